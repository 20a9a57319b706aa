/*
 * Checks the limit on helper threads that the whole process shares, first in the source text and
 * then at run time. The run-time tests lower the limit with `setBase`, wait in `noneRunning` until
 * no helper is left, and then let several users of helpers compete. The peak kept by
 * `helperThreads` is checked, in the first of them next to a separate count taken from node's
 * events. Limit and listener both belong to the process, so `afterEach` puts them back even when a
 * test fails.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Worker } from "node:worker_threads";
import { afterEach, describe, expect, test } from "vitest";
import { runSync } from "../src/core/sync.js";
import { RecoveryManager } from "../src/desktop/recovery/recovery.js";
import { PersistentKnowledgeIndex } from "../src/knowledge/persistent-index.js";
import { StatusPool } from "../src/knowledge/status-pool.js";
import { helperThreads } from "../src/storage/helper-threads.js";
import { makeLibrary, readTree } from "./support/library.js";
import { backedUpLibrary, recoveryPlace } from "./support/recovery.js";
import { makeTempDir } from "./support/temp-dir.js";

const SOURCE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "src");

/** Small files for the scan and the copies, and large ones whose chunks are hashed on helpers. */
function tree(seed: string): Record<string, string | Buffer> {
  const files: Record<string, string | Buffer> = {};
  // With the seed "old", the first file is "old 0\n" twenty times, 120 bytes. The media files are
  // 1 MiB plus 0, 1 and 2 bytes, so their sizes differ too.
  for (let index = 0; index < 120; index++) files[`docs/${seed}-${index}.md`] = `${seed} ${index}\n`.repeat(20);
  for (let index = 0; index < 3; index++) files[`media/${seed}-${index}.bin`] = randomBytes(1024 * 1024 + index);
  return files;
}

