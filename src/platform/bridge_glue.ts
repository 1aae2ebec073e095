/**
 * The part of the page's global object that the page bridge uses. The bridge runs in an isolated
 * world: it shares the page's document and DOM events, not its script errors or rejections.
 */
export interface PageGlobal {
  readonly location: { readonly pathname: string };
  addEventListener(type: string, listener: () => void): void;
  dispatchEvent(event: Event): boolean;
}

/** What the page bridge script takes from the desktop shell's renderer side. */
export interface BridgeGlue {
  /** Hands an object to the page's own world. */
  expose(name: string, api: Record<string, unknown>): void;
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  send(channel: string, args: readonly unknown[]): void;
  /** Gives a function that ends the subscription. */
  subscribe(channel: string, listener: (args: readonly unknown[]) => void): () => void;
  readonly argv: readonly string[];
  readonly platform: string;
  readonly systemVersion: string;
  readonly page: PageGlobal;
  /** Runs a self-contained function in the page's own world (its source is all that crosses). */
  runInPageWorld(func: (arg: string) => void, arg: string): void;
}
