import { describe, expect, it } from "vitest";
import { seccompArchitecture, unixSocketFilter, type SeccompArchitecture } from "./sandbox_seccomp.js";

/** One system call as the kernel shows it to the filter (struct seccomp_data on a little-endian machine). */
interface Call {
  readonly arch: number;
  readonly nr: number;
  /** The first argument, all 64 bits of it. */
  readonly first?: bigint;
}

function seccompData(call: Call): Buffer {
  const data = Buffer.alloc(64);
  data.writeInt32LE(call.nr | 0, 0);
  data.writeUInt32LE(call.arch, 4);
  data.writeBigUInt64LE(call.first ?? 0n, 16);
  return data;
}

/**
 * Runs a classic BPF program the way the kernel runs a seccomp filter, for the few instructions a
 * filter of loads, compares and returns uses; anything else fails the test.
 */
function run(filter: Buffer, call: Call): number {
  const data = seccompData(call);
  let accumulator = 0;
  for (let pc = 0; pc * 8 < filter.length; pc += 1) {
    const code = filter.readUInt16LE(pc * 8);
    const jt = filter.readUInt8(pc * 8 + 2);
    const jf = filter.readUInt8(pc * 8 + 3);
    const k = filter.readUInt32LE(pc * 8 + 4);
    if (code === 0x20) accumulator = data.readUInt32LE(k);
    else if (code === 0x06) return k;
    else if (code === 0x15) pc += accumulator === k ? jt : jf;
    else if (code === 0x35) pc += accumulator >= k ? jt : jf;
    else throw new Error(`unexpected instruction ${code.toString(16)} at ${pc}`);
  }
  throw new Error("the filter ran off its end");
}

const ALLOW = 0x7fff0000;
const EACCES = 0x00050000 | 13;
const EPERM = 0x00050000 | 1;
const KILL_PROCESS = 0x80000000;

const X86_64 = 0xc000003e;
const I386 = 0x40000003;
const AARCH64 = 0xc00000b7;
const ARM = 0x40000028;
const AF_UNIX = 1n;
const AF_INET = 2n;

// Numbers per architecture: socket, socketpair, connect, and read as an ordinary call.
const NUMBERS = {
  x64: { audit: X86_64, socket: 41, socketpair: 53, connect: 42, read: 0 },
  arm64: { audit: AARCH64, socket: 198, socketpair: 199, connect: 203, read: 63 },
} as const;

describe.each(["x64", "arm64"] as const)("unixSocketFilter for %s", (architecture: SeccompArchitecture) => {
  const filter = unixSocketFilter(architecture);
  const { audit, socket, socketpair, connect, read } = NUMBERS[architecture];

  it.each<[string, Call, number]>([
    ["refuses a Unix socket", { arch: audit, nr: socket, first: AF_UNIX }, EACCES],
    // The kernel takes the family as an int, so set high bits must not hide it.
    ["refuses a Unix socket whatever the argument's high half holds", { arch: audit, nr: socket, first: (0xffffffffn << 32n) | AF_UNIX }, EACCES],
    ["makes network sockets", { arch: audit, nr: socket, first: AF_INET }, ALLOW],
    ["makes a family whose high half alone is one", { arch: audit, nr: socket, first: 1n << 32n }, ALLOW],
    ["makes socket pairs, Unix ones included", { arch: audit, nr: socketpair, first: AF_UNIX }, ALLOW],
    ["lets ordinary calls through", { arch: audit, nr: read, first: AF_UNIX }, ALLOW],
    ["lets connect through, which needs a socket first", { arch: audit, nr: connect, first: 3n }, ALLOW],
    ["refuses io_uring, which makes sockets the filter cannot see", { arch: audit, nr: 425 }, EPERM],
    ["refuses entering a ring", { arch: audit, nr: 426 }, EPERM],
    ["refuses registering with a ring", { arch: audit, nr: 427 }, EPERM],
    // A 32-bit process would have socketcall, whose arguments a filter cannot read.
    ["ends a process calling through the other 32-bit ABI", { arch: architecture === "x64" ? I386 : ARM, nr: 102, first: 1n }, KILL_PROCESS],
    ["ends a process calling with the other architecture's numbers", { arch: architecture === "x64" ? AARCH64 : X86_64, nr: read }, KILL_PROCESS],
  ])("%s", (_case, call, action) => {
    expect(run(filter, call)).toBe(action);
  });

  it.runIf(architecture === "x64")("ends a process calling through x32, which shares the 64-bit audit architecture", () => {
    const X32 = 0x40000000;
    expect([socket, read, 0x3fffffff].map((nr) => run(filter, { arch: audit, nr: (nr | X32) >>> 0, first: AF_UNIX }))).toEqual([
      KILL_PROCESS,
      KILL_PROCESS,
      KILL_PROCESS,
    ]);
    // The highest native number stays allowed, and so does -1, which a tracer sets to skip a call.
    expect(run(filter, { arch: audit, nr: 0x3fffffff, first: AF_UNIX })).toBe(ALLOW);
    expect(run(filter, { arch: audit, nr: 0xffffffff, first: AF_UNIX })).toBe(ALLOW);
  });
});

describe("seccompArchitecture", () => {
  it.each([
    ["x64", "x64"],
    ["arm64", "arm64"],
    ["ia32", null],
    ["arm", null],
    ["riscv64", null],
    ["ppc64", null],
  ])("has a filter for %s: %s", (arch, expected) => {
    expect(seccompArchitecture(arch)).toBe(expected);
  });
});
