// Turns key and notch pointer events into push-to-talk and hands-free gestures, published as snapshots.
import { genericKind, isModifier, matchesBinding, type VoiceShortcutSettings } from "./voice_shortcuts.js";

/** A pointer press on the notch shorter than this is a tap. */
export const VOICE_POINTER_HOLD_MS = 300;

export type VoiceGestureMode = "idle" | "held" | "handsfree";

export interface VoiceGestureSnapshot {
  /** Raised by exactly 1 on every publication; stale page requests are told apart by it. */
  readonly sequence: number;
  readonly mode: VoiceGestureMode;
  /** Raised for every new spoken turn and for a standby. */
  readonly interruption: number;
  /** No voice session is open. */
  readonly ended: boolean;
  readonly threadId?: string;
  /** Only in the snapshot of a hands-free toggle while a session is open. */
  readonly resumeInterruption?: number;
}

export interface VoiceGesturesOptions {
  readonly settings: VoiceShortcutSettings;
  /** Receives a copy of every published snapshot. */
  readonly onChange: (snapshot: VoiceGestureSnapshot) => void;
  /** The text shortcut was pressed. */
  readonly onChat: () => void;
}

type Change = Partial<Pick<VoiceGestureSnapshot, "mode" | "interruption" | "ended" | "resumeInterruption">>;

interface KeyHold {
  readonly key: string;
  promoted: boolean;
}

interface PointerHold {
  readonly id: number;
  readonly startedAt: number;
  /** The press opened the session. */
  readonly starts: boolean;
}

export class VoiceShortcutGestures {
  private config: VoiceShortcutSettings;
  private current: VoiceGestureSnapshot = { sequence: 0, mode: "idle", interruption: 0, ended: true };
  private readonly pressed = new Set<string>();
  private hold: KeyHold | null = null;
  private pointerHold: PointerHold | null = null;
  private suspended = false;
  /** Set when keys were held at an end, standby, toggle off or suspension: keys are ignored until all are up. */
  private requireRelease = false;
  /** The interruption the last push-to-talk press produced, for a hands-free chord right after it. */
  private chordInterruption: number | null = null;

  constructor(private readonly options: VoiceGesturesOptions) {
    this.config = options.settings;
  }

  snapshot(): VoiceGestureSnapshot {
    return { ...this.current };
  }

  key(code: string, down: boolean): void {
    if (code === "Escape") return;
    const repeat = down && this.pressed.has(code);
    if (down) this.pressed.add(code);
    else this.pressed.delete(code);
    if (this.suspended || this.requireRelease) {
      if (this.pressed.size === 0) this.requireRelease = false;
      return;
    }
    if (repeat) return;
    if (down && matchesBinding(this.config.voice, this.pressed, code)) {
      this.handsfree();
      return;
    }
    this.chordInterruption = null;
    if (down && matchesBinding(this.config.chat, this.pressed, code)) {
      if (this.hold !== null && !this.hold.promoted) {
        this.hold = null;
        this.publish({ mode: "idle" });
      }
      this.options.onChat();
    } else if (down && matchesBinding(this.config.ptt, this.pressed, code)) {
      const interruption = this.current.interruption + 1;
      this.chordInterruption = interruption;
      if (this.current.mode === "handsfree") {
        this.publish({ interruption });
      } else {
        this.hold = { key: code, promoted: false };
        this.publish({ mode: "held", ended: false, interruption });
      }
    } else if (down && this.hold !== null && !this.hold.promoted) {
      // Any other key cancels push-to-talk.
      this.hold = null;
      this.publish({ mode: "idle" });
    } else if (!down && this.hold !== null && (code === this.hold.key || this.isPushToTalkModifier(code))) {
      const { promoted } = this.hold;
      this.hold = null;
      if (!promoted) this.publish({ mode: "idle" });
    }
  }

