import { describe, expect, it } from "vitest";
import { getBridgeComputerHeaders, getBridgeIdentityHeaders } from "./bridge_headers.js";

const ID = "6f1c7c1e-8d1a-4f3e-9a52-0c1f2b3d4e5f";

describe("handshake headers", () => {
  it.each([
    ["the unreserved marks as they are", "a-b_c.d!e~f*g'h(i)j", "a-b_c.d!e~f*g'h(i)j"],
    ["blanks, slashes and non-ASCII as UTF-8", "Büro / Ada's Mac", "B%C3%BCro%20%2F%20Ada's%20Mac"],
    ["a lone surrogate as the replacement character", "Mac\ud800", "Mac%EF%BF%BD"],
  ])("percent-encode the computer name, keeping %s", (_case, name, header) => {
    expect(getBridgeComputerHeaders({ computerId: ID, displayName: name })).toEqual({
      "X-Vorda-Computer-Id": ID,
      "X-Vorda-Computer-Name": header,
    });
  });

  it("name the instance, session and workspace only when their variables are set and not empty", () => {
    expect(getBridgeIdentityHeaders({ VORDA_BRIDGE_INSTANCE_ID: "i1", VORDA_DEV_SESSION_ID: "", VORDA_WORKSPACE_ROOT: "/w" })).toEqual({
      "X-Vorda-Bridge-Instance": "i1",
      "X-Vorda-Workspace": "/w",
    });
    expect(getBridgeComputerHeaders(null)).toEqual({});
  });
});
