// The one platform implementation chosen at boot, for services and stores
// that live outside the screen tree.
import type { Platform } from './platform.js';

let current: Platform | undefined;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('Platform not initialized. Call setPlatform() before using getPlatform().');
  return current;
}
