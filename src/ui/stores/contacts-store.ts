// Contacts the interface knows: the backend's list merged with the ones
// created on this installation, plus the favourite and blocked ids. The
// local contacts and both id lists survive a restart.
import { useStore } from 'zustand';
import { persist } from 'zustand/middleware';
import { createStore, type Mutate, type StoreApi } from 'zustand/vanilla';
import { defaultStorage, safeJsonStorage } from '../../common/json-storage';
import { isRecord, mergeFields, readBoolean, readList, readString, readStringSet, type Reader } from '../../common/records';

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

export type PersistedContactsState = Pick<ContactsState, 'blockedIds' | 'favoriteIds' | 'localContacts'>;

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

/** Backend list, then the local contacts over it, with the favourite rule applied. */
export function mergeContacts(remote: Contact[], local: Contact[], favoriteIds: string[]): Contact[] {
  const byId = new Map<string, Contact>();
  for (const contact of remote) byId.set(contact.id, contact);
  for (const contact of local) byId.set(contact.id, contact);
  const favorites = new Set(favoriteIds);
  return Array.from(byId.values(), (contact) => ({
    ...contact,
    isFavorite: favorites.has(contact.id) || contact.isFavorite === true,
  }));
}

/** Whether the query finds a contact by one of its texts or by the digits of its number. */
function matches(text: string | undefined, query: string, numberDigits: string): boolean {
  const q = normalizeForSearch(query);
  if (text !== undefined && q !== '' && normalizeForSearch(text).includes(q)) return true;
  const qDigits = digitsOf(query);
  return qDigits !== '' && numberDigits.includes(qDigits);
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
    isLoading: false,
  };
}

export function createContactsStore(storage: Storage = defaultStorage()): ContactsStore {
  return createStore<ContactsState>()(
    persist(
      (set, get) => ({
        ...initialContactsState(),

        setContacts: (list) => set({ contacts: mergeContacts(list, get().localContacts, get().favoriteIds) }),

        addContact: (contact) =>
          set({
            localContacts: [...get().localContacts.filter((c) => c.id !== contact.id), contact],
            contacts: upsert(get().contacts, contact),
          }),

        addContacts: (list) => {
          let { contacts, localContacts } = get();
          for (const contact of list) {
            contacts = upsert(contacts, contact);
            if (localContacts.some((c) => c.id === contact.id) || isLocalId(contact.id)) {
              localContacts = upsert(localContacts, contact);
            }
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
          const { favoriteIds, contacts } = get();
          set({
            favoriteIds: favoriteIds.includes(id) ? favoriteIds.filter((f) => f !== id) : [...favoriteIds, id],
            contacts: contacts.map((c) => (c.id === id ? { ...c, isFavorite: !c.isFavorite } : c)),
          });
        },

        setSearchQuery: (searchQuery) => set({ searchQuery }),
        setFilterFavorites: (filterFavorites) => set({ filterFavorites }),
        setLoading: (isLoading) => set({ isLoading }),

        getFilteredContacts: () => {
          const { contacts, filterFavorites, searchQuery } = get();
          const shown = filterFavorites ? contacts.filter((c) => c.isFavorite) : contacts;
          // Stable: favourites first, each group in its own order.
          const sorted = [...shown.filter((c) => c.isFavorite), ...shown.filter((c) => !c.isFavorite)];
          if (searchQuery.trim() === '') return sorted;
          return sorted.filter((c) => {
            const numberDigits = digitsOf(c.number);
            return (
              matches(c.name, searchQuery, numberDigits) ||
              matches(c.email, searchQuery, numberDigits) ||
              matches(c.company, searchQuery, numberDigits)
            );
          });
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
          localContacts: state.localContacts,
        }),
        migrate: (stored) => stored as PersistedContactsState,
        merge: (stored, current) =>
          mergeFields<ContactsState>(stored, current, {
            blockedIds: readStringSet,
            favoriteIds: readStringSet,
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
