/** The process argument that tells a dock tab view its tab id. */
export const DOCK_TAB_ARG_PREFIX = "--vorda-dock-tab=";

const TAB_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** This view's tab id, or null outside a dock tab view. */
export function dockTabIdFromArgv(argv: readonly string[]): string | null {
  const id = argv.find((arg) => arg.startsWith(DOCK_TAB_ARG_PREFIX))?.slice(DOCK_TAB_ARG_PREFIX.length);
  return id !== undefined && TAB_ID.test(id) ? id : null;
}
