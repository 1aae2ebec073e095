/*
 * Checks which fields of a remembered session survive a new report. The tokens are built here with
 * chosen payloads, since the user named inside them decides whether anything is carried over.
 */
import { describe, expect, it } from "vitest";
import { nextSessionRecord, type StoredDesktopSession } from "./session_record.js";

function tokenFor(payload: Record<string, unknown>): string {
  // Three parts joined by dots, as in a JWT; only the middle one varies between the tests.
  return `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.sig`;
}

const ada = tokenFor({ sub: "ada" });
/**
 * The spaces around the name must not make this another user: the first row below expects ada's
 * refresh token to be kept.
 */
const adaRenewed = tokenFor({ sub: " ada ", exp: 2 });
const bob = tokenFor({ sub: "bob" });
const nobody = tokenFor({ exp: 1 });
const previous: StoredDesktopSession = {
  jwt: ada,
  authMode: "dev_portal",
  refreshToken: "ada-refresh",
  accessExpiresAt: 10,
  refreshExpiresAt: 20,
};

describe("nextSessionRecord", () => {
  it.each([
    {
      report: "a renewal for the same user without refresh data",
      reported: { jwt: adaRenewed, accessExpiresAt: 11 },
      expected: { ...previous, jwt: adaRenewed, accessExpiresAt: 11 },
    },
    { report: "another user's token", reported: { jwt: bob }, expected: { jwt: bob } },
    { report: "a token without a user id", reported: { jwt: nobody }, expected: { jwt: nobody } },
  ])("keeps the previous fields only for the same user: $report", ({ reported, expected }) => {
    expect(nextSessionRecord(previous, reported)).toEqual(expected);
  });

  it("takes the report as it is when there was no session", () => {
    expect(nextSessionRecord(null, { jwt: ada })).toEqual({ jwt: ada });
  });
});
