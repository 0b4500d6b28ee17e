// The foundation through real Chromium: the built interface served by the
// loopback host, the bridge object in the page, the encrypted settings file
// and the recordings directory written by the real host handlers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { launchChromium } from './support/browser.js';
import { makeHostFolders, startLoopbackHostProcess, type LoopbackHostProcess } from './support/loopback-host.js';

/**
 * One set of folders serves every host this file starts, so a value written by the first process
 * can be read by the next. The tests run in order on the shared host and page bindings; the
 * restart test reassigns both, and the later tests use the new ones.
 */
const folders = makeHostFolders();
let browser: Browser;
let host: LoopbackHostProcess;
let page: Page;

/**
 * Reads the current host binding, so after a restart host must be reassigned before this is
 * called. A finished load is not enough: the tests need the interface to have set data-platform on
 * the root element.
 */
async function openApp(): Promise<Page> {
  const opened = await browser.newPage();
  await opened.goto(host.url);
  // The second parameter is the argument for the page function; null fills it so that the timeout
  // is read as options.
  await opened.waitForFunction(() => document.documentElement.dataset.platform !== undefined, null, { timeout: 20_000 });
  return opened;
}

beforeAll(async () => {
  browser = await launchChromium();
  host = await startLoopbackHostProcess(folders);
  page = await openApp();
});

