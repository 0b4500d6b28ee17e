// The 31 tests of a full run: identity and listing order, and the order in
// which a full run executes them.
import type { DiagnosticTest, TestCategory } from './types.js';

/**
 * Entries here describe a test and hold no result; pendingTests turns them into the records a run
 * updates. The id links an entry with RUN_ORDER and with the procedure stored under the same key,
 * so changing one id means changing it in all of these places.
 */
export interface CatalogueEntry {
  id: string;
  name: string;
  /**
   * Entries of one category need not stand together: ipv6_full is "connectivity" but comes after
   * the "advanced" vlan_detect. Code that groups by category has to collect entries over the whole
   * list.
   */
  category: TestCategory;
}

/**
 * Position matters, because a report lists its tests in this order whatever order they ran in. A
 * new test needs an entry here and its id in RUN_ORDER, which is a separate list that nothing here
 * derives or checks.
 */
export const CATALOGUE: readonly CatalogueEntry[] = [
  { id: 'dns', name: 'Resolucao DNS', category: 'connectivity' },
  { id: 'ping', name: 'Latencia (Ping)', category: 'connectivity' },
  { id: 'ipv4v6', name: 'Deteccao IPv4/IPv6', category: 'connectivity' },
  { id: 'traceroute', name: 'Traceroute', category: 'connectivity' },
  { id: 'mtu', name: 'MTU Detection', category: 'connectivity' },
  { id: 'sip_5060', name: 'SIP UDP/TCP 5060', category: 'ports' },
  { id: 'sip_5061', name: 'SIP TLS 5061', category: 'ports' },
  { id: 'wss_443', name: 'WSS 443', category: 'ports' },
  { id: 'wss_8089', name: 'WSS 8089', category: 'ports' },
  { id: 'stun', name: 'STUN 3478', category: 'ports' },
  { id: 'turn_443', name: 'TURN 443', category: 'ports' },
  { id: 'rtp_range', name: 'RTP 10000-20000', category: 'ports' },
  { id: 'jitter', name: 'Jitter', category: 'quality' },
  { id: 'packet_loss', name: 'Perda de pacotes', category: 'quality' },
  { id: 'bandwidth', name: 'Banda disponivel', category: 'quality' },
  { id: 'nat_type', name: 'Tipo de NAT', category: 'nat' },
  { id: 'nat_advanced', name: 'NAT Avancado', category: 'nat' },
  { id: 'ice', name: 'ICE Candidates', category: 'webrtc' },
  { id: 'codec', name: 'Suporte a codecs', category: 'webrtc' },
  { id: 'audio_loopback', name: 'Audio Loopback', category: 'webrtc' },
  { id: 'sip_register', name: 'SIP Registration Test', category: 'protocol' },
  { id: 'stun_validate', name: 'STUN Validation', category: 'protocol' },
  { id: 'tls_cert', name: 'TLS Certificate', category: 'security' },
  { id: 'firewall_egress', name: 'Firewall Egress', category: 'security' },
  { id: 'vlan_detect', name: 'VLAN Detection', category: 'advanced' },
  { id: 'ipv6_full', name: 'IPv6 Full Test', category: 'connectivity' },
  { id: 'upload_speed', name: 'Upload Speed', category: 'quality' },
  { id: 'qos_dscp', name: 'QoS/DSCP', category: 'advanced' },
  { id: 'proxy_vpn', name: 'Proxy/VPN Detection', category: 'advanced' },
  { id: 'dns_variance', name: 'DNS Variance', category: 'connectivity' },
  { id: 'latency_stability', name: 'Latency Stability', category: 'quality' },
];

/** Listing order, except that the advanced NAT test runs after the media tests. */
export const RUN_ORDER: readonly string[] = [
  'dns', 'ping', 'ipv4v6', 'traceroute', 'mtu',
  'sip_5060', 'sip_5061', 'wss_443', 'wss_8089', 'stun', 'turn_443', 'rtp_range',
  'jitter', 'packet_loss', 'bandwidth',
  'nat_type', 'ice', 'codec', 'audio_loopback', 'nat_advanced',
  'sip_register', 'stun_validate', 'tls_cert', 'firewall_egress', 'vlan_detect',
  'ipv6_full', 'upload_speed', 'qos_dscp', 'proxy_vpn', 'dns_variance', 'latency_stability',
];

/**
 * Id, name and category are written out again instead of being picked from CATALOGUE, so a changed
 * name has to be changed in both lists.
 */
export const QUICK_CHECK_TESTS: readonly CatalogueEntry[] = [
  { id: 'dns', name: 'Resolucao DNS', category: 'connectivity' },
  { id: 'ping', name: 'Latencia (Ping)', category: 'connectivity' },
  { id: 'wss_443', name: 'WSS 443', category: 'ports' },
];

/**
 * Makes the starting list of a run: without an argument the 31 catalogue tests, with
 * QUICK_CHECK_TESTS its three. Order is kept, and an empty list gives an empty result.
 */
export function pendingTests(entries: readonly CatalogueEntry[] = CATALOGUE): DiagnosticTest[] {
  // The spread makes a new object per entry, so a status or result written to it later does not
  // reach the shared constants.
  return entries.map((entry) => ({ ...entry, status: 'pending' }));
}
