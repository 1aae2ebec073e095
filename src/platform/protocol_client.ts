/** How the operating system starts this app for a link of a scheme. */
export type ProtocolLauncher =
  | { readonly kind: "this-app" }
  /** The executable with arguments: a development tree run through the runtime's default launcher. */
  | { readonly kind: "command"; readonly executable: string; readonly args: readonly string[] };

export interface ProtocolClient {
  /** The runtime was started through its default launcher with the app's script as an argument. */
  readonly runsThroughDefaultLauncher: boolean;
  readonly executablePath: string;
  setAsDefault(scheme: string, launcher: ProtocolLauncher): void;
}
