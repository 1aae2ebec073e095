/*
 * Gives the wording shown around a channel switch, in French or English, with the channel's
 * display name filled in. The name is looked up once and used in both languages, so only the
 * sentences around it are translated.
 */
import type { ReleaseChannel } from "../desktop/deployment.js";
import type { MenuLocale } from "../desktop/menu_locale.js";

export interface ReleaseTexts {
  readonly switching: string;
  readonly switchingDetail: string;
  readonly switchFailed: string;
  readonly switchFailedDetail: string;
  readonly downloadButton: string;
  readonly aboutCredits: string;
}

/**
 * The Record type makes a new release channel a compile error until it has a name here.
 */
const CHANNEL_NAMES: Readonly<Record<ReleaseChannel, string>> = { stable: "Stable", nightly: "Nightly" };

export function channelDisplayName(channel: ReleaseChannel): string {
  return CHANNEL_NAMES[channel];
}

/** The texts of a channel switch in the interface language. */
export function releaseTexts(locale: MenuLocale, channel: ReleaseChannel): ReleaseTexts {
  const name = channelDisplayName(channel);
  if (locale === "fr") {
    return {
      switching: `Passage à ${name}…`,
      switchingDetail: "Vorda redémarre tout seul dans un instant.",
      switchFailed: `Vorda n'a pas pu passer à ${name}.`,
      switchFailedDetail: "Télécharge Vorda et installe-le de nouveau pour continuer.",
      downloadButton: "Télécharger Vorda",
      aboutCredits: `Canal : ${name}`,
    };
  }
  // Any locale other than "fr" ends here, so a newly added one reads English until it gets its own
  // branch.
  return {
    switching: `Switching to ${name}…`,
    switchingDetail: "Vorda restarts on its own in a moment.",
    switchFailed: `Vorda could not switch to ${name}.`,
    switchFailedDetail: "Download Vorda and install it again to continue.",
    downloadButton: "Download Vorda",
    aboutCredits: `Channel: ${name}`,
  };
}
