// Test page: the real SIP service and phone store over a platform double
// that records the tray. Bundled into an IIFE by build.ts at test time.
import { setPlatform } from '../../../src/bridge/platform-access';
import type { Platform } from '../../../src/bridge/platform';
import { phoneActions } from '../../../src/telephony/phone/phone-actions';
import { phoneStore } from '../../../src/telephony/phone/phone-store';
import type { CallRecord, SoftphoneSettings } from '../../../src/telephony/phone/types';
import { contactsStore } from '../../../src/contacts/contacts-store';
import { interfaceCallDeps } from '../../../src/ui/stores/interface-call-deps';
import { uiStore } from '../../../src/ui/stores/ui-store';
import { createSipService } from '../../../src/telephony/sip/sip-service';
import { setSipService } from '../../../src/telephony/sip-api/sip-service-api';
import { enableJsSipDebug, loadJsSip } from '../../../src/telephony/sip/ua-factory';
import { recentSipDebug } from '../../../src/telephony/sip/stack-debug';
import { BlfMonitor } from '../../../src/telephony/sip/presence';
import type {
  BlfChange,
  CallMilestones,
  HarnessCall,
  HarnessCredentials,
  MediaCounters,
  RegisterTiming,
  SipHarness,
  StateChange,
  TrayChange,
} from './api';

/**
 * These arrays are handed out by reference on the harness object and grow in place for the life of
 * the page. Empty or append to them, but don't reassign them, or the tests would go on reading the
 * old array.
 */
const states: StateChange[] = [];
const tray: TrayChange[] = [];
const blfChanges: BlfChange[] = [];
const milestones: CallMilestones[] = [];
const dtmfReceived: string[] = [];
const notifications: { title: string; body?: string }[] = [];
const callErrors: { message: string; cause: string; statusCode: number }[] = [];
const sessionEnds: { id: string; how: string }[] = [];

function unavailable(group: string): never {
  throw new Error(`${group} is not part of the SIP harness`);
}

// Only the tray and the connection allowlist (empty, as in a browser) are used
// by the SIP service; every other group refuses loudly.
const platform = new Proxy({} as Platform, {
  // Each group is built on access, so nothing is kept between two reads of the same key. What the
  // tests look at lives in the arrays above, which the notification and tray doubles append to.
  get(_target, key) {
    if (key === 'type') return 'web';
    if (key === 'csp') return { getServers: async () => [], setSipHost: async () => undefined };
    if (key === 'notifications') {
      return {
        show: async (n: { title: string; body?: string }) => {
          notifications.push({ title: n.title, body: n.body });
        },
      };
    }
    if (key === 'tray') {
      return {
        updateStatus: async (status: string) => {
          tray.push({ t: performance.now(), status });
        },
      };
    }
    // Reading a member of another group succeeds; the error comes when that member is called, and
    // it names the group. Symbol keys fall through to undefined.
    if (typeof key === 'string') return new Proxy({}, { get: () => () => unavailable(key) });
    return undefined;
  },
});
// Installed before the service is constructed below, so a platform lookup made from then on finds
// this double.
setPlatform(platform);

// Built as the application's boot builds it.
enableJsSipDebug();
/**
 * Kept in its own constant because watchedExtensions() reads the subscriptions of the same monitor
 * the service is given.
 */
const blfMonitor = new BlfMonitor(phoneStore);
const sipService = createSipService(interfaceCallDeps(), blfMonitor);
setSipService(sipService);

// The store notifies on changes of other fields too, so the comparison keeps repeats out: the list
// holds transitions, not every notification.
phoneStore.subscribe((state, previous) => {
  if (state.registrationState !== previous.registrationState) {
    states.push({ t: performance.now(), state: state.registrationState });
  }
});

phoneStore.subscribe((state, previous) => {
  if (state.blfEntries === previous.blfEntries) return;
  for (const entry of state.blfEntries) {
    const before = previous.blfEntries.find((e) => e.extension === entry.extension);
    // Records an extension that is new or whose state differs from before. With 1002 going from
    // idle to ringing and 1003 staying idle, one change is added, for 1002. An entry that
    // disappears from the list leaves no record.
    if (!before || before.state !== entry.state) {
      blfChanges.push({ t: performance.now(), extension: entry.extension, state: String(entry.state) });
    }
  }
});

