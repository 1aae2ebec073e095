/**
 * The system-call filter bubblewrap installs in front of every confined command: a classic BPF
 * program, read by the kernel's seccomp, that refuses to make Unix sockets.
 *
 * A read-only bind does not stop `connect()` to a listener's path, and a network namespace of its
 * own hides only abstract names; either way a command could reach the X display, the session bus
 * or an ssh-agent. Without `socket(AF_UNIX, ...)` it can reach none of them, while `socketpair()`
 * (an unnamed pair that connects to nothing else) keeps working for the tools that use it.
 */

/** The processor architectures we have a filter for; everywhere else there is no sandbox. */
export type SeccompArchitecture = "x64" | "arm64";

interface ArchitectureCalls {
  /** The kernel's audit architecture for the native system-call ABI (`AUDIT_ARCH_*`). */
  readonly audit: number;
  readonly socket: number;
  /** Whether the kernel also takes x32 calls here: the same audit architecture, numbers with bit 30 set. */
  readonly x32Bit: boolean;
}

const ARCHITECTURES: Readonly<Record<SeccompArchitecture, ArchitectureCalls>> = {
  x64: { audit: 0xc000003e, socket: 41, x32Bit: true },
  arm64: { audit: 0xc00000b7, socket: 198, x32Bit: false },
};

/**
 * io_uring's IORING_OP_SOCKET makes a socket without the `socket` call the filter sees; these
 * numbers are shared by both architectures.
 */
const IO_URING_CALLS = [425, 426, 427];

const X32_SYSCALL_BIT = 0x40000000;
const NO_CALL = 0xffffffff;
const AF_UNIX = 1;
const EACCES = 13;
const EPERM = 1;

// Offsets in struct seccomp_data: nr, arch, then args[0] from byte 16 (its low half first on these little-endian systems).
const NR = 0;
const ARCH = 4;
const FIRST_ARGUMENT_LOW = 16;

const BPF_LD_W_ABS = 0x20;
const BPF_JEQ_K = 0x15;
const BPF_JGE_K = 0x35;
const BPF_RET_K = 0x06;

const SECCOMP_RET_ALLOW = 0x7fff0000;
const SECCOMP_RET_ERRNO = 0x00050000;
const SECCOMP_RET_KILL_PROCESS = 0x80000000;

export function seccompArchitecture(arch: string): SeccompArchitecture | null {
  return arch === "x64" || arch === "arm64" ? arch : null;
}

type Label = "allow" | "refuseSocket" | "refuseIoUring" | "otherAbi";
/** Where a jump goes: a labelled step, or on to the next one. */
type Target = Label | "next";

type Step =
  | { readonly op: "load"; readonly offset: number }
  | { readonly op: "jeq" | "jge"; readonly value: number; readonly then: Target; readonly otherwise: Target }
  // Only returns are jumped to.
  | { readonly op: "return"; readonly action: number; readonly label: Label };

const x32Refusal: readonly Step[] = [
  // -1 is no call at all (a tracer skipping one), which the kernel answers with ENOSYS.
  { op: "jeq", value: NO_CALL, then: "allow", otherwise: "next" },
  { op: "jge", value: X32_SYSCALL_BIT, then: "otherAbi", otherwise: "next" },
];

function steps(calls: ArchitectureCalls): Step[] {
  return [
    // A call through another ABI (i386 or aarch32 compat, x32) has other numbers, and other ways to make a socket: it ends the process.
    { op: "load", offset: ARCH },
    { op: "jeq", value: calls.audit, then: "next", otherwise: "otherAbi" },
    { op: "load", offset: NR },
    ...(calls.x32Bit ? x32Refusal : []),
    ...IO_URING_CALLS.map((nr) => ({ op: "jeq", value: nr, then: "refuseIoUring", otherwise: "next" }) as const),
    { op: "jeq", value: calls.socket, then: "next", otherwise: "allow" },
    // The kernel reads the family as an int: only the argument's low half counts, whatever the high half holds.
    { op: "load", offset: FIRST_ARGUMENT_LOW },
    { op: "jeq", value: AF_UNIX, then: "refuseSocket", otherwise: "allow" },
    { op: "return", action: SECCOMP_RET_ALLOW, label: "allow" },
    // The errors the system itself gives when it refuses these: a program takes them as "not here" and goes on.
    { op: "return", action: SECCOMP_RET_ERRNO | EACCES, label: "refuseSocket" },
    { op: "return", action: SECCOMP_RET_ERRNO | EPERM, label: "refuseIoUring" },
    { op: "return", action: SECCOMP_RET_KILL_PROCESS, label: "otherAbi" },
  ];
}

/** The filter as bubblewrap's `--seccomp` reads it: struct sock_filter entries, in the machine's (little-endian) order. */
export function unixSocketFilter(arch: SeccompArchitecture): Buffer {
  const program = steps(ARCHITECTURES[arch]);
  const at = new Map(program.flatMap((step, index) => (step.op === "return" ? [[step.label, index] as const] : [])));
  const offset = (target: Target, from: number): number => {
    if (target === "next") return 0;
    const distance = (at.get(target) ?? -1) - from - 1;
    // Classic BPF jumps only forward, at most 255 steps.
    if (distance < 0 || distance > 255) throw new Error(`The filter cannot jump to ${target} from step ${from}`);
    return distance;
  };
  const filter = Buffer.alloc(program.length * 8);
  program.forEach((step, index) => {
    const [code, jt, jf, k] =
      step.op === "load"
        ? [BPF_LD_W_ABS, 0, 0, step.offset]
        : step.op === "return"
          ? [BPF_RET_K, 0, 0, step.action]
          : [step.op === "jeq" ? BPF_JEQ_K : BPF_JGE_K, offset(step.then, index), offset(step.otherwise, index), step.value];
    filter.writeUInt16LE(code, index * 8);
    filter.writeUInt8(jt, index * 8 + 2);
    filter.writeUInt8(jf, index * 8 + 3);
    filter.writeUInt32LE(k >>> 0, index * 8 + 4);
  });
  return filter;
}
