/*
 * Exercises the encrypted settings store on real files in a temporary folder remade for each test.
 * What should last is checked by opening a second store on the same folder, which shares only the
 * disk with the first. Early groups pass the key through the environment; later ones derive it
 * from a prefix and a host name, or seal it with an in-memory keychain. A file written under one
 * key rule can thus be reopened under another. The other groups cover the bridge channels, the
 * size limits and what happens when a write fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { KEY_FILE_NAME, MAX_VALUE_BYTES, createSettingsStore, registerStorageHandlers, resolveStorageKey } from './settings-store.js';
import { createBridgeServer } from '../bridge-server.js';
import { setConfig } from '../../config/deployment.js';
import { MemorySafeStorage, decryptBasicText } from '../shell/testing/memory-safe-storage.js';

let dir: string;
/**
 * Each call makes new spies, so a test that inspects the log must keep its own instance and pass
 * it in.
 */
const quietLog = () => ({ warn: vi.fn(), error: vi.fn() });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevald-settings-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Giving the key through the environment keeps the host name and the configured prefix out of
 * these tests.
 */
const open = (key: string, log = quietLog()) =>
  createSettingsStore({ directory: dir, env: { BREVALD_STORAGE_KEY: key }, log });

describe('settings store', () => {
  it('keeps values across instances, with dotted keys kept literal', async () => {
    const first = open('key-one');
    await first.set('auth_tokens', { access: 'abc', refresh: 'def' });
    await first.set('ramal.login', [1, 'two', true]);
    // A stored false must come back as false, distinct from the undefined that a missing key
    // gives.
    await first.set('flag', false);
    await first.set('gone', 'soon');
    await first.delete('gone');

    // Nothing is shared with the first store except the folder and the key, so these values must
    // come from the file.
    const second = open('key-one');
    expect(second.get('auth_tokens')).toEqual({ access: 'abc', refresh: 'def' });
    expect(second.get('ramal.login')).toEqual([1, 'two', true]);
    // If the dot were read as a path, this would answer an object holding "login".
    expect(second.get('ramal')).toBeUndefined();
    expect(second.get('flag')).toBe(false);
    expect(second.get('gone')).toBeUndefined();
    expect(second.get('missing')).toBeUndefined();

    await second.clear();
    // A new store is opened because an empty answer from the old one would not show that the file
    // was cleared too.
    expect(open('key-one').get('auth_tokens')).toBeUndefined();
  });

  it('writes one encrypted file named brevald-config, owner-only, with no plain text in it', async () => {
    const store = open('key-one');
    await store.set('ramal_login', { password: 'segredo-do-ramal-1234' });
    expect(store.path).toBe(path.join(dir, 'brevald-config.json'));
    const bytes = fs.readFileSync(store.path);
    expect(bytes.includes('segredo-do-ramal-1234')).toBe(false);
    // Key names are hidden as well as values, so the file does not reveal which settings exist.
    expect(bytes.includes('ramal_login')).toBe(false);
    expect(bytes.includes('key-one')).toBe(false);
    // The mask drops the file type bits and keeps the permissions; 0o600 is read and write for the
    // owner alone. Windows has no such permission bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(store.path).mode & 0o777).toBe(0o600);
  });

  it('treats setting undefined as removing the key, and refuses keys it could not store', async () => {
    const store = open('key-one');
    await store.set('k', 1);
    await store.set('k', undefined);
    expect(store.get('k')).toBeUndefined();
    // set reports a bad key by rejecting its promise, while get throws at once, hence the two
    // forms of assertion.
    await expect(store.set(42 as unknown as string, 1)).rejects.toThrow('Invalid key');
    expect(() => store.get('')).toThrow('Invalid key');
    // The first two names already mean something on every plain object. The refusal concerns the
    // setting's own key; a "__proto__" inside a value is kept, as a later test shows.
    for (const reserved of ['__proto__', 'constructor', '__internal__']) await expect(store.set(reserved, 1)).rejects.toThrow('Invalid key');
  });

  // The first row leaves the file intact and changes only the key. The second keeps the first 40
  // bytes and appends two more, so even the right key cannot open it.
  it.each([
    ['written under another key', 'new-key', (_file: string) => {}],
    ['damaged on disk', 'old-key', (file: string) => fs.writeFileSync(file, Buffer.concat([fs.readFileSync(file).subarray(0, 40), Buffer.from('xx')]))],
  ])('starts empty and keeps the old file aside when it was %s', async (_label, reopenKey, damage) => {
    const original = open('old-key');
    await original.set('auth_email', 'ana@example.com');
    const before = fs.readFileSync(original.path);
    damage(original.path);
    // Taken after the damage, because the copy kept aside must equal the file as the store found
    // it, not as it was first written.
    const damaged = fs.readFileSync(original.path);

    const log = quietLog();
    const reopened = open(reopenKey, log);
    expect(reopened.get('auth_email')).toBeUndefined();
    // The store must be usable again at once, and this write must not land on the old content,
    // which is still wanted below.
    await reopened.set('auth_email', 'bia@example.com');
    expect(reopened.get('auth_email')).toBe('bia@example.com');

    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('brevald-config.json.unreadable-'));
    // Exactly one: the reads and the write after the recovery do not set a further file aside.
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]))).toEqual(damaged);
    // True only for the row with the other key; the truncated file has nothing left to restore.
    if (damaged.equals(before)) {
      // The untouched file still opens under its own key once renamed back.
      fs.renameSync(path.join(dir, aside[0]), original.path);
      expect(open('old-key').get('auth_email')).toBe('ana@example.com');
    }
    // All warnings are joined into one text, so a key leaking into any argument of any call would
    // be caught.
    const logged = log.warn.mock.calls.flat().join(' ');
    expect(logged).toMatch(/^\[Settings\]/);
    expect(logged).not.toContain('old-key');
    expect(logged).not.toContain('new-key');
  });

  it('recovers the same way when the file turns unreadable while running', async () => {
    const store = open('key-one');
    await store.set('a', 1);
    // The content changes behind the open store's back. The next get must notice this instead of
    // answering 1 from memory.
    fs.writeFileSync(store.path, 'not json at all');
    expect(store.get('a')).toBeUndefined();
    expect(fs.readdirSync(dir).some((name) => name.startsWith('brevald-config.json.unreadable-'))).toBe(true);
  });
});

