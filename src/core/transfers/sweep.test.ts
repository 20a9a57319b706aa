/*
 * Recreates what interrupted runs leave in the staging area and among the upload records, and
 * checks which names survive. One group prepares a single upload, changes one thing about it and
 * calls the sweep directly. The other goes through whole runs: a child process killed while
 * staging, an emptied record, and two devices sharing one store. Those runs also cover download
 * staging files, which the sweep itself leaves in place and a later part of the run has to settle.
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { makeDevice, wrapStore } from "../../../test/support/devices.js";
import { makeLibrary, writeTree } from "../../../test/support/library.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { loadRemote } from "../commits.js";
import { discardStagingCopy, inspectLocal, stageLocalFile } from "../local/index.js";
import { runSync } from "../sync.js";
import { uploadIdentity, type TransferInput } from "./identity.js";
import { sweepStaging } from "./sweep.js";
import { prepareUpload } from "./uploads.js";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Loaded through --import so that the child process can run a TypeScript file.
 */
const REGISTER = path.join(here, "..", "..", "..", "test", "support", "ts-register.mjs");
const BACKUP_CHILD = path.join(here, "..", "..", "..", "test", "support", "backup-child.ts");
/**
 * A temporary staging copy has a bare UUID as its name; the anchors keep upload- and download-
 * names from matching.
 */
const UUID_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const input: TransferInput = { libraryId: "lib", deviceId: "dev", syncMode: "two-way" };
/**
 * A missing folder lists as empty, and sorting makes the result independent of the order readdir
 * gives.
 */
const names = async (folder: string) => (await fs.readdir(folder).catch(() => [] as string[])).sort();
const staging = (root: string) => path.join(root, ".tolvarine", "staging");
const records = (root: string) => path.join(root, ".tolvarine", "upload-records");

/** Every name below a folder, as relative paths. */
async function everything(folder: string, prefix = ""): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(folder, { withFileTypes: true }).catch(() => [])) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    found.push(relative);
    if (entry.isDirectory()) found.push(...(await everything(path.join(folder, entry.name), relative)));
  }
  return found.sort();
}

/** A library with one prepared upload of a.md, as an interrupted run leaves it. */
async function preparedLibrary() {
  const root = await makeTempDir();
  await writeTree(root, { "a.md": "hello" });
  const entry = (await inspectLocal(root, "a.md"))!;
  const identity = uploadIdentity(input, entry);
  // Nothing is uploaded or cleaned up after this, so both the staging copy and its record stay on
  // disk.
  await prepareUpload(input, root, entry);
  return { root, entry, identity, copy: `upload-${identity}`, record: `${identity}.json` };
}

type Prepared = Awaited<ReturnType<typeof preparedLibrary>>;

