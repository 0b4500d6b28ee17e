// Runs in the page before the interface's code: places the host bridge object
// under window.brevaldHost. The page sees only these functions, never
// ipcRenderer itself.

import { contextBridge, ipcRenderer } from 'electron';
import { HOST_BRIDGE_GLOBAL } from '../../bridge/platform.js';
import { createPreloadBridge } from './preload-bridge.js';

contextBridge.exposeInMainWorld(HOST_BRIDGE_GLOBAL, createPreloadBridge(ipcRenderer));
