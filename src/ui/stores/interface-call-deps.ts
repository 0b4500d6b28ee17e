// What the SIP service's calls read of the interface state: the incoming-call
// prompt and the blocked numbers of the contacts.
import type { InterfaceCallDeps } from '../../telephony/sip/call-deps.js';
import { contactsStore } from '../../contacts/contacts-store.js';
import { uiStore } from './ui-store.js';

export function interfaceCallDeps(): InterfaceCallDeps {
  return {
    showIncomingCall: (data) => uiStore.getState().showIncomingCall(data),
    hideIncomingCall: () => uiStore.getState().hideIncomingCall(),
    isNumberBlocked: (number) => contactsStore.getState().isNumberBlocked(number),
  };
}
