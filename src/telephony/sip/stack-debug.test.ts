// @vitest-environment jsdom
import * as JsSIP from 'jssip';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SIP_DEBUG_CONSOLE_KEY,
  SIP_DEBUG_MAX_CHARS,
  SIP_DEBUG_MAX_LINE_CHARS,
  SIP_DEBUG_MAX_LINES,
  clearSipDebug,
  debugLine,
  enableStackDebug,
  recentSipDebug,
  setSipDebugConsole,
  type DebugModule,
} from './stack-debug.js';

/**
 * Two lines carry secrets: the Authorization header and the ice-pwd attribute. Each masked print
 * of this request therefore holds two [redacted] marks.
 */
const REGISTER = [
  'REGISTER sip:127.0.0.1 SIP/2.0',
  'Authorization: Digest username="1001", realm="127.0.0.1", nonce="n0nce", response="5f1d3c0e9a7b", qop=auth',
  'Contact: <sip:x@abc.invalid;transport=ws>',
  '',
  'a=ice-pwd:Zq9+/kLm0pQrStUvWxYz1234',
  '',
].join('\r\n');
const SECRETS = /5f1d3c0e9a7b|n0nce|Zq9\+/;

type Logger = ((...args: unknown[]) => void) & { log?: unknown };
const debugModule = (JsSIP as unknown as { debug: DebugModule & ((ns: string) => Logger) }).debug;

