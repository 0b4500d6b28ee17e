/*
 * Checks how backend voicemail answers end up in the phone state. The first group gives the loader
 * a made-up answer function and a fresh phone store, covering field mapping, skipped items and
 * failures. The second signs in against a running simulator and loads through the real backend
 * client, so the request and its authorization header are covered too. In both, the result is read
 * from the store, since loadVoicemails returns nothing.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPhoneStore } from '../telephony/phone/phone-store.js';
import { createMemoryStorage } from '../common/json-storage.js';
import { startSimulator, type Simulator } from '../../sim/server.js';
import { createVoicemailLoader } from './voicemail-loader.js';
import { setConfig } from '../config/deployment.js';
import { authService } from './auth-service.js';
import { authStore } from './auth-store.js';
import { backendApi } from './backend-api.js';
import { installMemoryPlatform } from './testing/memory-platform.js';

/**
 * The numeric id and the absent isRead are deliberate inputs: the stored record must carry the
 * text "7" and count as unread.
 */
const item = {
  id: 7,
  from: '11987654321',
  fromName: 'Maria',
  date: '2025-03-01T12:00:00Z',
  duration: 42,
  audioUrl: 'https://example.invalid/7.mp3',
  transcript: 'Oi, me liga.',
};

/**
 * Each call builds its own phone store on its own memory storage, so lists do not leak between
 * tests or into the shared phoneStore.
 */
function loaderWith(answer: () => Promise<unknown>) {
  const phone = createPhoneStore(createMemoryStorage());
  return { phone, loader: createVoicemailLoader(answer, phone) };
}

describe('voicemail loader', () => {
  it('maps every item field by field, in the backend\'s order; no isRead means unread', async () => {
    const { phone, loader } = loaderWith(async () => ({
      voicemails: [item, { id: 'b', from: '1002', date: '2025-03-01T13:00:00Z', duration: 5, audioUrl: '', transcript: '', isRead: true }],
    }));
    await loader.loadVoicemails();
    // The second item has no fromName, and the loader leaves that field off its record instead of
    // storing an empty text.
    expect(phone.getState().voicemails).toEqual([
      { ...item, id: '7', isRead: false },
      { id: 'b', from: '1002', date: '2025-03-01T13:00:00Z', duration: 5, audioUrl: '', transcript: '', isRead: true },
    ]);
  });

  it('takes a missing list as no voicemails, without a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { phone, loader } = loaderWith(async () => ({}));
    // An entry from before the load, so that an empty list at the end proves replacement and not
    // just that nothing was ever stored.
    phone.getState().setVoicemails([{ ...item, id: 'old', isRead: false }]);
    await loader.loadVoicemails();
    expect(phone.getState().voicemails).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  // The three cases fail at different points: the fetch itself rejects, the voicemails field is
  // present but no array, and the body is no record at all. All end in the loader's one catch.
  it.each([
    ['a refused request', () => Promise.reject(new Error('Request failed with status code 500'))],
    ['an answer without a list', async () => ({ voicemails: 'none' })],
    ['an answer that is not JSON', async () => '<html>'],
  ])('empties the list and warns on %s', async (_label, answer) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { phone, loader } = loaderWith(answer);
    phone.getState().setVoicemails([{ ...item, id: 'old', isRead: false }]);
    // The loader turns the failure into a warning and an empty list, so callers can await it
    // without a catch of their own.
    await expect(loader.loadVoicemails()).resolves.toBeUndefined();
    expect(phone.getState().voicemails).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Voicemail: API indisponivel.', expect.anything());
  });

  it('skips items that are not voicemails and keeps the others', async () => {
    // null and "x" are not records and the third entry has no id, so each maps to undefined and is
    // filtered out. One bad entry therefore does not cost the user the rest of the list.
    const { phone, loader } = loaderWith(async () => ({ voicemails: [null, 'x', { from: '1' }, item] }));
    await loader.loadVoicemails();
    expect(phone.getState().voicemails.map((v) => v.id)).toEqual(['7']);
  });
});

describe('voicemail loader against the simulator', () => {
  let sim: Simulator;
  beforeAll(async () => {
    // The order matters: the simulator's address exists once it has started, and signing in needs
    // both that address and an installed platform.
    sim = await startSimulator();
    setConfig({ backendUrl: sim.url });
    installMemoryPlatform();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await authService.login('ana@sim.example', 'secret');
  });
  afterAll(async () => {
    authStore.getState().logout();
    await sim.close();
  });

  it('reads the served voicemails with the account\'s bearer token', async () => {
    const phone = createPhoneStore(createMemoryStorage());
    // The store is passed explicitly, because the default would fill the shared phoneStore.
    await createVoicemailLoader(backendApi.getVoicemails, phone).loadVoicemails();
    const list = phone.getState().voicemails;
    // Lower bounds instead of exact counts, so the simulator may serve more voicemails without
    // breaking this test.
    expect(list.length).toBeGreaterThanOrEqual(2);
    expect(list.every((v) => v.id !== '' && v.from !== '')).toBe(true);
    expect(list.filter((v) => !v.isRead).length).toBeGreaterThanOrEqual(2);
    expect(sim.receivedAt('/softphone/voicemails')[0].headers.authorization).toMatch(/^Bearer /);
  });

  it('empties the list when the backend fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    sim.addFault({ path: '/softphone/voicemails', status: 503, times: 1 });
    const phone = createPhoneStore(createMemoryStorage());
    // Seeded so that the failed load has something to remove.
    phone.getState().setVoicemails([{ ...item, id: 'old', isRead: false }]);
    await createVoicemailLoader(backendApi.getVoicemails, phone).loadVoicemails();
    expect(phone.getState().voicemails).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Voicemail: API indisponivel.', expect.anything());
  });
});
