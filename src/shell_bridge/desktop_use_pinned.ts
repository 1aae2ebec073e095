// The pinned Desktop Use tool. The archive's address and digest come from the build's deployment
// file (its `desktopUse`), which whoever cuts a release fills in from the published archive; while
// either is empty every install is refused, since an archive that no digest vouches for is never unpacked.
export const PEEKABOO_VERSION = "v4.3.3";

interface BuildPin {
  readonly archiveUrl: string;
  readonly sha256: string;
}

declare const __VORDA_BUILD_DESKTOP_USE_PIN__: BuildPin | null | undefined;

/** What the build fixed; a run from source (tests) and a build without the pin have none. */
const BUILD_PIN: BuildPin | null = typeof __VORDA_BUILD_DESKTOP_USE_PIN__ === "undefined" ? null : __VORDA_BUILD_DESKTOP_USE_PIN__;

/** The release's `peekaboo-macos-universal.tar.gz`. */
export const PEEKABOO_ARCHIVE_URL = BUILD_PIN?.archiveUrl ?? "";
export const PEEKABOO_ARCHIVE_SHA256 = BUILD_PIN?.sha256 ?? "";
