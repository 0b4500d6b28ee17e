import { describe, expect, it } from 'vitest';
import { decodeBindingResponse, encodeBindingRequest, STUN_MAGIC_COOKIE } from './stun-message.js';

const id = Buffer.from('0102030405060708090a0b0c', 'hex');

function response(type: number, attributes: Buffer[]): Buffer {
  const body = Buffer.concat(attributes);
  const header = Buffer.alloc(20);
  header.writeUInt16BE(type, 0);
  header.writeUInt16BE(body.length, 2);
  header.writeUInt32BE(STUN_MAGIC_COOKIE, 4);
  id.copy(header, 8);
  return Buffer.concat([header, body]);
}

function attribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  const padding = Buffer.alloc((4 - (value.length % 4)) % 4);
  return Buffer.concat([head, value, padding]);
}

// 203.0.113.7:40000, XOR-ed with the cookie as RFC 5389 section 15.2 lays out.
const xorMapped = attribute(0x0020, Buffer.from([0x00, 0x01, 40000 >> 8 ^ 0x21, (40000 & 0xff) ^ 0x12, 203 ^ 0x21, 0 ^ 0x12, 113 ^ 0xa4, 7 ^ 0x42]));
const plainMapped = attribute(0x0001, Buffer.from([0x00, 0x01, 0x13, 0x88, 192, 0, 2, 1]));
const software = attribute(0x8022, Buffer.from('test'));
const odd = attribute(0x8028, Buffer.from([1, 2, 3]));

describe('STUN messages', () => {
  it('encodes a 20-byte Binding Request with the cookie and transaction ID', () => {
    expect(encodeBindingRequest(id).toString('hex')).toBe('000100002112a442' + id.toString('hex'));
  });

  it.each([
    ['XOR-MAPPED-ADDRESS after a padded attribute', [odd, xorMapped], '203.0.113.7:40000'],
    ['MAPPED-ADDRESS as it stands', [software, plainMapped], '192.0.2.1:5000'],
    ['the first address attribute found', [xorMapped, plainMapped], '203.0.113.7:40000'],
    ['no address attribute', [software], null],
  ])('reads %s', (_name, attributes, mapped) => {
    const decoded = decodeBindingResponse(response(0x0101, attributes));
    expect(decoded).toEqual({ kind: 'success', transactionId: id, mappedAddress: mapped });
  });

  it('rejects anything but a success response and never reads past the datagram', () => {
    expect(decodeBindingResponse(response(0x0111, [xorMapped]))).toEqual({ kind: 'other' });
    expect(decodeBindingResponse(Buffer.from([0x01, 0x01]))).toEqual({ kind: 'other' });
    const truncated = response(0x0101, [xorMapped]).subarray(0, 28);
    expect(decodeBindingResponse(truncated)).toMatchObject({ kind: 'success', mappedAddress: null });
  });
});
