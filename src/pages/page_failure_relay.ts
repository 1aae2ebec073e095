// Runs in the page's own world, from its source alone: it may use nothing outside its body.
declare const window: {
  addEventListener(type: "error" | "unhandledrejection", listener: () => void): void;
  dispatchEvent(event: Event): boolean;
};

/** Turns the page's uncaught errors and unhandled rejections into the named window event. */
export function relayPageFailures(eventName: string): void {
  const relay = () => window.dispatchEvent(new Event(eventName));
  window.addEventListener("error", relay);
  window.addEventListener("unhandledrejection", relay);
}
