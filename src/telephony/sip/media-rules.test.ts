import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ICE_CUT_SHORT_REASONS, SIP_LINES, sipLog } from '../log-lines.js';
import { defaultSoftphoneSettings } from '../phone/types.js';
import {
  boundIceGathering,
  buildIceConfiguration,
  buildMediaConstraints,
  forceIceCompleteOnPc,
  orderCodecs,
} from './media-rules.js';
import type { SipCredentials } from '../sip-api/sip-service-api.js';
import { FakePeerConnection, ScriptedSession } from './testing/scripted-calls.js';

const BUILTIN = ['stun:builtin.test:3478', 'stun:a.test:19302', 'stun:b.test:19302'];
const base: SipCredentials = { server: 'pbx.test', port: 8089, username: '1001', password: 'pw' };

describe('buildIceConfiguration', () => {
  it.each([
    ['no STUN list: the built-in list', base, [{ urls: BUILTIN }]],
    ['an empty STUN list: the built-in list', { ...base, stunServers: [] }, [{ urls: BUILTIN }]],
    ['own STUN list in one entry', { ...base, stunServers: ['stun:x.test:3478', 'stun:y.test:19302'] }, [{ urls: ['stun:x.test:3478', 'stun:y.test:19302'] }]],
    [
      'TURN entries first, in order, then STUN',
      {
        ...base,
        stunServers: ['stun:x.test:3478'],
        turnServers: [
          { url: 'turn:t1.test:3478', username: 'u1', password: 'p1' },
          { url: 'turns:t2.test:443', username: 'u2', password: 'p2' },
        ],
      },
      [
        { urls: 'turn:t1.test:3478', username: 'u1', credential: 'p1' },
        { urls: 'turns:t2.test:443', username: 'u2', credential: 'p2' },
        { urls: ['stun:x.test:3478'] },
      ],
    ],
    ['no credentials at all: the built-in list', null, [{ urls: BUILTIN }]],
  ])('%s', (_label, credentials, servers) => {
    const config = buildIceConfiguration(credentials as SipCredentials | null, BUILTIN);
    expect(config).toEqual({ iceServers: servers, bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require', iceCandidatePoolSize: 0 });
  });

  it('skips a TURN entry without a URL rather than breaking every call', () => {
    const credentials = { ...base, turnServers: [{ url: '', username: 'u', password: 'p' }] };
    expect(buildIceConfiguration(credentials, BUILTIN).iceServers).toEqual([{ urls: BUILTIN }]);
  });
});

describe('buildMediaConstraints', () => {
  it('follows the settings and takes exactly the chosen microphone', () => {
    const settings = { ...defaultSoftphoneSettings(), noiseSuppression: false };
    expect(buildMediaConstraints({ settings, selectedMicrophone: 'mic-7' })).toEqual({
      audio: { echoCancellation: true, noiseSuppression: false, autoGainControl: true, deviceId: { exact: 'mic-7' } },
      video: false,
    });
    expect(buildMediaConstraints({ settings, selectedMicrophone: 'default' }).audio).not.toHaveProperty('deviceId');
  });
});

describe('codec order', () => {
  const caps = ['audio/opus', 'audio/G722', 'audio/PCMU', 'audio/PCMA', 'audio/telephone-event'].map((mimeType) => ({ mimeType }));

  it('puts the preferred names first, then the rest in the engine order', () => {
    expect(orderCodecs(['PCMA', 'PCMU', 'opus'], caps).map((c) => c.mimeType)).toEqual([
      'audio/PCMA',
      'audio/PCMU',
      'audio/opus',
      'audio/G722',
      'audio/telephone-event',
    ]);
  });

  it('skips a preferred name the engine lacks and matches without regard to case', () => {
    expect(orderCodecs(['g729', 'pcmu'], caps).map((c) => c.mimeType)[0]).toBe('audio/PCMU');
  });

  it('sets the order on the audio transceiver; a refusal is a warning only', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const pc = new FakePeerConnection();
    forceIceCompleteOnPc(pc as unknown as RTCPeerConnection, null, {
      preferredCodecs: ['PCMA'],
      audioCodecCapabilities: () => caps as RTCRtpCodec[],
    });
    expect(pc.codecOrders[0]?.[0]).toBe('audio/PCMA');

    const refusing = new FakePeerConnection();
    refusing.transceivers = [{ sender: { track: { kind: 'audio' } }, setCodecPreferences: () => { throw new Error('InvalidModificationError'); } }];
    forceIceCompleteOnPc(refusing as unknown as RTCPeerConnection, null, { preferredCodecs: ['PCMA'], audioCodecCapabilities: () => caps as RTCRtpCodec[] });
    expect(warn).toHaveBeenCalledWith(sipLog.line(SIP_LINES.codecPreferencesFailed), expect.any(Error));
    vi.restoreAllMocks();
  });

  it('on a call set up before the microphone is attached, applies the order just before the offer', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const pc = new FakePeerConnection();
    const transceivers = pc.transceivers;
    pc.transceivers = [];
    forceIceCompleteOnPc(pc as unknown as RTCPeerConnection, null, { preferredCodecs: ['PCMA'], audioCodecCapabilities: () => caps as RTCRtpCodec[] });
    expect(pc.codecOrders).toEqual([]);
    pc.transceivers = transceivers;
    await pc.createOffer();
    expect(pc.codecOrders[0]?.[0]).toBe('audio/PCMA');
    expect(pc.offers).toEqual(['offer']);
    // Later offers (re-INVITEs) use the prototype's method again.
    expect(Object.prototype.hasOwnProperty.call(pc, 'createOffer')).toBe(false);
    vi.restoreAllMocks();
  });
});