describe('settings key', () => {
  it('prefers a non-empty BREVALD_STORAGE_KEY, else the prefix and the host name', () => {
    // The prefix is part of the deployment configuration rather than an argument, so it has to be
    // set before a key is resolved.
    setConfig({ settingsKeyPrefix: 'prefix-' });
    expect(resolveStorageKey({ BREVALD_STORAGE_KEY: 'from-env' }, () => 'box')).toBe('from-env');
    // An empty variable counts as unset, so the key is the prefix followed by the host name:
    // "prefix-" and "box" give "prefix-box".
    expect(resolveStorageKey({ BREVALD_STORAGE_KEY: '' }, () => 'box')).toBe('prefix-box');
    expect(resolveStorageKey({}, () => 'box')).toBe('prefix-box');
  });

  it('the host-name key opens only on the same host', async () => {
    setConfig({ settingsKeyPrefix: 'prefix-' });
    const log = quietLog();
    await createSettingsStore({ directory: dir, env: {}, hostname: () => 'box-a', log }).set('x', 'y');
    expect(createSettingsStore({ directory: dir, env: {}, hostname: () => 'box-a', log }).get('x')).toBe('y');
    // The derived key is ordinary text: supplying the same text through the environment opens the
    // same file without any host name.
    expect(createSettingsStore({ directory: dir, env: { BREVALD_STORAGE_KEY: 'prefix-box-a' }, log }).get('x')).toBe('y');
    // This open has to come last. A store with the wrong key sets the file aside, after which the
    // reads for "box-a" would find nothing.
    expect(createSettingsStore({ directory: dir, env: {}, hostname: () => 'box-b', log }).get('x')).toBeUndefined();
  });
});

