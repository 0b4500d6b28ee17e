import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script without declarations
import { flipPackagedFuses } from './electron-fuses.mjs';

// The fuse wire as Electron embeds it: sentinel, wire version, wire length, one byte per fuse.
const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
const ENABLE = 0x31;
const DISABLE = 0x30;
/**
 * Order matters: a name's index is its byte's offset in the wire.
 */
const FUSES = ['RunAsNode', 'CookieEncryption', 'NodeOptions', 'NodeCliInspect', 'AsarIntegrity', 'OnlyAsar', 'V8Snapshot', 'FileProtocol'];

let folder: string;
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function fakeElectron(): string {
  folder = mkdtempSync(path.join(os.tmpdir(), 'brevald-fuses-'));
  const file = path.join(folder, 'brevald');
  // As Electron ships: run-as-node, NODE_OPTIONS, inspect and file privileges on; the rest off.
  const shipped = [ENABLE, DISABLE, ENABLE, ENABLE, DISABLE, DISABLE, DISABLE, ENABLE];
  writeFileSync(file, Buffer.concat([Buffer.from('ELF-before'), Buffer.from(SENTINEL), Buffer.from([1, shipped.length, ...shipped]), Buffer.from('after')]));
  return file;
}

function wire(file: string): Record<string, string> {
  const bytes = readFileSync(file);
  // Skips the version and length bytes after the sentinel. In the fake file that is 10 + 32 + 2 =
  // 44, so AsarIntegrity, index 4, is byte 48.
  const at = bytes.indexOf(SENTINEL) + SENTINEL.length + 2;
  return Object.fromEntries(FUSES.map((name, i) => [name, bytes[at + i] === ENABLE ? 'on' : 'off']));
}

describe('packaged Electron fuses', () => {
  it.each([
    ['win32', 'on'],
    ['darwin', 'on'],
    ['linux', 'off'],
  ])('on %s: no run-as-node, NODE_OPTIONS or inspect flags, archive only, integrity %s', async (platform, integrity) => {
    const file = fakeElectron();
    await flipPackagedFuses(file, platform, 'x64');
    // V8Snapshot and FileProtocol are not in the configuration, so they keep their shipped values,
    // as does AsarIntegrity on linux.
    expect(wire(file)).toEqual({
      RunAsNode: 'off',
      CookieEncryption: 'on',
      NodeOptions: 'off',
      NodeCliInspect: 'off',
      AsarIntegrity: integrity,
      OnlyAsar: 'on',
      V8Snapshot: 'off',
      FileProtocol: 'on',
    });
  });

  it('refuses a file without the fuse wire', async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'brevald-fuses-'));
    const file = path.join(folder, 'not-electron');
    writeFileSync(file, 'plain bytes');
    await expect(flipPackagedFuses(file, 'linux', 'x64')).rejects.toThrow(/sentinel/);
  });
});
