/*
 * Exercises the contacts store through its public state: contacts loaded from a backend are merged
 * with locally added ones, then starred, searched, blocked and persisted. Each test builds its own
 * store over an in-memory Storage, and a restart is played by building a second store over the
 * same Storage. The shown list is not persisted, so a restarted store needs setContacts again
 * before its marks become visible on contacts.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStorage } from '../common/json-storage';
import { CONTACTS_STORAGE_KEY, createContactsStore, type Contact } from './contacts-store';

/**
 * Overrides are spread last, so a test can replace the default isFavorite as well as add optional
 * fields.
 */
const contact = (id: string, name: string, number: string, over: Partial<Contact> = {}): Contact => ({
  id,
  name,
  number,
  isFavorite: false,
  ...over,
});

/**
 * Without an argument every call gets a new empty storage; passing the same one twice is what
 * simulates a restart.
 */
const fresh = (storage: Storage = createMemoryStorage()) => createContactsStore(storage);

describe('merge of backend and local contacts', () => {
  it('a local contact replaces the backend one with the same id at its place; others are appended', () => {
    const store = fresh();
    store.getState().addContact(contact('contact-1', 'Local Ana', '111'));
    store.getState().addContact(contact('contact-2', 'Local Bia', '222'));
    // contact-1 exists on both sides, so the local version takes the backend's second place.
    // contact-2 is unknown to the backend and goes to the end.
    store.getState().setContacts([contact('b1', 'Backend', '999'), contact('contact-1', 'Backend Ana', '000'), contact('b2', 'Other', '888')]);
    expect(store.getState().contacts.map((c) => [c.id, c.name])).toEqual([
      ['b1', 'Backend'],
      ['contact-1', 'Local Ana'],
      ['b2', 'Other'],
      ['contact-2', 'Local Bia'],
    ]);
  });

  it('a favourite id makes a contact favourite after every load; the backend flag also counts', () => {
    const store = fresh();
    store.getState().setContacts([contact('b1', 'A', '1'), contact('b2', 'B', '2', { isFavorite: true })]);
    store.getState().toggleFavorite('b1');
    expect(store.getState().contacts[0].isFavorite).toBe(true);
    // Loading twice shows that the mark is applied on each load: b1 is true through its favourite
    // id although the backend says false, b2 through the backend flag alone.
    for (let load = 0; load < 2; load++) {
      store.getState().setContacts([contact('b1', 'A', '1', { isFavorite: false }), contact('b2', 'B', '2', { isFavorite: true })]);
      expect(store.getState().contacts.map((c) => c.isFavorite)).toEqual([true, true]);
    }
    store.getState().toggleFavorite('b1');
    expect(store.getState().favoriteIds).toEqual([]);
    expect(store.getState().contacts[0].isFavorite).toBe(false);
  });

  it('taking the mark off a backend favourite holds through later loads and a restart; starring again holds too', () => {
    const storage = createMemoryStorage();
    // A function rather than a constant, so each load hands over new objects and cannot pick up a
    // change made to earlier ones.
    const backend = () => [contact('b1', 'A', '1', { isFavorite: true }), contact('b2', 'B', '2')];
    const store = fresh(storage);
    store.getState().setContacts(backend());
    // The backend keeps sending isFavorite: true for b1, so dropping a favourite id would not be
    // enough; the removal itself has to be remembered, in unfavoriteIds.
    store.getState().toggleFavorite('b1');
    expect(store.getState().contacts[0].isFavorite).toBe(false);
    store.getState().setContacts(backend());
    expect(store.getState().contacts.map((c) => c.isFavorite)).toEqual([false, false]);

    const restarted = fresh(storage);
    restarted.getState().setContacts(backend());
    expect(restarted.getState().contacts.map((c) => c.isFavorite)).toEqual([false, false]);
    // Starring again must also withdraw the remembered removal, or the next load would take the
    // mark off. The last check expects b1 in favoriteIds and unfavoriteIds empty.
    restarted.getState().toggleFavorite('b1');
    restarted.getState().setContacts(backend());
    expect(restarted.getState().contacts.map((c) => c.isFavorite)).toEqual([true, false]);
    expect(fresh(storage).getState()).toMatchObject({ favoriteIds: ['b1'], unfavoriteIds: [] });
  });

  it('an id stuck in the favourite ids by an earlier version comes off with one click', () => {
    // Here b1 is a favourite twice over, by stored id and by backend flag, and a single toggle has
    // to overrule both. The stored state also lacks the other fields, which must not prevent
    // loading.
    const stored = { state: { favoriteIds: ['b1'] }, version: 0 };
    const store = fresh(createMemoryStorage({ [CONTACTS_STORAGE_KEY]: JSON.stringify(stored) }));
    store.getState().setContacts([contact('b1', 'A', '1', { isFavorite: true })]);
    store.getState().toggleFavorite('b1');
    store.getState().setContacts([contact('b1', 'A', '1', { isFavorite: true })]);
    expect(store.getState().contacts[0].isFavorite).toBe(false);
  });

  it('a search finds a contact by its texts after it was starred or reloaded', () => {
    const store = fresh();
    store.getState().setContacts([contact('b1', 'Conceição', '1', { company: 'Ótica' })]);
    store.getState().toggleFavorite('b1');
    // The query has no accent while the company is "Ótica", so the match depends on accents being
    // ignored on both sides.
    store.getState().setSearchQuery('otica');
    expect(store.getState().getFilteredContacts().map((c) => c.id)).toEqual(['b1']);
    // The reloaded contact has neither the old name nor a company, so a search text kept from the
    // previous version would wrongly still match.
    store.getState().setContacts([contact('b1', 'Renamed', '1')]);
    expect(store.getState().getFilteredContacts()).toEqual([]);
  });

  it('addContact puts the new version at the end of the local list and in place in the shown list', () => {
    const store = fresh();
    store.getState().addContact(contact('contact-1', 'A', '1'));
    store.getState().addContact(contact('contact-2', 'B', '2'));
    store.getState().addContact(contact('contact-1', 'A2', '1'));
    // The two lists order a re-added contact differently: the local list moves it to the end (B,
    // A2), the shown list keeps its place (A2, B).
    expect(store.getState().localContacts.map((c) => c.name)).toEqual(['B', 'A2']);
    expect(store.getState().contacts.map((c) => c.name)).toEqual(['A2', 'B']);
  });

  it('addContacts keeps only local ids, or ids already local, in the local list', () => {
    const store = fresh();
    store.getState().setContacts([contact('b1', 'Backend', '1')]);
    store.getState().addContact(contact('x-9', 'Typed with odd id', '9'));
    // Three cases in one call: import-1 is new and joins the local list, b1 is known only from the
    // backend and changes just the shown list, and x-9 stays local because it already was, despite
    // its unusual id.
    store.getState().addContacts([
      contact('import-1', 'Imported', '11'),
      contact('b1', 'Backend edited', '1'),
      contact('x-9', 'Odd id again', '99'),
    ]);
    const s = store.getState();
    expect(s.contacts.map((c) => c.name)).toEqual(['Backend edited', 'Odd id again', 'Imported']);
    expect(s.localContacts.map((c) => c.id)).toEqual(['x-9', 'import-1']);
    expect(s.localContacts[0].name).toBe('Odd id again');
  });

  it('removeContact drops it from both lists', () => {
    const store = fresh();
    store.getState().addContact(contact('contact-1', 'A', '1'));
    store.getState().removeContact('contact-1');
    expect(store.getState().contacts).toEqual([]);
    expect(store.getState().localContacts).toEqual([]);
  });
});

