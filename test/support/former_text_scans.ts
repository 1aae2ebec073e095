// The log redaction rules and network patterns as they were before they were made linear: quadratic
// on long hostile texts, but the reference for what the linear ones must still find on any text.
// The tests compare against them on short texts; the benchmarks time them on long ones.
import { seededRandom } from "./seeded_random.js";

const FORMER_REDACTION_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, "[redacted]"],
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, "$1 [redacted]"],
  [/\b((?:set-)?cookie|authorization)(\s*[:=]\s*)[^\r\n]+/gi, "$1$2[redacted]"],
  [/([?&;\s]|^)((?:[\w-]*(?:token|password|secret|key|code|jwt|credential)[\w-]*))=([^&\s#"']+)/gi, "$1$2=[redacted]"],
  [/("[\w-]*(?:token|password|secret|cookie|jwt|credential|api[-_]?key)[\w-]*"\s*:\s*)"(?:[^"\\]|\\.)*"/gi, '$1"[redacted]"'],
];

export function formerRedaction(text: string): string {
  return FORMER_REDACTION_RULES.reduce((result, [pattern, replacement]) => result.replace(pattern, replacement), text);
}

const FORMER_NETWORK_PATTERNS: readonly RegExp[] = [
  /\b(?:curl|wget|ping|nslookup|dig|ssh|scp|rsync|npx)\b/i,
  /\bgit(?:-\w+)*\s+(?:clone|fetch|pull|push|ls-remote|submodule)\b/i,
  /\b(?:npm|pnpm|yarn|bun)(?:-\w+)*\s+(?:install|add|upgrade|update|exec|dlx|create)\b/i,
  /\b(?:pip|pip3)(?:-\w+)*\s+install\b/i,
  /\buv(?:-\w+)*\s+(?:pip|sync|add)\b/i,
  /\bbrew(?:-\w+)*\s+(?:install|upgrade|update)\b/i,
  /\bdocker(?:-\w+)*\s+(?:pull|push|build)\b/i,
  /\bpod(?:-\w+)*\s+install\b/i,
  /\bcargo(?:-\w+)*\s+(?:install|build)\b/i,
  /\bgo(?:-\w+)*\s+(?:get|install)\b/i,
  /\bpython3?\s+-m\s+pip\s+install\b/i,
];

export function formerNetworkDetection(command: string): boolean {
  return FORMER_NETWORK_PATTERNS.some((pattern) => pattern.test(command));
}

/** The texts, of 1 to `maxPieces` pieces each, on which the two scans give different results. */
export function differencesOnRandomTexts<T>(
  pieces: readonly string[],
  options: { readonly seed: number; readonly count: number; readonly maxPieces: number },
  scans: readonly [(text: string) => T, (text: string) => T],
): string[] {
  const random = seededRandom(options.seed);
  const differences: string[] = [];
  for (let index = 0; index < options.count; index += 1) {
    const text = Array.from({ length: 1 + random.int(options.maxPieces) }, () => random.pick(pieces)).join("");
    if (scans[0](text) !== scans[1](text)) differences.push(text);
  }
  return differences;
}
