import { describe, expect, it } from 'vitest';
import { maskSecrets } from './log-filter.js';

const REGISTER = [
  'REGISTER sip:127.0.0.1 SIP/2.0',
  'Via: SIP/2.0/WSS abc.invalid;branch=z9hG4bK1',
  'Authorization: Digest algorithm=MD5, username="1001", realm="127.0.0.1", nonce="n0nce", uri="sip:127.0.0.1", response="5f1d3c0e9a7b", qop=auth, cnonce="c", nc=00000001',
  'proxy-authorization: Digest username="1001", response="77aa"',
  'Contact: <sip:x@abc.invalid;transport=ws>',
  '',
  'v=0',
  'a=ice-ufrag:Ab12',
  'a=ice-pwd:Zq9+/kLm0pQrStUvWxYz1234',
  'a=fingerprint:sha-256 AB:CD:EF',
  '',
].join('\r\n');

describe('maskSecrets', () => {
  it('masks credential headers and ICE passwords, keeping the rest of the message', () => {
    const masked = maskSecrets(REGISTER);
    for (const secret of ['5f1d3c0e9a7b', '77aa', 'n0nce', 'Zq9+/kLm0pQrStUvWxYz1234']) expect(masked).not.toContain(secret);
    expect(masked).toContain('Authorization: Digest [redacted]\r\n');
    expect(masked).toContain('proxy-authorization: Digest [redacted]\r\n');
    expect(masked).toContain('a=ice-pwd:[redacted]\r\n');
    for (const kept of ['Via: SIP/2.0/WSS abc.invalid;branch=z9hG4bK1', 'a=ice-ufrag:Ab12', 'a=fingerprint:sha-256 AB:CD:EF', 'Contact: <sip:x@abc.invalid;transport=ws>'])
      expect(masked).toContain(kept);
  });

  it.each([
    ['a message written out as escaped text', JSON.stringify({ body: REGISTER })],
    ['a bare header', 'Authorization: Bearer eyJhbGciOi.secret.token'],
    ['a bearer token inside an error', 'request failed (Bearer eyJhbGciOi.secret.token) 401'],
    ['secret fields of a record', '[{"urls":"turn:127.0.0.1","username":"u","credential":"Zq9+x"},{"password":"5f1d3c0e9a7b","token":"eyJhbGciOi"}]'],
    ['secret fields of a query', 'wss://host/ws?user=1001&password=5f1d3c0e9a7b&access_token=eyJhbGciOi'],
  ])('masks %s', (_name, text) => {
    const masked = maskSecrets(text);
    expect(masked).not.toMatch(/5f1d3c0e9a7b|eyJhbGciOi|Zq9\+/);
    expect(masked).toContain('[redacted]');
  });

  it('leaves text without secrets as it is', () => {
    const text = 'WWW-Authenticate: Digest realm="127.0.0.1", nonce="abc"\n- authorization_user: 1001\n- password: NOT SHOWN';
    expect(maskSecrets(text)).toBe(text);
  });
});
