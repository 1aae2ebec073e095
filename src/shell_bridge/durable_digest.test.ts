/*
 * Checks the request, receipt and owner digests against stored golden vectors, then has a separate
 * Python script work from the same vector file and expects the same values back. Two more tests
 * pin the key order of the sorted JSON and the tokens that yield no owner.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { ownerDigest, receiptDigest, sortedCompactJson, stableShellRequestDigest, type DurableRequestIdentity } from "./durable_digest.js";

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../test/support/fixtures/durable");
const VECTORS_FILE = path.join(FIXTURES, "digest_vectors.json");

interface Vectors {
  readonly requests: readonly { readonly name: string; readonly request: DurableRequestIdentity; readonly digest: string }[];
  readonly receipts: readonly { readonly name: string; readonly receipt: Record<string, unknown>; readonly digest: string }[];
  readonly owners: readonly { readonly sub: string; readonly digest: string }[];
}

/**
 * Read while the module loads, because `it.each` needs its rows before the tests run.
 */
const vectors = JSON.parse(readFileSync(VECTORS_FILE, "utf8")) as Vectors;
const tokenFor = (sub: string) => `h.${Buffer.from(JSON.stringify({ sub })).toString("base64url")}.s`;

describe("durable-run digests", () => {
  it.each(vectors.requests)("gives the golden request digest: $name", ({ request, digest }) => {
    expect(stableShellRequestDigest(request)).toBe(digest);
  });

  it.each(vectors.receipts)("gives the golden receipt digest: $name", ({ receipt, digest }) => {
    expect(receiptDigest(receipt)).toBe(digest);
  });

  it.each(vectors.owners)("gives the golden owner digest for $sub", ({ sub, digest }) => {
    expect(ownerDigest(tokenFor(sub))).toBe(digest);
  });

  it("agrees with an independent implementation on every golden vector", () => {
    // The script gets the vector file on stdin and must print three digest lists in file order. It
    // needs `python3` on the PATH; a failed start or a non-zero exit throws here.
    const independent = JSON.parse(
      execFileSync("python3", [path.join(FIXTURES, "digest_check.py")], { input: readFileSync(VECTORS_FILE), encoding: "utf8" }),
    ) as Record<keyof Vectors, string[]>;
    expect(independent).toEqual({
      requests: vectors.requests.map((entry) => entry.digest),
      receipts: vectors.receipts.map((entry) => entry.digest),
      owners: vectors.owners.map((entry) => entry.digest),
    });
  });

  it("sorts keys by UTF-8 bytes, where UTF-16 order would differ", () => {
    // In UTF-16, U+1F600 starts with the surrogate D83D, below FF01, so a plain sort would put it
    // first. In UTF-8 it starts with F0 against EF for U+FF01, so it comes last.
    expect(sortedCompactJson({ "\u{1F600}": 1, "\uFF01": 2, b: { d: [3, { f: 0, e: 1 }], c: null } })).toBe(
      '{"b":{"c":null,"d":[3,{"e":1,"f":0}]},"！":2,"😀":1}',
    );
  });

  it("has no owner without a token or without a user id", () => {
    expect(ownerDigest(null)).toBeNull();
    expect(ownerDigest(`h.${Buffer.from("{}").toString("base64url")}.s`)).toBeNull();
    expect(ownerDigest("not-a-token")).toBeNull();
  });
});
