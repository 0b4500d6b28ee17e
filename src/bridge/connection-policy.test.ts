/*
 * Pins down the connection rules as tables and policy texts: how an allowlist entry is normalised
 * and judged, which WebSocket addresses pass, and what the two content security policies contain.
 * The functions under test are pure, so the cases share only constants and small helpers and can
 * run in any order. The WebSocket cases build their policy from a local provider, while the header
 * policy cases start from the deployment's default configuration, so changing those defaults can
 * break the expected source list here.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../config/deployment.js';
import { buildCspString, buildDocumentPolicy, isWebSocketAllowed, normaliseServer, serverEntryProblem, type WebSocketPolicy } from './connection-policy.js';

/**
 * The suffix keeps its leading dot on purpose: the rule strips it before comparing. It also lies
 * below the first main domain, so hosts under it already pass as sub-domains of that domain.
 */
const PROVIDER = { mainDomains: ['brevald.example', 'brevald-voip.example'], sbcDomainSuffix: '.sbc.brevald.example' };
const policy = (allowlist: string[], sipHost: string | null = null): WebSocketPolicy => ({ ...PROVIDER, allowlist, sipHost });

describe('allowlist entries', () => {
  // Only the last ":digits" goes, because the pattern is anchored to the end:
  // "pbx.example.com:80:443" keeps ":80", which the entry check below then refuses as no host
  // name.
  it.each([
    ['PBX.Example.COM:8089', 'pbx.example.com'],
    ['pbx.example.com:80:443', 'pbx.example.com:80'],
    ['10.0.0.7:5060', '10.0.0.7'],
    ['Sip.Example.Com', 'sip.example.com'],
  ])('normalises %s to %s', (given, expected) => {
    expect(normaliseServer(given)).toBe(expected);
  });

  it.each([
    ['pbx.example.com', null],
    ['10.0.0.7', null],
    ['localhost', null],
    ['wss://pbx.example.com', 'a scheme is not allowed'],
    ['pbx.example.com/ws', 'a path is not allowed'],
    ['*.example.com', 'a wildcard is not allowed'],
    ["pbx.example.com; script-src 'unsafe-inline'", 'not a host name'],
    ['pbx example.com', 'not a host name'],
    ['-pbx.example.com', 'not a host name'],
    ['pbx..example.com', 'not a host name'],
    ['pbx.example.com.', 'not a host name'],
    ['[::1]', 'not a host name'],
    ['pbx.example.com:80', 'not a host name'],
    ['', 'empty'],
    ['a'.repeat(254), 'too long'],
  ])('%j is %s', (entry, problem) => {
    expect(serverEntryProblem(entry)).toBe(problem);
  });
});

describe('the WebSocket rule', () => {
  // Columns are address, allowlist, SIP host and expected verdict. Ports play no part: the address
  // is reduced to its host name and the SIP host loses its port, so "PBX.customer.test:8089"
  // matches "pbx.customer.test". The SIP host must match exactly, while an allowlist entry also
  // covers names below it. Main domains are tested before the allowlist, which is why
  // "x.sbc.brevald.example" passes even with an unrelated entry listed.
  it.each<[string, string[], string | null, boolean]>([
    // sub-domains of the provider's main domains always pass; the bare domains do not
    ['wss://sbc1.brevald.example:8089/ws', ['other.example'], null, true],
    ['wss://a.b.brevald-voip.example/ws', ['other.example'], null, true],
    ['wss://brevald.example/ws', ['other.example'], null, false],
    ['wss://brevald.example/ws', ['brevald.example'], null, true],
    ['wss://evilbrevald.example/ws', ['other.example'], null, false],
    // an empty allowlist admits the provider's SBC hosts and the signed-in user's SIP host only
    ['wss://x.sbc.brevald.example/asterisk/ws', [], null, true],
    ['wss://pbx.customer.test:8089/ws', [], 'PBX.customer.test:8089', true],
    ['wss://pbx.customer.test:8089/ws', [], null, false],
    ['wss://elsewhere.test/ws', [], 'pbx.customer.test', false],
    // an entry admits itself and the names below it, not names that merely end in its letters
    ['wss://pbx.customer.test/ws', ['pbx.customer.test'], null, true],
    ['ws://eu.pbx.customer.test:5066/', ['pbx.customer.test'], null, true],
    ['wss://badpbx.customer.test/ws', ['pbx.customer.test'], null, false],
    ['wss://PBX.CUSTOMER.TEST/ws', ['pbx.customer.test'], null, true],
    // a non-empty allowlist replaces the empty-list admissions
    ['wss://pbx.customer.test/ws', ['other.example'], 'pbx.customer.test', false],
    ['wss://x.sbc.brevald.example/ws', ['other.example'], null, true],
    // what cannot be parsed is refused
    ['not an address', [], 'pbx.customer.test', false],
    ['wss://', [], null, false],
  ])('%s with %j (SIP host %s) -> %s', (address, allowlist, sipHost, admitted) => {
    expect(isWebSocketAllowed(address, policy(allowlist, sipHost))).toBe(admitted);
  });
});

