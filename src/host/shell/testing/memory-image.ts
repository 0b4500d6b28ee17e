// In-memory images for tests, read like nativeImage.createFromPath, from PNG
// and ICO headers.

import { readFileSync } from 'node:fs';
import type {
  ShellImage,
  Size,
} from '../shell.js';

export class MemoryImage implements ShellImage {
  constructor(
    private readonly size: Size,
    readonly path?: string,
  ) {}
  isEmpty(): boolean {
    // One zero side is enough to count as empty.
    return this.size.width === 0 || this.size.height === 0;
  }
  resize(size: Size): ShellImage {
    // Resizing cannot bring an empty image to life: 0x0 asked for 16x16 stays 0x0. Any other image
    // takes exactly the given size, without keeping proportions.
    return new MemoryImage(this.isEmpty() ? { width: 0, height: 0 } : { ...size }, this.path);
  }
  getSize(): Size {
    return { ...this.size };
  }
  toDataURL(): string {
    if (this.isEmpty()) return 'data:image/png;base64,';
    return 'data:image/png;base64,' + Buffer.from(`png ${this.size.width}x${this.size.height}`).toString('base64');
  }
}

export function imageSizeOfFile(path: string): Size {
  let data: Buffer;
  try {
    data = readFileSync(path);
  } catch {
    return { width: 0, height: 0 };
  }
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The width sits in bytes 16 to 19 and the height in 20 to 23, so 24 bytes is the least that can
  // be read without a range error.
  if (data.length >= 24 && data.subarray(0, 8).equals(png)) {
    return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  }
  // ICO: reserved 0, type 1, at least one entry; a size byte of 0 means 256.
  if (data.length >= 22 && data.readUInt16LE(0) === 0 && data.readUInt16LE(2) === 1 && data.readUInt16LE(4) > 0) {
    // Only the first entry is read: a 6-byte header plus one 16-byte entry gives the minimum of
    // 22.
    return { width: data[6] || 256, height: data[7] || 256 };
  }
  return { width: 0, height: 0 };
}
