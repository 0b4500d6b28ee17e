/*
 * Checks the path and host form buildWebSocketUrl picks: the suffix matches in either case while
 * the host keeps its own spelling, and the IPv6 address gets its brackets from urlHost.
 */
import { describe, expect, it } from 'vitest';
import { buildWebSocketUrl } from './ws-url.js';

describe('buildWebSocketUrl', () => {
  it.each([
    ['acme.sbc.example.test', 8089, '.sbc.example.test', 'wss://acme.sbc.example.test:8089/asterisk/ws'],
    ['ACME.SBC.Example.test', 8089, '.sbc.example.test', 'wss://ACME.SBC.Example.test:8089/asterisk/ws'],
    ['pbx.example.test', 7443, '.sbc.example.test', 'wss://pbx.example.test:7443/ws'],
    // Without a configured suffix no host is an SBC.
    ['acme.sbc.example.test', 8089, '', 'wss://acme.sbc.example.test:8089/ws'],
    ['::1', 8089, '.sbc.example.test', 'wss://[::1]:8089/ws'],
  ])('%s:%i with suffix %j gives %s', (server, port, suffix, url) => {
    expect(buildWebSocketUrl(server, port, suffix)).toBe(url);
  });
});
