import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { loadRemote } from "../src/core/commits.js";
import { runSync } from "../src/core/sync.js";
import { emptySyncState, type SyncResult, type SyncState } from "../src/core/sync-records.js";
import { publishBackupSet } from "../src/desktop/backup/backup-sets.js";
import { RecoveryManager, type RecoveryJob } from "../src/desktop/recovery/recovery.js";
import type { BlobStore } from "../src/storage/blob-store.js";
import { makeLibrary, readTree, wrapStore, type LibraryFixture } from "./support/library.js";
import { recoveryPlace, type RecoveryPlace } from "./support/recovery.js";

// Every store call of a run is a place where a real store can fail or the user can cancel; these sweeps
// fail each one in turn and check that nothing confirmed is lost and nothing unverified is confirmed.

const LIB = "lib-1";
const FAULT = "注入故障";
const PAUSED = "备份已暂停；已确认的版本保留，下次点击可继续核对。";
const TREE: Record<string, string | Buffer> = {
  "notes.md": "第一份笔记\n",
  "docs/计划.md": "# 计划\n- 每晚备份\n",
  "docs/empty.txt": "",
  "docs/data.bin": Buffer.from([0, 1, 2, 255, 254, 0, 10, 13]),
  "图片/照片 1.txt": "照".repeat(4000),
  "图片/说明.txt": "照片说明",
};

type StoreCall = "list" | "read" | "put" | "upload" | "download";
const BACKUP_CALLS: readonly StoreCall[] = ["list", "read", "put", "upload"];

/** "before": the call never reaches the store; "after": the store did the work and the reply is lost. */
type When = "before" | "after";

interface Fault {
  index: number;
  when: When;
  act: () => void;
}

interface Tally {
  calls: StoreCall[];
  fired: boolean;
}

/** A real store whose counted calls are numbered from 0; the fault acts at its call. */
function faulty(
  store: BlobStore,
  counted: readonly StoreCall[],
  fault?: Fault,
  beforeEach?: (call: StoreCall) => Promise<void>,
): { store: BlobStore; tally: Tally } {
  const tally: Tally = { calls: [], fired: false };
  const around = async <R>(call: StoreCall, real: () => Promise<R>): Promise<R> => {
    if (!counted.includes(call)) return real();
    await beforeEach?.(call);
    const index = tally.calls.push(call) - 1;
    const hit = fault?.index === index;
    if (hit && fault.when === "before") {
      tally.fired = true;
      fault.act();
    }
    const value = await real();
    if (hit && fault.when === "after") {
      tally.fired = true;
      fault.act();
    }
    return value;
  };
  const view = wrapStore(store, {
    list: (prefix) => around("list", () => store.list(prefix)),
    read: (key, version) => around("read", () => store.read(key, version)),
    put: (key, bytes) => around("put", () => store.put(key, bytes)),
    upload: (key, file, options) => around("upload", () => store.upload(key, file, options)),
    download: (ref, destination, options) => around("download", () => store.download(ref, destination, options)),
  });
  return { store: view, tally };
}

const throwFault = () => {
  throw new Error(FAULT);
};

/** Every baseline names a head of the store whose content is the local file, read back from the store. */
async function expectConfirmedStored(library: LibraryFixture, state: SyncState): Promise<void> {
  const remote = await loadRemote(library.store, LIB);
  for (const [relative, baseline] of state.baselines) {
    const head = (remote.heads.get(relative) ?? []).find((candidate) => candidate.id === baseline.heads[0]);
    expect(head, `head of ${relative}`).toBeDefined();
    expect(head!.kind, relative).toBe(baseline.kind);
    const local = path.join(library.root, ...relative.split("/"));
    if (baseline.kind === "directory") {
      expect((await fs.lstat(local)).isDirectory(), relative).toBe(true);
      continue;
    }
    expect(baseline.sha256, relative).toBe(head!.object!.sha256);
    const stored = await library.store.read(head!.object!.key, head!.object!.versionId);
    expect(stored.equals(await fs.readFile(local)), `stored content of ${relative}`).toBe(true);
  }
}

/** Every path of the library, folders included, as the state must hold it after a complete run. */
async function libraryPaths(library: LibraryFixture): Promise<string[]> {
  return Object.keys(await readTree(library.root)).sort();
}

