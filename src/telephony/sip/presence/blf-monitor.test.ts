// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { BLF_LINES, blfLog } from '../../log-lines.js';
import { createPhoneStore, type PhoneStore } from '../../phone/phone-store';
import { createMemoryStorage } from '../../../common/json-storage';
import { ScriptedUserAgent } from '../testing/scripted-stack';
import type { UserAgentConfig } from '../context';
import { BlfMonitor, SUBSCRIBE_INTERVAL, isValidExtension } from './blf-monitor';
import { MAX_NOTIFY_BODY_CHARS } from './dialog-info';
import { SubscribingScriptedUserAgent, dialogInfo } from './testing/scripted-subscriptions';

/**
 * Drives a BlfMonitor against a scripted user agent and an in-memory phone store, on a fake clock
 * that makes the 300 s renewals testable. A test gives the monitor extension lists, NOTIFY bodies
 * or the end of a subscription, then reads the outcome from the agent's recorded subscriptions,
 * the lamps in the store and the lines sent to console.warn. Store, monitor, agent and spy are
 * rebuilt before each test, so no lamp or timer carries over. Order matters inside a test: init
 * only records agent and server, so a SUBSCRIBE goes out only for a list given after it.
 */
const SERVER = 'pbx.example.test';

let store: PhoneStore;
let monitor: BlfMonitor;
let ua: SubscribingScriptedUserAgent;
let warn: MockInstance<typeof console.warn>;

/**
 * Joins each entry to text such as "202:busy" in store order, so one comparison checks which lamps
 * exist, their states and their order.
 */
const lamps = () => store.getState().blfEntries.map((e) => `${e.extension}:${e.state}`);
/**
 * Keeps only the first argument of each call, the log line. An error passed as second argument has
 * to be checked on the spy itself.
 */
const warnings = () => warn.mock.calls.map((c) => String(c[0]));

beforeEach(() => {
  // The fake clock must be in place before a test subscribes, or the renewal would be set on the
  // real clock and advancing time would not fire it.
  vi.useFakeTimers();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  store = createPhoneStore(createMemoryStorage());
  monitor = new BlfMonitor(store);
  ua = new SubscribingScriptedUserAgent();
});

