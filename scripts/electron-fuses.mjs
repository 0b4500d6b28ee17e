// The Electron fuses of a packaged build, flipped in the packaged Electron
// binary after packing (a packager's afterPack step, or by hand):
//   node scripts/electron-fuses.mjs <path to the packaged executable or .app> [platform] [arch]
// No ELECTRON_RUN_AS_NODE, no NODE_OPTIONS, no --inspect flags, code only from
// the app archive, and on macOS and Windows (where Electron supports it) the
// archive's integrity checked against its hash embedded at packing.
import { flipFuses, FuseV1Options, FuseVersion } from '@electron/fuses';
import { fileURLToPath } from 'node:url';

/** The fuse configuration for one target platform ("darwin", "win32", "linux"). */
export function packagedFuseConfig(platform, arch = 'x64') {
  return {
    version: FuseVersion.V1,
    [FuseV1Options.RunAsNode]: false,
    [FuseV1Options.EnableCookieEncryption]: true,
    [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
    [FuseV1Options.EnableNodeCliInspectArguments]: false,
    // Electron validates the embedded archive hash on macOS and Windows only.
    ...(platform === 'darwin' || platform === 'win32' ? { [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true } : {}),
    [FuseV1Options.OnlyLoadAppFromAsar]: true,
    // Left as Electron ships it: the built interface is a file:// page of module scripts.
    // [FuseV1Options.GrantFileProtocolExtraPrivileges]
    resetAdHocDarwinSignature: platform === 'darwin' && arch === 'arm64',
  };
}

export async function flipPackagedFuses(executable, platform = process.platform, arch = process.arch) {
  await flipFuses(executable, packagedFuseConfig(platform, arch));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [executable, platform, arch] = process.argv.slice(2);
  if (!executable) {
    console.error('usage: node scripts/electron-fuses.mjs <packaged executable or .app> [platform] [arch]');
    process.exit(2);
  }
  await flipPackagedFuses(executable, platform, arch);
  console.log(`[fuses] set in ${executable}`);
}
