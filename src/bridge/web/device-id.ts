// Device identifier of a browser installation: a fingerprint of the drawing
// surfaces, screen and time zone, plus a random part so that two browsers on
// identical machines do not share one identifier on the backend. It is stored
// once and never recomputed, so a changed screen or time zone keeps the id.

export const DEVICE_ID_KEY = 'brevald:device-id';

/** 31-multiplier string hash over UTF-16 code units, absolute value in base 36. */
export function stringHash(text: string): string {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return Math.abs(hash).toString(36);
}

export function canvasPiece(doc: Document = document): string {
  try {
    const canvas = doc.createElement('canvas');
    canvas.width = 200;
    canvas.height = 50;
    const ctx = canvas.getContext('2d');
    if (!ctx) return 'no-canvas';
    ctx.textBaseline = 'top';
    ctx.font = '14px Arial';
    ctx.fillStyle = '#f60';
    ctx.fillRect(125, 1, 62, 20);
    ctx.fillStyle = '#069';
    ctx.fillText('Brevald Web', 2, 15);
    ctx.fillStyle = 'rgba(102, 204, 0, 0.7)';
    ctx.fillText('Brevald Web', 4, 17);
    return stringHash(canvas.toDataURL('image/png'));
  } catch {
    return 'canvas-error';
  }
}

export function graphicsPiece(doc: Document = document): string {
  try {
    const canvas = doc.createElement('canvas');
    const gl = (canvas.getContext('webgl') ?? canvas.getContext('experimental-webgl')) as WebGLRenderingContext | null;
    if (!gl) return 'no-webgl';
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '';
    const vendor = gl.getParameter(info ? info.UNMASKED_VENDOR_WEBGL : gl.VENDOR) ?? '';
    return stringHash(`${renderer}|${vendor}`);
  } catch {
    return 'webgl-error';
  }
}

export function screenPiece(scr: Pick<Screen, 'width' | 'height' | 'colorDepth' | 'pixelDepth'> = screen): string {
  return stringHash(`${scr.width}x${scr.height}x${scr.colorDepth}|${scr.pixelDepth}`);
}

export function timeZonePiece(): string {
  let zone: string | undefined;
  try {
    zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    zone = undefined;
  }
  return stringHash(zone || 'unknown');
}

/** RFC 4122 version 4; randomUUID exists only in secure contexts, getRandomValues everywhere. */
export function randomPart(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const bytes = c.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function computeDeviceId(): string {
  const pieces = [canvasPiece(), graphicsPiece(), screenPiece(), timeZonePiece()];
  return `web_${pieces.join('-')}-${randomPart()}`;
}

function readStored(): string | null {
  try {
    return localStorage.getItem(DEVICE_ID_KEY);
  } catch {
    return null;
  }
}

export function getWebDeviceId(): string {
  const stored = readStored();
  if (stored) return stored;
  const id = computeDeviceId();
  try {
    localStorage.setItem(DEVICE_ID_KEY, id);
  } catch (error) {
    // Without storage the id lives for this page only; the caller still gets one.
    console.warn('[WebPlatform] could not store the device id:', error);
  }
  return id;
}
