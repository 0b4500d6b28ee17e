/*
 * Exercises the tray against in-memory shells and hosts: how an icon file is picked and resized,
 * what the menu shows, and how status changes and clicks reach the tray and window. Icon tests
 * write small image files into a temporary tree and call loadTrayImage directly, while menu tests
 * start a whole memory host and drive it through channel requests or menu picks. The last group
 * reads the repository's real build/ folder, so it depends on the files there.
 */
import { deflateSync } from 'node:zlib';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as C from '../../bridge/channels.js';
import type { MemoryImage } from '../shell/testing/memory-image.js';
import { createMemoryShell } from '../shell/testing/memory-shell.js';
import { startMemoryHost } from '../startup/testing/memory-host.js';
import { findWindowIcon } from '../window/main-window.js';
import { loadTrayImage, trayIconCandidates } from './tray.js';

// Both spies silence the output and also record it, which the load message and warning checks
// below rely on.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/** A minimal valid PNG header of the given size (enough for the image reader). */
function png(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 6 mean RGBA, which is why the pixel data below counts
  // four bytes per pixel.
  ihdr[8] = 8;
  ihdr[9] = 6;
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    // The length covers the data only, not the type. The last four zero bytes take the place of
    // the checksum, which is not computed.
    return Buffer.concat([length, Buffer.from(type), data, Buffer.alloc(4)]);
  };
  // A row is one filter byte plus four bytes per pixel, so a 64 by 64 image deflates 64 * 257 =
  // 16448 zero bytes.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(height * (width * 4 + 1)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function iconTree(files: Record<string, Buffer | string>) {
  const root = mkdtempSync(join(tmpdir(), 'brevald-tray-'));
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), content);
  }
  return {
    root,
    dirs: { hostDir: join(root, 'app', 'dist-host'), resourcesPath: join(root, 'res'), appPath: join(root, 'pkg') },
  };
}

describe('tray icon image', () => {
  it('searches tray-icon.png, then the platform icon beside the host, in the resources, then icon.png of the app path', () => {
    const shell = createMemoryShell(undefined, { platform: 'win32', hostDir: '/a/dist-host', resourcesPath: '/r', appPath: '/p' });
    expect(trayIconCandidates(shell.app)).toEqual([
      join('/a/build/tray-icon.png'),
      join('/a/build/icon.ico'),
      join('/r/build/icon.ico'),
      join('/p/build/icon.png'),
    ]);
  });

  it.each([
    ['linux', 16],
    ['win32', 16],
    ['darwin', 22],
  ])('the first non-empty candidate is used, resized for %s to %d px', (platform, size) => {
    // tray-icon.png comes first in the search but holds plain text, so the loader must pass over
    // it. The icon in res must lose to the one beside the host.
    const { root, dirs } = iconTree({
      'app/build/tray-icon.png': 'not an image',
      'app/build/icon.png': png(256, 256),
      'app/build/icon.ico': png(256, 256),
      'res/build/icon.png': png(64, 64),
    });
    const shell = createMemoryShell(undefined, { platform, ...dirs });
    const image = loadTrayImage(shell) as MemoryImage;
    expect(image.getSize()).toEqual({ width: size, height: size });
    const chosen = join(root, 'app', 'build', platform === 'win32' ? 'icon.ico' : 'icon.png');
    expect(image.path).toBe(chosen);
    expect(console.log).toHaveBeenCalledWith('[Main] tray icon loaded from:', chosen);
  });

  it('no usable image: a warning and an empty image, and the tray is still created', async () => {
    // An empty file and a text file both count as no image, so the search runs through its whole
    // list.
    const { dirs } = iconTree({ 'app/build/tray-icon.png': '', 'pkg/build/icon.png': 'garbage' });
    const host = await startMemoryHost(dirs);
    expect(console.warn).toHaveBeenCalledWith('[Main] tray icon: no usable image found in candidates');
    expect(host.tray().image.isEmpty()).toBe(true);
    expect(host.tray().tooltip).toBe('Brevald Softphone');
  });
});

