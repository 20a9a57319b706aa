/*
 * Exercises library runs of the service from the first call to the final snapshot: two-way syncs,
 * cloud backups, refusals, cancellation, recovery after a kill, the source wait and the scheduler
 * tick. Helper functions build a harness, save a connection profile and create a library through
 * the service itself, then return the service's live record, so tests can both alter it and watch
 * it change. Outcomes are read from several places that must agree: snapshots, the pushed snapshot
 * history, the activity log, the database and the blob store. Tests about time put a virtual clock
 * in place of the service's clock and timers, while file work still takes real time.
 */
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test } from "vitest";
import { OssTestServer, localClientFactory } from "../../../test/support/oss-server.js";
import { keyHost, libraryRecord, serviceHarness, waitUntil, type ServiceHarness } from "../../../test/support/service-harness.js";
import { VirtualClock } from "../../../test/support/virtual-clock.js";
import { syncStateFromJson } from "../../core/sync-records.js";
import { LocalBlobStore } from "../../storage/local-store.js";
import { CONFIGURATION_UNAVAILABLE, LIBRARY_MISSING, type AppServiceOptions } from "./app-service.js";
import { listBackupSets } from "../backup/backup-sets.js";
import { BACKUP_INTERRUPTED } from "../backup/scheduler.js";
import type { LibraryRecord } from "./service-config.js";
import { SOURCE_WAIT_DEADLINE } from "../backup/stability-probe.js";
import { ROOT_REPLACED } from "./library-roots.js";
import {
  CHOOSE_CLOUD_LIBRARIES,
  LOCAL_ONLY_RUN,
  ONLY_CLOUD_BACKUPS,
  OTHER_TASK_RUNNING,
  RUN_BUSY,
  RUN_PAUSED,
  SET_ALREADY_PUBLISHED,
  WAIT_STOPPED,
  beijingHour,
  inNightWindow,
} from "./backup-runs.js";
import { listTree, writeTree } from "../../../test/support/tree.js";

/**
 * Paths start from this module's own location, not from the working directory, so the child
 * process below is found wherever the test runner is started.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const REGISTER = path.join(here, "..", "..", "..", "test", "support", "ts-register.mjs");
const CHILD = path.join(here, "..", "..", "..", "test", "support", "service-run-child.ts");
// What a killed run can leave behind: durable-write and store temporaries, partial downloads.
const TEMPORARY = /\.tmp$|\.download$|\.tolvarine-download-|\.tolvarine-restore-/;
/**
 * Anchored at both ends, so a temporary or deeper key does not match. The last segment must be a
 * lower-case version 4 UUID: its third group starts with 4 and its fourth with 8, 9, a or b.
 */
const UUID_JSON = /^libraries\/[^/]+\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.json$/;

/**
 * Shared by the whole module so that one hook can close whichever server a test started, even when
 * that test failed halfway. Tests that need no bucket leave it undefined, and the optional call
 * then does nothing.
 */
let server: OssTestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Creates the folder below the harness base and fills it. An existing folder is accepted, and an
 * omitted tree leaves a new folder empty.
 */
async function folder(h: ServiceHarness, name: string, tree: Record<string, string> = {}): Promise<string> {
  const target = path.join(h.base, name);
  await fs.mkdir(target, { recursive: true });
  await writeTree(target, tree);
  return target;
}

/** A two-way test library on a simulator connection, made through the service. */
async function twoWayLibrary(h: ServiceHarness, name: string, tree: Record<string, string>, fields: Partial<LibraryRecord> = {}): Promise<LibraryRecord> {
  // The profile is saved only when it is missing, so a test can create several libraries in one
  // harness on the same connection.
  if (!h.service.config!.profiles.some((profile) => profile.id === "sim")) await h.service.saveProfile({ id: "sim", kind: "local", scope: "test" });
  const snapshot = await h.service.createLibrary({ name, category: "materials", profileId: "sim" });
  // The new library is taken from the end of the snapshot's list, which relies on creation
  // appending. The record is then fetched from the service because the extra fields must land on
  // the live object that later runs read; this helper does not save them.
  const library = h.service.library(snapshot.libraries.at(-1)!.id);
  await writeTree(library.localPath, tree);
  Object.assign(library, fields);
  return library;
}

