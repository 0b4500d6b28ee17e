// VLAN numbers read from interface names (eth0.100, vlan20), one entry per
// external IPv4 address.

import type { VlanEntry, VlanResult } from '../../bridge/diagnostics-types.js';
import { isFamily } from './interface-family.js';
import type { ProbeContext } from './probe-context.js';

/**
 * Reads the VLAN number from an interface name, the dotted suffix first, so vlan20.5 gives 5 and
 * not 20; detectVlan applies it to the external IPv4 addresses.
 */
export function vlanIdOf(name: string): number | null {
  const dotted = /\.(\d+)$/.exec(name);
  if (dotted) return Number(dotted[1]);
  const named = /vlan(\d+)/i.exec(name);
  return named ? Number(named[1]) : null;
}

export async function detectVlan(ctx: ProbeContext): Promise<VlanResult> {
  try {
    const vlans: VlanEntry[] = [];
    for (const [iface, infos] of Object.entries(ctx.networkInterfaces())) {
      const vlanId = vlanIdOf(iface);
      for (const info of infos ?? []) {
        if (!isFamily(info, 4) || info.internal) continue;
        vlans.push({ iface, vlanId, address: info.address, cidr: `${info.address}/${info.netmask}` });
      }
    }
    // Addresses on interfaces without a number are listed too, with vlanId null, so a non-empty
    // list alone does not mean a VLAN.
    return { vlans, hasVlan: vlans.some((entry) => entry.vlanId !== null) };
  } catch {
    return { vlans: [], hasVlan: false };
  }
}
