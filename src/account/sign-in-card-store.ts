// State of the sign-in card: which of its two forms is shown, the provisioning
// check in progress, and the last error text the card shows.

import { createStore } from 'zustand/vanilla';

export type SignInForm = 'extension' | 'sip';

export interface SignInCardState {
  form: SignInForm;
  isVerifying: boolean;
  error: string | null;
  setForm(form: SignInForm): void;
  setVerifying(value: boolean): void;
  setError(error: string | null): void;
}

export const signInCardStore = createStore<SignInCardState>()((set) => ({
  form: 'extension',
  isVerifying: false,
  error: null,
  setForm: (form) => set({ form }),
  setVerifying: (isVerifying) => set({ isVerifying }),
  setError: (error) => set({ error }),
}));
