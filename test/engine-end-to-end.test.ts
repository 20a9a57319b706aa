import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test, type TestContext } from "vitest";
import { loadRemote } from "../src/core/commits.js";
import { MARKER, TARGET_FOLDER, prepareBackupTarget } from "../src/desktop/backup/backup-destination.js";
import { listBackupSets } from "../src/desktop/backup/backup-sets.js";
import { RecoveryManager } from "../src/desktop/recovery/recovery.js";
import type { RecoveryJob, RecoveryOptions } from "../src/desktop/recovery/recovery-records.js";
import { inspectBackupRoot } from "../src/core/root-checks.js";
import type { BlobStore } from "../src/storage/blob-store.js";
import type { BackupHoldPoint, ChildBackup } from "./support/backup-child.js";
import { runChild, type ChildEnd } from "./support/child-runner.js";
import { readTree, writeTree } from "./support/library.js";
import { OssTestServer } from "./support/oss-server.js";
import type { ChildRestore, HoldPoint } from "./support/recovery-child.js";
import { bucketDescription, storeFromDescription, type StoreDescription } from "./support/store-description.js";
import { makeTestTempDir } from "./support/temp-dir.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const CHILD = path.join(here, "support", "backup-child.ts");
const LIBRARY_ID = "e2e-library";

interface ChildEvent {
  phase?: string;
  path?: string;
  done?: boolean | number;
  total?: number;
  backupSet?: string;
  incomplete?: boolean;
  uploaded?: number;
  messages?: string[];
}

interface ChildOutcome extends ChildEnd {
  events: ChildEvent[];
  /** The closing line of a run that returned. */
  summary?: ChildEvent;
  /** The hold point the child stood still at. */
  held?: string;
  /** The message of a failure that ended the child. */
  failed?: string;
}

interface ChildControl {
  /** SIGKILL once that many paths were confirmed. */
  killAfter?: number;
  /** Called while the child stands at its hold point; with a `release` file in the job it goes on afterwards, else it is killed. */
  onHold?: (point: string) => Promise<void>;
}

/** Runs one backup in a child process. */
async function backupInChild(job: ChildBackup, control: ChildControl = {}): Promise<ChildOutcome> {
  const events: ChildEvent[] = [];
  let summary: ChildEvent | undefined;
  let held: string | undefined;
  let failed: string | undefined;
  let confirmed = 0;
  const end = await runChild(CHILD, job, async (line, kill) => {
    if (typeof line.holding === "string") {
      held = line.holding;
      await control.onHold?.(held);
      if (job.release) await fs.writeFile(job.release, "");
      else kill();
      return;
    }
    if (typeof line.failed === "string") {
      failed = line.failed;
      return;
    }
    const event = line as ChildEvent;
    events.push(event);
    if (event.done === true) summary = event;
    if (event.phase === "文件已备份" && ++confirmed === control.killAfter) kill();
  });
  return { ...end, events, summary, held, failed };
}

function libraryTree(): Record<string, string | Buffer | null> {
  const tree: Record<string, string | Buffer | null> = {
    "空文件.txt": "",
    "a/b/c/d/深层笔记.md": "最深处的内容\n",
    "媒体/照片.bin": Buffer.alloc(300_000, 7),
    "空目录/": null,
  };
  for (let i = 0; i < 200; i++) tree[`资料/第${i % 8}章/小节 ${i}.md`] = `# 小节 ${i}\n${"内容".repeat(i)}\n`;
  return tree;
}

const digest = (tree: Record<string, string | null>) => createHash("sha256").update(JSON.stringify(Object.entries(tree).sort())).digest("hex");

interface TestStore {
  described: StoreDescription;
  /** A local destination's marker id, checked by the child before each use and before each set. */
  targetId?: string;
}

const stores: Array<[string, (context: TestContext) => Promise<TestStore>]> = [
  [
    "a local backup folder",
    async (context) => {
      const { folder, targetId } = await prepareBackupTarget(await makeTestTempDir(context, "vask-e2e-store-"));
      return { described: { kind: "local", root: folder }, targetId };
    },
  ],
  [
    "an object-storage bucket",
    async (context) => {
      const server = await OssTestServer.start();
      context.onTestFinished(() => server.close());
      const checkpoints = await makeTestTempDir(context, "vask-e2e-checkpoints-");
      return { described: bucketDescription(server, checkpoints, { prefix: "tolvarine-test/e2e", scope: "test" }) };
    },
  ],
];

