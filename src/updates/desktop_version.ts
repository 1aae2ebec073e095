/**
 * Compares dated build numbers such as 2026.12.2406. Not semantic versioning: fields are compared
 * as numbers with missing or non-numeric ones counting as 0, so "1.2" equals "1.2.0".
 * Negative when `a` is older, positive when newer, 0 when equal.
 */
export function compareDesktopVersions(a: string, b: string): number {
  const left = splitVersion(a);
  const right = splitVersion(b);
  const length = Math.max(left.fields.length, right.fields.length);
  for (let index = 0; index < length; index += 1) {
    const difference = numericField(left.fields[index]) - numericField(right.fields[index]);
    if (difference !== 0) return Math.sign(difference);
  }
  if (left.preRelease === right.preRelease) return 0;
  if (left.preRelease === null) return 1;
  if (right.preRelease === null) return -1;
  const l = left.preRelease.toLowerCase();
  const r = right.preRelease.toLowerCase();
  return l < r ? -1 : l > r ? 1 : 0;
}

function splitVersion(version: string): { fields: string[]; preRelease: string | null } {
  const bare = version.trim().replace(/^[vV]/, "");
  const dash = bare.indexOf("-");
  const numeric = dash < 0 ? bare : bare.slice(0, dash);
  return { fields: numeric.split("."), preRelease: dash < 0 ? null : bare.slice(dash + 1) };
}

function numericField(field: string | undefined): number {
  if (field === undefined || !/^\d+$/.test(field)) return 0;
  return Number(field);
}
