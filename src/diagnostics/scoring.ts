// Turns a finished run into a MOS score and an overall status.
import { estimateMos } from './mos.js';
import type { DiagnosticTest, OverallStatus } from './types.js';

// Figures assumed for a path the run could not measure.
export const DEFAULT_LATENCY_MS = 50;
export const DEFAULT_JITTER_MS = 10;
export const DEFAULT_LOSS_PERCENT = 0;

function valueOf(tests: readonly DiagnosticTest[], id: string, fallback: number): number {
  return tests.find((test) => test.id === id)?.value ?? fallback;
}

export function fullRunMos(tests: readonly DiagnosticTest[]): number {
  return estimateMos(
    valueOf(tests, 'ping', DEFAULT_LATENCY_MS),
    valueOf(tests, 'jitter', DEFAULT_JITTER_MS),
    valueOf(tests, 'packet_loss', DEFAULT_LOSS_PERCENT),
  );
}

export function quickCheckMos(tests: readonly DiagnosticTest[]): number {
  return estimateMos(valueOf(tests, 'ping', DEFAULT_LATENCY_MS), 0, 0);
}

const count = (tests: readonly DiagnosticTest[], status: DiagnosticTest['status']) =>
  tests.filter((test) => test.status === status).length;

/** "error" tests count neither way: they say nothing about the network. */
export function fullRunStatus(tests: readonly DiagnosticTest[]): OverallStatus {
  const failures = count(tests, 'fail');
  const warnings = count(tests, 'warn');
  if (failures > 2) return 'fail';
  if (failures >= 1 || warnings > 3) return 'warn';
  return 'pass';
}

export function quickCheckStatus(tests: readonly DiagnosticTest[]): OverallStatus {
  if (count(tests, 'fail') > 0) return 'fail';
  if (count(tests, 'warn') > 0) return 'warn';
  return 'pass';
}