describe('getFilteredContacts', () => {
  const list = [
    contact('1', 'João Araújo', '+55 (11) 4000-1234', { company: 'Padaria São José' }),
    contact('2', 'Maria', '2199', { email: 'MARIA@example.com' }),
    contact('3', 'Zeca', '551140001234', { isFavorite: true }),
    contact('4', 'Ana', '300'),
  ];
  // Goes through the same setters the interface would use and returns only ids, so the table
  // checks both matching and order.
  const withQuery = (query: string, favoritesOnly = false) => {
    const store = fresh();
    store.getState().setContacts(list);
    store.getState().setSearchQuery(query);
    store.getState().setFilterFavorites(favoritesOnly);
    return store.getState().getFilteredContacts().map((c) => c.id);
  };

  // Favourites come first and the rest keep their loaded order, hence 3, 1, 2, 4. Digits are
  // compared without punctuation: "4000-1234" becomes 40001234, which is contained in the numbers
  // of both 1 and 3. "ana" with the favourites filter gives nothing because Ana is not starred.
  it.each<[string, string, boolean, string[]]>([
    ['an empty query shows all, favourites first', '', false, ['3', '1', '2', '4']],
    ['blanks only count as no query', '   ', false, ['3', '1', '2', '4']],
    ['no accents finds an accented name', 'joao araujo', false, ['1']],
    ['accents in the query find plain text', 'MÁRIA', false, ['2']],
    ['company without accents', 'sao jose', false, ['1']],
    ['e-mail, any case', 'maria@EXAMPLE', false, ['2']],
    ['digits find numbers whatever the punctuation', '4000-1234', false, ['3', '1']],
    ['digits find any name', '21', false, ['2']],
    ['the favourites filter', '', true, ['3']],
    ['the favourites filter with a query', 'ana', true, []],
    ['nothing matching', 'xyz', false, []],
  ])('%s', (_name, query, favoritesOnly, ids) => {
    expect(withQuery(query, favoritesOnly)).toEqual(ids);
  });
});

