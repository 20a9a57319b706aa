import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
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
const HELPER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const path = require("node:path");
const { createHash } = require("node:crypto");
const C = fs.constants;
const NOFOLLOW = C.O_NOFOLLOW || 0;
const READ = ${SAFE_READ_FLAGS};
const CHUNK = ${CHUNK_BYTES};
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

// Writes the first length bytes of data at position, however many calls it takes.
function writeAt(fd, data, length, position) {
  for (let written = 0; written < length; ) {
    const count = fs.writeSync(fd, data, written, length - written, position + written);
    if (count === 0) throw new Error("本地文件写入未取得进展");
    written += count;
  }
}

// How much to read next of a file of size with done read: one byte past the size shows a file that grew.
function wanted(size, done) {
  return Math.min(CHUNK, Math.max(0, size - done) + 1);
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

// A source opened without following a final link: a link is no regular file to copy.
function openSource(source) {
  try {
    return fs.openSync(source, READ);
  } catch (error) {
    if (error && error.code === "ELOOP") throw new Error(${JSON.stringify(NOT_REGULAR)});
    throw error;
  }
}

function copy({ source, temp, destination, total, sha256, before, after }, id) {
  if (before) {
    const ready = prepare(before);
    if (ready.stop !== "staged" || ready.staged !== null) return { published: false, before: ready };
    parentPort.postMessage({ id, ready: true });
  }
  const input = openSource(source);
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
      writeAt(output, buffer, count, done);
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
    if (landed.size !== total || landed.sha256 !== sha256) throw new Error(${JSON.stringify(INTEGRITY)});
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

// The fingerprint text of a status, as the engine writes it: device, inode, size and both times in exact milliseconds.
function milliseconds(ns) {
  const sign = ns < 0n ? "-" : "";
  const magnitude = ns < 0n ? -ns : ns;
  const fraction = (magnitude % 1000000n).toString().padStart(6, "0").replace(/0+$/, "");
  const whole = (magnitude / 1000000n).toString();
  return fraction === "" ? sign + whole : sign + whole + "." + fraction;
}
function fingerprintOf(s) {
  return [s.dev.toString(), s.ino.toString(), s.size.toString(), milliseconds(s.mtimeNs), milliseconds(s.ctimeNs)].join(":");
}

// A copy of the very file the caller inspected into a new file of its own, hashed through the
// descriptor that wrote it; the caller judges what the outcome means.
function stage({ source, target, fingerprint }) {
  const input = fs.openSync(source, READ);
  let output;
  try {
    const found = fs.fstatSync(input, { bigint: true });
    if (!found.isFile() || fingerprintOf(found) !== fingerprint) return { changed: true };
    output = fs.openSync(target, C.O_RDWR | C.O_CREAT | C.O_EXCL | NOFOLLOW, 0o600);
    const size = Number(found.size);
    for (let copied = 0; ; ) {
      const asked = wanted(size, copied);
      const count = fs.readSync(input, buffer, 0, asked, copied);
      if (count === 0) break;
      writeAt(output, buffer, count, copied);
      copied += count;
      stopped();
      if (count < asked && copied === size) break;
    }
    const before = fs.fstatSync(output, { bigint: true });
    if (!before.isFile()) throw new Error("只能校验普通文件");
    const landed = hashDescriptor(output, Number(before.size));
    const after = fs.fstatSync(output, { bigint: true });
    if (fingerprintOf(before) !== fingerprintOf(after) || BigInt(landed.size) !== before.size) return { racing: true };
    return { sha256: landed.sha256, size: landed.size };
  } finally {
    if (output !== undefined) fs.closeSync(output);
    fs.closeSync(input);
  }
}

// An upload into a store: the copy is flushed and read back through the descriptor that wrote it,
// the source is hashed again through its own, and only content both hold is linked and marked.
function upload({ source, temp, destination, mark }, id) {
  const input = openSource(source);
  let landed;
  let output;
  try {
    const found = fs.fstatSync(input);
    if (!found.isFile()) throw new Error(${JSON.stringify(NOT_REGULAR)});
    const total = found.size;
    stopped();
    output = fs.openSync(temp, C.O_RDWR | C.O_CREAT | C.O_EXCL | NOFOLLOW, 0o600);
    let done = 0;
    let reports = 0;
    for (;;) {
      stopped();
      const asked = wanted(total, done);
      const count = fs.readSync(input, buffer, 0, asked, done);
      if (count === 0) break;
      if (done + count > total) throw new Error("下载内容超过记录的文件大小");
      writeAt(output, buffer, count, done);
      done += count;
      reports += 1;
      parentPort.postMessage({ id, progress: done, total });
      heard(reports);
      if (count < asked && done === total) break;
    }
    stopped();
    if (done !== total) throw new Error("传输未完整结束，已保留断点");
    fs.fsyncSync(output);
    landed = hashDescriptor(output, done);
    stopped();
    const again = hashDescriptor(input, total);
    if (again.size !== landed.size || again.sha256 !== landed.sha256) throw new Error(${JSON.stringify(INTEGRITY)});
  } finally {
    if (output !== undefined) fs.closeSync(output);
    fs.closeSync(input);
  }
  stopped();
  try {
    fs.linkSync(temp, destination);
  } catch {
    return { published: false, sha256: landed.sha256, size: landed.size };
  }
  try {
    fs.unlinkSync(temp);
  } catch {}
  // Best effort, as the mark always is: an existing mark is the same record.
  try {
    fs.closeSync(fs.openSync(mark + landed.sha256, C.O_WRONLY | C.O_CREAT | C.O_EXCL | NOFOLLOW, 0o600));
  } catch {}
  return { published: true, sha256: landed.sha256, size: landed.size };
}

// Small content written to a new temporary, flushed and read back through the same descriptor:
// it must hold exactly these bytes, one byte more read than written being too many.
function write({ temporary, bytes, sha256 }) {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fd = fs.openSync(temporary, C.O_RDWR | C.O_CREAT | C.O_EXCL | NOFOLLOW, 0o600);
  try {
    writeAt(fd, data, data.length, 0);
    fs.fsyncSync(fd);
    const back = Buffer.allocUnsafe(data.length + 1);
    let length = 0;
    for (;;) {
      const room = back.length - length;
      const count = fs.readSync(fd, back, length, room, length);
      length += count;
      if (count < room || length === back.length) break;
    }
    const landed = createHash("sha256").update(back.subarray(0, length)).digest("hex");
    if (length !== data.length || landed !== sha256) throw new Error(${JSON.stringify(INTEGRITY)});
    return {};
  } finally {
    fs.closeSync(fd);
  }
}

// A small file written under a temporary name, flushed, and linked to its own name; the temporary
// name goes in any case. An existing name is left as it is.
function record({ temporary, file, text }) {
  const fd = fs.openSync(temporary, C.O_WRONLY | C.O_CREAT | C.O_EXCL | NOFOLLOW, 0o600);
  try {
    try {
      const bytes = Buffer.from(text, "utf8");
      writeAt(fd, bytes, bytes.length, 0);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.linkSync(temporary, file);
    } catch (error) {
      if (error && error.code === "EEXIST") return { linked: false };
      throw error;
    }
    return { linked: true };
  } finally {
    try {
      fs.unlinkSync(temporary);
    } catch {}
  }
}

function kind({ file }) {
  const found = fs.lstatSync(file, { throwIfNoEntry: false });
  return found === undefined ? null : { symbolicLink: found.isSymbolicLink(), file: found.isFile() };
}

// Small records read whole, one after another; a failure stays with its file and the caller reads
// that one again itself, so the messages are its own.
function records({ files, limit }) {
  const found = [];
  for (const file of files) {
    let fd;
    try {
      fd = fs.openSync(file, READ);
    } catch {
      found.push(null);
      continue;
    }
    try {
      const opened = fs.fstatSync(fd);
      if (!opened.isFile() || opened.size > limit) {
        found.push(null);
        continue;
      }
      // One byte more than the size: a file that grew since is read on to its end.
      let content = Buffer.allocUnsafe(opened.size + 1);
      let length = 0;
      for (;;) {
        if (length === content.length) {
          if (content.length > limit) break;
          const larger = Buffer.allocUnsafe(Math.min(content.length * 2, limit + 1));
          content.copy(larger, 0, 0, length);
          content = larger;
        }
        const count = fs.readSync(fd, content, length, content.length - length, length);
        if (count === 0) break;
        length += count;
        if (length < content.length && length === opened.size) break;
      }
      found.push(length > limit ? null : content.subarray(0, length));
    } catch {
      found.push(null);
    } finally {
      fs.closeSync(fd);
    }
  }
  // One buffer of its own for the whole batch: a record in a shared pool would carry the pool along.
  let total = 0;
  for (const content of found) if (content) total += content.length;
  const data = Buffer.allocUnsafeSlow(total);
  const lengths = [];
  let at = 0;
  for (const content of found) {
    if (!content) {
      lengths.push(-1);
      continue;
    }
    content.copy(data, at);
    at += content.length;
    lengths.push(content.length);
  }
  return { data, lengths };
}

// One folder's names with their types (0 file, 1 folder, 2 link, 3 other), names holding any of
// the marks left out; with \`marked\`, only folders and the names holding a mark; with \`only\`,
// only folders and links.
function folder({ folder, marks, marked, only }) {
  const names = [];
  const kinds = [];
  const dir = fs.opendirSync(folder, { bufferSize: 256 });
  try {
    for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) {
      const name = entry.name;
      if (marks.some((mark) => name.includes(mark)) !== marked && !(marked && entry.isDirectory())) continue;
      if (only && !entry.isDirectory() && !entry.isSymbolicLink()) continue;
      names.push(name);
      kinds.push(entry.isFile() ? 0 : entry.isDirectory() ? 1 : entry.isSymbolicLink() ? 2 : 3);
    }
  } finally {
    dir.closeSync();
  }
  return { names, kinds };
}

// Sizes of names in one folder, not following links: -1 missing, -2 a link, -3 no regular file,
// -4 another failure (the caller looks again itself).
function sizes({ folder, names }) {
  const found = new Float64Array(names.length);
  const join = folder.endsWith(path.sep) ? folder : folder + path.sep;
  names.forEach((name, index) => {
    let status;
    try {
      status = fs.lstatSync(join + name);
    } catch (error) {
      found[index] = error && error.code === "ENOENT" ? -1 : -4;
      return;
    }
    found[index] = status.isSymbolicLink() ? -2 : status.isFile() ? status.size : -3;
  });
  return found;
}

const OPS = { digest, copy, kind, stage, upload, record, write, records, folder, sizes, place, prepare, verify };

parentPort.on("message", ({ op, id, args }) => {
  try {
    parentPort.postMessage({ id, result: OPS[op](args, id) });
  } catch (error) {
    if (error === STOP) return parentPort.postMessage({ id, stopped: true });
    parentPort.postMessage({ id, error: failureOf(error) });
  }
});
`;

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
  // The body is plain CommonJS and needs none of the parent's flags: a parent's loader or module type
  // would only slow its start or make its `require` fail.
  // Each helper holds a chunk buffer, one batch of names or records and a few small results at a
  // time: a small young generation keeps its heap near that instead of tens of MiB per helper.
  const worker = new Worker(HELPER_SOURCE, {
    eval: true,
    execArgv: [],
    workerData: { control: control.buffer },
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
    helpers.push(startHelper());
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
 * `foldersAndLinksOnly`, only folders and links.
 */
export function folderInHelper(
  folder: string,
  marks: readonly string[],
  options: { marked?: boolean; foldersAndLinksOnly?: boolean } = {},
): Promise<{ names: string[]; kinds: number[] }> {
  return submit("folder", { folder, marks, marked: options.marked === true, only: options.foldersAndLinksOnly === true }, {});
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
