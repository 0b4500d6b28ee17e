// The one place sign-in touches the phone state.

import { phoneStore } from '../telephony/phone/phone-store.js';

export function setPhoneRamalNumber(ramalNumber: string): void {
  phoneStore.getState().setRamalNumber(ramalNumber);
}
