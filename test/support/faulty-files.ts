import { nodeLocalFileSystem, type LocalFileSystem, type OpenFile } from "../../src/storage/local-file-system.js";

/** The calls of a seam: the local file system's, or those of a seam built on it (a part of it, or more). */
export type CallOf<Seam> = { [K in keyof Seam]: Seam[K] extends (...args: never[]) => unknown ? K : never }[keyof Seam] & string;
/** The calls of the local file-system seam. */
export type FileCall = CallOf<LocalFileSystem>;
/** The calls of a file the seam opened. */
export type HandleCall = "read" | "write" | "writeFile" | "appendFile" | "truncate" | "stat" | "sync" | "datasync" | "close";
const HANDLE_CALLS: readonly HandleCall[] = ["read", "write", "writeFile", "appendFile", "truncate", "stat", "sync", "datasync", "close"];

/** Which names a fault applies to: one path, a pattern, or a test; every name when absent. */
export type TargetMatch = string | RegExp | ((target: string) => boolean);

interface When {
  target?: TargetMatch;
  /** Only the matching call with this number, counted from 1. */
  nth?: number;
  /** Only the first matching call. */
  once?: boolean;
}

/** A fault on a call of a file opened through the seam; `nth` and `once` count the calls of each open file. */
export interface HandleFault extends When {
  call: HandleCall;
  /** Runs before the real call. */
  before?: (target: string, handle: OpenFile) => Promise<void> | void;
  /** Runs after the real call and may give another answer. */
  after?: (answer: never, target: string, handle: OpenFile) => unknown;
}

/** A fault on one call of the seam; every hook gets the call's arguments, the name first. */
export interface FileFault<Call extends string = FileCall> extends When {
  call: Call;
  /** Runs before the real call. */
  before?: (target: string, ...rest: never[]) => Promise<void> | void;
  /** Runs after the real call and may give another answer (what it returns, unless that is undefined). */
  after?: (answer: never, target: string, ...rest: never[]) => unknown;
  /** Answers instead of the real call. */
  instead?: (...args: never[]) => unknown;
  /** Faults of the calls on the file this open gives. */
  handle?: HandleFault[];
}

/** The seam with faults put in, recording every call it was asked. */
export type FaultyFileSystem<Seam = LocalFileSystem> = Seam & {
  /** Every call, in order, with the name it was for. */
  readonly calls: Array<{ call: CallOf<Seam> | HandleCall; target: string }>;
  /** How many calls (of one kind, for names that match) were made. */
  count(call?: CallOf<Seam> | HandleCall, target?: TargetMatch): number;
  /** Puts in more faults, counted from this moment: a step armed only once a test has seen the calls before it. */
  add(...more: FileFault<CallOf<Seam>>[]): void;
};

function matches(match: TargetMatch | undefined, target: string): boolean {
  if (match === undefined) return true;
  if (typeof match === "string") return match === target;
  if (match instanceof RegExp) return match.test(target);
  return match(target);
}

/** Picks the faults due for this call, counting the matching calls of each. */
function due<F extends When & { call: string }>(faults: readonly F[], seen: Map<When, number>, call: string, target: string): F[] {
  const found: F[] = [];
  for (const fault of faults) {
    if (fault.call !== call || !matches(fault.target, target)) continue;
    const number = (seen.get(fault) ?? 0) + 1;
    seen.set(fault, number);
    if (fault.nth !== undefined ? number === fault.nth : !fault.once || number === 1) found.push(fault);
  }
  return found;
}

/**
 * The local file-system seam over `base` (the real one by default, or any seam built on it) with
 * faults put in at exact calls: a race placed between two steps instead of hoped for, a failure, a
 * changed answer.
 */
export function faultyFileSystem(given?: readonly FileFault[]): FaultyFileSystem;
export function faultyFileSystem<Seam extends object>(given: readonly FileFault<CallOf<Seam>>[], base: Seam): FaultyFileSystem<Seam>;
export function faultyFileSystem(given: readonly FileFault<string>[] = [], base: object = nodeLocalFileSystem): unknown {
  const faults = [...given];
  const calls: Array<{ call: string; target: string }> = [];
  const seen = new Map<When, number>();

  const wrapHandle = (handle: OpenFile, target: string, handleFaults: readonly HandleFault[]): OpenFile => {
    // Each open file counts its own calls.
    const seenHere = new Map<When, number>();
    for (const call of HANDLE_CALLS) {
      const member = (handle as unknown as Record<string, unknown>)[call];
      if (typeof member !== "function") continue;
      const original = (member as (...args: unknown[]) => Promise<unknown>).bind(handle);
      Object.assign(handle, {
        [call]: async (...args: unknown[]) => {
          calls.push({ call, target });
          const now = due(handleFaults, seenHere, call, target);
          for (const fault of now) await fault.before?.(target, handle);
          let answer = await original(...args);
          for (const fault of now) {
            const changed = await fault.after?.(answer as never, target, handle);
            if (changed !== undefined) answer = changed;
          }
          return answer;
        },
      });
    }
    return handle;
  };

  type Hook = (...args: unknown[]) => unknown;
  const wrap = (call: string, real: Hook) => async (target: string, ...rest: unknown[]) => {
    calls.push({ call, target });
    const now = due(faults, seen, call, target);
    for (const fault of now) await (fault.before as Hook | undefined)?.(target, ...rest);
    const instead = now.find((fault) => fault.instead !== undefined);
    let answer = await (instead ? (instead.instead as Hook) : real)(target, ...rest);
    for (const fault of now) {
      const changed = await (fault.after as Hook | undefined)?.(answer, target, ...rest);
      if (changed !== undefined) answer = changed;
    }
    const handleFaults = now.flatMap((fault) => fault.handle ?? []);
    if (call === "open" && handleFaults.length > 0) answer = wrapHandle(answer as OpenFile, target, handleFaults);
    return answer;
  };

  const seam: Record<string, unknown> = {};
  for (const [call, member] of Object.entries(base)) {
    seam[call] = typeof member === "function" ? wrap(call, (member as Hook).bind(base)) : member;
  }
  return Object.assign(seam, {
    calls,
    add: (...more: FileFault<string>[]) => void faults.push(...more),
    count: (call?: string, target?: TargetMatch) =>
      calls.filter((one) => (call === undefined || one.call === call) && matches(target, one.target)).length,
  });
}
