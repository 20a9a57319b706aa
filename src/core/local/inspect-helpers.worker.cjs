// @ts-check
// Runs the file-system calls and the hash of one inspection off the event loop, in the order the
// caller would make them; every decision on what they mean stays with the caller.
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const { createHash } = require("node:crypto");

/** @typedef {import("node:fs").BigIntStats} BigIntStats */
/** @typedef {{ kind: "elsewhere" } | { kind: "failed" } | { kind: "vanished" } | { kind: "not-regular" } | { kind: "read"; bytes: number; sha256: string; afterLink: boolean }} Answer */

const { chunkBytes, readFlags, perFile, at } = /** @type {{ chunkBytes: number; readFlags: number; perFile: number; at: { before: number; opened: number; closed: number; after: number } }} */ (workerData);
const port = /** @type {import("node:worker_threads").MessagePort} */ (parentPort);
const buffer = Buffer.allocUnsafe(chunkBytes);
// Statuses travel as plain 64-bit values, four per file, all files of a message in one array.
let statuses = new BigUint64Array(0);
let base = 0;
/** @param {number} offset @param {BigIntStats} s */
const put = (offset, s) => {
  const i = base + offset;
  statuses[i] = s.dev; statuses[i + 1] = s.ino; statuses[i + 2] = s.size;
  statuses[i + 3] = BigInt.asUintN(64, s.mtimeNs); statuses[i + 4] = BigInt.asUintN(64, s.ctimeNs);
};
/** @param {unknown} error */
const missing = (error) => /** @type {{ code?: unknown } | undefined} */ (error)?.code === "ENOENT";
// Where the system keeps each open file's own path; without it the name is resolved instead.
let openPaths = true;
/**
 * Where the file open as fd lives, by the system's account of that very file; or nothing.
 * @param {number} fd @param {string} target @returns {string | undefined}
 */
function realPathOf(fd, target) {
  if (openPaths) {
    try { return fs.readlinkSync("/proc/self/fd/" + fd); } catch { openPaths = false; }
  }
  try { return fs.realpathSync.native(target); } catch { return undefined; }
}
/** @param {string} target @returns {Answer} */
function inspect(target) {
  /** @type {BigIntStats} */
  let before;
  try { before = fs.lstatSync(target, { bigint: true }); } catch { return { kind: "elsewhere" }; }
  if (!before.isFile()) return { kind: "elsewhere" };
  /** @type {number} */
  let fd;
  try { fd = fs.openSync(target, readFlags); } catch (error) { return missing(error) ? { kind: "vanished" } : { kind: "failed" }; }
  /** @type {BigIntStats} */
  let opened;
  /** @type {BigIntStats} */
  let closed;
  let bytes = 0;
  /** @type {string} */
  let sha256;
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
      // Past the size it had when opened the file has grown: the caller sees the change, and a
      // file appended to as fast as it is read would otherwise keep the helper reading.
      if (BigInt(bytes) > opened.size || (read < buffer.length && BigInt(bytes) === opened.size)) break;
    }
    closed = fs.fstatSync(fd, { bigint: true });
    sha256 = hash.digest("hex");
  } catch (error) {
    return missing(error) ? { kind: "vanished" } : { kind: "failed" };
  } finally {
    fs.closeSync(fd);
  }
  /** @type {BigIntStats} */
  let after;
  try { after = fs.lstatSync(target, { bigint: true }); } catch (error) { return missing(error) ? { kind: "vanished" } : { kind: "failed" }; }
  put(at.before, before); put(at.opened, opened); put(at.closed, closed); put(at.after, after);
  return { kind: "read", bytes, sha256, afterLink: after.isSymbolicLink() };
}
port.on("message", (/** @type {{ id: number; targets: string[] }} */ { id, targets }) => {
  statuses = new BigUint64Array(targets.length * perFile);
  const answers = targets.map((target, index) => {
    base = index * perFile;
    try { return inspect(target); } catch { return { kind: "failed" }; }
  });
  port.postMessage({ id, answers, statuses }, [statuses.buffer]);
});
