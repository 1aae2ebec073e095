import type { AppMenuItem, AppMenuSection } from "../platform/app_menu.js";
import { menuLabel, type MenuLocale } from "./menu_locale.js";

/** What a click on one of the app's own menu items asks for. */
export type MenuCommand =
  | "settings"
  | "hide"
  | "quit"
  | "newTab"
  | "closeTab"
  | "reopenClosedTab"
  | "back"
  | "forward"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "nextTab"
  | "previousTab"
  | `tab:${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9}`;

export interface MenuTemplateInputs {
  readonly platform: NodeJS.Platform;
  readonly locale: MenuLocale;
  readonly appName: string;
  readonly tabsOn: boolean;
  /** A development launch: the developer menu is there. */
  readonly developerMenu: boolean;
}

const SEPARATOR: AppMenuItem = { kind: "separator" };
const system = (role: Extract<AppMenuItem, { kind: "system" }>["role"], accelerator?: string): AppMenuItem =>
  accelerator === undefined ? { kind: "system", role } : { kind: "system", role, accelerator };
const command = (name: MenuCommand, label: string, accelerator: string, enabled = true): AppMenuItem => ({
  kind: "command",
  command: name,
  label,
  accelerator,
  enabled,
});

const TAB_POSITIONS = [1, 2, 3, 4, 5, 6, 7, 8] as const;

/** The application menu; the items act on the main window only, which their handler checks at click time. */
export function appMenuTemplate({ platform, locale, appName, tabsOn, developerMenu }: MenuTemplateInputs): AppMenuSection[] {
  const label = (key: Parameters<typeof menuLabel>[1], n?: number) => menuLabel(locale, key, { app: appName, n });
  const mac = platform === "darwin";
  return [
    {
      label: appName,
      items: [
        system("about"),
        SEPARATOR,
        command("settings", label("settings"), "CmdOrCtrl+,"),
        SEPARATOR,
        system("services"),
        SEPARATOR,
        command("hide", label("hide"), "Command+H"),
        system("hideOthers"),
        system("unhide"),
        SEPARATOR,
        mac ? command("quit", label("quit"), "Command+Q") : system("quit"),
      ],
    },
    {
      label: label("file"),
      items: [
        command("newTab", label("newTab"), "CmdOrCtrl+T", tabsOn),
        command("closeTab", label("closeTab"), "CmdOrCtrl+W"),
        command("reopenClosedTab", label("reopenClosedTab"), "CmdOrCtrl+Shift+T", tabsOn),
      ],
    },
    {
      label: label("edit"),
      items: [system("undo"), system("redo"), SEPARATOR, system("cut"), system("copy"), system("paste"), system("selectAll")],
    },
    {
      label: label("view"),
      items: [
        command("back", label("back"), "CmdOrCtrl+["),
        command("forward", label("forward"), "CmdOrCtrl+]"),
        SEPARATOR,
        command("reload", label("reload"), "CmdOrCtrl+R"),
        command("forceReload", label("forceReload"), "Shift+CmdOrCtrl+R"),
        command("toggleDevTools", label("toggleDevTools"), mac ? "Alt+Command+I" : "Ctrl+Shift+I"),
        SEPARATOR,
        system("resetZoom"),
        system("zoomIn"),
        system("zoomOut"),
        SEPARATOR,
        system("togglefullscreen"),
      ],
    },
    ...(developerMenu ? [developerSection(label("developer"))] : []),
    {
      label: label("window"),
      items: [
        system("minimize"),
        system("zoom"),
        SEPARATOR,
        command("nextTab", label("nextTab"), "Ctrl+Tab", tabsOn),
        command("previousTab", label("previousTab"), "Ctrl+Shift+Tab", tabsOn),
        ...TAB_POSITIONS.map((n) => command(`tab:${n}`, label("tabAt", n), `CmdOrCtrl+${n}`, tabsOn)),
        command("tab:9", label("lastTab"), "CmdOrCtrl+9", tabsOn),
        SEPARATOR,
        system("front"),
      ],
    },
  ];
}

/**
 * What a developer reaches for in any of the app's windows: unlike the View items, which act on the
 * main window's active page only, these act on the focused window (the voice notch, the overlay, the
 * approval popup), so their shortcuts differ from the View items' own.
 */
function developerSection(title: string): AppMenuSection {
  return {
    label: title,
    items: [system("reload", "Alt+CmdOrCtrl+R"), system("forceReload", "Alt+Shift+CmdOrCtrl+R"), SEPARATOR, system("toggleDevTools", "F12")],
  };
}

/** The menu as text, one item a line, for reading and comparing. */
export function menuTemplateText(sections: readonly AppMenuSection[]): string {
  const item = (entry: AppMenuItem) => {
    if (entry.kind === "separator") return "  ----";
    if (entry.kind === "system") return `  [${entry.role}]${entry.accelerator ? `  (${entry.accelerator})` : ""}`;
    const accelerator = entry.accelerator ? `  (${entry.accelerator})` : "";
    return `  ${entry.label}${accelerator}${entry.enabled ? "" : "  greyed"}  -> ${entry.command}`;
  };
  return sections.map((section) => [section.label, ...section.items.map(item)].join("\n")).join("\n") + "\n";
}
