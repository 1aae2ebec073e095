import type { Logger } from "../base/log.js";
import { codingAgentRetiredResult, parseBackendFrame, PONG } from "./bridge_messages.js";
import type { BridgeConnection, CommandRequests } from "./bridge_requests.js";
import type { DurableRuns } from "./durable_runs.js";
import type { LocalMcpBridge } from "./local_mcp_bridge.js";

export interface FrameHandlers {
  readonly requests: CommandRequests;
  readonly log: Logger;
  readonly durable: DurableRuns;
  /** Null in a build without local MCP servers. */
  readonly localMcp: LocalMcpBridge | null;
  /** Takes the work a request started, whose failure and end the bridge looks after. */
  track(work: Promise<void>): void;
}

/** Acts on one frame from the backend; answers go back on the connection it came in on. */
export function dispatchBackendFrame(text: string | null, connection: BridgeConnection, handlers: FrameHandlers): void {
  const { requests, log } = handlers;
  const frame = parseBackendFrame(text);
  switch (frame.kind) {
    case "invalid":
      log.warn("Invalid message:", frame.problem);
      return;
    case "ping":
      connection.send(PONG);
      handlers.track(handlers.durable.sendManifest(connection));
      return;
    case "bridge_capabilities":
      handlers.track(handlers.durable.sendManifest(connection));
      return;
    case "exec":
      handlers.track(requests.handleExec(connection, frame.message));
      return;
    case "durable":
      handlers.track(handlers.durable.handle(connection, frame.message));
      return;
    case "exec_ack":
      handlers.track(handlers.durable.acknowledge(frame.requestId, frame.receiptDigest));
      return;
    case "malformed_exec":
      // One that can be answered is logged where it is answered.
      if (frame.ids) requests.answerMalformedExec(connection, frame.ids.requestId, frame.ids.callId, frame.type);
      else if (frame.type === "exec") log.warn("Malformed exec message");
      return;
    case "cancel":
      requests.cancelRequest(frame.requestId, frame.reason);
      handlers.localMcp?.cancel(frame.requestId);
      return;
    case "local_mcp":
      if (handlers.localMcp === null) log.info(`Ignoring ${frame.request.type}: local MCP servers are not available`);
      else handlers.track(handlers.localMcp.handle(connection, frame.request));
      return;
    case "malformed_local_mcp":
      // Only the request id: the headers and the stdio environment carry credentials.
      log.warn("Malformed local MCP message", frame.type, frame.requestId ?? "");
      if (frame.requestId !== null) handlers.localMcp?.answerMalformed(connection, frame.requestId, frame.callId);
      return;
    case "coding_agent":
      connection.send(codingAgentRetiredResult(frame.operation, frame.requestId, frame.provider));
      return;
    case "space_folders_delete":
      handlers.track(requests.deleteSpaceFolders(connection, frame.spaceIds));
      return;
    case "ignored":
      return;
  }
}
