// A registered service over the scripted stack for the transfer, second-call
// and conference tests, with sessions that can be given REFER support.

import { vi } from 'vitest';
import { createPhoneStore, type PhoneStore } from '../../phone/phone-store.js';
import { createMemoryStorage } from '../../../common/json-storage.js';
import type { SoftphoneSettings } from '../../phone/types.js';
import { RingTones } from '../../tones/ring-tones.js';
import type { CallDeps, CallErrorDetail } from '../call-context.js';
import { SipService } from '../service.js';
import type { ReferReports } from '../transfer.js';
import type { OutgoingCallOptions } from '../call-context.js';
import { CallingStack, ScriptedSession, type CallingUserAgent } from './scripted-calls.js';

export const SERVER = 'pbx.test';

export interface ControlRig {
  service: SipService;
  store: PhoneStore;
  ua: CallingUserAgent;
  errors: CallErrorDetail[];
  audio: { srcObject: MediaProvider | null };
}

export async function makeControlRig(settings: Partial<SoftphoneSettings> = {}): Promise<ControlRig> {
  const stack = new CallingStack();
  const store = createPhoneStore(createMemoryStorage());
  store.getState().updateSettings(settings);
  const errors: CallErrorDetail[] = [];
  const deps: CallDeps = {
    showIncomingCall: () => undefined,
    hideIncomingCall: () => undefined,
    isNumberBlocked: () => false,
    notify: () => undefined,
    quality: { resetSnapshot: vi.fn(), checkQuality: vi.fn(async () => null) },
    getUserMedia: vi.fn(async () => ({ getAudioTracks: () => [], getTracks: () => [] }) as unknown as MediaStream),
    audioCodecCapabilities: () => null,
    builtinStunServers: () => ['stun:builtin.test:3478'],
    emitCallError: (detail) => errors.push(detail),
  };
  const audio: { srcObject: MediaProvider | null } = { srcObject: null };
  const service = new SipService({
    stack,
    store,
    tray: () => null,
    sbcDomainSuffix: () => '.sbc.test',
    createAudioElement: () => audio,
    tones: new RingTones({
      createContext: () => {
        throw new Error('no audio here');
      },
    }),
    calls: deps,
  });
  await service.init({ server: SERVER, port: 8089, username: '1001', password: 'pw-1001' });
  const ua = stack.calling;
  ua.emit('registered');
  return { service, store, ua, errors, audio };
}

/** An outgoing call the far end answered and the stack confirmed. */
export function connectedCall(rig: ControlRig, number: string): ScriptedSession {
  rig.service.call(number);
  const session = rig.ua.placed[rig.ua.placed.length - 1].session;
  session.emit('accepted', { originator: 'remote' });
  session.emit('confirmed');
  return session;
}

export interface SentRefer {
  uri: string;
  reports: ReferReports;
}

/**
 * Gives the session JsSIP's refer(): each REFER is recorded with its report
 * handlers, which the test then fires as the far end would.
 */
export function withRefer(session: ScriptedSession, behaviour: { throws?: Error; notNow?: boolean } = {}): SentRefer[] {
  const sent: SentRefer[] = [];
  Object.assign(session, {
    refer: (uri: string, options?: { eventHandlers?: ReferReports }) => {
      if (behaviour.throws) throw behaviour.throws;
      if (behaviour.notNow) return false;
      sent.push({ uri, reports: options?.eventHandlers ?? {} });
      return {};
    },
  });
  return sent;
}

/** Makes the session's DTMF fail as JsSIP does for tones it refuses. */
export function refuseDtmf(session: ScriptedSession): void {
  Object.assign(session, {
    sendDTMF: (tones: string) => {
      throw new TypeError(`Invalid tones: ${tones}`);
    },
  });
}

/** The far end refuses the REFER with this status. */
export const refused = (status: number, cause = 'Rejected') => ({ cause, response: { status_code: status } });
/** The far end reports the transferred call failed with this status. */
export const transferredFailed = (status: number, reason = 'Busy Here') => ({ status_line: { status_code: status, reason_phrase: reason } });

export interface ReferArrival {
  /** The session placed to the Refer-To target, when the REFER was accepted. */
  placed: ScriptedSession | null;
  rejected: boolean;
}

/**
 * The far end of the session sends REFER to `user`: raised as JsSIP's 'refer'
 * event, whose accept() places the new call through the user agent the way
 * JsSIP does (init callback, then the new-session event) and whose reject()
 * is recorded.
 */
export function referArrives(
  rig: ControlRig,
  session: ScriptedSession,
  user: string,
  behaviour: { acceptThrows?: Error; host?: string } = {},
): ReferArrival {
  const arrival: ReferArrival = { placed: null, rejected: false };
  const host = behaviour.host ?? SERVER;
  const target = `sip:${user}@${host}`;
  session.emit('refer', {
    request: { refer_to: { uri: { user, host, toString: () => target } } },
    accept: (init?: (next: ScriptedSession) => void, options?: OutgoingCallOptions) => {
      if (behaviour.acceptThrows) throw behaviour.acceptThrows;
      if (session.ended || !session.established) return false;
      const next = new ScriptedSession().withConnection();
      init?.(next);
      rig.ua.placed.push({ target, options: options as OutgoingCallOptions, session: next });
      rig.ua.emit('newRTCSession', { originator: 'local', session: next, request: {} });
      arrival.placed = next;
      return undefined;
    },
    reject: () => {
      arrival.rejected = true;
    },
  });
  return arrival;
}