// The optional calls cover a beforeAll that failed before assigning. After a full run the last
// test has already stopped the host, so stop() is called on it a second time here.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe('loopback host in Chromium', () => {
  it('boots the interface on the desktop platform with the bridge in place and the secret out of the address', async () => {
    expect(await page.evaluate(() => document.documentElement.dataset.platform)).toBe('desktop');
    expect(await page.evaluate(() => typeof window.brevaldHost?.storage.get)).toBe('function');
    expect(page.url()).not.toContain('launch=');
    expect(await page.evaluate(() => window.brevaldHost!.fs.getRecordingsDir())).toBe(path.join(folders.home, 'BrevaldRecordings'));
  });

  it('keeps a stored value in the encrypted file across a host restart', async () => {
    const secretText = 'senha-do-ramal-e2e-7731';
    await page.evaluate((text) => window.brevaldHost!.storage.set('ramal_login', { ramal: '1001', password: text }), secretText);
    expect(await page.evaluate(() => window.brevaldHost!.storage.get('ramal_login'))).toEqual({ ramal: '1001', password: secretText });
    await page.close();
    // A plain stop removes the temporary folder, as the last test checks; keepFolders leaves the
    // settings file for the byte check and for the second host.
    await host.stop({ keepFolders: true });

    const file = path.join(folders.userData, 'brevald-config.json');
    // Read without an encoding this is a Buffer, so includes() searches the raw bytes. Neither the
    // password nor the key name may appear there.
    const onDisk = fs.readFileSync(file);
    expect(onDisk.includes(secretText)).toBe(false);
    expect(onDisk.includes('ramal_login')).toBe(false);

    host = await startLoopbackHostProcess(folders);
    page = await openApp();
    expect(await page.evaluate(() => window.brevaldHost!.storage.get('ramal_login'))).toEqual({ ramal: '1001', password: secretText });
  });

  it('saves, lists, reads back byte for byte and deletes a recording with its sidecar', async () => {
    const result = await page.evaluate(async () => {
      const bridge = window.brevaldHost!;
      const audio = new Uint8Array(300_000);
      // 7919 is odd, so each run of 256 bytes holds every byte value once: 0, 239, 222 and so on.
      // An encoding that damages certain bytes would show up.
      for (let i = 0; i < audio.length; i++) audio[i] = (i * 7919) % 256;
      const name = '2024-05-01_10-15-00_1001.webm';
      const filepath = await bridge.fs.saveRecording(audio, name);
      const sidecar = JSON.stringify({ id: 'rec_e2e', filename: name, remoteNumber: '1001', remoteName: 'Ana', direction: 'inbound', startTime: '2024-05-01T13:15:00.000Z', duration: 42, size: audio.length, filepath }, null, 2);
      // The sidecar is tied to the audio by its base name alone: the same name with .json in place
      // of .webm.
      await bridge.fs.saveRecording(new TextEncoder().encode(sidecar), name.replace('.webm', '.json'));
      const listed = await bridge.fs.getRecordings();
      const back = await bridge.fs.readRecording(filepath);
      // Compared inside the page, so only a boolean crosses back to the test instead of 300,000
      // bytes.
      const same = back instanceof Uint8Array && back.length === audio.length && back.every((value, i) => value === audio[i]);
      return { filepath, listed, same };
    });
    expect(result.same).toBe(true);
    // An exact list of one: this holds because no earlier test saves a recording, and the next
    // test, which does, runs afterwards.
    expect(result.listed).toEqual([
      { id: 'rec_e2e', filename: '2024-05-01_10-15-00_1001.webm', remoteNumber: '1001', remoteName: 'Ana', direction: 'inbound', startTime: '2024-05-01T13:15:00.000Z', duration: 42, size: 300_000, filepath: result.filepath },
    ]);
    // The trailing separator keeps a sibling folder whose name merely starts with
    // BrevaldRecordings from passing.
    expect(result.filepath.startsWith(path.join(folders.home, 'BrevaldRecordings') + path.sep)).toBe(true);
    expect(fs.existsSync(result.filepath.replace(/\.webm$/, '.json'))).toBe(true);

    // Only the audio path is passed; removing the sidecar is left to the host.
    await page.evaluate((filepath) => window.brevaldHost!.fs.deleteRecording(filepath), result.filepath);
    expect(fs.existsSync(result.filepath)).toBe(false);
    expect(fs.existsSync(result.filepath.replace(/\.webm$/, '.json'))).toBe(false);
    expect(await page.evaluate(() => window.brevaldHost!.fs.getRecordings())).toEqual([]);
  });

  it('confines names and paths with the exact messages', async () => {
    const outcome = await page.evaluate(async (outside) => {
      const bridge = window.brevaldHost!;
      // Turns either outcome into a string, so a call that is wrongly accepted appears as
      // 'resolved' in the comparison below.
      const message = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: Error) => error.message);
      const dotted = await bridge.fs.saveRecording(new Uint8Array([1]), '../x.webm');
      return {
        dotted,
        hidden: await message(bridge.fs.saveRecording(new Uint8Array([1]), '.x.webm')),
        readOutside: await message(bridge.fs.readRecording(outside)),
        deleteOutside: await message(bridge.fs.deleteRecording(outside)),
        readDir: await message(bridge.fs.readRecording(await bridge.fs.getRecordingsDir())),
      };
    }, path.join(folders.userData, 'brevald-config.json'));
    expect(path.basename(outcome.dotted)).toBe('x.webm');
    // The parent part of '../x.webm' is dropped and the file lands exactly one folder below the
    // recordings directory, hence two dirname steps.
    expect(path.dirname(path.dirname(outcome.dotted))).toBe(path.join(folders.home, 'BrevaldRecordings'));
    expect(outcome).toMatchObject({ hidden: 'Invalid filename', readOutside: 'Invalid file path', deleteOutside: 'Invalid file path', readDir: 'Invalid file path' });
    // The refused delete was aimed at this settings file, so its presence shows that the error
    // came without a deletion.
    expect(fs.existsSync(path.join(folders.userData, 'brevald-config.json'))).toBe(true);
  });

  it('refuses bridge connections with a wrong secret, a foreign Origin, or while the page holds the bridge', async () => {
    // Connects from Node, where the Origin header can be chosen freely, which page code cannot do.
    // The promise never rejects: it gives 'open', the HTTP status of a refused upgrade, or
    // 'error'.
    const handshake = (token: string, origin: string) => {
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(token)}`, { origin });
      return new Promise<number | string>((resolve) => {
        socket.on('open', () => {
          socket.close();
          resolve('open');
        });
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        socket.on('error', () => resolve('error'));
      });
    };
    // The page's own reconnection secret, valid for this host.
    const session = await page.evaluate(() => sessionStorage.getItem('brevald:loopback-session'));
    // A missing secret would be sent as the text "null", and the two 403 checks that use it would
    // then pass for the wrong reason.
    expect(session).toBeTruthy();
    expect(await handshake('wrong-secret', host.origin)).toBe(403);
    expect(await handshake(session!, 'http://evil.example')).toBe(403);
    // The port and secret are right and only the host name differs, so a loopback name alone does
    // not make an origin acceptable.
    expect(await handshake(session!, `http://localhost:${host.port}`)).toBe(403);
    // A valid secret and origin still meet the one-client rule.
    expect(await handshake(session!, host.origin)).toBe(409);
    // The page's own bridge still answers after all the refused attempts, and a key that was never
    // stored reads as undefined.
    expect(await page.evaluate(() => window.brevaldHost!.storage.get('missing-key'))).toBeUndefined();
  });

  it('keeps the bridge across a reload of the page', async () => {
    await page.evaluate(() => window.brevaldHost!.storage.set('reload-check', 7));
    // The launch secret has left the address by now, but sessionStorage survives a reload, so the
    // page still holds its reconnection secret.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.platform === 'desktop');
    expect(await page.evaluate(() => window.brevaldHost!.storage.get('reload-check'))).toBe(7);
  });

  // Has to stay last, because it closes the shared page and stops the host without keepFolders.
  it('a stopped host leaves no temporary folder behind', async () => {
    const temporary = path.dirname(folders.home);
    expect(fs.existsSync(path.join(folders.userData, 'brevald-config.json'))).toBe(true);
    await page.close();
    await host.stop();
    expect(fs.existsSync(temporary)).toBe(false);
  });
});
