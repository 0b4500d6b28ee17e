import { useEffect } from 'react';
import type { ScreenServices } from './screen-services.js';

/**
 * Health sampling while the diagnostics screen is shown: every snapshot and
 * the monitor's whole history go to the store; a known SIP server starts the
 * monitor. Leaving the screen, or a new server, unsubscribes and stops it.
 */
export function useHealthWatch(services: Pick<ScreenServices, 'monitor' | 'store'>, sipServer: string): void {
  const { monitor, store } = services;
  useEffect(() => {
    const unsubscribe = monitor.onSnapshot((snapshot) => {
      store.getState().setNetworkHealth(snapshot);
      store.getState().setNetworkHistory(monitor.getHistory());
    });
    if (sipServer && !monitor.isRunning()) {
      monitor.start(sipServer);
      store.getState().setNetworkHistory(monitor.getHistory());
    }
    return () => {
      unsubscribe();
      monitor.stop();
    };
  }, [monitor, store, sipServer]);
}
