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
  csp: {
    async updateServers() {},
    async addServer() {},
    async removeServer() {},
    async getServers() {
      return [];
    },
  },
  screenShare: {
    async getSources() {
      return undefined;
    },
  },
};

export default webPlatform;