describe('storage channels', () => {
  it('carry get, set, delete and clear through the bridge server', async () => {
    const server = createBridgeServer();
    registerStorageHandlers(server, open('key-one'));
    // handle takes the channel name and the list of arguments. A set that succeeds carries no
    // value.
    expect(await server.handle('storage:set', ['guest_sip_config', { host: 'pbx' }])).toEqual({ ok: true, value: undefined });
    expect(await server.handle('storage:get', ['guest_sip_config'])).toEqual({ ok: true, value: { host: 'pbx' } });
    await server.handle('storage:delete', ['guest_sip_config']);
    // A missing key is not an error across the bridge; it answers ok with undefined.
    expect(await server.handle('storage:get', ['guest_sip_config'])).toEqual({ ok: true, value: undefined });
    await server.handle('storage:set', ['a', 1]);
    await server.handle('storage:clear', []);
    expect(await server.handle('storage:get', ['a'])).toEqual({ ok: true, value: undefined });
    // The "Invalid key" that get throws is turned into an answer with ok false, so the caller
    // receives the message and not an exception.
    expect(await server.handle('storage:get', [{}])).toEqual({ ok: false, message: 'Invalid key' });
  });
});

describe('limits', () => {
  it('refuses an oversized value or a full file with a clear message, keeping what was stored', async () => {
    const store = open('key-one');
    await store.set('small', 'kept');
    // The characters alone already use up the whole limit, so what the stored form adds takes the
    // value over it. The message says 257 KiB, a size rounded up so that it does not read as equal
    // to the limit.
    await expect(store.set('huge', 'x'.repeat(MAX_VALUE_BYTES))).rejects.toThrow(
      'Value too large for "huge": 257 KiB, the limit is 256 KiB',
    );
    // Each value stays 100 bytes under the limit for one value. Four take 1,048,176 of the
    // 1,048,576 bytes in a mebibyte, which leaves room for "small"; a fifth would bring them to
    // about 1.25 MiB, shown as 1.2.
    const quarter = 'y'.repeat(MAX_VALUE_BYTES - 100);
    for (const key of ['a', 'b', 'c', 'd']) await store.set(key, quarter);
    await expect(store.set('e', quarter)).rejects.toThrow(/^Settings full: storing "e" would take them to 1\.2 MiB, the limit is 1\.0 MiB$/);
    // Replacing a value with a smaller one is always allowed.
    await store.set('a', 'short');
    // The same value that was refused above now fits, because shortening "a" freed nearly a
    // quarter of the space.
    await store.set('e', quarter);
    const reopened = open('key-one');
    expect(reopened.get('small')).toBe('kept');
    // The refused value never reached the file, and the refusal did not disturb the values around
    // it.
    expect(reopened.get('huge')).toBeUndefined();
    expect(reopened.get('e')).toBe(quarter);
    expect(reopened.get('d')).toBe(quarter);
  });

  // JSON has no form for any of these: JSON.stringify throws on a big integer and on a cycle, and
  // answers undefined for a function. That last case has to be told apart from setting undefined,
  // which removes the key.
  it.each([
    ['a big integer', 10n],
    ['a function', () => 1],
    ['a record that contains itself', (() => { const r: Record<string, unknown> = {}; r.self = r; return r; })()],
  ])('refuses %s as a value', async (_label, value) => {
    const store = open('key-one');
    await expect(store.set('v', value)).rejects.toThrow(/^Invalid value/);
    // The refusal must come before the value is taken into memory, or this read would still show
    // it.
    expect(store.get('v')).toBeUndefined();
  });

  it('writes a burst of changes behind, each set resolving once its value is on disk', async () => {
    const store = open('key-one');
    // The calls are not awaited one by one, so all fifty changes are pending together when the
    // read below runs.
    const sets = Array.from({ length: 50 }, (_, i) => store.set(`k${i}`, { i }));
    // Reads see every change at once; the file follows.
    expect(store.get('k49')).toEqual({ i: 49 });
    // Only after every promise has resolved may a second store expect to find all the values in
    // the file.
    await Promise.all(sets);
    const reopened = open('key-one');
    expect(Array.from({ length: 50 }, (_, i) => reopened.get(`k${i}`))).toEqual(Array.from({ length: 50 }, (_, i) => ({ i })));
  });

  it('keeps a "__proto__" key inside a value as an own entry', async () => {
    // Parsed from text on purpose: JSON.parse makes "__proto__" an own entry, while an object
    // literal would set the prototype instead.
    const value = JSON.parse('{"__proto__":{"deep":[1,{"__proto__":"x"}]},"plain":true}');
    await open('key-one').set('record', value);
    const read = open('key-one').get('record') as Record<string, unknown>;
    expect(Object.keys(read)).toEqual(['__proto__', 'plain']);
    // Copying the entry by plain assignment would have replaced the prototype of the result, and
    // the key would have vanished from the list above.
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    // Comparing the text also covers the nested "__proto__" inside the array and the order of the
    // keys.
    expect(JSON.stringify(read)).toBe(JSON.stringify(value));
  });

  it('says why a write failed and then shows what the file really holds', async () => {
    const log = quietLog();
    const store = open('key-one', log);
    await store.set('a', 1);
    // Not awaited here: the promise is held so that the folder can be swapped before the delayed
    // write starts.
    const pending = store.set('b', 2);
    // Before the write runs, the folder turns into a plain file: no write can land, whoever runs the test.
    const moved = `${dir}-moved`;
    fs.renameSync(dir, moved);
    fs.writeFileSync(dir, '');
    try {
      await expect(pending).rejects.toThrow(/^Could not save settings: /);
      expect(log.error.mock.calls.flat().join(' ')).toMatch(/^\[Settings\] Could not save settings/);
    } finally {
      // The real folder goes back even when an assertion fails, so the cleanup after the test
      // removes it and no renamed folder is left in the temporary directory.
      fs.rmSync(dir);
      fs.renameSync(moved, dir);
    }
    // Until the write failed, "b" was visible to reads. Afterwards the store must drop it and
    // answer from the restored file, which holds only "a".
    expect(store.get('b')).toBeUndefined();
    expect(store.get('a')).toBe(1);
  });
});

