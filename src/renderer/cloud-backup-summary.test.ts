/*
 * Checks how a service snapshot is reduced to one backup status. Small builders produce a task, a
 * library and a snapshot with plain defaults, and each case overrides the fields it is about. A
 * table feeds whole snapshots to summarizeCloudBackup and compares the named parts of the result,
 * while shorter tests cover library order, the phase mapping and the active check.
 */
import { describe, expect, test } from "vitest";
import { backupPhaseOf, isBackupActive, summarizeCloudBackup } from "./cloud-backup-summary.js";
import type { BackupTaskState, LibraryRecord, ServiceSnapshot, StorageProfile } from "./service-types.js";

/**
 * Scope and kind vary separately here: an OSS backup, an OSS test connection and a local folder
 * backup. That lets the cases show that scope decides whether a library counts, and that a local
 * folder counts just like OSS.
 */
const profiles: StorageProfile[] = [
  { id: "oss-backup", kind: "oss", scope: "backup", bucket: "b", region: "oss-cn-shenzhen", prefix: "tolvarine-backups/a/" },
  { id: "oss-test", kind: "oss", scope: "test", bucket: "b", region: "oss-cn-shenzhen", prefix: "tolvarine-test/a/" },
  { id: "folder", kind: "local", scope: "backup", localRoot: "/media/disk/Vask Backups" },
];

function task(status: BackupTaskState["status"], extra: Partial<BackupTaskState> = {}): BackupTaskState {
  return { status, trigger: "manual", runId: "run", attempt: 1, ...extra };
}

/**
 * By default a backup library on oss-backup, idle and with no backupTask, so it is counted but has
 * no success yet. The spread comes last so that a case's fields replace the defaults.
 */
function library(id: string, fields: Partial<LibraryRecord> = {}): LibraryRecord {
  return {
    id,
    name: id,
    category: "materials",
    localPath: `/home/user/${id}`,
    profileId: "oss-backup",
    syncMode: "backup",
    schedule: { mode: "daily", minutes: 0, startHour: 0, endHour: 0, hour: 22, minute: 0 },
    allowDeletes: false,
    excludes: [],
    status: "idle",
    cloudOnly: [],
    ...fields,
  };
}

/**
 * Nothing runs by default and progress is absent, so a case about a running service has to pass
 * both in fields.
 */
function snapshot(libraries: LibraryRecord[], fields: Partial<ServiceSnapshot> = {}): ServiceSnapshot {
  return {
    revision: { epoch: "e", sequence: 1 },
    version: "0.8.5",
    testMode: false,
    identity: { mode: "local", username: "admin", displayName: "本机用户", loginRequired: false },
    deviceId: "d",
    deviceName: "电脑",
    workspace: "",
    profiles,
    libraries,
    logs: [],
    running: false,
    launchAtLogin: false,
    ...fields,
  };
}

/**
 * The summary looks only at whether sourceWait is there, not at these times, so fixed dates give
 * the same result on any day.
 */
const settling = { startedAt: "2026-01-01T00:00:00Z", deadlineAt: "2026-01-01T00:10:00Z" };
const done = (at: string) => ({ backupTask: task("complete", { lastSuccessAt: at }) });

