/**
 * The first `count` code points of a text, and whether there were more. It walks no further than
 * it needs, so that a page's text of any size costs no more than the part that is kept.
 */
export function firstCodePoints(text: string, count: number): { readonly text: string; readonly cut: boolean } {
  let taken = 0;
  let end = 0;
  for (const character of text) {
    if (taken === count) return { text: text.slice(0, end), cut: true };
    taken += 1;
    end += character.length;
  }
  return { text, cut: false };
}
