// The start-up benchmark's peer: a bare Node process that loads ws and opens a WebSocket server on
// loopback, then says "ready" and idles until its standard input ends.
import { WebSocketServer } from "ws";

const server = new WebSocketServer({ host: "127.0.0.1", port: 0 }, () => process.stdout.write("ready\n"));
process.stdin.on("end", () => server.close(() => process.exit(0))).resume();
