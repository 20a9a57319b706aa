// @ts-check
// The hash helper: one hash per id, fed chunks where the caller's shared buffer holds them.
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");

/** @typedef {{ op: "update"; id: number; buffer: SharedArrayBuffer; offset: number; length: number } | { op: "digest"; id: number } | { op: "drop"; id: number }} HashMessage */

/** @type {Map<number, import("node:crypto").Hash>} */
const hashes = new Map();
const port = /** @type {import("node:worker_threads").MessagePort} */ (parentPort);

port.on("message", (/** @type {HashMessage} */ message) => {
  const { id } = message;
  try {
    if (message.op === "update") {
      let hash = hashes.get(id);
      if (!hash) hashes.set(id, (hash = createHash("sha256")));
      hash.update(new Uint8Array(message.buffer, message.offset, message.length));
      port.postMessage({ id });
    } else if (message.op === "digest") {
      const hash = hashes.get(id) ?? createHash("sha256");
      hashes.delete(id);
      port.postMessage({ id, hex: hash.digest("hex") });
    } else {
      hashes.delete(id);
    }
  } catch (error) {
    hashes.delete(id);
    const failure = /** @type {{ message?: unknown } | undefined} */ (error);
    port.postMessage({ id, error: String(failure && failure.message ? failure.message : error) });
  }
});
