// The page bridge's constants travel as process arguments of the page, the one channel that a
// sandboxed page bridge script can read before the page starts.

const WEB_APP_URL_ARG = "--vorda-web-app-url=";
const RELEASE_CHANNEL_ARG = "--vorda-release-channel=";

export interface BridgeValues {
  /** The portal's address on the web, without a closing slash. */
  readonly webAppBaseUrl: string;
  /** The build channel, or null when the build has none. */
  readonly desktopReleaseChannel: string | null;
}

export function pageBridgeArguments(values: BridgeValues): string[] {
  return [`${WEB_APP_URL_ARG}${values.webAppBaseUrl}`, `${RELEASE_CHANNEL_ARG}${values.desktopReleaseChannel ?? ""}`];
}

function argumentValue(argv: readonly string[], prefix: string): string {
  return argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length) ?? "";
}

export function bridgeValuesFromArgv(argv: readonly string[]): BridgeValues {
  return {
    webAppBaseUrl: argumentValue(argv, WEB_APP_URL_ARG),
    desktopReleaseChannel: argumentValue(argv, RELEASE_CHANNEL_ARG) || null,
  };
}
