// `npm run bench:log`: loads of a long commit log, cold (every commit read and parsed) and through a
// run's commit cache, over a store held in memory so that only the engine's own work is timed.
// Run as: node --import ./test/support/ts-register.mjs bench/commit-log.ts [--commits N] [--revisions N] [--paths N] [--order random|reverse]
import { randomUUID } from "node:crypto";
import { parseArgs } from "node:util";
import { loadRemote, type Commit, type CommitCache, type Revision } from "../src/core/commits.js";
import { compareKeys, type BlobStore, type ObjectRef, type StoreListing } from "../src/storage/blob-store.js";
import { sha256 } from "../src/storage/content-digests.js";

const LIBRARY_ID = "bench-log";

/** Only what a load uses: listings and reads of whole objects. */
class MemoryStore implements BlobStore {
  readonly kind = "local" as const;
  readonly objects = new Map<string, Buffer>();
  reads = 0;

  async list(prefix: string): Promise<StoreListing[]> {
    const found: StoreListing[] = [];
    for (const [key, bytes] of this.objects) if (key.startsWith(prefix)) found.push({ key, size: bytes.length });
    return found.sort((a, b) => compareKeys(a.key, b.key));
  }

  async read(key: string): Promise<Buffer> {
    this.reads += 1;
    const bytes = this.objects.get(key);
    if (!bytes) throw new Error(`no object ${key}`);
    return bytes;
  }

  async put(): Promise<ObjectRef> {
    throw new Error("read-only");
  }

  async upload(): Promise<ObjectRef> {
    throw new Error("read-only");
  }

  async download(): Promise<void> {
    throw new Error("read-only");
  }
}

/**
 * `commits` commits holding `revisions` revisions in all, spread over `paths` paths; each revision's
 * parent is the previous revision of its path, so a path's chain runs through many commits.
 */
function makeLog(commitCount: number, revisionCount: number, pathCount: number, order: "random" | "reverse"): MemoryStore {
  const store = new MemoryStore();
  const last = new Map<string, string>();
  const made: { key: string; bytes: Buffer }[] = [];
  let nextPath = 0;
  for (let index = 0; index < commitCount; index += 1) {
    const size = Math.floor(((index + 1) * revisionCount) / commitCount) - Math.floor((index * revisionCount) / commitCount);
    const revisions: Revision[] = [];
    for (let slot = 0; slot < Math.max(1, Math.min(size, pathCount)); slot += 1) {
      const revisionPath = `folder-${nextPath % 17}/file-${String(nextPath).padStart(5, "0")}.txt`;
      nextPath = (nextPath + 1) % pathCount;
      const content = Buffer.from(`${revisionPath} ${index}`);
      const objectKey = `libs/${LIBRARY_ID}/objects/${sha256(content)}`;
      store.objects.set(objectKey, content);
      const parent = last.get(revisionPath);
      const id = randomUUID();
      last.set(revisionPath, id);
      revisions.push({
        id,
        path: revisionPath,
        kind: "file",
        parents: parent ? [parent] : [],
        object: { key: objectKey, versionId: `sha256:${sha256(content)}`, size: content.length, sha256: sha256(content) },
      });
    }
    const commit: Commit = { schema: 1, id: randomUUID(), libraryId: LIBRARY_ID, deviceId: "bench-device", createdAt: new Date(index * 1000).toISOString(), revisions };
    made.push({ key: `libs/${LIBRARY_ID}/commits/${commit.id}.json`, bytes: Buffer.from(JSON.stringify(commit)) });
  }
  // Random ids list in no particular order; the reverse order lists every child before its parent.
  if (order === "reverse") {
    made.reverse();
    const ids = made.map(() => randomUUID()).sort(compareKeys);
    made.forEach((entry, index) => {
      const commit = JSON.parse(entry.bytes.toString("utf8")) as Commit;
      commit.id = ids[index]!;
      entry.key = `libs/${LIBRARY_ID}/commits/${commit.id}.json`;
      entry.bytes = Buffer.from(JSON.stringify(commit));
    });
  }
  for (const entry of made) store.objects.set(entry.key, entry.bytes);
  return store;
}

/** A signal that counts the cancellation checks of a load: one per commit examined. */
function countingSignal(): { signal: AbortSignal; checks: () => number } {
  let checks = 0;
  const signal = {
    get aborted() {
      checks += 1;
      return false;
    },
  } as AbortSignal;
  return { signal, checks: () => checks };
}

async function timed(store: MemoryStore, cache: CommitCache) {
  const { signal, checks } = countingSignal();
  const reads = store.reads;
  const started = performance.now();
  const state = await loadRemote(store, LIBRARY_ID, { signal, cache });
  return { ms: performance.now() - started, checks: checks(), reads: store.reads - reads, state };
}

const { values } = parseArgs({
  options: {
    commits: { type: "string", default: "2000" },
    revisions: { type: "string", default: "5000" },
    paths: { type: "string", default: "300" },
    order: { type: "string", default: "random" },
  },
});
const commits = Number(values.commits);
const revisions = Number(values.revisions);
const paths = Number(values.paths);
const order = values.order === "reverse" ? "reverse" : "random";
const store = makeLog(commits, revisions, paths, order);
const cache: CommitCache = new Map();
const cold = await timed(store, cache);
const warm = await timed(store, cache);
if (cold.state.pendingCommitIds.length > 0 || cold.state.commits.length !== commits) {
  throw new Error(`log not accepted whole: ${cold.state.messages.slice(0, 3).join("; ")}`);
}
console.log(`${commits} commits, ${cold.state.revisions.size} revisions over ${cold.state.heads.size} paths, listed in ${order} order`);
console.log(`| load | wall | commits read | cancellation checks |`);
console.log(`| --- | --- | --- | --- |`);
console.log(`| cold | ${cold.ms.toFixed(0)} ms | ${cold.reads} | ${cold.checks} |`);
console.log(`| through the run's cache | ${warm.ms.toFixed(0)} ms | ${warm.reads} | ${warm.checks} |`);