/** A backup library of an outside folder on a local backup folder, made through the service. */
async function folderBackup(h: ServiceHarness, name: string, tree: Record<string, string>): Promise<LibraryRecord> {
  // The connection is shared by later backup libraries of the same harness, so their sets go to
  // one backup folder and are told apart by the library's remote id.
  if (!h.service.config!.profiles.some((profile) => profile.id === "usb")) {
    await h.service.saveProfile({ id: "usb", kind: "local", scope: "backup", localRoot: await folder(h, "usb") });
  }
  // The source folder carries the library name, so two backup libraries in one harness need
  // different names to have separate sources.
  const source = await folder(h, `source-${name}`, tree);
  const snapshot = await h.service.createLibrary({ name, category: "materials", syncMode: "backup", profileId: "usb", localPath: source });
  return h.service.library(snapshot.libraries.at(-1)!.id);
}

/** A backup library of an outside folder on the bucket test server. */
async function bucketBackup(h: ServiceHarness, bucket: OssTestServer, tree: Record<string, string>): Promise<LibraryRecord> {
  // Unlike the other two helpers, this one saves its profile without looking for an existing one,
  // and its source folder has a fixed name. It is meant for one library per harness.
  await h.service.saveProfile({
    id: "oss",
    kind: "oss",
    scope: "backup",
    bucket: bucket.bucket,
    region: `oss-${bucket.region}`,
    prefix: "tolvarine-backups/runs",
    accessKeyId: bucket.accessKeyId,
    accessKeySecret: bucket.accessKeySecret,
  });
  const source = await folder(h, "source-oss", tree);
  const snapshot = await h.service.createLibrary({ name: "云端备份", category: "materials", syncMode: "backup", profileId: "oss", localPath: source });
  return h.service.library(snapshot.libraries.at(-1)!.id);
}

/**
 * Stores the server in the shared variable so the hook closes it. The caller's options are spread
 * last and therefore win over the default host and client factory.
 */
async function bucketHarness(options: Partial<AppServiceOptions> = {}): Promise<ServiceHarness> {
  server = await OssTestServer.start();
  return serviceHarness({ host: keyHost().host, ossClientFactory: localClientFactory(server), ...options });
}

/**
 * Lists files without folders, so two results can be compared directly to show that no file
 * appeared or vanished. Only paths are compared, not contents.
 */
async function filesBelow(root: string): Promise<string[]> {
  return (await listTree(root, { folders: "none" })).map((relative) => path.join(root, relative));
}

/**
 * Keeps the log's own order, so the tests can take the last element as the outcome of the latest
 * run.
 */
const messages = (h: ServiceHarness, libraryId: string) =>
  h.service.logs.filter((entry) => entry.libraryId === libraryId).map((entry) => `${entry.level}:${entry.message}`);

