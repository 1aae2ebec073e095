// The control socket's requests: one JSON object per line, parsed whole into a typed record
// before anything acts on it, so that a bad line is answered and changes nothing.
import { isPlainObject } from "../../../base/plain_object.js";
import type { PowerEvent } from "../../system.js";
import type { Display, Rect } from "../../windows.js";

/**
 * Chosen by the client. Its type is kept, so "1" and 1 remain different ids.
 */
export type RequestId = string | number;

/** A message from a frame inside the page rather than its main frame; its URL, or null when unknown. */
export interface SubframeClaim {
  readonly url: string | null;
}

/**
 * What invoke and notify have in common; both are read by pageMessage.
 */
export interface PageMessage {
  readonly page: number;
  readonly channel: string;
  readonly args: readonly unknown[];
  /** Null: the page's main frame at the page's own address. */
  readonly frame: SubframeClaim | null;
}

export type DisplayChange = "added" | "removed" | "metrics";

/**
 * Fields that a client may leave out arrive as null rather than missing, so code acting on a
 * request can tell "not said" from a given value.
 */
export type ControlRequest =
  | { readonly op: "windows" }
  | ({ readonly op: "invoke" } & PageMessage)
  | ({ readonly op: "notify" } & PageMessage)
  | { readonly op: "follow"; readonly pages: readonly number[] | null }
  | { readonly op: "unfollow" }
  | { readonly op: "dialogs" }
  | { readonly op: "answer-dialog"; readonly dialog: number; readonly button: number | string }
  | { readonly op: "approval" }
  | { readonly op: "answer-approval"; readonly requestId: string; readonly approved: boolean; readonly allowNetwork: boolean | null }
  | { readonly op: "close-window"; readonly window: number }
  | { readonly op: "power"; readonly event: PowerEvent }
  | { readonly op: "displays"; readonly displays: readonly Display[]; readonly change: DisplayChange }
  | { readonly op: "deep-link"; readonly url: string }
  | { readonly op: "second-launch"; readonly argv: readonly string[]; readonly workingDirectory: string | null }
  | { readonly op: "quit" };

export type ControlOp = ControlRequest["op"];

/**
 * A failure carries the id whenever the line had a usable one, so the client can match the error
 * to its request.
 */
export type ParsedLine =
  | { readonly ok: true; readonly id: RequestId; readonly request: ControlRequest }
  | { readonly ok: false; readonly id: RequestId | null; readonly error: string };

const MAX_ID_LENGTH = 200;
/**
 * Counted as string length, in UTF-16 units, for one text at a time.
 */
const MAX_TEXT_LENGTH = 8192;
const MAX_LIST_LENGTH = 64;
/** Deeper arguments are refused: the page bridge's own serialisation would not carry them either. */
export const MAX_ARGUMENT_DEPTH = 64;
/**
 * Built as a set of PowerEvent so that a misspelt name fails to compile, but typed as strings so
 * that unchecked input can be looked up in it.
 */
const POWER_EVENTS: ReadonlySet<string> = new Set<PowerEvent>(["suspend", "resume", "lock-screen", "unlock-screen"]);
const DISPLAY_CHANGES: ReadonlySet<string> = new Set<DisplayChange>(["added", "removed", "metrics"]);

/**
 * Marks an error that the client caused. parseControlLine turns it into an answer and lets every
 * other error through.
 */
class BadRequest extends Error {}

/** Reads the fields of one request; every field read is counted, so that a stray one is refused. */
class Fields {
  /**
   * These two start as read because parseControlLine checks them itself before any op is parsed.
   */
  private readonly read = new Set<string>(["id", "op"]);

  constructor(private readonly value: Record<string, unknown>) {}

  /**
   * The one way to a field's value for the readers below; a reader that went round it would have
   * its field refused by done.
   */
  private take(name: string): unknown {
    this.read.add(name);
    return this.value[name];
  }

  /**
   * Does not count the field as read, so the caller must still read it. A null value counts as
   * present, since JSON has no undefined.
   */
  has(name: string): boolean {
    return this.value[name] !== undefined;
  }

  /**
   * An empty text passes. With optional set, a missing field gives an empty text, but null is
   * still refused.
   */
  text(name: string, { optional = false, limit = MAX_TEXT_LENGTH } = {}): string {
    const value = this.take(name);
    if (value === undefined && optional) return "";
    if (typeof value !== "string") throw new BadRequest(`"${name}" must be a text`);
    if (value.length > limit) throw new BadRequest(`"${name}" is longer than ${limit} characters`);
    return value;
  }

