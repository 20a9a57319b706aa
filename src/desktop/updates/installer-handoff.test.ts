/*
 * Drives installOnlineCandidate through its Windows and macOS branches and checks the order of
 * shell steps, the error that surfaces and what is left behind after a failure. The Windows cases
 * force the system to win32 but really spawn a small shell script, whose mark file shows whether
 * the installer ran. The macOS cases run twice over: first with stubbed transaction functions that
 * log their calls, then with the real prepare, load and cancel on disk, where only the final apply
 * is replaced. Each scene builds its own shell and call log, so the cases share no state.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { failure } from "../../../test/support/failure.js";
import { LOCK_CHANGED_TEXT, RecordingShell, type RecordingShellOptions } from "../../../test/support/recording-shell.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { mac, makeScene } from "../../../test/support/upgrade-scene.js";
import { upgradePlatform } from "../platform/upgrade-platform.js";
import { installOnlineCandidate, NOT_INSTALLED_BUILD, PLATFORM_MISMATCH, SERVICE_STILL_RUNNING, type InstallerHandOffOptions } from "./installer-handoff.js";
import type { PreparedUpdate } from "./online-update-manager.js";
import { CHANGED_WHILE_READ, listUpgradeStatus, treeInfo, type UpgradeJournal, type UpgradeStatus } from "./upgrade.js";

/**
 * Has the 64-character length of a hex SHA-256 digest; the stubbed journal and the prepared update
 * both carry it, so the digest comparison passes unless a case changes one side.
 */
const CANDIDATE_SHA = "a".repeat(64);

