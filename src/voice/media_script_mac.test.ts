// The players' script is JavaScript for Automation: it runs here in a plain JavaScript context
// with stand-ins for the scripting bridge, the players and the lease file's age.
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { MAC_MEDIA_SCRIPT } from "./media_script_mac.js";

interface PlayerState {
  running: boolean;
  state: string;
  track: string;
  position: number;
  volume: number;
}

function player(initial: Partial<PlayerState>) {
  const state: PlayerState = { running: true, state: "playing", track: "t1", position: 10, volume: 80, ...initial };
  const scripting = {
    running: () => state.running,
    playerState: () => state.state,
    currentTrack: { id: () => state.track },
    playerPosition: () => state.position,
    pause: () => void (state.state = "paused"),
    play: () => void (state.state = "playing"),
  };
  // The script reads the volume with a call, soundVolume(), but sets it by assignment. The
  // accessor serves both; with a plain method, the assignment would replace the method and never
  // reach the state.
  Object.defineProperty(scripting, "soundVolume", {
    get: () => () => state.volume,
    set: (volume: number) => void (state.volume = volume),
  });
  return { state, scripting };
}

/** Runs the script until the lease goes stale after four polls; `during` acts as the user at each poll. */
function runScript(mode: string, players: Record<string, ReturnType<typeof player>>, during: (tick: number) => void = () => {}) {
  // Counts calls of delay, one per turn of the script's polling loop.
  let ticks = 0;
  const seen: PlayerState[] = [];
  const nil = { isNil: () => true };
  const context = vm.createContext({
    ObjC: { import: () => undefined },
    $: {
      NSFileModificationDate: "NSFileModificationDate",
      NSFileManager: {
        defaultManager: {
          // Ages of 0.5 and 6.5 seconds fall on either side of the script's limit of 6. The
          // interval is negative because the file time lies in the past. A failed expectation here
          // reaches the test, as the script checks the lease outside its catch blocks.
          attributesOfItemAtPathError: (leasePath: string) => {
            expect(leasePath).toBe("/private/lease");
            const age = ticks < 4 ? 0.5 : 6.5;
            return { isNil: () => false, objectForKey: () => ({ isNil: () => false, timeIntervalSinceNow: -age }) };
          },
        },
      },
      nil,
    },
    Application: (bundleId: string) => players[bundleId]?.scripting ?? { running: () => false },
    delay: () => {
      // Copies the state after the script's changes and before the user's first act; without the
      // copy, later changes would show up in it.
      if (ticks === 0) for (const shown of Object.values(players)) seen.push({ ...shown.state });
      during(ticks);
      ticks += 1;
    },
  });
  // The script only defines run, so the call is appended here.
  vm.runInContext(`${MAC_MEDIA_SCRIPT}\nrun(["/private/lease", ${JSON.stringify(mode)}]);`, context);
  return { seen };
}

const SPOTIFY = "com.spotify.client";
const MUSIC = "com.apple.Music";

describe("the players' script on macOS", () => {
  it("ducks a playing player to half its volume, rounded, and gives the volume back when the lease goes stale", () => {
    const spotify = player({ volume: 81 });
    const { seen } = runScript("duck", { [SPOTIFY]: spotify });
    // 81 / 2 is 40.5, which Math.round takes to 41. The old volume comes back from the stored
    // reading, as doubling 41 would give 82.
    expect(seen[0]?.volume).toBe(41);
    expect(spotify.state.volume).toBe(81);
  });

  it("leaves the volume where the user put it while ducked", () => {
    const spotify = player({ volume: 80 });
    // The next poll finds 65 instead of the expected 40 and gives up ownership, so the restore
    // skips this player.
    runScript("duck", { [SPOTIFY]: spotify }, () => (spotify.state.volume = 65));
    expect(spotify.state.volume).toBe(65);
  });

  it("pauses both playing players and resumes them afterwards", () => {
    const spotify = player({});
    const music = player({ track: "m7" });
    const { seen } = runScript("pause", { [SPOTIFY]: spotify, [MUSIC]: music });
    expect(seen.map((shown) => shown.state)).toEqual(["paused", "paused"]);
    expect([spotify.state.state, music.state.state]).toEqual(["playing", "playing"]);
  });

  // The seek moves the position from 10 to 11: a difference of exactly 1 already fails the
  // script's "less than 1" test.
  it.each([
    ["skips to another track", (state: PlayerState) => void (state.track = "t2")],
    ["seeks by a second or more", (state: PlayerState) => void (state.position += 1)],
    ["quits the player", (state: PlayerState) => void (state.running = false)],
  ])("does not resume a paused player when the user %s", (_name, act) => {
    const music = player({});
    runScript("pause", { [MUSIC]: music }, (tick) => {
      if (tick === 0) act(music.state);
    });
    expect(music.state.state).toBe("paused");
  });

  it("does not resume a player the user played and paused again in between", () => {
    const music = player({});
    runScript("pause", { [MUSIC]: music }, (tick) => {
      // The check at the next turn sees "playing" and drops ownership for good. After the pause at
      // tick 2, state, track and position all match again, so that dropped ownership is what
      // prevents the resume.
      if (tick === 0) music.state.state = "playing";
      if (tick === 2) music.state.state = "paused";
    });
    expect(music.state.state).toBe("paused");
  });

  it("touches nothing that was not playing", () => {
    // A player that is not playing gets no receipt in either mode, so there is nothing to restore.
    const spotify = player({ state: "paused", volume: 70 });
    runScript("duck", { [SPOTIFY]: spotify });
    runScript("pause", { [SPOTIFY]: spotify });
    expect(spotify.state).toMatchObject({ state: "paused", volume: 70 });
  });
});