afterEach(() => {
  // Comes before the return to real timers, so the handles it clears still belong to the fake
  // clock that issued them.
  monitor.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('watching a list', () => {
  it('subscribes to the dialog event of each extension with the expiry of 300 s', () => {
    monitor.init(ua, SERVER);
    monitor.subscribe(['201', '202']);
    // The last column shows that one request went out per subscription. Expiry is in seconds while
    // SUBSCRIBE_INTERVAL is in milliseconds, so 300 and 300_000 are the same span.
    expect(ua.subscriptions.map((s) => [s.target, s.eventName, s.accept, s.options?.expires, s.sent])).toEqual([
      [`sip:201@${SERVER}`, 'dialog', 'application/dialog-info+xml', 300, 1],
      [`sip:202@${SERVER}`, 'dialog', 'application/dialog-info+xml', 300, 1],
    ]);
    // A newly listed lamp starts as unavailable and holds that until a NOTIFY changes it.
    expect(lamps()).toEqual(['201:unavailable', '202:unavailable']);
  });

  it('201, 202 then 202, 203: 201 goes with its lamp, 202 keeps its subscription and renewal, 203 is added last', () => {
    monitor.init(ua, SERVER);
    monitor.subscribe(['201', '202']);
    // Busy marks the lamp as the old one: had 202 been removed and listed again, it would read
    // unavailable below.
    ua.subscriptionsFor('202')[0].notify(dialogInfo('202', SERVER, ['confirmed']));
    // The handle serves as identity. A renewal or a fresh subscription would replace it, so the
    // same handle later proves the timer was not touched.
    const renewal202 = monitor.subscriptions.get('202')?.timer;

    vi.advanceTimersByTime(120_000);
    monitor.subscribe(['202', '203']);

    const [sub201] = ua.subscriptionsFor('201');
    expect(sub201.terminated).toBe(true);
    expect(ua.subscriptionsFor('202')).toHaveLength(1);
    expect(ua.subscriptionsFor('202')[0].terminated).toBe(false);
    expect(monitor.subscriptions.get('202')?.timer).toBe(renewal202);
    expect(ua.subscriptionsFor('203')).toHaveLength(1);
    expect([...monitor.subscriptions.keys()]).toEqual(['202', '203']);
    expect(lamps()).toEqual(['202:busy', '203:unavailable']);

    // 202's renewal keeps its own clock: 300 s after its first SUBSCRIBE, not after the second list.
    vi.advanceTimersByTime(SUBSCRIBE_INTERVAL - 120_000);
    expect(ua.subscriptionsFor('202')[0].sent).toBe(2);
    // 203 was first subscribed at 120 s, so at 300 s only 180 s have passed for it and its own
    // renewal is due at 420 s.
    expect(ua.subscriptionsFor('203')[0].sent).toBe(1);
  });

  it('an empty list stops every subscription and removes every lamp', () => {
    monitor.init(ua, SERVER);
    monitor.subscribe(['201', '202']);
    monitor.subscribe([]);
    expect(ua.subscriptions.every((s) => s.terminated)).toBe(true);
    expect(lamps()).toEqual([]);
    expect(monitor.subscriptions.size).toBe(0);
  });

  it('keeps an existing lamp and lists an extension given twice once', () => {
    // This lamp does not come from the monitor. subscribe adds entries only for extensions that
    // have none, so the busy state survives.
    store.getState().setBLFEntries([{ extension: '202', state: 'busy' }]);
    monitor.init(ua, SERVER);
    monitor.subscribe(['202', '203', '203']);
    expect(lamps()).toEqual(['202:busy', '203:unavailable']);
    expect(ua.subscriptionsFor('203')).toHaveLength(1);
  });

  it.each([
    ['a blank', ' '],
    ['an empty text', ''],
    ['a number with a space', '20 1'],
    ['a header injection', '201\r\nVia: SIP/2.0/WSS evil'],
    ['a whole URI', 'sip:201@other.example'],
    ['angle brackets', '<201>'],
    ['a bad escape', '20%G1'],
  ])('refuses %s as an extension: no subscription and no lamp', (_name, extension) => {
    monitor.init(ua, SERVER);
    // The refused entry stands first to show that it is skipped alone and the rest of the list is
    // still processed.
    monitor.subscribe([extension, '201']);
    monitor.subscribeOne(extension);
    expect(ua.subscriptions.map((s) => s.target)).toEqual([`sip:201@${SERVER}`]);
    expect(lamps()).toEqual(['201:unavailable']);
    // One warning comes from the list check in subscribe, the other from the direct subscribeOne
    // call.
    expect(warnings().filter((w) => w === blfLog.line(BLF_LINES.invalidExtension(extension)))).toHaveLength(2);
  });

  it('accepts every valid user part, digits or not', () => {
    for (const ext of ['201', '+5511999990000', 'ana.souza', 'sales-1', 'a%20b', '*99']) {
      expect(isValidExtension(ext)).toBe(true);
    }
    // The type check has to refuse the number, because the pattern alone would convert it to "201"
    // and accept it.
    expect(isValidExtension(201)).toBe(false);
  });
});

describe('NOTIFY', () => {
  // Runs after the outer set-up, so each test here starts with one subscription for 202 and its
  // lamp at unavailable.
  beforeEach(() => {
    monitor.init(ua, SERVER);
    monitor.subscribe(['202']);
  });

  it.each([
    [['early'], 'ringing'],
    [['trying', 'confirmed'], 'busy'],
    [['terminated'], 'idle'],
    [[], 'idle'],
  ])('dialogs %j set the lamp to %s', (states, expected) => {
    ua.subscriptionsFor('202')[0].notify(dialogInfo('202', SERVER, states));
    expect(lamps()).toEqual([`202:${expected}`]);
  });

  it('follows the extension named in the document and adds no lamp for one without an entry', () => {
    const [sub] = ua.subscriptionsFor('202');
    // The NOTIFY arrives on 202's subscription, but the lamp is chosen by the extension in the
    // document. 909 has no entry, and 202 must not take over its busy state.
    sub.notify(dialogInfo('909', SERVER, ['confirmed']));
    expect(lamps()).toEqual(['202:unavailable']);
  });

  it('leaves the lamp as it is for a body that is not dialog-info or names no digit extension', () => {
    const [sub] = ua.subscriptionsFor('202');
    // Sets busy first, so that a wrongly applied later body would show: the terminated one for
    // "ana" would turn the lamp idle.
    sub.notify(dialogInfo('202', SERVER, ['confirmed']));
    sub.notify('<dialog-info entity="sip:202@x"><dialog>');
    sub.notify(dialogInfo('ana', SERVER, ['terminated']));
    expect(lamps()).toEqual(['202:busy']);
  });

  it('ignores a body larger than any real document, unparsed and logged; one just within the limit still counts', () => {
    const [sub] = ua.subscriptionsFor('202');
    // Builds a body of exactly the given length: the comment marks "<!--" and "-->" take 7
    // characters and the x run fills the rest. The search text ends in a space, so it matches a
    // dialog element and not "<dialog-info".
    const filler = (size: number, states: string[]) => {
      const plain = dialogInfo('202', SERVER, states);
      return plain.replace('<dialog ', `<!--${'x'.repeat(size - plain.length - 7)}--><dialog `);
    };
    // The spy still calls the real parser, which the body within the limit needs to reach ringing.
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    sub.notify(filler(MAX_NOTIFY_BODY_CHARS, ['early']));
    expect(lamps()).toEqual(['202:ringing']);
    // Forgets the call made for the accepted body, so the check below counts the two oversized
    // ones alone.
    parse.mockClear();
    sub.notify(filler(MAX_NOTIFY_BODY_CHARS + 1, ['confirmed']));
    sub.notify(filler(5_000_000, ['confirmed']));
    expect(lamps()).toEqual(['202:ringing']);
    expect(parse).not.toHaveBeenCalled();
    expect(warnings()).toEqual([
      blfLog.line(BLF_LINES.notifyTooLarge('202', MAX_NOTIFY_BODY_CHARS + 1, MAX_NOTIFY_BODY_CHARS)),
      blfLog.line(BLF_LINES.notifyTooLarge('202', 5_000_000, MAX_NOTIFY_BODY_CHARS)),
    ]);
  });

  it('takes no NOTIFY outside its own subscriptions: not the agent\'s out-of-dialog events, not a dropped subscription', () => {
    const [sub] = ua.subscriptionsFor('202');
    ua.emit('sipEvent', { event: { event: 'dialog' }, request: { body: dialogInfo('202', SERVER, ['confirmed']) } });
    expect(lamps()).toEqual(['202:unavailable']);

    monitor.unsubscribeOne('202');
    // unsubscribeOne took the lamp away. Without an entry put back by hand, a NOTIFY wrongly let
    // through would have nothing to change and would go unnoticed.
    store.getState().setBLFEntries([{ extension: '202', state: 'unavailable' }]);
    sub.notify(dialogInfo('202', SERVER, ['confirmed']), true);
    expect(lamps()).toEqual(['202:unavailable']);
  });
});

describe('renewal', () => {
  it('refreshes a live subscription every 300 s within its dialog', () => {
    monitor.init(ua, SERVER);
    monitor.subscribe(['202']);
    const [sub] = ua.subscriptionsFor('202');
    // Stops 1 ms short of the renewal, so the next step pins the moment to exactly 300 s.
    vi.advanceTimersByTime(SUBSCRIBE_INTERVAL - 1);
    expect(sub.sent).toBe(1);
    vi.advanceTimersByTime(1);
    expect(sub.sent).toBe(2);
    vi.advanceTimersByTime(SUBSCRIBE_INTERVAL);
    expect(sub.sent).toBe(3);
    expect(ua.subscriptionsFor('202')).toHaveLength(1);
  });

  it('subscribes afresh at the next renewal once the server ended or refused the subscription; the lamp keeps its state', () => {
    monitor.init(ua, SERVER);
    monitor.subscribe(['202']);
    const [first] = ua.subscriptionsFor('202');
    first.notify(dialogInfo('202', SERVER, ['confirmed']));
    // The ended watch stays in the map with its timer running, and that timer later brings the new
    // subscription.
    first.end(2);
    expect(lamps()).toEqual(['202:busy']);
    expect(warnings()).toContain(blfLog.line(BLF_LINES.subscriptionEnded('202', 2)));

    vi.advanceTimersByTime(SUBSCRIBE_INTERVAL);
    const subs = ua.subscriptionsFor('202');
    expect(subs).toHaveLength(2);
    // Still 1: the renewal did not refresh the ended subscription but created a second one.
    expect(first.sent).toBe(1);
    expect(subs[1].sent).toBe(1);
    subs[1].notify(dialogInfo('202', SERVER, ['terminated']));
    expect(lamps()).toEqual(['202:idle']);
    // The ended subscription no longer speaks for the lamp.
    first.notify(dialogInfo('202', SERVER, ['early']));
    expect(lamps()).toEqual(['202:idle']);
  });

  it('a SUBSCRIBE that cannot be sent is logged and tried again 300 s later', () => {
    monitor.init(ua, SERVER);
    const failure = new Error('socket closed');
    ua.failNext = failure;
    monitor.subscribe(['202']);
    expect(warn).toHaveBeenCalledWith(blfLog.line(BLF_LINES.subscribeFailed('202')), failure);
    expect(ua.subscriptions).toHaveLength(0);
    // The watch is entered in the map before the attempt and its timer is set after the caught
    // error, so a failure still leads to a retry.
    expect(monitor.subscriptions.has('202')).toBe(true);
    vi.advanceTimersByTime(SUBSCRIBE_INTERVAL);
    expect(ua.subscriptionsFor('202')).toHaveLength(1);
  });

  it('refuses to build a request for a server text that is no host, and still retries later', () => {
    // The ">" and the line break fail the host pattern, so the monitor throws before it calls the
    // agent and no subscription is recorded.
    monitor.init(ua, 'pbx.example.test>\r\nX: y');
    monitor.subscribe(['202']);
    expect(ua.subscriptions).toHaveLength(0);
    expect(warnings()).toContain(blfLog.line(BLF_LINES.subscribeFailed('202')));
    expect(lamps()).toEqual(['202:unavailable']);
  });

  it('without a subscribing stack: warning, the extension is not watched and nothing is renewed', () => {
    const plain = new ScriptedUserAgent({} as UserAgentConfig);
    monitor.init(plain, SERVER);
    monitor.subscribe(['202']);
    expect(warnings()).toEqual([blfLog.line(BLF_LINES.noTransport)]);
    expect(monitor.subscriptions.size).toBe(0);
    expect(lamps()).toEqual(['202:unavailable']);
    // The monitor gives up before it sets a timer, so no renewal is pending, though subscribe
    // still lists the lamp.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('lifecycle', () => {
  it('before any registration the lamps appear but nothing is watched until the list is given again', () => {
    monitor.subscribe(['202']);
    expect(lamps()).toEqual(['202:unavailable']);
    expect(monitor.subscriptions.size).toBe(0);
    monitor.init(ua, SERVER);
    expect(ua.subscriptions).toHaveLength(0);
    monitor.subscribe(['202']);
    expect(ua.subscriptionsFor('202')).toHaveLength(1);
  });

  it('a lamp listed before any registration goes when a later list leaves its extension out', () => {
    monitor.subscribe(['201']);
    monitor.init(ua, SERVER);
    // 201 never had a watch. Only the monitor's record of listed extensions lets this call find
    // its lamp and remove it.
    monitor.subscribe(['202']);
    expect(lamps()).toEqual(['202:unavailable']);
    expect(ua.subscriptions.map((s) => s.target)).toEqual([`sip:202@${SERVER}`]);
  });

  it('a repeated registration on the same agent subscribes nothing twice', () => {
    monitor.init(ua, SERVER);
    monitor.subscribe(['202']);
    monitor.init(ua, SERVER);
    monitor.subscribe(['202']);
    expect(ua.subscriptions).toHaveLength(1);
  });

  it('destroy ends the subscriptions and cancels every renewal; the lamps stay', () => {
    monitor.init(ua, SERVER);
    monitor.subscribe(['201', '202']);
    ua.subscriptionsFor('201')[0].notify(dialogInfo('201', SERVER, ['early']));
    monitor.destroy();
    expect(ua.subscriptions.every((s) => s.terminated)).toBe(true);
    expect(monitor.subscriptions.size).toBe(0);
    expect(monitor.ua).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(lamps()).toEqual(['201:ringing', '202:unavailable']);
  });

  it('a renewal after a new agent took over subscribes on the new agent', () => {
    monitor.init(ua, SERVER);
    monitor.subscribe(['202']);
    const next = new SubscribingScriptedUserAgent();
    // init does not touch the running watch. The old subscription lasts until its renewal, which
    // finds a different agent, ends it and subscribes on the new one.
    monitor.init(next, SERVER);
    vi.advanceTimersByTime(SUBSCRIBE_INTERVAL);
    expect(ua.subscriptionsFor('202')[0].terminated).toBe(true);
    expect(next.subscriptionsFor('202')).toHaveLength(1);
  });
});