describe('isNumberBlocked', () => {
  const blockedStore = () => {
    const store = fresh();
    store.getState().setContacts([contact('b1', 'Spam', '+55 (11) 4000-1234'), contact('b2', 'Friend', '999')]);
    store.getState().blockContact('b1');
    return store;
  };

  // Blocking compares the whole digit string: 40001234 lacks the leading 5511 and is let through,
  // unlike in the search, where a part is enough. 999 belongs to a contact that is loaded but not
  // blocked.
  it.each<[string, boolean]>([
    ['551140001234', true],
    ['+55 11 4000.1234', true],
    ['sip:551140001234', true],
    ['40001234', false],
    ['999', false],
    ['', false],
    ['unknown', false],
  ])('%s blocked: %s', (number, blocked) => {
    expect(blockedStore().getState().isNumberBlocked(number)).toBe(blocked);
  });

  it('blocking twice keeps one id; unblocking removes it', () => {
    const store = blockedStore();
    store.getState().blockContact('b1');
    expect(store.getState().blockedIds).toEqual(['b1']);
    store.getState().unblockContact('b1');
    expect(store.getState().blockedIds).toEqual([]);
    expect(store.getState().isNumberBlocked('551140001234')).toBe(false);
  });

  it('a contact with no digits never blocks a caller without digits', () => {
    const store = fresh();
    // "anonymous" has no digits, so contact and caller both reduce to an empty text; comparing
    // those as equal would block every caller without a number.
    store.getState().setContacts([contact('b1', 'Anonymous', 'anonymous')]);
    store.getState().blockContact('b1');
    expect(store.getState().isNumberBlocked('anonymous')).toBe(false);
  });

  it('a blocked id whose contact is not loaded blocks nothing', () => {
    const store = fresh();
    // Only the id is recorded by blocking. The number comes from the loaded contact, so nothing
    // can match until that contact is present.
    store.getState().blockContact('b1');
    expect(store.getState().isNumberBlocked('551140001234')).toBe(false);
  });
});

describe('persistence', () => {
  it('local contacts, favourite and blocked ids survive a restart; the shown list does not', () => {
    const storage = createMemoryStorage();
    const first = fresh(storage);
    first.getState().setContacts([contact('b1', 'Backend', '1')]);
    first.getState().addContact(contact('contact-1', 'Mine', '2'));
    first.getState().toggleFavorite('b1');
    first.getState().blockContact('b1');
    // The query and the loading flag are set to non-default values so that the check below can
    // tell that they were not stored.
    first.getState().setSearchQuery('abc');
    first.getState().setLoading(true);

    const again = fresh(storage).getState();
    expect(again.localContacts).toEqual([contact('contact-1', 'Mine', '2')]);
    expect(again.favoriteIds).toEqual(['b1']);
    expect(again.blockedIds).toEqual(['b1']);
    expect(again).toMatchObject({ contacts: [], searchQuery: '', isLoading: false, filterFavorites: false });
  });

  it('ignores damaged stored fields one by one', () => {
    // Each field is damaged in its own way. The text in blockedIds gives an empty list,
    // favoriteIds loses 3, null and the duplicate, and localContacts drops the entry without a
    // number and the plain text. Of the two contact-1 entries the later one wins.
    const stored = {
      state: {
        blockedIds: 'b1',
        favoriteIds: ['f1', 3, 'f1', null],
        localContacts: [
          contact('contact-1', 'Ok', '1', { email: 'a@b.c', company: 7 as unknown as string }),
          { id: 'contact-2', name: 'No number' },
          contact('contact-1', 'Ok again', '1'),
          'junk',
        ],
      },
      version: 0,
    };
    const s = fresh(createMemoryStorage({ [CONTACTS_STORAGE_KEY]: JSON.stringify(stored) })).getState();
    expect(s.blockedIds).toEqual([]);
    expect(s.favoriteIds).toEqual(['f1']);
    expect(s.localContacts).toEqual([contact('contact-1', 'Ok again', '1')]);
  });

  it('starts empty with corrupt JSON stored', () => {
    // Keeps any warning about the unreadable text out of the test output. The stored JSON breaks
    // off after "state", so it cannot be parsed at all, unlike the field-by-field damage above.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = fresh(createMemoryStorage({ [CONTACTS_STORAGE_KEY]: '{"state":' })).getState();
    expect(s.localContacts).toEqual([]);
    expect(s.blockedIds).toEqual([]);
  });
});
