// Stands in for the renderer side of the desktop shell when the page bridge script runs in a
// plain browser: requests and notices go through a Playwright binding to the real main-side
// registry, and events come back through `__vordaDeliver`.

type Listener = (event: object, ...args: unknown[]) => void;

interface IpcMessage {
  readonly kind: "invoke" | "send";
  readonly channel: string;
  readonly args: readonly unknown[];
}

interface StandInWindow {
  vordaIpc(message: IpcMessage): Promise<unknown>;
  __vordaDeliver?: (channel: string, args: readonly unknown[]) => void;
}

declare const window: StandInWindow;

const listeners = new Map<string, Set<Listener>>();

window.__vordaDeliver = (channel, args) => {
  for (const listener of listeners.get(channel) ?? []) listener({}, ...args);
};

export const contextBridge = {
  exposeInMainWorld(name: string, api: unknown): void {
    Object.defineProperty(window, name, { value: api, enumerable: true });
  },
};

export const ipcRenderer = {
  invoke: (channel: string, ...args: unknown[]): Promise<unknown> => window.vordaIpc({ kind: "invoke", channel, args }),
  send: (channel: string, ...args: unknown[]): void => void window.vordaIpc({ kind: "send", channel, args }),
  on(channel: string, listener: Listener): void {
    const set = listeners.get(channel) ?? new Set<Listener>();
    set.add(listener);
    listeners.set(channel, set);
  },
  removeListener(channel: string, listener: Listener): void {
    listeners.get(channel)?.delete(listener);
  },
};
