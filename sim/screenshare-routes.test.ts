/*
 * Drives the screen-share routes over real HTTP as three accounts: one that opens sessions, one
 * that joins them and an outsider. A single simulator serves the whole run, while clock and tokens
 * are renewed before each test. Sessions are not cleared, so each test opens its own and addresses
 * it by the returned code.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SHARE_CODE_TTL_MS } from './routes/screenshare.js';
import { startSimulator, type Simulator } from './server.js';

let sim: Simulator;
let sharer: string;
let viewer: string;
let stranger: string;

beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(async () => {
  await sim.close();
});
beforeEach(() => {
  // The first test moves the clock forward, so it goes back before new tokens are issued.
  sim.clock.reset();
  sharer = sim.issueTokens('sharer@x.test').idToken;
  viewer = sim.issueTokens('viewer@x.test').idToken;
  stranger = sim.issueTokens('stranger@x.test').idToken;
});

/**
 * Reads every answer as JSON, refusals included, so an answer without a JSON body would make the
 * call throw.
 */
async function call(token: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const response = await fetch(sim.url + path, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: response.status, body: await response.json() };
}

const newCode = async () => (await call(sharer, 'POST', '/screenshare/session')).body.code as string;
/**
 * The sessionCode does not match the code in the path, and the relay test still expects 200.
 */
const message = (type: string, from: string, timestamp: number) => ({ type, from, sessionCode: 'x', payload: {}, timestamp });

describe('screen-share sessions', () => {
  it('issues distinct six-digit codes that can be joined once, and only while fresh', async () => {
    const codes = await Promise.all(Array.from({ length: 20 }, newCode));
    expect(codes.every((code) => /^\d{6}$/.test(code))).toBe(true);
    expect(new Set(codes).size).toBe(codes.length);

    const [first, second] = codes;
    expect((await call(viewer, 'POST', `/screenshare/session/${first}/join`)).body).toEqual({ success: true });
    expect((await call(stranger, 'POST', `/screenshare/session/${first}/join`)).body).toEqual({ success: false });

    // One millisecond past the lifetime. The second code was never joined, so its refusal comes
    // from age and not from use.
    sim.clock.advance(SHARE_CODE_TTL_MS + 1);
    // The jump may outlast the earlier token; a new one keeps the bearer check out of the result.
    viewer = sim.issueTokens('viewer@x.test').idToken;
    expect((await call(viewer, 'POST', `/screenshare/session/${second}/join`)).body).toEqual({ success: false });
    expect((await call(viewer, 'POST', '/screenshare/session/999999x/join')).body).toEqual({ success: false });
  });

  it('relays between the two accounts only, keeps the sender\'s timestamp and answers from since on, without the asker\'s own', async () => {
    const code = await newCode();
    await call(viewer, 'POST', `/screenshare/session/${code}/join`);
    const signal = `/screenshare/signal/${code}`;
    expect((await call(viewer, 'POST', signal, message('offer', 'viewer', 1000))).status).toBe(200);
    expect((await call(viewer, 'POST', signal, message('ice-candidate', 'viewer', 1000))).status).toBe(200);
    expect((await call(sharer, 'POST', signal, message('answer', 'sharer', 5))).status).toBe(200);

    // since is inclusive: with 1000, both messages stamped 1000 come back, in posting order.
    const forSharer = await call(sharer, 'GET', `${signal}?since=1000&role=sharer`);
    expect(forSharer.body.messages.map((m: { type: string; timestamp: number }) => [m.type, m.timestamp])).toEqual([
      ['offer', 1000],
      ['ice-candidate', 1000],
    ]);
    // With since=0 the viewer's own two messages would qualify by time, so their absence shows the
    // filter on the sender.
    expect((await call(viewer, 'GET', `${signal}?since=0&role=viewer`)).body.messages).toEqual([expect.objectContaining({ type: 'answer', timestamp: 5 })]);

    // Claiming a valid role does not help an account outside the session.
    expect((await call(stranger, 'GET', `${signal}?since=0&role=viewer`)).status).toBe(404);
    expect((await call(stranger, 'POST', signal, message('hangup', 'sharer', 1))).status).toBe(404);
  });

  // Each row spoils one field of a message built by the helper.
  it.each([
    ['an unknown type', { ...message('offer', 'viewer', 1), type: 'evil' }],
    ['an unknown sender role', message('offer', 'admin', 1)],
    ['a payload that is not a record', { ...message('offer', 'viewer', 1), payload: 'x' }],
  ])('refuses a message with %s', async (_case, body) => {
    const code = await newCode();
    expect((await call(sharer, 'POST', `/screenshare/signal/${code}`, body)).status).toBe(400);
  });
});
