// Bundles the SIP harness page at test time (JsSIP ships CommonJS only).
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundlePage, pageRoutes, type PageAssets } from '../../support/bundle';
import type { StaticRoute } from '../../support/static-server';

export const SIP_HARNESS_DIR = dirname(fileURLToPath(import.meta.url));

export type SipHarnessAssets = PageAssets;

export function buildSipHarness(): Promise<SipHarnessAssets> {
  return bundlePage(SIP_HARNESS_DIR, 'harness.ts', 'SIP harness');
}

/** Serves the harness: "/" is the page, "/sip-harness.js" its script. */
export async function sipHarnessRoutes(): Promise<Record<string, StaticRoute>> {
  return pageRoutes(await buildSipHarness(), '/sip-harness.js');
}
