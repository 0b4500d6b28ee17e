// BLF monitor: one dialog-event subscription per watched extension, renewed
// every 300 s, each NOTIFY turned into the extension's presence lamp.

import type { PhoneStore } from '../../phone/phone-store.js';
import type { BLFEntry } from '../../phone/types.js';
import type { SipUserAgent } from '../context.js';
import { MAX_NOTIFY_BODY_CHARS, parseDialogInfo } from './dialog-info.js';
import { canSubscribe, type DialogSubscription } from './types.js';
import { BLF_LINES, blfLog } from '../../log-lines.js';

export const SUBSCRIBE_INTERVAL = 300_000;
export const SUBSCRIBE_EXPIRES = 300;
export const DIALOG_EVENT = 'dialog';
export const DIALOG_INFO_TYPE = 'application/dialog-info+xml';

// RFC 3261 user part: unreserved, user-unreserved and escaped characters.
const SIP_USER_PART = /^(?:[A-Za-z0-9\-_.!~*'()&=+$,;?/]|%[0-9A-Fa-f]{2})+$/;
// Host names, IPv4 and bracketed IPv6 literals.
const SIP_HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])$/;

/** Whether the text can stand as the user part of a SIP URI. */
export function isValidExtension(extension: unknown): extension is string {
  return typeof extension === 'string' && SIP_USER_PART.test(extension);
}

export function isValidSipHost(host: unknown): host is string {
  return typeof host === 'string' && SIP_HOST.test(host);
}

type Timer = ReturnType<typeof setTimeout>;

interface Watch {
  timer: Timer;
  /** The stack's subscription, absent when it could not be created. */
  subscription: DialogSubscription | null;
  /** The agent the subscription belongs to. */
  ua: SipUserAgent | null;
  /** Cleared when the stack reports the subscription over. */
  alive: boolean;
}

export class BlfMonitor {
  readonly SUBSCRIBE_INTERVAL = SUBSCRIBE_INTERVAL;
  /** The watched extensions. */
  readonly subscriptions = new Map<string, Watch>();
  ua: SipUserAgent | null = null;
  sipServer = '';
  /** Extensions whose lamps this monitor listed, watched or not (no agent yet, no stack support). */
  private readonly listed = new Set<string>();

  constructor(private readonly store: PhoneStore) {}

  /** Attaches to the agent of a registration; a repeated call with the same agent changes nothing. */
  init(ua: SipUserAgent, sipServer: string): void {
    this.ua = ua;
    this.sipServer = sipServer;
  }

  /** Makes the watched set equal to the list. */
  subscribe(extensions: readonly string[]): void {
    const wanted: string[] = [];
    for (const extension of Array.isArray(extensions) ? extensions : []) {
      if (!isValidExtension(extension)) {
        blfLog.warn(BLF_LINES.invalidExtension(extension));
        continue;
      }
      if (!wanted.includes(extension)) wanted.push(extension);
    }
    for (const extension of [...this.subscriptions.keys()]) {
      if (!wanted.includes(extension)) this.unsubscribeOne(extension);
    }
    // A lamp listed while its extension could not be watched goes with the list too.
    for (const extension of [...this.listed]) {
      if (!wanted.includes(extension)) this.unsubscribeOne(extension);
    }
    for (const extension of wanted) {
      if (!this.subscriptions.has(extension)) this.subscribeOne(extension);
    }
    for (const extension of wanted) this.listed.add(extension);
    const entries = this.store.getState().blfEntries;
    const missing = wanted.filter((extension) => !entries.some((entry) => entry.extension === extension));
    if (missing.length > 0) {
      const added: BLFEntry[] = missing.map((extension) => ({ extension, state: 'unavailable' }));
      this.store.getState().setBLFEntries([...entries, ...added]);
    }
  }

  /** Starts watching one extension (a watched one is left as it is). */
  subscribeOne(extension: string): void {
    if (!isValidExtension(extension)) {
      blfLog.warn(BLF_LINES.invalidExtension(extension));
      return;
    }
    if (this.subscriptions.has(extension)) return;
    this.watch(extension, null);
  }

