// The interface page as the loopback host sees it: served by itself on one
// origin and opened by the launcher, so the host has no window to load it into.

import type { AppPage } from '../../host-state.js';

export function loopbackPage(origin: string): AppPage {
  const sameOrigin = (url: string | null | undefined) => {
    try {
      return typeof url === 'string' && new URL(url).origin === origin;
    } catch {
      return false;
    }
  };
  return {
    // The launcher opens the page; the host has no window to load it into.
    load: async () => undefined,
    isAppUrl: sameOrigin,
    isAppOrigin: (value) => typeof value === 'string' && value.replace(/\/$/, '') === origin,
  };
}