  /**
   * Refuses 0, 1.5 and "1" alike, and numbers too large to be held exactly.
   */
  id(name: string): number {
    const value = this.take(name);
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) throw new BadRequest(`"${name}" must be a whole number from 1`);
    return value;
  }

  /**
   * Null means missing, which leaves the caller to decide: answer-approval insists on "approved"
   * but passes a missing "allowNetwork" on.
   */
  flag(name: string): boolean | null {
    const value = this.take(name);
    if (value === undefined) return null;
    if (typeof value !== "boolean") throw new BadRequest(`"${name}" must be true or false`);
    return value;
  }

  /**
   * Counts the field as read but checks nothing, so the caller must check the shape.
   */
  raw(name: string): unknown {
    return this.take(name);
  }

  /** Refuses a field that the op does not have, which is most often a misspelt one. */
  done(): void {
    // Right only after the op's parser has read all its fields. It sees top-level names alone;
    // nested objects need their own check.
    const stray = Object.keys(this.value).find((name) => !this.read.has(name));
    if (stray !== undefined) throw new BadRequest(`Unknown field "${stray}"`);
  }
}

/**
 * The outermost value has depth 0, and a list or object at the limit fails. With limit 2, [[1]]
 * passes, while the innermost list of [[[1]]] is at depth 2 and fails. Parsed JSON holds no
 * cycles, so the walk ends.
 */
function depthWithin(value: unknown, limit: number): boolean {
  // Iterative, so that the check itself cannot overflow the stack.
  const stack: Array<{ readonly value: unknown; readonly depth: number }> = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const { value: next, depth } = stack.pop() as { value: unknown; depth: number };
    // Plain values cost no depth, so a text may sit below the deepest allowed list.
    if (typeof next !== "object" || next === null) continue;
    if (depth >= limit) return false;
    for (const child of Object.values(next)) stack.push({ value: child, depth: depth + 1 });
  }
  return true;
}

function pageMessage(fields: Fields): PageMessage {
  const page = fields.id("page");
  const channel = fields.text("channel", { limit: 128 });
  // Null is taken like a missing field and gives no arguments.
  const args = fields.raw("args") ?? [];
  if (!Array.isArray(args)) throw new BadRequest('"args" must be a list');
  if (!depthWithin(args, MAX_ARGUMENT_DEPTH)) throw new BadRequest(`"args" is nested deeper than ${MAX_ARGUMENT_DEPTH} levels`);
  const frame = fields.raw("frame");
  if (frame === undefined) return { page, channel, args, frame: null };
  // Extra keys are refused here because done does not look inside the frame.
  if (!isPlainObject(frame) || Object.keys(frame).some((key) => key !== "url")) throw new BadRequest('"frame" must be an object with only "url"');
  // A frame without a url is still a subframe, so it yields an object with a null url and not a
  // null frame.
  const url = frame.url ?? null;
  if (url !== null && (typeof url !== "string" || url.length > MAX_TEXT_LENGTH)) throw new BadRequest('"frame.url" must be a text or null');
  return { page, channel, args, frame: { url } };
}

/**
 * A missing list is refused, an empty one passes.
 */
function textList(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || value.length > MAX_LIST_LENGTH) throw new BadRequest(`"${name}" must be a list of at most ${MAX_LIST_LENGTH} texts`);
  return value.map((item) => {
    if (typeof item !== "string" || item.length > MAX_TEXT_LENGTH) throw new BadRequest(`"${name}" must hold only texts`);
    return item;
  });
}

/**
 * The name goes into the error as a path, such as displays[0].bounds, to show which rectangle was
 * wrong.
 */
function rect(value: unknown, name: string): Rect {
  if (!isPlainObject(value)) throw new BadRequest(`"${name}" must be an object with x, y, width and height`);
  const [x, y, width, height] = (["x", "y", "width", "height"] as const).map((key) => value[key]);
  // The minimum sets the lower end and the absolute value caps both, so x runs from -100000 to
  // 100000 and width from 1 to 100000.
  const whole = (n: unknown, min: number) => typeof n === "number" && Number.isSafeInteger(n) && n >= min && Math.abs(n) <= 100_000;
  if (!whole(x, -100_000) || !whole(y, -100_000) || !whole(width, 1) || !whole(height, 1)) {
    throw new BadRequest(`"${name}" must have whole x, y and a width and height of at least 1`);
  }
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

function displayList(value: unknown): Display[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > 16) throw new BadRequest('"displays" must be a list of 1 to 16 displays');
  return value.map((item, index) => {
    if (!isPlainObject(item)) throw new BadRequest(`"displays[${index}]" must be an object`);
    const { id, internal } = item;
    // Zero and negative ids pass here, unlike the ids that Fields.id reads.
    if (typeof id !== "number" || !Number.isSafeInteger(id)) throw new BadRequest(`"displays[${index}].id" must be a whole number`);
    if (internal !== undefined && typeof internal !== "boolean") throw new BadRequest(`"displays[${index}].internal" must be true or false`);
    const bounds = rect(item.bounds, `displays[${index}].bounds`);
    // A missing work area is left out of the result, not filled in from the bounds.
    const workArea = item.workArea === undefined ? undefined : rect(item.workArea, `displays[${index}].workArea`);
    return { id, bounds, ...(workArea ? { workArea } : {}), internal: internal ?? false };
  });
}

