// The sandboxed renderer's `process`, as the page bridge script sees it; the test sets the arguments per page.
declare const window: { readonly vordaTestArgv?: readonly string[] };

export const process = {
  argv: window.vordaTestArgv ?? [],
  platform: "linux",
  getSystemVersion: () => "6.1.0-test",
};
