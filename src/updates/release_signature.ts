import { createPublicKey, verify, type KeyObject } from "node:crypto";

/**
 * The release metadata is signed with the release key: `latest.json.sig` beside it holds the
 * Ed25519 signature (base64) over the metadata's exact bytes. The public half is a setting, the
 * base64 of its SPKI DER form (`openssl pkey -pubout -outform DER | base64`).
 */
export function releaseSignatureUrl(metadataUrl: string): string {
  return `${metadataUrl}.sig`;
}

/** The release key from its setting; none when unset, or when the text is not an Ed25519 public key. */
export function parseReleaseSigningKey(text: string): KeyObject | null {
  const trimmed = text.trim();
  if (trimmed === "" || !/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return null;
  try {
    const key = createPublicKey({ key: Buffer.from(trimmed, "base64"), format: "der", type: "spki" });
    return key.asymmetricKeyType === "ed25519" ? key : null;
  } catch {
    return null;
  }
}

/** Whether `signature` (the `.sig` file's text) is the release key's signature over `metadata`. */
export function releaseSignatureValid(metadata: Uint8Array, signature: string, key: KeyObject): boolean {
  const trimmed = signature.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return false;
  try {
    return verify(null, metadata, key, Buffer.from(trimmed, "base64"));
  } catch {
    return false;
  }
}