describe('the policy text', () => {
  const directives = (text: string) => text.split('; ');
  // The space after "connect-src" keeps the match to the whole directive name, and slice(1) drops
  // that name so that only sources remain. A policy without the directive makes the test fail with
  // a thrown error.
  const connectSources = (text: string) => directives(text).find((d) => d.startsWith('connect-src '))!.split(' ').slice(1);

  it('holds the directives in order, with no inline scripts and no plugins, base or framing', () => {
    const text = buildCspString({ config: DEFAULT_CONFIG, allowlist: [] });
    expect(directives(text).map((d) => d.split(' ')[0])).toEqual([
      'default-src',
      'script-src',
      'style-src',
      'connect-src',
      'media-src',
      'img-src',
      'font-src',
      'worker-src',
      'object-src',
      'base-uri',
      'frame-ancestors',
    ]);
    expect(directives(text)).toContain("script-src 'self'");
    // "[^;]*" stops at the end of the directive, so the 'unsafe-inline' that style-src does carry
    // is not matched.
    expect(text).not.toMatch(/script-src[^;]*unsafe/);
    expect(directives(text)).toEqual(expect.arrayContaining(["object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]));
  });

  it('lists the fixed sources, then the SBC suffix, then each entry four times in order', () => {
    const sources = connectSources(buildCspString({ config: DEFAULT_CONFIG, allowlist: ['pbx.one.test', 'pbx.two.test'] }));
    // Twelve is 'self', two main domains, five service origins, the postal code service and three
    // IP information services.
    expect(sources.slice(0, 12)).toEqual([
      "'self'",
      'https://*.brevald.example',
      'https://*.brevald-voip.example',
      'https://api.ipify.org',
      'https://speed.cloudflare.com',
      'https://releases.brevald.example',
      'http://pabx.brevald.example:8888',
      'http://pabx2.brevald.example:8886',
      'https://viacep.com.br',
      'https://ipapi.co',
      'https://ipinfo.io',
      'https://ip-api.com',
    ]);
    // Looked up rather than counted, since the backend, support database and IPv6 echo origins
    // come in between when they are configured and not already listed. From here, three hosts with
    // four sources each give twelve.
    const sbc = sources.indexOf('wss://*.sbc.brevald.example');
    expect(sources.slice(sbc, sbc + 12)).toEqual([
      'wss://*.sbc.brevald.example',
      'wss://*.sbc.brevald.example:*',
      'ws://*.sbc.brevald.example',
      'ws://*.sbc.brevald.example:*',
      'wss://pbx.one.test',
      'wss://pbx.one.test:*',
      'ws://pbx.one.test',
      'ws://pbx.one.test:*',
      'wss://pbx.two.test',
      'wss://pbx.two.test:*',
      'ws://pbx.two.test',
      'ws://pbx.two.test:*',
    ]);
  });

  it('names the SIP host for an empty allowlist only, and never an entry that is no host name', () => {
    const empty = connectSources(buildCspString({ config: DEFAULT_CONFIG, allowlist: [], sipHost: 'pbx.customer.test' }));
    expect(empty).toContain('wss://pbx.customer.test:*');
    const listed = connectSources(buildCspString({ config: DEFAULT_CONFIG, allowlist: ['other.test'], sipHost: 'pbx.customer.test' }));
    expect(listed).not.toContain('wss://pbx.customer.test:*');
    // A bad entry is dropped on its own: nothing of it reaches the text, script-src still occurs
    // once, and the valid entry beside it keeps its sources.
    const injected = buildCspString({ config: DEFAULT_CONFIG, allowlist: ["x.test; script-src 'unsafe-inline'", 'ok.test'] });
    expect(injected).not.toContain('x.test');
    expect(injected.match(/script-src/g)).toHaveLength(1);
    expect(connectSources(injected)).toContain('wss://ok.test');
  });

  it('takes configured addresses only as origins', () => {
    // The path and query of the echo address are cut off by taking its origin.
    // "javascript:alert(1)" does parse as a URL, but its scheme is not among the web schemes, so
    // it yields no source at all.
    const text = buildCspString({
      config: { ...DEFAULT_CONFIG, ipEchoUrl: 'https://echo.test/path?q=1', speedTestUrl: 'javascript:alert(1)', backendUrl: 'https://api.elsewhere.test/v1' },
      allowlist: [],
    });
    expect(connectSources(text)).toEqual(expect.arrayContaining(['https://echo.test', 'https://api.elsewhere.test']));
    expect(text).not.toContain('javascript');
    expect(text).not.toContain('/path');
  });
});

describe('the policy in the page markup', () => {
  it('keeps scripts, plugins and <base> as strict as the header and leaves connections to the header and the WebSocket rule', () => {
    const text = buildDocumentPolicy();
    expect(text.split('; ')).toEqual(expect.arrayContaining(["script-src 'self'", "object-src 'none'", "base-uri 'none'"]));
    expect(text).not.toContain('unsafe-eval');
    expect(text).not.toMatch(/script-src[^;]*unsafe/);
    // markup cannot carry frame-ancestors
    expect(text).not.toContain('frame-ancestors');
    // A browser enforces the markup policy and the header policy together, so a connection must
    // satisfy both. A narrower list here would block servers added to the allowlist later, however
    // the header changed.
    expect(text).toContain("connect-src 'self' https: http: wss: ws: blob:");
  });
});
