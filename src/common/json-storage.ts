// Persistence plumbing shared by the stores: a key-value store that never
// throws at the caller, and JSON storage for persist over it.
import { createJSONStorage, type PersistStorage, type StateStorage, type StorageValue } from 'zustand/middleware';
import { isRecord } from './records.js';

/** A Storage kept in memory (tests, and where no persistent store exists). */
export function createMemoryStorage(initial: Record<string, string> = {}): Storage {
  const items = new Map<string, string>(Object.entries(initial));
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => (items.has(key) ? (items.get(key) as string) : null),
    key: (index) => Array.from(items.keys())[index] ?? null,
    removeItem: (key) => {
      items.delete(key);
    },
    setItem: (key, value) => {
      items.set(key, String(value));
    },
  };
}

/** The interface's persistent key-value store, or a memory one where there is none. */
export function defaultStorage(): Storage {
  try {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    if (storage && typeof storage.getItem === 'function') return storage;
  } catch {
    // access can be refused (privacy settings); fall through
  }
  return createMemoryStorage();
}

/**
 * JSON storage for persist. Unreadable stored text is treated as nothing
 * stored, and a failed write (quota, storage disabled) is logged, so neither
 * start-up nor a setter ever fails because of the store underneath.
 */
export function safeJsonStorage<S>(storage: Storage, tag: string): PersistStorage<S> {
  const guarded: StateStorage = {
    getItem: (name) => {
      let text: string | null;
      try {
        text = storage.getItem(name);
      } catch (error) {
        console.warn(`${tag} could not read "${name}":`, error);
        return null;
      }
      if (text === null) return null;
      try {
        JSON.parse(text);
        return text;
      } catch {
        console.warn(`${tag} ignoring unreadable stored value under "${name}"`);
        return null;
      }
    },
    setItem: (name, value) => {
      try {
        storage.setItem(name, value);
      } catch (error) {
        console.warn(`${tag} could not save "${name}":`, error);
      }
    },
    removeItem: (name) => {
      try {
        storage.removeItem(name);
      } catch (error) {
        console.warn(`${tag} could not remove "${name}":`, error);
      }
    },
  };
  const json = createJSONStorage<S>(() => guarded) as PersistStorage<S>;
  // Call timers and quality samples change the state every second without
  // touching the persisted fields; rewriting the whole history then is waste.
  let last: StorageValue<S> | undefined;
  return {
    ...json,
    setItem: (name, value) => {
      if (last && last.version === value.version && shallowEqual(last.state, value.state)) return;
      last = value;
      return json.setItem(name, value);
    },
    removeItem: (name) => {
      last = undefined;
      return json.removeItem(name);
    },
  };
}

function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}