describe('bounded ICE gathering', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('sends 1500 ms after the first routable candidate, through the stack\'s ready()', () => {
    const pc = new FakePeerConnection();
    const session = new ScriptedSession();
    const ready = vi.fn();
    boundIceGathering(pc as unknown as RTCPeerConnection, session);
    vi.advanceTimersByTime(100);
    pc.candidate('candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host');
    session.emit('icecandidate', { candidate: {}, ready });
    vi.advanceTimersByTime(200);
    pc.candidate('candidate:2 1 udp 1686052607 203.0.113.5 50001 typ srflx raddr 127.0.0.1 rport 50000');
    // A second routable candidate does not restart the wait.
    vi.advanceTimersByTime(700);
    pc.candidate('candidate:3 1 udp 41885439 203.0.113.9 50002 typ relay raddr 0.0.0.0 rport 0');
    vi.advanceTimersByTime(799);
    expect(ready).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith(sipLog.line(SIP_LINES.iceGatheringCutShort(ICE_CUT_SHORT_REASONS.routableCandidate)));
    vi.advanceTimersByTime(10_000);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('with no candidate at all reports gathering complete at 8000 ms', () => {
    const pc = new FakePeerConnection();
    const changes: string[] = [];
    pc.addEventListener('icegatheringstatechange', () => changes.push(pc.iceGatheringState));
    boundIceGathering(pc as unknown as RTCPeerConnection, new ScriptedSession());
    vi.advanceTimersByTime(7999);
    expect(changes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(pc.iceGatheringState).toBe('complete');
    expect(changes).toEqual(['complete']);
    expect(console.warn).toHaveBeenCalledWith(sipLog.line(SIP_LINES.iceGatheringCutShort(ICE_CUT_SHORT_REASONS.hardCap)));
  });

  it('does nothing once gathering completed by itself', () => {
    const pc = new FakePeerConnection();
    const session = new ScriptedSession();
    const ready = vi.fn();
    boundIceGathering(pc as unknown as RTCPeerConnection, session);
    session.emit('icecandidate', { candidate: {}, ready });
    pc.candidate('candidate:2 1 udp 1 203.0.113.5 50001 typ srflx');
    pc.gatheringState('complete');
    vi.advanceTimersByTime(10_000);
    expect(ready).not.toHaveBeenCalled();
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('without a peer connection only warns', () => {
    forceIceCompleteOnPc(null, null, { preferredCodecs: [], audioCodecCapabilities: () => null });
    expect(console.warn).toHaveBeenCalledWith(sipLog.line(SIP_LINES.noPeerConnection));
    expect(vi.getTimerCount()).toBe(0);
  });
});
