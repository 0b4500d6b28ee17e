// Result records of the network probes, shared by the host probes, the
// browser platform and the diagnostics that read them.

export interface PingResult {
  time: number;
  alive: boolean;
}

export interface DnsResult {
  addresses: string[];
  time: number;
}

export interface TracerouteHop {
  hop: number;
  ip: string;
  time: number;
}

export interface TracerouteResult {
  hops: TracerouteHop[];
}

export interface PortCheckResult {
  open: boolean;
  time: number;
  /**
   * UDP only: nothing came back, neither an answer nor a refusal, so the port
   * is open or a firewall drops the datagrams; `open` is then true.
   */
  openOrFiltered?: boolean;
}

export interface VlanEntry {
  iface: string;
  vlanId: number | null;
  address: string;
  cidr: string;
}

export interface VlanResult {
  vlans: VlanEntry[];
  hasVlan: boolean;
}

export interface Ipv6Result {
  hasIpv6Dns: boolean;
  hasIpv6Connectivity: boolean;
  ipv6Address: string | null;
  dnsTime: number;
}

export interface QosDscpResult {
  dscpSet: boolean;
  dscpValue: number;
  stripped: boolean;
}

export interface TlsCertResult {
  valid: boolean;
  issuer: string;
  subject: string;
  expiresAt: string;
  daysRemaining: number;
  protocol: string;
  error?: string;
}

export interface StunResult {
  valid: boolean;
  mappedAddress: string | null;
  time: number;
}

export interface ProxyResult {
  proxyDetected: boolean;
  vpnDetected: boolean;
  details: string[];
}

export interface DnsVarianceResult {
  systemResults: string[][];
  googleResults: string[];
  consistent: boolean;
  resolveTimeMs: number[];
}

export interface LatencyStabilityResult {
  samples: number[];
  avg: number;
  stddev: number;
  min: number;
  max: number;
}

export type PortProtocol = 'tcp' | 'udp';