describe("runs to the end", () => {
  test("a two-way test library: state through the codec, one registration for all runs", async () => {
    const h = await serviceHarness();
    const library = await twoWayLibrary(h, "双向", { "a.txt": "a", "docs/b.md": "b" });
    const snapshot = await h.service.sync(library.id);
    const shown = snapshot.libraries.find((entry) => entry.id === library.id)!;
    expect(shown).toMatchObject({ status: "idle", counts: { downloaded: 0, conflicts: 0 } });
    // A lower bound, since the count may include files besides the two written here. The log line
    // further down is built from the actual count for the same reason.
    expect(shown.counts!.uploaded).toBeGreaterThanOrEqual(2);
    expect(shown.lastError).toBeUndefined();
    expect(Date.parse(shown.lastSync!)).not.toBeNaN();
    expect(snapshot.running).toBe(false);
    expect(snapshot.progress).toBeUndefined();
    // Decodes the raw database value with the codec instead of asking the service, so the test
    // shows what a restart would load. The comparison with the state in memory sorts both key
    // lists, because order is not part of the check.
    const stored = syncStateFromJson(h.service.db!.get("library:" + library.id, undefined));
    expect([...stored.baselines.keys()]).toEqual(expect.arrayContaining(["a.txt", "docs/b.md"]));
    expect([...h.service.state(library).baselines.keys()].sort()).toEqual([...stored.baselines.keys()].sort());
    expect(messages(h, library.id)).toContain(`success:双向：上传 ${shown.counts!.uploaded}，下载 0，冲突 0。`);

    const store = await h.service.store("sim");
    // The second run must find the library already registered. Had it registered again under a
    // fresh UUID, the listing would hold two keys.
    await h.service.sync(library.id);
    const registrations = (await store.list("libraries/")).map((entry) => entry.key);
    expect(registrations).toHaveLength(1);
    expect(registrations[0]).toMatch(UUID_JSON);
    expect((await store.read(registrations[0]!)).toString("utf8")).toBe(`{"id":"${library.remoteId}","name":"双向","schema":1}`);
    expect(h.service.db!.get(`registered:${library.id}`, false)).toBe(true);
  });

  test("a backup library on a local backup folder publishes its set; the same id twice runs once", async () => {
    const h = await serviceHarness();
    const library = await folderBackup(h, "照片", { "a.jpg": "jpeg", ".env.local": "TOKEN=1", "node_modules/x.js": "x" });
    // The repeated id must collapse into one run. A second run would show as another set in the
    // store or another success line in the log, and both are checked below for exactly one.
    const snapshot = await h.service.backupCloudLibraries([library.id, library.id]);
    const shown = snapshot.libraries[0]!;
    expect(shown.status).toBe("idle");
    expect(shown.backupTask).toMatchObject({ status: "complete", trigger: "manual", attempt: 1 });
    const store = new LocalBlobStore(h.service.profile("usb").localRoot!);
    const sets = await listBackupSets(store, library.remoteId!);
    expect(sets.map((set) => set.id)).toEqual([shown.backupTask!.runId]);
    // The set takes the id of the run that made it. A retry that keeps its run id can therefore
    // recognise a set it has already published.
    expect(shown.backupTask!.backupSetId).toBe(shown.backupTask!.runId);
    // Exact equality shows that the environment file and the contents of node_modules were left
    // out of the backup, not merely that the photo was included.
    expect([...h.service.state(library).baselines.keys()]).toEqual(["a.jpg"]);
    expect(messages(h, library.id).filter((line) => line.includes("照片："))).toEqual([`success:照片：已上传 ${shown.counts!.uploaded}，历史素材未下载，本地删除未传播。`]);
  });

  test("a backup library on the bucket test server publishes its set", async () => {
    const h = await bucketHarness();
    const library = await bucketBackup(h, server!, { "报告.md": "# 报告", "data/1.csv": "1,2" });
    const snapshot = await h.service.sync(library.id);
    expect(snapshot.libraries[0]).toMatchObject({ status: "idle", backupTask: { status: "complete" } });
    const sets = await listBackupSets(await h.service.store("oss"), library.remoteId!);
    expect(sets).toHaveLength(1);
    expect([...h.service.state(library).baselines.keys()]).toEqual(expect.arrayContaining(["data/1.csv", "报告.md"]));
  });

  test("at most 10 engine messages of a run reach the activity log", async () => {
    const h = await serviceHarness();
    // Twelve files, f00.txt to f11.txt, are two more than the limit on logged messages, so the
    // limit is actually reached.
    const tree = Object.fromEntries(Array.from({ length: 12 }, (_, index) => [`f${String(index).padStart(2, "0")}.txt`, `${index}`]));
    const library = await twoWayLibrary(h, "删除", tree);
    await h.service.sync(library.id);
    for (const name of Object.keys(tree)) await fs.rm(path.join(library.localPath, name));
    // Remembers the log length so that the slice after the second run holds none of the first
    // run's entries.
    const logged = h.service.logs.length;
    await h.service.sync(library.id);
    const lines = h.service.logs.slice(logged).filter((entry) => entry.libraryId === library.id);
    const kept = lines.filter((entry) => entry.message.startsWith("检测到本地删除"));
    // Twelve deletions are found but ten messages are kept. The library's own summary is the first
    // entry of the run, so it does not count towards the ten.
    expect(kept).toHaveLength(10);
    expect(kept.every((entry) => entry.level === "info")).toBe(true);
    expect(lines[0]!.message.startsWith("删除：")).toBe(true);
  });

  test("a backup folder replaced by an empty one of the same name stops the run; the store is left as it was", async () => {
    const h = await serviceHarness();
    const library = await folderBackup(h, "替换", { "a.txt": "a", "b/c.txt": "c" });
    await h.service.sync(library.id);
    const stored = await filesBelow(h.service.profile("usb").localRoot!);
    // The old folder is moved aside and an empty one takes its path. By path alone this looks like
    // a source whose files were all deleted, so the run has to notice that the folder itself is a
    // different one.
    await fs.rename(library.localPath, `${library.localPath}-moved`);
    await fs.mkdir(library.localPath);
    const snapshot = await h.service.sync(library.id);
    expect(snapshot.libraries[0]).toMatchObject({ status: "error", lastError: ROOT_REPLACED, backupTask: { status: "error", lastError: ROOT_REPLACED } });
    expect(await filesBelow(h.service.profile("usb").localRoot!)).toEqual(stored);
    // The baselines survive the failed run, so the record of what was backed up is not emptied to
    // match the new folder.
    expect([...h.service.state(library).baselines.keys()]).toEqual(expect.arrayContaining(["a.txt", "b/c.txt"]));
  });

  test("a malformed stored state fails the run with a clear sentence and is left as it was", async () => {
    const h = await serviceHarness();
    const library = await twoWayLibrary(h, "坏记录", { "a.txt": "a" });
    // An array stands where the codec expects its own form of baselines. The run must fail while
    // reading it and must not write a fresh state over it, which the final comparison with the
    // same value confirms.
    await h.service.db!.set(`library:${library.id}`, { baselines: [], cloudOnly: [] });
    const snapshot = await h.service.sync(library.id);
    expect(snapshot.libraries[0]).toMatchObject({ status: "error", lastError: "资料库同步记录无效，请使用本机配置备份恢复；原记录未覆盖。" });
    expect(h.service.db!.get(`library:${library.id}`, undefined)).toEqual({ baselines: [], cloudOnly: [] });
  });
});

