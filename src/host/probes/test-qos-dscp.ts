// DSCP marking: one echo request sent with the type-of-service byte of
// Expedited Forwarding (DSCP 46 shifted left by two bits). Only an answered
// marked ping shows that the mark could be applied and the packet went out;
// whether a router on the way rewrote it cannot be seen from this side, so
// anything else is reported as undetermined (neither set nor stripped).

import type { QosDscpResult } from '../../bridge/diagnostics-types.js';
import { requireHostname } from './host-name.js';
import { runPingOnce } from './ping.js';
import type { ProbeContext } from './probe-context.js';
import { markedPingInvocation } from './tools.js';

export const DSCP_EF = 46;
export const QOS_TIMEOUT_MS = 3000;

const UNDETERMINED: QosDscpResult = { dscpSet: false, dscpValue: 0, stripped: false };

export async function testQosDscp(host: string, ctx: ProbeContext): Promise<QosDscpResult> {
  requireHostname(host);
  const invocation = markedPingInvocation(ctx, host, DSCP_EF << 2);
  if (!invocation) return { ...UNDETERMINED };
  const answered = await runPingOnce(ctx, invocation, QOS_TIMEOUT_MS);
  return answered === undefined ? { ...UNDETERMINED } : { dscpSet: true, dscpValue: DSCP_EF, stripped: false };
}
