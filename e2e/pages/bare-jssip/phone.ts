// A plain JsSIP user agent for the end-to-end tests: the baseline the
// product's SIP service is compared with, and the proof that the rig works.
// Bundled into an IIFE by build.ts at test time.
import * as JsSIP from 'jssip';
import type { ReferEvent, RTCSession } from 'jssip/lib/RTCSession';
import type { RTCSessionEvent } from 'jssip/lib/UA';
import type { Subscriber } from 'jssip/lib/Subscriber';
import type {
  AgentOptions,
  AudioStats,
  BarePhone,
  CallOptions,
  CallTiming,
  DialogNotify,
  GatheredCandidate,
  LikeTiming,
  PhoneEvent,
  ReferPolicy,
  RegisterTiming,
} from './api';

const now = (): number => performance.timeOrigin + performance.now();

let ua: JsSIP.UA | null = null;
let domain = '127.0.0.1';
let current: RTCSession | null = null;
let subscriber: Subscriber | null = null;
const incoming: RTCSession[] = [];
const incomingWaiters: Array<(s: RTCSession) => void> = [];
const notifies: DialogNotify[] = [];
const events: PhoneEvent[] = [];
const dtmfReceived: string[] = [];
const referTo: string[] = [];
let referPolicy: ReferPolicy = {};

function log(name: string, detail?: string): void {
  events.push({ t: now(), name, detail });
}

function requireUa(): JsSIP.UA {
  if (!ua) throw new Error('not registered');
  return ua;
}

function requireSession(): RTCSession {
  if (!current) throw new Error('no call');
  return current;
}

function pcConfig(options?: CallOptions): RTCConfiguration {
  return { iceServers: options?.iceServers ?? [], iceTransportPolicy: options?.iceTransportPolicy ?? 'all' };
}

function playRemote(session: RTCSession): void {
  const attach = (pc: RTCPeerConnection): void => {
    pc.addEventListener('track', (ev) => {
      const audio = document.getElementById('remote') as HTMLAudioElement | null;
      if (audio && ev.streams[0]) audio.srcObject = ev.streams[0];
    });
  };
  if (session.connection) attach(session.connection);
  else session.on('peerconnection', (e) => attach(e.peerconnection));
}

function watchSession(session: RTCSession, originator: string): void {
  log('newRTCSession', originator);
  for (const name of ['progress', 'accepted', 'confirmed', 'ended', 'failed'] as const) {
    session.on(name, (e: { cause?: string } | undefined) => log(name, e?.cause));
  }
  session.on('newDTMF', (e: { originator: string; dtmf: { tone: string } }) => {
    if (e.originator === 'remote') dtmfReceived.push(String(e.dtmf.tone));
  });
  refuseReferWhenAsked(session);
  // transferee: follow a REFER by calling its Refer-To target; the new call
  // becomes the current one
  session.on('refer', (e: ReferEvent) => {
    log('refer');
    referTo.push(String(e.request.getHeader('Refer-To') ?? ''));
    const endAfter = referPolicy.endAfterTransfer === true;
    e.accept((next: RTCSession) => {
      current = next;
      if (endAfter) next.on('confirmed', () => session.terminate());
    }, { mediaConstraints: { audio: true, video: false }, pcConfig: pcConfig() });
  });
  playRemote(session);
}

interface InDialogRequest {
  method: string;
  getHeader(name: string): string | undefined;
  reply(code: number): void;
}

/** With a refusing policy, REFERs are answered before JsSIP's own handling (which always takes them). */
function refuseReferWhenAsked(session: RTCSession): void {
  const inner = session as unknown as { receiveRequest(request: InDialogRequest): void };
  const own = inner.receiveRequest.bind(session);
  inner.receiveRequest = (request) => {
    const status = referPolicy.refuse;
    if (request.method === 'REFER' && status !== undefined) {
      referTo.push(String(request.getHeader('Refer-To') ?? ''));
      log('refer-refused', String(status));
      request.reply(status);
      return;
    }
    own(request);
  };
}

export function parseDialogInfo(body: string): DialogNotify {
  const doc = new DOMParser().parseFromString(body, 'application/xml');
  const root = doc.documentElement;
  const entity = root && root.localName === 'dialog-info' ? root.getAttribute('entity') : null;
  const states = Array.from(doc.getElementsByTagNameNS('*', 'dialog')).map((d) => {
    const state = Array.from(d.children).find((c) => c.localName === 'state');
    return (state?.textContent ?? '').trim().toLowerCase();
  });
  return { states, entity, body };
}

