/*
 * Implements the page bridge's needs with Electron's contextBridge and ipcRenderer. Argument lists
 * travel as arrays on the bridge's side and are spread into separate IPC arguments on Electron's
 * side.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import type { BridgeGlue, PageGlobal } from "../bridge_glue.js";

// The page bridge runs in the page's sandboxed renderer, where the page's window is global.
declare const window: PageGlobal;

export const electronBridgeGlue: BridgeGlue = {
  expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
  invoke: (channel, args): Promise<unknown> => ipcRenderer.invoke(channel, ...args),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  subscribe: (channel, listener) => {
    // Drops Electron's event object and gathers the arguments back into one array. The same
    // function must be kept for removeListener, which matches by identity.
    const handler = (_event: IpcRendererEvent, ...args: unknown[]) => listener(args);
    ipcRenderer.on(channel, handler);
    return () => void ipcRenderer.removeListener(channel, handler);
  },
  argv: process.argv,
  platform: process.platform,
  systemVersion: process.getSystemVersion(),
  page: window,
  runInPageWorld: (func, arg) => void contextBridge.executeInMainWorld({ func, args: [arg] }),
};
