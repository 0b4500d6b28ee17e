// Node reported address families as numbers for a while; both spellings count.

import type { NetworkInterfaceInfo } from 'node:os';

export function isFamily(info: NetworkInterfaceInfo, family: 4 | 6): boolean {
  const value: unknown = info.family;
  return value === family || value === `IPv${family}`;
}
