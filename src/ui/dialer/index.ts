export { DialerScreen, DIALER_INPUT_ID, type DialerScreenProps } from './DialerScreen.js';
export { AutoRedialNotice } from './AutoRedialNotice.js';
export { createRedialWatch, appRedialWatch, secondsLeft, type PendingRedial, type RedialWatch } from './redial-watch.js';
export { DIALER_KEYS, DTMF_KEYS } from './keys.js';
