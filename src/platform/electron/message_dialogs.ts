/*
 * Shows a native message box, attached to the parent window while that still exists, and resolves
 * with the index of the button chosen.
 */
import { dialog } from "electron";
import type { MessageDialogs } from "../message_dialogs.js";
import { browserWindowOf } from "./windows.js";

export const electronMessageDialogs: MessageDialogs = {
  showMessageBox: async (parent, options) => {
    const owner = parent === null || parent.isDestroyed() ? undefined : browserWindowOf(parent);
    // On Windows, noLink keeps the buttons as ordinary push buttons instead of large command
    // links.
    const box = { ...options, buttons: [...options.buttons], noLink: true };
    const { response } = owner ? await dialog.showMessageBox(owner, box) : await dialog.showMessageBox(box);
    return response;
  },
};
