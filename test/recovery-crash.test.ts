/*
 * Kills a restore that runs in a child process, then retries the same job in this process. The
 * child prints JSON lines on stdout; `restoreInChild` reads them and sends the signal when one
 * says that the hold point is reached. Both processes work on the same records folder and the same
 * store, which travels to the child as a plain description because a live store object cannot be
 * passed on the command line. Each hold point is run against each kind of store.
 */
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test } from "vitest";
import { RecoveryManager, type RecoveryJob } from "../src/desktop/recovery/recovery.js";
import type { BlobStore } from "../src/storage/blob-store.js";
import { readTree } from "./support/library.js";
import { OssTestServer } from "./support/oss-server.js";
import { backedUpLibrary, recoveryPlace } from "./support/recovery.js";
import type { ChildRestore, HoldPoint } from "./support/recovery-child.js";
import { bucketDescription, storeFromDescription, type StoreDescription } from "./support/store-description.js";
import { makeTempDir } from "./support/temp-dir.js";
import { listTree } from "./support/tree.js";

// A restore killed with SIGKILL at the moments that leave temporary files behind; the retry after it
// must finish the job byte for byte and leave no temporary anywhere.

const here = path.dirname(fileURLToPath(import.meta.url));
const REGISTER = path.join(here, "support", "ts-register.mjs");
const CHILD = path.join(here, "support", "recovery-child.ts");
const BIG = "媒体/大文件.bin";
/**
 * Four files, the number expected as completed at the end. The large one has 3 MiB and 5 bytes,
 * 3,145,733 in all, and is the one that the download hold point names.
 */
const TREE = {
  "notes.md": "第一份笔记\n",
  "docs/计划.md": "# 计划\n",
  "docs/deep/a.txt": "a",
  [BIG]: Buffer.alloc(3 * 1024 * 1024 + 5, 9),
};
// What killed runs can leave: record and store temporaries, stages, partial downloads, cross-device copies.
const TEMPORARY = /\.tmp$|\.download$|\.tolvarine-download-|\.tolvarine-restore-/;

/**
 * `held` and `job` are filled from the child's output. A child that is killed before its restore
 * ends leaves `job` undefined, and `signal` is null if it exits by itself.
 */
interface ChildOutcome {
  signal: NodeJS.Signals | null;
  held?: string;
  job?: RecoveryJob;
  stderr: string;
}

/** Runs one restore in a child process and kills it with SIGKILL once it stands at its hold point. */
function restoreInChild(job: ChildRestore): Promise<ChildOutcome> {
  return new Promise((resolve, reject) => {
    // `REGISTER` is loaded ahead of the script, which is a TypeScript file. The job goes in as one
    // JSON argument, and stdin is closed off.
    const child = spawn(process.execPath, ["--import", REGISTER, CHILD, JSON.stringify(job)], { stdio: ["ignore", "pipe", "pipe"] });
    const outcome: ChildOutcome = { signal: null, stderr: "" };
    let buffered = "";
    // Setting the encoding on the stream keeps a character whose bytes fall into two chunks whole.
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      buffered += chunk;
      let newline: number;
      // A chunk may carry several lines or only part of one. Complete lines are taken off the
      // front, and the rest waits in `buffered` for the next chunk.
      while ((newline = buffered.indexOf("\n")) >= 0) {
        const line = JSON.parse(buffered.slice(0, newline)) as { holding?: string; job?: RecoveryJob };
        buffered = buffered.slice(newline + 1);
        if (line.job) outcome.job = line.job;
        if (line.holding) {
          outcome.held = line.holding;
          child.kill("SIGKILL");
        }
      }
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (outcome.stderr += chunk));
    child.on("error", reject);
    // "close" comes after the output streams have ended, whereas "exit" may come before the last
    // lines are read.
    child.on("close", (_code, signal) => resolve({ ...outcome, signal }));
  });
}

/** Every file below the folders, by path relative to its folder. */
async function filesBelow(...folders: string[]): Promise<string[]> {
  return (await Promise.all(folders.map((folder) => listTree(folder, { folders: "none" })))).flat();
}

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a server is not closed a second time
  // after the next test.
  for (const close of closers.splice(0)) await close();
});

