import { execFile } from "node:child_process";

/** Runs a system tool with bytes on its standard input and gives its standard output. */
export function runTool(command: string, args: readonly string[], input?: Uint8Array, env: NodeJS.ProcessEnv = process.env): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { env, encoding: "buffer", maxBuffer: 256 * 1024 * 1024, timeout: 30_000 }, (error, stdout) => {
      if (error) reject(new Error(`${command} failed: ${error.message}`));
      else resolve(stdout);
    });
    child.stdin?.end(input ? Buffer.from(input) : undefined);
  });
}

/** Converts any image ImageMagick reads to PNG. */
export function imageMagickToPng(bytes: Uint8Array): Promise<Uint8Array> {
  return runTool("convert", ["-", "png:-"], bytes);
}