// Every test of this file works in folders of its own, so the tests run side by side.
describe.concurrent.each(stores)("the engine end to end over %s", (_name, makeStore) => {
  test("back up, restore byte for byte, survive a killed backup and restore the next set identically", { timeout: 240_000 }, async (context) => {
    const { described, targetId } = await makeStore(context);
    const store = storeFromDescription(described);
    const dir = await makeTestTempDir(context, "vask-e2e-");
    const root = path.join(dir, "资料库");
    const userData = path.join(dir, "user-data");
    const restoreParent = path.join(dir, "恢复位置");
    await Promise.all([fs.mkdir(root), fs.mkdir(userData), fs.mkdir(restoreParent)]);
    await writeTree(root, libraryTree());
    const stateFile = path.join(dir, "library-state.json");
    const job = (runId: string): ChildBackup => ({
      root,
      libraryId: LIBRARY_ID,
      deviceId: "device-a",
      stateFile,
      store: described,
      runId,
      startedAt: new Date().toISOString(),
      ...(targetId ? { targetId } : {}),
    });

    const manager = new RecoveryManager(path.join(userData, "recovery-jobs"));
    const options = {
      connectionKey: `${described.kind}|e2e`,
      validateDestination: async (folder: string) => {
        await inspectBackupRoot(folder, userData, { home: path.join(dir, "home") });
      },
    };
    const restoreSet = async (backupSetId: string) => {
      const restored = await manager.start(store, { profileId: "conn-1", libraryId: LIBRARY_ID, backupSetId, paths: [""], destinationParent: restoreParent }, options);
      expect(restored.status).toBe("complete");
      expect(restored.completedFiles).toBe(restored.totalFiles);
      return readTree(restored.destination);
    };

    // A first complete backup, restored whole.
    const first = await backupInChild(job("run-1"));
    if (first.stderr) console.log(first.stderr);
    expect(first.code, first.stderr).toBe(0);
    expect(first.events.at(-1)).toMatchObject({ done: true, incomplete: false, uploaded: 218, backupSet: "run-1" });
    const original = await readTree(root);
    expect(await restoreSet("run-1")).toEqual(original);
    const savedState = await fs.readFile(stateFile, "utf8");
    const firstCommits = new Set((await loadRemote(store, LIBRARY_ID)).commits.map((commit) => commit.id));

    // Change a third of the files and add more, then kill the backup in the middle of its uploads.
    const changes: Record<string, string> = {};
    for (let i = 0; i < 200; i += 3) changes[`资料/第${i % 8}章/小节 ${i}.md`] = `改过的小节 ${i}\n`;
    for (let i = 0; i < 30; i++) changes[`新增/文件 ${i}.txt`] = `新文件 ${i}`;
    await writeTree(root, changes);
    const killed = await backupInChild(job("run-2"), { killAfter: 12 });
    expect(killed.signal).toBe("SIGKILL");
    const confirmed = killed.events.filter((event) => event.phase === "文件已备份").map((event) => event.path!);
    expect(confirmed.length).toBeGreaterThanOrEqual(12);
    expect(await fs.readFile(stateFile, "utf8")).toBe(savedState);

    // The kill races with the child, which goes on while this process reacts to the twelfth event: what
    // counts is what the store holds. Every commit of the killed run is a changed path as the current
    // version with the local content, and every path confirmed by an event is among them.
    const remote = await loadRemote(store, LIBRARY_ID);
    expect(remote.pendingCommitIds).toEqual([]);
    const changedSet = new Set([...Object.keys(changes), "新增"]);
    const committed = new Set<string>();
    for (const commit of remote.commits) {
      if (firstCommits.has(commit.id)) continue;
      expect(commit.revisions).toHaveLength(1);
      const [revision] = commit.revisions;
      expect(changedSet.has(revision!.path), revision!.path).toBe(true);
      expect(committed.has(revision!.path), revision!.path).toBe(false);
      committed.add(revision!.path);
      const heads = remote.heads.get(revision!.path)!;
      expect(heads.map((head) => head.id)).toEqual([revision!.id]);
      if (revision!.kind !== "file") continue;
      const local = await fs.readFile(path.join(root, ...revision!.path.split("/")));
      expect(revision!.object!.sha256, revision!.path).toBe(createHash("sha256").update(local).digest("hex"));
    }
    for (const confirmedPath of confirmed) expect(committed.has(confirmedPath), confirmedPath).toBe(true);

    // The next run, from the state saved before the kill, finishes without conflicts and without uploading again.
    const again = await backupInChild(job("run-2"));
    if (again.stderr) console.log(again.stderr);
    expect(again.code, again.stderr).toBe(0);
    const summary = again.events.at(-1)!;
    expect(summary).toMatchObject({ done: true, incomplete: false, backupSet: "run-2" });
    expect(summary.uploaded).toBe(changedSet.size - committed.size);

    const current = await readTree(root);
    expect(await restoreSet("run-2")).toEqual(current);
    // The first set is still whole: nothing confirmed was lost.
    const firstAgain = await restoreSet("run-1");
    expect(digest(firstAgain)).toBe(digest(original));
  });
});

