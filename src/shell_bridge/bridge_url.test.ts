import { describe, expect, it } from "vitest";
import { toWebSocketUrl } from "./bridge_url.js";

const REFUSED = "[Vorda Shell Bridge] Refusing insecure bridge origin outside local dev:";

describe("toWebSocketUrl", () => {
  it.each([
    ["https with a port and a trailing slash", "https://api.example.test:8443/", "wss://api.example.test:8443/ws/shell-bridge"],
    ["https with a path", "https://api.example.test/base", "wss://api.example.test/base/ws/shell-bridge"],
    ["an upper-case https scheme", "HTTPS://api.example.test", "wss://api.example.test/ws/shell-bridge"],
    ["loopback http with a port", "http://localhost:8000/", "ws://localhost:8000/ws/shell-bridge"],
    ["upper-case localhost", "http://LOCALHOST:8000", "ws://LOCALHOST:8000/ws/shell-bridge"],
    ["127.0.0.1", "http://127.0.0.1:3001", "ws://127.0.0.1:3001/ws/shell-bridge"],
    ["bracketed ::1", "http://[::1]:3001", "ws://[::1]:3001/ws/shell-bridge"],
    ["a bare host", "api.example.test", "wss://api.example.test/ws/shell-bridge"],
    ["a ws:// base, which is upgraded", "ws://api.example.test", "wss://api.example.test/ws/shell-bridge"],
    ["a wss:// base", "wss://api.example.test/", "wss://api.example.test/ws/shell-bridge"],
  ])("%s", (_case, base, url) => {
    expect(toWebSocketUrl(base)).toBe(url);
  });

  it.each([
    ["localhost without a port", "http://localhost"],
    ["localhost with an empty port", "http://localhost:/x"],
    ["a look-alike host", "http://localhost.example.test:8000"],
    ["a loopback name as user info", "http://localhost:8000@example.test"],
    ["a remote host with a port", "http://api.example.test:8000"],
    ["a remote host", "http://api.example.test/"],
  ])("refuses plain http to %s", (_case, base) => {
    expect(() => toWebSocketUrl(base)).toThrow(`${REFUSED} ${base}`);
  });
});
