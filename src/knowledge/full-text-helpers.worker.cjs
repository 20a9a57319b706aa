// @ts-check
// The full-text helper of a large save: takes its turn at batches of documents (their tokens, split
// into shares by hash, and their compressed payloads), keeps the postings of one share, and hands
// its sorted run back piece by piece.
const { parentPort } = require("node:worker_threads");
const { deflateRawSync, constants } = require("node:zlib");
const core = require("./full-text-core.cjs");
const port = /** @type {import("node:worker_threads").MessagePort} */ (parentPort);

/** A message of the caller: its operation, its save, and the fields that operation reads. */
/** @typedef {{ op: string; job: number } & Record<string, any>} Message */
/** @type {number | undefined} */
let job;
/** @typedef {InstanceType<typeof core.TermStore>} TermStore */
/** The postings of this helper's share in the save under way; a message before "start" fails. */
/** @type {TermStore | undefined} */
let store;
/** @type {ReturnType<TermStore["pieces"]> | undefined} */
let pieces;
// A piece goes into the buffer of a spent one where it fits, so that no piece is garbage.
/** @param {ArrayBuffer} [spare] */
function sendPiece(spare) {
  const piece = pieces === undefined ? null : pieces.next(spare === undefined ? undefined : new Uint8Array(spare));
  if (piece === null) pieces = undefined;
  port.postMessage(
    { op: "piece", job, piece: piece === null ? null : piece.buffer, length: piece === null ? 0 : piece.length },
    piece === null ? [] : [piece.buffer],
  );
}
port.on("message", (/** @type {Message} */ message) => {
  try {
    if (message.op === "start") {
      job = message.job;
      // Whatever a failed save left is dropped.
      pieces = undefined;
      store = new core.TermStore();
    } else if (message.op === "tokenise") {
      // The texts come as the code units of one buffer: each string lives only while it is read.
      const { units, ends, parts } = message;
      const all = Buffer.from(units);
      const partitioner = new core.Partitioner(parts, message.spares);
      const counts = new Int32Array(ends.length);
      let bytes = 0;
      for (let index = 0; index < ends.length; index++) {
        const tokens = core.distinctTokenBytes(all.toString("utf16le", index === 0 ? 0 : 2 * ends[index - 1], 2 * ends[index]));
        counts[index] = partitioner.add(tokens, 0, tokens.length);
        bytes += tokens.length;
      }
      const shares = partitioner.take();
      // The payloads come as UTF-8 in one buffer and go back compressed in one buffer.
      const source = Buffer.from(message.payloads);
      const payloadEnds = message.payloadEnds;
      /** @type {Buffer[]} */
      const packed = [];
      for (let index = 0; index < payloadEnds.length; index++) {
        const payload = source.subarray(index === 0 ? 0 : payloadEnds[index - 1], payloadEnds[index]);
        packed.push(deflateRawSync(payload, { level: message.level, strategy: constants.Z_DEFAULT_STRATEGY }));
      }
      const packedEnds = new Int32Array(packed.length);
      let total = 0;
      packed.forEach((piece, index) => (packedEnds[index] = total += piece.length));
      const joined = new Uint8Array(total);
      packed.forEach((piece, index) => joined.set(piece, index === 0 ? 0 : packedEnds[index - 1]));
      /** @type {ArrayBuffer[]} */
      const transfer = [joined.buffer];
      for (const share of shares) transfer.push(share.keys.buffer, share.positions.buffer, share.ends.buffer);
      port.postMessage({ op: "tokens", job: message.job, batch: message.batch, shares, counts, bytes, packed: joined.buffer, packedEnds }, transfer);
    } else if (message.op === "post") {
      if (message.job !== job) throw new Error("postings of another save");
      const share = message.share;
      /** @type {TermStore} */ (store).addShare(message.first, share);
      // The buffers go back, for the shares of a later batch.
      const spare = { keys: share.keys.buffer, positions: share.positions.buffer, ends: share.ends.buffer };
      port.postMessage({ op: "posted", job: message.job, spare }, [spare.keys, spare.positions, spare.ends]);
    } else if (message.op === "finish") {
      if (message.job !== job) throw new Error("postings of another save");
      pieces = /** @type {TermStore} */ (store).pieces(message.piece);
      store = undefined;
      // One piece ahead, so the merge never waits for the next.
      sendPiece();
      sendPiece();
    } else if (message.op === "more") {
      if (message.job !== job) throw new Error("postings of another save");
      sendPiece(message.spare);
    }
  } catch (thrown) {
    const error = /** @type {{ message?: unknown } | null | undefined} */ (thrown);
    port.postMessage({ op: "error", job: message.job, message: String(error && error.message ? error.message : error) });
  }
});
