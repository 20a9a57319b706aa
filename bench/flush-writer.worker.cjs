// @ts-check
// One writer of the flush-rate measure: new 4 KiB files, each flushed and removed, until the time given.
const fs = require("node:fs");
const { parentPort, workerData } = require("node:worker_threads");
const { folder, index, until } = /** @type {{ folder: string; index: number; until: number }} */ (workerData);
const bytes = Buffer.alloc(4096, 1);
let count = 0;
while (Date.now() < until) {
  const file = folder + "/w" + index + "-" + count;
  const fd = fs.openSync(file, "wx", 0o600);
  try {
    fs.writeSync(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.unlinkSync(file);
  count += 1;
}
/** @type {import("node:worker_threads").MessagePort} */ (parentPort).postMessage(count);
