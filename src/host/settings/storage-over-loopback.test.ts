// The settings store behind the real loopback host, driven as the page drives it.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createBridgeServer } from '../bridge-server.js';
import { startLoopbackHost, type LoopbackHost } from '../transport/loopback/loopback-server.js';
import { createLoopbackClient, type LoopbackClient, type SocketLike } from '../transport/loopback/page-client.js';
import { createSettingsStore, registerStorageHandlers } from './settings-store.js';

/**
 * Drives the storage handlers through a real client, WebSocket and host, so a value passes through
 * the same layers in both directions. Each test starts from a new temporary folder, store, host
 * and client, built in that order because the client needs the host's port, origin and launch URL.
 * The module variables hold the current set for the helpers and for the teardown, which closes
 * client and host before deleting the folder they worked in.
 */
let dir: string;
let host: LoopbackHost;
let client: LoopbackClient;

type RawInvoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
/**
 * The cast drops the client's own typing of invoke, so tests can pass made-up keys and oversized
 * values as plain arguments.
 */
const invoke = (channel: string, ...args: unknown[]) => (client.invoke as unknown as RawInvoke)(channel, ...args);

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevald-storage-loopback-'));
  fs.mkdirSync(path.join(dir, 'ui'));
  fs.writeFileSync(path.join(dir, 'ui', 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  fs.writeFileSync(path.join(dir, 'page-bridge.js'), '');
  const bridge = createBridgeServer();
  const quiet = { log() {}, warn() {}, error() {} };
  // With the key variable set, the file key does not depend on the machine's host name, and no
  // credential store is asked for one.
  registerStorageHandlers(bridge, createSettingsStore({ directory: path.join(dir, 'data'), env: { BREVALD_STORAGE_KEY: 'test-key' }, log: quiet }));
  host = await startLoopbackHost({ bridge, uiDir: path.join(dir, 'ui'), pageScript: path.join(dir, 'page-bridge.js'), log: quiet });
  // The token is what follows "#launch=" in the launch URL's fragment.
  client = createLoopbackClient({
    host: `127.0.0.1:${host.port}`,
    token: new URL(host.launchUrl).hash.replace('#launch=', ''),
    createSocket: (url) => new WebSocket(url, { origin: host.origin }) as unknown as SocketLike,
    onSession: () => {},
    connectAttempts: 1,
    log: { error() {} },
  });
});

afterEach(async () => {
  client.close();
  await host.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Time until the host answers a plain page request. */
function timedGet(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // The body has to be drained with resume(), otherwise "end" never fires and the promise stays
    // pending.
    const req = http.get({ host: '127.0.0.1', port: host.port, path: '/', headers: { host: `127.0.0.1:${host.port}` } }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - started));
    });
    req.on('error', reject);
  });
}

/**
 * Turns a rejection into an ordinary result, so Promise.all waits for every call and a refusal
 * arriving during timedGet is not reported as unhandled.
 */
const settled = (promise: Promise<unknown>) => promise.then((value) => ({ value }), (error: Error) => ({ error: error.message }));

describe('storage channels over the loopback host', () => {
  it('refuse oversized values with their messages while the host keeps answering pages', async () => {
    await invoke('storage:set', 'auth_email', 'ana@example.com');
    const big = 'x'.repeat(16 * 1024 * 1024);
    const flood = [
      settled(invoke('storage:set', 'auth_userData', big)),
      ...Array.from({ length: 20 }, (_, i) => settled(invoke('storage:set', `k${i}`, { i }))),
      settled(invoke('storage:get', 'auth_email')),
    ];
    // Sent while the flood is being handled; a host busy rewriting its file for each set would answer it seconds later.
    const latency = await timedGet();
    const results = await Promise.all(flood);
    // Far above what answering takes here, even on a loaded machine (reading the 16 MiB frame itself included);
    // a host that rewrites its file for each set answers after 5 s or more.
    expect(latency).toBeLessThan(3000);
    // The JSON text is 16,777,216 characters plus two quotes, which rounds to 16.0 MiB; the limit
    // of 262,144 bytes is below 1 MiB and so is printed in KiB.
    expect(results[0]).toEqual({ error: 'Value too large for "auth_userData": 16.0 MiB, the limit is 256 KiB' });
    expect(results.slice(1, 21)).toEqual(Array.from({ length: 20 }, () => ({ value: undefined })));
    expect(results[21]).toEqual({ value: 'ana@example.com' });
  }, 20_000);

  it('give back a stored record holding "__proto__" keys exactly', async () => {
    // JSON.parse makes "__proto__" an own property; in an object literal the same key would set
    // the prototype instead.
    const record = JSON.parse('{"__proto__":{"admin":true},"nested":{"__proto__":[1,2]},"name":"Ana"}');
    await invoke('storage:set', 'auth_userData', record);
    const read = (await invoke('storage:get', 'auth_userData')) as Record<string, unknown>;
    expect(Object.keys(read)).toEqual(['__proto__', 'nested', 'name']);
    expect(JSON.stringify(read)).toBe(JSON.stringify(record));
    // Would be true if "__proto__" had been assigned as a prototype anywhere on the way.
    expect((read as { admin?: unknown }).admin).toBeUndefined();
  });
});
