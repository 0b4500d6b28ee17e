// Contacts the interface knows: the backend's list merged with the ones
// created on this installation, plus the favourite and blocked ids. The
// local contacts and the id lists survive a restart.
import { useStore } from 'zustand';
import { persist } from 'zustand/middleware';
import { createStore, type Mutate, type StoreApi } from 'zustand/vanilla';
import { defaultStorage, safeJsonStorage } from '../common/json-storage';
import { isRecord, mergeFields, readBoolean, readList, readString, readStringSet, type Reader } from '../common/records';

export const CONTACTS_STORAGE_KEY = 'brevald-contacts';

export interface Contact {
  /** Local contacts have ids beginning "import-" or "contact-". */
  id: string;
  name: string;
  number: string;
  email?: string;
  company?: string;
  /** Picture address, from the backend only. */
  avatar?: string;
  isFavorite: boolean;
}

export interface ContactsStateFields {
  contacts: Contact[];
  localContacts: Contact[];
  searchQuery: string;
  filterFavorites: boolean;
  blockedIds: string[];
  favoriteIds: string[];
  /**
   * Ids the user took the favourite mark off. Without them a contact the
   * backend marks favourite would come back starred after every load.
   */
  unfavoriteIds: string[];
  isLoading: boolean;
}

export interface ContactsState extends ContactsStateFields {
  setContacts(list: Contact[]): void;
  addContact(contact: Contact): void;
  addContacts(list: Contact[]): void;
  removeContact(id: string): void;
  blockContact(id: string): void;
  unblockContact(id: string): void;
  toggleFavorite(id: string): void;
  setSearchQuery(query: string): void;
  setFilterFavorites(on: boolean): void;
  setLoading(loading: boolean): void;
  getFilteredContacts(): Contact[];
  isNumberBlocked(number: string): boolean;
}

export type PersistedContactsState = Pick<ContactsState, 'blockedIds' | 'favoriteIds' | 'unfavoriteIds' | 'localContacts'>;

export type ContactsStore = Mutate<StoreApi<ContactsState>, [['zustand/persist', PersistedContactsState]]>;

const isLocalId = (id: string) => id.startsWith('import-') || id.startsWith('contact-');

/** The characters 0 to 9 of a text, in order. */
export const digitsOf = (text: string): string => text.replace(/[^0-9]/g, '');

/** Lower case without accents, so "José" and "jose" compare alike. */
export const normalizeForSearch = (text: string): string =>
  text.toLowerCase().normalize('NFD').replace(/\p{Diacritic}/gu, '');

/** Replaces the element with the same id in place, or appends. */
function upsert(list: Contact[], contact: Contact): Contact[] {
  const index = list.findIndex((c) => c.id === contact.id);
  if (index < 0) return [...list, contact];
  const out = list.slice();
  out[index] = contact;
  return out;
}

/** Position of each id in a list. */
const indexById = (list: readonly Contact[]) => new Map(list.map((c, i) => [c.id, i] as const));

interface SearchKey {
  /** Name, e-mail and company, normalised, one per line. */
  text: string;
  numberDigits: string;
}

// Contacts are replaced, never changed in place, so a key computed once per
// contact object stays right. Keys are made when contacts arrive and carried
// over to the copies the store makes; a keystroke then costs one scan of
// short texts.
const searchKeys = new WeakMap<Contact, SearchKey>();

function searchKeyOf(contact: Contact): SearchKey {
  let key = searchKeys.get(contact);
  if (!key) {
    const texts = [contact.name, contact.email, contact.company].filter((t): t is string => t !== undefined);
    key = { text: texts.map(normalizeForSearch).join('\n'), numberDigits: digitsOf(contact.number) };
    searchKeys.set(contact, key);
  }
  return key;
}

/** `copy` of `from` with the same texts, taking over its search key. */
function keyed(from: Contact, copy: Contact): Contact {
  searchKeys.set(copy, searchKeyOf(from));
  return copy;
}

/**
 * Backend list, then the local contacts over it. The user's own marks win over
 * the backend's flag, in both directions.
 */
export function mergeContacts(remote: Contact[], local: Contact[], favoriteIds: string[], unfavoriteIds: string[] = []): Contact[] {
  const byId = new Map<string, Contact>();
  for (const contact of remote) byId.set(contact.id, contact);
  for (const contact of local) byId.set(contact.id, contact);
  const favorites = new Set(favoriteIds);
  const unfavorites = new Set(unfavoriteIds);
  return Array.from(byId.values(), (contact) =>
    keyed(contact, {
      ...contact,
      isFavorite: favorites.has(contact.id) || (!unfavorites.has(contact.id) && contact.isFavorite === true),
    }),
  );
}

// The keys of one shown list side by side, made once per list: a keystroke
// then walks one flat array instead of looking up every contact.
const listKeys = new WeakMap<readonly Contact[], SearchKey[]>();

function keysOf(list: readonly Contact[]): SearchKey[] {
  let keys = listKeys.get(list);
  if (!keys) {
    keys = list.map(searchKeyOf);
    listKeys.set(list, keys);
  }
  return keys;
}

/**
 * The contacts to show, favourites first (each group in its own order), kept
 * when the query finds them by name, e-mail or company, or by the digits of
 * their number. A query of blanks only keeps all.
 */
