// Call collaborators for tests whose subject is not the calls: no prompt, no
// blocked numbers, no media devices, and nothing leaves the test.
import type { CallDeps } from '../call-context.js';

export function quietCallDeps(overrides: Partial<CallDeps> = {}): CallDeps {
  return {
    showIncomingCall: () => undefined,
    hideIncomingCall: () => undefined,
    isNumberBlocked: () => false,
    notify: () => undefined,
    quality: { resetSnapshot: () => undefined, checkQuality: async () => null },
    getUserMedia: () => Promise.reject(new Error('No media devices')),
    audioCodecCapabilities: () => null,
    builtinStunServers: () => [],
    emitCallError: () => undefined,
    ...overrides,
  };
}
