// Stands in for the renderer side of the desktop shell when the page bridge script runs in a
// plain browser: requests and notices go through a binding (Playwright's in the page's world,
// the DevTools protocol's, which takes text, in an isolated world) to the real main-side
// registry, and events come back through `__vordaDeliver`.

type Listener = (event: object, ...args: unknown[]) => void;

interface IpcMessage {
  readonly kind: "invoke" | "send";
  readonly channel: string;
  readonly args: readonly unknown[];
}

interface StandInWindow {
  /** Playwright's binding takes the message and answers; the DevTools protocol's takes text and gives nothing back. */
  vordaIpc(message: IpcMessage | string): Promise<unknown> | undefined;
  readonly vordaIpcAsText?: boolean;
  __vordaDeliver?: (channel: string, args: readonly unknown[]) => void;
}

declare const window: StandInWindow;
declare const document: {
  readonly documentElement: { append(node: unknown): void } | null;
  createElement(tag: "script"): { textContent: string; remove(): void };
};
declare class MutationObserver {
  constructor(callback: (records: unknown, observer: MutationObserver) => void);
  observe(target: unknown, options: { childList: boolean }): void;
  disconnect(): void;
}

const post = (message: IpcMessage) => window.vordaIpc(window.vordaIpcAsText ? JSON.stringify(message) : message);

const listeners = new Map<string, Set<Listener>>();

window.__vordaDeliver = (channel, args) => {
  for (const listener of listeners.get(channel) ?? []) listener({}, ...args);
};

export const contextBridge = {
  exposeInMainWorld(name: string, api: unknown): void {
    Object.defineProperty(window, name, { value: api, enumerable: true });
  },
  /** As the shell does, the function's source runs in the page's world: a script element runs there. */
  executeInMainWorld({ func, args = [] }: { func: (...args: never[]) => unknown; args?: readonly unknown[] }): void {
    const run = (root: { append(node: unknown): void }) => {
      const script = document.createElement("script");
      script.textContent = `(${func.toString()})(...${JSON.stringify(args)});`;
      root.append(script);
      script.remove();
    };
    // A world made at the document's start may come before its root element; the root comes before any script.
    const root = document.documentElement;
    if (root) return run(root);
    new MutationObserver((_records, observer) => {
      if (!document.documentElement) return;
      observer.disconnect();
      run(document.documentElement);
    }).observe(document, { childList: true });
  },
};

export const ipcRenderer = {
  invoke: (channel: string, ...args: unknown[]): Promise<unknown> => Promise.resolve(post({ kind: "invoke", channel, args })),
  send: (channel: string, ...args: unknown[]): void => void post({ kind: "send", channel, args }),
  on(channel: string, listener: Listener): void {
    const set = listeners.get(channel) ?? new Set<Listener>();
    set.add(listener);
    listeners.set(channel, set);
  },
  removeListener(channel: string, listener: Listener): void {
    listeners.get(channel)?.delete(listener);
  },
};
