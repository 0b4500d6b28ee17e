export * from './types';
export * from './call-failure-texts';
export * from './format-duration';
export * from './stun';
export { buildSpeedDial, newSpeedDialId } from './speed-dials';
export { CALL_HISTORY_CAP, PHONE_STORAGE_KEY } from './persisted-phone-state';
export { createPhoneStore, initialPhoneState, phoneStore, DTMF_HISTORY_CAP, KEYPAD_INPUT_CAP, type PhoneStore } from './phone-store';
export { createPhoneActions, phoneActions, type PhoneActions } from './phone-actions';
export { usePhoneStore } from './use-phone-store';