// ---------------------------------------------------------------- crashes, a vanished destination, two processes

const RESTORE_CHILD = path.join(here, "support", "recovery-child.ts");
const ROOT_BUSY = "此本地资料库已有同步任务在运行";
const BIG = "媒体/大文件.bin";
// Above the bucket store's multipart threshold, so a killed upload leaves a checkpoint there.
const BIG_SIZE = 20 * 1024 * 1024 + 3;
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

function smallTree(): Record<string, string | Buffer | null> {
  return {
    "a.txt": "第一份",
    "b.txt": "第二份",
    "空目录/": null,
    "笔记/第1篇.md": "# 一\n",
    "笔记/第2篇.md": "# 二\n",
    "笔记/深处/第3篇.md": "# 三\n",
    "资料/x1.md": "x1",
    "资料/x2.md": "x2",
    "资料/x3.md": "x3",
    "资料/x4.md": "x4",
  };
}

const bigTree = () => ({ ...smallTree(), [BIG]: Buffer.alloc(BIG_SIZE, 5) });

/** Files and folders of a tree, folders that its paths imply included: the paths a first backup confirms. */
function entryCount(tree: Record<string, unknown>): number {
  const paths = new Set<string>();
  for (const name of Object.keys(tree)) {
    const segments = name.replace(/\/$/, "").split("/");
    for (let i = 1; i <= segments.length; i++) paths.add(segments.slice(0, i).join("/"));
  }
  return paths.size;
}

// Every temporary name of the engine, its stores and restores: none may stay once a run or retry has completed.
const TEMPORARY_NAMES: RegExp[] = [
  /\.tolvarine-upload-/, // store upload and commit temporaries
  /\.tolvarine-download-/, // store download temporaries and a bucket's partial downloads
  /^\.tolvarine-restore-/, // cross-device copies beside restored files
  /\.tmp$/, // temporaries of durable writes: records, checkpoints, journals, state
  /\.part$/, // partial downloads
  /^run\.lock(-|$)/, // the run lock and the temporaries of its acquisitions
  new RegExp(`^${UUID}$`), // temporary staging copies
  /^(upload|download)-[0-9a-f]{64}/, // upload and download staging
  /\.download$/, // restore stages
  /\.upload\.json$/, // multipart upload checkpoints
];

/** Every path below the folders, each prefixed by its folder, that bears a temporary name. */
async function temporariesBelow(folders: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const folder of folders) {
    const entries = await fs.readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (TEMPORARY_NAMES.some((pattern) => pattern.test(entry.name))) found.push(path.join(entry.parentPath, entry.name));
    }
  }
  return found.sort();
}

/** The destination of a test's backups, with ways to make it disappear and return. */
interface Destination {
  described: StoreDescription;
  /** A local destination's marker id. */
  targetId?: string;
  /** Where the store writes outside the library: the store folder, or the checkpoint folder of a bucket. */
  folders: string[];
  /** How the store reports that it is gone. */
  missing: RegExp;
  vanish(): Promise<void>;
  comeBack(): Promise<void>;
  /** What proves that nothing was made while the destination was gone. */
  expectNothingMade(): Promise<void>;
  openUploads(): number;
}

interface Place {
  dir: string;
  root: string;
  userData: string;
  home: string;
  restoreParent: string;
  records: string;
  destination: Destination;
  store: BlobStore;
  job(runId: string, extra?: Partial<ChildBackup>): ChildBackup;
  /** Every folder a backup or restore writes to. */
  folders(): string[];
}

type DestinationFactory = (dir: string, userData: string, onFinished: (close: () => Promise<void>) => void) => Promise<Destination>;

