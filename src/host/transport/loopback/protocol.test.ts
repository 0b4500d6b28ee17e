/*
 * Checks the frame codec in both directions: messages go through encodeFrame and back through
 * decodeFrame, and hand-built frames go straight to decodeFrame. The hand-built ones reach states
 * the encoder does not produce, such as wrong lengths or a missing length list. Each refusal must
 * surface as the same "Malformed frame" error, whatever the inner cause.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame } from './protocol.js';

/**
 * The header counts the JSON body alone; tail is appended uncounted, so a test can add blob bytes
 * or leave surplus ones behind.
 */
const frameOf = (json: string, tail: number[] = []) => {
  const body = new TextEncoder().encode(json);
  const frame = new Uint8Array(4 + body.length + tail.length);
  new DataView(frame.buffer).setUint32(0, body.length);
  frame.set(body, 4);
  frame.set(tail, 4 + body.length);
  return frame;
};

describe('frame codec', () => {
  it('round-trips plain values, byte buffers of every kind, undefined and tag-like records', () => {
    const message = {
      type: 'event' as const,
      channel: 'x',
      payload: {
        text: 'olá',
        list: [1, null, undefined, true],
        u8: new Uint8Array([0, 255]),
        ab: new Uint8Array([1, 2, 3]).buffer,
        view: new Uint16Array([258]),
        tagLike: { $b: 0, $u: 1, $o: { $b: 'x' } },
        when: new Date('2024-05-01T00:00:00.000Z'),
      },
    };
    // The trip does not keep buffer types: an ArrayBuffer or Uint16Array returns as a Uint8Array
    // over the same bytes, and a Date returns as the string its toJSON gives. The payload fields
    // overridden here are those that change.
    expect(decodeFrame(encodeFrame(message))).toEqual({
      ...message,
      payload: {
        ...message.payload,
        ab: new Uint8Array([1, 2, 3]),
        view: new Uint8Array(new Uint16Array([258]).buffer),
        when: '2024-05-01T00:00:00.000Z',
      },
    });
  });

  it('never lets a "__proto__" key replace the prototype', () => {
    const decoded = decodeFrame(frameOf('{"m":{"__proto__":{"polluted":true}},"b":[]}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(decoded)).toEqual(['__proto__']);
  });

  it('carries "__proto__" keys both ways as own entries, nested and beside tags, losing nothing', () => {
    // What JSON.parse gives for a stored record that holds such a key.
    const stored = JSON.parse('{"__proto__":{"a":1,"__proto__":[2]},"list":[{"__proto__":null}],"$b":"tag-like","n":3}');
    const message = { type: 'answer' as const, id: 7, answer: { ok: true as const, value: stored } };
    const decoded = decodeFrame(encodeFrame(message)) as typeof message;
    const value = decoded.answer.value as Record<string, any>;
    expect(Object.keys(value)).toEqual(['__proto__', 'list', '$b', 'n']);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // Comparing JSON text also covers key order and the nested own "__proto__" entries.
    expect(JSON.stringify(value)).toBe(JSON.stringify(stored));
    expect(Object.keys(value.list[0])).toEqual(['__proto__']);
    // The other direction: a page request carrying the same record.
    const request = decodeFrame(encodeFrame({ type: 'request', id: 1, channel: 'storage:set', args: ['k', stored] })) as { args: unknown[] };
    expect(JSON.stringify(request.args[1])).toBe(JSON.stringify(stored));
  });

  // In the UTF-8 case the body starts at byte 4, so byte 10 is the first of the two bytes of "ÿ";
  // 0xff can never occur in UTF-8, and the fatal decoder throws.
  it.each([
    ['too short', new Uint8Array([0, 0])],
    ['a header longer than the frame', new Uint8Array([0, 0, 0, 50, 1])],
    ['not JSON', frameOf('{nope')],
    ['no length list', frameOf('{"m":1}')],
    ['a blob past the end', frameOf('{"m":{"$b":0},"b":[5]}', [1, 2])],
    ['trailing bytes', frameOf('{"m":1,"b":[]}', [9])],
    ['a reference to a missing blob', frameOf('{"m":{"$b":3},"b":[]}')],
    ['invalid UTF-8', frameOf('{"m":"\u00ff","b":[]}').map((byte, i) => (i === 10 ? 0xff : byte))],
  ])('refuses %s', (_label, frame) => {
    expect(() => decodeFrame(frame)).toThrow('Malformed frame');
  });
});
