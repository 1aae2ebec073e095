// The CLI OAuth exchanges: JSON answers, a time-out per request, and errors that name the URL
// and the server's own description, never a token.
import { fetchWithin } from "../base/fetch_within.js";
import { AnswerTooLargeError, readBodyText } from "../base/response_body.js";
import { isPlainObject } from "../base/plain_object.js";

export const OAUTH_REQUEST_TIMEOUT_MS = 10_000;

export interface OAuthRequest {
  readonly url: string;
  readonly method: "GET" | "POST";
  /** A JSON body (an object) or a form body (URLSearchParams). */
  readonly body?: Record<string, unknown> | URLSearchParams;
  readonly bearer?: string;
  readonly timeoutMs?: number;
}

/** Request fields that carry credentials; a server that echoes them back must not get them into an error. */
const SECRET_FIELDS = ["token", "refresh_token", "code", "code_verifier"];

function secretsOf(request: OAuthRequest): string[] {
  const secrets = request.bearer === undefined ? [] : [request.bearer];
  if (request.body instanceof URLSearchParams) {
    for (const field of SECRET_FIELDS) secrets.push(...request.body.getAll(field));
  }
  return secrets.filter((secret) => secret !== "");
}

function describeFailure(answer: Record<string, unknown>, status: number, secrets: readonly string[]): string {
  const description = answer.error_description;
  const error = answer.error;
  const text =
    typeof description === "string" && description !== "" ? description : typeof error === "string" && error !== "" ? error : String(status);
  return secrets.reduce((cleaned, secret) => cleaned.split(secret).join("[redacted]"), text);
}

/** Discovery documents and token answers are small; a larger answer is refused, saying so. */
export const MAX_OAUTH_ANSWER_BYTES = 1024 * 1024;

/**
 * The answer's JSON object; a body that is not a JSON object reads as an empty one. An answer
 * that does not arrive in time, or is too large, fails with that reason.
 */
export async function oauthRequest(request: OAuthRequest): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { accept: "application/json" };
  if (request.bearer !== undefined) headers.authorization = `Bearer ${request.bearer}`;
  let body: string | undefined;
  if (request.body instanceof URLSearchParams) {
    headers["content-type"] = "application/x-www-form-urlencoded";
    body = request.body.toString();
  } else if (request.body !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(request.body);
  }
  // A redirect could carry the credential to another origin.
  const init = { method: request.method, headers, body, redirect: "error" } as const;
  const { response, text } = await fetchWithin(request.url, init, { timeoutMs: request.timeoutMs ?? OAUTH_REQUEST_TIMEOUT_MS }, async (answered) => {
    try {
      return { response: answered, text: await readBodyText(answered, MAX_OAUTH_ANSWER_BYTES) };
    } catch (error) {
      if (error instanceof AnswerTooLargeError) throw new Error(`${request.url} answered with more than ${MAX_OAUTH_ANSWER_BYTES} bytes`);
      throw error;
    }
  });
  let answer: Record<string, unknown> = {};
  try {
    const value: unknown = JSON.parse(text);
    if (isPlainObject(value)) answer = value;
  } catch {
    // Not JSON: read as an empty answer.
  }
  if (response.status < 200 || response.status > 299) {
    throw new Error(`${request.url} responded ${describeFailure(answer, response.status, secretsOf(request))}`);
  }
  return answer;
}