describe('settings key sealed by the system keyring', () => {
  const values = {
    auth_tokens: { access: 'a'.repeat(600), refresh: 'r' },
    ramal_login: { extension: '1001', password: 'segredo-do-ramal' },
    autoStartConfigured: true,
  };
  const keyFile = () => path.join(dir, KEY_FILE_NAME);
  // No key protection is passed, so the key is always the prefix with "box". The tests use this
  // store to write files in the unsealed state and to check whether a file still opens that way.
  const byRule = (log = quietLog()) => createSettingsStore({ directory: dir, env: {}, hostname: () => 'box', log });
  // The platform follows the fake keychain so the two cannot disagree. With no keychain at all it
  // falls back to Linux.
  const sealed = (safeStorage: MemorySafeStorage | null, log = quietLog()) =>
    createSettingsStore({ directory: dir, env: {}, hostname: () => 'box', log, keyProtection: { safeStorage, platform: safeStorage?.platform ?? 'linux' } });
  const writeByRule = async () => {
    const store = byRule();
    // Each set is awaited, so the file is complete on disk before another store opens it.
    for (const [key, value] of Object.entries(values)) await store.set(key, value);
  };
  const readAll = (store: ReturnType<typeof byRule>) => Object.fromEntries(Object.keys(values).map((key) => [key, store.get(key)]));

  // Runs after the outer setup, so the folder already exists; it fixes the prefix from which both
  // kinds of store derive the host-name key.
  beforeEach(() => setConfig({ settingsKeyPrefix: 'prefix-' }));

  it.each([
    ['Linux with GNOME libsecret', { platform: 'linux', backend: 'gnome_libsecret' as const }],
    ['Linux with KWallet 5', { platform: 'linux', backend: 'kwallet5' as const }],
    ['macOS', { platform: 'darwin' }],
    ['Windows', { platform: 'win32' }],
  ])('on %s, migrates a file sealed by the host-name key on first start, losing nothing', async (_label, system) => {
    await writeByRule();
    const keychain = new MemorySafeStorage(system);
    const log = quietLog();
    // Reading alone is enough to set off the migration; no value has to be written first.
    expect(readAll(sealed(keychain, log))).toEqual(values);

    // The key file holds only what the keychain sealed, owner-only; the host-name key no longer opens the settings.
    const keyBytes = fs.readFileSync(keyFile());
    // The file starts with the mark of sealed text, so a key written as it is would fail here.
    expect(keyBytes.subarray(0, 3).toString()).toMatch(/^v1[01]$/);
    if (process.platform !== 'win32') expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'brevald-settings-copy-'));
    try {
      // The host-name key is tried on a copy in another folder, because a store that cannot open
      // its file sets it aside. Done in place, that would spoil the reads further down.
      fs.copyFileSync(path.join(dir, 'brevald-config.json'), path.join(copy, 'brevald-config.json'));
      const old = createSettingsStore({ directory: copy, env: {}, hostname: () => 'box', log: quietLog() });
      expect(old.get('ramal_login')).toBeUndefined();
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }

    // Next start, same user: the same values, no second migration, and new writes stay sealed.
    const again = sealed(new MemorySafeStorage({ ...system, secret: keychain.secret }));
    expect(readAll(again)).toEqual(values);
    await again.set('auth_email', 'ana@example.com');
    expect(sealed(new MemorySafeStorage({ ...system, secret: keychain.secret })).get('auth_email')).toBe('ana@example.com');
    // Identical bytes mean that the later starts and the new write reused the sealed key instead
    // of making another one.
    expect(fs.readFileSync(keyFile())).toEqual(keyBytes);
    // Neither a file set aside nor an intermediate one from the migration may remain once it is
    // done.
    expect(fs.readdirSync(dir).filter((name) => name.includes('unreadable') || name.includes('migrating'))).toEqual([]);
    expect(log.warn.mock.calls.flat().join(' ')).toContain('[Settings] settings file re-sealed with a key kept in the system keyring');
  });

  it('finishes a migration cut short after the key was sealed', async () => {
    const keychain = new MemorySafeStorage();
    sealed(keychain).get('anything'); // seals a key; no settings file yet
    expect(fs.existsSync(keyFile())).toBe(true);
    await writeByRule(); // as if the re-sealing never ran
    // The key file exists but the settings are still under the host-name key. The store has to
    // fall back to that key here and not treat the file as unreadable.
    expect(readAll(sealed(keychain))).toEqual(values);
    // The second open checks that the finished migration left a file which loads normally on the
    // next start.
    expect(readAll(sealed(keychain))).toEqual(values);
  });

  it('on Linux with the basic_text store, which protects nothing, keeps the host-name key and says so', async () => {
    await writeByRule();
    const keychain = new MemorySafeStorage({ backend: 'basic_text' });
    // What basic_text seals, anyone can open.
    expect(decryptBasicText(keychain.encryptString('k'))).toBe('k');
    const log = quietLog();
    expect(readAll(sealed(keychain, log))).toEqual(values);
    expect(fs.existsSync(keyFile())).toBe(false);
    // The single call is the one the test made itself two steps earlier, so the store never asked
    // this keychain to seal anything.
    expect(keychain.encryptCalls).toBe(1);
    // The file still opens by the host-name rule alone, which shows that it was not re-sealed.
    expect(readAll(byRule())).toEqual(values);
    expect(log.warn.mock.calls.flat().join(' ')).toContain('no system keyring protects the settings key');
  });

  it('where no keychain exists (or it answers only later) keeps the host-name key', async () => {
    await writeByRule();
    expect(readAll(sealed(null))).toEqual(values);
    let ready = false;
    // The callback reads the variable afresh each time, so setting ready to true below changes
    // this same keychain.
    const notYet = new MemorySafeStorage({ platform: 'win32', isReady: () => ready });
    expect(readAll(sealed(notYet))).toEqual(values);
    expect(fs.existsSync(keyFile())).toBe(false);
    ready = true;
    // The wait did no harm: a store opened once the keychain answers migrates the file then, with
    // all values kept.
    expect(readAll(sealed(notYet))).toEqual(values);
    expect(fs.existsSync(keyFile())).toBe(true);
  });

  // Row by row: the right secret with its store unavailable, a different secret, the right secret
  // with a decryption that returns garbage, and no keychain. In each of them a sealed key file
  // exists but cannot be used.
  it.each([
    ['the keyring is locked', (keychain: MemorySafeStorage) => new MemorySafeStorage({ secret: keychain.secret, storeAvailable: false }), /^Settings are locked: the system keyring that holds their key is not available$/],
    // Unauthenticated sealing: a wrong keyring usually fails to decrypt, now and then it answers noise.
    ['another user or machine holds the keyring', () => new MemorySafeStorage(), /^Settings are locked: their key could not be unsealed \((Error while decrypting|the keyring gave back something that is not their key)/],
    ['the keyring answers noise for the sealed key', (keychain: MemorySafeStorage) => Object.assign(new MemorySafeStorage({ secret: keychain.secret }), { decryptString: () => '\u0007\u00e9x=' }), /^Settings are locked: their key could not be unsealed \(the keyring gave back something that is not their key\)$/],
    ['no keychain exists in this host', () => null, /^Settings are locked: the system keyring/],
  ])('when %s, refuses every operation and leaves the file as it is', async (_label, other, message) => {
    await writeByRule();
    const keychain = new MemorySafeStorage();
    // Reading through the sealed store moves the settings to the sealed key, the state in which
    // losing the keyring matters.
    readAll(sealed(keychain));
    // Names and bytes of the whole folder are recorded, so a file set aside, a leftover or a
    // changed byte would each show up in the comparison below.
    const before = fs.readdirSync(dir).map((name) => [name, fs.readFileSync(path.join(dir, name))]);
    const locked = sealed(other(keychain));
    // Unlike a file that is damaged or under another key, a locked one must not lead to an empty
    // start, since its values can be read again once the keyring returns.
    expect(() => locked.get('ramal_login')).toThrow(message);
    await expect(locked.set('ramal_login', 'x')).rejects.toThrow(message);
    // clear is refused too, although it needs no old value: it would discard settings that are
    // only out of reach for now.
    await expect(locked.clear()).rejects.toThrow(message);
    expect(fs.readdirSync(dir).map((name) => [name, fs.readFileSync(path.join(dir, name))])).toEqual(before);
    // With the original secret everything opens again, so the refused calls cost nothing.
    expect(readAll(sealed(new MemorySafeStorage({ secret: keychain.secret })))).toEqual(values);
  });

  it('a BREVALD_STORAGE_KEY set by the operator is used as it is', async () => {
    // A working keychain is offered on purpose, to show that the key from the environment takes
    // precedence over it.
    const store = createSettingsStore({ directory: dir, env: { BREVALD_STORAGE_KEY: 'k' }, log: quietLog(), keyProtection: { safeStorage: new MemorySafeStorage(), platform: 'linux' } });
    await store.set('a', 1);
    expect(fs.existsSync(keyFile())).toBe(false);
    // Opened without any key protection, so the file was written under the plain key "k" and
    // nothing else is needed to read it.
    expect(open('k').get('a')).toBe(1);
  });
});
