// Joins the BLF monitor to the SIP service's lifecycle: attached at every
// registration, detached at the service's stop.

import type { SipModule } from '../context.js';
import type { BlfMonitor } from './blf-monitor.js';

export function presenceModule(monitor: BlfMonitor): SipModule {
  return {
    onRegistered(ua, server) {
      monitor.init(ua, server);
    },
    stopPresence() {
      monitor.destroy();
    },
    watchPresence(extensions) {
      monitor.subscribe(extensions);
    },
  };
}
