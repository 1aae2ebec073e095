import type { MessageDialogOptions, MessageDialogs } from "../message_dialogs.js";
import type { AppWindow } from "../windows.js";

export interface ShownDialog {
  readonly parent: AppWindow | null;
  readonly options: MessageDialogOptions;
}

/** Records each dialog; a test queues the buttons it clicks, else the dialog is dismissed with Escape. */
export class HeadlessMessageDialogs implements MessageDialogs {
  readonly shown: ShownDialog[] = [];
  private readonly answers: string[] = [];

  /** The next dialog is answered with the button of this label. */
  answerNext(label: string): void {
    this.answers.push(label);
  }

  showMessageBox(parent: AppWindow | null, options: MessageDialogOptions): Promise<number> {
    this.shown.push({ parent, options });
    const label = this.answers.shift();
    const index = label === undefined ? -1 : options.buttons.indexOf(label);
    return Promise.resolve(index === -1 ? options.cancelId : index);
  }
}
