/*
 * Shows the user a channel switch in progress and, when it fails, offers the download page
 * instead. The window handle lives in the closure of createChannelSwitchUi, shared by showing and
 * hiding, so each created object tracks its own window. Texts are looked up per call from the
 * current language and the target channel.
 */
import type { ReleaseChannel } from "../desktop/deployment.js";
import type { ExternalShell } from "../platform/desktop_services.js";
import type { MessageDialogs } from "../platform/message_dialogs.js";
import type { NoticeWindow, UpdatePlatform } from "../platform/updates.js";
import { channelSwitchPage, SWITCH_WINDOW_HEIGHT, SWITCH_WINDOW_WIDTH } from "./channel_switch_page.js";
import type { MenuLocale } from "../desktop/menu_locale.js";
import { releaseTexts } from "./release_texts.js";

/** The product website's desktop download page, in the user's language. */
export function desktopDownloadUrl(productDomain: string, locale: MenuLocale): string {
  return `https://${productDomain}${locale === "fr" ? "/fr" : ""}/channels/desktop-app#download`;
}

export interface ChannelSwitchUiOptions {
  readonly updates: UpdatePlatform;
  readonly dialogs: MessageDialogs;
  readonly shell: ExternalShell;
  readonly productDomain: string;
  /** The interface language (the menu's), read when each text is shown. */
  language(): MenuLocale;
}

export interface ChannelSwitchUi {
  showSwitching(target: ReleaseChannel): void;
  hideSwitching(): void;
  offerDownload(target: ReleaseChannel): Promise<void>;
}

/** The switching window (at most one) and the download offer. */
export function createChannelSwitchUi(options: ChannelSwitchUiOptions): ChannelSwitchUi {
  let window: NoticeWindow | null = null;
  const hideSwitching = (): void => {
    window?.close();
    // Clearing the handle makes a repeated call harmless, as the optional call above then does
    // nothing.
    window = null;
  };
  return {
    showSwitching: (target) => {
      // Must run before the new window is assigned, or the handle of the earlier one would be
      // overwritten and nothing here could close it.
      hideSwitching();
      const texts = releaseTexts(options.language(), target);
      window = options.updates.openNoticeWindow({
        title: texts.switching,
        width: SWITCH_WINDOW_WIDTH,
        height: SWITCH_WINDOW_HEIGHT,
        html: channelSwitchPage(texts.switching, texts.switchingDetail),
      });
    },
    hideSwitching,
    offerDownload: async (target) => {
      // Read once, so the dialog and the page it opens share a language even if the setting
      // changes while the dialog is up.
      const language = options.language();
      const texts = releaseTexts(language, target);
      // Escape answers 1, no button: only the download button itself opens the page.
      const button = await options.dialogs.showMessageBox(null, {
        type: "info",
        title: "",
        message: texts.switchFailed,
        detail: texts.switchFailedDetail,
        buttons: [texts.downloadButton],
        defaultId: 0,
        cancelId: 1,
      });
      // 0 is the index of the sole entry in buttons; the cancel answer 1 fails this test and the
      // promise resolves with nothing opened.
      if (button === 0) await options.shell.openExternal(desktopDownloadUrl(options.productDomain, language));
    },
  };
}
