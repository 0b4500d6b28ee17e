/*
 * Runs the API client against a scripted axios adapter, so no request leaves the process. Before
 * each test the configuration, the remembered token, the platform storage and the backend are set
 * up afresh. A request passes through the client into the adapter, which logs it and answers by
 * its bearer token; the tests then compare that log and the stored keys with what the caller
 * received. Most refresh tests first call signedIn, which stores id-1 while the backend accepts
 * only id-2, so the first request gets the 401 that sets off a refresh and a replay.
 */
import { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConfig } from '../config/deployment.js';
import { createApiClient, isExcludedUrl } from './api-client.js';
import { installMemoryPlatform, type MemoryPlatform } from './testing/memory-platform.js';
import { AUTH_KEYS, resetTokenMemory, tokenStorage } from './token-storage.js';

/**
 * Https on the default port; the bearer cases below vary scheme, host and port against it.
 */
const BACKEND = 'https://api.test.example';

/**
 * One request as the transport saw it, with the body parsed back from JSON so that it can be
 * compared as an object.
 */
interface Sent {
  url: string;
  method: string;
  authorization: string | undefined;
  body: unknown;
}

/**
 * A scripted backend behind the client's transport: requests succeed with the
 * current id token and get 401 otherwise; the refresh answers when released.
 */
function fakeBackend() {
  const sent: Sent[] = [];
  // Differs from signedIn's default id-1 and equals the token in the default refresh answer, so a
  // refresh turns a refused session into an accepted one.
  let validToken = 'id-2';
  let releaseRefresh: () => void = () => {};
  // Already resolved, so a refresh answers at once unless holdRefresh has replaced the gate.
  let refreshGate: Promise<void> = Promise.resolve();
  let refreshAnswer: () => { status: number; data: unknown } = () => ({
    status: 200,
    data: { idToken: { jwtToken: 'id-2' }, accessToken: { jwtToken: 'acc-2' }, refreshToken: { token: 'ref-2' } },
  });
  let answer: (config: InternalAxiosRequestConfig, auth: string | undefined) => { status: number; data: unknown } = (_c, auth) =>
    auth === `Bearer ${validToken}` ? { status: 200, data: { ok: true } } : { status: 401, data: { message: 'Unauthorized' } };

  const adapter: AxiosAdapter = async (config) => {
    // Relative URLs are joined with exactly one slash: "authentication/login" and
    // "/authentication/login" are logged as the same address.
    const url = config.url?.startsWith('http') ? config.url : `${config.baseURL?.replace(/\/+$/, '')}/${config.url?.replace(/^\/+/, '')}`;
    const headers = AxiosHeaders.from(config.headers as AxiosHeaders);
    const authorization = headers.get('Authorization') as string | undefined;
    // Axios has already serialised an object body to a string by the time the adapter runs.
    const body = typeof config.data === 'string' ? JSON.parse(config.data) : config.data;
    // Logged before any wait, so the log has the order in which requests reached the transport,
    // and a refresh that is still held already counts.
    sent.push({ url, method: (config.method ?? 'get').toUpperCase(), authorization, body });
    await Promise.resolve();
    let result: { status: number; data: unknown };
    if (url.endsWith('/authentication/refresh-token')) {
      // The answer is worked out after the gate opens, so one set while the refresh is held still
      // applies.
      await refreshGate;
      result = refreshAnswer();
    } else {
      result = answer(config, authorization);
    }
    const response: AxiosResponse = { data: result.data, status: result.status, statusText: '', headers: {}, config };
    // Axios leaves the status check to the adapter, so this one has to reject anything outside 200
    // to 299 itself, with the response attached for the client to read the 401 from.
    if (result.status >= 200 && result.status < 300) return response;
    throw new AxiosError(`Request failed with status code ${result.status}`, 'ERR_BAD_REQUEST', config, {}, response);
  };

  return {
    adapter,
    sent,
    // Must be called before the refresh starts: a refresh that is already waiting holds the
    // earlier gate.
    holdRefresh() {
      refreshGate = new Promise((resolve) => (releaseRefresh = resolve));
    },
    // The wrapper looks up the variable when called. Handing out the variable itself would give
    // tests the initial function, which does nothing.
    releaseRefresh: () => releaseRefresh(),
    setRefreshAnswer(fn: typeof refreshAnswer) {
      refreshAnswer = fn;
    },
    setAnswer(fn: typeof answer) {
      answer = fn;
    },
    setValidToken(token: string) {
      validToken = token;
    },
    refreshes: () => sent.filter((s) => s.url.endsWith('/authentication/refresh-token')),
  };
}

