import { expect, it } from "vitest";
import { requestedByteRange, type RequestedRange } from "./byte_range.js";

const part = (start: number, end: number): RequestedRange => ({ kind: "part", start, end });
const WHOLE: RequestedRange = { kind: "whole" };
const UNSATISFIABLE: RequestedRange = { kind: "unsatisfiable" };

it.each<[string | undefined, number, RequestedRange]>([
  [undefined, 100, WHOLE],
  ["bytes=0-", 100, part(0, 99)],
  ["bytes=10-19", 100, part(10, 19)],
  [" bytes=10-19 ", 100, part(10, 19)],
  ["bytes=90-200", 100, part(90, 99)],
  ["bytes=99-99", 100, part(99, 99)],
  ["bytes=-10", 100, part(90, 99)],
  ["bytes=-500", 100, part(0, 99)],
  ["bytes=0-99999999999999999999999", 100, part(0, 99)],
  // Past the end, or nothing at all.
  ["bytes=100-", 100, UNSATISFIABLE],
  ["bytes=100-120", 100, UNSATISFIABLE],
  ["bytes=99999999999999999999999-", 100, UNSATISFIABLE],
  ["bytes=-0", 100, UNSATISFIABLE],
  ["bytes=0-", 0, UNSATISFIABLE],
  ["bytes=-5", 0, UNSATISFIABLE],
  // Not one plain byte range: served whole.
  ["bytes=20-10", 100, WHOLE],
  ["bytes=-", 100, WHOLE],
  ["bytes=0-1,5-6", 100, WHOLE],
  ["items=0-1", 100, WHOLE],
  ["bytes=1.5-2", 100, WHOLE],
  ["bytes=-1-2", 100, WHOLE],
  ["", 100, WHOLE],
])("Range %j of a %i-byte file", (header, size, expected) => {
  expect(requestedByteRange(header, size)).toEqual(expected);
});
