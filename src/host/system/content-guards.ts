// Guards for every web contents the application creates, not only the main
// window: no window of its own (web addresses go to the system browser), no
// navigation or redirect away from the application's page, no webview.

import type { AppPage } from '../host-state.js';
import type { Shell } from '../shell/shell.js';

export function installContentGuards(shell: Pick<Shell, 'app' | 'openExternal'>, page: AppPage): void {
  shell.app.on('web-contents-created', (contents) => {
    contents.setWindowOpenHandler(({ url }) => {
      if (url.startsWith('https://')) {
        shell.openExternal(url).catch((error: unknown) => console.error('[Main] could not open in browser:', url, error));
      }
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event, url) => {
      if (page.isAppUrl(url)) return;
      event.preventDefault();
      console.warn('[Main] blocked navigation away from the application page:', url);
    });
    contents.on('will-redirect', (event, url) => {
      if (page.isAppUrl(url)) return;
      event.preventDefault();
      console.warn('[Main] blocked a redirect away from the application page:', url);
    });
    contents.on('will-attach-webview', (event) => {
      event.preventDefault();
      console.warn('[Main] blocked a webview');
    });
  });
}
