// System information in the browser: a fixed version, the operating system
// guessed from the user agent, and a device identifier kept in localStorage.
import type { SystemGroup } from '../platform.js';
import { getWebDeviceId } from './device-id.js';

/** Version of this interface build; the browser has no installed application to ask. */
export const WEB_APP_VERSION = '1.5.7';

export function platformFromUserAgent(userAgent: string): string {
  const ua = userAgent.toLowerCase();
  if (ua.includes('mac')) return 'darwin';
  if (ua.includes('win')) return 'win32';
  if (ua.includes('linux')) return 'linux';
  return 'web';
}

export const webSystem: SystemGroup = {
  async getAppVersion() {
    return WEB_APP_VERSION;
  },
  async getPlatform() {
    return platformFromUserAgent(globalThis.navigator?.userAgent ?? '');
  },
  async getDeviceId() {
    return getWebDeviceId();
  },
};
