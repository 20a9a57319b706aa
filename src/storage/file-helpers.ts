import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { abortError } from "./cancellation.js";

/**
 * Whole-file work (hashing a file, copying one into a new file) done with direct calls on helper
 * threads, so that a run of many files keeps its event loop for orchestration: every open, read,
 * write, flush and link of one file costs one message each way instead of a trip through the thread
 * pool per call, and a call that waits on the disk's journal holds up a helper, never the loop.
 */

/** Status fields of an open file, as `fingerprint` and the regular-file checks read them. */
export interface HelperStatus {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

/** A file hashed from its start through one descriptor, with its status before and after the reads. */
export interface HelperDigest {
  sha256: string;
  size: number;
  before: HelperStatus;
  after: HelperStatus;
}

const NOT_REGULAR = "只能传输普通文件，不能使用符号链接或目录";

// Control words shared with each helper: [0] stop (1 cancelled, 2 the caller failed), [1] progress reports acknowledged.
const HELPER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const { createHash } = require("node:crypto");
const C = fs.constants;
const NOFOLLOW = C.O_NOFOLLOW || 0;
const READ = C.O_RDONLY | NOFOLLOW | (C.O_NONBLOCK || 0);
const CHUNK = 1024 * 1024;
const buffer = Buffer.allocUnsafe(CHUNK);
const control = new Int32Array(workerData.control);
const STOP = {};

function stopped() {
  if (Atomics.load(control, 0) !== 0) throw STOP;
}

function status(s) {
  return { dev: s.dev, ino: s.ino, size: s.size, mtimeNs: s.mtimeNs, ctimeNs: s.ctimeNs };
}

// Reads from the start until a short read reaches size, or the end.
function hashDescriptor(fd, size) {
  const hash = createHash("sha256");
  let read = 0;
  for (;;) {
    const count = fs.readSync(fd, buffer, 0, CHUNK, read);
    if (count === 0) break;
    hash.update(buffer.subarray(0, count));
    read += count;
    stopped();
    if (count < CHUNK && read === size) break;
  }
  return { sha256: hash.digest("hex"), size: read };
}

function digest({ file, message }) {
  const fd = fs.openSync(file, READ);
  try {
    const before = fs.fstatSync(fd, { bigint: true });
    if (!before.isFile()) throw new Error(message);
    const { sha256, size } = hashDescriptor(fd, Number(before.size));
    const after = fs.fstatSync(fd, { bigint: true });
    return { sha256, size, before: status(before), after: status(after) };
  } finally {
    fs.closeSync(fd);
  }
}

function writeAll(fd, length) {
  for (let written = 0; written < length; ) {
    const count = fs.writeSync(fd, buffer, written, length - written);
    if (count === 0) throw new Error("本地文件写入未取得进展");
    written += count;
  }
}

// The caller hears of every chunk, and may cancel, before the copy goes on, as a copy on its own thread would.
function heard(reports) {
  for (;;) {
    const acknowledged = Atomics.load(control, 1);
    if (acknowledged >= reports || Atomics.load(control, 0) !== 0) break;
    Atomics.wait(control, 1, acknowledged, 1000);
  }
  stopped();
}

function copy({ source, temp, destination, total, sha256, before, after }, id) {
  if (before) {
    const ready = prepare(before);
    if (ready.stop !== "staged" || ready.staged !== null) return { published: false, before: ready };
    parentPort.postMessage({ id, ready: true });
  }
  let input;
  try {
    input = fs.openSync(source, READ);
  } catch (error) {
    if (error && error.code === "ELOOP") throw new Error(${JSON.stringify(NOT_REGULAR)});
    throw error;
  }
  let output;
  try {
    const found = fs.fstatSync(input);
    if (!found.isFile()) throw new Error(${JSON.stringify(NOT_REGULAR)});
    stopped();
    output = fs.openSync(temp, C.O_RDWR | C.O_CREAT | C.O_TRUNC | NOFOLLOW, 0o600);
    let done = 0;
    let reports = 0;
    for (let position = 0; ; ) {
      stopped();
      const count = fs.readSync(input, buffer, 0, CHUNK, position);
      if (count === 0) break;
      position += count;
      if (done + count > total) throw new Error("下载内容超过记录的文件大小");
      writeAll(output, count);
      done += count;
      reports += 1;
      parentPort.postMessage({ id, progress: done });
      // The last chunk's report is heard while the copy is flushed; nothing is published before.
      if (count < CHUNK && position === found.size) break;
      heard(reports);
    }
    stopped();
    if (done !== total) throw new Error("传输未完整结束，已保留断点");
    fs.fsyncSync(output);
    heard(reports);
    // Read back through the descriptor it was written with: the file must hold exactly the referenced content.
    const landed = hashDescriptor(output, done);
    if (landed.size !== total || landed.sha256 !== sha256) throw new Error("文件完整性校验失败：大小或 SHA-256 不一致");
  } finally {
    if (output !== undefined) fs.closeSync(output);
    fs.closeSync(input);
  }
  try {
    fs.linkSync(temp, destination);
  } catch {
    // An existing destination or a volume without hard links: the caller's exclusive publication decides.
    return { published: false };
  }
  try {
    fs.unlinkSync(temp);
  } catch {}
  return after ? { published: true, after: place(after) } : { published: true };
}

function sameStatus(a, b) {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

// Held still while read, and exactly the expected content; anything else goes back to the caller to judge.
function holds(found, size, sha256) {
  return sameStatus(found.before, found.after) && found.size === Number(found.before.size) && found.size === size && found.sha256 === sha256;
}

function folderHere(mark) {
  const found = fs.lstatSync(mark.path, { bigint: true, throwIfNoEntry: false });
  return found !== undefined && found.isDirectory() && !found.isSymbolicLink() && found.dev === mark.dev && found.ino === mark.ino;
}

// The quick form of the caller's path check: each folder from the top down still the one it proved,
// and the name itself missing or a regular file.
function pathState(folders, target) {
  if (!folders) return null;
  for (const mark of folders) if (!folderHere(mark)) return null;
  const found = fs.lstatSync(target, { throwIfNoEntry: false });
  if (found === undefined) return "missing";
  return found.isFile() && !found.isSymbolicLink() ? "file" : null;
}

function pathHolds(folders, target) {
  return pathState(folders, target) !== null;
}

function place({ stage, target, size, sha256, folders, link, message }) {
  const staged = digest({ file: stage, message });
  if (!holds(staged, size, sha256)) return { stop: "stage", digest: staged };
  stopped();
  if (!pathHolds(folders, target)) return { stop: "before" };
  if (!link) return { stop: "link" };
  try {
    fs.linkSync(stage, target);
  } catch (error) {
    if (!error || error.code !== "EEXIST") return { stop: "link" };
  }
  if (!pathHolds(folders, target)) return { stop: "after" };
  const placed = digest({ file: target, message });
  if (!holds(placed, size, sha256)) return { stop: "target", digest: placed };
  try {
    fs.unlinkSync(stage);
  } catch {}
  return { stop: "done" };
}

function prepare({ folders, target, records, stage }) {
  const state = pathState(folders, target);
  if (state === null) return { stop: "reach" };
  if (state === "file") return { stop: "found" };
  if (!folderHere(records)) return { stop: "records" };
  return { stop: "staged", staged: kind({ file: stage }) };
}

function failureOf(error) {
  const e = error || {};
  return { message: String(e.message || e), code: e.code, errno: e.errno, syscall: e.syscall, path: e.path };
}

// Each file in turn: its path check where folders are given, then its digest; a file's failure is its own.
function verify({ files, message }) {
  const results = [];
  for (const { target, folders } of files) {
    stopped();
    if (folders && pathState(folders, target) !== "file") {
      results.push({ reach: true });
      continue;
    }
    try {
      results.push({ digest: digest({ file: target, message }) });
    } catch (error) {
      if (error === STOP) throw error;
      results.push({ error: failureOf(error) });
    }
  }
  return results;
}

function kind({ file }) {
  const found = fs.lstatSync(file, { throwIfNoEntry: false });
  return found === undefined ? null : { symbolicLink: found.isSymbolicLink(), file: found.isFile() };
}

parentPort.on("message", ({ op, id, args }) => {
  try {
    const result = op === "digest" ? digest(args) : op === "kind" ? kind(args) : op === "place" ? place(args) : op === "prepare" ? prepare(args) : op === "verify" ? verify(args) : copy(args, id);
    parentPort.postMessage({ id, result });
  } catch (error) {
    if (error === STOP) return parentPort.postMessage({ id, stopped: true });
    const e = error || {};
    parentPort.postMessage({ id, error: { message: String(e.message || e), code: e.code, errno: e.errno, syscall: e.syscall, path: e.path } });
  }
});
`;

interface Task {
  op: "digest" | "copy" | "kind" | "place" | "prepare" | "verify";
  args: Record<string, unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  signal?: AbortSignal;
  abortMessage?: string;
  onProgress?: (done: number) => void;
  /** A copy's checks before it passed and the copy begins. */
  onReady?: () => void;
  /** The caller's progress callback failed: the helper stops and this is raised. */
  callerFailure?: { error: unknown };
  onAbort?: () => void;
}

interface Helper {
  worker: Worker;
  control: Int32Array;
  task?: Task;
  gone?: boolean;
}

const helpers: Helper[] = [];
const queue: Task[] = [];
let nextId = 1;
/** Helper threads that may run at once by default: each costs about 8 MiB. */
export const FILE_HELPERS = 4;
let limit = FILE_HELPERS;

/**
 * How many helper threads may run at once, at most one fewer than the processors; returns the limit
 * in force before. Helpers beyond a lowered limit end as they fall idle.
 */
export function setFileHelperLimit(count: number): number {
  const before = limit;
  limit = Math.max(1, Math.min(Math.floor(count), availableParallelism() - 1));
  return before;
}

function settle(helper: Helper): Task | undefined {
  const task = helper.task;
  helper.task = undefined;
  if (task?.onAbort) task.signal?.removeEventListener("abort", task.onAbort);
  return task;
}

function startHelper(): Helper {
  const control = new Int32Array(new SharedArrayBuffer(8));
  // The body is plain CommonJS and needs none of the parent's flags: a parent's loader or module type
  // would only slow its start or make its `require` fail.
  // Small heaps: a helper keeps only its one buffer (outside the heap) and the results of its task.
  const worker = new Worker(HELPER_SOURCE, {
    eval: true,
    execArgv: [],
    workerData: { control: control.buffer },
    resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 48 },
  });
  // An idle helper never keeps the process alive.
  worker.unref();
  const helper: Helper = { worker, control };
  worker.on("message", (message: { id: number; progress?: number; ready?: boolean; result?: unknown; stopped?: boolean; error?: Record<string, unknown> }) => {
    const task = helper.task;
    if (!task) return;
    if (message.ready) {
      if (!task.callerFailure) {
        try {
          task.onReady?.();
        } catch (error) {
          task.callerFailure = { error };
          Atomics.store(control, 0, 2);
        }
      }
      return;
    }
    if (message.progress !== undefined) {
      if (!task.callerFailure) {
        try {
          task.onProgress?.(message.progress);
        } catch (error) {
          task.callerFailure = { error };
          Atomics.store(control, 0, 2);
        }
      }
      Atomics.add(control, 1, 1);
      Atomics.notify(control, 1);
      return;
    }
    settle(helper);
    if (message.error) task.reject(helperError(message.error));
    else if (message.stopped) task.reject(task.callerFailure ? task.callerFailure.error : abortError(task.abortMessage));
    else task.resolve(message.result);
    next(helper);
  });
  const fail = (reason: string) => {
    if (helper.gone) return;
    helper.gone = true;
    helpers.splice(helpers.indexOf(helper), 1);
    const task = settle(helper);
    task?.reject(new Error(`文件辅助线程意外退出，操作未完成：${reason}`));
    // Work still queued goes to a new helper.
    const waiting = queue.shift();
    if (waiting) dispatch(waiting);
  };
  worker.on("error", (error) => fail(error.message));
  worker.on("exit", (code) => fail(`退出码 ${code}`));
  return helper;
}

function helperError(fields: Record<string, unknown>): Error {
  return Object.assign(new Error(String(fields.message)), cleanFields(fields));
}

function cleanFields(fields: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const name of ["code", "errno", "syscall", "path"]) if (fields[name] !== undefined) kept[name] = fields[name];
  return kept;
}

function run(helper: Helper, task: Task): void {
  // A task that waited in the queue drops its queued cancellation for the running one.
  if (task.onAbort) task.signal?.removeEventListener("abort", task.onAbort);
  helper.task = task;
  Atomics.store(helper.control, 0, task.signal?.aborted ? 1 : 0);
  Atomics.store(helper.control, 1, 0);
  if (task.signal) {
    task.onAbort = () => {
      Atomics.store(helper.control, 0, 1);
      Atomics.notify(helper.control, 1);
    };
    task.signal.addEventListener("abort", task.onAbort, { once: true });
  }
  helper.worker.ref();
  helper.worker.postMessage({ op: task.op, id: nextId++, args: task.args });
}

function next(helper: Helper): void {
  const waiting = queue.shift();
  if (waiting) return run(helper, waiting);
  helper.worker.unref();
  if (helpers.length > limit) {
    helper.gone = true;
    helpers.splice(helpers.indexOf(helper), 1);
    void helper.worker.terminate();
  }
}

function dispatch(task: Task): void {
  const idle = helpers.find((helper) => !helper.task);
  if (idle) return run(idle, task);
  if (helpers.length < limit) {
    const helper = startHelper();
    helpers.push(helper);
    return run(helper, task);
  }
  queue.push(task);
  if (task.signal) {
    // Cancelled while waiting for a helper: it never starts.
    task.onAbort = () => {
      const at = queue.indexOf(task);
      if (at >= 0) queue.splice(at, 1);
      task.reject(abortError(task.abortMessage));
    };
    task.signal.addEventListener("abort", task.onAbort, { once: true });
  }
}

function submit<T>(op: Task["op"], args: Record<string, unknown>, options: Pick<Task, "signal" | "abortMessage" | "onProgress" | "onReady">): Promise<T> {
  if (options.signal?.aborted) return Promise.reject(abortError(options.abortMessage));
  return new Promise<T>((resolve, reject) => dispatch({ op, args, resolve: resolve as (value: unknown) => void, reject, ...options }));
}

/**
 * SHA-256 and length of a file, opened without following a final link and without blocking, read
 * from its start through one descriptor, with the status of the open file before and after the
 * reads for the caller to compare. A file that is no regular file fails with `notRegular`; a
 * cancellation with the abort error of `abortMessage`.
 */
export function digestInHelper(file: string, options: { signal?: AbortSignal; abortMessage?: string; notRegular: string }): Promise<HelperDigest> {
  return submit<HelperDigest>("digest", { file, message: options.notRegular }, { signal: options.signal, abortMessage: options.abortMessage });
}

/**
 * Copies a regular file (opened without following a link) into a new temporary file of mode 0600,
 * reporting each chunk, failing when the content passes or falls short of `total`; flushes the
 * temporary and reads it back through the same descriptor against the expected size and SHA-256,
 * then links it to `destination` and removes the temporary name. `published` is false when the link
 * failed (the destination exists, or the volume has no hard links): the temporary then stays for the
 * caller's own exclusive publication.
 */
export function copyInHelper(
  source: string,
  temp: string,
  destination: string,
  expected: { size: number; sha256: string },
  options: { signal?: AbortSignal; onProgress?: (done: number) => void; steps?: CopySteps },
): Promise<CopyOutcome> {
  const { steps } = options;
  return submit<CopyOutcome>(
    "copy",
    { source, temp, destination, total: expected.size, sha256: expected.sha256, before: steps?.before, after: steps?.after },
    { signal: options.signal, onProgress: options.onProgress, onReady: steps?.onReady },
  );
}

/** The checks of `prepareInHelper`, given as data. */
export interface PrepareSteps {
  folders: HelperFolder[];
  target: string;
  records: HelperFolder;
  stage: string;
}

/** The work of `placeInHelper`, given as data. */
export interface PlaceSteps {
  stage: string;
  target: string;
  size: number;
  sha256: string;
  folders: HelperFolder[];
  link: boolean;
  message: string;
}

/**
 * A caller's own work around a copy on the same helper: `before` runs first, and unless it finds
 * the stage missing after its checks, nothing is copied and its stop comes back; else `onReady` is
 * called and the copy goes on. Once the copy is linked to its destination, `after` runs on it.
 */
export interface CopySteps {
  before?: PrepareSteps;
  after?: PlaceSteps;
  onReady?: () => void;
}

export interface CopyOutcome {
  published: boolean;
  before?: PrepareStop;
  after?: PlaceStop;
}

/**
 * What stands at a path, read without following a link, or null when nothing does: for a path in a
 * folder where helpers are creating and linking files, whose status read may wait for them.
 */
export function kindInHelper(file: string): Promise<{ symbolicLink: boolean; file: boolean } | null> {
  return submit("kind", { file }, {});
}

/** A folder as `placeInHelper` compares it: the same device and inode, still a folder and no link. */
export interface HelperFolder {
  path: string;
  dev: bigint;
  ino: bigint;
}

/** Where `placeInHelper` stopped: "done", or the first step left to the caller, with the digest it judged. */
export type PlaceStop =
  | { stop: "stage" | "target"; digest: HelperDigest }
  | { stop: "before" | "link" | "after" | "done" };

/**
 * Places a staged file at `target` in the caller's order of steps, all on one helper: the stage is
 * hashed and must hold the expected content unchanged while read; the folders (outermost first) are
 * still the ones given and the target is missing or a regular file; the stage is linked to the target
 * (an existing target goes on); the same check again; the target is hashed as the stage was; the
 * stage name is removed. Whatever does not go the plain way (a digest that differs or saw a change,
 * a check that does not hold, a link that fails otherwise, or `link` false) stops there, undone, for
 * the caller to take on from that step. A cancellation between the steps is the abort error of `abortMessage`.
 */
export function placeInHelper(
  stage: string,
  target: string,
  expected: { size: number; sha256: string },
  folders: HelperFolder[] | undefined,
  options: { link: boolean; signal?: AbortSignal; abortMessage?: string; notRegular: string },
): Promise<PlaceStop> {
  return submit<PlaceStop>(
    "place",
    { stage, target, size: expected.size, sha256: expected.sha256, folders, link: options.link, message: options.notRegular },
    { signal: options.signal, abortMessage: options.abortMessage },
  );
}

/** Where `prepareInHelper` stopped; "staged" with what stands at the stage, as `kindInHelper` tells it. */
export type PrepareStop = { stop: "reach" | "found" | "records" } | { stop: "staged"; staged: { symbolicLink: boolean; file: boolean } | null };

/**
 * The checks before a file is fetched, in the caller's order, on one helper: the folders (outermost
 * first) are still the ones given and the target is missing or a regular file ("reach" when not); a
 * target that stands there stops at "found"; the record folder is still the one given ("records"
 * when not); then what stands at the stage.
 */
export function prepareInHelper(target: string, folders: HelperFolder[], records: HelperFolder, stage: string): Promise<PrepareStop> {
  return submit<PrepareStop>("prepare", { folders, target, records, stage }, {});
}

/** One file of `verifyInHelper`: its digest, its failure, or `reach` where its path check did not hold. */
export type VerifyResult = { digest: HelperDigest } | { error: Error } | { reach: true };

/**
 * Several files checked in turn on one helper, each as `digestInHelper` hashes it; with `folders`, its
 * path is first checked as `prepareInHelper` checks one and must hold a regular file, else it comes
 * back as `reach` unread. A cancellation stops the whole batch.
 */
export async function verifyInHelper(
  files: Array<{ target: string; folders?: HelperFolder[] }>,
  options: { signal?: AbortSignal; abortMessage?: string; notRegular: string },
): Promise<VerifyResult[]> {
  const results = await submit<Array<{ digest: HelperDigest } | { error: Record<string, unknown> } | { reach: true }>>(
    "verify",
    { files, message: options.notRegular },
    { signal: options.signal, abortMessage: options.abortMessage },
  );
  return results.map((result) => ("error" in result ? { error: helperError(result.error) } : result));
}

/** Ends every helper thread; work under way fails with the helper's exit, later work starts new ones. */
export async function stopFileHelpers(): Promise<void> {
  await Promise.all(helpers.slice().map((helper) => helper.worker.terminate()));
}
