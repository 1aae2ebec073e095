/** A request for a URL under one of the app's own schemes. */
export interface SchemeRequest {
  readonly url: string;
  readonly method: string;
  /** The request's headers by lower-case name. */
  readonly headers: Readonly<Record<string, string>>;
}

/** A scheme's answer: a body read whole, or a stream of chunks for a large one. */
export interface SchemeResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | Uint8Array | ReadableStream<Uint8Array>;
}

/** Answers every request of a scheme; it must always answer, never throw. */
export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

/** The desktop shell's private URL schemes, such as the one the portal is served under. */
export interface AppSchemes {
  /**
   * Before the shell is ready: URLs of the scheme parse like http URLs, count as secure, may be
   * fetched by pages, allow cross-origin requests and support streamed responses.
   */
  registerPrivileged(scheme: string): void;
  /** Once the shell is ready: answers every request of the scheme with `handler`. */
  handle(scheme: string, handler: SchemeHandler): void;
}
