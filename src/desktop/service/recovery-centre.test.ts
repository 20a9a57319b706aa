/*
 * Exercises the recovery functions against a real backup kept in a folder on disk, so listing,
 * browsing, history, restore and retry run through the actual manager and store. The scene helper
 * builds the shared starting state: a service, a local connection with one backup, an
 * object-storage test connection and a folder to restore into. The tests then cover the connection
 * fingerprint, the refusal of bad targets, how reads queue and report, where a restore may write,
 * and what ends up in the activity log.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { LocalBlobStore } from "../../storage/local-store.js";
import { RecoveryManager, type RecoveryJob, type RecoveryOptions, type RecoveryRequest } from "../recovery/recovery.js";
import type { StorageProfile } from "./service-config.js";
import type { BlobStore } from "../../storage/blob-store.js";
import { backedUpLibrary } from "../../../test/support/recovery.js";
import { libraryRecord, serviceHarness } from "../../../test/support/service-harness.js";
import {
  JOB_PAUSED,
  NOT_BACKUP_CONNECTION,
  TARGET_INVALID,
  connectionKey,
  listBackupSets,
  listCloudLibraries,
  listRecoveryFiles,
  openRecovery,
  recoveryHistory,
  recoveryJobs,
  restoreBackup,
  retryRecovery,
  useRecoveryManager,
} from "./recovery-centre.js";

/** A service with a test simulator connection holding one real backup of "lib-1" with a backup set. */
async function scene() {
  const harness = await serviceHarness();
  const simulator = path.join(harness.workspace, "simulator");
  await fs.mkdir(simulator, { recursive: true });
  // The backup below is written straight into this folder, so the connection finds it although the
  // service has no library record for "lib-1".
  harness.service.config!.profiles.push({ id: "sim", kind: "local", localRoot: simulator });
  // With kind "oss" and scope "test" this connection exists to be refused by recoveryProfile; no
  // key pair is stored for it, which a later test relies on.
  harness.service.config!.profiles.push({ id: "oss-test", kind: "oss", scope: "test", bucket: "b", region: "cn-hangzhou", prefix: "tolvarine-test/x" });
  const backup = await backedUpLibrary({ "docs/a.txt": "alpha", "docs/b.txt": "beta", "c.txt": "gamma" }, { store: new LocalBlobStore(simulator), setId: "set-1" });
  // Restores go beside the workspace and not into it, because a destination in the workspace is
  // refused.
  const parent = path.join(harness.base, "restores");
  await fs.mkdir(parent);
  return { ...harness, simulator, backup, parent, target: { profileId: "sim", libraryId: "lib-1" } };
}

/**
 * Each optional field that enters the key has a value here, so a test can both change it and take
 * it away.
 */
const base: StorageProfile = { id: "p", kind: "oss", scope: "backup", localRoot: "/r", region: "cn-hangzhou", endpoint: "e.example", bucket: "b", prefix: "tolvarine-backup/a" };

