/*
 * Checks how the runner orders tests, reports progress, handles failures and scores a run, without
 * touching a network. A scripted procedure map stands in for the real tests and logs every call,
 * and a fixed clock makes the timestamp predictable. Most cases script a few outcomes, run the
 * full or quick check, then compare the log, the progress lists or the report. The last group
 * calls runTest directly on a list it sets up itself.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE, RUN_ORDER } from './catalogue.js';
import { DiagnosticsRunner, type TestProcedures } from './diagnostics-runner.js';
import { estimateMos } from './mos.js';
import type { DiagnosticTest, OutcomeStatus, TestOutcome } from './types.js';

const TARGET = 'pbx.test';
const FIXED_NOW = new Date('2026-12-23T12:00:00.000Z');

/** Every test answers `pass` unless scripted; each call is logged. */
function procedures(script: Record<string, TestOutcome | Error | (() => Promise<TestOutcome>)> = {}) {
  // Ids in the order the procedures were called; targets below grows in step with it, so equal
  // indexes belong to the same call.
  const ran: string[] = [];
  const targets: string[] = [];
  const map: Record<string, (target: string) => Promise<TestOutcome>> = {};
  // Going through CATALOGUE gives every listed test a procedure, so a script needs to name only
  // the tests it cares about.
  for (const { id } of CATALOGUE) {
    map[id] = async (target) => {
      ran.push(id);
      targets.push(target);
      const entry = script[id];
      // Thrown inside an async function, the error reaches the runner as a rejected promise, as a
      // failing probe's would.
      if (entry instanceof Error) throw entry;
      // A function entry is called only when its test runs, which lets a case hold a test open or
      // measure overlap.
      if (typeof entry === 'function') return entry();
      return entry ?? { status: 'pass' };
    };
  }
  return { map: map as TestProcedures, ran, targets };
}

const runner = (map: TestProcedures) => new DiagnosticsRunner(map, { now: () => FIXED_NOW });

/**
 * Turns counts into a script by handing out ids from the front of RUN_ORDER. For example { fail:
 * 1, warn: 2 } makes dns fail and ping and ipv4v6 warn; the other 28 tests have no entry and pass.
 * The counts may add up to 31 at most.
 */
function statuses(spec: Partial<Record<OutcomeStatus, number>>): Record<string, TestOutcome> {
  // Copied because shift() below empties the array, and RUN_ORDER is shared by all cases.
  const ids = [...RUN_ORDER];
  const script: Record<string, TestOutcome> = {};
  for (const [status, n] of Object.entries(spec)) {
    for (let i = 0; i < (n ?? 0); i++) script[ids.shift()!] = { status: status as OutcomeStatus };
  }
  return script;
}

