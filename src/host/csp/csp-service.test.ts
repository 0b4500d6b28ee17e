/*
 * Checks the CSP service from both of its sides. The allowlist is changed through direct calls and
 * through a bridge server, and its effect is then read from what an in-memory session does with
 * responses and requests. Each test builds its own shell and service, so no allowlist carries over
 * between tests. In the session tests init has to run before the shell delivers any traffic, and
 * later allowlist changes must show up without another init.
 */
import { describe, expect, it } from 'vitest';
import * as C from '../../bridge/channels.js';
import { DEFAULT_CONFIG } from '../../config/deployment.js';
import { createBridgeServer } from '../bridge-server.js';
import { createMemoryShell } from '../shell/testing/memory-shell.js';
import { CSP_HEADER, createCspService, registerCspHandlers, withHeader } from './csp-service.js';

/**
 * Builds a fresh service over a memory shell. servePolicy defaults to true; passing false gives
 * the setup in which no header is sent.
 */
function makeCsp(servePolicy = true) {
  const shell = createMemoryShell();
  const lines: string[] = [];
  // Both levels write into one array in call order. The WARN prefix lets a test tell a warning
  // from an ordinary line with the same text.
  const log = { log: (...a: unknown[]) => void lines.push(a.join(' ')), warn: (...a: unknown[]) => void lines.push(`WARN ${a.join(' ')}`) };
  const csp = createCspService({ session: shell.session, config: DEFAULT_CONFIG, servePolicy, log });
  return { shell, csp, lines };
}

describe('cspService allowlist', () => {
  it('adds in lower case without the port, once; removes with another port; logs each change', () => {
    const { csp, lines } = makeCsp();
    csp.addServer('PBX.Customer.Test:8089');
    // The same host as above once case and port are dropped, so it must neither be stored twice
    // nor logged again.
    csp.addServer('pbx.customer.test');
    expect(csp.getAllowedServers()).toEqual(['pbx.customer.test']);
    csp.removeServer('pbx.customer.test:5060');
    // Removing a host that is not listed changes nothing but is still logged, which the last
    // expected line pins down.
    csp.removeServer('gone.test');
    expect(csp.getAllowedServers()).toEqual([]);
    expect(lines).toEqual(['[CSP] Added server: pbx.customer.test', '[CSP] Removed server: pbx.customer.test', '[CSP] Removed server: gone.test']);
  });

  it('replaces the list in order, duplicates kept, and reports what it refused', () => {
    const { csp, lines } = makeCsp();
    csp.addServer('old.test');
    // Mixes entries that only need normalising with three that must be refused. 'B.test:443' and
    // 'b.test' both become 'b.test', and both stay because a replacement keeps duplicates, unlike
    // addServer.
    const result = csp.updateAllowedServers(['B.test:443', 'a.test', 'b.test', 'wss://c.test', 'd.test/ws', '*.e.test']);
    expect(result).toEqual({
      accepted: ['b.test', 'a.test', 'b.test'],
      refused: [
        { entry: 'wss://c.test', reason: 'a scheme is not allowed' },
        { entry: 'd.test/ws', reason: 'a path is not allowed' },
        { entry: '*.e.test', reason: 'a wildcard is not allowed' },
      ],
    });
    expect(csp.getAllowedServers()).toEqual(['b.test', 'a.test', 'b.test']);
    expect(lines).toContain('[CSP] Updated allowed servers: b.test, a.test, b.test');
    // An empty list is a valid replacement, not an error, and the log writes '(none)' in place of
    // the joined names.
    csp.updateAllowedServers([]);
    expect(lines).toContain('[CSP] Updated allowed servers: (none)');
  });

  it('fails on a list with a non-text element and keeps the allowlist', () => {
    const { csp } = makeCsp();
    csp.addServer('kept.test');
    // The first element is acceptable, so this shows the call is all or nothing: 'a.test' must not
    // enter the list before the number is found. Malformed text is refused per entry, a non-text
    // element fails the whole call.
    expect(() => csp.updateAllowedServers(['a.test', 42 as unknown as string])).toThrow('Invalid servers list');
    expect(csp.getAllowedServers()).toEqual(['kept.test']);
  });

  it('answers the bridge channels with the checks applied', async () => {
    const { csp } = makeCsp();
    const server = createBridgeServer();
    registerCspHandlers(server, csp);
    // The outer array holds the channel's arguments and the inner one is the server list. A bad
    // entry still answers ok, with the refusal inside the value.
    expect(await server.handle(C.CSP_UPDATE_SERVERS, [['x.test', 'y.test/z']])).toEqual({
      ok: true,
      value: { accepted: ['x.test'], refused: [{ entry: 'y.test/z', reason: 'a path is not allowed' }] },
    });
    // Here the single argument is a bare string, not a list, so the call itself fails.
    expect(await server.handle(C.CSP_UPDATE_SERVERS, ['x.test'])).toEqual({ ok: false, message: 'Invalid servers list' });
    expect(await server.handle(C.CSP_UPDATE_SERVERS, [[null]])).toEqual({ ok: false, message: 'Invalid servers list' });
    expect(await server.handle(C.CSP_ADD_SERVER, [7])).toEqual({ ok: false, message: 'Invalid server' });
    // A semicolon separates directives in a CSP, so text carrying one could add a directive to the
    // policy if it were accepted as a host.
    expect(await server.handle(C.CSP_ADD_SERVER, ['a.test; script-src *'])).toEqual({ ok: false, message: 'Invalid server' });
    expect(await server.handle(C.CSP_REMOVE_SERVER, [{}])).toEqual({ ok: false, message: 'Invalid server' });
    expect(await server.handle(C.CSP_SET_SIP_HOST, ['wss://x'])).toEqual({ ok: false, message: 'Invalid hostname' });
    expect(await server.handle(C.CSP_SET_SIP_HOST, ['PBX.Customer.Test:8089'])).toEqual({ ok: true, value: undefined });
    // The SIP host was accepted just above, yet stays shut out: the list still holds 'x.test', and
    // a non-empty list replaces the SIP host's admission.
    expect(csp.isWebSocketAllowed('wss://pbx.customer.test:8089/ws')).toBe(false);
    // Also shows that the failed calls in between left the list untouched.
    expect(await server.handle(C.CSP_GET_SERVERS, [])).toEqual({ ok: true, value: ['x.test'] });
  });
});

