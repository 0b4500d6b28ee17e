// Media and capture permissions: granted without asking, but only the five
// the softphone needs and only to the application's own page.

import type { AppPage } from '../host-state.js';
import type { Shell } from '../shell/shell.js';

export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'audioCapture',
  'videoCapture',
  'mediaKeySystem',
  'display-capture',
]);

export function installPermissionHandlers(shell: Shell, page: AppPage): void {
  shell.session.setPermissionRequestHandler((request, callback) => {
    const granted = GRANTED_PERMISSIONS.has(request.permission) && page.isAppUrl(request.requestingUrl);
    if (!granted) console.warn('[Main] permission refused:', request.permission, 'for', request.requestingUrl);
    callback(granted);
  });
  shell.session.setPermissionCheckHandler(
    (check) => GRANTED_PERMISSIONS.has(check.permission) && page.isAppOrigin(check.requestingOrigin),
  );
}