describe("sweepStaging", () => {
  // Has the 64 hex digits the name patterns ask for, but is not the identity of a.md.
  const other = "b".repeat(64);
  // Each row gives a change to the prepared library and the names that must remain, as functions
  // because those names depend on the identity. For the emptied record, parsing the empty text
  // fails, the reading is damaged, and the sweep unlinks the copy and then the record.
  test.each<[string, (library: Prepared) => Promise<void>, (library: Prepared) => { staging: string[]; records: string[] }]>([
    ["an upload staging copy with its record stays for the resume", async () => undefined, (l) => ({ staging: [l.copy], records: [l.record] })],
    [
      "a temporary staging copy that a killed run left is removed",
      async (l) => fs.writeFile(path.join(staging(l.root), randomUUID()), "partial copy"),
      (l) => ({ staging: [l.copy], records: [l.record] }),
    ],
    [
      "an empty record, as a power loss left it, goes with its staging copy",
      async (l) => fs.writeFile(path.join(records(l.root), l.record), ""),
      () => ({ staging: [], records: [] }),
    ],
    [
      "a record cut short goes with its staging copy",
      async (l) => fs.writeFile(path.join(records(l.root), l.record), '{"schema":1,"libraryId":"li'),
      () => ({ staging: [], records: [] }),
    ],
    [
      "an upload staging copy without a record is removed",
      async (l) => fs.rm(path.join(records(l.root), l.record)),
      () => ({ staging: [], records: [] }),
    ],
    [
      "a record whose staging copy is gone is removed",
      async (l) => fs.rm(path.join(staging(l.root), l.copy)),
      () => ({ staging: [], records: [] }),
    ],
    [
      "a temporary of a record write is removed",
      async (l) => fs.writeFile(path.join(records(l.root), `${l.record}.${randomUUID()}.tmp`), '{"schema"'),
      (l) => ({ staging: [l.copy], records: [l.record] }),
    ],
    [
      "a local store's download temporary is removed, a download staging file and a bucket's partial download stay",
      async (l) => {
        // The three names share one stem and differ in their endings: only the UUID ending is a
        // temporary that is never resumed. The 24 digits with .part do not fit that pattern, so
        // the partial download survives.
        await fs.writeFile(path.join(staging(l.root), `download-${other}.tolvarine-download-${randomUUID()}`), "part");
        await fs.writeFile(path.join(staging(l.root), `download-${other}`), "whole");
        await fs.writeFile(path.join(staging(l.root), `download-${other}.tolvarine-download-${"c".repeat(24)}.part`), "resumable");
      },
      (l) => ({
        staging: [`download-${other}`, `download-${other}.tolvarine-download-${"c".repeat(24)}.part`, l.copy].sort(),
        records: [l.record],
      }),
    ],
    [
      "names of no temporary pattern stay",
      async (l) => {
        // The sweep removes only names it recognises, so a file of unknown origin stays in either
        // folder.
        await fs.writeFile(path.join(staging(l.root), "notes.txt"), "x");
        await fs.writeFile(path.join(records(l.root), "notes.txt"), "x");
      },
      (l) => ({ staging: ["notes.txt", l.copy].sort(), records: ["notes.txt", l.record].sort() }),
    ],
  ])("%s", async (_label, change, expected) => {
    const library = await preparedLibrary();
    await change(library);
    await sweepStaging(library.root);
    // Both folders are compared at once, since a copy and its record must stay or go together.
    expect({ staging: await names(staging(library.root)), records: await names(records(library.root)) }).toEqual(expected(library));
  });

  test("a record of another library or device keeps its staging copy", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "a.md": "hello" });
    // The sweep is not told which library or device is running. It reads records with
    // readRecordFile, which accepts any well-formed one, so a foreign upload can still be resumed
    // by its owner.
    const foreign = { ...input, deviceId: "another-device" };
    await prepareUpload(foreign, root, (await inspectLocal(root, "a.md"))!);
    const before = { staging: await names(staging(root)), records: await names(records(root)) };
    await sweepStaging(root);
    expect({ staging: await names(staging(root)), records: await names(records(root)) }).toEqual(before);
  });

  test("a temporary staging copy that an operation of this process holds stays until it is discarded", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "a.md": "hello" });
    // On disk this copy looks just like one left by a kill; only this process's own note that it
    // is held keeps the sweep away.
    const held = await stageLocalFile(root, (await inspectLocal(root, "a.md"))!);
    await sweepStaging(root);
    expect(await fs.readFile(held, "utf8")).toBe("hello");
    // No second sweep follows: the discard itself has to remove the file.
    await discardStagingCopy(held);
    expect(await names(staging(root))).toEqual([]);
  });

  test("a link planted at the staging folder is refused with the private path", async () => {
    const root = await makeTempDir();
    const elsewhere = await makeTempDir();
    // The name fits a temporary staging copy, so a sweep that followed the link would delete it.
    await fs.writeFile(path.join(elsewhere, randomUUID()), "not ours");
    await fs.mkdir(path.join(root, ".tolvarine"));
    await fs.symlink(elsewhere, staging(root));
    // Only a missing folder counts as empty; a refused link is passed on as an error, and its
    // message names the path inside the library rather than the target.
    await expect(sweepStaging(root)).rejects.toThrow("拒绝访问符号链接：.tolvarine/staging");
    expect(await fs.readdir(elsewhere)).toHaveLength(1);
  });
});

