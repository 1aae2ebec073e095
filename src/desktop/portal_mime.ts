/*
 * Maps a file's extension to the Content-Type it is served with, falling back to a generic binary
 * type.
 */
import path from "node:path";

/**
 * Keys are lower case and keep the leading dot, the form the lookup produces; a key written
 * otherwise would never match.
 */
const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  [".html", "text/html"],
  [".js", "application/javascript"],
  [".css", "text/css"],
  [".json", "application/json"],
  [".png", "image/png"],
  [".jpg", "image/jpeg"],
  [".jpeg", "image/jpeg"],
  [".gif", "image/gif"],
  [".svg", "image/svg+xml"],
  [".ico", "image/x-icon"],
  [".woff", "font/woff"],
  [".woff2", "font/woff2"],
  [".ttf", "font/ttf"],
  [".eot", "application/vnd.ms-fontobject"],
  [".txt", "text/plain"],
  [".webp", "image/webp"],
  [".mp3", "audio/mpeg"],
  [".wav", "audio/wav"],
  [".mp4", "video/mp4"],
  [".webm", "video/webm"],
]);

/** The Content-Type of a portal file, by its extension in any letter case. */
export function portalContentType(file: string): string {
  // `logo.PNG` gives `.PNG`, then `.png` and `image/png`. A name without an extension gives an
  // empty string and takes the fallback.
  return CONTENT_TYPES.get(path.extname(file).toLowerCase()) ?? "application/octet-stream";
}
