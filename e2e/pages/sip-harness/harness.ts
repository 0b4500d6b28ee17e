// Test page: the real SIP service and phone store over a platform double
// that records the tray. Bundled into an IIFE by build.ts at test time.
import { setPlatform } from '../../../src/bridge/platform-access';
import type { Platform } from '../../../src/bridge/platform';
import { phoneStore } from '../../../src/telephony/phone/phone-store';
import type { SoftphoneSettings } from '../../../src/telephony/phone/types';
import { sipService } from '../../../src/telephony/sip/sip-service';
import { blfMonitor } from '../../../src/telephony/sip/presence';
import type { BlfChange, HarnessCredentials, RegisterTiming, SipHarness, StateChange, TrayChange } from './api';

const states: StateChange[] = [];
const tray: TrayChange[] = [];
const blfChanges: BlfChange[] = [];

function unavailable(group: string): never {
  throw new Error(`${group} is not part of the SIP harness`);
}

// Only the tray is used by the SIP service; every other group refuses loudly.
const platform = new Proxy({} as Platform, {
  get(_target, key) {
    if (key === 'type') return 'web';
    if (key === 'tray') {
      return {
        updateStatus: async (status: string) => {
          tray.push({ t: performance.now(), status });
        },
      };
    }
    if (typeof key === 'string') return new Proxy({}, { get: () => () => unavailable(key) });
    return undefined;
  },
});
setPlatform(platform);

phoneStore.subscribe((state, previous) => {
  if (state.registrationState !== previous.registrationState) {
    states.push({ t: performance.now(), state: state.registrationState });
  }
});

phoneStore.subscribe((state, previous) => {
  if (state.blfEntries === previous.blfEntries) return;
  for (const entry of state.blfEntries) {
    const before = previous.blfEntries.find((e) => e.extension === entry.extension);
    if (!before || before.state !== entry.state) {
      blfChanges.push({ t: performance.now(), extension: entry.extension, state: String(entry.state) });
    }
  }
});

function startAndTime(credentials: HarnessCredentials, timeoutMs = 10_000): Promise<RegisterTiming> {
  return new Promise((resolve, reject) => {
    let begin = 0;
    let connected = 0;
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`not registered within ${timeoutMs} ms`));
    }, timeoutMs);
    const unsubscribe = phoneStore.subscribe((state) => {
      if (begin === 0) return;
      if (state.registrationState === 'registered') {
        clearTimeout(timer);
        unsubscribe();
        const end = performance.now();
        resolve({ totalMs: end - begin, registerMs: end - (connected || begin) });
      } else if (state.registrationState === 'failed') {
        clearTimeout(timer);
        unsubscribe();
        reject(new Error('registration failed'));
      }
    });
    begin = performance.now();
    void sipService.init(credentials);
    // The agent the service just built; only its connected moment is read.
    sipService.ctx.ua?.on('connected', () => {
      connected = performance.now();
    });
  });
}

const harness: SipHarness = {
  states,
  tray,
  start: (credentials) => sipService.init(credentials),
  stop: () => sipService.destroy(),
  startAndTime,
  registrationState: () => phoneStore.getState().registrationState,
  isRegistered: () => sipService.isRegistered(),
  updateSettings: (fields) => phoneStore.getState().updateSettings(fields as Partial<SoftphoneSettings>),
  ringtone: (on) => sipService.playRingtone(on),
  ringback: (on) => sipService.playRingback(on),
  blfChanges,
  subscribeBLF: (extensions) => sipService.subscribeBLF(extensions),
  blfEntries: () => phoneStore.getState().blfEntries.map((e) => ({ ...e, state: String(e.state) })),
  watchedExtensions: () => [...blfMonitor.subscriptions.keys()],
  toneStates: () => {
    const tones = sipService.ctx.deps.tones;
    return { ringtone: tones.ringContext?.state ?? null, ringback: tones.ringbackContext?.state ?? null };
  },
};

window.sipHarness = harness;

// "?ring" starts the ringtone at load, before the test has touched the page:
// the browser's autoplay policy then applies as it would to a real call.
if (new URLSearchParams(location.search).has('ring')) harness.ringtone(true);