function takeSession(e: RTCSessionEvent): void {
  watchSession(e.session, e.originator);
  if (e.originator === 'remote') {
    const waiter = incomingWaiters.shift();
    if (waiter) waiter(e.session);
    else incoming.push(e.session);
  }
}

const bare: BarePhone = {
  notifies,
  events,
  dtmfReceived,
  referTo,
  setReferPolicy(policy: ReferPolicy): void {
    referPolicy = { ...policy };
  },

  register(user: string, password: string, wsUrl: string, sipDomain = '127.0.0.1'): Promise<RegisterTiming> {
    domain = sipDomain;
    return new Promise((resolve, reject) => {
      const agent = new JsSIP.UA({
        sockets: [new JsSIP.WebSocketInterface(wsUrl)],
        uri: `sip:${user}@${sipDomain}`,
        password,
        register: false,
        session_timers: false,
        user_agent: 'brevald-bare-jssip',
      });
      ua = agent;
      const t0 = now();
      let tConnected = t0;
      agent.on('connected', () => {
        tConnected = now();
        log('connected');
        agent.register();
      });
      agent.on('disconnected', () => log('disconnected'));
      agent.on('registered', () => {
        log('registered');
        resolve({ connectMs: tConnected - t0, registerMs: now() - tConnected });
      });
      agent.on('unregistered', () => log('unregistered'));
      agent.on('registrationFailed', (e) => {
        const status = e.response?.status_code ?? '';
        log('registrationFailed', `${e.cause} ${status}`.trim());
        reject(new Error(`registrationFailed: ${e.cause} ${status}`.trim()));
      });
      agent.on('newRTCSession', (e: RTCSessionEvent) => takeSession(e));
      agent.start();
    });
  },

  registerLike(options: AgentOptions, wsUrl: string): Promise<LikeTiming> {
    domain = String(options.uri ?? '').replace(/^sip:[^@]*@/, '') || domain;
    return new Promise((resolve, reject) => {
      const t0 = now();
      const agent = new JsSIP.UA({ ...options, sockets: [new JsSIP.WebSocketInterface(wsUrl)] } as unknown as ConstructorParameters<typeof JsSIP.UA>[0]);
      ua = agent;
      let tConnected = t0;
      agent.on('connected', () => {
        tConnected = now();
        log('connected');
      });
      agent.on('registered', () => {
        log('registered');
        const end = now();
        resolve({ totalMs: end - t0, registerMs: end - tConnected, builtMs: tBuilt - t0 });
      });
      agent.on('registrationFailed', (e) => reject(new Error(`registrationFailed: ${e.cause}`)));
      agent.on('newRTCSession', (e: RTCSessionEvent) => takeSession(e));
      agent.start();
      const tBuilt = now();
    });
  },

  call(target: string, options?: CallOptions): Promise<CallTiming> {
    const agent = requireUa();
    return new Promise((resolve, reject) => {
      const t0 = now();
      let tAccepted = t0;
      let tInvite = NaN;
      current = agent.call(`sip:${target}@${domain}`, {
        mediaConstraints: { audio: true, video: false },
        pcConfig: pcConfig(options),
        eventHandlers: {
          sending: (e: { request?: { method?: string } }) => {
            if (e.request?.method === 'INVITE' && Number.isNaN(tInvite)) tInvite = now();
          },
          accepted: () => {
            tAccepted = now();
          },
          confirmed: () => resolve({ acceptedMs: tAccepted - t0, confirmedMs: now() - t0, inviteMs: tInvite - t0 }),
          failed: (e: { cause?: string }) => reject(new Error(`call failed: ${e.cause}`)),
        },
      });
    });
  },

  async answer(timeoutMs = 10_000, options?: CallOptions): Promise<void> {
    const session =
      incoming.shift() ??
      (await new Promise<RTCSession>((resolve, reject) => {
        const timer = setTimeout(() => {
          incomingWaiters.splice(incomingWaiters.indexOf(waiter), 1);
          reject(new Error('no incoming call'));
        }, timeoutMs);
        const waiter = (s: RTCSession): void => {
          clearTimeout(timer);
          resolve(s);
        };
        incomingWaiters.push(waiter);
      }));
    current = session;
    await new Promise<void>((resolve, reject) => {
      session.on('confirmed', () => resolve());
      session.on('failed', (e: { cause?: string }) => reject(new Error(`answer failed: ${e.cause}`)));
      session.answer({ mediaConstraints: { audio: true, video: false }, pcConfig: pcConfig(options) });
    });
  },

  async hangup(): Promise<void> {
    const session = requireSession();
    if (session.isEnded()) return;
    await new Promise<void>((resolve) => {
      session.on('ended', () => resolve());
      session.on('failed', () => resolve());
      session.terminate();
    });
  },

  refer(target: string): Promise<void> {
    const session = requireSession();
    return new Promise((resolve, reject) => {
      session.refer(`sip:${target}@${domain}`, {
        eventHandlers: {
          requestFailed: (e: { cause?: string }) => reject(new Error(`REFER refused: ${e?.cause}`)),
          accepted: () => resolve(),
          failed: (e: { cause?: string }) => reject(new Error(`transfer failed: ${e?.cause}`)),
        },
      });
    });
  },

  async audioStats(): Promise<AudioStats> {
    const pc = requireSession().connection;
    const out: AudioStats = { bytesReceived: 0, bytesSent: 0, packetsReceived: 0 };
    if (!pc) return out;
    const stats = await pc.getStats();
    stats.forEach((s) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') {
        out.bytesReceived += s.bytesReceived ?? 0;
        out.packetsReceived += s.packetsReceived ?? 0;
      } else if (s.type === 'outbound-rtp' && s.kind === 'audio') {
        out.bytesSent += s.bytesSent ?? 0;
      } else if (s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded') {
        const l = stats.get(s.localCandidateId);
        const r = stats.get(s.remoteCandidateId);
        if (l && r) out.pair = `${l.candidateType} ${l.address}:${l.port} -> ${r.candidateType} ${r.address}:${r.port}`;
      }
    });
    return out;
  },

  subscribeDialog(target: string): Promise<DialogNotify> {
    const agent = requireUa();
    return new Promise((resolve, reject) => {
      const sub = agent.subscribe(`sip:${target}@${domain}`, 'dialog', 'application/dialog-info+xml', {
        expires: 300,
        contentType: 'application/dialog-info+xml',
      });
      subscriber = sub;
      let first = true;
      sub.on('notify', (_isFinal, _request, body) => {
        const parsed = parseDialogInfo(body ?? '');
        notifies.push(parsed);
        log('notify', parsed.states.join(','));
        if (first) {
          first = false;
          resolve(parsed);
        }
      });
      sub.on('terminated', (code, reason) => {
        log('subscription-terminated', `${code} ${reason ?? ''}`.trim());
        if (first) reject(new Error(`subscription terminated: ${code} ${reason ?? ''}`.trim()));
      });
      sub.subscribe();
    });
  },

  async stop(): Promise<void> {
    const agent = ua;
    if (!agent) return;
    if (subscriber && subscriber.state !== 'terminated') subscriber.terminate();
    subscriber = null;
    if (agent.isRegistered()) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 2000);
        agent.once('unregistered', () => {
          clearTimeout(timer);
          resolve();
        });
        agent.unregister();
      });
    }
    agent.stop();
    ua = null;
  },

  async gatherCandidates(iceServers: RTCIceServer[], timeoutMs = 5000): Promise<GatheredCandidate[]> {
    const pc = new RTCPeerConnection({ iceServers });
    const found: GatheredCandidate[] = [];
    try {
      pc.createDataChannel('probe');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, timeoutMs);
        pc.addEventListener('icecandidate', (ev) => {
          const c = ev.candidate;
          if (!c) {
            clearTimeout(timer);
            resolve();
            return;
          }
          if (c.candidate) {
            found.push({ type: c.type ?? '', protocol: c.protocol ?? '', address: c.address ?? '', port: c.port ?? 0 });
          }
        });
        void pc.createOffer().then((offer) => pc.setLocalDescription(offer));
      });
    } finally {
      pc.close();
    }
    return found;
  },

  isRegistered: () => ua?.isRegistered() ?? false,
  isConnected: () => ua?.isConnected() ?? false,
};

window.bare = bare;
