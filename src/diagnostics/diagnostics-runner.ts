// Runs the catalogue against one target host, one test after another, and
// scores the run. One full run at a time; the quick check runs three tests.
import { CATALOGUE, QUICK_CHECK_TESTS, RUN_ORDER, pendingTests } from './catalogue.js';
import { fullRunMos, fullRunStatus, quickCheckMos, quickCheckStatus } from './scoring.js';
import type { DiagnosticReport, DiagnosticTest, ProgressCallback, TestOutcome, TestProcedure } from './types.js';

export const UNEXPECTED_ERROR_RESULT = 'Erro inesperado';

export type TestProcedures = Readonly<Record<string, TestProcedure>>;

export interface DiagnosticsRunnerOptions {
  /** The clock the report's timestamp comes from. */
  now?: () => Date;
}

export class DiagnosticsRunner {
  tests: DiagnosticTest[] = [];
  isExecuting = false;
  private readonly now: () => Date;

  constructor(
    private readonly procedures: TestProcedures,
    options: DiagnosticsRunnerOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
  }

  /** A fresh list of the 31 tests, all pending. */
  getDefaultTests(_target?: string): DiagnosticTest[] {
    return pendingTests(CATALOGUE);
  }

  /** Runs one test of the current list; an id not in the list is ignored and its procedure not run. */
  async runTest(id: string, procedure: () => Promise<TestOutcome>, onProgress?: ProgressCallback): Promise<void> {
    const index = this.tests.findIndex((test) => test.id === id);
    if (index < 0) return;
    this.update(index, { status: 'running' });
    onProgress?.(this.copy());
    try {
      const outcome = await procedure();
      this.update(index, outcome);
    } catch (error) {
      console.debug(`[Diagnostics] test ${id} raised:`, error);
      this.update(index, { status: 'error', result: UNEXPECTED_ERROR_RESULT });
    }
    onProgress?.(this.copy());
  }

  /** None when a full run is already in progress. */
  async runAll(target: string, onProgress?: ProgressCallback): Promise<DiagnosticReport | null> {
    if (this.isExecuting) return null;
    this.isExecuting = true;
    try {
      this.tests = this.getDefaultTests(target);
      onProgress?.(this.copy());
      for (const id of RUN_ORDER) await this.runTest(id, () => this.procedure(id)(target), onProgress);
      return this.report(target, fullRunMos(this.tests), fullRunStatus(this.tests));
    } finally {
      this.isExecuting = false;
    }
  }

  /** Callers keep a quick check apart from a full run themselves (the store's running flag). */
  async runQuickCheck(target: string, onProgress?: ProgressCallback): Promise<DiagnosticReport> {
    this.tests = pendingTests(QUICK_CHECK_TESTS);
    onProgress?.(this.copy());
    for (const { id } of QUICK_CHECK_TESTS) await this.runTest(id, () => this.procedure(id)(target), onProgress);
    return this.report(target, quickCheckMos(this.tests), quickCheckStatus(this.tests));
  }

  private procedure(id: string): TestProcedure {
    const found = this.procedures[id];
    return found ?? (async () => Promise.reject(new Error(`no procedure for ${id}`)));
  }

  private update(index: number, fields: Partial<DiagnosticTest>): void {
    this.tests[index] = { ...this.tests[index], ...definedFields(fields) };
  }

  private copy(): DiagnosticTest[] {
    return this.tests.map((test) => ({ ...test }));
  }

  private report(target: string, mosScore: number, overallStatus: DiagnosticReport['overallStatus']): DiagnosticReport {
    return { timestamp: this.now().toISOString(), tests: this.copy(), mosScore, overallStatus, sipServer: target };
  }
}

/** Fields an outcome carries replace the test's; absent ones leave them. */
function definedFields<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>;
}
