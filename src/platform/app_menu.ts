/** Items whose label and action the operating system provides, in its own language. */
export type SystemMenuRole =
  | "about"
  | "services"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  /** Reload, reload ignoring the cache, and the developer tools of the focused window, whichever it is. */
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "minimize"
  | "zoom"
  | "front";

export type AppMenuItem =
  | { readonly kind: "separator" }
  | {
      readonly kind: "system";
      readonly role: SystemMenuRole;
      /** Replaces the system's own shortcut for the item. */
      readonly accelerator?: string;
    }
  | {
      readonly kind: "command";
      /** What the click handler is told; the app's own vocabulary. */
      readonly command: string;
      readonly label: string;
      readonly accelerator?: string;
      readonly enabled: boolean;
    };

/** One menu of the menu bar. */
export interface AppMenuSection {
  readonly label: string;
  readonly items: readonly AppMenuItem[];
}

/** Where a menu click came from: the page of the app's window in front, if one of the app's windows is. */
export interface MenuClickOrigin {
  readonly windowPageId: number | null;
}

export interface ApplicationMenuHost {
  /** Replaces the application menu; clicks on its command items reach the handler. */
  setApplicationMenu(sections: readonly AppMenuSection[], onCommand: (command: string, origin: MenuClickOrigin) => void): void;
  /** The About panel's credits; the panel adds the app's name and version. */
  setAboutPanel(credits: string): void;
}
