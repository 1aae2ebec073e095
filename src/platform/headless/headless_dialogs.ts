import { EventEmitter } from "node:events";
import type { MessageDialogOptions, MessageDialogs } from "../message_dialogs.js";
import type { AppWindow } from "../windows.js";

export interface ShownDialog {
  readonly parent: AppWindow | null;
  readonly options: MessageDialogOptions;
}

/** A dialog on screen, waiting for a button. */
export interface OpenDialog extends ShownDialog {
  /** Unique for the run, from 1. */
  readonly id: number;
}

/**
 * Records each dialog; a test queues the buttons it clicks, else the dialog is dismissed with
 * Escape at once. Once dialogs are held (a person drives the app), a dialog without a queued
 * answer stays open until `answer` clicks one of its buttons.
 */
export class HeadlessMessageDialogs implements MessageDialogs {
  readonly shown: ShownDialog[] = [];
  private readonly answers: string[] = [];
  private held = false;
  private nextId = 1;
  private readonly open = new Map<number, { readonly dialog: OpenDialog; readonly click: (index: number) => void }>();
  private readonly events = new EventEmitter();

  /** The next dialog is answered with the button of this label. */
  answerNext(label: string): void {
    this.answers.push(label);
  }

  /** From now on a dialog without a queued answer waits for `answer`. */
  hold(): void {
    this.held = true;
  }

  showMessageBox(parent: AppWindow | null, options: MessageDialogOptions): Promise<number> {
    this.shown.push({ parent, options });
    const label = this.answers.shift();
    const index = label === undefined ? -1 : options.buttons.indexOf(label);
    if (index !== -1 || !this.held) return Promise.resolve(index === -1 ? options.cancelId : index);
    return new Promise((resolve) => {
      const dialog: OpenDialog = { id: this.nextId++, parent, options };
      this.open.set(dialog.id, { dialog, click: resolve });
      this.events.emit("opened", dialog);
    });
  }

  /** The dialogs waiting for a button, oldest first. */
  openDialogs(): OpenDialog[] {
    return [...this.open.values()].map(({ dialog }) => dialog);
  }

  /** Clicks the button at `index`; false, changing nothing, when the dialog is not open or has no such button. */
  answer(id: number, index: number): boolean {
    const open = this.open.get(id);
    if (!open || !Number.isInteger(index) || index < 0 || index >= open.dialog.options.buttons.length) return false;
    this.open.delete(id);
    open.click(index);
    this.events.emit("closed", open.dialog);
    return true;
  }

  onOpened(listener: (dialog: OpenDialog) => void): void {
    this.events.on("opened", listener);
  }

  onClosed(listener: (dialog: OpenDialog) => void): void {
    this.events.on("closed", listener);
  }
}
