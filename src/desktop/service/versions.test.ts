/*
 * Exercises version history, single-version restore, read-back checks and conflict resolution on a
 * service from the shared harness, whose store is either a local simulator folder or a bucket
 * server started by the test. A test builds its own scene, usually lets commitAsOtherDevice put
 * revisions into the store as another device would, calls one of the imported functions and then
 * looks at files, database records, log entries or the library's status. The scene also records
 * the runs that resolve starts by itself. Bucket servers sit in one shared array and are closed
 * after the test.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { ConflictEntry } from "../../core/sync-records.js";
import { FakeHost } from "../../../test/support/fake-host.js";
import type { BlobStore } from "../../storage/blob-store.js";
import { OssBlobStore } from "../../storage/oss-store.js";
import type { LibraryRecord, ServiceSnapshot } from "./app-service.js";
import { writeTree } from "../../../test/support/library.js";
import { OssTestServer, localClientFactory } from "../../../test/support/oss-server.js";
import { commitAsOtherDevice } from "../../../test/support/recovery.js";
import { libraryRecord, serviceHarness, type ServiceHarness } from "../../../test/support/service-harness.js";
import { LOCAL_READ_ONLY } from "./library-roots.js";
import {
  BACKUP_CHOICE_REFUSED,
  HISTORY_LOCAL,
  NO_CONTENT,
  RESOLVE_BUSY,
  RESOLVE_EXCLUDED,
  RESTORE_EXISTS,
  RESTORE_IN_WORKSPACE,
  VERIFY_CONFLICT,
  VERIFY_EXCLUDED,
  VERIFY_LOCAL,
  VERIFY_NONE,
  conflicts,
  history,
  resolve,
  restore,
  verify,
  type VersionsService,
} from "./versions.js";

/**
 * A test pushes its server here as soon as it has started, so the hook below closes it even when
 * the test fails half-way.
 */
