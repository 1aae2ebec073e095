// The pinned Desktop Use tool. The archive's address and digest are fixed with the version by
// whoever cuts a release, from the published archive; while either is empty every install is
// refused, since an archive that no digest vouches for is never unpacked.
export const PEEKABOO_VERSION = "v4.3.3";
/** The release's `peekaboo-macos-universal.tar.gz`. */
export const PEEKABOO_ARCHIVE_URL = "";
export const PEEKABOO_ARCHIVE_SHA256 = "";
