// The recent output of the SIP stack, for crash reports and support logs.
// The composition root installs the bounded buffer the stack writes into;
// until then there is nothing to attach.

/** Lines of the stack's recent output, oldest first, already masked by the buffer. */
export type RecentSipOutput = () => readonly string[];

/** How many lines a report or log carries at most. */
export const SIP_OUTPUT_LINES = 200;

let source: RecentSipOutput | null = null;

export function setRecentSipOutput(next: RecentSipOutput | null): void {
  source = next;
}

/** The last lines of the installed buffer; empty when none is installed or it fails. */
export function recentSipOutput(limit = SIP_OUTPUT_LINES): string[] {
  if (!source) return [];
  try {
    const lines = source();
    return Array.from(lines)
      .filter((line): line is string => typeof line === 'string')
      .slice(-limit);
  } catch {
    return [];
  }
}
