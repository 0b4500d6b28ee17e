/*
 * Tests reading the machine identifier on each platform without depending on the machine that runs
 * them. A fake source serves files and command output from plain objects and records the commands,
 * so the tests can check both the parsed value and the exact program call. The last test alone
 * uses the real file system, and only where a Linux identifier exists.
 */
import { describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { createDeviceIdProvider, LINUX_MACHINE_ID_FILES, readDeviceId, type DeviceIdSources } from './device-id.js';

/**
 * Files and outputs are looked up at call time, so a test can add a file after creating the
 * source.
 */
function sources(files: Record<string, string>, output: Record<string, string> = {}): DeviceIdSources & { runs: string[][] } {
  const runs: string[][] = [];
  return {
    runs,
    readFile: async (path) => {
      if (path in files) return files[path];
      // Fails in the shape of a Node missing file error, which the Linux reader swallows before
      // trying the next path.
      throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
    },
    run: async (command, args) => {
      // Recorded before the outcome is known, so failed commands show up as well.
      runs.push([command, ...args]);
      if (command in output) return output[command];
      throw new Error(`spawn ${command} ENOENT`);
    },
  };
}

const REG_OUTPUT = `
HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography
    MachineGuid    REG_SZ    3f2b8c1e-6d7a-4e59-9b0c-2a1d5e8f7c60

`;
/**
 * The serial number comes first to show that the parser picks the UUID by its key, not the first
 * quoted value.
 */
const IOREG_OUTPUT = `+-o MacBookPro18,3  <class IOPlatformExpertDevice, id 0x100000209>
    {
      "IOPlatformSerialNumber" = "C02XXXXX"
      "IOPlatformUUID" = "5C1E2B3A-0D4F-5E6A-8B7C-9D0E1F2A3B4C"
    }`;

describe('machine identifier', () => {
  it('Linux: /etc/machine-id as written, trimmed, not hashed', async () => {
    const src = sources({ '/etc/machine-id': '4c4c4544004d3610804bb4c04f4a4d32\n', '/var/lib/dbus/machine-id': 'other' });
    expect(await readDeviceId('linux', src)).toBe('4c4c4544004d3610804bb4c04f4a4d32');
    expect(src.runs).toEqual([]);
  });

  // The first file is missing in one case and blank after trimming in the other; both must move on
  // to the second path.
  it.each([
    [{ '/var/lib/dbus/machine-id': 'dbus-id\n' }],
    [{ '/etc/machine-id': '\n', '/var/lib/dbus/machine-id': 'dbus-id' }],
  ])('Linux: falls back to the D-Bus machine id (%j)', async (files) => {
    expect(await readDeviceId('linux', sources(files))).toBe('dbus-id');
  });

  it('Windows: MachineGuid from reg query, started without a shell', async () => {
    const src = sources({}, { reg: REG_OUTPUT });
    expect(await readDeviceId('win32', src)).toBe('3f2b8c1e-6d7a-4e59-9b0c-2a1d5e8f7c60');
    // The key path is one separate argument, so its backslashes need no shell quoting.
    expect(src.runs).toEqual([['reg', 'query', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']]);
  });

  it('macOS: IOPlatformUUID from ioreg', async () => {
    const src = sources({}, { ioreg: IOREG_OUTPUT });
    expect(await readDeviceId('darwin', src)).toBe('5C1E2B3A-0D4F-5E6A-8B7C-9D0E1F2A3B4C');
    expect(src.runs).toEqual([['ioreg', '-rd1', '-c', 'IOPlatformExpertDevice']]);
  });

  // Linux finds no file and Windows output does not match, so both give the general message; on
  // macOS the command's own ENOENT error passes through.
  it.each([
    ['linux', sources({})],
    ['win32', sources({}, { reg: 'ERROR: The system was unable to find the specified registry key or value.' })],
    ['darwin', sources({})],
  ])('%s without an identifier fails with a clear message', async (platform, src) => {
    await expect(readDeviceId(platform, src)).rejects.toThrow(/Machine identifier not available|ENOENT/);
  });

  it('the provider reads once, and tries again after a failure', async () => {
    const files: Record<string, string> = {};
    const src = sources(files);
    const read = vi.spyOn(src, 'readFile');
    const provider = createDeviceIdProvider('linux', src);
    await expect(provider()).rejects.toThrow('Machine identifier not available');
    files['/etc/machine-id'] = 'abc123';
    expect(await provider()).toBe('abc123');
    expect(await provider()).toBe('abc123');
    // The failed call tries both Linux files, the next succeeds on the first file, and the last is
    // answered from memory: 2 + 1 + 0 = 3.
    expect(read).toHaveBeenCalledTimes(3);
  });

  // Worked out while the tests are being collected, because skipIf needs the answer then. It takes
  // the first non-blank file, in the same order as the reader.
  const localId = LINUX_MACHINE_ID_FILES.map((path) => (existsSync(path) ? readFileSync(path, 'utf8').trim() : '')).find(Boolean);
  it.skipIf(process.platform !== 'linux' || !localId)('reads this machine for real through the file system', async () => {
    expect(await readDeviceId('linux')).toBe(localId);
  });
});
