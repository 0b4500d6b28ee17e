import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSettingsStore, registerStorageHandlers, resolveStorageKey } from './settings-store.js';
import { createBridgeServer } from '../bridge-server.js';
import { setConfig } from '../../config/deployment.js';

let dir: string;
const quietLog = () => ({ warn: vi.fn(), error: vi.fn() });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevald-settings-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const open = (key: string, log = quietLog()) =>
  createSettingsStore({ directory: dir, env: { BREVALD_STORAGE_KEY: key }, log });

describe('settings store', () => {
  it('keeps values across instances, with dotted keys kept literal', () => {
    const first = open('key-one');
    first.set('auth_tokens', { access: 'abc', refresh: 'def' });
    first.set('ramal.login', [1, 'two', true]);
    first.set('flag', false);
    first.set('gone', 'soon');
    first.delete('gone');

    const second = open('key-one');
    expect(second.get('auth_tokens')).toEqual({ access: 'abc', refresh: 'def' });
    expect(second.get('ramal.login')).toEqual([1, 'two', true]);
    expect(second.get('ramal')).toBeUndefined();
    expect(second.get('flag')).toBe(false);
    expect(second.get('gone')).toBeUndefined();
    expect(second.get('missing')).toBeUndefined();

    second.clear();
    expect(open('key-one').get('auth_tokens')).toBeUndefined();
  });

  it('writes one encrypted file named brevald-config, owner-only, with no plain text in it', () => {
    const store = open('key-one');
    store.set('ramal_login', { password: 'segredo-do-ramal-1234' });
    expect(store.path).toBe(path.join(dir, 'brevald-config.json'));
    const bytes = fs.readFileSync(store.path);
    expect(bytes.includes('segredo-do-ramal-1234')).toBe(false);
    expect(bytes.includes('ramal_login')).toBe(false);
    expect(bytes.includes('key-one')).toBe(false);
    if (process.platform !== 'win32') expect(fs.statSync(store.path).mode & 0o777).toBe(0o600);
  });

  it('treats setting undefined as removing the key, and refuses keys it could not store', () => {
    const store = open('key-one');
    store.set('k', 1);
    store.set('k', undefined);
    expect(store.get('k')).toBeUndefined();
    expect(() => store.set(42 as unknown as string, 1)).toThrow('Invalid key');
    expect(() => store.get('')).toThrow('Invalid key');
    for (const reserved of ['__proto__', 'constructor', '__internal__']) expect(() => store.set(reserved, 1)).toThrow('Invalid key');
  });

  it.each([
    ['written under another key', 'new-key', (_file: string) => {}],
    ['damaged on disk', 'old-key', (file: string) => fs.writeFileSync(file, Buffer.concat([fs.readFileSync(file).subarray(0, 40), Buffer.from('xx')]))],
  ])('starts empty and keeps the old file aside when it was %s', (_label, reopenKey, damage) => {
    const original = open('old-key');
    original.set('auth_email', 'ana@example.com');
    const before = fs.readFileSync(original.path);
    damage(original.path);
    const damaged = fs.readFileSync(original.path);

    const log = quietLog();
    const reopened = open(reopenKey, log);
    expect(reopened.get('auth_email')).toBeUndefined();
    reopened.set('auth_email', 'bia@example.com');
    expect(reopened.get('auth_email')).toBe('bia@example.com');

    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('brevald-config.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]))).toEqual(damaged);
    if (damaged.equals(before)) {
      // The untouched file still opens under its own key once renamed back.
      fs.renameSync(path.join(dir, aside[0]), original.path);
      expect(open('old-key').get('auth_email')).toBe('ana@example.com');
    }
    const logged = log.warn.mock.calls.flat().join(' ');
    expect(logged).toMatch(/^\[Settings\]/);
    expect(logged).not.toContain('old-key');
    expect(logged).not.toContain('new-key');
  });

  it('recovers the same way when the file turns unreadable while running', () => {
    const store = open('key-one');
    store.set('a', 1);
    fs.writeFileSync(store.path, 'not json at all');
    expect(store.get('a')).toBeUndefined();
    expect(fs.readdirSync(dir).some((name) => name.startsWith('brevald-config.json.unreadable-'))).toBe(true);
  });
});

describe('settings key', () => {
  it('prefers a non-empty BREVALD_STORAGE_KEY, else the prefix and the host name', () => {
    setConfig({ settingsKeyPrefix: 'prefix-' });
    expect(resolveStorageKey({ BREVALD_STORAGE_KEY: 'from-env' }, () => 'box')).toBe('from-env');
    expect(resolveStorageKey({ BREVALD_STORAGE_KEY: '' }, () => 'box')).toBe('prefix-box');
    expect(resolveStorageKey({}, () => 'box')).toBe('prefix-box');
  });

  it('the host-name key opens only on the same host', () => {
    setConfig({ settingsKeyPrefix: 'prefix-' });
    const log = quietLog();
    createSettingsStore({ directory: dir, env: {}, hostname: () => 'box-a', log }).set('x', 'y');
    expect(createSettingsStore({ directory: dir, env: {}, hostname: () => 'box-a', log }).get('x')).toBe('y');
    expect(createSettingsStore({ directory: dir, env: { BREVALD_STORAGE_KEY: 'prefix-box-a' }, log }).get('x')).toBe('y');
    expect(createSettingsStore({ directory: dir, env: {}, hostname: () => 'box-b', log }).get('x')).toBeUndefined();
  });
});

describe('storage channels', () => {
  it('carry get, set, delete and clear through the bridge server', async () => {
    const server = createBridgeServer();
    registerStorageHandlers(server, open('key-one'));
    expect(await server.handle('storage:set', ['guest_sip_config', { host: 'pbx' }])).toEqual({ ok: true, value: undefined });
    expect(await server.handle('storage:get', ['guest_sip_config'])).toEqual({ ok: true, value: { host: 'pbx' } });
    await server.handle('storage:delete', ['guest_sip_config']);
    expect(await server.handle('storage:get', ['guest_sip_config'])).toEqual({ ok: true, value: undefined });
    await server.handle('storage:set', ['a', 1]);
    await server.handle('storage:clear', []);
    expect(await server.handle('storage:get', ['a'])).toEqual({ ok: true, value: undefined });
    expect(await server.handle('storage:get', [{}])).toEqual({ ok: false, message: 'Invalid key' });
  });
});