describe("connection keys", () => {
  test.each([
    ["localRoot", "/elsewhere"],
    ["region", "cn-shanghai"],
    ["endpoint", "other.example"],
    ["bucket", "other-bucket"],
    ["prefix", "tolvarine-backup/b"],
  ] as const)("a different %s gives a different key", (field, value) => {
    expect(connectionKey({ ...base, [field]: value })).not.toBe(connectionKey(base));
    // A missing field is hashed as null, so losing the bucket turns "b" into null and must give
    // another key, just as a new bucket name does.
    expect(connectionKey({ ...base, [field]: undefined })).not.toBe(connectionKey(base));
  });

  test("the key is the SHA-256 of the eight fields in order, absent ones as null and scope test by default", () => {
    // The left profile has no scope and the right one says "test", and they still match. The name
    // differs too, which shows that renaming a connection leaves its key alone.
    expect(connectionKey({ id: "sim", kind: "local", localRoot: "/w/sim" })).toBe(
      connectionKey({ id: "sim", kind: "local", scope: "test", localRoot: "/w/sim", name: "另一个名字" } as StorageProfile),
    );
    expect(connectionKey(base)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("recovery reads", () => {
  test("a backup without a registration is listed unnamed; sets, files and history come from the connection", async () => {
    const s = await scene();
    expect(await listCloudLibraries(s.service, "sim")).toEqual([{ id: "lib-1", name: "未命名备份（lib-1）" }]);
    expect((await listBackupSets(s.service, s.target)).map((set) => set.id)).toEqual(["set-1"]);
    // The prefix narrows the page to the docs folder, so c.txt has to be absent from the result.
    const page = await listRecoveryFiles(s.service, { ...s.target, prefix: "docs" });
    expect(page.items.map((item) => item.path)).toEqual(["docs/a.txt", "docs/b.txt"]);
    const versions = await recoveryHistory(s.service, s.target, "c.txt");
    expect(versions).toMatchObject([{ path: "c.txt", kind: "file", current: true }]);
  });

  // The profile id "missing" is not configured. Getting TARGET_INVALID for it, and not a complaint
  // about the connection, proves that the shape of the library id is tested before the profile is
  // looked up.
  test.each([
    ["a library id with a dot", { profileId: "missing", libraryId: "lib.1" }, TARGET_INVALID],
    ["a library id with a slash", { profileId: "missing", libraryId: "../x" }, TARGET_INVALID],
    ["no target", null, TARGET_INVALID],
    ["an object-storage test connection", { profileId: "oss-test", libraryId: "lib-1" }, NOT_BACKUP_CONNECTION],
  ])("%s is refused before any connection is read", async (_label, target, message) => {
    const s = await scene();
    await expect(listBackupSets(s.service, target)).rejects.toThrow(message);
    await expect(listRecoveryFiles(s.service, target)).rejects.toThrow(message);
    await expect(recoveryHistory(s.service, target, "c.txt")).rejects.toThrow(message);
    // Null is passed on as it is, since spreading it would produce an object and test a different
    // input.
    await expect(restoreBackup(s.service, target === null ? null : { ...target, paths: [""], destinationParent: s.parent })).rejects.toThrow(message);
    // The refusal comes before service.store is reached, so the host is never asked for a key.
    expect(s.host.callsOf("credentials")).toEqual([]);
  });

  test("listing the backups of an object-storage test connection is not refused by the target check", async () => {
    const s = await scene();
    // This call takes a bare profile id and skips recoveryProfile. It therefore gets as far as
    // opening the store and fails on the absent key, not with NOT_BACKUP_CONNECTION.
    await expect(listCloudLibraries(s.service, "oss-test")).rejects.toThrow("尚未保存此 OSS 连接的密钥，请到设置中填写。");
  });

  test("two reads issued together both answer, the second after the first; reads save nothing and push only their progress", async () => {
    const s = await scene();
    await s.service.persist();
    // Both baselines are taken after the save above, so that save is not counted against the
    // reads.
    const writes = s.writes();
    const pushes = s.pushed.length;
    await listBackupSets(s.service, s.target);
    // A read without progress pushes nothing at all.
    expect(s.pushed.length).toBe(pushes);
    const order: string[] = [];
    // Neither promise is awaited before the other is made, so the second read is issued while the
    // first is still pending; the callbacks record the order in which they finish.
    const first = listBackupSets(s.service, s.target).then((sets) => (order.push("sets"), sets));
    const second = listRecoveryFiles(s.service, s.target).then((page) => (order.push("files"), page));
    await expect(Promise.all([first, second])).resolves.toHaveLength(2);
    expect(order).toEqual(["sets", "files"]);
    expect(s.writes()).toBe(writes);
    // The file read's progress, then one snapshot that shows it ended.
    expect(s.pushed.slice(pushes).map((snapshot) => snapshot.running)).toEqual([true, false]);
    expect(s.service.running).toBe(false);
  });

  test("a read while an operation holds the service is refused", async () => {
    const s = await scene();
    // The claim stands in for a running synchronisation. The read is expected to fail with its own
    // sentence, not with the text given to the claim.
    const claim = s.service.claimRunning("已有同步任务正在运行。");
    await expect(listBackupSets(s.service, s.target)).rejects.toThrow("已有同步、校验或文件操作正在运行，请稍后重试。");
    claim.release();
  });
});

describe("restores from the recovery centre", () => {
  test("a complete restore logs its files and folder; the job is listed and its folder opened", async () => {
    const s = await scene();
    // openRecovery ends in a call to the host's openPath, so the fake host is prepared for it
    // before the job exists.
    s.host.set("openPath", undefined);
    const job = await restoreBackup(s.service, { ...s.target, paths: [""], destinationParent: s.parent });
    expect(job).toMatchObject({ status: "complete", completedFiles: 3 });
    expect(await fs.readFile(path.join(job.destination, "docs", "a.txt"), "utf8")).toBe("alpha");
    expect(s.service.logs.at(-1)).toMatchObject({ level: "success", message: `恢复完成并校验：3 个文件，保存在 ${job.destination}` });
    // A restore is logged with a message and a level but no library, as the backup need not belong
    // to a library registered on this device.
    expect(s.service.logs.at(-1)).not.toHaveProperty("libraryId");
    expect((await recoveryJobs(s.service)).map((entry) => entry.id)).toEqual([job.id]);
    await openRecovery(s.service, job.id);
    expect(s.host.callsOf("openPath").map((call) => call.args[0])).toEqual([job.destination]);
  });

  test("a destination inside a library or the user-data folder is refused", async () => {
    const s = await scene();
    const inside = path.join(s.base, "outside", "inner");
    await fs.mkdir(inside, { recursive: true });
    // The library is registered at the parent of the destination, so the refusal has to detect
    // containment; comparing the two paths for equality would let it through.
    s.service.config!.libraries.push(libraryRecord("lo", { localPath: path.join(s.base, "outside"), syncMode: "local" }));
    await expect(restoreBackup(s.service, { ...s.target, paths: [""], destinationParent: s.workspace })).rejects.toThrow("不能接入应用数据");
    await expect(restoreBackup(s.service, { ...s.target, paths: [""], destinationParent: inside })).rejects.toThrow("目标目录不能与正在同步的资料库重叠。");
  });

  test.each(["localRoot", "region", "endpoint", "bucket", "prefix"] as const)(
    "a job is not continued once the connection's %s changed",
    async (field) => {
      const s = await scene();
      const job = await restoreBackup(s.service, { ...s.target, paths: ["c.txt"], destinationParent: s.parent });
      // The test edits the record that the service hands out, so the retry computes its key from
      // the changed values while the job still carries the key from its start.
      const profile = s.service.profile("sim");
      if (field === "localRoot") {
        // The whole store is copied, so the same backup is readable at the new place. What stops
        // the retry is then the changed key and not a missing file.
        const moved = `${s.simulator}-copy`;
        await fs.cp(s.simulator, moved, { recursive: true });
        profile.localRoot = moved;
      } else {
        // The simulator connection has none of these fields set, so its key goes from null to, for
        // example, "changed-region" in that position.
        profile[field] = `changed-${field}`;
      }
      await expect(retryRecovery(s.service, job.id)).rejects.toThrow("备份连接目标已改变，不能沿用原恢复任务；请重新选择备份。");
    },
  );

  test("a paused job without an error text logs that it was paused", async () => {
    const s = await scene();
    // The real start still runs and writes the file; just the returned job is altered, which gives
    // restoreBackup a paused result without having to interrupt a transfer.
    class Pausing extends RecoveryManager {
      override async start(store: BlobStore, request: RecoveryRequest, options: RecoveryOptions): Promise<RecoveryJob> {
        const job = await super.start(store, request, options);
        // The error property is removed altogether, so unfinishedReason has to fall back to
        // JOB_PAUSED.
        const { error: _error, ...rest } = job;
        return { ...rest, status: "paused" };
      }
    }
    // The replacement must be in place before the restore, which takes whatever manager is
    // registered for the service at that moment.
    useRecoveryManager(s.service, new Pausing(path.join(s.userData, "recovery-jobs")));
    await restoreBackup(s.service, { ...s.target, paths: ["c.txt"], destinationParent: s.parent });
    expect(s.service.logs.at(-1)).toMatchObject({ level: "error", message: `恢复尚未完成：${JOB_PAUSED}；已完成文件保留，可在找回资料中继续。` });
  });
});
