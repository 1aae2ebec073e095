// The part of the pure-JavaScript X11 client that the keyboard hook's child uses: the server's key map.
declare module "x11" {
  import type { EventEmitter } from "node:events";

  interface XClient extends EventEmitter {
    /** 32 bytes, one bit per X key code: set while the key is down. */
    QueryKeymap(callback: (error: unknown, keys: Buffer) => void): void;
  }

  interface XDisplay {
    readonly client: XClient;
  }

  function createClient(callback: (error: unknown, display: XDisplay) => void): XClient;
}
