// Failures that a test queues for the next requests of one endpoint: a status (401, 500, ...), a
// 403 that a block in front of the service answers with an HTML page, and delays. An empty fault
// lets one request through, so that the next fault hits a later request.
import { jsonResponse, type SimulatorResponse } from "../surface.js";

export type SkillsEndpoint = "sync-settings" | "sync-pull" | "sync-push" | "agent-targets" | "native-settings" | "desktop-use";

export interface InjectedFault {
  /** Answer with this status instead of serving the request. */
  readonly status?: number;
  /** With `status`, answer with an HTML page instead of JSON. */
  readonly html?: boolean;
  /** Wait this long before answering, with the fault's status or normally. */
  readonly delayMs?: number;
}

const BLOCK_PAGE = "<!DOCTYPE html><html><head><title>Access denied</title></head><body><h1>Access denied</h1><p>Request blocked.</p></body></html>";

export class FaultQueue {
  private readonly queued = new Map<SkillsEndpoint, InjectedFault[]>();

  add(endpoint: SkillsEndpoint, fault: InjectedFault, times: number): void {
    const list = this.queued.get(endpoint) ?? [];
    for (let index = 0; index < times; index += 1) list.push(fault);
    this.queued.set(endpoint, list);
  }

  take(endpoint: SkillsEndpoint): InjectedFault | undefined {
    return this.queued.get(endpoint)?.shift();
  }
}

/** The answer that stands in for the request, or nothing when the request is to be served after the delay. */
export async function applyFault(fault: InjectedFault | undefined): Promise<SimulatorResponse | undefined> {
  if (fault === undefined) return undefined;
  if (fault.delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
  if (fault.status === undefined) return undefined;
  if (fault.html === true) return { status: fault.status, headers: { "Content-Type": "text/html; charset=utf-8" }, body: BLOCK_PAGE };
  return jsonResponse(fault.status, { error: `Injected failure ${fault.status}` });
}