describe("refusals before a task starts", () => {
  // Each row holds a label, a call and the expected refusal. The call receives the ids of a
  // local-only and a two-way library, and rows that need neither ignore them.
  test.each([
    ["a local-only library", async (h: ServiceHarness, local: string) => h.service.sync(local), LOCAL_ONLY_RUN],
    ["an unknown library", async (h: ServiceHarness) => h.service.sync("gone"), LIBRARY_MISSING],
    ["an empty list", async (h: ServiceHarness) => h.service.backupCloudLibraries([]), CHOOSE_CLOUD_LIBRARIES],
    ["a blank id", async (h: ServiceHarness) => h.service.backupCloudLibraries([" "]), CHOOSE_CLOUD_LIBRARIES],
    ["not a list", async (h: ServiceHarness) => h.service.backupCloudLibraries("x"), CHOOSE_CLOUD_LIBRARIES],
    ["a two-way library as a cloud backup", async (h: ServiceHarness, _local: string, twoWay: string) => h.service.backupCloudLibraries([twoWay]), ONLY_CLOUD_BACKUPS],
    ["an unknown id as a cloud backup", async (h: ServiceHarness) => h.service.backupCloudLibraries(["gone"]), LIBRARY_MISSING],
  ])("%s is refused and nothing runs", async (_label, call, message) => {
    const h = await serviceHarness();
    const local = await h.service.createLibrary({ name: "本地", category: "materials", syncMode: "local", localPath: await folder(h, "local") });
    const twoWay = await twoWayLibrary(h, "双向", { "a.txt": "a" });
    // Counted after the setup, which may push snapshots of its own. An unchanged count means the
    // refusal came before the service announced any change of state.
    const before = h.pushed.length;
    await expect(call(h, local.libraries[0]!.id, twoWay.id)).rejects.toThrow(message);
    expect(h.pushed.length).toBe(before);
    expect(twoWay.lastSync).toBeUndefined();
  });

  test("a run while another operation holds the service, or after the configuration became unavailable", async () => {
    const h = await serviceHarness();
    const library = await twoWayLibrary(h, "双向", { "a.txt": "a" });
    // Left unawaited on purpose, so the second call arrives while the first still holds the
    // service.
    const first = h.service.sync(library.id);
    await expect(h.service.sync(library.id)).rejects.toThrow(RUN_BUSY);
    // The first run must end before the configuration is marked unavailable; otherwise the next
    // call could be refused for being busy and the test would not reach the other reason.
    await first;
    h.service.markConfigurationUnavailable();
    await expect(h.service.sync(library.id)).rejects.toThrow(CONFIGURATION_UNAVAILABLE);
  });

  test("sync of everything over local-only libraries runs nothing; while closing nothing runs at all", async () => {
    const h = await serviceHarness();
    await h.service.createLibrary({ name: "本地", category: "materials", syncMode: "local", localPath: await folder(h, "local") });
    const snapshot = await h.service.sync();
    expect(snapshot.libraries[0]!.status).toBe("idle");
    const twoWay = await twoWayLibrary(h, "双向", { "a.txt": "a" });
    // After closing, a sync resolves quietly instead of rejecting, so the missing lastSync is the
    // evidence that no run took place.
    h.service.close();
    await h.service.sync(twoWay.id);
    expect(twoWay.lastSync).toBeUndefined();
  });
});

