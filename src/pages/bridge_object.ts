/*
 * Turns the declarative channel catalogue into the object a page calls. The key a catalogue member
 * carries decides what it becomes: a function that invokes, sends or subscribes through the glue,
 * a constant, or a nested object built by recursion. Arguments are reshaped just before a request
 * goes out, and callbacks are checked before anything is subscribed.
 */
import type { BridgeMember, BridgeObject, BridgeValue, EventChannel, RequestChannel } from "../channels/channel_catalogue.js";
import type { BridgeGlue } from "../platform/bridge_glue.js";
import { overlayVoiceThreadId } from "./overlay_thread_id.js";

export type BridgeConstants = Partial<Readonly<Record<BridgeValue, unknown>>>;

type Callback = (...args: unknown[]) => void;

// Pages are free to pass anything; a subscription without a function would fail only later, unseen.
function asCallback(value: unknown): Callback {
  if (typeof value !== "function") throw new TypeError("A callback function is required");
  return (...args) => {
    Reflect.apply(value, undefined, args);
  };
}

function requestArgs(member: Extract<BridgeMember, { request: RequestChannel }>, args: unknown[]): unknown[] {
  const { pack, clean } = member;
  // Positional arguments become one object: keys `a` and `b` with arguments 1 and 2 send `{ a: 1,
  // b: 2 }`. Surplus arguments are dropped and absent ones are undefined.
  if (pack) return [Object.fromEntries(pack.map((key, index) => [key, args[index]]))];
  // An unusable id is sent as undefined, so the request still goes out.
  if (clean === "overlay-thread-id") return [args[0], overlayVoiceThreadId(args[1]) ?? undefined];
  return args;
}

/** Claims at once and on every event; a claim that is false or empty, or that fails, calls nothing. */
function claimOnEvent(glue: BridgeGlue, event: EventChannel, claim: RequestChannel, callback: unknown): () => void {
  const deliver = asCallback(callback);
  let active = true;
  const ask = () => {
    glue.invoke(claim, []).then(
      (answer) => {
        // The caller may unsubscribe while a claim is pending, so `active` is checked again when
        // the answer arrives.
        if (!active || answer === false || answer === "" || answer === null || answer === undefined) return;
        // An accepted answer other than "menuBar", such as true, is delivered as "routing".
        deliver(answer === "menuBar" ? "menuBar" : "routing");
      },
      () => undefined,
    );
  };
  const unsubscribe = glue.subscribe(event, ask);
  ask();
  return () => {
    active = false;
    unsubscribe();
  };
}

function buildMember(member: BridgeMember, glue: BridgeGlue, constants: BridgeConstants): unknown {
  if ("request" in member) return (...args: unknown[]) => glue.invoke(member.request, requestArgs(member, args));
  if ("notice" in member) {
    return (...args: unknown[]) => {
      glue.send(member.notice, args);
    };
  }
  if ("event" in member) {
    return (callback: unknown) => {
      const deliver = asCallback(callback);
      return glue.subscribe(member.event, (args) => deliver(...args));
    };
  }
  if ("value" in member) return constants[member.value];
  if ("claim" in member) return (callback: unknown) => claimOnEvent(glue, member.claimOn, member.claim, callback);
  if ("fire" in member) {
    return () => {
      // The page gets no promise here, so a failure is swallowed rather than left as an unhandled
      // rejection.
      glue.invoke(member.fire, [member.argument]).catch(() => undefined);
    };
  }
  return buildBridgeObject(member.object, glue, constants);
}

/** The object a page gets, built member by member from the channel catalogue. */
export function buildBridgeObject(members: BridgeObject, glue: BridgeGlue, constants: BridgeConstants): Record<string, unknown> {
  return Object.fromEntries(Object.entries(members).map(([name, member]) => [name, buildMember(member, glue, constants)]));
}