function restoreRequest(place: RecoveryPlace) {
  return { profileId: "conn-1", libraryId: LIB, backupSetId: "set-1", paths: [""], destinationParent: place.parent };
}

function publishSet(library: LibraryFixture, state: SyncState) {
  return publishBackupSet(library.input({ state }), "set-1", new Date().toISOString(), async () => undefined);
}

/** A fault-free run from the state left behind, then a published set restored and compared byte for byte. */
async function expectRecoversFully(library: LibraryFixture, state: SyncState): Promise<void> {
  const next = await runSync(library.input({ state }));
  expect(next.conflicts).toEqual([]);
  expect(next.incomplete, next.messages.join(" | ")).toBe(false);
  expect(next.messages[0]).toBeUndefined();
  expect([...next.state.baselines.keys()].sort()).toEqual(await libraryPaths(library));
  await expectConfirmedStored(library, next.state);

  const summary = await publishSet(library, next.state);
  expect(summary).toMatchObject({ entries: 8, totalFiles: 6 });
  const place = await recoveryPlace();
  const manager = new RecoveryManager(path.join(place.userData, "recovery-jobs"));
  const job = await manager.start(library.store, restoreRequest(place), place.options());
  expect(job.status, job.error).toBe("complete");
  expect(await readTree(job.destination)).toEqual(await readTree(library.root));
}

interface BackupOutcome {
  result?: SyncResult;
  failure?: unknown;
  tally: Tally;
}

async function backupWith(library: LibraryFixture, fault?: Fault, signal?: AbortSignal): Promise<BackupOutcome> {
  const { store, tally } = faulty(library.store, BACKUP_CALLS, fault);
  try {
    return { result: await runSync(library.input({ store, signal })), tally };
  } catch (failure) {
    return { failure, tally };
  }
}

// The calls a clean run makes, in order, so that the sweeps fail each of them and one past the end.
async function cleanBackupCalls(): Promise<StoreCall[]> {
  const library = await makeLibrary(TREE);
  const { result, tally } = await backupWith(library);
  if (!result || result.incomplete) throw new Error("clean backup run incomplete");
  return tally.calls;
}

async function backedUpWithSet(): Promise<{ library: LibraryFixture; result: SyncResult }> {
  const library = await makeLibrary(TREE);
  const result = await runSync(library.input());
  if (result.incomplete) throw new Error("clean backup run incomplete");
  await publishSet(library, result.state);
  return { library, result };
}

async function cleanRestoreDownloads(): Promise<number> {
  const { library } = await backedUpWithSet();
  const place = await recoveryPlace();
  const { store, tally } = faulty(library.store, ["download"]);
  const job = await new RecoveryManager(path.join(place.userData, "recovery-jobs")).start(store, restoreRequest(place), place.options());
  if (job.status !== "complete") throw new Error("clean restore incomplete");
  return tally.calls.length;
}

const BACKUP_CALLS_MADE = await cleanBackupCalls();
const BACKUP_CALL_COUNT = BACKUP_CALLS_MADE.length;
const DOWNLOAD_COUNT = await cleanRestoreDownloads();

const range = (count: number) => Array.from({ length: count }, (_, index) => index);
interface BackupFault {
  index: number;
  call: StoreCall | "none";
  when: When;
}
// A lost reply differs from a refused call only where the store wrote something.
const backupFaults: BackupFault[] = [
  ...BACKUP_CALLS_MADE.flatMap((call, index): BackupFault[] =>
    call === "put" || call === "upload"
      ? [
          { index, call, when: "before" },
          { index, call, when: "after" },
        ]
      : [{ index, call, when: "before" }],
  ),
  { index: BACKUP_CALL_COUNT, call: "none", when: "before" },
];

