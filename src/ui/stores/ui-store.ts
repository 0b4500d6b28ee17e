// What the interface itself is showing: tab, settings panel, language, window
// wishes and the incoming-call prompt. Only the language and the compact
// window wish survive a restart.
import { useStore } from 'zustand';
import { persist } from 'zustand/middleware';
import { createStore, type Mutate, type StoreApi } from 'zustand/vanilla';
import { defaultStorage, safeJsonStorage } from '../../common/json-storage';
import { mergeFields, readBoolean, readOneOf } from '../../common/records';

export const UI_STORAGE_KEY = 'brevald-ui';

export type Locale = 'pt-BR' | 'en' | 'es';
export const LOCALES: readonly Locale[] = ['pt-BR', 'en', 'es'];

export interface IncomingCallData {
  number: string;
  name?: string;
}

export interface UiStateFields {
  sidebarTab: string;
  isSettingsOpen: boolean;
  locale: Locale;
  isCompactWindow: boolean;
  isMiniatureMode: boolean;
  showIncomingCallModal: boolean;
  incomingCallData: IncomingCallData | null;
}

export interface UiState extends UiStateFields {
  setSidebarTab(id: string): void;
  setSettingsOpen(open: boolean): void;
  setLocale(locale: Locale): void;
  setCompactWindow(compact: boolean): void;
  setMiniatureMode(miniature: boolean): void;
  showIncomingCall(data: IncomingCallData): void;
  hideIncomingCall(): void;
}

export type PersistedUiState = Pick<UiState, 'locale' | 'isCompactWindow'>;

export type UiStore = Mutate<StoreApi<UiState>, [['zustand/persist', PersistedUiState]]>;

export function initialUiState(): UiStateFields {
  return {
    sidebarTab: 'dialer',
    isSettingsOpen: false,
    locale: 'pt-BR',
    isCompactWindow: false,
    isMiniatureMode: false,
    showIncomingCallModal: false,
    incomingCallData: null,
  };
}

export function createUiStore(storage: Storage = defaultStorage()): UiStore {
  return createStore<UiState>()(
    persist(
      (set) => ({
        ...initialUiState(),
        setSidebarTab: (sidebarTab) => set({ sidebarTab }),
        setSettingsOpen: (isSettingsOpen) => set({ isSettingsOpen }),
        setLocale: (locale) => set({ locale }),
        setCompactWindow: (isCompactWindow) => set({ isCompactWindow }),
        setMiniatureMode: (isMiniatureMode) => set({ isMiniatureMode }),
        showIncomingCall: (data) => set({ showIncomingCallModal: true, incomingCallData: data }),
        hideIncomingCall: () => set({ showIncomingCallModal: false, incomingCallData: null }),
      }),
      {
        name: UI_STORAGE_KEY,
        storage: safeJsonStorage<PersistedUiState>(storage, '[Settings]'),
        partialize: (state): PersistedUiState => ({ locale: state.locale, isCompactWindow: state.isCompactWindow }),
        migrate: (stored) => stored as PersistedUiState,
        merge: (stored, current) =>
          mergeFields<UiState>(stored, current, { locale: readOneOf(LOCALES), isCompactWindow: readBoolean }),
      },
    ),
  );
}

/** The application's interface state. */
export const uiStore: UiStore = createUiStore();

export function useUiStore<T>(selector: (state: UiState) => T): T {
  return useStore(uiStore, selector);
}
