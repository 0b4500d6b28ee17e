// Page script of the loopback host, loaded by a plain <script> ahead of the
// interface's module script. It places the host bridge object on window
// synchronously; the socket opens behind it.

import { createHostBridgeObject } from '../../../bridge/host-bridge-object.js';
import { HOST_BRIDGE_GLOBAL } from '../../../bridge/platform.js';
import { createLoopbackClient, type SocketLike } from './page-client.js';
import { LAUNCH_PARAMETER } from './protocol.js';

const SESSION_KEY = 'brevald:loopback-session';

/** Takes the launch secret out of the address so it is neither bookmarked nor kept in history. */
function takeLaunchSecret(): string | undefined {
  const hash = window.location.hash.replace(/^#/, '');
  if (!hash) return undefined;
  const params = new URLSearchParams(hash);
  const secret = params.get(LAUNCH_PARAMETER) ?? undefined;
  if (secret === undefined) return undefined;
  params.delete(LAUNCH_PARAMETER);
  const rest = params.toString();
  const { pathname, search } = window.location;
  window.history.replaceState(window.history.state, '', pathname + search + (rest ? `#${rest}` : ''));
  return secret;
}

function install(): void {
  const launch = takeLaunchSecret();
  let stored: string | null = null;
  try {
    stored = window.sessionStorage.getItem(SESSION_KEY);
  } catch {
    stored = null;
  }
  const token = launch ?? stored ?? '';
  if (!token) console.error('[Main] host bridge: this page was opened without the host\'s secret; host requests will fail');

  const client = createLoopbackClient({
    host: window.location.host,
    token,
    // Without a secret the host refuses at once; waiting would only delay the error.
    connectAttempts: token ? undefined : 1,
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    // Lives only as long as this tab and this host run: a reload of the page reconnects with it.
    onSession: (session) => {
      try {
        window.sessionStorage.setItem(SESSION_KEY, session);
      } catch {
        // No storage: a reload will need a new launch.
      }
    },
  });

  const bridge = createHostBridgeObject(client.invoke, client.subscribe);
  for (const group of Object.values(bridge)) Object.freeze(group);
  Object.defineProperty(window, HOST_BRIDGE_GLOBAL, {
    value: Object.freeze(bridge),
    writable: false,
    configurable: false,
    enumerable: true,
  });
  // Frees the host's one client slot at once, so a reload reconnects without waiting.
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) client.close();
  });
}

install();
