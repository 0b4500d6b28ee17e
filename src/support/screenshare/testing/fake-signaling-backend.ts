// A signalling backend in memory: sessions, joins and messages, with polls a
// test can hold back to play a slow network.

import type { SignalingBackend } from '../signaling-relay.js';
import type { ShareRole, SignalMessage } from '../types.js';

export interface FakeSignalingBackend extends SignalingBackend {
  posted: SignalMessage[];
  /** Messages a poll answers with (those at or after `since`, not from the asking role). */
  inbox: SignalMessage[];
  polls: { code: string; since: number; role: ShareRole }[];
  /** When set, polls wait until release() is called. */
  holdPolls: boolean;
  release(): void;
  failNextPoll(): void;
  code: string | null;
  joinAnswer: boolean | Error;
  /** False to echo the asking side's own messages too, as some backends do. */
  filterRole: boolean;
}

export function createFakeSignalingBackend(): FakeSignalingBackend {
  let held: (() => void)[] = [];
  let failNext = false;
  const backend: FakeSignalingBackend = {
    posted: [],
    inbox: [],
    polls: [],
    holdPolls: false,
    code: '123456',
    joinAnswer: true,
    filterRole: true,
    release() {
      const waiting = held;
      held = [];
      waiting.forEach((resume) => resume());
    },
    failNextPoll() {
      failNext = true;
    },
    async createSession() {
      if (!backend.code) throw new Error('unreachable');
      return { code: backend.code };
    },
    async joinSession() {
      if (backend.joinAnswer instanceof Error) throw backend.joinAnswer;
      return { success: backend.joinAnswer };
    },
    async postSignal(_code, message) {
      backend.posted.push(message);
      return { ok: true };
    },
    async fetchSignals(code, since, role) {
      backend.polls.push({ code, since, role });
      if (backend.holdPolls) await new Promise<void>((resume) => held.push(resume));
      if (failNext) {
        failNext = false;
        throw new Error('poll failed');
      }
      return { messages: backend.inbox.filter((message) => message.timestamp >= since && (!backend.filterRole || message.from !== role)) };
    },
  };
  return backend;
}

export function signal(type: string, from: ShareRole, timestamp: number, payload: Record<string, unknown> = {}): SignalMessage {
  return { type, sessionCode: '123456', from, payload, timestamp };
}
