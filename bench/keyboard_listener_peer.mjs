// The benchmark's peer: a bare X client in a process of its own that hears every key press and
// release on the display through XInput 2 raw events, and prints when it heard each one, on the
// monotonic clock that process.hrtime shares across processes: "press 105 <ns>", "release 105 <ns>".
import x11 from "x11";

x11.createClient((error, display) => {
  if (error) throw error;
  const { client } = display;
  const root = display.screen[0].root;
  client.require("xinput", (failure, xinput) => {
    if (failure) throw failure;
    xinput.XISelectEvents(root, { deviceId: 1, mask: xinput.EventMask.RawKeyPress | xinput.EventMask.RawKeyRelease });
    client.on("event", (event) => {
      const heard = process.hrtime.bigint();
      if (event.name === "XIRawKeyPress" || event.name === "XIRawKeyRelease") {
        process.stdout.write(`${event.name === "XIRawKeyPress" ? "press" : "release"} ${event.detail} ${heard}\n`);
      }
    });
    client.GetInputFocus(() => process.stdout.write("ready\n"));
  });
});
