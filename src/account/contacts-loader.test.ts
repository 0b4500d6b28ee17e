/*
 * Checks how backend answers become the contact list in the store, and that local contacts survive
 * a failed load. The first suite passes the loader an answer function and a store on memory
 * storage, so mapping and failures run without a network. The second signs in against the
 * simulator and uses the real backendApi.getContacts, which shows that the request carries the
 * account's token. That suite needs the configuration and memory platform in place before the
 * login.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage } from '../common/json-storage.js';
import { createContactsStore } from '../contacts/contacts-store.js';
import { startSimulator, type Simulator } from '../../sim/server.js';
import { setConfig } from '../config/deployment.js';
import { authService } from './auth-service.js';
import { authStore } from './auth-store.js';
import { backendApi } from './backend-api.js';
import { createContactsLoader } from './contacts-loader.js';
import { installMemoryPlatform } from './testing/memory-platform.js';

const local = { id: 'contact-9', name: 'Vizinho', number: '11911112222', isFavorite: false };

/**
 * The local contact is added before the subscription starts, and only changes of isLoading are
 * recorded. A load must therefore leave exactly [true, false], with no trace of other store
 * updates.
 */
function loaderWith(answer: () => Promise<unknown>) {
  const store = createContactsStore(createMemoryStorage());
  store.getState().addContact(local);
  const loading: boolean[] = [];
  store.subscribe((s, before) => {
    if (s.isLoading !== before.isLoading) loading.push(s.isLoading);
  });
  return { store, loading, loader: createContactsLoader(answer, store) };
}

describe('contacts loader', () => {
  it('maps every item field by field, in the backend\'s order, before the local contacts', async () => {
    // Covers the mapping edge by edge: numeric ids and numbers become text (7 to '7', 1002 to
    // '1002'), an empty or absent name becomes 'Sem nome', and an absent number becomes ''. The
    // null item and the one without an id are dropped.
    const { store, loading, loader } = loaderWith(async () => ({
      contacts: [
        { id: 7, name: 'Maria', number: '11987654321', email: 'm@x.io', company: 'ACME', avatar: 'https://x.io/m.png', isFavorite: true },
        { id: 'b', name: '', number: 1002 },
        { id: 'c' },
        null,
        { name: 'no id' },
      ],
    }));
    await loader.loadContacts();
    expect(store.getState().contacts).toEqual([
      { id: '7', name: 'Maria', number: '11987654321', email: 'm@x.io', company: 'ACME', avatar: 'https://x.io/m.png', isFavorite: true },
      { id: 'b', name: 'Sem nome', number: '1002', isFavorite: false },
      { id: 'c', name: 'Sem nome', number: '', isFavorite: false },
      local,
    ]);
    expect(loading).toEqual([true, false]);
  });

  // The three answers fail at different points: the fetch rejects, the contacts value is no array,
  // and the body is no record. They share one catch, which merges an empty list.
  it.each([
    ['a refused request', () => Promise.reject(new Error('Request failed with status code 500'))],
    ['an answer without a list', async () => ({ contacts: 'none' })],
    ['an answer that is not JSON', async () => '<html>'],
  ])('on %s warns and still shows the local contacts, and their blocks apply', async (_label, answer) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { store, loading, loader } = loaderWith(answer);
    store.getState().blockContact(local.id);
    await expect(loader.loadContacts()).resolves.toBeUndefined();
    expect(store.getState().contacts).toEqual([local]);
    // The contact is stored as '11911112222', so this also shows that punctuation in the queried
    // number does not defeat the block.
    expect(store.getState().isNumberBlocked('(11) 91111-2222')).toBe(true);
    expect(loading).toEqual([true, false]);
    expect(warn).toHaveBeenCalledWith('Contatos: API indisponivel, usando lista vazia.', expect.anything());
  });
});

describe('contacts loader against the simulator', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await startSimulator();
    setConfig({ backendUrl: sim.url });
    installMemoryPlatform();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await authService.login('ana@sim.example', 'secret');
  });
  afterAll(async () => {
    // The auth store is shared at module level, so the account is signed out before its server
    // goes away.
    authStore.getState().logout();
    await sim.close();
  });

  it('reads the served contacts with the account\'s bearer token', async () => {
    sim.context.data.contacts = [{ id: 'c1', name: 'Bia', number: '1002', isFavorite: true }];
    const store = createContactsStore(createMemoryStorage());
    await createContactsLoader(backendApi.getContacts, store).loadContacts();
    expect(store.getState().contacts).toEqual([{ id: 'c1', name: 'Bia', number: '1002', isFavorite: true }]);
    expect(sim.receivedAt('/softphone/contacts')[0].headers.authorization).toMatch(/^Bearer /);
  });
});
