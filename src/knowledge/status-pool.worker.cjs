// @ts-check
// The status reader: keeps the paths of its share between batches, so an unchanged list is not sent again.
const { parentPort, workerData } = require("node:worker_threads");
const { lstatSync } = require("node:fs");

/** @typedef {{ id: number; start: number; paths?: string[]; buffer?: SharedArrayBuffer }} Batch */

const STATUS_LANES = /** @type {{ lanes: number }} */ (workerData).lanes;
const port = /** @type {import("node:worker_threads").MessagePort} */ (parentPort);
/** @type {string[]} */
let paths = [];
/** @type {BigInt64Array<ArrayBufferLike>} */
let lanes = new BigInt64Array(0);
port.on("message", (/** @type {Batch} */ batch) => {
  if (batch.paths !== undefined) paths = batch.paths;
  if (batch.buffer !== undefined) lanes = new BigInt64Array(batch.buffer);
  for (let index = 0; index < paths.length; index++) {
    const at = (batch.start + index) * STATUS_LANES;
    let status;
    try {
      status = lstatSync(paths[index], { bigint: true });
    } catch {
      status = undefined;
    }
    if (status === undefined) {
      // The buffer is reused: a failed read leaves nothing of an earlier batch.
      lanes.fill(0n, at + 1, at + STATUS_LANES);
      lanes[at] = 1n;
      continue;
    }
    lanes[at] = 0n;
    lanes[at + 1] = status.dev;
    lanes[at + 2] = status.ino;
    lanes[at + 3] = status.size;
    lanes[at + 4] = status.mtimeNs;
    lanes[at + 5] = status.ctimeNs;
    lanes[at + 6] = status.mode;
  }
  port.postMessage(batch.id);
});