/** A local destination on a pretend removable drive: the chosen folder stands for its mount point. */
const localDestination: DestinationFactory = async (dir) => {
  // Unplugging takes "Vask Backups" away with the drive; the empty mount point stays.
  const drive = path.join(dir, "移动硬盘");
  const unplugged = path.join(dir, "拔下的硬盘");
  await Promise.all([fs.mkdir(drive), fs.mkdir(unplugged)]);
  const { folder, targetId } = await prepareBackupTarget(drive);
  return {
    described: { kind: "local", root: folder },
    targetId,
    folders: [drive],
    missing: new RegExp(`找不到存储根目录 ${escape(folder)}。如果是移动硬盘，请连接后重试；存储目录不会被自动重建。$`),
    vanish: () => fs.rename(folder, path.join(unplugged, TARGET_FOLDER)),
    comeBack: () => fs.rename(path.join(unplugged, TARGET_FOLDER), folder),
    expectNothingMade: async () => expect(await fs.readdir(drive)).toEqual([]),
    openUploads: () => 0,
  };
};

const destinations: Array<[string, DestinationFactory]> = [
  ["a local backup folder", localDestination],
  [
    "an object-storage bucket",
    async (_dir, userData, onFinished) => {
      const server = await OssTestServer.start();
      onFinished(() => server.close());
      const checkpoints = path.join(userData, "checkpoints", "conn-1");
      const versions = () => [...server.objects.values()].reduce((count, list) => count + list.length, 0);
      let storedWhenGone = -1;
      return {
        described: bucketDescription(server, checkpoints, { prefix: "tolvarine-test/e2e", scope: "test" }),
        folders: [path.join(userData, "checkpoints")],
        missing: /OSS \S+失败（NoSuchBucket，HTTP 404）/,
        // The bucket is gone: every request is refused as the service refuses a deleted bucket.
        vanish: async () => {
          storedWhenGone = versions();
          server.inject({ fault: { type: "status", status: 404, code: "NoSuchBucket" }, times: Number.MAX_SAFE_INTEGER });
        },
        comeBack: async () => server.clearFaults(),
        expectNothingMade: async () => {
          expect(versions()).toBe(storedWhenGone);
          expect(server.openUploads()).toEqual([]);
        },
        openUploads: () => server.openUploads().length,
      };
    },
  ],
];

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

async function makePlace(context: TestContext, makeDestination: DestinationFactory, tree: Record<string, string | Buffer | null>): Promise<Place> {
  const dir = await makeTestTempDir(context, "vask-e2e-");
  const root = path.join(dir, "资料库");
  const userData = path.join(dir, "user-data");
  const home = path.join(dir, "home");
  const restoreParent = path.join(dir, "恢复位置");
  await Promise.all([root, userData, home, restoreParent].map((folder) => fs.mkdir(folder)));
  await writeTree(root, tree);
  const destination = await makeDestination(dir, userData, (close) => context.onTestFinished(close));
  const stateFile = path.join(dir, "library-state.json");
  return {
    dir,
    root,
    userData,
    home,
    restoreParent,
    records: path.join(userData, "recovery-jobs"),
    destination,
    store: storeFromDescription(destination.described),
    job: (runId, extra = {}) => ({
      root,
      libraryId: LIBRARY_ID,
      deviceId: "device-a",
      stateFile,
      store: destination.described,
      runId,
      startedAt: new Date().toISOString(),
      ...(destination.targetId ? { targetId: destination.targetId } : {}),
      ...extra,
    }),
    folders: () => [root, userData, restoreParent, ...destination.folders],
  };
}

/**
 * A local store's digest marks: each an empty file beside the object it names, never a copy of a
 * record that would read as one left behind.
 */
async function expectOnlyEmptyMarks(folders: readonly string[]): Promise<void> {
  for (const folder of folders) {
    const entries = await fs.readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const at = entry.name.indexOf(".tolvarine-sha256-");
      if (at < 0) continue;
      const mark = path.join(entry.parentPath, entry.name);
      expect(entry.isFile(), mark).toBe(true);
      expect((await fs.stat(mark)).size, mark).toBe(0);
      expect((await fs.stat(path.join(entry.parentPath, entry.name.slice(0, at)))).isFile(), mark).toBe(true);
    }
  }
}

