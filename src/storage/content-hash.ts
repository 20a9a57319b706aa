import { createHash, type Hash } from "node:crypto";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

/** A chunk at least this long is hashed on a helper thread; a shorter one costs less to hash than to hand over. */
export const HELPER_CHUNK_BYTES = 256 * 1024;

/** The SHA-256 of content fed to it chunk by chunk, in order. */
export interface ContentHash {
  /** The chunk may be reused once this resolves. */
  update(chunk: Uint8Array): Promise<void>;
  /** Lower-case hexadecimal digest; the hash is done afterwards. */
  digest(): Promise<string>;
  /** Gives up a hash that will not be finished (a failed or cancelled read). */
  dispose(): void;
}

// The helper keeps one hash per id; it reads each chunk where the caller's shared buffer holds it.
const HELPER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const hashes = new Map();
parentPort.on("message", ({ op, id, buffer, offset, length }) => {
  try {
    if (op === "update") {
      let hash = hashes.get(id);
      if (!hash) hashes.set(id, (hash = createHash("sha256")));
      hash.update(new Uint8Array(buffer, offset, length));
      parentPort.postMessage({ id });
    } else if (op === "digest") {
      const hash = hashes.get(id) ?? createHash("sha256");
      hashes.delete(id);
      parentPort.postMessage({ id, hex: hash.digest("hex") });
    } else {
      hashes.delete(id);
    }
  } catch (error) {
    hashes.delete(id);
    parentPort.postMessage({ id, error: String(error && error.message ? error.message : error) });
  }
});
`;

interface Helper {
  worker: Worker;
  /** Gone after an error or an exit; its hashes fail. */
  failure?: Error;
  /** Hashes that live on this helper. */
  open: number;
  waiting: Map<number, { resolve: (hex?: string) => void; reject: (error: Error) => void }>;
}

const helpers: Helper[] = [];
let nextId = 1;

function helperCount(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

function startHelper(): Helper {
  // The parent's flags (a loader, an input type) are not for this plain body.
  const worker = new Worker(HELPER_SOURCE, { eval: true, execArgv: [] });
  // Idle helpers never keep the process alive.
  worker.unref();
  const helper: Helper = { worker, open: 0, waiting: new Map() };
  worker.on("message", ({ id, hex, error }: { id: number; hex?: string; error?: string }) => {
    const waiter = helper.waiting.get(id);
    if (!waiter) return;
    helper.waiting.delete(id);
    if (error !== undefined) waiter.reject(new Error(error));
    else waiter.resolve(hex);
    if (helper.waiting.size === 0) worker.unref();
  });
  const fail = (error: Error) => {
    if (helper.failure) return;
    helper.failure = error;
    helpers.splice(helpers.indexOf(helper), 1);
    for (const waiter of helper.waiting.values()) waiter.reject(error);
    helper.waiting.clear();
  };
  worker.on("error", fail);
  worker.on("exit", (code) => fail(new Error(`哈希辅助线程已退出（${code}）`)));
  return helper;
}

/** The helper that holds the fewest hashes now, started when fewer than the limit run. */
function pickHelper(): Helper {
  const idle = helpers.find((helper) => helper.open === 0);
  if (idle) return idle;
  if (helpers.length < helperCount()) {
    const helper = startHelper();
    helpers.push(helper);
    return helper;
  }
  return helpers.reduce((least, helper) => (helper.open < least.open ? helper : least));
}

function ask(helper: Helper, message: { op: string; id: number; buffer?: SharedArrayBuffer; offset?: number; length?: number }): Promise<string | undefined> {
  if (helper.failure) return Promise.reject(helper.failure);
  return new Promise((resolve, reject) => {
    helper.waiting.set(message.id, { resolve, reject });
    // Only a helper with work outstanding keeps the process alive.
    helper.worker.ref();
    helper.worker.postMessage(message);
  });
}

/**
 * A SHA-256 that hashes large chunks on helper threads (up to four), so that the event loop is
 * free for the other paths at work while a large file is hashed, and several large files are
 * hashed at once on several cores. Small content, and chunks that do not lie in shared memory, are
 * hashed right here: handing them over would cost more than hashing them.
 */
export function contentHash(): ContentHash {
  let local: Hash | undefined;
  let remote: { helper: Helper; id: number } | undefined;
  let done = false;
  const release = () => {
    if (remote && !done) {
      remote.helper.open -= 1;
      if (!remote.helper.failure) remote.helper.worker.postMessage({ op: "drop", id: remote.id });
    }
    done = true;
  };
  return {
    async update(chunk) {
      if (done) throw new Error("哈希已经结束");
      if (!local && !remote) {
        const shared = chunk.buffer instanceof SharedArrayBuffer && chunk.length >= HELPER_CHUNK_BYTES;
        if (shared) {
          const helper = pickHelper();
          helper.open += 1;
          remote = { helper, id: nextId++ };
        } else {
          local = createHash("sha256");
        }
      }
      if (remote) {
        if (!(chunk.buffer instanceof SharedArrayBuffer)) throw new Error("哈希内容不在共享内存中");
        await ask(remote.helper, { op: "update", id: remote.id, buffer: chunk.buffer, offset: chunk.byteOffset, length: chunk.length });
      } else {
        local!.update(chunk);
      }
    },
    async digest() {
      if (done) throw new Error("哈希已经结束");
      if (!remote) {
        done = true;
        return (local ?? createHash("sha256")).digest("hex");
      }
      const { helper, id } = remote;
      try {
        return (await ask(helper, { op: "digest", id }))!;
      } finally {
        helper.open -= 1;
        done = true;
      }
    },
    dispose: release,
  };
}
