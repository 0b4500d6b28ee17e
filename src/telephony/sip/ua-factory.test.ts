/*
 * Runs the factory against the real JsSIP package, so a configuration or URL the library rejects
 * shows up here. No user agent is started.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { buildUserAgentConfig } from './registration.js';
import { jsSipStack, loadJsSip } from './ua-factory.js';

const CREDENTIALS = { server: '127.0.0.1', port: 8089, username: '1001', password: 'pw' };

describe('the JsSIP stack behind the factory', () => {
  beforeAll(async () => {
    // Must come before the load: ready() starts it, loadJsSip then returns the same pending
    // import, and ready() answers null once the module is kept.
    expect(jsSipStack.ready?.()).toBeInstanceOf(Promise);
    await loadJsSip();
    expect(jsSipStack.ready?.()).toBeNull();
  });

  it('accepts the configuration the service builds', () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const socket = jsSipStack.createTransport('wss://127.0.0.1:8089/ws');
    expect(socket.url).toBe('wss://127.0.0.1:8089/ws');
    const ua = jsSipStack.createUserAgent(buildUserAgentConfig(CREDENTIALS, socket, 600));
    expect(ua.isRegistered()).toBe(false);
    expect(typeof ua.isConnected).toBe('function');
    expect((ua as unknown as { get(p: string): unknown }).get('authorization_user')).toBe('1001');
  });

  it.each(['not a url', 'http://127.0.0.1:8089/ws'])('refuses the malformed WebSocket URL %j', (url) => {
    // JsSIP's WebSocketInterface checks the URL while being constructed.
    expect(() => jsSipStack.createTransport(url)).toThrow();
  });
});
