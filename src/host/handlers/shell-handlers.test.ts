/*
 * Checks the system, notification and screen channels by asking a host that runs on an in-memory
 * shell. Each test starts its own host, plants data or a failure on it, sends a request, then
 * compares the answer and what the shell recorded. Failures take two routes: an unreadable machine
 * identifier or a failed screen enumeration fails the request, while a notification the system
 * refuses is only logged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as C from '../../bridge/channels.js';
import { startMemoryHost } from '../startup/testing/memory-host.js';

beforeEach(() => {
  // Keeps log lines and warnings out of the test output. console.error is left alone here, so the
  // refusal test has to replace it itself.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('system channels', () => {
  it('answer the installed version, the platform word and the machine identifier', async () => {
    const host = await startMemoryHost({ version: '3.2.0', platform: 'win32' });
    expect(await host.ask(C.GET_APP_VERSION)).toEqual({ ok: true, value: '3.2.0' });
    expect(await host.ask(C.GET_PLATFORM)).toEqual({ ok: true, value: 'win32' });
    expect(await host.ask(C.GET_DEVICE_ID)).toEqual({ ok: true, value: 'test-machine-id' });
  });

  it('a machine identifier that cannot be read fails the request with its message', async () => {
    // The override rejects instead of answering; only the error's message crosses the bridge, not
    // the Error object.
    const host = await startMemoryHost({
      extra: { getDeviceId: () => Promise.reject(new Error('Machine identifier not available')) },
    });
    expect(await host.ask(C.GET_DEVICE_ID)).toEqual({ ok: false, message: 'Machine identifier not available' });
  });
});

describe('notifications', () => {
  it('shows the title and body; an absent body is empty', async () => {
    const host = await startMemoryHost();
    expect(await host.ask(C.SHOW_NOTIFICATION, { title: 'Chamada recebida', body: '1001' })).toEqual({ ok: true, value: undefined });
    await host.ask(C.SHOW_NOTIFICATION, { title: 'Diagnóstico concluído' });
    expect(host.shell.notificationsShown).toEqual([
      { title: 'Chamada recebida', body: '1001' },
      { title: 'Diagnóstico concluído', body: '' },
    ]);
  });

  // Each value sits in its own array because it.each spreads a row into arguments; [null]
  // therefore sends null as the request.
  it.each([[{ title: '' }], [{ body: 'sem título' }], [{ title: 42 }], [null], [undefined], ['texto']])(
    'a request without a title (%j) shows nothing and completes normally',
    async (request) => {
      const host = await startMemoryHost();
      expect(await host.ask(C.SHOW_NOTIFICATION, request)).toEqual({ ok: true, value: undefined });
      expect(host.shell.notificationsShown).toEqual([]);
    },
  );

  it('an OS refusal is logged and the request still completes', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const host = await startMemoryHost();
    host.shell.notificationFailure = new Error('notifications disabled');
    // The answer equals that of a shown notification, so the interface cannot tell the two apart.
    expect(await host.ask(C.SHOW_NOTIFICATION, { title: 'Chamada', body: 'x' })).toEqual({ ok: true, value: undefined });
    expect(errors).toHaveBeenCalledWith('[Main] Notification error:', host.shell.notificationFailure);
  });
});

describe('screen sources', () => {
  it('lists screens and windows with 320 x 180 PNG thumbnails as data URLs', async () => {
    const host = await startMemoryHost();
    host.shell.captureSources = [
      { id: 'screen:0:0', name: 'Tela inteira' },
      { id: 'window:1234:0', name: 'Planilha' },
    ];
    const answer = await host.ask(C.SCREEN_GET_SOURCES);
    expect(host.shell.lastCaptureOptions).toEqual({ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 } });
    expect(answer.ok).toBe(true);
    const sources = (answer as { value: Array<{ id: string; name: string; thumbnail: string }> }).value;
    // Thumbnails are left out of this comparison, but the order of the sources counts.
    expect(sources.map(({ id, name }) => ({ id, name }))).toEqual(host.shell.captureSources);
    for (const source of sources) {
      expect(source.thumbnail).toMatch(/^data:image\/png;base64,/);
      // The in-memory image spells its size in its bytes. Dropping the part before the comma and
      // decoding the rest gives "png 320x180", which shows the requested size reached the image.
      expect(Buffer.from(source.thumbnail.split(',')[1], 'base64').toString()).toBe('png 320x180');
    }
  });

  it('a failed enumeration fails the request with its message', async () => {
    const host = await startMemoryHost();
    host.shell.captureFailure = new Error('Failed to get sources.');
    expect(await host.ask(C.SCREEN_GET_SOURCES)).toEqual({ ok: false, message: 'Failed to get sources.' });
  });
});
