// @ts-check
// The file helper: whole-file work (hash, copy, stage, upload, record writes) by direct calls, one task at a time.
// Control words shared with the caller: [0] stop (1 cancelled, 2 the caller failed), [1] progress reports acknowledged.
const { parentPort, workerData } = require("node:worker_threads");
const port = /** @type {import("node:worker_threads").MessagePort} */ (parentPort);
const fs = require("node:fs");
const path = require("node:path");
const { createHash } = require("node:crypto");
const C = fs.constants;
const NOFOLLOW = C.O_NOFOLLOW || 0;
const { SAFE_READ_FLAGS, CHUNK_BYTES, INTEGRITY, NOT_REGULAR } = workerData.constants;
const READ = SAFE_READ_FLAGS;
const CHUNK = CHUNK_BYTES;
const buffer = Buffer.allocUnsafe(CHUNK);
const control = new Int32Array(workerData.control);
const STOP = {};

/** The fields of one task, as the caller sent them; each operation reads its own. */
/** @typedef {Record<string, any>} Args */
/** @typedef {{ dev: bigint; ino: bigint; size: bigint; mtimeNs: bigint; ctimeNs: bigint }} Status */

/** The system error code of a failure, if it has one. @param {unknown} error */
const codeOf = (error) => /** @type {{ code?: unknown } | null | undefined} */ (error)?.code;

function stopped() {
  if (Atomics.load(control, 0) !== 0) throw STOP;
}

/** @param {import("node:fs").BigIntStats} s */
function status(s) {
  return { dev: s.dev, ino: s.ino, size: s.size, mtimeNs: s.mtimeNs, ctimeNs: s.ctimeNs };
}

// Reads from the start until a short read reaches size, or the end.
/** @param {number} fd @param {number} size */
function hashDescriptor(fd, size) {
  const hash = createHash("sha256");
  let read = 0;
  for (;;) {
    const count = fs.readSync(fd, buffer, 0, CHUNK, read);
    if (count === 0) break;
    hash.update(buffer.subarray(0, count));
    read += count;
    stopped();
    // Past the size taken before, the file has grown: the caller sees the change, and a writer
    // that keeps up would otherwise keep the helper reading.
    if (read > size || (count < CHUNK && read === size)) break;
  }
  return { sha256: hash.digest("hex"), size: read };
}

/** @param {Args} args */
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
/** @param {number} fd @param {Uint8Array} data @param {number} length @param {number} position */
function writeAt(fd, data, length, position) {
  for (let written = 0; written < length; ) {
    const count = fs.writeSync(fd, data, written, length - written, position + written);
    if (count === 0) throw new Error("本地文件写入未取得进展");
    written += count;
  }
}

// How much to read next of a file of size with done read: one byte past the size shows a file that grew.
/** @param {number} size @param {number} done */
function wanted(size, done) {
  return Math.min(CHUNK, Math.max(0, size - done) + 1);
}

// The caller hears of every chunk, and may cancel, before the copy goes on, as a copy on its own thread would.
/** @param {number} reports */
function heard(reports) {
  for (;;) {
    const acknowledged = Atomics.load(control, 1);
    if (acknowledged >= reports || Atomics.load(control, 0) !== 0) break;
    Atomics.wait(control, 1, acknowledged, 1000);
  }
  stopped();
}

// A source opened without following a final link: a link is no regular file to copy.
/** @param {string} source */
function openSource(source) {
  try {
    return fs.openSync(source, READ);
  } catch (error) {
    if (codeOf(error) === "ELOOP") throw new Error(NOT_REGULAR);
    throw error;
  }
}