export function filterContacts(list: readonly Contact[], query: string, favoritesOnly: boolean): Contact[] {
  const searching = query.trim() !== '';
  // A line feed cannot be typed into the search field; it would match across two texts.
  const q = normalizeForSearch(query).replace(/\n/g, '');
  const qDigits = digitsOf(query);
  const keys = searching ? keysOf(list) : [];
  const favorites: Contact[] = [];
  const others: Contact[] = [];
  for (let i = 0; i < list.length; i++) {
    const contact = list[i];
    if (favoritesOnly && !contact.isFavorite) continue;
    if (searching) {
      const key = keys[i];
      if (!((q !== '' && key.text.includes(q)) || (qDigits !== '' && key.numberDigits.includes(qDigits)))) continue;
    }
    (contact.isFavorite ? favorites : others).push(contact);
  }
  return favorites.concat(others);
}

const readContact: Reader<Contact> = (value) => {
  if (!isRecord(value)) return undefined;
  const id = readString(value.id);
  const name = readString(value.name);
  const number = readString(value.number);
  if (!id || name === undefined || number === undefined) return undefined;
  const contact: Contact = { id, name, number, isFavorite: readBoolean(value.isFavorite) ?? false };
  for (const key of ['email', 'company', 'avatar'] as const) {
    const text = readString(value[key]);
    if (text !== undefined) contact[key] = text;
  }
  return contact;
};

/** Stored local contacts, one per id (the last stored wins). */
const readLocalContacts: Reader<Contact[]> = (value) => {
  const list = readList(value, readContact);
  return list && list.reduce<Contact[]>((out, contact) => [...out.filter((c) => c.id !== contact.id), contact], []);
};

export function initialContactsState(): ContactsStateFields {
  return {
    contacts: [],
    localContacts: [],
    searchQuery: '',
    filterFavorites: false,
    blockedIds: [],
    favoriteIds: [],
    unfavoriteIds: [],
    isLoading: false,
  };
}

export function createContactsStore(storage: Storage = defaultStorage()): ContactsStore {
  return createStore<ContactsState>()(
    persist(
      (set, get) => ({
        ...initialContactsState(),

        setContacts: (list) => {
          const { localContacts, favoriteIds, unfavoriteIds } = get();
          set({ contacts: mergeContacts(list, localContacts, favoriteIds, unfavoriteIds) });
        },

        addContact: (contact) =>
          set({
            localContacts: [...get().localContacts.filter((c) => c.id !== contact.id), contact],
            contacts: upsert(get().contacts, contact),
          }),

        addContacts: (list) => {
          // Indexed by id: an import of thousands of rows stays linear.
          const contacts = get().contacts.slice();
          const localContacts = get().localContacts.slice();
          const shownAt = indexById(contacts);
          const localAt = indexById(localContacts);
          for (const contact of list) {
            searchKeyOf(contact);
            const shown = shownAt.get(contact.id);
            if (shown === undefined) shownAt.set(contact.id, contacts.push(contact) - 1);
            else contacts[shown] = contact;
            const local = localAt.get(contact.id);
            if (local !== undefined) localContacts[local] = contact;
            else if (isLocalId(contact.id)) localAt.set(contact.id, localContacts.push(contact) - 1);
          }
          set({ contacts, localContacts });
        },

        removeContact: (id) =>
          set({
            contacts: get().contacts.filter((c) => c.id !== id),
            localContacts: get().localContacts.filter((c) => c.id !== id),
          }),

        blockContact: (id) => {
          if (!get().blockedIds.includes(id)) set({ blockedIds: [...get().blockedIds, id] });
        },
        unblockContact: (id) => set({ blockedIds: get().blockedIds.filter((b) => b !== id) }),

        toggleFavorite: (id) => {
          const { favoriteIds, unfavoriteIds, contacts } = get();
          const shown = contacts.find((c) => c.id === id);
          const wasFavorite = shown ? shown.isFavorite : favoriteIds.includes(id);
          // The choice is kept either way, so a later load cannot undo it.
          set({
            favoriteIds: wasFavorite ? favoriteIds.filter((f) => f !== id) : [...favoriteIds.filter((f) => f !== id), id],
            unfavoriteIds: wasFavorite ? [...unfavoriteIds.filter((f) => f !== id), id] : unfavoriteIds.filter((f) => f !== id),
            contacts: contacts.map((c) => (c.id === id ? keyed(c, { ...c, isFavorite: !c.isFavorite }) : c)),
          });
        },

        setSearchQuery: (searchQuery) => set({ searchQuery }),
        setFilterFavorites: (filterFavorites) => set({ filterFavorites }),
        setLoading: (isLoading) => set({ isLoading }),

        getFilteredContacts: () => {
          const { contacts, filterFavorites, searchQuery } = get();
          return filterContacts(contacts, searchQuery, filterFavorites);
        },

        isNumberBlocked: (number) => {
          const digits = typeof number === 'string' ? digitsOf(number) : '';
          if (digits === '') return false;
          const { blockedIds, contacts } = get();
          const blocked = new Set(blockedIds);
          return contacts.some((c) => blocked.has(c.id) && digitsOf(c.number) === digits);
        },
      }),
      {
        name: CONTACTS_STORAGE_KEY,
        storage: safeJsonStorage<PersistedContactsState>(storage, '[Settings]'),
        partialize: (state): PersistedContactsState => ({
          blockedIds: state.blockedIds,
          favoriteIds: state.favoriteIds,
          unfavoriteIds: state.unfavoriteIds,
          localContacts: state.localContacts,
        }),
        migrate: (stored) => stored as PersistedContactsState,
        merge: (stored, current) =>
          mergeFields<ContactsState>(stored, current, {
            blockedIds: readStringSet,
            favoriteIds: readStringSet,
            unfavoriteIds: readStringSet,
            localContacts: readLocalContacts,
          }),
      },
    ),
  );
}

/** The application's contacts. */
export const contactsStore: ContactsStore = createContactsStore();

export function useContactsStore<T>(selector: (state: ContactsState) => T): T {
  return useStore(contactsStore, selector);
}