async function until(condition: () => Promise<boolean>, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so it runs at least once, and a success found
  // after a slow last check still counts.
  while (!(await condition())) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Any access error counts as absent, not only a missing file.
 */
const exists = (file: string) => fs.access(file).then(() => true, () => false);

/** A real installer program that leaves a mark when it runs. */
async function windowsScene(shellOptions: Partial<RecordingShellOptions> = {}) {
  const root = await makeTempDir("vask-handoff-");
  const mark = path.join(root, "installer-ran");
  const installer = path.join(root, "Vask-Setup.exe");
  // The spawn runs this path directly, so the script needs both its shebang line and the execute
  // bit.
  await fs.writeFile(installer, `#!/bin/sh\ntouch '${mark}'\n`, { mode: 0o755 });
  const shell = new RecordingShell({ userData: path.join(root, "user-data"), ...shellOptions });
  const prepared: PreparedUpdate = { platform: "win32", version: "1.2.0", installerPath: installer };
  // Only the system is overridden; with no startInstaller given, the default spawnDetached starts
  // the script for real.
  return { shell, prepared, mark, root, run: () => installOnlineCandidate(prepared, shell, { system: "win32" }) };
}

describe("Windows", () => {
  test("closes the service, keeps a before-upgrade backup, starts the installer and quits", async () => {
    const scene = await windowsScene();
    await scene.run();
    // The four lock checks sit at fixed points: on entry, after credential writes, after the
    // service stops and after the backup. Starting the installer records no step, which is why the
    // mark file is checked separately.
    expect(scene.shell.steps).toEqual([
      "lock-check",
      "maintenance:on",
      "prepare-service",
      "credential-writes",
      "lock-check",
      "stop-service:5000",
      "lock-check",
      "backup:before-upgrade:1.0.0",
      "lock-check",
      "quit:250",
    ]);
    // The installer runs detached and the hand-off does not wait for it to finish, so its mark may
    // appear a little after run() resolves.
    await until(() => exists(scene.mark));
    // Maintenance is only lifted on the failure path; after a successful start it stays on until
    // the process quits.
    expect(scene.shell.maintenance).toBe(true);
  });

  // The steps shared by the failures below: the entry check in installOnlineCandidate, then
  // handOffWindows up to the credential writes.
  const AFTER_PREPARE = ["lock-check", "maintenance:on", "prepare-service", "credential-writes"];
  // The undo depends on how far the hand-off got. Prepared but not stopped ends in a quit; once
  // stopped, the service is started again, and a quit follows only if that start fails. For
  // example, lockChangesAtCheck 3 fails the check right after stop-service, so start-service comes
  // next and no backup is recorded.
  test.each([
    [
      "a lock change after the service stopped restarts it and starts no installer",
      { lockChangesAtCheck: 3 },
      LOCK_CHANGED_TEXT,
      [...AFTER_PREPARE, "lock-check", "stop-service:5000", "lock-check", "start-service", "maintenance:off"],
    ],
    [
      "a lock change after the backup restarts the service and starts no installer",
      { lockChangesAtCheck: 4 },
      LOCK_CHANGED_TEXT,
      [...AFTER_PREPARE, "lock-check", "stop-service:5000", "lock-check", "backup:before-upgrade:1.0.0", "lock-check", "start-service", "maintenance:off"],
    ],
    [
      "a lock change after the service was prepared, before it stopped, quits",
      { lockChangesAtCheck: 2 },
      LOCK_CHANGED_TEXT,
      [...AFTER_PREPARE, "lock-check", "quit:250", "maintenance:off"],
    ],
    [
      "a service that does not exit quits without a backup or an installer",
      { serviceExits: false },
      SERVICE_STILL_RUNNING,
      [...AFTER_PREPARE, "lock-check", "stop-service:5000", "quit:250", "maintenance:off"],
    ],
    [
      "a failed backup starts the service again",
      { failBackup: "配置备份失败。" },
      "配置备份失败。",
      [...AFTER_PREPARE, "lock-check", "stop-service:5000", "lock-check", "backup:before-upgrade:1.0.0", "start-service", "maintenance:off"],
    ],
    [
      "a service that cannot start again quits",
      { lockChangesAtCheck: 3, failStart: "服务无法启动。" },
      LOCK_CHANGED_TEXT,
      [...AFTER_PREPARE, "lock-check", "stop-service:5000", "lock-check", "start-service", "quit:250", "maintenance:off"],
    ],
  ])("%s", async (_name, options, message, steps) => {
    const scene = await windowsScene(options);
    expect((await failure(scene.run())).message).toBe(message);
    expect(scene.shell.steps).toEqual(steps);
    expect(scene.shell.maintenance).toBe(false);
    // An absence cannot be polled for, so this leaves a wrongly started installer 50 ms to write
    // its mark.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await exists(scene.mark)).toBe(false);
  });

  test("an installer that cannot start fails the hand-off with its start error and restarts the service", async () => {
    const scene = await windowsScene();
    const missing: PreparedUpdate = { platform: "win32", version: "1.2.0", installerPath: path.join(scene.root, "gone.exe") };
    const error = await failure(installOnlineCandidate(missing, scene.shell, { system: "win32" }));
    expect((error as NodeJS.ErrnoException).code).toBe("ENOENT");
    // The start is the last action in the try block, so the fourth lock check has already passed
    // when ENOENT arrives, and the stopped service is brought back.
    expect(scene.shell.steps.slice(-3)).toEqual(["lock-check", "start-service", "maintenance:off"]);
  });
});

describe("refusals before anything starts", () => {
  test.each([
    ["on Linux, not an installed build", { packaged: false }, "linux", NOT_INSTALLED_BUILD],
    ["outside an install request", { epoch: undefined }, "win32", NOT_INSTALLED_BUILD],
    ["a Windows package on another system", {}, "linux", PLATFORM_MISMATCH],
    ["an app locked since the request", { lockChangesAtCheck: 1 }, "win32", LOCK_CHANGED_TEXT],
  ])("%s", async (_name, options, system, message) => {
    const scene = await windowsScene(options as Partial<RecordingShellOptions>);
    expect((await failure(installOnlineCandidate(scene.prepared, scene.shell, { system: system as NodeJS.Platform }))).message).toBe(message);
    // Lock checks are filtered out because the rows differ there: an unpackaged build or a missing
    // epoch is refused before the first check, the other two at or after it. What matters is that
    // neither maintenance nor the service was touched.
    expect(scene.shell.steps.filter((step) => step !== "lock-check")).toEqual([]);
    expect(await exists(scene.mark)).toBe(false);
  });
});

describe("macOS", () => {
  // Each change makes one stage fail. The stubs log their call before throwing, so a failed apply
  // still appears in the list.
  function macScene(changes: { candidateSha?: string; applyFails?: string; prepareFails?: string; lockChangesAtCheck?: number } = {}) {
    const calls: string[] = [];
    const shell = new RecordingShell({ userData: "/Users/u/Library/Application Support/Vask", lockChangesAtCheck: changes.lockChangesAtCheck });
    const status = { id: "0f8fad5b-d9cb-469f-a165-70867728950e" } as UpgradeStatus;
    const options: InstallerHandOffOptions = {
      platform: upgradePlatform({ platform: "darwin" }),
      prepare: async (input) => {
        calls.push(`prepare ${input.currentApp} ${input.candidateApp} ${input.currentPid}`);
        if (changes.prepareFails) throw new Error(changes.prepareFails);
        return status;
      },
      load: async (id) => {
        calls.push(`load ${id}`);
        // The hand-off reads only candidate.sha256 from the journal, so the stub holds nothing
        // else.
        return { candidate: { sha256: changes.candidateSha ?? CANDIDATE_SHA } } as UpgradeJournal;
      },
      apply: async (id) => {
        calls.push(`apply ${id}`);
        if (changes.applyFails) throw new Error(changes.applyFails);
        return status;
      },
      cancel: async (id) => {
        calls.push(`cancel ${id}`);
        return status;
      },
    };
    const prepared: PreparedUpdate = { platform: "darwin", version: "1.2.0", candidateApp: "/tmp/vask-update-x/extracted-1/Vask.app", candidateSha256: CANDIDATE_SHA };
    return { calls, shell, run: () => installOnlineCandidate(prepared, shell, options) };
  }

  test("prepares a transaction from the running .app and starts it", async () => {
    const scene = macScene();
    await scene.run();
    // The current app is the executable's path taken three levels up, which strips Contents/MacOS
    // and the file name. The exact list also proves that a successful start is not followed by a
    // cancel.
    expect(scene.calls).toEqual([
      `prepare /Applications/Vask.app /tmp/vask-update-x/extracted-1/Vask.app ${process.pid}`,
      "load 0f8fad5b-d9cb-469f-a165-70867728950e",
      "apply 0f8fad5b-d9cb-469f-a165-70867728950e",
    ]);
  });

  test.each([
    ["a start that fails cancels the prepared transaction", { applyFails: "升级辅助进程启动失败。" }, "升级辅助进程启动失败。", true, true],
    ["a transaction over another tree than the one checked is cancelled", { candidateSha: "b".repeat(64) }, CHANGED_WHILE_READ, true, false],
    ["a lock change before the start cancels the transaction", { lockChangesAtCheck: 2 }, LOCK_CHANGED_TEXT, true, false],
    ["a refused preparation has nothing to undo", { prepareFails: "候选版本必须高于当前版本。" }, "候选版本必须高于当前版本。", false, false],
  ])("%s", async (_name, changes, message, cancelled, applied) => {
    const scene = macScene(changes);
    expect((await failure(scene.run())).message).toBe(message);
    // Preparation runs outside the try block, so its failure leaves no transaction id to cancel;
    // any later failure cancels before the error is rethrown.
    expect(scene.calls.some((call) => call.startsWith("cancel"))).toBe(cancelled);
    expect(scene.calls.some((call) => call.startsWith("apply"))).toBe(applied);
  });
});

describe("macOS over a real prepared transaction", () => {
  async function realScene(failStart?: string) {
    const s = await makeScene();
    const shell = new RecordingShell({ userData: s.userData, executable: s.installed.executable });
    const candidateSha256 = (await treeInfo(s.candidate.app, false, mac)).sha256;
    // Digest of the installed tree before the hand-off, compared again afterwards to show that a
    // cancelled transaction changed nothing in it.
    const before = (await treeInfo(s.installed.app, false, mac)).sha256;
    const started: string[] = [];
    // Prepare, load and cancel are left out so that their real defaults work on the scene's files.
    const options: InstallerHandOffOptions = {
      platform: mac,
      apply: async (id) => {
        started.push(id);
        if (failStart) throw new Error(failStart);
        return (await listUpgradeStatus(s.userData, mac))[0]!;
      },
    };
    return { s, shell, options, candidateSha256, before, started };
  }

  test.each([
    ["a start that fails", "升级辅助进程启动失败。", undefined, "升级辅助进程启动失败。", 1],
    ["a candidate other than the one checked", undefined, "c".repeat(64), CHANGED_WHILE_READ, 0],
  ])("%s leaves the transaction cancelled and the running application untouched", async (_name, failStart, digest, message, starts) => {
    const r = await realScene(failStart);
    // A row without its own digest uses the true one and so reaches apply, giving one start; the
    // "c" digest fails the journal comparison first, giving none.
    const prepared: PreparedUpdate = { platform: "darwin", version: "1.3.0", candidateApp: r.s.candidate.app, candidateSha256: digest ?? r.candidateSha256 };
    expect((await failure(installOnlineCandidate(prepared, r.shell, r.options))).message).toBe(message);
    expect(r.started).toHaveLength(starts);
    const [status] = await listUpgradeStatus(r.s.userData, mac);
    expect(status).toMatchObject({ status: "cancelled", fromVersion: "1.2.3", toVersion: "1.3.0" });
    expect((await treeInfo(r.s.installed.app, false, mac)).sha256).toBe(r.before);
  });

  test("the checked candidate is prepared and started by its transaction id", async () => {
    const r = await realScene();
    const prepared: PreparedUpdate = { platform: "darwin", version: "1.3.0", candidateApp: r.s.candidate.app, candidateSha256: r.candidateSha256 };
    await installOnlineCandidate(prepared, r.shell, r.options);
    const [status] = await listUpgradeStatus(r.s.userData, mac);
    // The status stays "prepared" because the replaced apply only notes the id and carries nothing
    // out.
    expect(status).toMatchObject({ status: "prepared", currentApp: r.s.installed.app });
    expect(r.started).toEqual([status!.id]);
  });
});
