import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { SAFE_READ_FLAGS } from "../../storage/open-file.js";
import { CHUNK_BYTES } from "../../storage/read-buffers.js";
import type { HelperStatus } from "../../storage/file-helpers.js";

export type { HelperStatus } from "../../storage/file-helpers.js";

/**
 * What a helper saw of one file, step by step as an inspection takes them: the name's status (it
 * resolved to itself and was a regular file), the open file's status before and after reading it,
 * the bytes read and their digest, and the name's status once more.
 */
export type HelperInspection =
  /** The name did not resolve to itself, was missing, or was no regular file: the caller looks itself. */
  | { kind: "elsewhere" }
  /** A failure the caller's own steps name better; it inspects the path itself. */
  | { kind: "failed" }
  | { kind: "vanished" }
  | { kind: "not-regular" }
  | {
      kind: "read";
      /**
       * The four statuses in the order taken (the name's, the open file's before and after the
       * reads, the name's again), five values each: device, inode, size, modification and
       * status-change time in nanoseconds, the times as two's complement.
       */
      statuses: BigUint64Array;
      bytes: number;
      sha256: string;
      afterLink: boolean;
    };

/** Values per status in `statuses`, and where each status begins. */
export const STATUS_VALUES = 5;
export const STATUS_AT = { before: 0, opened: 5, closed: 10, after: 15 } as const;
const PER_FILE = 4 * STATUS_VALUES;

/** One status of an inspection's `statuses` as the fingerprint reads it. */
export function statusOf(statuses: BigUint64Array, at: number): HelperStatus {
  return {
    dev: statuses[at]!,
    ino: statuses[at + 1]!,
    size: statuses[at + 2]!,
    mtimeNs: BigInt.asIntN(64, statuses[at + 3]!),
    ctimeNs: BigInt.asIntN(64, statuses[at + 4]!),
  };
}

