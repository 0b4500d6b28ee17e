// Bundles the bare JsSIP page at test time (JsSIP ships CommonJS only).
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundlePage, pageRoutes, type PageAssets } from '../../support/bundle';
import type { StaticRoute } from '../../support/static-server';

export const BARE_JSSIP_DIR = dirname(fileURLToPath(import.meta.url));

export type BareJssipAssets = PageAssets;

export function buildBareJssip(): Promise<BareJssipAssets> {
  return bundlePage(BARE_JSSIP_DIR, 'phone.ts', 'bare JsSIP');
}

/** Serves the bare phone: "/" is the page, "/bare-jssip.js" its script. */
export async function bareJssipRoutes(): Promise<Record<string, StaticRoute>> {
  return pageRoutes(await buildBareJssip(), '/bare-jssip.js');
}
