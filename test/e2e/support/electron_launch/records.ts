/** The prefix of the stand-in's lines on stdout that the launch contract test reads as records. */
export const STAND_IN_RECORD = "@@electron-stand-in ";

/** One record from a stand-in line, or null for the app's own output. */
export function standInRecord(line: string): Record<string, unknown> | null {
  if (!line.startsWith(STAND_IN_RECORD)) return null;
  const value: unknown = JSON.parse(line.slice(STAND_IN_RECORD.length));
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(`Malformed stand-in record: ${line}`);
  return value as Record<string, unknown>;
}
