// Runs in the page before the interface's code: places the host bridge object
// under window.brevaldHost. The page sees only these functions, never
// ipcRenderer itself.

import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import type { BridgeAnswer } from '../../bridge/envelope.js';
import { unwrapAnswer } from '../../bridge/envelope.js';
import { createHostBridgeObject, type Invoke, type Subscribe } from '../../bridge/host-bridge-object.js';
import { HOST_BRIDGE_GLOBAL } from '../../bridge/platform.js';

const invoke: Invoke = async (channel, ...args) => unwrapAnswer((await ipcRenderer.invoke(channel, ...args)) as BridgeAnswer);

const subscribe: Subscribe = (channel, listener) => {
  const forward = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
  ipcRenderer.on(channel, forward);
  return () => {
    ipcRenderer.removeListener(channel, forward);
  };
};

contextBridge.exposeInMainWorld(HOST_BRIDGE_GLOBAL, createHostBridgeObject(invoke, subscribe));
