// The players' helper on macOS, run by osascript as JavaScript for Automation with the lease path and
// the mode as arguments. It changes only players that are playing, remembers what it changed, and
// gives back only what the user has not touched since, once the lease is gone or stale.
export const MAC_MEDIA_SCRIPT = String.raw`ObjC.import("Foundation");

var LEASE_STALE_SECONDS = 6;
var PLAYERS = ["com.spotify.client", "com.apple.Music"];

function leaseAlive(leasePath) {
  var attributes = $.NSFileManager.defaultManager.attributesOfItemAtPathError(leasePath, null);
  if (!attributes || attributes.isNil()) return false;
  var modified = attributes.objectForKey($.NSFileModificationDate);
  if (!modified || modified.isNil()) return false;
  return -modified.timeIntervalSinceNow < LEASE_STALE_SECONDS;
}

function readPlayer(player) {
  return {
    state: String(player.playerState()),
    track: String(player.currentTrack.id()),
    position: Number(player.playerPosition()),
    volume: Number(player.soundVolume()),
  };
}

// Whether the player is still as the helper left it.
function stillMatches(receipt) {
  if (!receipt.player.running()) return false;
  var now = readPlayer(receipt.player);
  if (receipt.mode === "duck") return now.volume === receipt.after.volume;
  return now.state === "paused" && now.track === receipt.after.track && Math.abs(now.position - receipt.after.position) < 1;
}

function matchesSafely(receipt) {
  try {
    return stillMatches(receipt);
  } catch (error) {
    return false;
  }
}

function change(bundleId, mode) {
  var player = Application(bundleId);
  if (!player.running()) return null;
  var before = readPlayer(player);
  if (before.state !== "playing") return null;
  var receipt = { player: player, mode: mode, before: before, after: null, owned: true };
  if (mode === "duck") {
    receipt.expected = { state: before.state, track: before.track, position: before.position, volume: Math.round(before.volume / 2) };
    player.soundVolume = receipt.expected.volume;
  } else {
    receipt.expected = { state: "paused", track: before.track, position: before.position, volume: before.volume };
    player.pause();
  }
  receipt.after = readPlayer(player);
  return receipt;
}

function restore(receipts) {
  for (var i = 0; i < receipts.length; i++) {
    var receipt = receipts[i];
    if (!receipt.owned || !matchesSafely(receipt)) continue;
    try {
      if (receipt.mode === "duck") receipt.player.soundVolume = receipt.before.volume;
      else receipt.player.play();
    } catch (error) {}
  }
}

function run(argv) {
  var leasePath = argv[0];
  var mode = argv[1];
  var receipts = [];
  try {
    for (var i = 0; i < PLAYERS.length && leaseAlive(leasePath); i++) {
      try {
        var receipt = change(PLAYERS[i], mode);
        if (receipt) receipts.push(receipt);
      } catch (error) {}
    }
    while (leaseAlive(leasePath)) {
      for (var j = 0; j < receipts.length; j++) {
        if (receipts[j].owned && !matchesSafely(receipts[j])) receipts[j].owned = false;
      }
      delay(0.25);
    }
  } finally {
    restore(receipts);
  }
}
`;
