/*
 * Ties each registration state to its label key and narrows raw strings to those states.
 */
import type { RegistrationState } from '../../telephony/phone';
import type { TextKey } from '../i18n/texts.js';

export const REGISTRATION_LABEL_KEYS: Readonly<Record<RegistrationState, TextKey>> = {
  registered: 'status.registered',
  registering: 'status.registering',
  unregistered: 'status.unregistered',
  failed: 'status.failed',
};

/** Unknown values are drawn like "unregistered". */
export function registrationOf(value: string): RegistrationState {
  // The label table doubles as the list of known states, which is what justifies the cast.
  return value in REGISTRATION_LABEL_KEYS ? (value as RegistrationState) : 'unregistered';
}
