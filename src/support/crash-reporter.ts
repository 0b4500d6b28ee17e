// Uncaught errors of the interface: captured with where they happened, kept
// (the last 50) in the interface's key-value store across restarts, and
// posted to the backend one by one. Everything stored or posted is redacted
// first, and carries the SIP stack's recent output.
import { isRecord } from '../common/records.js';
import { defaultStorage } from '../common/json-storage.js';
import { redactText, redactValue, type RedactionContext } from './remote/redaction.js';
import { recentSipOutput } from './remote/sip-output.js';

export const CRASH_REPORTS_KEY = 'brevald:crash-reports';
export const MAX_LOCAL_REPORTS = 50;
const DEFAULT_VERSION = '1.0.0';

export type CrashType = 'error' | 'unhandledrejection';

export interface CrashReport {
  timestamp: string;
  type: CrashType;
  message: string;
  stack?: string;
  componentStack?: string;
  url: string;
  userAgent: string;
  appVersion: string;
  additionalContext?: Record<string, unknown>;
}

export interface CaptureFields {
  type: CrashType;
  message?: string;
  stack?: string;
  componentStack?: string;
  url?: string;
  extra?: Record<string, unknown>;
}

export interface CrashReporterOptions {
  storage?: () => Storage;
  post?: (report: CrashReport) => Promise<unknown>;
  postBatch?: (reports: CrashReport[]) => Promise<unknown>;
  now?: () => Date;
  userAgent?: () => string;
  pageUrl?: () => string;
  /** The SIP stack's recent output, already masked by its buffer. */
  sipOutput?: () => readonly string[];
  redaction?: () => RedactionContext;
  /** Where uncaught errors come from; the interface's window by default. */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function isCrashReport(value: unknown): value is CrashReport {
  return isRecord(value) && typeof value.timestamp === 'string' && (value.type === 'error' || value.type === 'unhandledrejection') && typeof value.message === 'string';
}

export class CrashReporter {
  reports: CrashReport[] = [];
  readonly maxLocalReports = MAX_LOCAL_REPORTS;
  initialized = false;
  appVersion = DEFAULT_VERSION;

  private readonly options: CrashReporterOptions;
  private detach: (() => void) | null = null;

  constructor(options: CrashReporterOptions = {}) {
    this.options = options;
  }

  private storage(): Storage | null {
    try {
      return (this.options.storage ?? defaultStorage)();
    } catch {
      return null;
    }
  }

  private pageUrl(): string {
    try {
      return this.options.pageUrl?.() ?? globalThis.location?.href ?? '';
    } catch {
      return '';
    }
  }

  /** Once at interface start: listens for uncaught errors and loads the stored list. */
  init(): void {
    if (this.initialized) return;
    this.initialized = true;
    this.reports = this.loadReports();
    const events = this.options.events === undefined ? (typeof window !== 'undefined' ? window : null) : this.options.events;
    if (!events) return;
    const onError = (event: Event) => {
      const error = event as ErrorEvent;
      const source = text(error.filename);
      this.captureError({
        type: 'error',
        message: text(error.message) ?? (error.error instanceof Error ? error.error.message : ''),
        stack: error.error instanceof Error ? error.error.stack : undefined,
        url: source ? `${source}:${error.lineno ?? 0}:${error.colno ?? 0}` : this.pageUrl(),
      });
    };
    const onRejection = (event: Event) => {
      const reason = (event as PromiseRejectionEvent).reason as unknown;
      const message = reason instanceof Error ? reason.message : isRecord(reason) && typeof reason.message === 'string' ? reason.message : String(reason);
      this.captureError({
        type: 'unhandledrejection',
        message,
        stack: reason instanceof Error ? reason.stack : undefined,
        url: this.pageUrl(),
      });
    };
    events.addEventListener('error', onError);
    events.addEventListener('unhandledrejection', onRejection);
    this.detach = () => {
      events.removeEventListener('error', onError);
      events.removeEventListener('unhandledrejection', onRejection);
    };
  }

  /** Tests: stop listening. */
  dispose(): void {
    this.detach?.();
    this.detach = null;
  }

  /** Asks the host for the version once the platform exists; a failure keeps "1.0.0". */
  useAppVersion(read: () => Promise<string>): void {
    void Promise.resolve()
      .then(read)
      .then((version) => {
        if (typeof version === 'string' && version !== '') this.appVersion = version;
      })
      .catch(() => undefined);
  }

  private loadReports(): CrashReport[] {
    try {
      const stored = this.storage()?.getItem(CRASH_REPORTS_KEY);
      if (!stored) return [];
      const parsed: unknown = JSON.parse(stored);
      return Array.isArray(parsed) ? parsed.filter(isCrashReport).slice(-MAX_LOCAL_REPORTS) : [];
    } catch {
      return [];
    }
  }

  private redaction(): RedactionContext {
    try {
      return this.options.redaction?.() ?? {};
    } catch {
      return {};
    }
  }

  captureError(fields: CaptureFields): CrashReport {
    const context = this.redaction();
    const redact = (value: string | undefined) => (value === undefined ? undefined : redactText(value, context));
    let userAgent = '';
    try {
      userAgent = this.options.userAgent?.() ?? globalThis.navigator?.userAgent ?? '';
    } catch {
      // stays empty
    }
    const sipLog = (this.options.sipOutput ?? recentSipOutput)().map((line) => redactText(line, context));
    const extra = fields.extra ? (redactValue(fields.extra, context) as Record<string, unknown>) : undefined;
    const additionalContext = sipLog.length > 0 ? { ...extra, sipLog } : extra;
    const report: CrashReport = {
      timestamp: (this.options.now?.() ?? new Date()).toISOString(),
      type: fields.type,
      message: redact(fields.message) ?? '',
      url: redact(fields.url) ?? this.pageUrl(),
      userAgent,
      appVersion: this.appVersion,
    };
    const stack = redact(fields.stack);
    const componentStack = redact(fields.componentStack);
    if (stack) report.stack = stack;
    if (componentStack) report.componentStack = componentStack;
    if (additionalContext) report.additionalContext = additionalContext;

    this.reports.push(report);
    if (this.reports.length > MAX_LOCAL_REPORTS) this.reports = this.reports.slice(-MAX_LOCAL_REPORTS);
    this.persistReports();
    void this.sendReport(report);
    return report;
  }

  async sendReport(report: CrashReport): Promise<void> {
    try {
      await this.options.post?.(report);
    } catch {
      // stays in the local list
    }
  }

  /** Posts the whole stored list in one batch; on failure it goes back in front. */
  async flushReports(): Promise<void> {
    if (this.reports.length === 0) return;
    const taken = this.reports;
    this.reports = [];
    this.persistReports();
    try {
      if (!this.options.postBatch) throw new Error('no batch sender');
      await this.options.postBatch(taken);
    } catch {
      this.reports = [...taken, ...this.reports].slice(-MAX_LOCAL_REPORTS);
      this.persistReports();
    }
  }

  persistReports(): void {
    try {
      const storage = this.storage();
      if (!storage) return;
      if (this.reports.length === 0) storage.removeItem(CRASH_REPORTS_KEY);
      else storage.setItem(CRASH_REPORTS_KEY, JSON.stringify(this.reports));
    } catch {
      // the list lives on in memory
    }
  }

  getReports(): CrashReport[] {
    return this.reports.map((report) => ({ ...report }));
  }

  clearReports(): void {
    this.reports = [];
    this.persistReports();
  }
}