  /** The hands-free toggle: from the chord, or from the controller with the conversation to open. */
  handsfree(threadId?: string): void {
    if (this.suspended) return;
    const resumeInterruption = this.chordInterruption ?? 0;
    this.chordInterruption = null;
    if (this.current.mode === "handsfree") {
      this.hold = null;
      this.requireReleaseIfHeld();
      this.publish({ mode: "idle", resumeInterruption });
      return;
    }
    // Releasing push-to-talk no longer ends listening.
    if (this.hold !== null) this.hold.promoted = true;
    this.publish(
      {
        mode: "handsfree",
        ended: false,
        ...(this.current.ended ? {} : { resumeInterruption }),
        ...(this.current.mode === "idle" ? { interruption: this.current.interruption + 1 } : {}),
      },
      threadId,
    );
  }

  pointerDown(id: number, seenSequence: number, time: number): void {
    if (this.suspended || this.requireRelease || this.pressed.size > 0 || this.pointerHold !== null) return;
    if (seenSequence !== this.current.sequence) return;
    this.chordInterruption = null;
    this.hold = null;
    const starts = this.current.ended;
    const interruption = this.current.interruption + 1;
    if (this.current.mode === "handsfree") this.publish({ interruption });
    else this.publish({ mode: "held", ended: false, interruption });
    // After publishing, which clears the pointer hold.
    this.pointerHold = { id, startedAt: time, starts };
  }

  pointerRelease(id: number, time: number, cancelled: boolean): void {
    const press = this.pointerHold;
    if (press?.id !== id) return;
    if (this.current.mode === "handsfree") {
      this.pointerHold = null;
      return;
    }
    const tap = !cancelled && Math.max(0, time - press.startedAt) < VOICE_POINTER_HOLD_MS;
    // A quick tap on an idle notch starts hands-free listening; a longer press was push-to-talk.
    this.publish({ mode: tap && press.starts ? "handsfree" : "idle" });
  }

  hasPointerHold(): boolean {
    return this.pointerHold !== null;
  }

  end(): void {
    this.chordInterruption = null;
    this.hold = null;
    this.requireReleaseIfHeld();
    this.publish({ mode: "idle", ended: true });
  }

  /** Stops listening but keeps the session open. */
  standby(): void {
    if (this.current.ended || this.suspended) return;
    this.chordInterruption = null;
    this.hold = null;
    this.requireReleaseIfHeld();
    this.publish({ mode: "idle", interruption: this.current.interruption + 1 });
  }

  /** After the hook (re)started: the keys physically held now. */
  resetPhysicalState(held: readonly string[]): void {
    this.pressed.clear();
    for (const code of held) if (code !== "Escape") this.pressed.add(code);
    this.end();
  }

  suspend(on: boolean): void {
    this.chordInterruption = null;
    this.suspended = on;
    if (on && (this.hold !== null || this.pointerHold !== null)) {
      this.hold = null;
      this.publish({ mode: "idle" });
    }
    this.requireReleaseIfHeld();
  }

  rebind(settings: VoiceShortcutSettings): void {
    this.end();
    this.config = settings;
  }

  /** Whether losing this key's release would leave push-to-talk listening. */
  requiresCaptureRelease(code: string): boolean {
    return this.hold !== null && !this.hold.promoted && (code === this.hold.key || this.isPushToTalkModifier(code));
  }

  private isPushToTalkModifier(code: string): boolean {
    const modifiers = this.config.ptt?.modifiers ?? [];
    return modifiers.includes(code) || (isModifier(code) && modifiers.includes(genericKind(code)));
  }

  private requireReleaseIfHeld(): void {
    if (this.pressed.size > 0) this.requireRelease = true;
  }

  private publish(change: Change, threadId?: string): void {
    const old = this.current;
    this.pointerHold = null;
    const { threadId: oldThreadId, resumeInterruption: _dropped, ...kept } = old;
    const next: VoiceGestureSnapshot = { ...kept, ...change, sequence: old.sequence + 1 };
    // A session being opened takes the given conversation; an open one keeps its own.
    const thread = next.ended ? undefined : old.ended ? threadId : oldThreadId;
    this.current = thread === undefined ? next : { ...next, threadId: thread };
    this.options.onChange({ ...this.current });
  }
}
