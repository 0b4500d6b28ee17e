// The phone state: registration, calls, history, presence, dialer input,
// audio devices and softphone settings. The SIP service writes calls and
// registration; screens read it and act through the phone actions.
import { persist } from 'zustand/middleware';
import { createStore, type Mutate, type StoreApi } from 'zustand/vanilla';
import {
  CALL_HISTORY_CAP,
  PHONE_STORAGE_KEY,
  mergePersistedPhoneState,
  partializePhoneState,
  type PersistedPhoneState,
} from './persisted-phone-state';
import { defaultStorage, safeJsonStorage } from '../../common/json-storage';
import { defaultSoftphoneSettings, type PhoneState, type PhoneStateFields } from './types';

/**
 * Longest run of sent tones kept on a call record, in characters; past it appendDTMF drops the
 * oldest tones first.
 */
export const DTMF_HISTORY_CAP = 100;
/**
 * Applied only by appendDialerInput. Text written through setDialerInput is stored whole, so
 * dialerInput can be longer than this.
 */
export const KEYPAD_INPUT_CAP = 30;

/**
 * Builds new arrays and a new settings object on each call, so two stores never share initial
 * state.
 */
export function initialPhoneState(): PhoneStateFields {
  return {
    registrationState: 'unregistered',
    sipServer: '',
    sipExtension: '',
    ramalNumber: '',
    currentCall: null,
    secondCall: null,
    conference: null,
    callHistory: [],
    lastDialedNumber: '',
    voicemails: [],
    speedDials: [],
    blfEntries: [],
    autoRedialRemaining: 0,
    isDTMFPadVisible: false,
    dialerInput: '',
    selectedMicrophone: 'default',
    selectedSpeaker: 'default',
    settings: defaultSoftphoneSettings(),
  };
}

/**
 * The persist entry in the type is what makes the store's `persist` API visible to callers, typed
 * with the persisted part rather than the whole state.
 */
export type PhoneStore = Mutate<StoreApi<PhoneState>, [['zustand/persist', PersistedPhoneState]]>;

/** A phone store over the given key-value store, already filled from it. */
export function createPhoneStore(storage: Storage = defaultStorage()): PhoneStore {
  // The empty first call is zustand's curried form: it fixes the state type while TypeScript still
  // infers what the middleware adds.
  return createStore<PhoneState>()(
    persist(
      (set, get) => ({
        ...initialPhoneState(),

        setRegistrationState: (registrationState) => set({ registrationState }),
        setSipServer: (sipServer) => set({ sipServer }),
        setSipExtension: (sipExtension) => set({ sipExtension }),
        setRamalNumber: (ramalNumber) => set({ ramalNumber }),

        setCurrentCall: (currentCall) => set({ currentCall }),
        setSecondCall: (secondCall) => set({ secondCall }),
        setConference: (conference) => set({ conference }),

        // Merges into a copy, because subscribers compare by reference and would miss a change
        // made in place. Without a current call it does nothing, and secondCall is never touched.
        updateCurrentCall: (fields) => {
          const call = get().currentCall;
          if (call) set({ currentCall: { ...call, ...fields } });
        },
        // A timer tick that arrives after the call was cleared is dropped here, so it cannot bring
        // back a record.
        updateCallDuration: (duration) => {
          const call = get().currentCall;
          if (call) set({ currentCall: { ...call, duration } });
        },
        appendDTMF: (tones) => {
          const call = get().currentCall;
          // The cut is taken from the end: 98 stored characters plus "123" make 101, and the first
          // one goes.
          if (call) set({ currentCall: { ...call, dtmfSent: (call.dtmfSent + tones).slice(-DTMF_HISTORY_CAP) } });
        },

        setAutoRedialRemaining: (autoRedialRemaining) => set({ autoRedialRemaining }),
        setLastDialedNumber: (lastDialedNumber) => set({ lastDialedNumber }),

        // Newest entry first, so the cut at the cap removes the oldest. Any `seen` value on the
        // incoming entry is overridden with false.
        addCallLog: (entry) =>
          set({ callHistory: [{ ...entry, seen: false }, ...get().callHistory].slice(0, CALL_HISTORY_CAP) }),
        markHistorySeen: () => {
          const history = get().callHistory;
          // True for an empty history as well. Returning before set spares subscribers a
          // notification and persist a write to storage.
          if (history.every((entry) => entry.seen)) return;
          // Entries already seen keep their object identity; only the unseen ones are copied.
          set({ callHistory: history.map((entry) => (entry.seen ? entry : { ...entry, seen: true })) });
        },

        setVoicemails: (voicemails) => set({ voicemails }),
        // An unknown id, or a message already read, leaves the same records but still in a new
        // array.
        markVoicemailRead: (id) =>
          set({ voicemails: get().voicemails.map((vm) => (vm.id === id && !vm.isRead ? { ...vm, isRead: true } : vm)) }),

        addSpeedDial: (speedDial) => set({ speedDials: [...get().speedDials, speedDial] }),
        // The remaining entries keep their position values; nothing is renumbered.
        removeSpeedDial: (id) => set({ speedDials: get().speedDials.filter((sd) => sd.id !== id) }),

        setBLFEntries: (blfEntries) => set({ blfEntries }),
        updateBLFState: (extension, state) => {
          const entries = get().blfEntries;
          // A state for an extension not in the list is ignored, not added. When several entries
          // share the extension, the next line updates all of them.
          if (!entries.some((entry) => entry.extension === extension)) return;
          set({ blfEntries: entries.map((entry) => (entry.extension === extension ? { ...entry, state } : entry)) });
        },

        setDTMFPadVisible: (isDTMFPadVisible) => set({ isDTMFPadVisible }),
        setDialerInput: (dialerInput) => set({ dialerInput }),
        appendDialerInput: (text) => {
          const current = get().dialerInput;
          // A field already over the cap (pasted text) is left as it is.
          if (current.length >= KEYPAD_INPUT_CAP) return;
          // Keeps the front part that fits: 28 characters plus "1234" end as 30, with "12" added.
          set({ dialerInput: (current + text).slice(0, KEYPAD_INPUT_CAP) });
        },
        clearDialerInput: () => set({ dialerInput: '' }),
        // On an empty field slice returns the empty string again, so no check is needed.
        backspaceDialerInput: () => set({ dialerInput: get().dialerInput.slice(0, -1) }),

        setSelectedMicrophone: (selectedMicrophone) => set({ selectedMicrophone }),
        setSelectedSpeaker: (selectedSpeaker) => set({ selectedSpeaker }),
        // The merge is one level deep: a callForwarding passed here replaces the whole nested
        // object, so callers must supply it complete.
        updateSettings: (fields) => set({ settings: { ...get().settings, ...fields } }),
      }),
      {
        name: PHONE_STORAGE_KEY,
        storage: safeJsonStorage<PersistedPhoneState>(storage, '[Settings]'),
        partialize: partializePhoneState,
        // Any stored layout goes through the field-by-field reader below.
        migrate: (stored) => stored as PersistedPhoneState,
        // zustand replaces the whole state with this result when it reads storage, so the result
        // has to carry the actions of `current` too.
        merge: (stored, current) => mergePersistedPhoneState(stored, current),
      },
    ),
  );
}

/** The application's phone state. */
export const phoneStore: PhoneStore = createPhoneStore();
