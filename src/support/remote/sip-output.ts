// The recent output of the SIP stack, for crash reports and support logs:
// the last lines of the stack's bounded debug buffer (already masked there).
import { recentSipDebug } from '../../telephony/sip/stack-debug.js';

/** How many lines a report or log carries at most. */
export const SIP_OUTPUT_LINES = 200;

/** The buffer's last lines, oldest first; empty when it cannot be read. */
export function recentSipOutput(limit = SIP_OUTPUT_LINES): string[] {
  try {
    return recentSipDebug().slice(-limit);
  } catch {
    return [];
  }
}
