// Screens and windows for screen sharing: the list the interface shows, and
// the answer to the page's own capture request.

import type { ScreenSource } from '../../bridge/platform.js';
import type { AppPage } from '../host-state.js';
import type { Shell } from '../shell/shell.js';

export const THUMBNAIL_SIZE = { width: 320, height: 180 } as const;

export async function getScreenSources(shell: Shell): Promise<ScreenSource[]> {
  const sources = await shell.capturer.getSources({ types: ['screen', 'window'], thumbnailSize: { ...THUMBNAIL_SIZE } });
  return sources.map((source) => ({ id: source.id, name: source.name, thumbnail: source.thumbnail.toDataURL() }));
}

/**
 * Grants the page's capture request the first screen or window found, with the
 * system's sound; no source, a failed enumeration or a request from any other
 * page gets no source, which refuses the capture.
 */
export function installDisplayMediaHandler(shell: Shell, page: AppPage): void {
  shell.session.setDisplayMediaRequestHandler((request, callback) => {
    const fromApp = page.isAppOrigin(request.securityOrigin) && (request.frameUrl === undefined || page.isAppUrl(request.frameUrl));
    if (!fromApp) {
      console.warn('[Main] screen capture refused for', request.frameUrl ?? request.securityOrigin);
      callback({});
      return;
    }
    shell.capturer
      .getSources({ types: ['screen', 'window'], thumbnailSize: { width: 0, height: 0 } })
      .then((sources) => {
        const first = sources[0];
        if (!first) {
          console.warn('[Main] screen capture: no source available');
          callback({});
          return;
        }
        callback({ video: { id: first.id, name: first.name }, audio: 'loopback' });
      })
      .catch((error: unknown) => {
        console.error('[Main] screen capture: could not list sources:', error);
        callback({});
      });
  });
}