describe('DiagnosticsRunner full run', () => {
  it('runs the 31 tests in the fixed order, advanced NAT after the media tests, against the target', async () => {
    const { map, ran, targets } = procedures();
    const report = await runner(map).runAll(TARGET);
    expect(ran).toEqual(RUN_ORDER);
    expect(ran.indexOf('nat_advanced')).toBe(ran.indexOf('audio_loopback') + 1);
    expect(new Set(targets)).toEqual(new Set([TARGET]));
    // the report lists them in catalogue order
    expect(report!.tests.map((t) => t.id)).toEqual(CATALOGUE.map((c) => c.id));
    expect(report).toMatchObject({ timestamp: '2026-12-23T12:00:00.000Z', sipServer: TARGET, overallStatus: 'pass' });
  });

  it('starts each test only after the previous one finished', async () => {
    let active = 0;
    let maxActive = 0;
    const slow = async (): Promise<TestOutcome> => {
      active += 1;
      maxActive = Math.max(maxActive, active);
      // The wait gives an overlapping test the chance to start while this one is still counted.
      // Without it both counter changes would happen in one go and maxActive would be 1 even for
      // parallel runs.
      await new Promise((resolve) => setTimeout(resolve, 1));
      active -= 1;
      return { status: 'pass' };
    };
    const { map } = procedures(Object.fromEntries(RUN_ORDER.map((id) => [id, slow])));
    await runner(map).runAll(TARGET);
    expect(maxActive).toBe(1);
  });

  it('gives a second full run nothing while the first goes on undisturbed, and allows one afterwards', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds the run at its first test: the comma expression waits for the gate, then yields the
    // passing outcome.
    const { map, ran } = procedures({ dns: async () => (await gate, { status: 'pass' }) });
    const r = runner(map);
    const first = r.runAll(TARGET);
    // No await comes between the call and this check, so the flag has to be set before runAll
    // first gives up control.
    expect(r.isExecuting).toBe(true);
    // The gate is still closed here, so a second call that queued behind the first would hang
    // instead of returning null.
    expect(await r.runAll(TARGET)).toBeNull();
    release();
    expect((await first)!.tests).toHaveLength(31);
    expect(ran).toHaveLength(31);
    expect(r.isExecuting).toBe(false);
    expect(await r.runAll(TARGET)).not.toBeNull();
  });

  it('reports progress with a copy of the list at every change', async () => {
    const { map } = procedures({ ping: { status: 'warn', result: '120ms', value: 120, unit: 'ms' } });
    const seen: DiagnosticTest[][] = [];
    await runner(map).runAll(TARGET, (tests) => seen.push(tests));
    // One list before the first test, then two per test, one when it turns "running" and one with
    // its outcome: 1 + 2 * 31 = 63.
    expect(seen).toHaveLength(1 + 2 * 31);
    expect(seen[0].every((t) => t.status === 'pending')).toBe(true);
    // ping is at index 1 of RUN_ORDER, so its "running" list is at 1 + 2 * 1 = 3 and its outcome
    // at 4.
    const pingIndex = 1 + 2 * RUN_ORDER.indexOf('ping');
    expect(seen[pingIndex].find((t) => t.id === 'ping')!.status).toBe('running');
    expect(seen[pingIndex + 1].find((t) => t.id === 'ping')).toEqual({
      id: 'ping', name: 'Latencia (Ping)', category: 'connectivity', status: 'warn', result: '120ms', value: 120, unit: 'ms',
    });
    // a receiver may keep what it was given
    expect(seen[0].find((t) => t.id === 'ping')!.status).toBe('pending');
    // A Set compares arrays by identity, so equal sizes mean that no array was handed out twice.
    expect(new Set(seen).size).toBe(seen.length);
  });

  it('records a raising test as "error" / "Erro inesperado" and runs the next', async () => {
    const { map, ran } = procedures({ traceroute: new Error('probe crashed') });
    const report = await runner(map).runAll(TARGET);
    expect(report!.tests.find((t) => t.id === 'traceroute')).toMatchObject({ status: 'error', result: 'Erro inesperado' });
    expect(ran).toEqual(RUN_ORDER);
  });

  it('clears the executing flag when a progress receiver throws', async () => {
    const { map } = procedures();
    const r = runner(map);
    // An error from the receiver reaches the caller, unlike one from a procedure, which becomes
    // that test's "error" outcome.
    await expect(r.runAll(TARGET, () => { throw new Error('screen gone'); })).rejects.toThrow('screen gone');
    expect(r.isExecuting).toBe(false);
  });

  // The second row gives ping and jitter no value and leaves packet_loss passing without one, so
  // the score rests on the fallback figures. Its 4.37 is a literal, so a change in either the
  // fallbacks or the formula shows up.
  it.each([
    { name: 'measured figures', script: {
      ping: { status: 'pass', value: 80 }, jitter: { status: 'pass', value: 4 }, packet_loss: { status: 'fail', value: 5 },
    } as Record<string, TestOutcome>, mos: estimateMos(80, 4, 5) },
    { name: 'a host that answers no ping: 50 ms, 10 ms, 0 %', script: {
      ping: { status: 'fail', result: 'Host inacessivel' }, jitter: { status: 'fail' },
    } as Record<string, TestOutcome>, mos: 4.37 },
  ])('scores $name', async ({ script, mos }) => {
    const report = await runner(procedures(script).map).runAll(TARGET);
    expect(report!.mosScore).toBe(mos);
  });

  // The rows sit on both sides of each limit: three fails give "fail", one or two give "warn",
  // four warnings give "warn" and three still "pass". Errors do not count, even when all 31 tests
  // end that way.
  it.each([
    [{}, 'pass'],
    [{ fail: 1 }, 'warn'],
    [{ fail: 2 }, 'warn'],
    [{ fail: 3 }, 'fail'],
    [{ warn: 4 }, 'warn'],
    [{ warn: 3 }, 'pass'],
    [{ error: 31 }, 'pass'],
    [{ fail: 1, warn: 2, error: 5 }, 'warn'],
  ] as const)('overall status of %o is %s', async (spec, expected) => {
    const report = await runner(procedures(statuses(spec)).map).runAll(TARGET);
    expect(report!.overallStatus).toBe(expected);
  });
});