/**
 * Each entry holds a function rather than a store, so every test gets a fresh, empty one.
 */
const stores: Array<[string, () => Promise<StoreDescription>]> = [
  [
    "a local backup folder",
    async () => {
      const root = path.join(await makeTempDir("vask-crash-store-"), "Vask Backups");
      await fs.mkdir(root);
      return { kind: "local", root };
    },
  ],
  [
    "an object-storage bucket",
    async () => {
      const server = await OssTestServer.start();
      closers.push(() => server.close());
      return bucketDescription(server, await makeTempDir("vask-crash-checkpoints-"));
    },
  ],
];

/**
 * `left` matches the temporary that a kill at this point must leave. If none is found, the kill
 * came at the wrong moment and the retry would prove nothing.
 */
const points: Array<{ name: string; hold: HoldPoint; crossDevice: boolean; left: RegExp }> = [
  { name: "mid-download of a large file", hold: { at: "download", path: BIG }, crossDevice: false, left: /\.download\.tolvarine-download-/ },
  { name: "inside a record write", hold: { at: "record", write: 5 }, crossDevice: false, left: /-[0-9a-f-]{36}\.tmp$/ },
  { name: "with a cross-device copy beside its target", hold: { at: "copy" }, crossDevice: true, left: /\.tolvarine-restore-/ },
];

describe.each(stores)("a restore over %s killed with SIGKILL", (_name, makeStore) => {
  test.each(points)("$name: the retry completes it and no temporary stays anywhere", { timeout: 60_000 }, async ({ hold, crossDevice, left }) => {
    const described = await makeStore();
    const store: BlobStore = storeFromDescription(described);
    const library = await backedUpLibrary(TREE, { store });
    const place = await recoveryPlace();
    const records = path.join(place.userData, "recovery-jobs");
    const options = place.options();

    // The child gets this process's connection key and folders, so that the retry below meets the
    // job under the same conditions.
    const killed = await restoreInChild({
      records,
      userData: place.userData,
      home: place.home,
      store: described,
      connectionKey: options.connectionKey,
      request: { profileId: "conn-1", libraryId: "lib-1", paths: [""], destinationParent: place.parent },
      crossDevice,
      hold,
    });
    // Checked first, so that an error in the child shows its own text and not just a missing hold.
    expect(killed.stderr).toBe("");
    expect(killed.held).toBe(hold.at);
    expect(killed.signal).toBe("SIGKILL");
    // A job here would mean that the restore finished before the signal arrived.
    expect(killed.job).toBeUndefined();
    // The kill left its temporary behind, as the crash would.
    expect((await filesBelow(records, place.parent)).some((file) => left.test(file))).toBe(true);

    // The service starts again: the job shows as interrupted and is retried.
    const exdev = async (existing: string, newPath: string) => {
      if (existing.startsWith(records)) throw Object.assign(new Error("cross-device link not permitted"), { code: "EXDEV" });
      await fs.link(existing, newPath);
    };
    const manager = new RecoveryManager(records, crossDevice ? { link: exdev } : {});
    // Exactly one job is expected: the interrupted run must be neither lost nor listed twice.
    const [interrupted, ...others] = await manager.jobs();
    expect(others).toEqual([]);
    expect(interrupted).toMatchObject({ status: "paused", error: "上次恢复已中断，点击重试将核对完成内容后继续。" });
    const done = await manager.retry(store, interrupted!.id, options);
    expect(done.status, done.error).toBe("complete");
    expect(done.completedFiles).toBe(4);

    expect(await readTree(done.destination)).toEqual(await readTree(library.root));
    // The parent folder holds the restored folder and nothing beside it.
    expect(await fs.readdir(place.parent)).toEqual([path.basename(done.destination)]);
    expect((await fs.readdir(records)).sort()).toEqual([`${done.id}.json`, `${done.id}.md`]);
    // A last sweep by name over everything below the user data and the destination, not just the
    // records folder.
    expect((await filesBelow(place.userData, place.parent)).filter((file) => TEMPORARY.test(file))).toEqual([]);
  });
});
