/** The part of a file that a request's `Range` header asks for. */
export type RequestedRange =
  /** No range, or one this server does not serve in part (several ranges, another unit): the whole file. */
  | { readonly kind: "whole" }
  /** Bytes `start` to `end`, both included. */
  | { readonly kind: "part"; readonly start: number; readonly end: number }
  /** A range that starts past the end of the file. */
  | { readonly kind: "unsatisfiable" };

const SINGLE_BYTE_RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * One plain byte range of a file of `size` bytes, as media elements ask when they seek. HTTP lets
 * a server ignore a range it does not serve, so anything else is answered with the whole file.
 */
export function requestedByteRange(header: string | undefined, size: number): RequestedRange {
  const match = header === undefined ? null : SINGLE_BYTE_RANGE.exec(header.trim());
  if (!match) return { kind: "whole" };
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return { kind: "whole" };
  if (first === "") {
    // The last `last` bytes.
    const length = Number(last);
    if (length === 0 || size === 0) return { kind: "unsatisfiable" };
    return { kind: "part", start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size) return { kind: "unsatisfiable" };
  if (last !== "" && Number(last) < start) return { kind: "whole" };
  return { kind: "part", start, end };
}