const servers: OssTestServer[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its content, so no server is closed twice and
  // the next test begins with an empty list.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * `versions` and the harness's `service` are one object, because scene() assigns the recording
 * sync onto it; a change made through one name is seen through the other.
 */
interface Scene extends ServiceHarness {
  versions: VersionsService;
  /** The library's store, as the service builds it. */
  store: BlobStore;
  /**
   * Library ids in the order sync was called, with an empty string for a call without an id. It
   * stays empty when nothing asked for a run.
   */
  syncs: string[];
  /**
   * Creates the library's folder and adds its record to the configuration; given fields replace
   * the two-way defaults.
   */
  library(fields?: Partial<LibraryRecord>): Promise<LibraryRecord>;
}

/** A service with a test simulator connection, or an object-storage test connection to a bucket server. */
async function scene(server?: OssTestServer): Promise<Scene> {
  // With a server, the client factory leads to it and the fake host hands out that server's own
  // key pair. Without one, the harness defaults are enough.
  const harness = await serviceHarness(
    server ? { ossClientFactory: localClientFactory(server), host: new FakeHost({ getLogin: false, credentials: { accessKeyId: server.accessKeyId, accessKeySecret: server.accessKeySecret } }) } : {},
  );
  const simulator = path.join(harness.workspace, "simulator");
  await fs.mkdir(simulator, { recursive: true });
  // Both kinds of connection get the id "conn", so the library records and the tests are the same
  // for either store.
  harness.service.config!.profiles.push(
    server
      ? { id: "conn", kind: "oss", scope: "test", bucket: server.bucket, region: "cn-hangzhou", prefix: "tolvarine-test/versions" }
      : { id: "conn", kind: "local", localRoot: simulator },
  );
  const syncs: string[] = [];
  // Taken before Object.assign replaces sync on the same object. Looked up later it would be the
  // wrapper, which would then call itself without end.
  const realSync = harness.service.sync.bind(harness.service);
  const versions: VersionsService = Object.assign(harness.service, {
    // Records the id and still passes the call on, so a backup run started by resolve really takes
    // place.
    sync: (id?: string): Promise<ServiceSnapshot> => {
      syncs.push(id ?? "");
      return realSync(id);
    },
  });
  const library = async (fields: Partial<LibraryRecord> = {}) => {
    const localPath = path.join(harness.workspace, "libraries", "tw");
    await fs.mkdir(localPath, { recursive: true });
    // The given fields come last and win: { syncMode: "backup" } turns the two-way default into a
    // backup library while folder and connection stay as they are.
    const record = libraryRecord("tw", { localPath, profileId: "conn", syncMode: "two-way", ...fields });
    // The pushed record is the one returned, so a test can change its exclusions later and the
    // service sees the change at once.
    harness.service.config!.libraries.push(record);
    return record;
  };
  return { ...harness, versions, store: await harness.service.store("conn"), syncs, library };
}

describe("history", () => {
  test("the versions of one path, newest first, the present head marked; a path without versions has none", async () => {
    const s = await scene();
    await s.library();
    const [first] = await commitAsOtherDevice(s.store, "tw", { "a.txt": { content: "one" } });
    // Without the pause both commits could carry the same time, and history, which compares
    // createdAt alone, would leave them in the order of the revisions map.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const [second] = await commitAsOtherDevice(s.store, "tw", { "a.txt": { content: "two!" }, "dir": "directory" });
    const entries = await history(s.versions, "tw", "a.txt");
    // The sizes are byte counts, 4 for "two!" and 3 for "one". The older version stays in the list
    // but is no longer a head.
    expect(entries.map((entry) => [entry.revisionId, entry.kind, entry.size, entry.current, entry.deviceId])).toEqual([
      [second!.id, "file", 4, true, "device-b"],
      [first!.id, "file", 3, false, "device-b"],
    ]);
    expect(entries[0]!.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(await history(s.versions, "tw", "none.txt")).toEqual([]);
    // A folder's revision has no object, so history leaves the key out instead of setting it to
    // undefined.
    expect((await history(s.versions, "tw", "dir"))[0]).not.toHaveProperty("sha256");
  });

  test("a local-only library has no history", async () => {
    const s = await scene();
    // No connection is needed here: the local-only check comes before history asks for the store.
    s.service.config!.libraries.push(libraryRecord("lo", { localPath: s.base, syncMode: "local" }));
    await expect(history(s.versions, "lo", "a.txt")).rejects.toThrow(HISTORY_LOCAL);
  });
});

describe("restore of one version", () => {
  test("without a target it saves a verified copy under restored/<time>-<6 characters>", async () => {
    const s = await scene();
    await s.library();
    const [revision] = await commitAsOtherDevice(s.store, "tw", { "docs/a.txt": { content: "saved" } });
    const saved = await restore(s.versions, "tw", "docs/a.txt", revision!.id);
    // The stamp is the ISO time with colons and the dot turned into hyphens, so 03:04:05.678Z
    // reads 03-04-05-678Z, followed by six hex digits of a random UUID. The stored path, with its
    // folder, continues below the stamp.
    expect(path.relative(s.workspace, saved)).toMatch(/^restored\/\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-f]{6}\/docs\/a\.txt$/);
    expect(await fs.readFile(saved, "utf8")).toBe("saved");
    expect(s.service.logs.at(-1)).toMatchObject({ level: "success", libraryId: "tw", message: "已校验并恢复：docs/a.txt" });
    // The library folder is untouched.
    expect(await fs.readdir(path.join(s.workspace, "libraries", "tw"))).toEqual([]);
  });

  // The targets are functions because their paths are known only once the scene has its workspace.
  // The first row needs the file that writeTree puts into "out"; in the other two that file is
  // just a bystander.
  test.each([
    ["a target that already holds the path", (s: Scene) => path.join(s.workspace, "out"), RESTORE_EXISTS],
    ["the test workspace itself", (s: Scene) => s.workspace, RESTORE_IN_WORKSPACE],
    ["the library's own folder", (s: Scene) => path.join(s.workspace, "libraries", "tw"), "目标目录不能与正在同步的资料库重叠。"],
  ])("into %s is refused", async (_label, target, message) => {
    const s = await scene();
    await s.library();
    const [revision] = await commitAsOtherDevice(s.store, "tw", { "a.txt": { content: "x" } });
    await writeTree(path.join(s.workspace, "out"), { "a.txt": "already" });
    await expect(restore(s.versions, "tw", "a.txt", revision!.id, target(s))).rejects.toThrow(message);
    // Checked in each row: a refusal must leave what is already on disk as it was.
    expect(await fs.readFile(path.join(s.workspace, "out", "a.txt"), "utf8")).toBe("already");
  });

  // The number is an index into the returned revisions, 0 for a.txt and 1 for dir, while -1 asks
  // for an id that no revision has. The rows meet the three parts of one condition in restore: no
  // object, a different path, nothing found.
  test.each([
    ["a folder's revision", "dir", 1],
    ["a revision of another path", "b.txt", 0],
    ["an unknown revision", "a.txt", -1],
  ])("%s has no content to restore", async (_label, target, index) => {
    const s = await scene();
    await s.library();
    const revisions = await commitAsOtherDevice(s.store, "tw", { "a.txt": { content: "x" }, dir: "directory" });
    await expect(restore(s.versions, "tw", target, index < 0 ? "nope" : revisions[index]!.id)).rejects.toThrow(NO_CONTENT);
  });
});

describe("read-back checks", () => {
  test("only folders: nothing to compare; a folder counts only its files, and a conflict elsewhere does not stop it", async () => {
    const s = await scene();
    await s.library({ excludes: ["skip"] });
    await commitAsOtherDevice(s.store, "tw", { dir: "directory" });
    // A folder's head has no object and is passed over, so nothing gets confirmed. That ends with
    // a message, not with an error.
    expect(await verify(s.versions, "tw")).toBe(VERIFY_NONE);
    await commitAsOtherDevice(s.store, "tw", { "dir/a.txt": { content: "a" }, "dir/b.txt": { content: "b" }, "c.txt": { content: "c" }, "skip/d.txt": { content: "d" } });
    // Without a parent this commit does not follow the earlier c.txt, so both stay heads and the
    // path is in conflict.
    await commitAsOtherDevice(s.store, "tw", { "c.txt": { content: "c2" } }, { parentless: true });
    // The scope takes in dir, dir/a.txt and dir/b.txt, and the folder itself does not count, which
    // leaves 2. The two heads of c.txt are outside the scope and are passed over before heads are
    // counted.
    expect(await verify(s.versions, "tw", "dir")).toBe("完整回读校验通过：2 个文件（仅校验当前同步范围内已保存的云端版本）。");
    await expect(verify(s.versions, "tw")).rejects.toThrow(VERIFY_CONFLICT);
    await expect(verify(s.versions, "tw", "c.txt")).rejects.toThrow(VERIFY_CONFLICT);
    await expect(verify(s.versions, "tw", "skip")).rejects.toThrow(VERIFY_EXCLUDED);
    // Scratch space is gone every time.
    expect(await fs.readdir(path.join(s.workspace, "verification"))).toEqual([]);
  });

  test("the confirmations of one check are stored in one image, not one per object", async () => {
    const s = await scene();
    await s.library();
    const changes: Record<string, { content: string }> = {};
    // Twenty files make the difference plain: one write per confirmation would go far beyond the
    // limit of 3 checked below.
    for (let index = 0; index < 20; index++) changes[`f${index}.txt`] = { content: `file ${index}` };
    const revisions = await commitAsOtherDevice(s.store, "tw", changes);
    // Stores what the setup changed before the counter is read, so those writes are not charged to
    // the check.
    await s.service.persist();
    const before = s.writes();
    await verify(s.versions, "tw");
    // One image for the confirmations, one for the activity entry; persisting an unchanged configuration writes nothing.
    expect(s.writes() - before).toBeLessThanOrEqual(3);
    // The records are kept per revision id, not per path, and hold the digest of the object that
    // was read back.
    for (const revision of revisions) expect(s.service.db!.get(`verified:${revision.id}`, null)).toMatchObject({ sha256: revision.object!.sha256 });
  });

  test("the bucket's corrupt answer is a mismatch of that path, and the earlier confirmations stay", async () => {
    const server = await OssTestServer.start();
    servers.push(server);
    const s = await scene(server);
    await s.library();
    // The test counts on a.txt being read before b.txt, so that one confirmation exists when the
    // second download fails.
    const [good, bad] = await commitAsOtherDevice(s.store, "tw", { "a.txt": { content: "intact" }, "b.txt": { content: "to be damaged" } });
    // The fault is set on the object's name in the bucket, which objectName derives from the
    // store's key.
    const store = s.store as OssBlobStore;
    // The high count keeps the answer corrupt even if the object is requested again and again.
    server.inject({ op: "GetObject", key: store.objectName(bad!.object!.key), times: 100, fault: { type: "corrupt" } });
    await expect(verify(s.versions, "tw")).rejects.toThrow("完整校验不一致：b.txt");
    // verify stores its confirmations in a finally block, so the good file keeps its record
    // although the call rejects.
    expect(s.service.db!.get(`verified:${good!.id}`, null)).toMatchObject({ sha256: good!.object!.sha256 });
    expect(s.service.db!.get(`verified:${bad!.id}`, null)).toBeNull();
    expect(await fs.readdir(path.join(s.workspace, "verification"))).toEqual([]);
  });

  test("a local-only library has nothing to check", async () => {
    const s = await scene();
    s.service.config!.libraries.push(libraryRecord("lo", { localPath: s.base, syncMode: "local" }));
    await expect(verify(s.versions, "lo")).rejects.toThrow(VERIFY_LOCAL);
  });
});

describe("conflicts and their resolution", () => {
  // conflicts() filters on the path alone, so the other fields can stay minimal.
  const entry = (at: string): ConflictEntry => ({ path: at, localChanged: true, versions: [] });

  test("the stored list without the entries an exclusion now covers, with no run in between", async () => {
    const s = await scene();
    const library = await s.library();
    // Written under the key that conflicts() reads, which spares the test an engine run.
    await s.service.db!.set("conflicts:tw", [entry("keep/a.txt"), entry("later/b.txt")]);
    expect((await conflicts(s.versions, "tw")).map((item) => item.path)).toEqual(["keep/a.txt", "later/b.txt"]);
    // Changes the live record while the stored list stays as it is; the next read has to apply the
    // new exclusion by itself.
    library.excludes = ["later"];
    expect((await conflicts(s.versions, "tw")).map((item) => item.path)).toEqual(["keep/a.txt"]);
  });

  // These refusals come before resolve takes its claim. Status and lastError therefore stay
  // untouched, and the finally block that pushes a snapshot is not reached.
  test.each([
    ["a local-only library", { syncMode: "local" as const, profileId: "" }, "local", "a.txt", LOCAL_READ_ONLY],
    ["a backup library with a revision id", { syncMode: "backup" as const }, "rev-1", "a.txt", BACKUP_CHOICE_REFUSED],
    ["an excluded path", { excludes: ["skip"] }, "local", "skip/a.txt", RESOLVE_EXCLUDED],
  ])("%s is refused without taking the service or marking the library", async (_label, fields, choice, target, message) => {
    const s = await scene();
    await s.library(fields);
    // The setup may already have pushed snapshots, so the test compares counts instead of
    // expecting none.
    const pushes = s.pushed.length;
    await expect(resolve(s.versions, "tw", target, choice)).rejects.toThrow(message);
    expect(s.service.library("tw")).toMatchObject({ status: "idle" });
    expect(s.service.library("tw")).not.toHaveProperty("lastError");
    expect(s.service.running).toBe(false);
    expect(s.pushed.length).toBe(pushes);
  });

  test("keeping the local content resolves a two-way conflict through the engine and marks the library idle", async () => {
    const s = await scene();
    await s.library();
    await writeTree(path.join(s.workspace, "libraries", "tw"), { "c.txt": "mine" });
    // Two commits without parents give two heads, and the file on disk is a third content for the
    // same path.
    await commitAsOtherDevice(s.store, "tw", { "c.txt": { content: "theirs 1" } }, { parentless: true });
    await commitAsOtherDevice(s.store, "tw", { "c.txt": { content: "theirs 2" } }, { parentless: true });
    // The conflict state is set by hand, so the idle status and the empty list below can only come
    // from resolve.
    await s.service.db!.set("conflicts:tw", [entry("c.txt")]);
    s.service.library("tw").status = "conflict";
    const snapshot = await resolve(s.versions, "tw", "c.txt", "local");
    expect(snapshot.libraries[0]).toMatchObject({ status: "idle", counts: { conflicts: 0 }, lastSync: expect.any(String) });
    expect(snapshot.logs[0]).toMatchObject({ level: "success", message: "已处理冲突：c.txt", libraryId: "tw" });
    expect(await conflicts(s.versions, "tw")).toEqual([]);
    // The new version has to follow both earlier heads. If it followed just one, the other would
    // remain a head and two entries would be current.
    const current = (await history(s.versions, "tw", "c.txt")).filter((version) => version.current);
    expect(current).toHaveLength(1);
    // A two-way library ends with a snapshot; the follow-up run belongs to backup libraries.
    expect(s.syncs).toEqual([]);
  });

  // Both rows stop at the first statement of resolve. The held claim was made with another
  // sentence than RESOLVE_BUSY, which shows that the refusal carries the text of the refused call,
  // not that of the holder. The claim is dropped on purpose, so the service stays taken.
  test.each([
    ["the configuration is unavailable", (s: Scene) => s.service.markConfigurationUnavailable(), "配置恢复未完成，请重启Vask以回退原配置。"],
    ["a run holds the service", (s: Scene) => void s.service.claimRunning("已有同步任务正在运行。"), RESOLVE_BUSY],
  ])("refused while %s", async (_label, hold, message) => {
    const s = await scene();
    await s.library();
    hold(s);
    await expect(resolve(s.versions, "tw", "a.txt", "local")).rejects.toThrow(message);
  });

  test("a backup library keeps its local content and goes on at once with a backup run", async () => {
    const s = await scene();
    await s.library({ syncMode: "backup" });
    await writeTree(path.join(s.workspace, "libraries", "tw"), { "c.txt": "mine" });
    await commitAsOtherDevice(s.store, "tw", { "c.txt": { content: "other device" } });
    const snapshot = await resolve(s.versions, "tw", "c.txt", "local");
    expect(s.syncs).toEqual(["tw"]);
    // This snapshot comes from the backup run, which could start because resolve had released its
    // own claim first.
    expect(snapshot.running).toBe(false);
    // Looks through all lines instead of the last one, since the backup run that follows may log
    // lines of its own.
    expect(s.service.logs.some((line) => line.message === "已处理冲突：c.txt")).toBe(true);
    const current = (await history(s.versions, "tw", "c.txt")).filter((version) => version.current);
    // The single head carries this device's id: the kept local content is now the current version
    // in place of device-b's.
    expect(current.map((version) => version.deviceId)).toEqual([s.service.config!.deviceId]);
  });

  test("an engine failure marks the library with the masked error and releases the service", async () => {
    const s = await scene();
    await s.library();
    // resolve calls input first inside its try block, so the failure lands in its catch before the
    // conflict engine gets to run.
    Object.assign(s.service, {
      input: async () => {
        throw new Error("store said accessKeySecret=abc123");
      },
    });
    // The caller gets the error as it was thrown, while lastError, checked next, holds the text
    // after safeError has masked it.
    await expect(resolve(s.versions, "tw", "a.txt", "local")).rejects.toThrow("abc123");
    expect(s.service.library("tw")).toMatchObject({ status: "error", lastError: "store said accessKeySecret=〔已隐藏〕" });
    expect(s.service.running).toBe(false);
    // The last push must already show the error, which requires the status to be set before the
    // finally block emits.
    expect(s.pushed.at(-1)!.libraries[0]!.status).toBe("error");
  });
});