// Runs the file-system calls and the hash of one inspection off the event loop, in the order the
// caller would make them; every decision on what they mean stays with the caller.
const HELPER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const { createHash } = require("node:crypto");
const buffer = Buffer.allocUnsafe(${CHUNK_BYTES});
// Statuses travel as plain 64-bit values, four per file, all files of a message in one array.
let statuses;
let base = 0;
const put = (at, s) => {
  const i = base + at;
  statuses[i] = s.dev; statuses[i + 1] = s.ino; statuses[i + 2] = s.size;
  statuses[i + 3] = BigInt.asUintN(64, s.mtimeNs); statuses[i + 4] = BigInt.asUintN(64, s.ctimeNs);
};
const missing = (error) => error && error.code === "ENOENT";
// Where the system keeps each open file's own path; without it the name is resolved instead.
let openPaths = true;
/** Where the file open as fd lives, by the system's account of that very file; or nothing. */
function realPathOf(fd, target) {
  if (openPaths) {
    try { return fs.readlinkSync("/proc/self/fd/" + fd); } catch { openPaths = false; }
  }
  try { return fs.realpathSync.native(target); } catch { return undefined; }
}
function inspect(target) {
  let before;
  try { before = fs.lstatSync(target, { bigint: true }); } catch { return { kind: "elsewhere" }; }
  if (!before.isFile()) return { kind: "elsewhere" };
  let fd;
  try { fd = fs.openSync(target, ${SAFE_READ_FLAGS}); } catch (error) { return missing(error) ? { kind: "vanished" } : { kind: "failed" }; }
  let opened, closed, bytes = 0, sha256;
  try {
    // One read of the opened file's path stands for resolving every folder of the name.
    if (realPathOf(fd, target) !== target) return { kind: "elsewhere" };
    opened = fs.fstatSync(fd, { bigint: true });
    if (!opened.isFile()) return { kind: "not-regular" };
    const hash = createHash("sha256");
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, bytes);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
      bytes += read;
      if (read < buffer.length && BigInt(bytes) === opened.size) break;
    }
    closed = fs.fstatSync(fd, { bigint: true });
    sha256 = hash.digest("hex");
  } catch (error) {
    return missing(error) ? { kind: "vanished" } : { kind: "failed" };
  } finally {
    fs.closeSync(fd);
  }
  let after;
  try { after = fs.lstatSync(target, { bigint: true }); } catch (error) { return missing(error) ? { kind: "vanished" } : { kind: "failed" }; }
  put(${STATUS_AT.before}, before); put(${STATUS_AT.opened}, opened); put(${STATUS_AT.closed}, closed); put(${STATUS_AT.after}, after);
  return { kind: "read", bytes, sha256, afterLink: after.isSymbolicLink() };
}
parentPort.on("message", ({ id, targets }) => {
  statuses = new BigUint64Array(targets.length * ${PER_FILE});
  const answers = targets.map((target, index) => {
    base = index * ${PER_FILE};
    try { return inspect(target); } catch { return { kind: "failed" }; }
  });
  parentPort.postMessage({ id, answers, statuses }, [statuses.buffer]);
});
`;

/** A helper with nothing to do for this long is stopped: between scans it would only hold memory. */
const IDLE_MS = 500;

interface Helper {
  worker: Worker;
  failure?: Error;
  idle?: NodeJS.Timeout;
  /** Running its body; one still starting is given work only when no other helper is. */
  ready?: boolean;
  waiting: Map<number, { resolve: (answers: HelperInspection[]) => void; reject: (error: Error) => void }>;
}

const helpers: Helper[] = [];
let nextId = 1;

let count: number | undefined;

function helperCount(): number {
  count ??= Math.max(1, Math.min(4, availableParallelism() - 1));
  return count;
}

function startHelper(): Helper {
  // A helper holds one chunk buffer and a few small records at a time: a small heap of its own
  // keeps several of them from adding much to the process's memory.
  // The parent's flags (a loader, an input type) are not for this plain body.
  const worker = new Worker(HELPER_SOURCE, { eval: true, execArgv: [], resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 24 } });
  // Idle helpers never keep the process alive.
  worker.unref();
  const helper: Helper = { worker, waiting: new Map() };
  worker.once("online", () => {
    helper.ready = true;
    // The message listener refs the helper again: one that has no work yet holds no process.
    if (helper.waiting.size === 0) worker.unref();
  });
  worker.on("message", ({ id, answers, statuses }: { id: number; answers: (HelperInspection | { kind: "read"; statuses?: undefined })[]; statuses: BigUint64Array }) => {
    const waiter = helper.waiting.get(id);
    if (!waiter) return;
    helper.waiting.delete(id);
    answers.forEach((answer, index) => {
      if (answer.kind === "read") answer.statuses = statuses.subarray(index * PER_FILE, (index + 1) * PER_FILE);
    });
    waiter.resolve(answers as HelperInspection[]);
    if (helper.waiting.size === 0) {
      worker.unref();
      helper.idle = setTimeout(() => {
        if (helper.waiting.size > 0) return;
        // Out of the pool first, so no inspection is given to it while it stops.
        const at = helpers.indexOf(helper);
        if (at >= 0) helpers.splice(at, 1);
        void worker.terminate();
      }, IDLE_MS);
      helper.idle.unref();
    }
  });
  const fail = (error: Error) => {
    if (helper.failure) return;
    helper.failure = error;
    const at = helpers.indexOf(helper);
    if (at >= 0) helpers.splice(at, 1);
    for (const waiter of helper.waiting.values()) waiter.reject(error);
    helper.waiting.clear();
  };
  worker.on("error", fail);
  worker.on("exit", (code) => fail(new Error(`文件检查辅助线程已退出（${code}）`)));
  return helper;
}

function pickHelper(): Helper {
  const idle = helpers.find((helper) => helper.waiting.size === 0 && helper.ready);
  if (idle) return idle;
  if (helpers.length < helperCount()) helpers.push(startHelper());
  // A helper that is still starting would hold the inspection for its whole start.
  const ready = helpers.filter((helper) => helper.ready);
  return (ready.length ? ready : helpers).reduce((least, helper) => (helper.waiting.size < least.waiting.size ? helper : least));
}

/**
 * Has a helper thread take the steps of one file's inspection: a scan opens, reads, hashes and
 * checks tens of thousands of files, and on the event loop alone their calls and hashes run one
 * after another. A helper that dies fails its inspections with an error, never a result.
 */
export async function inspectInHelper(target: string): Promise<HelperInspection> {
  return (await inspectManyInHelper([target]))[0]!;
}

/** `inspectInHelper` of several files, one after another on one helper, in one message each way. */
export function inspectManyInHelper(targets: readonly string[]): Promise<HelperInspection[]> {
  const helper = pickHelper();
  clearTimeout(helper.idle);
  const id = nextId++;
  return new Promise((resolve, reject) => {
    helper.waiting.set(id, { resolve, reject });
    // Only a helper with work outstanding keeps the process alive.
    helper.worker.ref();
    helper.worker.postMessage({ id, targets });
  });
}

/** Helpers running now. */
export function inspectHelperCount(): number {
  return helpers.length;
}

/** Stops every helper; the next inspection starts new ones. For tests of a helper's death. */
export async function stopInspectHelpers(): Promise<void> {
  // Out of the pool at once; each one's exit then fails whatever it still had.
  await Promise.all(helpers.splice(0).map((helper) => helper.worker.terminate()));
}
