import { describe, expect, it, vi } from 'vitest';
import { createMemoryStorage } from '../common/json-storage.js';
import { CRASH_REPORTS_KEY, CrashReporter, MAX_LOCAL_REPORTS, type CrashReport, type CrashReporterOptions } from './crash-reporter.js';

function reporter(options: Partial<CrashReporterOptions> & { stored?: string } = {}) {
  const storage = createMemoryStorage(options.stored === undefined ? {} : { [CRASH_REPORTS_KEY]: options.stored });
  const posted: CrashReport[] = [];
  const events = new EventTarget();
  const r = new CrashReporter({
    storage: () => storage,
    post: async (report) => void posted.push(report),
    now: () => new Date('2026-03-01T10:00:00.000Z'),
    userAgent: () => 'TestAgent/1',
    pageUrl: () => 'http://127.0.0.1/app/',
    sipOutput: () => [],
    events,
    ...options,
  });
  r.init();
  const stored = () => JSON.parse(storage.getItem(CRASH_REPORTS_KEY) ?? 'null') as CrashReport[] | null;
  return { r, storage, posted, events, stored };
}

describe('CrashReporter', () => {
  it('captures uncaught errors with their source position, and rejections with the page address', async () => {
    const { r, events, posted } = reporter();
    const error = new Error('kaput');
    events.dispatchEvent(Object.assign(new Event('error'), { message: 'Uncaught Error: kaput', filename: 'http://127.0.0.1/app/main.js', lineno: 10, colno: 4, error }));
    events.dispatchEvent(Object.assign(new Event('error'), { message: 'Script error.', filename: '' }));
    events.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'plain reason' }));
    events.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new TypeError('bad type') }));
    expect(r.getReports().map(({ type, message, url }) => ({ type, message, url }))).toEqual([
      { type: 'error', message: 'Uncaught Error: kaput', url: 'http://127.0.0.1/app/main.js:10:4' },
      { type: 'error', message: 'Script error.', url: 'http://127.0.0.1/app/' },
      { type: 'unhandledrejection', message: 'plain reason', url: 'http://127.0.0.1/app/' },
      { type: 'unhandledrejection', message: 'bad type', url: 'http://127.0.0.1/app/' },
    ]);
    expect(r.getReports()[0]).toMatchObject({ stack: error.stack, userAgent: 'TestAgent/1', appVersion: '1.0.0', timestamp: '2026-03-01T10:00:00.000Z' });
    await Promise.resolve();
    expect(posted).toHaveLength(4);
  });

  it('takes the host version once it answers, and keeps "1.0.0" when it fails', async () => {
    const { r } = reporter();
    r.useAppVersion(async () => {
      throw new Error('no host');
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.appVersion).toBe('1.0.0');
    r.useAppVersion(async () => '3.1.0');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.captureError({ type: 'error', message: 'x' }).appVersion).toBe('3.1.0');
  });

  it('the 51st capture drops the oldest stored report; a posted report stays in the list', () => {
    const { r, stored } = reporter();
    for (let i = 0; i <= MAX_LOCAL_REPORTS; i++) r.captureError({ type: 'error', message: `e${i}` });
    expect(stored()!.map((report) => report.message)).toEqual(Array.from({ length: 50 }, (_, i) => `e${i + 1}`));
    expect(r.getReports()).toHaveLength(50);
  });

  it.each([
    ['not JSON', '{oops'],
    ['a JSON object', '{"a":1}'],
    ['a JSON number', '42'],
  ])('a stored value that is %s starts with an empty list', (_label, stored) => {
    expect(reporter({ stored }).r.getReports()).toEqual([]);
  });

  it('loads the stored list across restarts, and a failing storage or post reaches no caller', () => {
    const first = reporter();
    first.r.captureError({ type: 'error', message: 'before restart' });
    const second = reporter({ stored: first.storage.getItem(CRASH_REPORTS_KEY)! });
    expect(second.r.getReports().map((report) => report.message)).toEqual(['before restart']);

    const broken = reporter({
      storage: () => {
        throw new Error('denied');
      },
      post: async () => {
        throw new Error('offline');
      },
    });
    expect(() => broken.r.captureError({ type: 'error', message: 'still kept' })).not.toThrow();
    expect(broken.r.getReports()).toHaveLength(1);
  });

  it('flush posts the list in one batch and removes the key; a failed post puts it back in front', async () => {
    let fail = true;
    const batches: CrashReport[][] = [];
    const { r, storage, stored } = reporter({
      postBatch: async (reports) => {
        batches.push(reports);
        // a capture while the post is under way
        r.captureError({ type: 'error', message: 'during flush' });
        if (fail) throw new Error('offline');
      },
    });
    r.captureError({ type: 'error', message: 'a' });
    r.captureError({ type: 'error', message: 'b' });
    await r.flushReports();
    expect(stored()!.map((report) => report.message)).toEqual(['a', 'b', 'during flush']);
    fail = false;
    await r.flushReports();
    expect(batches[1].map((report) => report.message)).toEqual(['a', 'b', 'during flush']);
    expect(stored()!.map((report) => report.message)).toEqual(['during flush']);
    r.clearReports();
    expect(storage.getItem(CRASH_REPORTS_KEY)).toBeNull();
    const post = vi.fn();
    await new CrashReporter({ postBatch: post, storage: () => createMemoryStorage(), events: null }).flushReports();
    expect(post).not.toHaveBeenCalled();
  });

  it('stores and posts no token, password or provisioning address, and attaches the masked SIP output', async () => {
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1LTEifQ.c2lnbmF0dXJl';
    const { r, posted, storage } = reporter({
      redaction: () => ({ provisioningUrl: 'http://pabx.brevald.example:8888', secrets: () => ['hunter22'] }),
      sipOutput: () => ['REGISTER sip:pbx SIP/2.0', 'Authorization: Digest username="1001", response="abc123"', 'login with hunter22'],
    });
    r.captureError({
      type: 'error',
      message: `Request failed: POST http://pabx.brevald.example:8888/pabx/ramals/verifyOpenRamals/1001/hunter22 with Bearer ${jwt}`,
      stack: `Error\n at f (app.js:1:1) {"password":"p4ssw0rd!","refreshToken":"r-123456"}`,
      extra: { accessToken: 'plain-token-value', nested: { note: `token=${jwt}`, ramalPassword: 'x' } },
    });
    await Promise.resolve();
    const everything = JSON.stringify(posted) + storage.getItem(CRASH_REPORTS_KEY);
    for (const secret of [jwt, 'hunter22', 'p4ssw0rd!', 'r-123456', 'plain-token-value', 'pabx.brevald.example', 'verifyOpenRamals', 'abc123']) {
      expect(everything).not.toContain(secret);
    }
    expect(posted[0].additionalContext?.sipLog).toEqual(['REGISTER sip:pbx SIP/2.0', 'Authorization: Digest [redacted]', 'login with [redacted]']);
    expect(posted[0].message).toContain('Request failed: POST');
  });
});