/**
 * Reads and checks the fields of one op without acting on them. Each case must read every field
 * its op may have, or done will refuse a valid request.
 */
function parseOp(op: string, fields: Fields): ControlRequest {
  switch (op) {
    case "windows":
    case "unfollow":
    case "dialogs":
    case "approval":
    case "quit":
      // These ops read no fields, so anything beside id and op is refused afterwards: quit with
      // "force" gives Unknown field "force".
      return { op };
    case "invoke":
    case "notify":
      return { op, ...pageMessage(fields) };
    case "follow": {
      const pages = fields.raw("pages");
      // Null keeps a missing list apart from an empty one.
      if (pages === undefined) return { op, pages: null };
      if (!Array.isArray(pages) || pages.length > MAX_LIST_LENGTH || !pages.every((page) => Number.isSafeInteger(page) && (page as number) >= 1)) {
        throw new BadRequest(`"pages" must be a list of at most ${MAX_LIST_LENGTH} page ids`);
      }
      return { op, pages: pages as number[] };
    }
    case "answer-dialog": {
      const dialog = fields.id("dialog");
      const button = fields.raw("button");
      // Index 0 and any label within the length limit pass; -1 and 1.5 do not. Whether the dialog
      // has such a button is not checked here.
      if (!(typeof button === "string" && button.length <= MAX_TEXT_LENGTH) && !(typeof button === "number" && Number.isSafeInteger(button) && button >= 0)) {
        throw new BadRequest('"button" must be a button\'s index or its label');
      }
      return { op, dialog, button };
    }
    case "answer-approval": {
      const requestId = fields.text("requestId");
      const approved = fields.flag("approved");
      if (approved === null) throw new BadRequest('"approved" must be true or false');
      return { op, requestId, approved, allowNetwork: fields.flag("allowNetwork") };
    }
    case "close-window":
      return { op, window: fields.id("window") };
    case "power": {
      const event = fields.text("event");
      if (!POWER_EVENTS.has(event)) throw new BadRequest(`"event" must be one of ${[...POWER_EVENTS].join(", ")}`);
      return { op, event: event as PowerEvent };
    }
    case "displays": {
      const displays = displayList(fields.raw("displays"));
      const change = fields.text("change");
      if (!DISPLAY_CHANGES.has(change)) throw new BadRequest(`"change" must be one of ${[...DISPLAY_CHANGES].join(", ")}`);
      return { op, displays, change: change as DisplayChange };
    }
    case "deep-link":
      return { op, url: fields.text("url") };
    case "second-launch": {
      const argv = textList(fields.raw("argv"), "argv");
      // Checked with has first, so a missing directory becomes null instead of an error; an
      // explicit null is refused as no text.
      const workingDirectory = fields.has("workingDirectory") ? fields.text("workingDirectory") : null;
      return { op, argv, workingDirectory };
    }
    default:
      // Cut to 64 characters so that a very long op is not echoed back whole.
      throw new BadRequest(`Unknown op "${op.slice(0, 64)}"`);
  }
}

/**
 * Null for an empty or overlong text, a fraction or an integer too large to be exact. Zero and
 * negative numbers are accepted.
 */
function requestId(value: unknown): RequestId | null {
  if (typeof value === "string" && value.length > 0 && value.length <= MAX_ID_LENGTH) return value;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  return null;
}

/** One line from a client: a request, or the error to answer it with. */
export function parseControlLine(line: string): ParsedLine {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { ok: false, id: null, error: "The line is not JSON" };
  }
  if (!isPlainObject(value)) return { ok: false, id: null, error: "A request must be a JSON object" };
  // Read before the op, so that every later error can carry it.
  const id = requestId(value.id);
  if (id === null) return { ok: false, id: null, error: `"id" must be a text of 1 to ${MAX_ID_LENGTH} characters or a whole number` };
  if (typeof value.op !== "string") return { ok: false, id, error: '"op" must be a text' };
  try {
    const fields = new Fields(value);
    const request = parseOp(value.op, fields);
    // Runs before the request is handed out, so a line with a stray field yields no request even
    // when all else was valid.
    fields.done();
    return { ok: true, id, request };
  } catch (error) {
    if (error instanceof BadRequest) return { ok: false, id, error: error.message };
    // Anything else is a fault in the program, not in the line, and must not be reported to the
    // client as a bad request.
    throw error;
  }
}
