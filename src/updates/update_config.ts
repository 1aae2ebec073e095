/** Whether this run updates itself: a packaged build on macOS or Windows with its own release folder. */
export function updatesConfigured(input: { readonly ownReleaseFolder: string; readonly isPackaged: boolean; readonly platform: NodeJS.Platform }): boolean {
  return input.ownReleaseFolder !== "" && input.isPackaged && (input.platform === "darwin" || input.platform === "win32");
}

/** Sent with every feed request, such as `vorda-desktop/2026.12.2406 (darwin: arm64)`. */
export function updateUserAgent(version: string, platform: string, arch: string): string {
  return `vorda-desktop/${version} (${platform}: ${arch})`;
}
