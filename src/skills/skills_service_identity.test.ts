/*
 * Checks how a sync's account id is chosen, once by asking the service and once from a stored
 * sign-in record. The service cases talk to a simulator that each one starts for itself and the
 * hook below closes; the record cases are plain calls without a request.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startServiceSimulator, type ServiceSimulator } from "../../test/support/service_simulator/server.js";
import { skillsSurface } from "../../test/support/service_simulator/skills_surface.js";
import type { CliBootstrapRecord } from "../accounts/cli_bootstrap.js";
import { persistedCanonicalSkillSyncUserId, resolveCanonicalSkillSyncContext, resolveCanonicalSkillSyncUserId } from "./skills_service_identity.js";

/**
 * Only the middle part varies: the payload as base64url JSON. The first and last parts are fixed
 * text.
 */
const tokenWith = (payload: unknown) => `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.sig`;

let simulator: ServiceSimulator | undefined;

afterEach(async () => {
  // The hook also runs after the record cases, which start no simulator; clearing the variable
  // keeps them from closing the previous one again.
  await simulator?.close();
  simulator = undefined;
});

describe("resolveCanonicalSkillSyncContext", () => {
  // The padded id comes back trimmed. An id of blanks trims to nothing, so the fallback is used,
  // and a namespace left out is expected as null.
  it.each([
    [{ userId: " canonical-1 ", namespace: "lab" }, { userId: "canonical-1", namespace: "lab" }],
    [{ userId: "  " }, { userId: "fallback", namespace: null }],
  ])("asks the sync settings of the session's account: %j gives %j", async (settings, expected) => {
    const skills = skillsSurface();
    skills.account("user-1", settings);
    simulator = await startServiceSimulator({ surfaces: [skills] });
    const token = tokenWith({ sub: "user-1" });

    expect(await resolveCanonicalSkillSyncContext(token, simulator.url, "fallback")).toEqual(expected);
    expect(await resolveCanonicalSkillSyncUserId(token, simulator.url, "fallback")).toBe(expected.userId);
  });
});

describe("persistedCanonicalSkillSyncUserId", () => {
  const record: CliBootstrapRecord = { auth_user_id: "session-1", user_id: "canonical-1", api_base: "https://api.example.test", bootstrapped_at: 0, profile_name: "default" };

  // An empty stored id must give null, not an empty string.
  it.each([
    ["the record of this session's user", "session-1", record, "canonical-1"],
    ["another user's record", "session-2", record, null],
    ["a record without a user id", "session-1", { ...record, user_id: "" }, null],
    ["no record", "session-1", null, null],
  ])("gives %s", (_what, sessionUserId, given, expected) => {
    expect(persistedCanonicalSkillSyncUserId(sessionUserId, given)).toBe(expected);
  });
});