  /** Stops watching one extension and removes its lamp. */
  unsubscribeOne(extension: string): void {
    this.listed.delete(extension);
    const watch = this.subscriptions.get(extension);
    if (watch) {
      this.subscriptions.delete(extension);
      clearTimeout(watch.timer);
      end(watch);
    }
    const entries = this.store.getState().blfEntries;
    if (entries.some((entry) => entry.extension === extension)) {
      this.store.getState().setBLFEntries(entries.filter((entry) => entry.extension !== extension));
    }
  }

  /** Cancels every renewal and detaches; the lamps stay as they are. */
  destroy(): void {
    for (const watch of this.subscriptions.values()) {
      clearTimeout(watch.timer);
      end(watch);
    }
    this.subscriptions.clear();
    this.ua = null;
    this.sipServer = '';
  }

  /**
   * Subscribes (or, with a live subscription of the current agent, refreshes
   * it within its dialog) and schedules the next renewal.
   */
  private watch(extension: string, previous: Watch | null): void {
    const ua = this.ua;
    const server = this.sipServer;
    if (!ua || !server) {
      if (previous) end(previous);
      return;
    }
    if (!canSubscribe(ua)) {
      if (previous) end(previous);
      blfLog.warn(BLF_LINES.noTransport);
      return;
    }

    let watch: Watch;
    if (previous && previous.alive && previous.subscription && previous.ua === ua) {
      watch = previous;
      this.subscriptions.set(extension, watch);
      try {
        watch.subscription?.subscribe();
      } catch (error) {
        blfLog.warn(BLF_LINES.subscribeFailed(extension), error);
      }
    } else {
      if (previous) end(previous);
      watch = { timer: undefined as unknown as Timer, subscription: null, ua, alive: false };
      this.subscriptions.set(extension, watch);
      try {
        if (!isValidSipHost(server)) throw new Error(`invalid SIP server host ${JSON.stringify(server)}`);
        const subscription = ua.subscribe(`sip:${extension}@${server}`, DIALOG_EVENT, DIALOG_INFO_TYPE, {
          expires: SUBSCRIBE_EXPIRES,
        });
        watch.subscription = subscription;
        watch.alive = true;
        this.follow(extension, subscription);
        subscription.subscribe();
      } catch (error) {
        blfLog.warn(BLF_LINES.subscribeFailed(extension), error);
      }
    }

    const renewing = watch;
    renewing.timer = setTimeout(() => {
      if (this.subscriptions.get(extension) !== renewing) return;
      this.subscriptions.delete(extension);
      this.watch(extension, renewing);
    }, SUBSCRIBE_INTERVAL);
  }

  /** The watch that currently owns this subscription, if any. */
  private ownerOf(extension: string, subscription: DialogSubscription): Watch | null {
    const watch = this.subscriptions.get(extension);
    return watch && watch.subscription === subscription ? watch : null;
  }

  private follow(extension: string, subscription: DialogSubscription): void {
    subscription.on('notify', (_isFinal, _request, body) => {
      if (!this.ownerOf(extension, subscription)) return;
      if (typeof body === 'string' && body.length > MAX_NOTIFY_BODY_CHARS) {
        blfLog.warn(BLF_LINES.notifyTooLarge(extension, body.length, MAX_NOTIFY_BODY_CHARS));
        return;
      }
      const presence = parseDialogInfo(body ?? '');
      if (!presence) return;
      this.store.getState().updateBLFState(presence.extension, presence.state);
    });

    subscription.on('terminated', (code, reason) => {
      const watch = this.ownerOf(extension, subscription);
      if (!watch || !watch.alive) return;
      watch.alive = false;
      // The lamp keeps its state; the next renewal subscribes afresh.
      blfLog.warn(BLF_LINES.subscriptionEnded(extension, code, reason));
    });
  }
}

/** Ends a subscription still running; the stack would otherwise go on refreshing it. */
function end(watch: Watch): void {
  const subscription = watch.subscription;
  if (!subscription || !watch.alive) return;
  watch.alive = false;
  try {
    subscription.terminate();
  } catch (error) {
    blfLog.debug('Ending a subscription:', error);
  }
}
