// The platform interface served from browser facilities when no host bridge
// exists. No updater group: a browser gets its updates from the server.
import type { Platform } from '../platform.js';
import { webWindow } from './window.js';
import { webSystem } from './system.js';
import { webNotifications } from './notifications.js';
import { webStorage } from './storage.js';
import { webRecordings } from './recordings.js';
import { webDiagnostics } from './diagnostics.js';

export const webPlatform: Platform = {
  type: 'web',
  window: webWindow,
  system: webSystem,
  tray: {
    async updateStatus() {},
  },
  notifications: webNotifications,
  storage: webStorage,
  recordings: webRecordings,
  diagnostics: webDiagnostics,
  // A browser has no host to enforce an allowlist: nothing is taken.
  csp: {
    async updateServers(servers) {
      return { accepted: [], refused: servers.map((entry) => ({ entry, reason: 'no connection policy in the browser' })) };
    },
    async addServer() {},
    async removeServer() {},
    async getServers() {
      return [];
    },
    async setSipHost() {},
  },
  screenShare: {
    async getSources() {
      return undefined;
    },
  },
};

export default webPlatform;
