// The page side of the Electron transport, apart from Electron itself so it
// can be exercised without it: requests unwrap the host's envelope (so a
// failure carries exactly the handler's message), events arrive per channel.

import { unwrapAnswer, type BridgeAnswer } from '../../bridge/envelope.js';
import { createHostBridgeObject, type Invoke, type Subscribe } from '../../bridge/host-bridge-object.js';
import type { HostBridge } from '../../bridge/platform.js';

/** The part of ipcRenderer used here. */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
}

export function createPreloadBridge(ipc: RendererIpc): HostBridge {
  const invoke: Invoke = async (channel, ...args) => unwrapAnswer((await ipc.invoke(channel, ...args)) as BridgeAnswer);
  const subscribe: Subscribe = (channel, listener) => {
    const forward = (_event: unknown, payload: unknown) => listener(payload);
    ipc.on(channel, forward);
    return () => {
      ipc.removeListener(channel, forward);
    };
  };
  return createHostBridgeObject(invoke, subscribe);
}