describe('tray menu and status', () => {
  it('starts with the seven items and status "Offline"', async () => {
    const host = await startMemoryHost();
    // Click handlers are left out because they are new functions for each template and could not
    // be compared.
    expect(host.tray().menu.map(({ type, id, label, enabled }) => ({ type, id, label, enabled }))).toEqual([
      { type: undefined, id: undefined, label: 'Abrir Brevald', enabled: undefined },
      { type: 'separator', id: undefined, label: undefined, enabled: undefined },
      { type: undefined, id: 'sip-status', label: 'Status: Offline', enabled: false },
      { type: 'separator', id: undefined, label: undefined, enabled: undefined },
      { type: undefined, id: undefined, label: 'Modo miniatura', enabled: undefined },
      { type: 'separator', id: undefined, label: undefined, enabled: undefined },
      { type: undefined, id: undefined, label: 'Sair', enabled: undefined },
    ]);
    // createTray writes "Offline" into the first menu itself, while rebuilds read
    // state.trayStatus, so both must start out equal.
    expect(host.started.state.trayStatus).toBe('Offline');
  });

  it.each(['Conectando...', 'Registrado', 'Desconectado', 'Falha'])(
    'status "%s" changes the tooltip and the disabled status line',
    async (status) => {
      const host = await startMemoryHost();
      expect(await host.ask(C.UPDATE_TRAY_STATUS, status)).toEqual({ ok: true, value: undefined });
      expect(host.tray().tooltip).toBe(`Brevald - ${status}`);
      const line = host.tray().menu.find((item) => item.id === 'sip-status');
      expect(line).toMatchObject({ label: `Status: ${status}`, enabled: false });
      // The template is replaced as a whole; a longer menu would mean items were added to the old
      // one.
      expect(host.tray().menu).toHaveLength(7);
    },
  );

  it('the status survives a miniature switch, which rebuilds the menu', async () => {
    const host = await startMemoryHost();
    await host.ask(C.UPDATE_TRAY_STATUS, 'Registrado');
    await host.ask(C.WINDOW_SET_MINIATURE, true);
    expect(host.tray().menu.find((item) => item.id === 'sip-status')?.label).toBe('Status: Registrado');
  });

  it('a status with no tray is kept for later and completes normally', async () => {
    const host = await startMemoryHost({ trayAvailable: false });
    // updateTrayStatus stores the status before it looks for a tray, so the request succeeds
    // without one.
    expect(await host.ask(C.UPDATE_TRAY_STATUS, 'Registrado')).toEqual({ ok: true, value: undefined });
    expect(host.started.state.trayStatus).toBe('Registrado');
  });

  it('"Abrir Brevald" shows and focuses; a click on the icon shows a hidden window and focuses a visible one', async () => {
    const host = await startMemoryHost();
    const win = host.win();
    host.tray().clickItem('Abrir Brevald');
    expect(win.isVisible()).toBe(true);
    expect(win.focused).toBe(true);

    win.hide();
    host.tray().click();
    expect(win.isVisible()).toBe(true);

    // Clearing the flag first makes the next check prove that the click on a visible window
    // focused it.
    win.focused = false;
    host.tray().click();
    expect(win.focused).toBe(true);
  });

  it('the status line does nothing when picked', async () => {
    const host = await startMemoryHost();
    // The template gives this item no click handler, so the window stays hidden as it started.
    host.tray().clickItem('Status: Offline');
    expect(host.win().isVisible()).toBe(false);
  });
});

describe('the icons shipped in build/', () => {
  // Three levels up from src/host/tray is the repository root.
  const repo = join(import.meta.dirname, '..', '..', '..');
  it.each(['linux', 'win32', 'darwin'])('are found and readable beside the bundled host on %s', (platform) => {
    // With both other folders missing, just the candidates beside the host can match.
    const shell = createMemoryShell(undefined, { platform, hostDir: join(repo, 'dist-host'), resourcesPath: '/nowhere', appPath: '/nowhere' });
    const image = loadTrayImage(shell) as MemoryImage;
    expect(image.path).toBe(join(repo, 'build', 'tray-icon.png'));
    expect(image.isEmpty()).toBe(false);
    const windowIcon = findWindowIcon(shell.app);
    expect(windowIcon).toBe(join(repo, 'build', platform === 'win32' ? 'icon.ico' : 'icon.png'));
    expect(shell.images.fromPath(windowIcon as string).getSize()).toEqual({ width: 256, height: 256 });
  });
});
