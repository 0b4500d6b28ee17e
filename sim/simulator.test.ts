/*
 * Exercises the simulator through its HTTP endpoints and its control methods, from tokens and
 * provisioning to injected faults and the request log. One instance serves the run; faults, log
 * and clock are reset before each test, but data the routes store stays. The signer and the clock
 * are also tested on their own, where exact times matter.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClock } from './clock.js';
import { createJwtSigner } from './jwt.js';
import { startSimulator, type Simulator } from './server.js';

let sim: Simulator;

beforeAll(async () => {
  // The 60 second lifetime lets a 61 second jump expire a token.
  sim = await startSimulator({ sbcDomainSuffix: '.sbc.sim.example', tokenTtlSeconds: 60 });
});
afterAll(() => sim.close());
// A fault without times stays active until cleared, so the delay and drop tests would otherwise
// spill into later ones.
beforeEach(() => {
  sim.clearFaults();
  sim.clearReceived();
  sim.clock.reset();
});

const post = (path: string, body?: unknown, headers: Record<string, string> = {}) =>
  fetch(sim.url + path, {
    method: 'POST',
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

describe('tokens', () => {
  it('verifies its own signature and expiry, and nothing else', () => {
    const signer = createJwtSigner();
    const token = signer.sign({ exp: 100 });
    // exp counts seconds and verify takes milliseconds: 99,000 is one second before 100, while
    // 100,000 is the expiry itself and already refused.
    expect(signer.verify(token, 99_000)).toEqual({ exp: 100 });
    expect(signer.verify(token, 100_000)).toBeNull();
    // Another signer does not accept the token; time 0 rules out expiry as the cause.
    expect(createJwtSigner().verify(token, 0)).toBeNull();
    // Keeps header and signature but swaps in a payload with a later expiry, which the signature
    // does not cover.
    const [h, , s] = token.split('.');
    expect(signer.verify(`${h}.${Buffer.from('{"exp":9999999999}').toString('base64url')}.${s}`, 0)).toBeNull();
  });

  it('guards backend data with the id token until the clock passes its expiry', async () => {
    const { idToken, accessToken } = sim.issueTokens('ana@sim.example');
    const get = (token: string) => fetch(`${sim.url}/softphone/contacts`, { headers: { authorization: `Bearer ${token}` } });
    expect((await get(idToken)).status).toBe(200);
    expect((await get(accessToken)).status).toBe(401);
    sim.clock.advance(61_000);
    expect((await get(idToken)).status).toBe(401);
  });

  it('refreshes with the issued refresh token once, rotating it', async () => {
    const { refreshToken } = sim.issueTokens('ana@sim.example');
    const first = await post('/authentication/refresh-token', { email: 'ana@sim.example', refreshToken });
    expect(first.status).toBe(200);
    expect(await first.json()).toMatchObject({ idToken: { jwtToken: expect.any(String) }, refreshToken: { token: expect.any(String) } });
    // Rotation is on by default, so the first refresh used this token up.
    expect((await post('/authentication/refresh-token', { email: 'ana@sim.example', refreshToken })).status).toBe(401);
    expect((await post('/authentication/refresh-token', { email: 'other@sim.example', refreshToken: 'x' })).status).toBe(401);
  });

  it('the clock can be pinned and moved', () => {
    const clock = createClock();
    clock.set(1_000);
    clock.advance(500);
    expect(clock.now()).toBe(1_500);
    clock.reset();
    // After reset the clock follows real time again; 50 ms allows for the gap between the two
    // reads.
    expect(Math.abs(clock.now() - Date.now())).toBeLessThan(50);
  });
});

describe('provisioning', () => {
  it('answers a host under the configured suffix for a known pair, and refuses others', async () => {
    const ok = await post('/pabx/ramals/verifyOpenRamals/1003/pw1003');
    // Extension 1003 is a default one with label pbx02, joined to the suffix set at start.
    expect(JSON.parse(await ok.text())).toMatchObject({ data: 'pbx02.sbc.sim.example' });
    const refused = await post('/pabx/ramals/verifyOpenRamals/1003/nope');
    expect(refused.status).toBe(404);
    expect(await refused.text()).not.toContain('sbc.sim.example');
  });
});

describe('faults and the received log', () => {
  it('records method, path, query, headers and body in arrival order', async () => {
    await post('/authentication/signout', { userId: 'u-9' }, { 'x-probe': '1' });
    // Sent without a token: the app-wide preHandler logs a request before a route's own preHandler
    // can refuse it.
    await fetch(`${sim.url}/screenshare/signal/123456?since=0&role=viewer`);
    expect(sim.received.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /authentication/signout', 'GET /screenshare/signal/123456']);
    expect(sim.received[0]).toMatchObject({ body: { userId: 'u-9' }, headers: { 'x-probe': '1' } });
    expect(sim.received[1].query).toEqual({ since: '0', role: 'viewer' });
    // The list is not cleared between tests, so it may hold other sign-outs too.
    expect(sim.context.data.signouts).toContain('u-9');
  });

  it.each([401, 500])('answers an injected %i for the given number of requests', async (status) => {
    // times falls from 2 to 1 to 0 and the fault is removed on the second request, so the third
    // reaches the route.
    sim.addFault({ method: 'POST', path: '/authentication/signout', status, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await post('/authentication/signout', { userId: 'u' })).status);
    expect(statuses).toEqual([status, status, 200]);
  });

  it('delays a request', async () => {
    // With no status or drop, the request goes on to its route after the wait.
    sim.addFault({ path: '/authentication/signout', delayMs: 150 });
    const started = Date.now();
    expect((await post('/authentication/signout', { userId: 'u' })).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('drops the connection', async () => {
    sim.addFault({ path: /^\/softphone\//, drop: true });
    await expect(fetch(`${sim.url}/softphone/voicemails`)).rejects.toThrow();
    // This path lies outside the pattern, and the server still answers after destroying a socket.
    expect((await post('/authentication/signout', {})).status).toBe(200);
  });

  it('lets loopback pages call in across origins', async () => {
    const preflight = await fetch(`${sim.url}/softphone/contacts`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // A foreign origin gets no allow header, which makes a browser withhold the answer from the
    // page.
    const foreign = await fetch(`${sim.url}/softphone/contacts`, { method: 'OPTIONS', headers: { origin: 'https://evil.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

// The host is checked before the server is created, so there is nothing to close here.
it('listens on loopback only', async () => {
  await expect(startSimulator({ host: '0.0.0.0' })).rejects.toThrow('loopback only');
});

describe('measurement services', () => {
  it('echoes the caller address, serves the asked download size and counts an upload', async () => {
    expect(await (await fetch(`${sim.url}/ip?format=json`)).json()).toEqual({ ip: '127.0.0.1' });
    const down = await fetch(`${sim.url}/__down?bytes=500000`);
    expect(down.headers.get('content-type')).toBe('application/octet-stream');
    expect((await down.arrayBuffer()).byteLength).toBe(500_000);
    const up = await fetch(`${sim.url}/__up`, { method: 'POST', body: new Uint8Array(500_000) });
    expect(await up.json()).toEqual({ received: 500_000 });
  });
});
