// Start at login, through the host bridge's start-up group. Only the desktop
// host has that group; without it the switch shows off and a click only warns.
import { HOST_BRIDGE_GLOBAL, type HostBridge } from '../../bridge/platform.js';

export type StartupGroup = HostBridge['startup'];

export function bridgeStartup(): StartupGroup | undefined {
  const bridge = (globalThis as Record<string, unknown>)[HOST_BRIDGE_GLOBAL] as Partial<HostBridge> | undefined;
  const startup = bridge?.startup;
  return startup && typeof startup.getAutoStart === 'function' && typeof startup.setAutoStart === 'function' ? startup : undefined;
}

/** The state shown when the layout appears: the host's answer, or off without it or on a failure. */
export async function readAutoStart(startup: StartupGroup | undefined): Promise<boolean> {
  if (!startup) return false;
  try {
    return (await startup.getAutoStart()) === true;
  } catch (error) {
    console.warn('[Settings] failed to read auto-start:', error);
    return false;
  }
}

/**
 * Applies a click: `show` gets the wanted value at once, then the value the
 * host applied. On a failure the host's own answer is shown again, so a
 * refused change never looks applied.
 */
export async function toggleAutoStart(startup: StartupGroup | undefined, target: boolean, show: (value: boolean) => void): Promise<void> {
  show(target);
  console.log('[Settings] auto-start toggle clicked, target =', target);
  if (!startup) {
    console.warn('[Settings] start at login is not available on this platform');
    return;
  }
  try {
    const applied = await startup.setAutoStart(target);
    console.log('[Settings] auto-start applied =', applied);
    show(applied === true);
  } catch (error) {
    console.error('[Settings] failed to toggle auto-start:', error);
    show(await readAutoStart(startup));
  }
}