describe('the stack\'s debug output', () => {
  let consoleCalls: { method: string; args: unknown[] }[];

  beforeEach(() => {
    // The JsSIP debug module is shared by all tests here and stays captured between them, so only
    // the buffer, the switch and the console spies are reset for each one.
    enableStackDebug(debugModule);
    enableStackDebug(debugModule); // a second capture must not keep lines twice
    setSipDebugConsole(false);
    clearSipDebug();
    consoleCalls = [];
    // The capture looks up console[method] when a line is written, so spies installed after it
    // still see every line.
    for (const method of ['debug', 'info', 'log', 'warn', 'error'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleCalls.push({ method, args }));
    }
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setSipDebugConsole(false);
  });

  /** A logger as the stack makes them: its own console writer set after creation. */
  const stackLogger = (namespace: string, write: (...args: unknown[]) => void = console.info.bind(console)) => {
    // The default writer is bound when the helper is called, so it holds the spy: a line that
    // slipped past the capture would show up in consoleCalls as "info".
    const logger = debugModule(namespace);
    logger.log = write;
    return logger;
  };

  it('keeps every line masked in the buffer and writes nothing to the console while the switch is off', () => {
    const transport = stackLogger('JsSIP:Transport');
    const session = stackLogger('JsSIP:RTCSession');
    // The same request goes in three ways: inside the message text, as an object filling a %s
    // place, and as an extra argument with no place. The objects are turned into text by their own
    // toString, before masking.
    transport(`sending message:\n\n${REGISTER}\n`);
    session('emit "sending" [request:%s]', { toString: () => REGISTER });
    stackLogger('JsSIP:WARN:UA', console.warn.bind(console))('plain', { toString: () => REGISTER });

    const kept = recentSipDebug();
    expect(kept).toHaveLength(3);
    expect(kept[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z JsSIP:Transport sending message:/);
    expect(kept[1]).toContain('JsSIP:RTCSession emit "sending" [request:REGISTER sip:127.0.0.1 SIP/2.0');
    expect(kept[2]).toContain('JsSIP:WARN:UA plain REGISTER sip:127.0.0.1');
    expect(kept.join('\n')).not.toMatch(SECRETS);
    // Three prints with two secrets each give six marks.
    expect(kept.join('\n').match(/\[redacted\]/g)).toHaveLength(6);
    expect(consoleCalls).toEqual([]);
  });

  it('writes the masked lines to the console at their level while the switch is on, errors always', () => {
    stackLogger('JsSIP:ERROR:RTCSession', console.error.bind(console))('failed: %s', REGISTER);
    expect(consoleCalls.map((c) => c.method)).toEqual(['error']);

    setSipDebugConsole(true);
    expect(localStorage.getItem(SIP_DEBUG_CONSOLE_KEY)).toBe('console');
    stackLogger('JsSIP:Transport')('sending %s', REGISTER);
    stackLogger('JsSIP:WARN:Transport', console.warn.bind(console))('closed');
    // The level comes from the namespace, not from the logger's writer: JsSIP:Transport was given
    // console.info, yet its line arrives as "debug".
    expect(consoleCalls.map((c) => c.method)).toEqual(['error', 'debug', 'warn']);
    for (const call of consoleCalls) {
      // The hook cuts the arguments down to the one masked line, so no raw value travels beside
      // it.
      expect(call.args).toHaveLength(1);
      expect(String(call.args[0])).not.toMatch(SECRETS);
    }
    setSipDebugConsole(false);
    expect(localStorage.getItem(SIP_DEBUG_CONSOLE_KEY)).toBeNull();
  });

  it('a logger that has logged once stays captured, and so do loggers made later', () => {
    const logger = stackLogger('JsSIP:UA');
    logger('one');
    // The hook checks the logger's writer on every line and puts its own back before the module
    // reads it.
    logger.log = console.info.bind(console); // the stack never does this, but nothing escapes if it did before a line
    logger('two');
    stackLogger('JsSIP:Later')('three');
    // Dropping the first word removes the timestamp, which changes from run to run.
    expect(recentSipDebug().map((l) => l.split(' ').slice(1).join(' '))).toEqual(['JsSIP:UA one', 'JsSIP:UA two', 'JsSIP:Later three']);
    expect(consoleCalls).toEqual([]);
  });

  it('stays bounded in lines and characters, dropping the oldest first', () => {
    const logger = stackLogger('JsSIP:Bulk');
    for (let i = 0; i < SIP_DEBUG_MAX_LINES * 3; i++) logger(`line ${i}`);
    let kept = recentSipDebug();
    expect(kept.length).toBeLessThanOrEqual(SIP_DEBUG_MAX_LINES);
    expect(kept.length).toBeGreaterThan(SIP_DEBUG_MAX_LINES * 0.8);
    expect(kept.at(-1)).toMatch(/ line 2999$/);

    clearSipDebug();
    const big = 'x'.repeat(SIP_DEBUG_MAX_LINE_CHARS * 2);
    // Here the character limit acts first: each line is cut to 8001 characters, so the 125th
    // brings the total to 1,000,125 and the oldest 100 go.
    for (let i = 0; i < 400; i++) logger(`${i} ${big}`);
    kept = recentSipDebug();
    // The extra character is the ellipsis that marks a cut line.
    expect(kept.every((l) => l.length <= SIP_DEBUG_MAX_LINE_CHARS + 1)).toBe(true);
    expect(kept.reduce((n, l) => n + l.length, 0)).toBeLessThanOrEqual(SIP_DEBUG_MAX_CHARS);
    expect(kept.at(-1)).toContain('JsSIP:Bulk 399 xxx');
  });

  it('starting a capture writes nothing of its own to the buffer or the console', () => {
    // A module without the capture mark goes through the whole set-up, including the warm-up line,
    // which is formatted but never kept.
    const fresh = { enable: vi.fn() } satisfies DebugModule;
    enableStackDebug(fresh);
    expect(fresh.enable).toHaveBeenCalledWith('JsSIP:*');
    expect(recentSipDebug()).toEqual([]);
    expect(consoleCalls).toEqual([]);
  });

  it('a module that cannot be enabled is ignored', () => {
    const broken = { enable: vi.fn(() => { throw new Error('storage refused'); }) };
    expect(() => enableStackDebug(broken)).not.toThrow();
    expect(() => enableStackDebug(undefined)).not.toThrow();
  });
});

describe('debugLine', () => {
  // In the first row "x" fills %s, 2 fills %d, and "extra" is left over, so it follows after a
  // space. A %% takes no argument.
  it.each([
    ['fills the places in order and appends the rest', ['a %s b %d c', 'x', 2, 'extra'], 'NS a x b 2 c extra'],
    ['writes a record as JSON and a circular one by its kind', ['cfg %o %o', { uri: 'sip:1@h' }, (() => { const o: Record<string, unknown> = {}; o.self = o; return o; })()], 'NS cfg {"uri":"sip:1@h"} [object Object]'],
    ['leaves a place without an argument and keeps %%', ['100%% %s'], 'NS 100% %s'],
    ['writes an error by its stack', [Object.assign(new Error('boom'), { stack: 'Error: boom\n at x' })], 'NS Error: boom\n at x'],
    ['masks a TURN credential written as JSON', ['pc %o', [{ urls: 'turn:h', credential: 'Zq9+x' }]], 'NS pc [{"urls":"turn:h","credential":"[redacted]"}]'],
  ])('%s', (_name, args, expected) => {
    // Only the leading timestamp is stripped, so the namespace and text must match exactly.
    expect(debugLine('NS', args).replace(/^\S+ /, '')).toBe(expected);
  });
});
