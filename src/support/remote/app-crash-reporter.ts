// The interface's crash reporter, which lives as long as the interface and
// starts first at boot. The backend client is loaded only when a report is
// sent, so the first frame does not wait for it.
import { authStore } from '../../account/auth-store.js';
import { tokenStorage } from '../../account/token-storage.js';
import { getConfig } from '../../config/deployment.js';
import { CrashReporter, type CrashReport } from '../crash-reporter.js';
import type { RedactionContext } from './redaction.js';

/** What crash reports and support logs never carry. */
export function appRedaction(): RedactionContext {
  return {
    provisioningUrl: getConfig().provisioningUrl,
    secrets: () => {
      const password = authStore.getState().user?.ramalPassword;
      return typeof password === 'string' ? [password] : [];
    },
  };
}

/**
 * Whether the backend session exists. Signed in on an extension alone there
 * is no account, and every request would only be refused.
 */
export async function hasBackendSession(): Promise<boolean> {
  try {
    return !!(await tokenStorage.getIdToken());
  } catch {
    return false;
  }
}

export async function whenSession<T>(send: () => Promise<T>): Promise<T | undefined> {
  return (await hasBackendSession()) ? send() : undefined;
}

const loadBackendApi = async () => (await import('../../account/backend-api.js')).backendApi;

let reporter: CrashReporter | undefined;

/** The interface's one crash reporter. */
export function getCrashReporter(): CrashReporter {
  reporter ??= new CrashReporter({
    // without a session a report stays in the local list only
    post: (report: CrashReport) => whenSession(async () => (await loadBackendApi()).sendCrashReport(report)),
    postBatch: async (reports: CrashReport[]) => (await loadBackendApi()).sendCrashReports(reports),
    redaction: appRedaction,
  });
  return reporter;
}

let interfaceStartedAt: number | undefined;

/** When the interface started (the crash reporter's start); undefined before boot. */
export const interfaceStartTime = (): number | undefined => interfaceStartedAt;

/** First thing at boot, before a platform exists. */
export function startCrashReporter(): void {
  interfaceStartedAt ??= Date.now();
  getCrashReporter().init();
}
