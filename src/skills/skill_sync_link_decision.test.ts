/*
 * Drives linkDecisionFor through a table of sign-in situations and checks whether the sync would
 * link. Each row writes its own config file to a temporary folder and supplies the session token,
 * with a canonical id or a bootstrap record where the case needs one. The returned function reads
 * these sources when it is called, not when it is made, so the file has to be written before
 * decide runs.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { sessionToken } from "../../test/support/skills/sync_fixture.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import type { CliBootstrapRecord } from "../accounts/cli_bootstrap.js";
import { linkDecisionFor } from "./skill_sync_link_decision.js";

const tempFolder = useTempFolders();

const signedInAs = (owner: string) => ({ current_profile: "work", profiles: { work: { oauth_access_token: "at", oauth_user_id: owner } } });
/**
 * The session's subject is alice while the CLI profile holds vorda-alice, so this record is what
 * ties the two ids together when the settings give no canonical id.
 */
const record: CliBootstrapRecord = { auth_user_id: "alice", user_id: "vorda-alice", api_base: "https://api.example.test", bootstrapped_at: 0, profile_name: "work" };

describe("whether a sync links the agents' folders", () => {
  it.each([
    { what: "the CLI signed in to no account", config: { profiles: { default: { api_base: "x" } } }, token: sessionToken("alice"), link: true },
    { what: "the CLI signed in to another account", config: signedInAs("bob"), token: sessionToken("alice"), link: false },
    { what: "the CLI signed in to this account's canonical id from the settings", config: signedInAs("vorda-alice"), token: sessionToken("alice"), canonical: "vorda-alice", link: true },
    { what: "the CLI signed in to the id this account's bootstrap record remembers", config: signedInAs("vorda-alice"), token: sessionToken("alice"), bootstrap: record, link: true },
    { what: "a session without a subject", config: signedInAs("bob"), token: "opaque", link: true },
    { what: "a bootstrap record that cannot be read", config: signedInAs("bob"), token: sessionToken("alice"), bootstrap: new Error("unreadable"), link: true },
  ])("with $what: $link", async ({ config, token, canonical, bootstrap, link }) => {
    const configFile = path.join(await tempFolder(), "config.json");
    await writeFile(configFile, JSON.stringify(config));
    const decide = linkDecisionFor(token, {
      configFile,
      // An Error row rejects, and the decision's catch turns that into true although bob is signed
      // in. The other rows answer null unless the id asked for matches, so a lookup under the
      // wrong id would lose alice's record.
      bootstrapRecord: (authUserId) => (bootstrap instanceof Error ? Promise.reject(bootstrap) : Promise.resolve(bootstrap?.auth_user_id === authUserId ? bootstrap : null)),
    });
    expect(await decide(canonical ?? null)).toBe(link);
  });
});
