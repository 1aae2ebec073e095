// Voice media in the running app on macOS, headless: the browser-audio helper is a stand-in in the
// resources folder that keeps the lease contract, and the players' helper (osascript) is missing,
// as it is on this machine. The first quit ends the lease, and the helper then gives the music back.
import { chmod, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { expect, it, vi } from "vitest";
import { headlessSender } from "../../src/platform/headless/headless_pages.js";
import { MEDIA_DIAGNOSTICS_FILE } from "../../src/voice/media_diagnostics.js";
import { pageAt, useVoiceApps } from "../support/voice_app.js";

const startApp = useVoiceApps();
const PEER = path.resolve(import.meta.dirname, "..", "support", "media_lease_peer.mjs");
const readText = (file: string) => readFile(file, "utf8").catch(() => "");
const waitLong = { timeout: 15_000, interval: 50 };

it("ducks through the helpers while pages hold the music, logs them, and the first quit hands the music back", { timeout: 40_000 }, async () => {
  let music = "";
  const { platform, dataFolder } = await startApp({
    resources: async (folder) => {
      music = path.join(folder, "music-state");
      const helper = path.join(folder, "vorda-voice-media");
      await writeFile(helper, `#!/bin/sh\nexec "${process.execPath}" "${PEER}" "$1" "${music}"\n`);
      await chmod(helper, 0o755);
    },
  });
  const first = headlessSender(pageAt("vorda-app://./chat", 501));
  const second = headlessSender(pageAt("vorda-app://./voice-notch", 502));
  await platform.pageMessages.invoke("voice-media-begin", first, "duck");
  await platform.pageMessages.invoke("voice-media-begin", second, "pause");
  await vi.waitFor(async () => expect(await readText(music)).toContain("changed"), waitLong);

  // The second page's end leaves the lease to the first, which is watched for reloads and crashes.
  await platform.pageMessages.invoke("voice-media-end", second);
  expect(await readText(music)).not.toContain("restored");
  expect(platform.pageEndings.isWatched(first.page)).toBe(true);

  platform.app.quit();
  await vi.waitFor(async () => expect(await readText(music)).toContain("restored lease-present=false"), waitLong);
  const log = await vi.waitFor(async () => {
    const text = await readText(path.join(dataFolder, MEDIA_DIAGNOSTICS_FILE));
    expect(text).toContain("browser-helper-exit code=0 signal=null");
    return text;
  }, waitLong);
  expect(log).toMatch(/^\S+Z \[voice-media\] helper failed: .*osascript.*ENOENT$/m);
  expect(log).toContain("[voice-media] browser-helper: watching the lease");
  // One lease for both pages: the helper changed the music once.
  expect((await readText(music)).match(/changed/g)).toHaveLength(1);
});
