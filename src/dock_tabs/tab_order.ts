// Picking, ordering, closing and reopening tabs. Home, the main window's own page, is null.

/** A tab id, or null for home. */
export type TabTarget = string | null;

/** The most closed tabs remembered for reopening. */
export const REOPEN_STACK_LIMIT = 25;

/**
 * The tab a digit shortcut selects: 1 is home, 9 the last tab (home when there is none), 2 to 8
 * the tab at that place counting home as the first. Undefined when the digit selects nothing.
 */
export function tabForShortcut(tabIds: readonly string[], digit: number): TabTarget | undefined {
  if (!Number.isInteger(digit) || digit < 1 || digit > 9) return undefined;
  if (digit === 1) return null;
  if (digit === 9) return tabIds.at(-1) ?? null;
  return tabIds[digit - 2];
}

/** The next tab on the ring of home and the tabs, by a step of +1 or -1; an unknown current tab counts as home. */
export function cycleTab(tabIds: readonly string[], current: TabTarget, step: number): TabTarget {
  const ring: TabTarget[] = [null, ...tabIds];
  const place = current === null ? 0 : tabIds.indexOf(current) + 1;
  const next = (((place + step) % ring.length) + ring.length) % ring.length;
  return ring[next] ?? null;
}

/**
 * Pushes closed tabs, given with their former positions, so that the leftmost one comes back
 * first, and keeps only the most recent `limit` entries. The top of the stack is its end.
 */
export function pushReopenEntries<E extends { readonly index: number }>(
  stack: readonly E[],
  closed: readonly E[],
  limit = REOPEN_STACK_LIMIT,
): E[] {
  const rightToLeft = [...closed].sort((a, b) => b.index - a.index);
  return [...stack, ...rightToLeft].slice(-limit);
}

export function popReopenEntry<E>(stack: readonly E[]): { readonly entry: E | null; readonly rest: E[] } {
  return { entry: stack.at(-1) ?? null, rest: stack.slice(0, -1) };
}

export function tabsToCloseOthers(tabIds: readonly string[], id: string): string[] {
  return tabIds.filter((other) => other !== id);
}

export function tabsToCloseBelow(tabIds: readonly string[], id: string): string[] {
  const index = tabIds.indexOf(id);
  return index < 0 ? [] : tabIds.slice(index + 1);
}

/**
 * Where a tab opened from a source goes: after the source (at the front for home or any source
 * that is not a tab), behind the tabs already opened from it, so that they keep their order.
 */
export function insertIndexAfterSource(
  tabs: ReadonlyArray<{ readonly id: string; readonly openerKey: string | null }>,
  sourceKey: string,
): number {
  let index = tabs.findIndex((tab) => tab.id === sourceKey) + 1;
  while (index < tabs.length && tabs[index]?.openerKey === sourceKey) index += 1;
  return index;
}

/** The list with one item moved; the new place is cut to a whole number and held within the list. */
export function moveIndex<T>(list: readonly T[], from: number, to: number): T[] {
  if (!Number.isInteger(from) || from < 0 || from >= list.length || Number.isNaN(to)) return [...list];
  const rest = [...list];
  const moved = rest.splice(from, 1);
  rest.splice(Math.min(Math.max(Math.trunc(to), 0), rest.length), 0, ...moved);
  return rest;
}

/**
 * The tab to show once some close: the current one when it stays, else the first survivor after
 * it, else the nearest before it, else home.
 */
export function nextActiveAfterClose(tabIds: readonly string[], closing: ReadonlySet<string>, current: TabTarget): TabTarget {
  if (current === null || !closing.has(current)) return current;
  const index = tabIds.indexOf(current);
  const stays = (id: string) => !closing.has(id);
  return tabIds.slice(index + 1).find(stays) ?? tabIds.slice(0, Math.max(index, 0)).reverse().find(stays) ?? null;
}
