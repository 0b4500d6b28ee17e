import { useStore } from 'zustand';
import { phoneStore } from './phone-store';
import type { PhoneState } from './types';

/** Reads the phone state in a component; redrawn when the selected value changes. */
export function usePhoneStore<T>(selector: (state: PhoneState) => T): T {
  return useStore(phoneStore, selector);
}