describe("the next run after a killed one", () => {
  test("a backup killed with SIGKILL while staging leaves a partial copy and its lock; the next run takes over and leaves no temporary anywhere", { timeout: 60_000 }, async () => {
    // At 48 MiB the copy takes long enough for the polling below to catch its temporary name.
    const library = await makeLibrary({ "a-large.bin": Buffer.alloc(48 * 1024 * 1024, 3), "b.md": "b" });
    const storeRoot = path.join(library.dir, "store");
    // The job travels to the child as a JSON argument, so the store is described by kind and
    // folder instead of being passed as an object.
    const job = {
      root: library.root,
      libraryId: "lib-1",
      deviceId: "device-a",
      stateFile: path.join(library.dir, "state.json"),
      store: { kind: "local", root: storeRoot },
      runId: "run-1",
      startedAt: new Date().toISOString(),
    };
    const child = spawn(process.execPath, ["--import", REGISTER, BACKUP_CHILD, JSON.stringify(job)], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const closed = new Promise<NodeJS.Signals | null>((resolve) => child.on("close", (_code, signal) => resolve(signal)));
    // Stops the polling if the child ends early; without it the loop would wait forever for a name
    // that never comes.
    let ended = false;
    void closed.then(() => (ended = true));
    // Kill the run the moment its temporary staging copy of the large file exists.
    while (!ended && !(await names(staging(library.root))).some((name) => UUID_NAME.test(name))) {
      // Yields to the event loop so that the child's exit can be noticed, without a delay that
      // might miss the copy.
      await new Promise((resolve) => setImmediate(resolve));
    }
    child.kill("SIGKILL");
    // A child that ended by itself gives null here, and its error output then becomes the failure
    // message.
    expect(await closed, stderr).toBe("SIGKILL");

    const left = await everything(path.join(library.root, ".tolvarine"));
    // SIGKILL cannot be caught, so the child had no chance to release its lock or remove its copy.
    expect(left).toContain("run.lock");
    expect(left.some((name) => UUID_NAME.test(name.replace(/^staging\//, "")))).toBe(true);

    const result = await runSync(library.input());
    // Both files count as uploaded, since the killed run had not got past staging the large one.
    expect(result).toMatchObject({ uploaded: 2, incomplete: false });
    // Only the two empty folders remain: no lock, copy or record.
    expect(await everything(path.join(library.root, ".tolvarine"))).toEqual(["staging", "upload-records"]);
    expect((await everything(storeRoot)).filter((name) => /\.tolvarine-(upload|download)-/.test(name))).toEqual([]);
    expect([...(await loadRemote(library.store, "lib-1")).heads.keys()].sort()).toEqual(["a-large.bin", "b.md"]);
  });

  test("the staging copy of a record that a power loss emptied is removed by the next run after the file changed", async () => {
    const library = await makeLibrary({ "a.md": "first" });
    const first = { libraryId: "lib-1", deviceId: "device-a", syncMode: "backup" };
    const entry = (await inspectLocal(library.root, "a.md"))!;
    // Stopping after the preparation stands for a run interrupted before its upload.
    const { staged } = await prepareUpload(first, library.root, entry);
    await fs.writeFile(path.join(records(library.root), `${uploadIdentity(first, entry)}.json`), "");
    // New content means a new identity and so new names; this run's upload does not resume the old
    // copy, which has to be cleared as a leftover.
    await fs.writeFile(path.join(library.root, "a.md"), "second, after the interrupted run");

    const result = await runSync(library.input());
    expect(result).toMatchObject({ uploaded: 1, incomplete: false });
    expect(await fs.lstat(staged).catch(() => undefined)).toBeUndefined();
    expect(await names(staging(library.root))).toEqual([]);
    expect(await names(records(library.root))).toEqual([]);
  });

  test("download staging that a killed two-way run left for a version no longer wanted is gone after the next run", async () => {
    const a = await makeDevice("device-a", { "x.md": "v1" });
    await a.sync();
    const b = await makeDevice("device-b", {}, a.library.store);
    // An identity that no wanted version has, so nothing in the next run can resume from it.
    const stale = `download-${"d".repeat(64)}`;
    // A whole staging file, a resumable part and a store temporary. The sweep removes only the
    // last; the other two must go later in the same run.
    const leftovers = [stale, `${stale}.tolvarine-download-${"e".repeat(24)}.part`, `${stale}.tolvarine-download-${randomUUID()}`];
    // Device b has not run yet, so its staging folder has to be made by hand.
    await fs.mkdir(staging(b.root), { recursive: true });
    for (const name of leftovers) await fs.writeFile(path.join(staging(b.root), name), "left by a kill");

    expect(await b.sync()).toMatchObject({ downloaded: 1, incomplete: false });
    expect(await fs.readFile(path.join(b.root, "x.md"), "utf8")).toBe("v1");
    expect(await names(staging(b.root))).toEqual([]);
  });

  test("download staging that an action left undone still needs stays for the next attempt", async () => {
    const a = await makeDevice("device-a", { "x.md": "v1" });
    await a.sync();
    const b = await makeDevice("device-b", {}, a.library.store);
    // Another program writes x.md between the download and the apply.
    const store = wrapStore(a.library.store, {
      // The real download finishes first, so the staged content is good; the file written
      // afterwards is what the apply then meets in its place.
      download: async (ref, destination, options) => {
        await a.library.store.download(ref, destination, options);
        await fs.writeFile(path.join(b.root, "x.md"), "mine");
      },
    });
    const result = await b.sync({ store });
    expect(result.incomplete).toBe(true);
    // Exactly one download stays, ready for the next attempt.
    expect((await names(staging(b.root))).filter((name) => name.startsWith("download-"))).toHaveLength(1);
  });
  test("a download that fails its check leaves no staging behind", async () => {
    const a = await makeDevice("device-a", { "x.md": "v1" });
    await a.sync();
    const b = await makeDevice("device-b", {}, a.library.store);
    const store = wrapStore(a.library.store, {
      // "v2" is as long as "v1", so the size cannot give it away and only the digest can.
      download: async (_ref, destination) => fs.writeFile(destination, "v2"),
    });
    const result = await b.sync({ store });
    expect(result.messages).toContain("失败，整份提交暂停应用：下载内容校验失败：x.md");
    // Unlike the staging of an action left undone, content that failed its check is of no use to a
    // later attempt.
    expect(await names(staging(b.root))).toEqual([]);
  });
});

test("the sweep leaves a library without a private folder as it is", async () => {
  const root = await makeTempDir();
  await sweepStaging(root);
  // The missing folders count as empty listings, and the sweep must not create the private folder
  // while looking.
  expect(await names(root)).toEqual([]);
});
