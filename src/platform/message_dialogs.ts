import type { AppWindow } from "./windows.js";

export interface MessageDialogOptions {
  readonly type: "none" | "info" | "warning" | "error" | "question";
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  /** The button chosen by Enter. */
  readonly defaultId: number;
  /** The answer when the dialog is dismissed with Escape. */
  readonly cancelId: number;
}

/** Native message boxes. */
export interface MessageDialogs {
  /** The index of the button the user chose; modal to `parent` when it is given and still open. */
  showMessageBox(parent: AppWindow | null, options: MessageDialogOptions): Promise<number>;
}
