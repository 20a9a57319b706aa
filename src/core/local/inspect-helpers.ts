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
      before: HelperStatus;
      opened: HelperStatus;
      closed: HelperStatus;
      bytes: number;
      sha256: string;
      after?: HelperStatus;
      afterLink: boolean;
    };

// Runs the file-system calls and the hash of one inspection off the event loop, in the order the
// caller would make them; every decision on what they mean stays with the caller.
const HELPER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const { createHash } = require("node:crypto");
const buffer = Buffer.allocUnsafe(${CHUNK_BYTES});
const fields = (s) => ({ dev: s.dev, ino: s.ino, size: s.size, mtimeNs: s.mtimeNs, ctimeNs: s.ctimeNs });
const missing = (error) => error && error.code === "ENOENT";
function inspect(target) {
  let real;
  try { real = fs.realpathSync.native(target); } catch { real = undefined; }
  let before;
  try { before = fs.lstatSync(target, { bigint: true }); } catch { return { kind: "elsewhere" }; }
  if (real !== target || !before.isFile()) return { kind: "elsewhere" };
  let fd;
  try { fd = fs.openSync(target, ${SAFE_READ_FLAGS}); } catch (error) { return missing(error) ? { kind: "vanished" } : { kind: "failed" }; }
  let opened, closed, bytes = 0, sha256;
  try {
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
  return { kind: "read", before: fields(before), opened: fields(opened), closed: fields(closed), bytes, sha256, after: fields(after), afterLink: after.isSymbolicLink() };
}
parentPort.on("message", ({ id, target }) => {
  let answer;
  try { answer = inspect(target); } catch { answer = { kind: "failed" }; }
  parentPort.postMessage({ id, answer });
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
  waiting: Map<number, { resolve: (answer: HelperInspection) => void; reject: (error: Error) => void }>;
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
  worker.on("message", ({ id, answer }: { id: number; answer: HelperInspection }) => {
    const waiter = helper.waiting.get(id);
    if (!waiter) return;
    helper.waiting.delete(id);
    waiter.resolve(answer);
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
export function inspectInHelper(target: string): Promise<HelperInspection> {
  const helper = pickHelper();
  clearTimeout(helper.idle);
  const id = nextId++;
  return new Promise((resolve, reject) => {
    helper.waiting.set(id, { resolve, reject });
    // Only a helper with work outstanding keeps the process alive.
    helper.worker.ref();
    helper.worker.postMessage({ id, target });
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
