// The Electron transport of the host bridge: one ipcMain handler per request
// channel answering the bridge envelope (so the page sees exactly the
// handler's message, not Electron's rewrapped one), and host events sent to
// the main window's page. Only the application's own page may call.

import { REQUEST_CHANNELS, type RequestChannel } from '../../bridge/channels.js';
import type { BridgeAnswer } from '../../bridge/envelope.js';
import type { BridgeServer } from '../bridge-server.js';
import type { ShellIpc, ShellWindow } from '../shell/shell.js';

export const FOREIGN_SENDER_MESSAGE = 'Request refused: not sent by the application page';

export interface ElectronIpcOptions {
  isAppUrl(url: string | null): boolean;
  /** The window whose page receives host events, if one exists. */
  getWindow(): ShellWindow | null;
}

export function attachElectronIpc(ipc: ShellIpc, server: BridgeServer, options: ElectronIpcOptions): () => void {
  const channels = Object.keys(REQUEST_CHANNELS) as RequestChannel[];
  for (const channel of channels) {
    ipc.handle(channel, (event, ...args): Promise<BridgeAnswer> | BridgeAnswer => {
      if (!options.isAppUrl(event.senderUrl)) {
        console.warn(`[Main] refused ${channel} from ${event.senderUrl ?? 'a closed frame'}`);
        return { ok: false, message: FOREIGN_SENDER_MESSAGE };
      }
      return server.handle(channel, args);
    });
  }
  const stopEvents = server.onEvent((channel, payload) => {
    const win = options.getWindow();
    if (win && !win.isDestroyed()) win.send(channel, payload);
  });
  return () => {
    stopEvents();
    for (const channel of channels) ipc.removeHandler(channel);
  };
}
