// The two STUN messages the binding check needs (RFC 5389): a Binding
// Request, and the mapped address read back from a Binding success response.

export const STUN_MAGIC_COOKIE = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const ATTR_MAPPED_ADDRESS = 0x0001;
const ATTR_XOR_MAPPED_ADDRESS = 0x0020;
const HEADER_LENGTH = 20;
const FAMILY_IPV4 = 0x01;
const FAMILY_IPV6 = 0x02;

export function encodeBindingRequest(transactionId: Buffer): Buffer {
  if (transactionId.length !== 12) throw new Error('STUN transaction ID must be 12 bytes');
  const message = Buffer.alloc(HEADER_LENGTH);
  message.writeUInt16BE(BINDING_REQUEST, 0);
  message.writeUInt16BE(0, 2);
  message.writeUInt32BE(STUN_MAGIC_COOKIE, 4);
  transactionId.copy(message, 8);
  return message;
}

export type BindingResponse =
  | { kind: 'success'; transactionId: Buffer; mappedAddress: string | null }
  | { kind: 'other' };

function ipv6Text(bytes: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return groups.join(':');
}

/** Reads an address attribute's value; XOR-MAPPED addresses are unmasked with the cookie and transaction ID. */
function readAddress(message: Buffer, valueStart: number, valueLength: number, xored: boolean): string | null {
  const family = message[valueStart + 1];
  let port = message.readUInt16BE(valueStart + 2);
  if (xored) port ^= STUN_MAGIC_COOKIE >>> 16;
  if (family === FAMILY_IPV4 && valueLength >= 8) {
    const bytes = message.subarray(valueStart + 4, valueStart + 8);
    const mask = xored ? message.subarray(4, 8) : Buffer.alloc(4);
    return `${Array.from(bytes, (byte, i) => byte ^ mask[i]).join('.')}:${port}`;
  }
  if (family === FAMILY_IPV6 && valueLength >= 20) {
    const bytes = Buffer.from(message.subarray(valueStart + 4, valueStart + 20));
    // The IPv6 mask is the cookie followed by the transaction ID: bytes 4..20 of the header.
    if (xored) for (let i = 0; i < 16; i++) bytes[i] ^= message[4 + i];
    return `[${ipv6Text(bytes)}]:${port}`;
  }
  return null;
}

export function decodeBindingResponse(message: Buffer): BindingResponse {
  if (message.length < HEADER_LENGTH || message.readUInt16BE(0) !== BINDING_SUCCESS) return { kind: 'other' };
  const transactionId = Buffer.from(message.subarray(8, 20));
  let position = HEADER_LENGTH;
  while (position + 4 <= message.length) {
    const type = message.readUInt16BE(position);
    const length = message.readUInt16BE(position + 2);
    const valueStart = position + 4;
    // A declared length past the end of the datagram ends the walk.
    if (valueStart + length > message.length) break;
    if ((type === ATTR_XOR_MAPPED_ADDRESS || type === ATTR_MAPPED_ADDRESS) && length >= 8) {
      const address = readAddress(message, valueStart, length, type === ATTR_XOR_MAPPED_ADDRESS);
      if (address) return { kind: 'success', transactionId, mappedAddress: address };
    }
    position = valueStart + length + ((4 - (length % 4)) % 4);
  }
  return { kind: 'success', transactionId, mappedAddress: null };
}
