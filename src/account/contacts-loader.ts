// The account's contacts, fetched once each time the main layout is shown and
// merged with the ones created on this installation. Any failure merges an
// empty list, so the local contacts (and the blocks on them) still apply.
import { isRecord } from '../common/records.js';
import { contactsStore, type Contact, type ContactsStore } from '../contacts/contacts-store.js';
import { backendApi } from './backend-api.js';

const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** One backend item as a contact, or undefined when it is no item at all. */
export function toContact(item: unknown): Contact | undefined {
  if (!isRecord(item)) return undefined;
  const { id, name, number, email, company, avatar, isFavorite } = item;
  if (typeof id !== 'string' && typeof id !== 'number') return undefined;
  const contact: Contact = {
    id: String(id),
    name: nonEmptyText(name) ?? 'Sem nome',
    number: typeof number === 'number' ? String(number) : typeof number === 'string' ? number : '',
    isFavorite: isFavorite === true,
  };
  const extras = { email: nonEmptyText(email), company: nonEmptyText(company), avatar: nonEmptyText(avatar) };
  for (const [key, value] of Object.entries(extras) as [keyof typeof extras, string | undefined][]) {
    if (value !== undefined) contact[key] = value;
  }
  return contact;
}

/** The backend's answer as the list, in its order; throws when the answer holds no list. */
export function mapContactsResponse(body: unknown): Contact[] {
  if (!isRecord(body)) throw new Error('Contacts answer is not an object');
  if (body.contacts === undefined || body.contacts === null) return [];
  if (!Array.isArray(body.contacts)) throw new Error('Contacts answer holds no list');
  return body.contacts.map(toContact).filter((c): c is Contact => c !== undefined);
}

export function createContactsLoader(
  fetchContacts: () => Promise<unknown> = backendApi.getContacts,
  store: Pick<ContactsStore, 'getState'> = contactsStore,
) {
  return {
    /** Never fails. */
    async loadContacts(): Promise<void> {
      store.getState().setLoading(true);
      try {
        let list: Contact[];
        try {
          list = mapContactsResponse(await fetchContacts());
        } catch (error) {
          console.warn('Contatos: API indisponivel, usando lista vazia.', error);
          list = [];
        }
        store.getState().setContacts(list);
      } finally {
        store.getState().setLoading(false);
      }
    },
  };
}

export const contactsLoader = createContactsLoader();