describe('cspService in the session', () => {
  it('sets one policy header on every response, replacing any in another letter case, as the allowlist stands then', () => {
    const { shell, csp } = makeCsp(true);
    csp.init();
    const first = shell.receiveResponse({
      url: 'file:///app/dist/ui/index.html',
      responseHeaders: { 'content-security-policy': ["default-src *"], 'Content-Type': ['text/html'] },
    });
    // Filtering without regard to case proves that the lower-case header was removed, not merely
    // joined by a second one.
    expect(Object.keys(first).filter((name) => name.toLowerCase() === 'content-security-policy')).toEqual([CSP_HEADER]);
    expect(first['Content-Type']).toEqual(['text/html']);
    expect(first[CSP_HEADER]).toEqual([csp.buildCspString()]);
    // Taken before the host is added, so the next response can show that the policy is built per
    // response and not fixed at init.
    expect(first[CSP_HEADER][0]).not.toContain('pbx.customer.test');
    csp.addServer('pbx.customer.test');
    const second = shell.receiveResponse({ url: 'file:///app/dist/ui/assets/a.js', responseHeaders: {} });
    expect(second[CSP_HEADER][0]).toContain('wss://pbx.customer.test:*');
  });

  it('sets no header in a development build but still judges WebSockets', () => {
    const { shell, csp, lines } = makeCsp(false);
    csp.init();
    // The empty result shows that no policy header was added.
    expect(shell.receiveResponse({ url: 'http://127.0.0.1:5173/', responseHeaders: {} })).toEqual({});
    csp.updateAllowedServers(['pbx.customer.test']);
    expect(shell.sendRequest('wss://other.test/ws')).toEqual({ cancel: true });
    expect(lines).toContain('WARN [CSP] Blocked WebSocket connection to: wss://other.test/ws');
  });

  it('cancels WebSockets to hosts not admitted and leaves other requests alone', () => {
    const { shell, csp, lines } = makeCsp();
    csp.init();
    // The second init must do nothing; the single log line expected below would otherwise appear
    // twice.
    csp.init();
    expect(lines.filter((line) => line === '[CSP] Dynamic CSP enforcement initialized')).toHaveLength(1);
    // empty allowlist: the provider's hosts and the signed-in user's SIP host
    expect(shell.sendRequest('wss://x.sbc.brevald.example/asterisk/ws')).toEqual({ cancel: false });
    expect(shell.sendRequest('wss://pbx.customer.test:8089/ws')).toEqual({ cancel: true });
    csp.setSipHost('pbx.customer.test');
    expect(shell.sendRequest('wss://pbx.customer.test:8089/ws')).toEqual({ cancel: false });
    // a listed entry replaces those admissions
    csp.updateAllowedServers(['other.test']);
    expect(shell.sendRequest('wss://pbx.customer.test:8089/ws')).toEqual({ cancel: true });
    // A listed host also admits its subdomains: 'eu.other.test' passes through the entry
    // 'other.test'.
    expect(shell.sendRequest('ws://eu.other.test/')).toEqual({ cancel: false });
    // The provider's host is not in the list but stays admitted, so a non-empty list displaces
    // only the SIP host.
    expect(shell.sendRequest('wss://sbc1.brevald.example/ws')).toEqual({ cancel: false });
    // The same host was just refused over wss, so this shows that only WebSocket addresses are
    // judged.
    expect(shell.sendRequest('https://pbx.customer.test/')).toEqual({ cancel: false });
    expect(lines).toContain('WARN [CSP] Blocked WebSocket connection to: wss://pbx.customer.test:8089/ws');
  });

  it('lets the page own reload socket through when told it is the page', () => {
    const shell = createMemoryShell();
    const csp = createCspService({
      session: shell.session,
      config: DEFAULT_CONFIG,
      servePolicy: false,
      // Stands in for the caller's knowledge of its own page address. The trailing slash ends the
      // port, so a longer port number starting with the same digits does not match.
      isOwnPageSocket: (address) => address.startsWith('ws://127.0.0.1:5173/'),
      log: { log: () => undefined, warn: () => undefined },
    });
    csp.init();
    csp.updateAllowedServers(['pbx.customer.test']);
    expect(shell.sendRequest('ws://127.0.0.1:5173/?token=x')).toEqual({ cancel: false });
    // Differs from the page's socket only by port, and is cancelled because the exception does not
    // cover it and the list does not name it.
    expect(shell.sendRequest('ws://127.0.0.1:5174/')).toEqual({ cancel: true });
  });
});

describe('withHeader', () => {
  it('keeps the other headers and one value under the given name', () => {
    // Two old values under another spelling collapse into the single new one, stored under the
    // spelling passed in.
    expect(withHeader({ A: ['1'], 'CONTENT-SECURITY-POLICY': ['x', 'y'] }, CSP_HEADER, 'z')).toEqual({ A: ['1'], [CSP_HEADER]: ['z'] });
  });
});