/** After a complete run nothing temporary stays anywhere, and the private folder holds only its empty work folders. */
async function expectNoTemporaries(place: Place): Promise<void> {
  expect(await temporariesBelow(place.folders())).toEqual([]);
  await expectOnlyEmptyMarks(place.folders());
  expect((await fs.readdir(path.join(place.root, ".tolvarine"), { recursive: true })).sort()).toEqual(["staging", "upload-records"]);
  expect(place.destination.openUploads()).toBe(0);
}

/** Every path of the library has one head in the store, and each file's head holds the local content. */
async function expectStoreMatches(place: Place, tree: Record<string, unknown>): Promise<void> {
  const remote = await loadRemote(place.store, LIBRARY_ID);
  expect(remote.pendingCommitIds).toEqual([]);
  expect(remote.heads.size).toBe(entryCount(tree));
  for (const [name, heads] of remote.heads) {
    expect(heads, name).toHaveLength(1);
    if (heads[0]!.kind !== "file") continue;
    const local = await fs.readFile(path.join(place.root, ...name.split("/")));
    expect(heads[0]!.object!.sha256, name).toBe(createHash("sha256").update(local).digest("hex"));
  }
}

function recoveryOptions(place: Place): RecoveryOptions {
  return {
    connectionKey: `${place.destination.described.kind}|e2e`,
    validateDestination: async (folder: string) => {
      await inspectBackupRoot(folder, place.userData, { home: place.home });
    },
  };
}

async function restoreWhole(place: Place, backupSetId: string): Promise<Record<string, string | null>> {
  const restored = await new RecoveryManager(place.records).start(
    place.store,
    { profileId: "conn-1", libraryId: LIBRARY_ID, backupSetId, paths: [""], destinationParent: place.restoreParent },
    recoveryOptions(place),
  );
  expect(restored.status, restored.error).toBe("complete");
  return readTree(restored.destination);
}