describe('DiagnosticsRunner quick check', () => {
  it('runs dns, ping and WSS 443 only and scores latency alone', async () => {
    const { map, ran } = procedures({ ping: { status: 'warn', value: 180 } });
    const seen: DiagnosticTest[][] = [];
    const report = await runner(map).runQuickCheck(TARGET, (tests) => seen.push(tests));
    expect(ran).toEqual(['dns', 'ping', 'wss_443']);
    expect(seen[0]).toEqual([
      { id: 'dns', name: 'Resolucao DNS', category: 'connectivity', status: 'pending' },
      { id: 'ping', name: 'Latencia (Ping)', category: 'connectivity', status: 'pending' },
      { id: 'wss_443', name: 'WSS 443', category: 'ports', status: 'pending' },
    ]);
    expect(report.mosScore).toBe(estimateMos(180, 0, 0));
    // A single warning is enough here, while a full run needs four.
    expect(report.overallStatus).toBe('warn');
    expect(report.sipServer).toBe(TARGET);
  });

  // One fail already makes the quick check "fail", where a full run needs three; an error again
  // leaves it at "pass".
  it.each([
    [{ dns: { status: 'fail' } }, 'fail'],
    [{ wss_443: { status: 'warn' } }, 'warn'],
    [{ ping: { status: 'error' } }, 'pass'],
  ] as const)('status of %o is %s, latency 50 without a ping value', async (script, expected) => {
    const report = await runner(procedures(script as Record<string, TestOutcome>).map).runQuickCheck(TARGET);
    expect(report.overallStatus).toBe(expected);
    if (!('ping' in script)) expect(report.mosScore).toBe(estimateMos(50, 0, 0));
  });

  it('neither checks nor sets the full run flag', async () => {
    const { map } = procedures();
    const r = runner(map);
    // Set by hand to imitate a full run in progress; the check has to complete all the same and
    // leave the flag as it was.
    r.isExecuting = true;
    const report = await r.runQuickCheck(TARGET);
    expect(report.tests).toHaveLength(3);
    expect(r.isExecuting).toBe(true);
  });
});

describe('DiagnosticsRunner.runTest', () => {
  it('does not run a procedure for an id that is not in the list', async () => {
    const r = runner(procedures().map);
    // runTest looks the id up in r.tests, so the list is filled first; the id is then missing from
    // a full list, not from an empty one.
    r.tests = r.getDefaultTests();
    let ran = false;
    await r.runTest('no_such_test', async () => ((ran = true), { status: 'pass' }));
    expect(ran).toBe(false);
  });

  it('keeps identity fields and replaces only what the outcome carries', async () => {
    const r = runner(procedures().map);
    // detail starts with a value the outcome below lacks, so its survival shows that the outcome
    // is merged into the record and does not replace it.
    r.tests = [{ id: 'dns', name: 'Resolucao DNS', category: 'connectivity', status: 'pending', detail: 'old' }];
    await r.runTest('dns', async () => ({ status: 'pass', result: '10.0.0.5' }));
    expect(r.tests[0]).toEqual({ id: 'dns', name: 'Resolucao DNS', category: 'connectivity', status: 'pass', result: '10.0.0.5', detail: 'old' });
  });
});
