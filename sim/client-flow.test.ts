// The interface's backend client against the simulator over loopback HTTP,
// with an in-memory platform standing in for the host's settings file.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { authService } from '../src/account/auth-service.js';
import { authStore } from '../src/account/auth-store.js';
import { backendApi } from '../src/account/backend-api.js';
import { installMemoryPlatform, type MemoryPlatform } from '../src/account/testing/memory-platform.js';
import { AUTH_KEYS, resetTokenMemory } from '../src/account/token-storage.js';
import { setConfig } from '../src/config/deployment.js';
import { startSimulator, type Simulator } from './server.js';

/**
 * One simulator serves the whole file, while each test gets a fresh in-memory platform and a new
 * login. Tests move the simulator's clock instead of waiting for tokens to expire. They then check
 * both ends of the exchange: what the client call returned or threw, and which requests the
 * simulator recorded, in order and with which bearer.
 */
let sim: Simulator;
let platform: MemoryPlatform;

beforeAll(async () => {
  // Tokens last 300 seconds, so advancing the clock by 301,000 ms below puts it just past their
  // expiry.
  sim = await startSimulator({ tokenTtlSeconds: 300 });
});
afterAll(() => sim.close());

// The order matters: the address and the real-time clock must be in place before the login, and
// the old session gone. Clearing the record last drops the login request, so index 0 is the test's
// own first request. The 30-second time-out also undoes the 300 ms one set by a test below.
beforeEach(async () => {
  setConfig({ backendUrl: sim.url, backendTimeoutMs: 30_000 });
  sim.clearFaults();
  sim.clock.reset();
  authStore.getState().logout();
  resetTokenMemory();
  platform = installMemoryPlatform();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await authService.login('ana@sim.example', 'secret');
  sim.clearReceived();
});

const bearerOf = (entry: { headers: Record<string, unknown> }) => entry.headers.authorization as string | undefined;

describe('token expiry and refresh over HTTP', () => {
  it('an expired token is refreshed once and the request replayed', async () => {
    sim.context.data.contacts = [{ id: 'c1', name: 'Bia' }];
    expect(await backendApi.getContacts()).toEqual({ contacts: [{ id: 'c1', name: 'Bia' }] });
    const firstBearer = bearerOf(sim.received[0]);

    sim.clock.advance(301_000);
    expect(await backendApi.getContacts()).toEqual({ contacts: [{ id: 'c1', name: 'Bia' }] });
    // Slicing off the first, successful call leaves the refused request, the refresh and the
    // replay, at indexes 1, 2 and 3 of the full record.
    expect(sim.received.slice(1).map((r) => r.path)).toEqual([
      '/softphone/contacts',
      '/authentication/refresh-token',
      '/softphone/contacts',
    ]);
    expect(bearerOf(sim.received[1])).toBe(firstBearer);
    expect(bearerOf(sim.received[2])).toBeUndefined();
    expect(bearerOf(sim.received[3])).not.toBe(firstBearer);
  });

  it('20 concurrent requests after expiry share one refresh and all succeed with the new token', async () => {
    sim.clock.advance(301_000);
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => backendApi.getCommands(`device-${i}`)));
    expect(results).toHaveLength(20);
    expect(sim.receivedAt('/authentication/refresh-token')).toHaveLength(1);
    const commands = sim.receivedAt(/^\/softphone\/commands\//);
    // The refresh starts only after a refusal, so the first command recorded must carry the
    // expired token.
    const stale = bearerOf(commands[0]);
    const replays = commands.filter((r) => bearerOf(r) !== stale);
    // 20 refused requests plus 20 replays make 40. The distinct device paths then show that each
    // request was replayed once, not one of them several times.
    expect(commands).toHaveLength(40);
    expect(replays).toHaveLength(20);
    expect(new Set(replays.map(bearerOf)).size).toBe(1);
    expect(new Set(replays.map((r) => r.path)).size).toBe(20);
  });

  it.each([
    ['is refused', { path: '/authentication/refresh-token', status: 500 }, 'status code 500'],
    ['hangs past the time-out', { path: '/authentication/refresh-token', delayMs: 2_000 }, 'timeout'],
  ])('when the refresh %s, every waiting request fails and the stored session is cleared', async (_label, fault, message) => {
    setConfig({ backendTimeoutMs: 300 });
    sim.addFault(fault);
    sim.clock.advance(301_000);
    const started = Date.now();
    const results = await Promise.allSettled(Array.from({ length: 5 }, () => backendApi.getVoicemails()));
    // The limit lies below the 2,000 ms hold, so the callers were released by the client's own 300
    // ms time-out. Five such time-outs in a row would also reach 1,500 ms, so they must have
    // shared one.
    expect(Date.now() - started).toBeLessThan(1_500);
    for (const result of results) {
      expect(result.status).toBe('rejected');
      expect(String((result as PromiseRejectedResult).reason.message)).toContain(message);
    }
    expect(sim.receivedAt('/authentication/refresh-token')).toHaveLength(1);
    for (const key of AUTH_KEYS) expect(platform.values.has(key)).toBe(false);
    // A failed refresh signs nobody out.
    expect(authStore.getState().isAuthenticated).toBe(true);
  });
});

describe('backend operations', () => {
  it('reach their paths with the bearer token and percent-encoded segments', async () => {
    // The slash in the id would split the path into two segments and miss the route's single
    // parameter unless it were sent as %2F.
    sim.context.data.commands.set('dev/1', [{ id: 'cmd-1', type: 'restart_sip' }]);
    expect(await backendApi.getCommands('dev/1')).toEqual({ commands: [{ id: 'cmd-1', type: 'restart_sip' }] });
    await backendApi.ackCommand('cmd-1');
    expect(await backendApi.getCommands('dev/1')).toEqual({ commands: [] });
    await backendApi.sendTelemetry({ deviceId: 'dev/1', status: 'ok' });
    await backendApi.sendCrashReport({ message: 'boom' });
    await backendApi.sendCrashReports([{ message: 'a' }, { message: 'b' }]);
    const { code } = await backendApi.createScreenShareSession();
    expect(code).toMatch(/^\d{6}$/);
    expect(await backendApi.joinScreenShareSession(code as string)).toEqual({ success: true });
    await backendApi.sendSignal(code as string, { type: 'offer', sessionCode: code, from: 'sharer', payload: {}, timestamp: 1000 });
    // The role names the reader, and a poll leaves out that role's own messages, so a viewer sees
    // the sharer's offer.
    const { messages } = await backendApi.getSignals(code as string, 0, 'viewer');
    expect(messages).toEqual([expect.objectContaining({ from: 'sharer', type: 'offer', timestamp: 1000 })]);

    expect(sim.received[0].path).toBe('/softphone/commands/dev%2F1');
    expect(sim.received.every((r) => bearerOf(r)?.startsWith('Bearer '))).toBe(true);
    // One single report plus a batch of two.
    expect(sim.context.data.crashReports).toHaveLength(3);
    expect(sim.context.data.telemetry).toEqual([{ deviceId: 'dev/1', status: 'ok' }]);
  });

  it('refuses a dot segment before anything is sent', () => {
    // The throw must be synchronous, as a rejected promise would not satisfy toThrow.
    // Percent-encoding leaves dots alone, and URL resolution would turn "commands/.." into the
    // parent path.
    expect(() => backendApi.getCommands('..')).toThrow('Invalid path segment');
    expect(sim.received).toHaveLength(0);
  });
});
