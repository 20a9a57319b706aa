/*
 * Exercises the backup, restore and upgrade hand-over operations through a real service on a
 * temporary user-data folder, with a fake host that records calls and a clock moved by hand. The
 * helper `started` opens the service and stores one library. The tests then check what the caller
 * receives, what reached the disk, and whether the service still accepts guarded work. Failures
 * are provoked through a bad backup id, a rejecting hook, a held operation or a host call that
 * fails.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { FakeHost } from "../../../test/support/fake-host.js";
import { libraryRecord } from "../../../test/support/service-harness.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { VirtualClock } from "../../../test/support/virtual-clock.js";
import { APP_VERSION, AppService, CONFIGURATION_UNAVAILABLE, type LibraryRecord } from "./app-service.js";
import { StateDatabase } from "./state-database.js";
import { RESTORED_NOTICE } from "./configuration.js";
import { REOPEN_FAILED, RESTORED_ACTIVITY, UPGRADE_REFUSED, restoreConfigurationBackup } from "./configuration-operations.js";

/**
 * Emptied with `splice(0)` after each test, so a service has its diagnostics flushed once and is
 * not carried into the next test.
 */
const made: AppService[] = [];
afterEach(async () => {
  await Promise.all(made.splice(0).map((service) => service.diagnostics.flush()));
});

/**
 * Starts with an interval schedule and an error on purpose: a restore has to change both, so a
 * library it left alone would show.
 */
const library = (id: string) =>
  libraryRecord(id, { localPath: `/data/${id}`, syncMode: "local", schedule: { mode: "interval", minutes: 30, startHour: 23, endHour: 7 }, status: "error", lastError: "上次失败" });

/**
 * Entries in `table` replace the default host answers. The library is added only after
 * `openState`, which provides `config`, and `persist` puts it into the database that later backups
 * copy.
 */
async function started(table: ConstructorParameters<typeof FakeHost>[0] = {}) {
  const userData = path.join(await makeTempDir("vask-config-service-"), "user-data");
  const host = new FakeHost({ getLogin: false, openPath: undefined, flushCredentials: undefined, ...table });
  const clock = new VirtualClock();
  const service = new AppService({ userData, host, now: clock.now, timers: clock, hostName: () => "test-computer" });
  made.push(service);
  await service.openState();
  service.config!.libraries.push(library("a"));
  await service.persist();
  return { service, host, clock, userData };
}

