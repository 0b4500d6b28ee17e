import { getConfig } from '../../config/deployment';

/** The default STUN list the main layout hands to the SIP service. */
export function getDefaultStunServers(): string[] {
  return getConfig().defaultStunHosts.map((host) => `stun:${host}:19302`);
}
