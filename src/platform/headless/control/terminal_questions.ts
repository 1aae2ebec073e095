// With a person at the terminal, the command approval popup and the native confirmations are
// asked there, one at a time: what will run, where, with which environment, y/N. Silence until
// the time-out, or a terminal that closes, refuses, as the popup does when it runs out or goes.
import { createInterface, type Interface } from "node:readline";
import type { HeadlessMessageDialogs, OpenDialog } from "../headless_dialogs.js";
import type { ApprovalPagePlayer, ShownApproval } from "./approval_page.js";

/** A dialog's question lasts as long as an approval's. */
export const DIALOG_TIMEOUT_MS = 60_000;

export interface TerminalIo {
  readonly input: NodeJS.ReadableStream;
  readonly output: NodeJS.WritableStream;
}

interface Question {
  readonly key: string;
  /** Made when it is asked: an approval shows the time left then, which may be long after it arrived. */
  readonly text: () => string;
  readonly deadline: number;
  /** The line typed, or null for a time-out or a closed terminal. */
  readonly answer: (line: string | null) => void;
}

const REASONS: Readonly<Record<string, string>> = {
  "network-detected": "it seems to need the network",
  "outside-workspace": "it runs outside the workspace",
  "sandbox-unavailable": "no sandbox is available on this system, so it runs unconfined",
};

/**
 * Makes a hostile text safe to print: control characters, which could move the cursor or hide
 * what follows, and the marks that reorder text on screen are shown as escapes instead.
 */
export function printable(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what may not reach the terminal
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, (mark) =>
    mark === "\t" ? "\t" : `\\u{${mark.charCodeAt(0).toString(16)}}`,
  );
}

/** Each line of a text, indented under its label. */
function block(label: string, text: string): string {
  const [first = "", ...rest] = printable(text).split("\n");
  return [`  ${label.padEnd(19)}${first}`, ...rest.map((line) => `  ${"".padEnd(19)}${line}`)].join("\n");
}

export function approvalQuestion(approval: ShownApproval, secondsLeft: number): string {
  const why = REASONS[approval.reason] ?? "it needs your consent";
  const commands = approval.commands.length === 0 ? "(none)" : approval.commands.join("\n");
  const env = approval.env.length === 0 ? "(nothing set by the request)" : approval.env.map(({ name, value }) => `${name}=${value}`).join("\n");
  return [
    "",
    `The agent asks to run ${approval.commands.length === 1 ? "a command" : "commands"}: ${why}.`,
    block(approval.commands.length === 1 ? "Command" : "Commands", commands),
    block("Working directory", approval.workingDirectory),
    block("Environment", env),
    ...(approval.reason === "sandbox-unavailable" ? [] : [block("Network access", approval.networkSwitch ? "allowed" : "not allowed")]),
    `Allow? [y/N] (refused in ${secondsLeft} s) `,
  ].join("\n");
}

/** The two buttons of a yes/no dialog: the one that is not the cancel answer, and the cancel answer. */
function yesNo(dialog: OpenDialog): { readonly yes: number; readonly no: number } | null {
  const { buttons, cancelId } = dialog.options;
  return buttons.length === 2 && (cancelId === 0 || cancelId === 1) ? { yes: 1 - cancelId, no: cancelId } : null;
}

export function dialogQuestion(dialog: OpenDialog): string {
  const { title, message, detail, buttons, cancelId } = dialog.options;
  const choice = yesNo(dialog);
  const ask = choice
    ? `${printable(buttons[choice.yes] ?? "")}? [y/N] `
    : `${buttons.map((label, index) => `[${index + 1}] ${printable(label)}`).join("  ")} (Enter: ${printable(buttons[cancelId] ?? "dismiss")}) `;
  return ["", printable(title || message), ...(title ? [printable(message)] : []), ...(detail ? [printable(detail)] : []), ask].join("\n");
}

/** The button a typed line picks; the cancel answer for anything else. */
export function dialogAnswer(dialog: OpenDialog, line: string | null): number {
  const { buttons, cancelId } = dialog.options;
  const typed = (line ?? "").trim();
  const choice = yesNo(dialog);
  if (choice) return /^y(es)?$/i.test(typed) ? choice.yes : choice.no;
  const number = Number(typed);
  if (Number.isInteger(number) && number >= 1 && number <= buttons.length) return number - 1;
  const label = buttons.findIndex((button) => button.toLowerCase() === typed.toLowerCase());
  return typed !== "" && label !== -1 ? label : cancelId;
}

