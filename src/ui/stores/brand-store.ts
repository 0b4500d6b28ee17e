// White-label brand: name, logo, colours and tray label, persisted whole. It
// is written by the settings screen and by remote commands, so every field is
// read back defensively.
import { useStore } from 'zustand';
import { persist } from 'zustand/middleware';
import { createStore, type Mutate, type StoreApi } from 'zustand/vanilla';
import { defaultStorage, safeJsonStorage } from '../../common/json-storage';
import { mergeFields, readBoolean, readString, type Reader } from '../../common/records';

export const BRAND_STORAGE_KEY = 'brevald-whitelabel';

export interface BrandConfig {
  enabled: boolean;
  appName: string;
  logoUrl: string;
  primaryColor: string;
  secondaryColor: string;
  trayLabel: string;
}

export const DEFAULT_BRAND: Readonly<BrandConfig> = Object.freeze({
  enabled: false,
  appName: 'Brevald',
  logoUrl: './assets/logo-brevald.png',
  primaryColor: '#6366f1',
  secondaryColor: '#10b981',
  trayLabel: 'Brevald Softphone',
});

export interface BrandState extends BrandConfig {
  /** Merges the given fields into the configuration. */
  setConfig(fields: Partial<BrandConfig>): void;
}

export type BrandStore = Mutate<StoreApi<BrandState>, [['zustand/persist', BrandConfig]]>;

const BRAND_READERS: { [K in keyof BrandConfig]: Reader<BrandConfig[K]> } = {
  enabled: readBoolean,
  appName: readString,
  logoUrl: readString,
  primaryColor: readString,
  secondaryColor: readString,
  trayLabel: readString,
};

const FIELDS = Object.keys(BRAND_READERS) as (keyof BrandConfig)[];

function pickConfig(state: BrandConfig): BrandConfig {
  const out = {} as Record<string, unknown>;
  for (const field of FIELDS) out[field] = state[field];
  return out as unknown as BrandConfig;
}

export function createBrandStore(storage: Storage = defaultStorage()): BrandStore {
  return createStore<BrandState>()(
    persist<BrandState, [], [], BrandConfig>(
      (set) => ({
        ...DEFAULT_BRAND,
        setConfig: (fields: Partial<BrandConfig>) => {
          // Only known fields of the right kind; a remote command may send anything.
          const accepted = mergeFields<BrandConfig>(fields, {} as BrandConfig, BRAND_READERS);
          set(accepted);
        },
      }),
      {
        name: BRAND_STORAGE_KEY,
        storage: safeJsonStorage<BrandConfig>(storage, '[Settings]'),
        partialize: pickConfig,
        migrate: (stored) => stored as BrandConfig,
        merge: (stored, current) => mergeFields<BrandState>(stored, current as BrandState, BRAND_READERS),
      },
    ),
  );
}

/** The application's brand configuration. */
export const brandStore: BrandStore = createBrandStore();

export function useBrandStore<T>(selector: (state: BrandState) => T): T {
  return useStore(brandStore, selector);
}
