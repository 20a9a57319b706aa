import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { helperThreads, startHelperThread } from "./helper-threads.js";
import { abortError } from "./cancellation.js";
import { SAFE_READ_FLAGS } from "./open-file.js";
import { CHUNK_BYTES } from "./read-buffers.js";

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
const INTEGRITY = "文件完整性校验失败：大小或 SHA-256 不一致";

// Control words shared with each helper: [0] stop (1 cancelled, 2 the caller failed), [1] progress reports acknowledged.
const HELPER_BODY = new URL("./file-helpers.worker.cjs", import.meta.url);
const HELPER_CONSTANTS = { SAFE_READ_FLAGS, CHUNK_BYTES, INTEGRITY, NOT_REGULAR };

interface Task {
  op: "digest" | "copy" | "kind" | "stage" | "upload" | "record" | "write" | "records" | "folder" | "sizes" | "place" | "prepare" | "verify";
  args: Record<string, unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  signal?: AbortSignal;
  abortMessage?: string;
  onProgress?: (done: number, total: number) => void;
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
  /** Not yet running its body: work waits in the queue for whichever helper is free first. */
  starting?: boolean;
  idle?: NodeJS.Timeout;
}

const helpers: Helper[] = [];
const queue: Task[] = [];
// Uploads and record writes go before the other waiting work: each is a last helper step of a path well under way,
// and a run publishes its paths in order, so finishing those comes before starting later ones.
const finishing: Task[] = [];
const nextWaiting = (): Task | undefined => finishing.shift() ?? queue.shift();
let nextId = 1;
/** Helper threads that may run at once by default: each costs about 8 MiB. */
export const FILE_HELPERS = 4;
let baseLimit = FILE_HELPERS;
/** The counts of the wider limits held now, one for each hold. */
const holds: number[] = [];
let limit = FILE_HELPERS;

/** The base or the widest hold, at most one fewer than the processors. Helpers beyond a lowered limit end as they fall idle. */
function settleLimit(): void {
  limit = Math.max(1, Math.min(Math.floor(Math.max(baseLimit, ...holds)), availableParallelism() - 1));
}

/** How many helper threads may run at once now. */
export function fileHelperLimit(): number {
  return limit;
}

/** Sets how many helper threads may run at once when nothing holds a wider limit; returns the base before. */
export function setFileHelperLimit(count: number): number {
  const before = baseLimit;
  baseLimit = count;
  settleLimit();
  return before;
}

/**
 * Lets `count` helpers run at once until the returned release is called. Holds that overlap (a
 * backup's uploads beside a restore) keep the widest of them, and the limit falls back only as
 * the last one ends, whatever order they end in.
 */
export function widenFileHelpers(count: number): () => void {
  holds.push(count);
  settleLimit();
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holds.splice(holds.indexOf(count), 1);
    settleLimit();
  };
}

function settle(helper: Helper): Task | undefined {
  const task = helper.task;
  helper.task = undefined;
  if (task?.onAbort) task.signal?.removeEventListener("abort", task.onAbort);
  return task;
}