/**
 * Stores a complete session through tokenStorage. Tests that want no refresh pass id-2 as the id
 * token.
 */
async function signedIn(platform: MemoryPlatform, tokens = { idToken: 'id-1', accessToken: 'acc-1', refreshToken: 'ref-1' }) {
  await tokenStorage.saveTokens(tokens);
  await tokenStorage.saveEmail('ana@test.example');
  await tokenStorage.saveUserId('u1');
  await tokenStorage.saveCustomerId('c1');
  await tokenStorage.saveUserData({ user: { _id: 'u1' } });
  // One key for each save above; later tests rely on this count to show that a session was left
  // alone.
  expect(platform.values.size).toBe(5);
}

let platform: MemoryPlatform;
let backend: ReturnType<typeof fakeBackend>;

beforeEach(() => {
  setConfig({ backendUrl: BACKEND, backendTimeoutMs: 30_000, bearerExcludedHosts: ['viacep.com.br', 'ipapi.co', 'ipinfo.io', 'ip-api.com'] });
  // The storage is replaced below, so a token remembered from the previous test must go as well.
  resetTokenMemory();
  platform = installMemoryPlatform();
  backend = fakeBackend();
});

afterEach(() => resetTokenMemory());

describe('excluded hosts', () => {
  // A listed host covers its subdomains, but only at a dot: api.ipinfo.io matches ipinfo.io, while
  // evilipapi.co merely ends in the same letters and a host that merely begins with a listed name
  // does not match either. Relative paths belong to the backend and are not excluded.
  it.each([
    ['https://viacep.com.br/ws/01001000/json', true],
    ['https://ipapi.co/json', true],
    ['https://api.ipinfo.io/lite', true],
    ['//ipapi.co/json', true],
    ['https://evilipapi.co/json', false],
    ['https://ipapi.co.attacker.example/json', false],
    ['/softphone/contacts', false],
    ['authentication/login', false],
    [`${BACKEND}/softphone/contacts`, false],
  ])('%s excluded: %s', (url, excluded) => {
    expect(isExcludedUrl(url)).toBe(excluded);
  });
});

describe('bearer token', () => {
  // The token goes to the backend's own origin alone, and scheme, host and port all have to agree:
  // plain http or port 8443 on the same host is enough to lose the header.
  it.each([
    ['relative path with a slash', '/softphone/contacts', true],
    ['relative path without a slash', 'authentication/login', true],
    ['absolute URL of the backend origin', `${BACKEND}/softphone/voicemails`, true],
    ['excluded host', 'https://ipapi.co/json', false],
    ['subdomain of an excluded host', 'https://api.ipinfo.io/json', false],
    ['another origin', 'https://collector.example.net/ingest', false],
    ['same host over another scheme', 'http://api.test.example/softphone/contacts', false],
    ['same host on another port', 'https://api.test.example:8443/softphone/contacts', false],
    ['protocol-relative foreign URL', '//collector.example.net/ingest', false],
  ])('%s: %s', async (_label, url, carriesToken) => {
    await signedIn(platform, { idToken: 'id-2', accessToken: 'acc-2', refreshToken: 'ref-2' });
    const client = createApiClient({ adapter: backend.adapter });
    // The fake answers 401 to requests without a token. Only the header that was sent matters
    // here, so the rejection is dropped.
    await client.get(url).catch(() => undefined);
    expect(backend.sent[0].authorization).toBe(carriesToken ? 'Bearer id-2' : undefined);
  });

  it('goes out without the header when no token is stored, and reads storage only once per token', async () => {
    const client = createApiClient({ adapter: backend.adapter });
    // By default a request without a token gets 401, which would bring the refresh into this test.
    backend.setAnswer(() => ({ status: 200, data: {} }));
    await client.get('/softphone/contacts');
    expect(backend.sent[0].authorization).toBeUndefined();

    // Written past tokenStorage, so the client can learn of this token only by reading the storage
    // again.
    platform.values.set('auth_tokens', { idToken: 'id-2', accessToken: 'a', refreshToken: 'r' });
    await client.get('/softphone/contacts');
    await client.get('/softphone/contacts');
    expect(backend.sent.slice(1).map((s) => s.authorization)).toEqual(['Bearer id-2', 'Bearer id-2']);
    const tokenReads = platform.calls.filter((c) => c.op === 'get' && c.key === 'auth_tokens');
    // The first read found nothing and the second found id-2; the third request used the
    // remembered token. A missing token is therefore not remembered as missing.
    expect(tokenReads).toHaveLength(2);
  });

  it('joins paths with or without a leading slash to the configured base URL and sends JSON', async () => {
    await signedIn(platform, { idToken: 'id-2', accessToken: 'a', refreshToken: 'r' });
    const client = createApiClient({ adapter: backend.adapter });
    const seen: InternalAxiosRequestConfig[] = [];
    // The comma expression records the request's configuration and then yields the answer.
    backend.setAnswer((config) => (seen.push(config), { status: 200, data: {} }));
    await client.post('authentication/login', { a: 1 });
    await client.post('/authentication/login', { a: 1 });
    expect(backend.sent.map((s) => s.url)).toEqual([`${BACKEND}/authentication/login`, `${BACKEND}/authentication/login`]);
    // The value of backendTimeoutMs set before each test.
    expect(seen[0].timeout).toBe(30_000);
    expect(AxiosHeaders.from(seen[0].headers).get('Content-Type')).toBe('application/json');
  });
});

