/*
 * Table tests for the payload parser: the first table fixes how accepted input is normalised, the
 * second that each listed malformed payload throws the one shared message.
 */
import { describe, expect, it } from "vitest";
import { parseSignedOutAccounts, SIGNED_OUT_ACCOUNTS_SHAPE } from "./signed_out_accounts.js";

describe("the accounts-signed-out payload", () => {
  it.each([
    { payload: { userIds: [" ada ", "bob", "ada"], nextUserId: " bob " }, expected: { userIds: ["ada", "bob"], nextUserId: "bob" } },
    { payload: { userIds: ["ada"] }, expected: { userIds: ["ada"], nextUserId: null } },
    { payload: { userIds: [], nextUserId: null }, expected: { userIds: [], nextUserId: null } },
  ])("reads $payload", ({ payload, expected }) => {
    expect(parseSignedOutAccounts(payload)).toEqual(expected);
  });

  // One bad id refuses the whole list, so "ada" beside a blank throws instead of yielding just
  // "ada".
  it.each([
    null,
    ["ada"],
    { userIds: "ada" },
    { userIds: ["ada", " "] },
    { userIds: ["ada", 7] },
    { userIds: ["ada"], nextUserId: "" },
    { userIds: ["ada"], nextUserId: 3 },
  ])("refuses %j", (payload) => {
    expect(() => parseSignedOutAccounts(payload)).toThrow(SIGNED_OUT_ACCOUNTS_SHAPE);
  });
});