/**
 * Settles on the first of three outcomes: registered, failed, or the time-out. Each path removes
 * the store subscription, and the two store paths also clear the timer, so no listener outlives
 * the measurement.
 */
function startAndTime(credentials: HarnessCredentials, timeoutMs = 10_000): Promise<RegisterTiming> {
  return new Promise((resolve, reject) => {
    let begin = 0;
    let built = 0;
    let connected = 0;
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`not registered within ${timeoutMs} ms`));
    }, timeoutMs);
    const unsubscribe = phoneStore.subscribe((state) => {
      // Zero means the clock has not been started, so a notification before that point is ignored.
      if (begin === 0) return;
      if (state.registrationState === 'registered') {
        clearTimeout(timer);
        unsubscribe();
        const end = performance.now();
        // Begun at 100, built at 140, connected at 160 and registered at 220, this gives totalMs
        // 120, registerMs 60 and builtMs 40. If no connected event was seen, registerMs is counted
        // from the beginning and equals totalMs.
        resolve({ totalMs: end - begin, registerMs: end - (connected || begin), builtMs: built - begin });
      } else if (state.registrationState === 'failed') {
        clearTimeout(timer);
        unsubscribe();
        reject(new Error('registration failed'));
      }
    });
    // Taken after subscribing and directly before init, so the wait for the stack and the
    // allowlist counts towards builtMs and totalMs.
    begin = performance.now();
    // The agent exists once init has completed (it may wait for the stack and
    // the allowlist first); its socket opens in a later task, so listening
    // from here still sees the connected moment.
    void sipService.init(credentials).then(() => {
      built = performance.now();
      watchAgent();
      sipService.ctx.ua?.on('connected', () => {
        connected = performance.now();
      });
    });
  });
}

window.addEventListener('call-error', (event) => {
  const detail = (event as CustomEvent<{ message: string; cause: string; statusCode: number }>).detail;
  callErrors.push({ message: detail.message, cause: detail.cause, statusCode: detail.statusCode });
});

/**
 * The few members of a SIP session that the harness touches. The connection is optional, so its
 * users have to cope with a session that has none.
 */
interface WatchedSession {
  readonly id?: string;
  connection?: RTCPeerConnection | null;
  on(event: string, listener: (event?: any) => void): unknown;
}

/** Watches the sessions of the agent the service just built: far-end DTMF and outgoing milestones. */
function watchAgent(): void {
  // Listeners belong to one agent, so this has to run again after each init that builds a new one.
  // Without an agent nothing is attached.
  sipService.ctx.ua?.on('newRTCSession', (event: { originator: string; session: WatchedSession }) => {
    const session = event.session;
    // Session ends and far-end tones are recorded for incoming and outgoing calls alike, which is
    // why these listeners come before the check of the originator.
    session.on('ended', () => sessionEnds.push({ id: String(session.id), how: 'ended' }));
    session.on('failed', () => sessionEnds.push({ id: String(session.id), how: 'failed' }));
    session.on('newDTMF', (e: { originator: string; dtmf: { tone: string } }) => {
      // The event also fires for tones sent from this page; those have a local originator and are
      // left out.
      if (e.originator === 'remote') dtmfReceived.push(String(e.dtmf.tone));
    });
    if (event.originator !== 'local') return;
    // Nothing in the event links it to a milestone, so the newest one is taken as this call's.
    // That relies on placeCall() pushing it before the call is made. With an empty list there is
    // nothing to time.
    const milestone = milestones[milestones.length - 1];
    if (!milestone) return;
    session.on('sending', (e: { request?: { method?: string } }) => {
      // The first INVITE counts; a later one on the same session leaves the time alone.
      if (e.request?.method === 'INVITE' && milestone.invite === undefined) milestone.invite = performance.now();
    });
    session.on('confirmed', () => {
      milestone.confirmed ??= performance.now();
    });
    session.on('failed', (e: { cause?: string }) => {
      // The fallback text makes sure the field is defined even without a cause, since
      // callAndTime() recognises a failure by that.
      milestone.failed ??= e.cause ?? 'failed';
    });
    session.connection?.addEventListener('icecandidate', (e) => {
      // Host candidates don't match: a line with "typ host" is skipped, one with "typ srflx" sets
      // the time. The event that ends gathering carries a null candidate, which becomes an empty
      // string and doesn't match either.
      if (milestone.firstRoutable === undefined && / typ (srflx|relay)/.test(e.candidate?.candidate ?? '')) {
        milestone.firstRoutable = performance.now();
      }
    });
  });
}