export class TerminalQuestions {
  private readonly lines: Interface;
  private readonly waiting: Question[] = [];
  private asking: { readonly question: Question; readonly timer: NodeJS.Timeout } | null = null;
  private closed = false;

  constructor(
    private readonly io: TerminalIo,
    approvals: ApprovalPagePlayer,
    private readonly dialogs: HeadlessMessageDialogs,
    private readonly now: () => number = Date.now,
  ) {
    // Not a terminal interface: the terminal's own line editing and echo stay as they are. It
    // reads all the time, so that what was typed before a question is dropped, never taken as
    // its answer.
    this.lines = createInterface({ input: io.input, terminal: false });
    this.lines.on("line", (line) => this.typed(line));
    this.lines.on("close", () => this.terminalClosed());
    approvals.onChange((shown) => this.approvalShown(shown, approvals));
    dialogs.onOpened((dialog) => this.dialogOpened(dialog));
    dialogs.onClosed((dialog) => this.withdraw(`dialog ${dialog.id}`));
  }

  /** Stops asking; the question on screen, if any, is left to the app's own time-out. */
  dispose(): void {
    this.closed = true;
    if (this.asking) clearTimeout(this.asking.timer);
    this.asking = null;
    this.waiting.length = 0;
    this.lines.close();
  }

  private approvalShown(shown: ShownApproval | null, approvals: ApprovalPagePlayer): void {
    for (const question of [...this.waiting, ...(this.asking ? [this.asking.question] : [])]) {
      if (question.key.startsWith("approval ") && question.key !== `approval ${shown?.requestId}`) this.withdraw(question.key);
    }
    if (shown === null) return;
    this.add({
      key: `approval ${shown.requestId}`,
      text: () => approvalQuestion(shown, Math.max(0, Math.ceil((shown.expiresAt - this.now()) / 1000))),
      deadline: shown.expiresAt,
      answer: (line) => {
        const approved = line !== null && /^y(es)?$/i.test(line.trim());
        this.say(approved ? "Allowed." : "Refused.");
        approvals.answer(shown.requestId, approved, shown.networkSwitch);
      },
    });
  }

  private dialogOpened(dialog: OpenDialog): void {
    this.add({
      key: `dialog ${dialog.id}`,
      text: () => dialogQuestion(dialog),
      deadline: this.now() + DIALOG_TIMEOUT_MS,
      answer: (line) => {
        const index = dialogAnswer(dialog, line);
        this.say(`${printable(dialog.options.buttons[index] ?? "Dismissed")}.`);
        this.dialogs.answer(dialog.id, index);
      },
    });
  }

  private add(question: Question): void {
    if (this.closed) return;
    this.waiting.push(question);
    this.askNext();
  }

  private askNext(): void {
    if (this.asking || this.closed) return;
    const question = this.waiting.shift();
    if (!question) return;
    const timer = setTimeout(() => {
      this.say("(No answer in time.)");
      this.finish(null);
    }, Math.max(0, question.deadline - this.now()));
    this.asking = { question, timer };
    this.io.output.write(question.text());
  }

  private typed(line: string): void {
    // A line typed while nothing is asked is no answer to a later question.
    if (this.asking) this.finish(line);
  }

  private finish(line: string | null): void {
    const current = this.asking;
    if (!current) return;
    clearTimeout(current.timer);
    this.asking = null;
    current.question.answer(line);
    this.askNext();
  }

  private withdraw(key: string): void {
    const index = this.waiting.findIndex((question) => question.key === key);
    if (index !== -1) this.waiting.splice(index, 1);
    if (this.asking?.question.key !== key) return;
    clearTimeout(this.asking.timer);
    this.asking = null;
    this.say("(No longer waiting: answered elsewhere, timed out or cancelled.)");
    this.askNext();
  }

  private terminalClosed(): void {
    if (this.closed) return;
    const current = this.asking;
    const rest = this.waiting.splice(0);
    if (current) this.say("\n(The terminal closed: refused.)");
    this.closed = true;
    if (current) clearTimeout(current.timer);
    this.asking = null;
    for (const question of [...(current ? [current.question] : []), ...rest]) question.answer(null);
  }

  private say(text: string): void {
    if (!this.closed) this.io.output.write(`${text}\n`);
  }
}