describe("configuration backups through the service", () => {
  test("a manual backup flushes the database and the shell's credentials first, then lists", async () => {
    const { service, host, userData } = await started();
    const list = await service.createConfigurationBackup();
    expect(host.callsOf("flushCredentials")).toHaveLength(1);
    expect(list.backups).toMatchObject([{ reason: "manual", appVersion: APP_VERSION, valid: true }]);
    expect(list.directory).toBe(path.join(userData, "configuration-backups"));
    expect(await service.configurationBackups()).toEqual(list);
    await service.openConfigurationBackups();
    expect(host.callsOf("openPath").map((call) => call.args)).toEqual([[list.directory]]);
  });

  test("a restore reopens the restored configuration: manual schedules, empty agent access, the notice, the runtime record and the activity", async () => {
    const { service, userData } = await started();
    const { backups } = await service.createConfigurationBackup();
    // Library "b" and the `lastAuto` entry come after the backup, so both must be gone once the
    // restore has reopened the older state.
    service.config!.libraries.push(library("b"));
    service.lastAuto.set("a", 1);
    await service.persist();
    const snapshot = await service.restoreConfigurationBackup(backups[0]!.id);
    expect(snapshot.running).toBe(false);
    // The interval of 30 minutes comes back as manual with 5, while the hours 23 and 7 stay the
    // same.
    expect(snapshot.libraries.map((entry) => [entry.id, entry.schedule, entry.status, entry.lastError])).toEqual([
      ["a", { mode: "manual", minutes: 5, startHour: 23, endHour: 7 }, "idle", undefined],
    ]);
    expect(snapshot.logs[0]!.message).toBe(RESTORED_ACTIVITY);
    expect(service.lastAuto.size).toBe(0);
    expect(service.db!.get("agent-access", null)).toMatchObject({ sources: [] });
    expect(service.db!.get("configuration-restored", null)).toMatchObject({ notice: RESTORED_NOTICE });
    const runtime = JSON.parse(await fs.readFile(path.join(userData, "configuration-runtime.json"), "utf8"));
    expect(runtime).toMatchObject({ version: APP_VERSION, restoredAt: expect.any(String) });
    // The service goes on writing into the reopened database.
    await service.exclusive(async () => {
      service.config!.libraries[0]!.name = "改名";
    });
    // A second connection reads the file itself, so the new name must have been written by
    // `exclusive` and not merely held in memory.
    const db = await StateDatabase.open(path.join(userData, "state.sqlite"));
    expect(db.get<{ libraries: LibraryRecord[] }>("config", { libraries: [] }).libraries.map((entry) => entry.name)).toEqual(["改名"]);
    await db.close();
  });

  test("a failed restore passes its failure on and the service keeps its configuration", async () => {
    const { service } = await started();
    // By the time the id is refused the database is already closed, so the configuration checked
    // below has been through a reopening.
    await expect(service.restoreConfigurationBackup("not-an-id")).rejects.toThrow("配置备份标识无效。");
    expect(service.configurationUnavailable).toBe(false);
    expect(service.config!.libraries.map((entry) => entry.id)).toEqual(["a"]);
    await expect(service.exclusive(() => "ran")).resolves.toBe("ran");
  });

  test("a restore whose reopening fails leaves the configuration unavailable", async () => {
    const { service } = await started();
    const { backups } = await service.createConfigurationBackup();
    // The backup itself restores well; only the last reopening step rejects, and the caller sees
    // `REOPEN_FAILED` in place of the hook's own error.
    const hooks = { rebuildKnowledge: () => Promise.reject(new Error("index unavailable")) };
    await expect(restoreConfigurationBackup(service, backups[0]!.id, hooks)).rejects.toThrow(REOPEN_FAILED);
    expect(service.configurationUnavailable).toBe(true);
    await expect(service.createConfigurationBackup()).rejects.toThrow(CONFIGURATION_UNAVAILABLE);
  });
});

describe("the hand-over before an upgrade", () => {
  test("after it every guarded operation is refused, the snapshot still answers and nothing is flushed at shutdown", async () => {
    const { service, host } = await started();
    await service.prepareForUpgrade();
    expect(host.callsOf("flushCredentials")).toHaveLength(1);
    // A successful hand-over keeps its claim, so the service goes on reporting that it is running.
    expect(service.running).toBe(true);
    await expect(service.createConfigurationBackup()).rejects.toThrow(CONFIGURATION_UNAVAILABLE);
    await expect(service.prepareForUpgrade()).rejects.toThrow(UPGRADE_REFUSED);
    expect((await service.snapshot()).running).toBe(true);
  });

  test("refused while an operation runs", async () => {
    const { service } = await started();
    let release!: () => void;
    const held = service.exclusive(() => new Promise<void>((resolve) => (release = resolve)));
    // One turn of the event loop lets the guarded callback start; only then is `release` assigned
    // and the service running.
    await new Promise((resolve) => setImmediate(resolve));
    await expect(service.prepareForUpgrade()).rejects.toThrow(UPGRADE_REFUSED);
    release();
    await held;
  });

  test("a failed flush lets the service go on, with its tick running again", async () => {
    // The error given for `flushCredentials` makes that host call fail after the tick has been
    // stopped and the claim taken.
    const { service, clock } = await started({ flushCredentials: new Error("凭据写入失败") });
    let ticks = 0;
    service.startTick(async () => void ticks++);
    await expect(service.prepareForUpgrade()).rejects.toThrow("凭据写入失败");
    expect(service.running).toBe(false);
    expect(service.configurationUnavailable).toBe(false);
    // Fifteen virtual seconds bring exactly one tick, which shows that the stopped timer was
    // resumed.
    await clock.advance(15_000);
    expect(ticks).toBe(1);
    await expect(service.exclusive(() => "ran")).resolves.toBe("ran");
  });
});
