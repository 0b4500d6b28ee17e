// The operating system's own machine identifier, as the system reports it
// (not hashed). Commands are started directly, never through a shell.

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';

export interface DeviceIdSources {
  readFile(path: string): Promise<string>;
  /** Runs a program with arguments and gives its standard output. */
  run(command: string, args: string[]): Promise<string>;
}

export const LINUX_MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];
export const WINDOWS_QUERY = {
  command: 'reg',
  args: ['query', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'],
};
export const MACOS_QUERY = { command: 'ioreg', args: ['-rd1', '-c', 'IOPlatformExpertDevice'] };

const COMMAND_TIMEOUT_MS = 5000;

export const systemSources: DeviceIdSources = {
  readFile: (path) => readFile(path, 'utf8'),
  run: (command, args) =>
    new Promise((resolve, reject) => {
      execFile(command, args, { timeout: COMMAND_TIMEOUT_MS, windowsHide: true }, (error, stdout) => {
        if (error) reject(error);
        else resolve(String(stdout));
      });
    }),
};

function parseMachineGuid(output: string): string | null {
  const match = /MachineGuid\s+REG_SZ\s+(\S+)/i.exec(output);
  return match ? match[1] : null;
}

function parsePlatformUuid(output: string): string | null {
  const match = /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(output);
  return match ? match[1] : null;
}

async function linuxMachineId(sources: DeviceIdSources): Promise<string | null> {
  for (const path of LINUX_MACHINE_ID_FILES) {
    try {
      const id = (await sources.readFile(path)).trim();
      if (id) return id;
    } catch {
      // try the next location
    }
  }
  return null;
}

export async function readDeviceId(platform: string, sources: DeviceIdSources = systemSources): Promise<string> {
  let id: string | null;
  if (platform === 'win32') id = parseMachineGuid(await sources.run(WINDOWS_QUERY.command, WINDOWS_QUERY.args));
  else if (platform === 'darwin') id = parsePlatformUuid(await sources.run(MACOS_QUERY.command, MACOS_QUERY.args));
  else id = await linuxMachineId(sources);
  if (!id) throw new Error('Machine identifier not available');
  return id;
}

/** Reads the identifier once and keeps it; a failed read is tried again next time. */
export function createDeviceIdProvider(platform: string, sources: DeviceIdSources = systemSources): () => Promise<string> {
  let known: Promise<string> | null = null;
  return () => {
    known ??= readDeviceId(platform, sources).catch((error: unknown) => {
      known = null;
      throw error;
    });
    return known;
  };
}