/** @param {Args} args @param {number} id */
function copy({ source, temp, destination, total, sha256, before, after }, id) {
  if (before) {
    const ready = prepare(before);
    if (ready.stop !== "staged" || ready.staged !== null) return { published: false, before: ready };
    port.postMessage({ id, ready: true });
  }
  const input = openSource(source);
  let output;
  try {
    const found = fs.fstatSync(input);
    if (!found.isFile()) throw new Error(NOT_REGULAR);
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
      port.postMessage({ id, progress: done });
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
    if (landed.size !== total || landed.sha256 !== sha256) throw new Error(INTEGRITY);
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

/** @param {Status} a @param {Status} b */
function sameStatus(a, b) {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

// Held still while read, and exactly the expected content; anything else goes back to the caller to judge.
/** @param {{ sha256: string; size: number; before: Status; after: Status }} found @param {number} size @param {string} sha256 */
function holds(found, size, sha256) {
  return sameStatus(found.before, found.after) && found.size === Number(found.before.size) && found.size === size && found.sha256 === sha256;
}

/** @param {Args} mark */
function folderHere(mark) {
  const found = fs.lstatSync(mark.path, { bigint: true, throwIfNoEntry: false });
  return found !== undefined && found.isDirectory() && !found.isSymbolicLink() && found.dev === mark.dev && found.ino === mark.ino;
}

// The quick form of the caller's path check: each folder from the top down still the one it proved,
// and the name itself missing or a regular file.
/** @param {Args[]} folders @param {string} target */
function pathState(folders, target) {
  if (!folders) return null;
  for (const mark of folders) if (!folderHere(mark)) return null;
  const found = fs.lstatSync(target, { throwIfNoEntry: false });
  if (found === undefined) return "missing";
  return found.isFile() && !found.isSymbolicLink() ? "file" : null;
}

/** @param {Args[]} folders @param {string} target */
function pathHolds(folders, target) {
  return pathState(folders, target) !== null;
}

/** @param {Args} args */
function place({ stage, target, size, sha256, folders, link, message }) {
  const staged = digest({ file: stage, message });
  if (!holds(staged, size, sha256)) return { stop: "stage", digest: staged };
  stopped();
  if (!pathHolds(folders, target)) return { stop: "before" };
  if (!link) return { stop: "link" };
  try {
    fs.linkSync(stage, target);
  } catch (error) {
    if (codeOf(error) !== "EEXIST") return { stop: "link" };
  }
  if (!pathHolds(folders, target)) return { stop: "after" };
  const placed = digest({ file: target, message });
  if (!holds(placed, size, sha256)) return { stop: "target", digest: placed };
  try {
    fs.unlinkSync(stage);
  } catch {}
  return { stop: "done" };
}

/** @param {Args} args */
function prepare({ folders, target, records, stage }) {
  const state = pathState(folders, target);
  if (state === null) return { stop: "reach" };
  if (state === "file") return { stop: "found" };
  if (!folderHere(records)) return { stop: "records" };
  return { stop: "staged", staged: kind({ file: stage }) };
}

/** @param {unknown} error */
function failureOf(error) {
  const e = /** @type {Record<string, any>} */ (error || {});
  return { message: String(e.message || e), code: e.code, errno: e.errno, syscall: e.syscall, path: e.path };
}

// Each file in turn: its path check where folders are given, then its digest; a file's failure is its own.
/** @param {Args} args */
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
/** @param {bigint} ns */
function milliseconds(ns) {
  const sign = ns < 0n ? "-" : "";
  const magnitude = ns < 0n ? -ns : ns;
  const fraction = (magnitude % 1000000n).toString().padStart(6, "0").replace(/0+$/, "");
  const whole = (magnitude / 1000000n).toString();
  return fraction === "" ? sign + whole : sign + whole + "." + fraction;
}
/** @param {import("node:fs").BigIntStats} s */
function fingerprintOf(s) {
  return [s.dev.toString(), s.ino.toString(), s.size.toString(), milliseconds(s.mtimeNs), milliseconds(s.ctimeNs)].join(":");
}

// A copy of the very file the caller inspected into a new file of its own, hashed through the
// descriptor that wrote it; the caller judges what the outcome means.
/** @param {Args} args */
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
      // Grown past the inspected size: the copy's size tells the caller, as it does on the event loop.
      if (copied > size || (count < asked && copied === size)) break;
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
/** @param {Args} args @param {number} id */
function upload({ source, temp, destination, mark }, id) {
  const input = openSource(source);
  let landed;
  let output;
  try {
    const found = fs.fstatSync(input);
    if (!found.isFile()) throw new Error(NOT_REGULAR);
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
      port.postMessage({ id, progress: done, total });
      heard(reports);
      if (count < asked && done === total) break;
    }
    stopped();
    if (done !== total) throw new Error("传输未完整结束，已保留断点");
    fs.fsyncSync(output);
    landed = hashDescriptor(output, done);
    stopped();
    const again = hashDescriptor(input, total);
    if (again.size !== landed.size || again.sha256 !== landed.sha256) throw new Error(INTEGRITY);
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
/** @param {Args} args */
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
    if (length !== data.length || landed !== sha256) throw new Error(INTEGRITY);
    return {};
  } finally {
    fs.closeSync(fd);
  }
}

// A small file written under a temporary name, flushed, and linked to its own name; the temporary
// name goes in any case. An existing name is left as it is.
/** @param {Args} args */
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
      if (codeOf(error) === "EEXIST") return { linked: false };
      throw error;
    }
    return { linked: true };
  } finally {
    try {
      fs.unlinkSync(temporary);
    } catch {}
  }
}

/** @param {Args} args */
function kind({ file }) {
  const found = fs.lstatSync(file, { throwIfNoEntry: false });
  return found === undefined ? null : { symbolicLink: found.isSymbolicLink(), file: found.isFile() };
}

// Small records read whole, one after another; a failure stays with its file and the caller reads
// that one again itself, so the messages are its own.
/** @param {Args} args */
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
// the marks left out; with `marked`, only folders and the names holding a mark; with `only`,
// only folders and links.
/** @param {Args} args */
function folder({ folder, marks, marked, only }) {
  const names = [];
  const kinds = [];
  const dir = fs.opendirSync(folder, { bufferSize: 256 });
  try {
    for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) {
      const name = entry.name;
      if (marks.some((/** @type {string} */ mark) => name.includes(mark)) !== marked && !(marked && entry.isDirectory())) continue;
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
/** @param {Args} args */
function sizes({ folder, names }) {
  const found = new Float64Array(names.length);
  const join = folder.endsWith(path.sep) ? folder : folder + path.sep;
  names.forEach((/** @type {string} */ name, /** @type {number} */ index) => {
    let status;
    try {
      status = fs.lstatSync(join + name);
    } catch (error) {
      found[index] = codeOf(error) === "ENOENT" ? -1 : -4;
      return;
    }
    found[index] = status.isSymbolicLink() ? -2 : status.isFile() ? status.size : -3;
  });
  return found;
}

/** @type {Record<string, (args: Args, id: number) => unknown>} */
const OPS = { digest, copy, kind, stage, upload, record, write, records, folder, sizes, place, prepare, verify };

port.on("message", (/** @type {{ op: string; id: number; args: Args }} */ { op, id, args }) => {
  try {
    port.postMessage({ id, result: OPS[op](args, id) });
  } catch (error) {
    if (error === STOP) return port.postMessage({ id, stopped: true });
    port.postMessage({ id, error: failureOf(error) });
  }
});