/**
 * Copies the record into plain values, with the connect time as epoch milliseconds, so that a test
 * can receive it from the page. No call stays null, and a call not yet connected has no
 * connectTime.
 */
function asHarnessCall(call: CallRecord | null): HarnessCall | null {
  if (!call) return null;
  const q = call.callQuality;
  return {
    id: call.id,
    direction: call.direction,
    state: call.state,
    remoteNumber: call.remoteNumber,
    remoteName: call.remoteName,
    connectTime: call.connectTime ? new Date(call.connectTime).getTime() : undefined,
    duration: call.duration,
    isMuted: call.isMuted,
    isOnHold: call.isOnHold,
    dtmfSent: call.dtmfSent,
    callQuality: q ? { codec: q.codec, mos: q.mos, latency: q.latency, jitter: q.jitter, packetLoss: q.packetLoss } : undefined,
  };
}

function placeCall(number: string): CallMilestones {
  const milestone: CallMilestones = { start: performance.now() };
  // Has to come before makeCall(), because the session listener looks for the last entry in this
  // list, possibly while makeCall() is still running.
  milestones.push(milestone);
  phoneActions.makeCall(number);
  return milestone;
}

/**
 * Waits on the milestone object that the session listeners fill in, so start() or startAndTime()
 * must have attached them first. Polling every 5 ms doesn't blur the figures: the times are taken
 * in the event handlers, and polling merely delays when the promise settles.
 */
function callAndTime(number: string, timeoutMs = 15_000): Promise<CallMilestones> {
  const milestone = placeCall(number);
  return new Promise((resolve, reject) => {
    const deadline = performance.now() + timeoutMs;
    const poll = (): void => {
      if (milestone.confirmed !== undefined) resolve(milestone);
      else if (milestone.failed !== undefined) reject(new Error(`call failed: ${milestone.failed}`));
      else if (performance.now() > deadline) reject(new Error(`not confirmed within ${timeoutMs} ms`));
      else setTimeout(poll, 5);
    };
    poll();
  });
}

async function mediaCounters(): Promise<MediaCounters> {
  return legCounters('current');
}

/**
 * Looked up afresh at each use, because the service can change which session is current and which
 * is second.
 */
function legSession(leg: 'current' | 'second'): WatchedSession | null {
  return (leg === 'current' ? sipService.ctx.currentSession : sipService.ctx.secondSession) as WatchedSession | null;
}

/**
 * Compares track ids between the audio element's stream and each leg's receivers, so it answers
 * from what is attached to the player, not from the call state. Should the stream hold tracks of
 * both legs, the answer is "current", as that leg is checked first.
 */
function playingLeg(): 'current' | 'second' | 'none' {
  const stream = sipService.ctx.audioElement.srcObject;
  if (!(stream instanceof MediaStream)) return 'none';
  const playing = new Set(stream.getTracks().map((t) => t.id));
  for (const leg of ['current', 'second'] as const) {
    const receivers = legSession(leg)?.connection?.getReceivers() ?? [];
    if (receivers.some((r) => r.track && playing.has(r.track.id))) return leg;
  }
  return 'none';
}

/**
 * Adds up the audio streams of one leg, so several inbound entries give one total. WebRTC counts
 * these from the start of the stream, so a test for flowing audio has to compare two readings. A
 * leg without a session or connection gives zeros.
 */
async function legCounters(leg: 'current' | 'second'): Promise<MediaCounters> {
  const out: MediaCounters = { packetsReceived: 0, bytesReceived: 0, packetsSent: 0 };
  const pc = legSession(leg)?.connection;
  if (!pc) return out;
  (await pc.getStats()).forEach((s) => {
    if (s.type === 'inbound-rtp' && s.kind === 'audio') {
      out.packetsReceived += s.packetsReceived ?? 0;
      out.bytesReceived += s.bytesReceived ?? 0;
    } else if (s.type === 'outbound-rtp' && s.kind === 'audio') {
      out.packetsSent += s.packetsSent ?? 0;
    }
  });
  return out;
}

