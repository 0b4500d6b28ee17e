/*
 * Checks what the store works out for itself, the progress percentage and the capped report
 * history, and that a reset puts the data back to its start. Each test builds its own store, so no
 * state carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE, pendingTests } from './catalogue.js';
import { createDiagnosticsStore } from './diagnostics-store.js';
import type { ReportSummary } from './types.js';

describe('DiagnosticsStore', () => {
  it('derives progress from the finished tests', () => {
    const store = createDiagnosticsStore();
    const tests = pendingTests(CATALOGUE).map((t, i) => (i < 10 ? { ...t, status: i % 2 ? 'error' : 'pass' } as const : t));
    tests[10] = { ...tests[10], status: 'running' };
    store.getState().setTests(tests);
    // Ten of the 31 tests have finished, errors included, and the running one does not count: 10 /
    // 31 is 32.26 percent, rounded to 32.
    expect(store.getState().progress).toBe(32);
    store.getState().setTests([]);
    expect(store.getState().progress).toBe(0);
  });

  it('keeps the ten newest summaries, newest first, and resets to the start state', () => {
    const store = createDiagnosticsStore();
    const summary = (n: number): ReportSummary => ({ timestamp: `t${n}`, mosScore: 4, overallStatus: 'pass' });
    for (let n = 1; n <= 11; n++) store.getState().addReportToHistory(summary(n));
    // The eleventh summary pushes out the oldest, t1.
    expect(store.getState().reportHistory.map((s) => s.timestamp)).toEqual(['t11', 't10', 't9', 't8', 't7', 't6', 't5', 't4', 't3', 't2']);
    store.getState().setRunning(true);
    store.getState().reset();
    expect(store.getState()).toMatchObject({
      isRunning: false, tests: [], report: null, progress: 0, networkHealth: null, networkHistory: [], reportHistory: [],
    });
  });
});
