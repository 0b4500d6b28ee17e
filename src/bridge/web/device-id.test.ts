// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_ID_KEY, canvasPiece, getWebDeviceId, graphicsPiece, screenPiece, stringHash, timeZonePiece } from './device-id.js';

/**
 * The form of a random (version 4) UUID in lower case: the third group starts with 4 and the
 * fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeEach(() => {
  // A stored identifier is answered as it is, so one left by an earlier test would keep a new one
  // from being built.
  localStorage.clear();
  // jsdom has no drawing surfaces; keep its "not implemented" noise out of the output
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

function fakeDocument(getContext: (kind: string) => unknown): Document {
  return { createElement: () => ({ getContext, toDataURL: () => 'data:image/png;base64,AAAA' }) } as unknown as Document;
}

describe('stringHash', () => {
  // Expected values are the hash's absolute value in base 36: "a" has character code 97, which is
  // 2 * 36 + 25 and prints as "2p".
  it.each([
    ['', '0'],
    ['a', (97).toString(36)],
    ['hello', (99162322).toString(36)],
    // wraps to the smallest 32-bit integer; its absolute value still prints
    ['polygenelubricants', (2147483648).toString(36)],
  ])('hashes %j to %s', (text, expected) => {
    expect(stringHash(text)).toBe(expected);
  });
});

describe('fingerprint pieces', () => {
  it('canvas: hash of the PNG data URL, or the fallbacks', () => {
    // A plain object keeps the font and baseline assigned to it, so they can be read back below.
    const ctx = { fillRect: vi.fn(), fillText: vi.fn() } as Record<string, unknown>;
    expect(canvasPiece(fakeDocument(() => ctx))).toBe(stringHash('data:image/png;base64,AAAA'));
    expect(ctx.font).toBe('14px Arial');
    expect(ctx.textBaseline).toBe('top');
    expect(canvasPiece(fakeDocument(() => null))).toBe('no-canvas');
    expect(
      canvasPiece(
        fakeDocument(() => {
          throw new Error('blocked');
        }),
      ),
    ).toBe('canvas-error');
  });

  it('graphics: hash of renderer|vendor, experimental context as second choice', () => {
    // The constants 1 and 2 only need to differ: getParameter answers R for the first and V for
    // the other, which gives the text R|V.
    const gl = { RENDERER: 1, VENDOR: 2, getExtension: () => null, getParameter: (p: number) => (p === 1 ? 'R' : 'V') };
    // Every kind but experimental-webgl gets null, so this passes only if that second name is
    // tried.
    expect(graphicsPiece(fakeDocument((kind) => (kind === 'experimental-webgl' ? gl : null)))).toBe(stringHash('R|V'));
    expect(graphicsPiece(fakeDocument(() => null))).toBe('no-webgl');
    const broken = { ...gl, getParameter: () => { throw new Error('lost'); } };
    expect(graphicsPiece(fakeDocument(() => broken))).toBe('webgl-error');
  });

  it('screen and time zone', () => {
    expect(screenPiece({ width: 1920, height: 1080, colorDepth: 24, pixelDepth: 24 })).toBe(stringHash('1920x1080x24|24'));
    expect(timeZonePiece()).toBe(stringHash(Intl.DateTimeFormat().resolvedOptions().timeZone || 'unknown'));
  });
});

describe('getWebDeviceId', () => {
  it('stores web_ with four fingerprint pieces and a random part, then answers it unchanged', () => {
    const id = getWebDeviceId();
    // With getContext mocked to null the first two pieces are fixed texts. The other two are
    // computed here, so the test does not depend on the machine's screen or time zone.
    const fingerprint = `web_no-canvas-no-webgl-${screenPiece()}-${timeZonePiece()}-`;
    expect(id.startsWith(fingerprint)).toBe(true);
    expect(id.slice(fingerprint.length)).toMatch(UUID);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(id);

    // a later change of screen does not recompute it
    vi.spyOn(screen, 'width', 'get').mockReturnValue(1);
    // A recomputed identifier would carry a different screen piece, so equality shows that the
    // stored one was used.
    expect(getWebDeviceId()).toBe(id);
  });

  it('two browsers with the same fingerprint get different identifiers', () => {
    const first = getWebDeviceId();
    localStorage.clear();
    const second = getWebDeviceId();
    expect(first).not.toBe(second);
    // A UUID is 36 characters long, 32 digits and 4 hyphens; cutting it off leaves the
    // fingerprint.
    const fingerprintOf = (id: string) => id.slice(0, id.length - 36);
    expect(fingerprintOf(first)).toBe(fingerprintOf(second));
  });

  it('keeps an identifier already stored, whatever its form', () => {
    localStorage.setItem(DEVICE_ID_KEY, 'web_abc-def-1-2');
    expect(getWebDeviceId()).toBe('web_abc-def-1-2');
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe('web_abc-def-1-2');
  });

  it('builds the random part from getRandomValues where randomUUID is missing (plain HTTP pages)', () => {
    // An own property hides the inherited randomUUID. It must be configurable, or the delete below
    // could not remove it.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      expect(getWebDeviceId().slice(-36)).toMatch(UUID);
    } finally {
      // Removing the own property uncovers the inherited method again, even when the expectation
      // fails.
      delete (crypto as unknown as Record<string, unknown>).randomUUID;
    }
  });
});