const harness: SipHarness = {
  states,
  tray,
  milestones,
  dtmfReceived,
  notifications,
  callErrors,
  sessionEnds,
  transfer: (target) => phoneActions.transferCall(target),
  switchCalls: () => phoneActions.switchCalls(),
  addToConference: (number) => phoneActions.addToConference(number),
  mergeConference: () => phoneActions.mergeConference(),
  legCounters,
  playingLeg,
  start: async (credentials) => {
    await sipService.init(credentials);
    // The agent exists once init has completed, so watching earlier would attach to nothing or to
    // a previous agent.
    watchAgent();
  },
  // The milestone is dropped here but stays in the milestones list, where a test can follow the
  // call without waiting for it.
  call: (number) => void placeCall(number),
  answer: () => phoneActions.answerCall(),
  hangup: () => phoneActions.hangupCall(),
  reject: () => phoneActions.rejectCall(),
  // Hold, unhold and mute go straight to the service, unlike the neighbouring calls that pass
  // through the phone actions.
  hold: () => sipService.hold(),
  unhold: () => sipService.unhold(),
  mute: () => sipService.mute(),
  sendDTMF: (tones) => phoneActions.sendDTMF(tones),
  cancelAutoRedial: () => phoneActions.cancelAutoRedial(),
  callAndTime,
  currentCall: () => asHarnessCall(phoneStore.getState().currentCall),
  secondCall: () => asHarnessCall(phoneStore.getState().secondCall),
  // An entry without a remote name gets no remoteName key at all, whereas a missing end time stays
  // as an undefined value.
  history: () =>
    phoneStore.getState().callHistory.map((e) => ({
      id: e.id,
      direction: e.direction,
      remoteNumber: e.remoteNumber,
      ...(e.remoteName !== undefined ? { remoteName: e.remoteName } : {}),
      startTime: e.startTime,
      endTime: e.endTime,
      duration: e.duration,
      status: e.status,
    })),
  autoRedialRemaining: () => phoneStore.getState().autoRedialRemaining,
  prompt: () => {
    const ui = uiStore.getState();
    return { visible: ui.showIncomingCallModal, number: ui.incomingCallData?.number, name: ui.incomingCallData?.name };
  },
  blockNumber: (number) => {
    // The id is derived from the number so the same contact can be named in both calls; it has to
    // be added before it can be blocked.
    const id = `contact-blocked-${number}`;
    contactsStore.getState().addContact({ id, name: `Blocked ${number}`, number, isFavorite: false });
    contactsStore.getState().blockContact(id);
  },
  mediaCounters,
  stop: () => sipService.destroy(),
  startAndTime,
  registrationState: () => phoneStore.getState().registrationState,
  sipDebug: () => recentSipDebug(),
  isRegistered: () => sipService.isRegistered(),
  updateSettings: (fields) => phoneStore.getState().updateSettings(fields as Partial<SoftphoneSettings>),
  ringtone: (on) => sipService.playRingtone(on),
  ringback: (on) => sipService.playRingback(on),
  blfChanges,
  subscribeBLF: (extensions) => sipService.subscribeBLF(extensions),
  blfEntries: () => phoneStore.getState().blfEntries.map((e) => ({ ...e, state: String(e.state) })),
  // Spread into an array because a key iterator would not survive the trip from the page to the
  // test.
  watchedExtensions: () => [...blfMonitor.subscriptions.keys()],
  toneStates: () => {
    const tones = sipService.ctx.deps.tones;
    return { ringtone: tones.ringContext?.state ?? null, ringback: tones.ringbackContext?.state ?? null };
  },
};

// Ready once the stack is loaded, as the application preloads it after its first frame.
void loadJsSip().then(() => {
  // Assigned last, so the presence of window.sipHarness tells a test that the stack is loaded and
  // calls can be made on the harness.
  window.sipHarness = harness;
});

// "?ring" starts the ringtone at load, before the test has touched the page:
// the browser's autoplay policy then applies as it would to a real call.
if (new URLSearchParams(location.search).has('ring')) harness.ringtone(true);