/** Waits until the threads of earlier work have stopped, so that the count starts from none. */
async function noneRunning(): Promise<void> {
  // `waited` adds up the sleeps of 20 ms, not measured time. The loop gives up with an error once
  // the sum passes 10,000, so a thread that never stops fails the test with a clear message.
  for (let waited = 0; helperThreads.running() > 0; waited += 20) {
    if (waited > 10_000) throw new Error(`helper threads still running: ${helperThreads.running()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Reset only after the loop: earlier threads would otherwise still count in the peak that the
  // test reads.
  helperThreads.resetPeak();
}

/** Counts the threads the process runs, from node's own report of each new one, apart from the budget's count. */
function countThreads(): { most: () => number; started: () => number; stop: () => void } {
  // `live` falls again on each exit, while `most` and `started` only grow. Threads already running
  // when the listener is added are not seen, so callers run `noneRunning` first.
  let live = 0;
  let most = 0;
  let started = 0;
  const seen = (worker: Worker) => {
    started += 1;
    live += 1;
    most = Math.max(most, live);
    // Ahead of the host's own listener, which may start the next thread in the place this one leaves.
    worker.prependOnceListener("exit", () => (live -= 1));
  };
  process.on("worker", seen);
  // The counts are returned as functions because they change after this call; plain numbers would
  // stay at 0.
  return { most: () => most, started: () => started, stop: () => process.off("worker", seen) };
}

let restoreBase: number | undefined;
let threadCount: ReturnType<typeof countThreads> | undefined;
afterEach(() => {
  // Compared with undefined rather than tested for truth, so that a base of 0 would be restored
  // too.
  if (restoreBase !== undefined) helperThreads.setBase(restoreBase);
  restoreBase = undefined;
  threadCount?.stop();
  threadCount = undefined;
});

describe("the process's helper-thread budget", () => {
  test("only the host starts threads: no other module of src constructs a Worker", async () => {
    const entries = await fs.readdir(SOURCE, { recursive: true, withFileTypes: true });
    const starting: string[] = [];
    for (const entry of entries) {
      if (!entry.isFile() || !/\.(ts|cjs|js)$/.test(entry.name) || entry.name.endsWith(".test.ts")) continue;
      const file = path.join(entry.parentPath, entry.name);
      // This matches text, not syntax: the same words in a comment or a string would count as a
      // start.
      if (/\bnew\s+Worker\s*\(/.test(await fs.readFile(file, "utf8"))) starting.push(path.relative(SOURCE, file));
    }
    expect(starting).toEqual(["storage/helper-threads.ts"]);
  });

  test("a backup, a restore and a knowledge build at once never run more helper threads than the budget", async () => {
    // The backup to restore from is made before the limit is set. Any helpers it used are waited
    // out by `noneRunning` and stay out of the count.
    const backedUp = await backedUpLibrary(tree("old"), { setId: "set-1" });
    const fresh = await makeLibrary(tree("new"), undefined, "lib-new");
    const place = await recoveryPlace();
    const statusFiles = await makeTempDir();
    const paths: string[] = [];
    // None of these files is created, so the status pass works through 3000 paths that do not
    // exist.
    for (let index = 0; index < 3000; index++) paths.push(path.join(statusFiles, `missing-${index}`));
    const index = new PersistentKnowledgeIndex(path.join(await makeTempDir(), "knowledge-index", "index.sqlite"), { helpersFrom: 0, helpers: 3 });
    const entries = Array.from({ length: 400 }, (_, at) => ({ id: `doc-${at}`, searchable: `标题 ${at} alpha beta ${at % 17}`, text: `正文 ${at}` }));

    // `setBase` hands back the base it replaces, which `afterEach` needs to undo the change.
    restoreBase = helperThreads.setBase(3);
    await noneRunning();
    threadCount = countThreads();
    // All four jobs start before any is awaited, so they compete for the three places. Only the
    // first two results are checked below; the other two just have to succeed.
    const [backup, restore] = await Promise.all([
      runSync(fresh.input()),
      new RecoveryManager(path.join(place.userData, "recovery-jobs")).start(
        backedUp.store,
        { profileId: "conn-1", libraryId: backedUp.input().libraryId, backupSetId: "set-1", paths: [""], destinationParent: place.parent },
        place.options(),
      ),
      // The knowledge build's two users of helpers: the status pass and the index save.
      new StatusPool({ threads: 3, threshold: 1 }).lstat(paths),
      index.save("v1", entries),
    ]);

    expect(backup.incomplete, backup.messages.join(" | ")).toBe(false);
    expect(restore.status).toBe("complete");
    expect(await readTree(path.join(place.parent, (await fs.readdir(place.parent))[0]!))).toEqual(await readTree(backedUp.root));
    // Together they wanted more threads than three (four file helpers alone), and got at most three.
    expect(threadCount.most()).toBeLessThanOrEqual(3);
    // More than three starts with at most three alive at a time means that places were given up
    // and used again.
    expect(threadCount.started()).toBeGreaterThan(3);
    // Exactly 3, not merely at most 3: the budget must also be used in full.
    expect(helperThreads.peak()).toBe(3);
    expect(helperThreads.limit()).toBe(3);
  });

  test("a pool waiting for a place gets the place of another pool's idle thread, without waiting for its idle time", async () => {
    restoreBase = helperThreads.setBase(1);
    await noneRunning();
    const pool = new StatusPool({ threads: 1, threshold: 1 });
    const folder = await makeTempDir();
    await pool.lstat([path.join(folder, "a"), path.join(folder, "b")]);
    // The batch is done, yet the pool keeps its thread. That idle thread now holds the only place
    // there is.
    expect(pool.workers()).toHaveLength(1);
    const index = new PersistentKnowledgeIndex(path.join(await makeTempDir(), "knowledge-index", "index.sqlite"), { helpersFrom: 0, helpers: 2 });
    const started = Date.now();
    await index.save("v1", [
      { id: "a", searchable: "alpha" },
      { id: "b", searchable: "beta" },
    ]);
    // The save could get a thread only if the pool let its own go.
    expect(pool.workers()).toHaveLength(0);
    expect(helperThreads.peak()).toBeLessThanOrEqual(1);
    expect(Date.now() - started).toBeLessThan(5_000);
    // The status pool starts again on the next batch.
    await pool.lstat([path.join(folder, "a"), path.join(folder, "b")]);
    expect(pool.workers()).toHaveLength(1);
  });
});