describe.concurrent.each(destinations)("the engine end to end over %s, when things go wrong", (_name, makeDestination) => {
  test("a destination that disappears mid-backup fails the run, is not made again and gets no set; once back, the next run completes", { timeout: 120_000 }, async (context) => {
    const tree = smallTree();
    const place = await makePlace(context, makeDestination, tree);
    const { destination } = place;

    const vanished = await backupInChild(place.job("run-1", { hold: { at: "confirmed", count: 3 }, release: path.join(place.dir, "go-on") }), {
      onHold: () => destination.vanish(),
    });
    expect(vanished.code, vanished.stderr).toBe(0);
    expect(vanished.held).toBe("confirmed");
    expect(vanished.summary).toMatchObject({ incomplete: true, uploaded: 3 });
    expect(vanished.summary!.backupSet).toBeUndefined();
    // The next two plans are folders: each fails, what lies below them is passed over, and the final check fails too.
    const [finalCheck, ...failures] = vanished.summary!.messages!.slice(0, 3);
    expect(finalCheck).toMatch(new RegExp(`^最终核对尚未完成：${destination.missing.source}`));
    for (const failure of failures) expect(failure).toMatch(new RegExp(`^本轮备份未完成：${destination.missing.source}`));
    const failed = vanished.events.filter((event) => event.phase === "备份未完成" && event.path !== undefined).map((event) => event.path);
    expect(failed).toEqual(["笔记", "资料"]);
    expect(vanished.events.filter((event) => event.phase === "上传" && /^(笔记|资料)\//.test(event.path!))).toEqual([]);
    await destination.expectNothingMade();

    if (destination.targetId) {
      // While the drive is away, a run is refused before it touches the store.
      const away = await backupInChild(place.job("run-1"));
      expect(away.code).toBe(1);
      expect(away.failed).toBe(`找不到备份位置 ${destination.described.kind === "local" ? destination.described.root : ""}。如果是移动硬盘，请连接后重试；本机资料没有改动。`);
      expect(away.events).toEqual([]);
      await destination.expectNothingMade();
    }

    await destination.comeBack();
    expect(await listBackupSets(place.store, LIBRARY_ID)).toEqual([]);
    const next = await backupInChild(place.job("run-1"));
    expect(next.code, next.stderr).toBe(0);
    expect(next.summary).toMatchObject({ incomplete: false, uploaded: entryCount(tree) - 3, backupSet: "run-1" });
    await expectStoreMatches(place, tree);
    expect(await restoreWhole(place, "run-1")).toEqual(await readTree(place.root));
    await expectNoTemporaries(place);
  });

  test("a backup while another process backs up the same root is refused; the first finishes normally", { timeout: 120_000 }, async (context) => {
    const tree = smallTree();
    const place = await makePlace(context, makeDestination, tree);
    let second: ChildOutcome | undefined;
    let headsMeanwhile = -1;
    const first = await backupInChild(place.job("run-1", { hold: { at: "confirmed", count: 2 }, release: path.join(place.dir, "go-on") }), {
      onHold: async () => {
        second = await backupInChild(place.job("run-2", { stateFile: path.join(place.dir, "other-state.json") }));
        headsMeanwhile = (await loadRemote(place.store, LIBRARY_ID)).heads.size;
      },
    });
    expect(second!.code).toBe(1);
    expect(second!.failed).toBe(ROOT_BUSY);
    expect(second!.events).toEqual([]);
    // The refused process wrote nothing: the store holds what the first had confirmed when it was held.
    expect(headsMeanwhile).toBe(2);

    expect(first.code, first.stderr).toBe(0);
    expect(first.summary).toMatchObject({ incomplete: false, uploaded: entryCount(tree), backupSet: "run-1" });
    await expectStoreMatches(place, tree);
    expect(await listBackupSets(place.store, LIBRARY_ID)).toHaveLength(1);
    await expectNoTemporaries(place);
  });

  const entries = entryCount(bigTree());
  const killPoints: Array<{ name: string; hold: BackupHoldPoint; leaves: (place: Place) => RegExp }> = [
    { name: "after the first confirmed path", hold: { at: "confirmed", count: 1 }, leaves: () => /run\.lock$/ },
    { name: "after five confirmed paths", hold: { at: "confirmed", count: 5 }, leaves: () => /run\.lock$/ },
    { name: "after every path was confirmed, before the run saved its state", hold: { at: "confirmed", count: entries }, leaves: () => /run\.lock$/ },
    { name: "while staging the large file", hold: { at: "staging", atLeast: 1024 * 1024 }, leaves: () => new RegExp(`staging/${UUID}$`) },
    {
      name: "mid-upload of the large file",
      hold: { at: "upload", path: BIG },
      leaves: (place) => (place.destination.described.kind === "local" ? /objects\/[0-9a-f]{64}\.tolvarine-upload-/ : /\.upload\.json$/),
    },
  ];

  test.for(killPoints)("a backup killed $name: the next run completes and no temporary stays anywhere", { timeout: 120_000 }, async ({ hold, leaves }, context) => {
    const tree = bigTree();
    const place = await makePlace(context, makeDestination, tree);

    const killed = await backupInChild(place.job("run-1", { hold }));
    expect(killed.held, killed.stderr).toBe(hold.at);
    expect(killed.signal).toBe("SIGKILL");
    expect(killed.summary).toBeUndefined();
    const confirmed = killed.events.filter((event) => event.phase === "文件已备份").length;
    // The kill left its temporaries behind, as a crash would.
    const left = await temporariesBelow(place.folders());
    expect(left.some((file) => leaves(place).test(file)), left.join("\n")).toBe(true);
    expect(left.some((file) => file.endsWith(`${path.sep}run.lock`))).toBe(true);

    const next = await backupInChild(place.job("run-1"));
    expect(next.code, next.stderr).toBe(0);
    expect(next.summary).toMatchObject({ incomplete: false, uploaded: entries - confirmed, backupSet: "run-1" });
    await expectStoreMatches(place, tree);
    await expectNoTemporaries(place);
  });

  test("restores killed mid-download, inside a record write and beside a cross-device copy: each retry completes and no temporary stays anywhere", { timeout: 120_000 }, async (context) => {
    const tree = bigTree();
    const place = await makePlace(context, makeDestination, tree);
    const backup = await backupInChild(place.job("run-1"));
    expect(backup.summary, backup.stderr).toMatchObject({ incomplete: false, backupSet: "run-1" });
    const options = recoveryOptions(place);
    const points: Array<{ hold: HoldPoint; crossDevice: boolean }> = [
      { hold: { at: "download", path: BIG }, crossDevice: false },
      { hold: { at: "record", write: 5 }, crossDevice: false },
      { hold: { at: "copy" }, crossDevice: true },
    ];

    const killed: string[] = [];
    for (const { hold, crossDevice } of points) {
      let held: string | undefined;
      const end = await runChild(
        RESTORE_CHILD,
        {
          records: place.records,
          userData: place.userData,
          home: place.home,
          store: place.destination.described,
          connectionKey: options.connectionKey,
          request: { profileId: "conn-1", libraryId: LIBRARY_ID, backupSetId: "run-1", paths: [""], destinationParent: place.restoreParent },
          crossDevice,
          hold,
        } satisfies ChildRestore,
        (line, kill) => {
          if (typeof line.holding === "string") {
            held = line.holding;
            kill();
          }
        },
      );
      expect(end.signal, end.stderr).toBe("SIGKILL");
      expect(held, end.stderr).toBe(hold.at);
      killed.push(...(await temporariesBelow(place.folders())));
    }
    // The kills left stages, partial downloads, record temporaries and copies behind.
    expect(killed.some((file) => /\.tmp$/.test(file))).toBe(true);
    expect(killed.some((file) => /\.tolvarine-restore-/.test(file))).toBe(true);
    expect(killed.some((file) => /\.download/.test(file))).toBe(true);

    const exdev = async (existing: string, newPath: string) => {
      if (existing.startsWith(place.records)) throw Object.assign(new Error("cross-device link not permitted"), { code: "EXDEV" });
      await fs.link(existing, newPath);
    };
    const listed = await new RecoveryManager(place.records).jobs();
    expect(listed.map((job) => job.status)).toEqual(["paused", "paused", "paused"]);
    const jobs = listed.filter((job): job is RecoveryJob => job.status !== "damaged");
    const original = await readTree(place.root);
    for (const job of jobs) {
      const crossDevice = (await fs.readdir(job.destination, { recursive: true })).some((name) => /\.tolvarine-restore-/.test(name));
      const done = await new RecoveryManager(place.records, crossDevice ? { link: exdev } : {}).retry(place.store, job.id, options);
      expect(done.status, done.error).toBe("complete");
      expect(await readTree(done.destination)).toEqual(original);
    }

    expect(await temporariesBelow(place.folders())).toEqual([]);
    expect((await fs.readdir(place.records)).sort()).toEqual(jobs.flatMap((job) => [`${job.id}.json`, `${job.id}.md`]).sort());
    expect((await fs.readdir(place.restoreParent)).sort()).toEqual(jobs.map((job) => path.basename(job.destination)).sort());
    expect(place.destination.openUploads()).toBe(0);
  });
});

test.concurrent("another drive at the destination's place between a run and its set: the set is refused and nothing is written there", { timeout: 120_000 }, async (context) => {
  const place = await makePlace(context, localDestination, smallTree());
  const folder = (place.destination.described as { root: string }).root;
  const first = await backupInChild(place.job("run-1"));
  expect(first.summary, first.stderr).toMatchObject({ incomplete: false, backupSet: "run-1" });

  // A copy of the drive with a marker of its own, as another disk holding an old copy of the backups.
  const otherDrive = path.join(place.dir, "另一块硬盘");
  await fs.cp(folder, path.join(otherDrive, TARGET_FOLDER), { recursive: true });
  await fs.rm(path.join(otherDrive, TARGET_FOLDER, MARKER));
  const other = await prepareBackupTarget(otherDrive);
  expect(other).toMatchObject({ adopted: false });
  const otherFiles = (await fs.readdir(other.folder, { recursive: true })).sort();

  const swapped = await backupInChild(place.job("run-2", { hold: { at: "publish" }, release: path.join(place.dir, "go-on") }), {
    onHold: async () => {
      await place.destination.vanish();
      await fs.rename(other.folder, folder);
    },
  });
  expect(swapped.code).toBe(1);
  expect(swapped.summary).toBeUndefined();
  expect(swapped.failed).toBe(
    `备份位置 ${folder} 不是当初设置的那一个（可能换了一块硬盘，或盘符变了），备份没有写入。请连接原来的硬盘，或重新添加备份位置。`,
  );
  expect((await fs.readdir(folder, { recursive: true })).sort()).toEqual(otherFiles);

  // The right drive back: the same run publishes its set there.
  await fs.rename(folder, other.folder);
  await place.destination.comeBack();
  const again = await backupInChild(place.job("run-2"));
  expect(again.summary, again.stderr).toMatchObject({ incomplete: false, uploaded: 0, backupSet: "run-2" });
  expect((await listBackupSets(place.store, LIBRARY_ID)).map((set) => set.id).sort()).toEqual(["run-1", "run-2"]);
  await expectNoTemporaries(place);
});
