import { createHash, type Hash } from "node:crypto";
import { availableParallelism } from "node:os";
import { HelperHost, type HostedThread } from "./helper-threads.js";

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
const hashHelpers = new HelperHost<string | undefined>({
  body: new URL("./content-hash.worker.cjs", import.meta.url),
  threads: () => Math.max(1, Math.min(4, availableParallelism() - 1)),
  idleMs: 500,
  lost: (reason) => (typeof reason === "number" ? new Error(`哈希辅助线程已退出（${reason}）`) : reason),
  settle: (message) => {
    const { id, hex, error } = message as { id: number; hex?: string; error?: string };
    return { id, value: hex, error: error === undefined ? undefined : new Error(error) };
  },
});
let nextId = 1;

/**
 * A SHA-256 that hashes large chunks on helper threads (up to four), so that the event loop is
 * free for the other paths at work while a large file is hashed, and several large files are
 * hashed at once on several cores. Small content, and chunks that do not lie in shared memory, are
 * hashed right here: handing them over would cost more than hashing them.
 */
export function contentHash(): ContentHash {
  let local: Hash | undefined;
  let remote: { helper: HostedThread<string | undefined>; id: number } | undefined;
  let done = false;
  const release = () => {
    if (remote && !done) {
      remote.helper.post({ op: "drop", id: remote.id });
      remote.helper.drop();
    }
    done = true;
  };
  return {
    async update(chunk) {
      if (done) throw new Error("哈希已经结束");
      if (!local && !remote) {
        const shared = chunk.buffer instanceof SharedArrayBuffer && chunk.length >= HELPER_CHUNK_BYTES;
        if (shared) {
          // Chosen in this turn, so that hashes begun together spread over the helpers.
          const helper = hashHelpers.pickNow() ?? (await hashHelpers.pick());
          if (done) throw new Error("哈希已经结束");
          helper.hold();
          remote = { helper, id: nextId++ };
        } else {
          local = createHash("sha256");
        }
      }
      if (remote) {
        if (!(chunk.buffer instanceof SharedArrayBuffer)) throw new Error("哈希内容不在共享内存中");
        await remote.helper.call({ op: "update", id: remote.id, buffer: chunk.buffer, offset: chunk.byteOffset, length: chunk.length });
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
        return (await helper.call({ op: "digest", id }))!;
      } finally {
        helper.drop();
        done = true;
      }
    },
    dispose: release,
  };
}
