export { InCallScreen, type InCallActions, type InCallScreenProps } from './InCallScreen.js';
export { IncomingCallPrompt, type IncomingCallPromptProps } from './IncomingCallPrompt.js';
export { contactFromCall, stateLabel, STATE_LABELS, DTMF_LINE_CAP } from './call-view.js';
