// The procedure of every catalogue test, bound to one diagnostics context.
import type { DiagnosticsContext } from './diagnostics-context.js';
import type { TestProcedures } from './diagnostics-runner.js';
import { dnsVarianceTest, dnsTest, ipv4v6Test, ipv6FullTest, mtuTest, pingTest, tracerouteTest } from './tests/connectivity-tests.js';
import { proxyVpnTest, qosDscpTest, vlanDetectTest } from './tests/advanced-tests.js';
import { natAdvancedTest, natTypeTest } from './tests/nat-tests.js';
import { PORT_TESTS, portTest, rtpRangeTest, turn443Test } from './tests/port-tests.js';
import { sipRegisterTest, stunValidateTest } from './tests/protocol-tests.js';
import { bandwidthTest, jitterTest, latencyStabilityTest, packetLossTest, uploadSpeedTest } from './tests/quality-tests.js';
import { firewallEgressTest, tlsCertTest } from './tests/security-tests.js';
import { audioLoopbackTest, codecTest, iceTest } from './tests/webrtc-tests.js';
import type { TestOutcome } from './types.js';

/**
 * Maps each test id to the function that runs it and hands out the whole set bound to one context.
 * The table is written against a common shape, context plus target, and bindProcedures fixes the
 * context so that a caller supplies just the target. Binding starts no test; a probe runs when a
 * bound function is called, and its promise goes back unchanged.
 */
type Procedure = (ctx: DiagnosticsContext, target: string) => Promise<TestOutcome>;

/**
 * The string-keyed record lets the compiler accept any key, so a missing or misspelt id is not
 * caught here. Tests that take the context alone, such as vlanDetectTest, fit too: the extra
 * target argument is ignored.
 */
const PROCEDURES: Record<string, Procedure> = {
  dns: dnsTest,
  ping: pingTest,
  ipv4v6: ipv4v6Test,
  traceroute: tracerouteTest,
  mtu: mtuTest,
  // portTest needs a third argument, so each of these ids wraps it to pick its own PORT_TESTS
  // entry.
  sip_5060: (ctx, target) => portTest(ctx, target, PORT_TESTS.sip_5060),
  sip_5061: (ctx, target) => portTest(ctx, target, PORT_TESTS.sip_5061),
  wss_443: (ctx, target) => portTest(ctx, target, PORT_TESTS.wss_443),
  wss_8089: (ctx, target) => portTest(ctx, target, PORT_TESTS.wss_8089),
  stun: (ctx, target) => portTest(ctx, target, PORT_TESTS.stun),
  turn_443: turn443Test,
  rtp_range: rtpRangeTest,
  jitter: jitterTest,
  packet_loss: packetLossTest,
  bandwidth: bandwidthTest,
  nat_type: natTypeTest,
  nat_advanced: natAdvancedTest,
  ice: iceTest,
  codec: codecTest,
  audio_loopback: audioLoopbackTest,
  sip_register: sipRegisterTest,
  stun_validate: stunValidateTest,
  tls_cert: tlsCertTest,
  firewall_egress: firewallEgressTest,
  vlan_detect: vlanDetectTest,
  ipv6_full: ipv6FullTest,
  upload_speed: uploadSpeedTest,
  qos_dscp: qosDscpTest,
  proxy_vpn: proxyVpnTest,
  dns_variance: dnsVarianceTest,
  latency_stability: latencyStabilityTest,
};

export function bindProcedures(ctx: DiagnosticsContext): TestProcedures {
  return Object.fromEntries(
    Object.entries(PROCEDURES).map(([id, procedure]) => [id, (target: string) => procedure(ctx, target)]),
  );
}