describe("cancellation", () => {
  test("cancel mid-upload pauses the library and its task", async () => {
    const h = await bucketHarness();
    const library = await bucketBackup(h, server!, { "a.bin": "x".repeat(4096), "b.bin": "y".repeat(4096) });
    let cancelled = false;
    // Each upload is held for 600 ms, which gives the cancellation time to arrive while a request
    // is still open.
    server!.inject({ op: "PutObject", fault: { type: "delay", ms: 600 }, times: 50 });
    server!.onRequest = (entry) => {
      // The flag limits the cancellation to the first upload request, and the later assertion on
      // it proves that an upload had really begun.
      if (entry.op === "PutObject" && !cancelled) {
        cancelled = true;
        h.service.cancel();
      }
    };
    const snapshot = await h.service.sync(library.id);
    expect(cancelled).toBe(true);
    expect(snapshot.libraries[0]).toMatchObject({ status: "paused", lastError: RUN_PAUSED, backupTask: { status: "paused", lastError: RUN_PAUSED } });
    // A pause is logged at error level, and as the last entry: nothing reports success after it.
    expect(messages(h, library.id).at(-1)).toBe(`error:${RUN_PAUSED}`);
    expect(snapshot.running).toBe(false);
  });

  test("cancelCloudBackup refuses to stop a two-way sync and stops a cloud backup", async () => {
    const h = await serviceHarness();
    const twoWay = await twoWayLibrary(h, "双向", { "a.txt": "a" });
    const backup = await folderBackup(h, "备份", { "a.txt": "a" });
    // The sync is not awaited, and the next line is synchronous. The refusal therefore shows that
    // a run marks the service as taken before its call returns.
    const sync = h.service.sync(twoWay.id);
    expect(() => h.service.cancelCloudBackup()).toThrow(OTHER_TASK_RUNNING);
    expect((await sync).libraries.find((entry) => entry.id === twoWay.id)!.status).toBe("idle");
    // Here the cancellation comes in the same turn as the start, so it must also be honoured when
    // the run has barely begun.
    const run = h.service.backupCloudLibraries([backup.id]);
    h.service.cancelCloudBackup();
    const snapshot = await run;
    expect(snapshot.libraries.find((entry) => entry.id === backup.id)).toMatchObject({ status: "paused", lastError: RUN_PAUSED });
  });

  test("cancel is never refused: after the database closed it changes memory only", async () => {
    const h = await serviceHarness();
    const backup = await folderBackup(h, "备份", { "a.txt": "a" });
    backup.backupTask = waitingTask(Date.now());
    await h.service.persist();
    h.service.markConfigurationUnavailable();
    // With the database closed, a save could only fail. Cancelling must still update the record in
    // memory at once, without throwing.
    await h.service.db!.close();
    const writes = h.writes();
    expect(() => h.service.cancel()).not.toThrow();
    expect(backup).toMatchObject({ status: "paused", lastError: WAIT_STOPPED, backupTask: { status: "paused" } });
    // A save started in the background would not be visible straight after the call, so the write
    // counter is compared only after a short real delay.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.writes()).toBe(writes);
  });
});

/** Lets the saves that a cancellation or a run's end started in the background reach the disk. */
async function settled(h: ServiceHarness): Promise<void> {
  await waitUntil(() => !h.service.running);
  // Saving comes after the run has ended, so the record written is the final one, and the flush
  // then waits for it to leave the queue.
  await h.service.persist();
  await h.service.db!.flush();
}

/**
 * Builds a task that is due at the given time: it began 60 s earlier, its retry time is now and
 * its source wait ends in 86 400 000 ms, or 24 hours. No fingerprint is set, so the first probe
 * has nothing to compare with. Later fields replace earlier ones, and passing sourceWait as
 * undefined turns it into a plain retry.
 */
function waitingTask(now: number, fields: Record<string, unknown> = {}) {
  return {
    status: "retrying" as const,
    trigger: "schedule" as const,
    runId: "6f0c1e5a-8b7d-4c3e-9a21-0b1c2d3e4f50",
    attempt: 1,
    startedAt: new Date(now - 60_000).toISOString(),
    retryAt: new Date(now).toISOString(),
    sourceWait: { startedAt: new Date(now - 60_000).toISOString(), deadlineAt: new Date(now + 86_400_000).toISOString() },
    ...fields,
  };
}

