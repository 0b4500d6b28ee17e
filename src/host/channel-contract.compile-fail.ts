// Mis-wirings the channel contract must refuse. The type check reads this file;
// each marked line has to fail to compile, so if the contract ever stops
// catching one of them, the unused expectation fails the type check instead.
// Nothing here runs.

import * as C from '../bridge/channels.js';
import { checkHostname } from '../bridge/checks.js';
import type { ChannelTable, Invoke, Subscribe } from '../bridge/host-bridge-object.js';
import type { HostBridge } from '../bridge/platform.js';
import type { BridgeServer } from './bridge-server.js';

declare const server: BridgeServer;
declare const invoke: Invoke;
declare const subscribe: Subscribe;

export function handlers(): void {
  // The right wiring compiles.
  server.register(C.STARTUP_SET_AUTOSTART, (enabled: boolean) => enabled);
  server.register(C.DIAG_PORT_CHECK, async (_host: string, port: number, protocol: 'tcp' | 'udp') => ({
    open: protocol === 'tcp',
    time: port,
  }));

  // @ts-expect-error A port-check handler on the ping channel: wrong channel.
  server.register(C.DIAG_PING, async (_host: string) => ({ open: true, time: 1 }));
  // @ts-expect-error A handler expecting text where the channel carries a boolean: wrong argument type.
  server.register(C.WINDOW_SET_COMPACT, (_on: string) => undefined);
  // @ts-expect-error A handler expecting an argument the channel does not carry.
  server.register(C.WINDOW_CLOSE, (_force: boolean) => undefined);
  // @ts-expect-error The port arrives as a number after the host's check, never as the caller's text.
  server.register(C.DIAG_TLS, (_host: string, _port: string) => ({ valid: false, issuer: '', subject: '', expiresAt: '', daysRemaining: 0, protocol: '' }));
  // @ts-expect-error A text answer where the channel answers a boolean: wrong answer type.
  server.register(C.STARTUP_SET_AUTOSTART, (enabled: boolean) => String(enabled));
  // @ts-expect-error An answer arriving later is checked the same way.
  server.register(C.FS_GET_RECORDINGS, async () => 'none');
  // @ts-expect-error A channel the contract does not know.
  server.register('diag:explode', () => undefined);
}

export function checks(): void {
  // @ts-expect-error A check must hand the handler the converted arguments: here the port stays unconverted.
  const tls: C.ArgumentCheck<typeof C.DIAG_TLS> = (args) => [checkHostname(args[0]), args[1]];
  void tls;
}

export function events(): void {
  server.emit(C.WINDOW_MAXIMIZE_CHANGE, true);
  server.emit(C.UPDATER_UPDATE_DOWNLOADED);

  // @ts-expect-error a text payload on a boolean event
  server.emit(C.WINDOW_MAXIMIZE_CHANGE, 'yes');
  // @ts-expect-error an event sent without the payload it carries
  server.emit(C.UPDATER_ERROR);
  // @ts-expect-error an event channel the contract does not know
  server.emit('window-explode', true);
  // @ts-expect-error a boolean listener on an event carrying text
  subscribe(C.UPDATER_ERROR, (_maximized: boolean) => undefined);
}

export async function calls(): Promise<void> {
  const maximized: boolean = await invoke(C.WINDOW_IS_MAXIMIZED);
  void maximized;

  // @ts-expect-error a text argument where the channel carries a boolean
  await invoke(C.WINDOW_SET_COMPACT, 'on');
  // @ts-expect-error a call without the host the channel needs
  await invoke(C.DIAG_PING);
  // @ts-expect-error an argument the channel does not carry
  await invoke(C.GET_PLATFORM, 'linux');
  // @ts-expect-error the answer taken as a number where the channel answers text
  const version: number = await invoke(C.GET_APP_VERSION);
  void version;
  // @ts-expect-error a channel the contract does not know
  await invoke('diag:explode');
}

export function bridgeObject(): void {
  const right: ChannelTable<HostBridge['system']> = {
    getAppVersion: C.GET_APP_VERSION,
    getPlatform: C.GET_PLATFORM,
    getDeviceId: C.GET_DEVICE_ID,
  };
  void right;

  const wrong: ChannelTable<HostBridge['window']> = {
    // @ts-expect-error An operation that takes an argument on a channel that carries none.
    setCompact: C.WINDOW_MINIMIZE,
    // @ts-expect-error A boolean operation on a channel answering text.
    isMaximized: C.GET_APP_VERSION,
    // @ts-expect-error a channel the contract does not know.
    maximize: 'window:explode',
    minimize: C.WINDOW_MINIMIZE,
    close: C.WINDOW_CLOSE,
    setMiniature: C.WINDOW_SET_MINIATURE,
  };
  void wrong;
}