describe("backup runs with a failing store call", () => {
  test("the sweep covers every call of a clean run", () => {
    // An upload per file, a commit put and its read-back per path, and two loads of the log that list it;
    // the second load takes the commits the run confirmed from the run's cache instead of reading them again.
    const made = (call: StoreCall) => BACKUP_CALLS_MADE.filter((seen) => seen === call).length;
    expect(made("upload")).toBe(6);
    expect(made("put")).toBe(8);
    expect(made("read")).toBe(8);
    expect(made("list")).toBe(4);
  });

  test.each(backupFaults)("store call $index ($call) fails $when it reaches the store", async ({ index, when }) => {
    const library = await makeLibrary(TREE);
    const { result, failure, tally } = await backupWith(library, { index, when, act: throwFault });
    expect(tally.fired).toBe(index < BACKUP_CALL_COUNT);
    let state = emptySyncState();
    if (failure !== undefined) {
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toContain(FAULT);
    } else {
      state = result!.state;
      await expectConfirmedStored(library, state);
      if (tally.fired) {
        // A failure is never reported as success; the store's own text is told, under a headline.
        // An unreadable commit in the final load leads with "not yet complete" and names the failure below it.
        expect(result!.incomplete).toBe(true);
        expect(result!.messages[0]).toMatch(/^(本轮备份未完成|最终核对尚未完成)：注入故障$|^云端新增的提交尚未完整/);
        expect(result!.messages.some((message) => message.includes(FAULT))).toBe(true);
        expect(result!.retryReason).toBeUndefined();
      } else {
        expect(result!.incomplete).toBe(false);
      }
    }
    await expectRecoversFully(library, state);
  });
});

describe("backup runs cancelled at a store call", () => {
  test.each(BACKUP_CALLS_MADE.map((call, index) => ({ index, call })))("cancelled at store call $index ($call)", async ({ index }) => {
    const library = await makeLibrary(TREE);
    const controller = new AbortController();
    const { result, failure, tally } = await backupWith(library, { index, when: "before", act: () => controller.abort() }, controller.signal);
    expect(tally.fired).toBe(true);
    let state = emptySyncState();
    if (failure !== undefined) {
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).name).toBe("AbortError");
      expect((failure as Error).message).not.toBe("");
    } else {
      state = result!.state;
      expect(result!.incomplete).toBe(true);
      expect(result!.messages[0]).toBe(PAUSED);
      expect(result!.retryReason).toBeUndefined();
      await expectConfirmedStored(library, state);
    }
    await expectRecoversFully(library, state);
  });
});

/** Every file that any restore folder holds has the library's content; nothing else lies there. */
async function expectOnlyRightContent(place: RecoveryPlace, expected: Record<string, string | null>): Promise<void> {
  for (const folder of await fs.readdir(place.parent)) {
    const tree = await readTree(path.join(place.parent, folder));
    for (const [relative, content] of Object.entries(tree)) {
      expect(relative in expected, `unexpected ${relative} in ${folder}`).toBe(true);
      expect(content, relative).toBe(expected[relative]);
    }
  }
}

describe("restores with a failing download", () => {
  test("the sweep covers every file of the set", () => {
    expect(DOWNLOAD_COUNT).toBe(Object.keys(TREE).length);
  });

  const downloadFaults = range(DOWNLOAD_COUNT).flatMap((index) => (["before", "after"] as const).map((when) => ({ index, when })));

  test.each(downloadFaults)("download $index fails $when it reaches the store", async ({ index, when }) => {
    const { library } = await backedUpWithSet();
    const expected = await readTree(library.root);
    const place = await recoveryPlace();
    const manager = new RecoveryManager(path.join(place.userData, "recovery-jobs"));
    const check = () => expectOnlyRightContent(place, expected);
    const failing = faulty(library.store, ["download"], { index, when, act: throwFault }, check);

    let job: RecoveryJob | undefined;
    try {
      job = await manager.start(failing.store, restoreRequest(place), place.options());
    } catch (failure) {
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).not.toBe("");
    }
    expect(failing.tally.fired).toBe(true);
    await check();
    if (!job) return;
    expect(job.status).toBe("error");
    expect(job.error).toContain(FAULT);
    expect(job.completedFiles).toBe(index);
    expect(await manager.job(job.id)).toMatchObject({ status: "error", completedFiles: index });

    // The retry downloads only what was not yet verified; a stage the store finished is reused.
    const clean = faulty(library.store, ["download"], undefined, check);
    const done = await manager.retry(clean.store, job.id, place.options());
    expect(done.status, done.error).toBe("complete");
    expect(done.completedFiles).toBe(DOWNLOAD_COUNT);
    expect(clean.tally.calls.length).toBe(DOWNLOAD_COUNT - index - (when === "after" ? 1 : 0));
    expect(done.destination).toBe(job.destination);
    expect(await readTree(done.destination)).toEqual(expected);
    await check();
  });
});
