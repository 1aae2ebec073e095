/**
 * Bounds on what a skills service answer may make this computer hold, in decoded bytes (after
 * the transfer's compression is undone, which is what memory and disk pay for). No real skill
 * or account comes near them; an answer that passes one is hostile or broken. A skill that
 * passes a per-skill bound is not written; an answer that passes any other ends the run.
 */
export interface PullLimits {
  /** One bundle file, decoded. */
  readonly fileBytes: number;
  /** All files of one skill, decoded. */
  readonly skillBytes: number;
  readonly skillFiles: number;
  /** The whole answer as received, decoded. */
  readonly answerBytes: number;
  /** The part of the answer kept in memory: everything but the files' contents. */
  readonly keptBytes: number;
  /** One text kept in memory (a `SKILL.md`, a name). */
  readonly textBytes: number;
  /** How deeply values may nest. */
  readonly depth: number;
}

const MiB = 1024 * 1024;

export const DEFAULT_PULL_LIMITS: PullLimits = {
  fileBytes: 64 * MiB,
  skillBytes: 256 * MiB,
  skillFiles: 10_000,
  answerBytes: 4096 * MiB,
  keptBytes: 256 * MiB,
  textBytes: 8 * MiB,
  depth: 64,
};

/** Any other service answer (settings, saved records), which is read whole. */
export const MAX_SERVICE_ANSWER_BYTES = 64 * MiB;
/** What of a refused answer's body goes into the error's message. */
export const MAX_ERROR_BODY_BYTES = 64 * 1024;

/** A byte count as the user reads it, in MB with one decimal. */
export function megabytes(bytes: number): string {
  return `${(bytes / MiB).toFixed(1)} MB`;
}

/** An answer that passes a bound of the whole answer: the run stops and local files stay as they are. */
export class AnswerTooLargeError extends Error {}

export function answerTooLarge(what: string): AnswerTooLargeError {
  return new AnswerTooLargeError(`The skills service answered with ${what}; existing files were retained.`);
}

export const skillFileTooLarge = (limits: PullLimits) => `Skill has a file larger than ${megabytes(limits.fileBytes)}; it was not written`;
export const skillTooLarge = (limits: PullLimits) => `Skill is larger than ${megabytes(limits.skillBytes)}; it was not written`;
export const skillHasTooManyFiles = (limits: PullLimits) => `Skill has more than ${limits.skillFiles} files; it was not written`;

/** The decoded size of base64 text of this many characters, at most. */
export function decodedBase64Bytes(characters: number): number {
  return Math.floor((characters * 3) / 4);
}