describe('401 and the shared refresh', () => {
  it('20 concurrent 401s cause one refresh; all are replayed in order with the new token', async () => {
    await signedIn(platform);
    const client = createApiClient({ adapter: backend.adapter });
    // Echoes the path, so each response can be matched to the call that asked for it.
    backend.setAnswer((config, auth) =>
      auth === 'Bearer id-2' ? { status: 200, data: { path: config.url } } : { status: 401, data: {} },
    );
    // With the refresh held, the other 401s arrive while it is under way, which is the case under
    // test.
    backend.holdRefresh();
    const paths = Array.from({ length: 20 }, (_, i) => `/softphone/item/${i}`);
    const outcomes = Promise.all(paths.map((path) => client.get(path)));
    // Time for all 20 requests to be refused; the refresh must then have been sent once and still
    // be waiting.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(backend.refreshes()).toHaveLength(1);
    backend.releaseRefresh();
    const responses = await outcomes;

    // Promise.all keeps the order of the calls, so equal lists mean that each caller got its own
    // answer and not a neighbour's.
    expect(responses.map((r) => r.data.path)).toEqual(paths);
    expect(backend.refreshes()).toHaveLength(1);
    const refresh = backend.refreshes()[0];
    // The refresh carries no bearer header although id-1 is still stored; it identifies itself by
    // e-mail and refresh token.
    expect(refresh.authorization).toBeUndefined();
    expect(refresh.body).toEqual({ email: 'ana@test.example', refreshToken: 'ref-1' });

    // First attempts carried id-1, so this filter leaves just the replays. Their expected order is
    // items 1 to 19, then item 0.
    const replays = backend.sent.filter((s) => s.authorization === 'Bearer id-2');
    // Parked requests first, in the order they were parked, then the one that started the refresh.
    expect(replays.map((s) => s.url.split('/').pop())).toEqual([...paths.slice(1), paths[0]].map((p) => p.split('/').pop()));
    expect(platform.values.get('auth_tokens')).toEqual({ idToken: 'id-2', accessToken: 'acc-2', refreshToken: 'ref-2' });
  });

  it('a 401 that arrives after a refresh, for a request sent before it, is replayed without another refresh', async () => {
    await signedIn(platform);
    let releaseLate: () => void = () => {};
    const lateGate = new Promise<void>((resolve) => (releaseLate = resolve));
    // Only the first attempt at /late is held; its replay goes straight through.
    let lateHeld = false;
    const adapter: AxiosAdapter = async (config) => {
      if (config.url === '/late' && !lateHeld) {
        lateHeld = true;
        await lateGate;
      }
      // The header was set before the adapter ran, so the held request still carries id-1 when it
      // is let go, although id-2 has been stored by then.
      return backend.adapter(config);
    };
    const client = createApiClient({ adapter });
    const late = client.get('/late');
    await client.get('/early');
    expect(backend.refreshes()).toHaveLength(1);
    releaseLate();
    await late;
    expect(backend.refreshes()).toHaveLength(1);
    // The late request was refused with the old token and sent again with the new one, while the
    // number of refreshes stayed at one.
    expect(backend.sent.filter((s) => s.url.endsWith('/late')).map((s) => s.authorization)).toEqual(['Bearer id-1', 'Bearer id-2']);
  });

  // The id and access tokens are replaced but ref-1 stays. Losing it would leave the next refresh
  // without a token to send.
  it('keeps the used refresh token when the refresh answer has none', async () => {
    await signedIn(platform);
    backend.setRefreshAnswer(() => ({ status: 200, data: { idToken: { jwtToken: 'id-2' }, accessToken: { jwtToken: 'acc-2' } } }));
    const client = createApiClient({ adapter: backend.adapter });
    await client.get('/softphone/contacts');
    expect(platform.values.get('auth_tokens')).toEqual({ idToken: 'id-2', accessToken: 'acc-2', refreshToken: 'ref-1' });
  });

  // A refresh can fail by its status or by a successful answer without an id token. In both cases
  // the callers see that failure, not the 401 they first ran into.
  it.each([
    ['the refresh is refused', () => ({ status: 500, data: {} }), 'Request failed with status code 500'],
    ['the answer lacks the id token', () => ({ status: 200, data: { accessToken: { jwtToken: 'a' } } }), 'Invalid refresh response'],
  ])('when %s, every waiting request fails with the refresh error and the five keys are cleared', async (_label, answer, message) => {
    await signedIn(platform);
    backend.setRefreshAnswer(answer);
    backend.holdRefresh();
    const client = createApiClient({ adapter: backend.adapter });
    // Uses allSettled because every request is expected to fail; Promise.all would stop at the
    // first rejection and hide the rest.
    const outcomes = Promise.allSettled(Array.from({ length: 20 }, (_, i) => client.get(`/softphone/item/${i}`)));
    await new Promise((resolve) => setTimeout(resolve, 20));
    backend.releaseRefresh();
    const results = await outcomes;
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    for (const result of results) expect((result as PromiseRejectedResult).reason.message).toBe(message);
    expect(backend.refreshes()).toHaveLength(1);
    for (const key of AUTH_KEYS) expect(platform.values.has(key)).toBe(false);
    // The keys are gone from the storage; this shows that the remembered token is gone too.
    expect(await tokenStorage.getIdToken()).toBeNull();

    // Later requests go out without a bearer header.
    await client.get('/softphone/contacts').catch(() => undefined);
    expect(backend.sent.at(-1)?.authorization).toBeUndefined();
  });

  it.each([
    ['e-mail', 'auth_email'],
    ['refresh token', 'auth_tokens'],
  ])('fails with "No refresh token available" without a stored %s, and clears the keys', async (_label, missing) => {
    await signedIn(platform);
    // Makes the client read the storage again, so that the change below takes effect.
    resetTokenMemory();
    // The entry is rewritten and not deleted, so the id token remains and the request still goes
    // out with a bearer header and gets its 401.
    if (missing === 'auth_tokens') platform.values.set('auth_tokens', { idToken: 'id-1', accessToken: 'acc-1', refreshToken: '' });
    else platform.values.delete(missing);
    const client = createApiClient({ adapter: backend.adapter });
    await expect(client.get('/softphone/contacts')).rejects.toThrow('No refresh token available');
    // The missing value is noticed before anything is sent to the refresh address.
    expect(backend.refreshes()).toHaveLength(0);
    for (const key of AUTH_KEYS) expect(platform.values.has(key)).toBe(false);
  });

  it('a replayed request that gets 401 again fails with that 401 and starts no second refresh', async () => {
    await signedIn(platform);
    // No token ever matches now, but the refresh itself still succeeds and hands out id-2.
    backend.setValidToken('never');
    const client = createApiClient({ adapter: backend.adapter });
    const error = await client.get('/softphone/contacts').catch((e: AxiosError) => e);
    expect((error as AxiosError).response?.status).toBe(401);
    expect(backend.refreshes()).toHaveLength(1);
    // One attempt with id-1 and one replay with id-2; without that limit the request and the
    // refresh would go round forever.
    expect(backend.sent.filter((s) => s.url.endsWith('/softphone/contacts'))).toHaveLength(2);
  });

  // The second round starts with id-2 and its refresh answers id-2 again, so the token is the same
  // string before and after. The client must still refresh once for that round and give up after
  // each replay.
  it('a backend that keeps answering 401 after good refreshes gets one refresh a round and two attempts a request', async () => {
    await signedIn(platform);
    backend.setValidToken('never');
    const client = createApiClient({ adapter: backend.adapter });
    for (let round = 1; round <= 2; round++) {
      // Marks where this round begins in the log, which is never emptied.
      const before = backend.sent.length;
      const paths = Array.from({ length: 200 }, (_, i) => `/softphone/r${round}/${i}`);
      const results = await Promise.allSettled(paths.map((path) => client.get(path)));
      expect(results.every((r) => r.status === 'rejected' && (r.reason as AxiosError).response?.status === 401)).toBe(true);
      // Counts over the whole log, so the expected total grows by one each round.
      expect(backend.refreshes()).toHaveLength(round);
      const attempts = new Map<string, number>();
      for (const s of backend.sent.slice(before)) if (!s.url.endsWith('/authentication/refresh-token')) attempts.set(s.url, (attempts.get(s.url) ?? 0) + 1);
      expect(attempts.size).toBe(200);
      // With 200 requests, a round therefore sends at most 400 besides the refresh.
      expect(Math.max(...attempts.values())).toBeLessThanOrEqual(2);
    }
  });

  // A 401 from elsewhere says nothing about the backend session, so it must neither spend the
  // refresh token nor clear the stored keys.
  it.each([
    ['an excluded host', 'https://ipapi.co/json'],
    ['another origin', 'https://collector.example.net/ingest'],
  ])('a 401 from %s reaches the caller unchanged, without a refresh', async (_label, url) => {
    await signedIn(platform);
    const client = createApiClient({ adapter: backend.adapter });
    const error = (await client.get(url).catch((e) => e)) as AxiosError;
    expect(error.response?.status).toBe(401);
    expect(backend.refreshes()).toHaveLength(0);
    expect(platform.values.size).toBe(5);
  });

  // Only a 401 leads to a refresh. A 500 keeps its status and body, which callers may need to show
  // the backend's message.
  it('other failures pass through untouched', async () => {
    await signedIn(platform, { idToken: 'id-2', accessToken: 'a', refreshToken: 'r' });
    backend.setAnswer(() => ({ status: 500, data: { message: 'boom' } }));
    const client = createApiClient({ adapter: backend.adapter });
    const error = (await client.get('/softphone/contacts').catch((e) => e)) as AxiosError;
    expect(error.response?.status).toBe(500);
    expect(error.response?.data).toEqual({ message: 'boom' });
    expect(backend.refreshes()).toHaveLength(0);
  });

  // Unlike a missing token, which lets the request go out without a header, a failed read rejects
  // the call and nothing reaches the transport.
  it('a storage failure while reading the token fails the request before it is sent', async () => {
    platform.failing.get.add('auth_tokens');
    const client = createApiClient({ adapter: backend.adapter });
    await expect(client.get('/softphone/contacts')).rejects.toThrow('storage get failed');
    expect(backend.sent).toHaveLength(0);
  });

  it('a serialised request error carries neither the token nor the body', async () => {
    await signedIn(platform, { idToken: 'id-secret-token', accessToken: 'a', refreshToken: 'r' });
    backend.setAnswer(() => ({ status: 500, data: {} }));
    const client = createApiClient({ adapter: backend.adapter });
    const error = await client.post('authentication/login', { email: 'a@b', password: 'hunter2-pass' }).catch((e) => e);
    // JSON.stringify uses the error's own toJSON, and axios puts the request configuration, with
    // its headers and data, into that result.
    const serialised = JSON.stringify(error);
    // Shows that the request's address survives; an empty object would also pass the two checks
    // below.
    expect(serialised).toContain('authentication/login');
    expect(serialised).not.toContain('id-secret-token');
    expect(serialised).not.toContain('hunter2-pass');
  });
});
