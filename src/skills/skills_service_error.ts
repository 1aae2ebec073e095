/** The failure of a skills service request that got an HTTP answer other than success. */
export class SkillSyncHttpError extends Error {
  override readonly name = "SkillSyncHttpError";
  readonly status: number;
  /** `edge_blocked` for an HTML 403 (a block in front of the service), else `http_` and the status. */
  readonly code: string;

  constructor(method: string, url: string, status: number, contentType: string | null, body: string) {
    super(`${method} ${url} \u2192 ${status}: ${body}`);
    this.status = status;
    this.code = skillSyncErrorCode(status, contentType);
  }
}

export function skillSyncErrorCode(status: number, contentType: string | null): string {
  if (status === 403 && (contentType ?? "").toLowerCase().includes("text/html")) return "edge_blocked";
  return `http_${status}`;
}
