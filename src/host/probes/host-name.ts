// The probes repeat the bridge's host-name rule: a name never reaches a
// command line or a socket unless it is one plain host.

import { checkHostname } from '../../bridge/checks.js';

export function isValidHostname(host: unknown): host is string {
  try {
    checkHostname(host);
    return true;
  } catch {
    return false;
  }
}

/** Throws "Invalid hostname" for anything but a plain host. */
export function requireHostname(host: unknown): string {
  return checkHostname(host);
}