describe("after an interruption", () => {
  test("SIGKILL of a service child mid-upload: after a restart the library is idle, its task retries and then completes", async () => {
    server = await OssTestServer.start();
    const { host } = keyHost();
    const first = await serviceHarness({ host, ossClientFactory: localClientFactory(server) });
    const library = await bucketBackup(first, server, { "a.md": "a", "big/video.bin": "v".repeat(3 * 1024 * 1024) });
    // The first service is used only to write the configuration. Its database is closed before the
    // child process opens the same user data folder.
    await first.service.db!.close();
    // One upload request hangs without an answer, which keeps the child in the middle of its run
    // until it is killed. The promise below is set up before the child starts, so the stall cannot
    // be missed.
    server.inject({ op: "PutObject", fault: { type: "stall" }, times: 1 });
    const stalled = new Promise<void>((resolve) => {
      server!.onRequest = (entry) => {
        if (entry.fault === "stall") resolve();
      };
    });
    // The arguments become --import, the register module, the child script and one JSON string
    // with all the child needs.
    const child = spawn(
      process.execPath,
      [REGISTER, CHILD].flatMap((file, index) => (index === 0 ? ["--import", file] : [file])).concat(
        JSON.stringify({
          userData: first.userData,
          libraryId: library.id,
          endpoint: server.endpoint,
          profileId: "oss",
          credentials: { accessKeyId: server.accessKeyId, accessKeySecret: server.accessKeySecret },
        }),
      ),
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    // Reading both streams keeps a full pipe from blocking the child, and the text explains the
    // failure if it exits too soon.
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    const ended = new Promise<NodeJS.Signals | null>((resolve) => child.on("close", (_code, signal) => resolve(signal)));
    // If the child ends before it reaches the stalled upload, the test fails at once with its
    // output instead of waiting for the timeout. After a normal stall the race is already settled,
    // so the rejection caused by the later kill has no effect.
    await Promise.race([stalled, ended.then(() => Promise.reject(new Error(`the child ended early: ${output}`)))]);
    child.kill("SIGKILL");
    expect(await ended).toBe("SIGKILL");
    server.onRequest = undefined;

    // Starts at the real time, because the child wrote its timestamps with the real clock and the
    // retry is reckoned from there.
    const clock = new VirtualClock(Date.now());
    const restarted = await serviceHarness({
      base: first.base,
      userData: first.userData,
      host,
      ossClientFactory: localClientFactory(server),
      now: clock.now,
      timers: clock,
    });
    const before = restarted.service.library(library.id);
    // The killed process had no chance to save an outcome, so the stored status still says
    // running. Loading the data does not alter that; the recovery call does.
    expect(before.status).toBe("running");
    await restarted.service.recoverInterruptedRuns();
    const interrupted = restarted.service.library(library.id);
    expect(interrupted).toMatchObject({ status: "idle", lastError: BACKUP_INTERRUPTED });
    expect(interrupted.backupTask).toMatchObject({ status: "retrying", trigger: "schedule", attempt: 1, lastError: BACKUP_INTERRUPTED });
    // The run id is kept to show that the retry continues the same run: the finished task has this
    // id, attempt 2 and a set named after it.
    const runId = interrupted.backupTask!.runId;

    restarted.service.startScheduler();
    await clock.advance(75_000);
    // Advancing the clock only fires the timers. The backup's file and network work needs real
    // time, so the end is awaited by polling, and both conditions are needed because the status
    // leaves retrying as soon as the run starts.
    await waitUntil(() => !restarted.service.running && interrupted.backupTask?.status !== "retrying", 30_000);
    expect(interrupted.backupTask).toMatchObject({ status: "complete", runId, attempt: 2, backupSetId: runId });
    expect(interrupted.status).toBe("idle");
    restarted.service.close();

    const leftovers = [...(await filesBelow(first.userData)), ...(await filesBelow(interrupted.localPath))].filter((file) =>
      TEMPORARY.test(path.basename(file)),
    );
    expect(leftovers).toEqual([]);
    // The folder may not exist at all, which counts as having no staging files.
    expect(await filesBelow(path.join(interrupted.localPath, ".tolvarine")).catch(() => [])).not.toContainEqual(expect.stringMatching(/staging\//));
    expect(server.uploads.size).toBe(0);
  }, 60_000);

  test("a retry after the set was published only checks it: no upload, lastSync is the set's time", async () => {
    const h = await serviceHarness();
    const library = await folderBackup(h, "已发布", { "a.txt": "a", "b.txt": "b" });
    await h.service.sync(library.id);
    const published = library.backupTask!;
    const stored = await filesBelow(h.service.profile("usb").localRoot!);
    const setTime = (await listBackupSets(await h.service.store("usb"), library.remoteId!))[0]!.createdAt;
    // As if the process died after publishing and before the outcome was saved.
    library.backupTask = waitingTask(Date.now(), { runId: published.runId, sourceWait: undefined });
    // Removed so that the value checked below can only come from the retry. It must equal the
    // creation time of the set, not the time of the check.
    delete library.lastSync;
    await h.service.runBackupTask(library.id, true);
    expect(messages(h, library.id).at(-1)).toBe(`success:${SET_ALREADY_PUBLISHED}`);
    expect(library.lastSync).toBe(setTime);
    expect(library.backupTask).toMatchObject({ status: "complete", runId: published.runId, attempt: 2, backupSetId: published.runId });
    expect(await filesBelow(h.service.profile("usb").localRoot!)).toEqual(stored);
  });
});

describe("the source wait on a fake clock", () => {
  // Replaces the fresh task with one already in its source wait. The scheduler is not started
  // here, so ticks happen only when a test calls them.
  async function waiting(clock: VirtualClock) {
    const h = await serviceHarness({ now: clock.now, timers: clock });
    const library = await folderBackup(h, "变化中", { "a.txt": "a" });
    library.backupTask = waitingTask(clock.time);
    return { h, library };
  }

  test("a folder quiet for 60 s is backed up under the same run; a change starts the quiet period again", async () => {
    const clock = new VirtualClock(Date.now());
    const { h, library } = await waiting(clock);
    const runId = library.backupTask!.runId;
    await h.service.tick();
    expect(h.pushed.some((snapshot) => snapshot.progress?.phase === "等待文件稳定")).toBe(true);
    // A copy, so the first fingerprint is still there to compare with after the next tick has
    // updated the task.
    const first = { ...library.backupTask!.sourceWait! };
    expect(first.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(library.backupTask).toMatchObject({ status: "retrying", retryAt: new Date(clock.time + 30_000).toISOString() });

    // With T as the first probe, the file changes at T+30 s and the quiet period restarts there.
    // At T+60 s only 30 s have been quiet, so the task keeps waiting; at T+90 s the full 60 s are
    // reached and the backup runs.
    clock.time += 30_000;
    await fs.writeFile(path.join(library.localPath, "a.txt"), "changed");
    await h.service.tick();
    expect(library.backupTask!.sourceWait!.fingerprint).not.toBe(first.fingerprint);
    expect(library.backupTask!.sourceWait!.observedAt).toBe(new Date(clock.time).toISOString());

    clock.time += 30_000;
    await h.service.tick();
    expect(library.backupTask!.status).toBe("retrying");

    clock.time += 30_000;
    await h.service.tick();
    expect(library.backupTask).toMatchObject({ status: "complete", runId, attempt: 2 });
    expect(library.backupTask!.sourceWait).toBeUndefined();
  });

  test("a wait whose deadline has passed ends in error without a probe", async () => {
    const clock = new VirtualClock(Date.now());
    const { h, library } = await waiting(clock);
    // The wait began 25 hours ago and its deadline passed 1 ms ago. The deadline has to be looked
    // at before the folder, which the absence of the waiting phase in the pushed snapshots shows.
    library.backupTask = waitingTask(clock.time, {
      sourceWait: { startedAt: new Date(clock.time - 90_000_000).toISOString(), deadlineAt: new Date(clock.time - 1).toISOString() },
    });
    await h.service.tick();
    expect(library).toMatchObject({ status: "error", lastError: SOURCE_WAIT_DEADLINE, backupTask: { status: "error" } });
    expect(h.pushed.some((snapshot) => snapshot.progress?.phase === "等待文件稳定")).toBe(false);
    expect(messages(h, library.id).at(-1)).toBe(`error:${SOURCE_WAIT_DEADLINE}`);
  });

  test("a manual sync leaves the waiting library to the tick; cancel stops the wait", async () => {
    const clock = new VirtualClock(Date.now());
    const { h, library } = await waiting(clock);
    // Syncing everything passes over a library in its source wait, so a manual run cannot cut the
    // quiet period short.
    await h.service.sync();
    expect(library.backupTask!.status).toBe("retrying");
    expect(library.lastSync).toBeUndefined();
    h.service.cancel();
    expect(library).toMatchObject({ status: "paused", lastError: WAIT_STOPPED, backupTask: { status: "paused", lastError: WAIT_STOPPED } });
    expect(library.backupTask!.sourceWait).toBeUndefined();
    // Cancelling changes the record at once but saves in the background, so the test waits for
    // that write before it ends.
    await settled(h);
  });
});

describe("the scheduler tick", () => {
  // The start hour is included and the end hour is not. A window such as 23–7 runs over midnight,
  // so 6 is allowed while 7 and 22 are not. Equal bounds mean the whole day, which is why 3 passes
  // for 5–5.
  test.each([
    [23, 23, 7, true],
    [6, 23, 7, true],
    [7, 23, 7, false],
    [22, 23, 7, false],
    [8, 8, 18, true],
    [18, 8, 18, false],
    [3, 5, 5, true],
  ])("hour %i in the window %i–%i: %s", (hour, start, end, allowed) => {
    expect(inNightWindow(hour, start, end)).toBe(allowed);
  });

  test("a night schedule runs at 23:00 Beijing time, not at 22:30", async () => {
    // Beijing is eight hours ahead of UTC, so 14:30 UTC is 22:30 there and 15:00 UTC is 23:00. The
    // window follows that hour whatever time zone the machine uses.
    const clock = new VirtualClock(Date.parse("2026-01-31T14:30:00.000Z"));
    const h = await serviceHarness({ now: clock.now, timers: clock });
    const library = await twoWayLibrary(h, "夜间", { "a.txt": "a" }, { schedule: { mode: "night", minutes: 5, startHour: 23, endHour: 7 } });
    expect(beijingHour(clock.time)).toBe(22);
    await h.service.tick();
    expect(library.lastSync).toBeUndefined();
    clock.time = Date.parse("2026-01-31T15:00:00.000Z");
    await h.service.tick();
    expect(library.lastSync).toBe("2026-01-31T15:00:00.000Z");
  });

  test("two interval libraries both due: the first runs in this tick, the second in a later one", async () => {
    const clock = new VirtualClock(Date.now());
    const h = await serviceHarness({ now: clock.now, timers: clock });
    const interval = { mode: "interval" as const, minutes: 5, startHour: 23, endHour: 7 };
    const first = await twoWayLibrary(h, "一", { "a.txt": "a" }, { schedule: interval });
    const second = await twoWayLibrary(h, "二", { "b.txt": "b" }, { schedule: interval });
    // Neither library has synced yet, so both are due, but a tick starts only one run. The second
    // gets its turn 15 s later, and at 30 s neither is due because the interval is five minutes.
    await h.service.tick();
    expect([first.lastSync !== undefined, second.lastSync !== undefined]).toEqual([true, false]);
    clock.time += 15_000;
    await h.service.tick();
    expect(second.lastSync).toBeDefined();
    clock.time += 15_000;
    const firstSync = first.lastSync;
    await h.service.tick();
    expect(first.lastSync).toBe(firstSync);
  });

  test("a daily backup created through the service is started by the tick, without a manual run", async () => {
    const clock = new VirtualClock(Date.now());
    const h = await serviceHarness({ now: clock.now, timers: clock });
    const library = await folderBackup(h, "每日", { "a.txt": "a" });
    const due = Date.parse(library.backupTask!.nextRunAt!);
    // The scheduler starts 20 s before the due time. After 15 s there are still 5 s to go and the
    // task stays idle; after 30 s the time has passed by 10 s and the run has been started.
    clock.time = due - 20_000;
    h.service.startScheduler();
    await clock.advance(15_000);
    expect(library.backupTask!.status).toBe("idle");
    await clock.advance(15_000);
    await waitUntil(() => library.backupTask?.status === "complete", 20_000);
    // The task records the planned time, not the slightly later moment at which a tick picked it
    // up.
    expect(library.backupTask).toMatchObject({ trigger: "schedule", scheduledFor: new Date(due).toISOString() });
    expect(library.status).toBe("idle");
    h.service.close();
    await settled(h);
  });
});

describe("a run of 10 000 files", () => {
  test("writes the database a bounded number of times and coalesces its progress pushes", async () => {
    const h = await serviceHarness();
    const tree: Record<string, string> = {};
    // Spreads the files over 100 folders of 100 each; f1234.txt, for example, goes into d34.
    for (let index = 0; index < 10_000; index++) tree[`d${index % 100}/f${index}.txt`] = `${index}`;
    const library = await folderBackup(h, "万件", tree);
    // Both counters are read after the library is created, so the limits below cover the run
    // alone.
    const writes = h.writes();
    const pushes = h.pushed.length;
    const started = Date.now();
    const snapshot = await h.service.sync(library.id);
    const elapsed = Date.now() - started;
    const runWrites = h.writes() - writes;
    const runPushes = h.pushed.length - pushes;
    console.log(`10 000-file backup run: ${runWrites} database writes, ${runPushes} snapshot pushes in ${elapsed} ms`);
    expect(snapshot.libraries[0]).toMatchObject({ status: "idle", backupTask: { status: "complete" } });
    expect(h.service.state(library).baselines.size).toBeGreaterThanOrEqual(10_000);
    // A fixed limit for 10 000 files rules out a write per file.
    expect(runWrites).toBeLessThanOrEqual(20);
    // Allows one push per 250 ms of run time plus 20 for changes of state. A run of 10 s may push
    // at most 40 + 20 = 60 times.
    expect(runPushes).toBeLessThanOrEqual(Math.ceil(elapsed / 250) + 20);
    // The last push must show the finished state. A delayed progress push arriving after it would
    // leave a viewer with a run that seems to go on.
    expect(h.pushed.at(-1)).toMatchObject({ running: false });
    expect(h.pushed.at(-1)!.progress).toBeUndefined();
  }, 300_000);
});
