// The page side of the Electron transport, apart from Electron itself so it
// can be exercised without it: requests unwrap the host's envelope (so a
// failure carries exactly the handler's message), events arrive per channel.

import type { EventPayload, RequestAnswer } from '../../bridge/channels.js';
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
  // The host answers each channel with what its contract declares; the wire
  // itself carries plain values, so this is where they take their types back.
  const invoke: Invoke = async <Ch extends Parameters<Invoke>[0]>(channel: Ch, ...args: unknown[]) =>
    unwrapAnswer((await ipc.invoke(channel, ...args)) as BridgeAnswer) as RequestAnswer<Ch>;
  const subscribe: Subscribe = (channel, listener) => {
    const forward = (_event: unknown, payload: unknown) => listener(payload as EventPayload<typeof channel>);
    ipc.on(channel, forward);
    return () => {
      ipc.removeListener(channel, forward);
    };
  };
  return createHostBridgeObject(invoke, subscribe);
}