function startHelper(): Helper {
  const control = new Int32Array(new SharedArrayBuffer(8));
  // Each helper holds a chunk buffer, one batch of names or records and a few small results at a
  // time: a small young generation keeps its heap near that instead of tens of MiB per helper.
  const worker = startHelperThread(HELPER_BODY, {
    workerData: { control: control.buffer, constants: HELPER_CONSTANTS },
    // The old generation's cap reserves nothing; it bounds a batch of names or records gone wrong.
    resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 64 },
  });
  // A helper that starts for queued work keeps the process alive until it takes it.
  const helper: Helper = { worker, control, starting: true };
  worker.on("online", () => {
    helper.starting = false;
    if (!helper.gone && !helper.task) next(helper);
  });
  worker.on("message", (message: { id: number; progress?: number; total?: number; ready?: boolean; result?: unknown; stopped?: boolean; error?: Record<string, unknown> }) => {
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
          task.onProgress?.(message.progress, message.total ?? 0);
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
    const failure = new Error(`文件辅助线程意外退出，操作未完成：${reason}`);
    const task = settle(helper);
    task?.reject(failure);
    const waiting = nextWaiting();
    if (!waiting) return;
    // A helper that never started fails the work it was started for, so a body that cannot start
    // ends in that error instead of a chain of new helpers; other queued work goes to a new helper.
    if (helper.starting && !task) {
      if (waiting.onAbort) waiting.signal?.removeEventListener("abort", waiting.onAbort);
      waiting.reject(failure);
    } else dispatch(waiting);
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
  clearTimeout(helper.idle);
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

/** A helper with nothing to do for this long ends: between a run's bursts of work it would only hold memory. */
const IDLE_MS = 500;

function retire(helper: Helper): void {
  helper.gone = true;
  helpers.splice(helpers.indexOf(helper), 1);
  void helper.worker.terminate();
}

function next(helper: Helper): void {
  const waiting = nextWaiting();
  if (waiting) return run(helper, waiting);
  helper.worker.unref();
  if (helpers.length > limit) return retire(helper);
  helperThreads.idled();
  if (helper.gone) return;
  helper.idle = setTimeout(() => {
    if (!helper.task && !helper.gone) retire(helper);
  }, IDLE_MS);
  helper.idle.unref();
}

function dispatch(task: Task): void {
  const idle = helpers.find((helper) => !helper.task && !helper.starting);
  if (idle) return run(idle, task);
  // A new helper takes a while to start: the work waits for whichever helper is free first.
  if (helpers.length < limit && helpers.filter((helper) => helper.starting).length < queue.length + finishing.length + 1) {
    if (helperThreads.tryTake()) helpers.push(startHelper());
    else if (helpers.length === 0) awaitPlace();
  }
  const line = task.op === "upload" || task.op === "write" ? finishing : queue;
  line.push(task);
  if (task.signal) {
    // Cancelled while waiting for a helper: it never starts.
    task.onAbort = () => {
      const at = line.indexOf(task);
      if (at >= 0) line.splice(at, 1);
      task.reject(abortError(task.abortMessage));
    };
    task.signal.addEventListener("abort", task.onAbort, { once: true });
  }
}

let placeAwaited = false;

/** With no helper running and no place in the process's budget, the first free place starts one for the queued work. */
function awaitPlace(): void {
  if (placeAwaited) return;
  placeAwaited = true;
  helperThreads.whenFree(() => {
    placeAwaited = false;
    if (queue.length + finishing.length > 0 && helpers.length < limit) helpers.push(startHelper());
    else helperThreads.give();
  });
}

// An idle helper gives its place to another pool that waits for one.
helperThreads.reclaimWith(() => {
  const idle = helpers.find((helper) => !helper.task && !helper.starting && !helper.gone);
  if (idle === undefined) return false;
  clearTimeout(idle.idle);
  retire(idle);
  return true;
});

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

/** What `stageInHelper` found: the copy's digest, or why there is none worth checking. */
export type HelperStaging = { sha256: string; size: number } | { changed: true } | { racing: true };

/** What `stageCheckedInHelper` found: also the source's own digest, or why the caller must look itself. */
export type HelperCheckedStaging =
  | { sha256: string; size: number; source: { sha256: string; size: number; moved: boolean }; linked?: boolean; code?: string }
  | { changed: true }
  | { racing: true }
  | { vanished: true }
  | { elsewhere: true };

/**
 * Copies a regular file (opened without following a link and without blocking) into `target`,
 * created exclusively with mode 0600, and hashes the copy through the descriptor that wrote it.
 * Nothing is read unless the open file is regular and has exactly `fingerprint`: otherwise the
 * result is `changed`. `racing` means the copy changed while it was hashed. A cancellation fails
 * with the abort error of `abortMessage`; the caller removes `target` on any outcome but success.
 */
export function stageInHelper(
  source: string,
  target: string,
  fingerprint: string,
  options: { signal?: AbortSignal; abortMessage?: string },
): Promise<HelperStaging> {
  return submit<HelperStaging>("stage", { source, target, fingerprint }, options);
}

/**
 * `stageInHelper`, with the source hashed as it is read for the copy: `source.moved` says its status
 * by descriptor after the reads, or by name after the close, is not `fingerprint` any more (or the
 * name is a link now, or gone). A source missing at the open is `vanished`; one whose open file does
 * not live at `source` itself (a link on the way) is `elsewhere`, and nothing was copied. With
 * `publish`, a copy whose two reads both hold exactly that content is linked to `destination` and
 * its temporary name removed on the same helper: `linked` says whether the link was made (false
 * with the system's `code` when the name exists or the volume has no hard links; the copy then stays).
 */
export function stageCheckedInHelper(
  source: string,
  target: string,
  fingerprint: string,
  options: { signal?: AbortSignal; abortMessage?: string; publish?: { destination: string; sha256: string; size: number } },
): Promise<HelperCheckedStaging> {
  const { publish, ...rest } = options;
  return submit<HelperCheckedStaging>("stage", { source, target, fingerprint, checkSource: true, publish }, rest);
}

/**
 * An upload of a regular file (opened without following a link) into a new temporary of mode 0600:
 * reported chunk by chunk, flushed, read back through the descriptor that wrote it, the source
 * hashed again through its own; content that differs fails with the integrity error. Then the
 * temporary is linked to `destination`, its name removed and an empty file `mark` + digest made
 * (best effort). `published` is false when the link failed: the temporary then stays for the
 * caller's own exclusive publication.
 */
export function uploadInHelper(
  source: string,
  temp: string,
  destination: string,
  mark: string,
  options: { signal?: AbortSignal; onProgress?: (done: number, total: number) => void },
): Promise<{ published: boolean; sha256: string; size: number }> {
  return submit("upload", { source, temp, destination, mark }, { signal: options.signal, onProgress: options.onProgress });
}

/**
 * Writes `text` (UTF-8) to `temporary`, created exclusively with mode 0600 without following a link,
 * flushes it and links it to `file`; the temporary name is removed in any case. `linked` is false
 * when `file` already existed: it is left as it is. A failure carries the system's code.
 */
export function recordInHelper(temporary: string, file: string, text: string): Promise<{ linked: boolean }> {
  return submit("record", { temporary, file, text }, {});
}

/**
 * Writes `bytes` to `temporary`, created exclusively with mode 0600 without following a link,
 * flushes it and reads it back through the same descriptor: anything but exactly these bytes (by
 * length and SHA-256 `sha256`) fails with the integrity error. For content of a few KiB.
 */
export async function writeInHelper(temporary: string, bytes: Uint8Array, sha256: string): Promise<void> {
  await submit("write", { temporary, bytes, sha256 }, {});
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

/**
 * The whole content of each small regular file, read with direct calls one after another (opened
 * without following a final link and without blocking), or null for a file that could not be read
 * so: missing, no regular file, larger than `limit`, or any failure. The caller reads a null one
 * again its own way, which names what is wrong.
 */
export async function recordsInHelper(files: readonly string[], limit: number): Promise<(Buffer | null)[]> {
  const { data, lengths } = await submit<{ data: Uint8Array; lengths: number[] }>("records", { files, limit }, {});
  const all = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  let at = 0;
  return lengths.map((length) => {
    if (length < 0) return null;
    at += length;
    return all.subarray(at - length, at);
  });
}

/** Kinds of a folder's names, as `folderInHelper` gives them. */
export const NAME_KIND = { file: 0, folder: 1, link: 2, other: 3 } as const;

/**
 * The names of one folder and their kinds, from the folder's own entry types. Names holding any of
 * `marks` are left out; with `marked`, only those names and the folders are given; with
 * `foldersAndLinksOnly`, only folders and links; with `unlessEmpty`, files whose name holds that
 * mark only when they are not empty.
 */
export function folderInHelper(
  folder: string,
  marks: readonly string[],
  options: { marked?: boolean; foldersAndLinksOnly?: boolean; unlessEmpty?: string } = {},
): Promise<{ names: string[]; kinds: number[] }> {
  return submit("folder", { folder, marks, marked: options.marked === true, only: options.foldersAndLinksOnly === true, unlessEmpty: options.unlessEmpty }, {});
}

/** Sizes of names in one folder, links not followed: -1 missing, -2 a link, -3 no regular file, -4 any other failure. */
export function sizesInHelper(folder: string, names: readonly string[]): Promise<Float64Array> {
  return submit("sizes", { folder, names }, {});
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