describe("summarizeCloudBackup", () => {
  test("without a snapshot it is loading", () => {
    expect(summarizeCloudBackup(undefined)).toEqual({ status: "loading", libraries: [], completedCount: 0, busyElsewhere: false });
  });

  // Each row holds a name, a snapshot and the parts of the summary it expects, with libraries
  // given as a count. In the newest-time row, 06:00 at +08:00 is 22:00 UTC on 1 January, earlier
  // than the other library's 23:30 UTC although its text sorts later, so comparing strings instead
  // of parsed dates would fail there.
  test.each<[string, ServiceSnapshot, Record<string, unknown>]>([
    ["only local-only libraries", snapshot([library("a", { syncMode: "local", profileId: "" })]), { status: "unconfigured", libraries: 0 }],
    ["a backup library on a test connection counts nowhere", snapshot([library("a", { profileId: "oss-test", ...done("2026-01-01T00:00:00Z") })]), { status: "unconfigured", libraries: 0, completedCount: 0 }],
    ["a backup library whose connection is gone", snapshot([library("a", { profileId: "gone" })]), { status: "unconfigured" }],
    ["a backup library without a success", snapshot([library("a")]), { status: "ready", completedCount: 0 }],
    [
      "two libraries, one with a success",
      snapshot([library("a", done("2026-01-02T00:00:00Z")), library("b", { profileId: "folder" })]),
      { status: "partial", completedCount: 1, lastSuccessAt: "2026-01-02T00:00:00Z" },
    ],
    [
      "every library with a success: the newest time by parsed date",
      snapshot([library("a", done("2026-01-02T06:00:00+08:00")), library("b", done("2026-01-01T23:30:00Z"))]),
      { status: "complete", completedCount: 2, lastSuccessAt: "2026-01-01T23:30:00Z" },
    ],
    ["an unparsable success time is no success", snapshot([library("a", done("yesterday"))]), { status: "ready", completedCount: 0 }],
    [
      "a task left running while nothing runs was cut off",
      snapshot([library("a", { backupTask: task("running", { lastSuccessAt: "2026-01-01T00:00:00Z" }) })]),
      { status: "error", completedCount: 1 },
    ],
    [
      "a conflict in one library makes it an error though the others succeeded",
      snapshot([library("a", done("2026-01-01T00:00:00Z")), library("b", { status: "conflict", ...done("2026-01-01T00:00:00Z") })]),
      { status: "error", completedCount: 2 },
    ],
    ["a library error while its task retries is a retry", snapshot([library("a", { status: "error", backupTask: task("retrying") })]), { status: "retrying" }],
    [
      "a waiting source comes before a retry and an error",
      snapshot([
        library("a", { backupTask: task("retrying", { sourceWait: settling }) }),
        library("b", { backupTask: task("retrying") }),
        library("c", { backupTask: task("error") }),
      ]),
      { status: "waiting" },
    ],
    ["a paused library", snapshot([library("a", { status: "paused" }), library("b", done("2026-01-01T00:00:00Z"))]), { status: "paused" }],
    [
      "a running backup library with its phase",
      snapshot([library("a", { status: "running", backupTask: task("running") })], { running: true, progress: { phase: "上传", message: "" } }),
      { status: "running", phase: "uploading", busyElsewhere: false },
    ],
    [
      "something else runs",
      snapshot([library("a")], { running: true, progress: { phase: "恢复文件", message: "" } }),
      { status: "ready", busyElsewhere: true },
    ],
    [
      "a source being waited for is not busy elsewhere",
      snapshot([library("a", { backupTask: task("retrying", { sourceWait: settling }) })], {
        running: true,
        progress: { phase: "等待文件稳定", message: "" },
      }),
      { status: "waiting", busyElsewhere: false },
    ],
  ])("%s", (_name, given, expected) => {
    const summary = summarizeCloudBackup(given);
    // The library list is swapped for its length so that a row can state a number instead of
    // repeating whole records.
    const seen: Record<string, unknown> = { ...summary, libraries: summary.libraries.length };
    // Keys the row leaves out go unchecked; the second argument puts the key's name into the
    // failure message.
    for (const key of Object.keys(expected)) expect(seen[key], key).toEqual(expected[key]);
    // A phase belongs to the running status alone, so a row that names none also asserts that it
    // is unset.
    if (!("phase" in expected)) expect(summary.phase).toBeUndefined();
  });

  test("the libraries keep snapshot order and a single library can be summarised alone", () => {
    // The middle library is ruled out twice, by its sync mode and by its test connection. The
    // other two must come back as b, a, which sorting by id would reverse.
    const whole = snapshot([library("b"), library("x", { syncMode: "two-way", profileId: "oss-test" }), library("a", done("2026-01-01T00:00:00Z"))]);
    expect(summarizeCloudBackup(whole).libraries.map((entry) => entry.id)).toEqual(["b", "a"]);
    // Index 2 is library a, which has a success: alone it is 1 of 1 and so complete, while in the
    // whole snapshot it is 1 of 2.
    expect(summarizeCloudBackup({ ...whole, libraries: [whole.libraries[2]!] }).status).toBe("complete");
  });

  // 保存备份集 and 保存备份 differ by one character but map to different phases, so both are listed. An
  // unlisted phase and missing progress both fall back to preparing.
  test.each([
    ["上传", "uploading"],
    ["保存备份集", "verifying"],
    ["完整校验", "verifying"],
    ["保存备份", "saving"],
    ["保存提交", "saving"],
    ["扫描", "scanning"],
    ["读取云端", "scanning"],
    ["文件已备份", "preparing"],
    [undefined, "preparing"],
  ])("the progress phase %s is %s", (phase, expected) => {
    expect(backupPhaseOf(phase === undefined ? undefined : { phase })).toBe(expected);
  });

  // A backup between attempts is not active, whereas one waiting for its source is.
  test.each([
    ["running", true],
    ["waiting", true],
    ["retrying", false],
    ["complete", false],
  ] as const)("%s is active: %s", (status, expected) => {
    expect(isBackupActive({ status })).toBe(expected);
  });
});
