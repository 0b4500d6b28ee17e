// Wire format of the loopback bridge. Every message is one binary WebSocket
// frame: a 4-byte big-endian length, that many bytes of JSON, then the raw bytes
// of every byte buffer the message carried. Buffers travel as themselves, not as
// base64, so a recording costs its own size. Runs in Node and in the page.

export const BRIDGE_PATH = '/bridge';
export const PAGE_SCRIPT_PATH = '/page-bridge.js';
/** Fragment parameter that carries the one-time launch secret. */
export const LAUNCH_PARAMETER = 'launch';
/** Query parameter of the WebSocket address that carries the secret. */
export const TOKEN_PARAMETER = 'token';
/** Largest frame either side accepts: a long call's recording fits. */
export const MAX_PAYLOAD_BYTES = 64 * 1024 * 1024;

/** Close codes the page understands. */
export const CLOSE_MALFORMED = 1008;
export const CLOSE_TOO_LARGE = 1009;

export type ClientMessage = { type: 'request'; id: number; channel: string; args: unknown[] };
export type ServerMessage =
  | { type: 'answer'; id: number; answer: { ok: true; value: unknown } | { ok: false; message: string } }
  | { type: 'event'; channel: string; payload: unknown }
  | { type: 'session'; token: string };

const BYTES = '$b';
const UNDEFINED = '$u';
const ESCAPED = '$o';

function isByteBuffer(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

function asBytes(value: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/** Plain assignment of "__proto__" would replace the prototype and lose the entry; define it as an own key. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

function toWire(value: unknown, blobs: Uint8Array[]): unknown {
  if (value === undefined) return { [UNDEFINED]: 1 };
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') {
      throw new Error('Value cannot be sent to the host');
    }
    return value;
  }
  if (isByteBuffer(value)) {
    blobs.push(asBytes(value));
    return { [BYTES]: blobs.length - 1 };
  }
  if (Array.isArray(value)) return value.map((item) => toWire(item, blobs));
  const json = (value as { toJSON?: () => unknown }).toJSON;
  if (typeof json === 'function') return toWire(json.call(value), blobs);
  const out: Record<string, unknown> = {};
  let needsEscape = false;
  for (const [key, item] of Object.entries(value)) {
    if (key === BYTES || key === UNDEFINED || key === ESCAPED) needsEscape = true;
    setOwn(out, key, toWire(item, blobs));
  }
  // A plain record that happens to use a tag name is wrapped so it never reads as a tag.
  return needsEscape ? { [ESCAPED]: out } : out;
}

function fromWire(value: unknown, blobs: Uint8Array[]): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => fromWire(item, blobs));
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1) {
    const [key] = keys;
    if (key === BYTES) {
      const index = record[BYTES];
      if (typeof index !== 'number' || !Number.isInteger(index) || !blobs[index]) throw new Error('Malformed frame');
      return blobs[index];
    }
    if (key === UNDEFINED) return undefined;
    if (key === ESCAPED) {
      const inner = record[ESCAPED];
      if (inner === null || typeof inner !== 'object' || Array.isArray(inner)) throw new Error('Malformed frame');
      return decodeEntries(inner as Record<string, unknown>, blobs);
    }
  }
  return decodeEntries(record, blobs);
}

function decodeEntries(record: Record<string, unknown>, blobs: Uint8Array[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    setOwn(out, key, fromWire(item, blobs));
  }
  return out;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function encodeFrame(message: ClientMessage | ServerMessage): Uint8Array {
  const blobs: Uint8Array[] = [];
  const body = toWire(message, blobs);
  const json = encoder.encode(JSON.stringify({ m: body, b: blobs.map((blob) => blob.byteLength) }));
  const total = 4 + json.byteLength + blobs.reduce((sum, blob) => sum + blob.byteLength, 0);
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, json.byteLength);
  frame.set(json, 4);
  let offset = 4 + json.byteLength;
  for (const blob of blobs) {
    frame.set(blob, offset);
    offset += blob.byteLength;
  }
  return frame;
}

/** Decodes one frame; throws "Malformed frame" for anything that is not one. Buffers are copies. */
export function decodeFrame(frame: Uint8Array): unknown {
  try {
    if (frame.byteLength < 4) throw new Error('short');
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const jsonLength = view.getUint32(0);
    if (4 + jsonLength > frame.byteLength) throw new Error('short');
    const parsed = JSON.parse(decoder.decode(frame.subarray(4, 4 + jsonLength))) as { m?: unknown; b?: unknown };
    if (parsed === null || typeof parsed !== 'object' || !Array.isArray(parsed.b)) throw new Error('shape');
    let offset = 4 + jsonLength;
    const blobs: Uint8Array[] = [];
    for (const length of parsed.b) {
      if (typeof length !== 'number' || !Number.isInteger(length) || length < 0 || offset + length > frame.byteLength) {
        throw new Error('lengths');
      }
      // A copy, and a plain Uint8Array even when the frame is a Node Buffer.
      blobs.push(new Uint8Array(frame.subarray(offset, offset + length)));
      offset += length;
    }
    if (offset !== frame.byteLength) throw new Error('trailing');
    return fromWire(parsed.m, blobs);
  } catch {
    throw new Error('Malformed frame');
  }
}

export function isClientMessage(value: unknown): value is ClientMessage {
  const message = value as ClientMessage;
  return (
    message !== null &&
    typeof message === 'object' &&
    message.type === 'request' &&
    Number.isSafeInteger(message.id) &&
    typeof message.channel === 'string' &&
    Array.isArray(message.args)
  );
}
