// Dark or light styling of the whole interface; dark unless the user chose
// light, and the choice survives a restart.
import { useStore } from 'zustand';
import { persist } from 'zustand/middleware';
import { createStore, type Mutate, type StoreApi } from 'zustand/vanilla';
import { defaultStorage, safeJsonStorage } from '../../common/json-storage';
import { mergeFields, readOneOf } from '../../common/records';

export const THEME_STORAGE_KEY = 'brevald-theme';

export type Theme = 'dark' | 'light';

export interface ThemeState {
  theme: Theme;
  toggleTheme(): void;
}

export type ThemeStore = Mutate<StoreApi<ThemeState>, [['zustand/persist', Pick<ThemeState, 'theme'>]]>;

export function createThemeStore(storage: Storage = defaultStorage()): ThemeStore {
  return createStore<ThemeState>()(
    persist(
      (set, get) => ({
        theme: 'dark',
        toggleTheme: () => set({ theme: get().theme === 'dark' ? 'light' : 'dark' }),
      }),
      {
        name: THEME_STORAGE_KEY,
        storage: safeJsonStorage<Pick<ThemeState, 'theme'>>(storage, '[Settings]'),
        partialize: (state) => ({ theme: state.theme }),
        migrate: (stored) => stored as Pick<ThemeState, 'theme'>,
        merge: (stored, current) => mergeFields<ThemeState>(stored, current, { theme: readOneOf<Theme>(['dark', 'light']) }),
      },
    ),
  );
}

export const themeStore: ThemeStore = createThemeStore();

export function useThemeStore<T>(selector: (state: ThemeState) => T): T {
  return useStore(themeStore, selector);
}
