// The pull answer as bytes. An inventory carries every file in base64, hundreds of megabytes for
// a large account; JSON.stringify would scan every character of it for escapes, and the answer
// would then be copied once more into UTF-8. Base64 needs no escapes, so it is copied as it is.

/** A file's content in base64, made once per file and kept as the bytes of its text. */
export class Base64Text {
  readonly bytes: Buffer;

  constructor(content: Uint8Array) {
    this.bytes = Buffer.from(Buffer.from(content).toString("base64"), "latin1");
  }

  /** What JSON.stringify writes for it, for any caller that serialises the answer itself. */
  toJSON(): string {
    return this.bytes.toString("latin1");
  }
}

/** The compact JSON text of a value in pieces, as JSON.stringify writes it, with Base64Text copied as it is. */
export function jsonPieces(value: unknown): Buffer[] {
  const pieces: Buffer[] = [];
  let text = "";
  const write = (member: unknown): void => {
    if (member instanceof Base64Text) {
      pieces.push(Buffer.from(`${text}"`), member.bytes);
      text = '"';
    } else if (Array.isArray(member)) {
      text += "[";
      member.forEach((item, index) => {
        if (index > 0) text += ",";
        write(item);
      });
      text += "]";
    } else if (typeof member === "object" && member !== null) {
      text += "{";
      Object.entries(member).filter(([, item]) => item !== undefined).forEach(([key, item], index) => {
        text += `${index > 0 ? "," : ""}${JSON.stringify(key)}:`;
        write(item);
      });
      text += "}";
    } else {
      text += JSON.stringify(member);
    }
  };
  write(value);
  pieces.push(Buffer.from(text));
  return pieces;
}
