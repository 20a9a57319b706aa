/*
 * Tests the stability probe and the source check on real files in a temporary folder. Changes that
 * would normally depend on timing are made repeatable by a wrapped file system, which runs a
 * callback before or after a chosen lstat or readdir. The first group checks what alters the
 * fingerprint and what makes the probe refuse a tree. The second puts a library into a source wait
 * through claimBackup and finishBackup, then calls checkSourceReady at times set by hand and reads
 * the result from the task. Each test starts from a newly built tree.
 */
import { execFileSync } from "node:child_process";
import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { faultyFileSystem, type CallOf, type FileFault } from "../../../test/support/faulty-files.js";
import { claimBackup, finishBackup, type ScheduledLibrary } from "./scheduler.js";
import {
  SOURCE_CHECK_PROGRESS,
  SOURCE_WAIT_DEADLINE,
  SOURCE_WAIT_STOPPED,
  checkSourceReady,
  nodeProbeFileSystem,
  probeBackupStability,
  type ProbeFileSystem,
  type SourceCheckOptions,
} from "./stability-probe.js";

/**
 * The library sits one level below the folder that is cleaned up, so tests can move the root or
 * its folders beside it and still leave nothing behind.
 */
let temp: string;
let root: string;

// Besides plain files at three depths, the tree holds a folder and a file for the exclusion rules
// and a private folder that the probe must leave out without being told.
beforeEach(async () => {
  temp = await fs.mkdtemp(path.join(os.tmpdir(), "vask-probe-"));
  root = path.join(temp, "library");
  await write("a.txt", "alpha");
  await write("docs/b.md", "bravo");
  await write("docs/deep/c.txt", "charlie");
  await write("build/out.bin", "out");
  await write("x.tmp", "temp");
  await write(".tolvarine/staging/s", "staged");
});

afterEach(async () => {
  await fs.rm(temp, { recursive: true, force: true });
});

async function write(relative: string, content: string): Promise<void> {
  const file = path.join(root, relative);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
}

const inRoot = (relative: string) => path.join(root, relative);
/**
 * A fixed time far from when the files are made, so setting it, or writing after it was set,
 * surely changes the modification time.
 */
const past = new Date("2020-01-01T00:00:00.000Z");

/** The probe's file system with faults put in. */
const faulty = (faults: FileFault<CallOf<ProbeFileSystem>>[]) => faultyFileSystem(faults, nodeProbeFileSystem);

describe("probeBackupStability", () => {
  test("an unchanged tree gives the same fingerprint, whatever the listing order", async () => {
    const first = await probeBackupStability(root);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(await probeBackupStability(root)).toBe(first);
    // Hands over the entries in reverse, so the fingerprints agree only if the probe does not
    // depend on the order readdir happens to give.
    const reversed = faulty([{ call: "readdir", after: (listing: Dirent[]) => [...listing].reverse() }]);
    expect(await probeBackupStability(root, [], undefined, [], reversed)).toBe(first);
  });

  test.each([
    ["touching a file", () => fs.utimes(inRoot("docs/deep/c.txt"), past, past)],
    ["renaming a file", () => fs.rename(inRoot("docs/b.md"), inRoot("docs/b2.md"))],
    ["adding an empty file", () => fs.writeFile(inRoot("docs/deep/new.txt"), "")],
    ["rewriting a file in place with the same size", async () => {
      // The new text has the same five bytes in length, so size cannot reveal the change. Starting
      // from the 2020 time makes the write move the modification time clearly. As setting that
      // time already changes the fingerprint, this case takes its own baseline and returns it.
      await fs.utimes(inRoot("a.txt"), past, past);
      const before = await probeBackupStability(root);
      await fs.writeFile(inRoot("a.txt"), "ALPHA");
      return before;
    }],
  ])("%s changes the fingerprint", async (_name, change) => {
    let before = await probeBackupStability(root);
    // The other changes resolve to undefined and keep the fingerprint taken before them.
    before = (await change()) ?? before;
    expect(await probeBackupStability(root)).not.toBe(before);
  });

  test("excluded files, excluded folders and the private folder never change the fingerprint", async () => {
    const excludes = ["build", "*.tmp"];
    // Written in different case from docs/deep on disk, so this also requires excluded folders to
    // match without regard to case.
    const disabled = ["Docs/Deep"];
    const before = await probeBackupStability(root, excludes, undefined, disabled);
    await write("build/more/new.bin", "new");
    await fs.writeFile(inRoot("x.tmp"), "TEMP");
    await write("docs/deep/d.txt", "delta");
    await fs.utimes(inRoot("docs/deep/c.txt"), past, past);
    await write(".tolvarine/staging/t", "staged");
    // A link is refused wherever the probe meets one, so this passes only if the excluded folder
    // is skipped without examining its contents.
    await fs.symlink("/", inRoot("build/link"));
    expect(await probeBackupStability(root, excludes, undefined, disabled)).toBe(before);
  });

  // Each case spoils the tree in one way and names the expected message. The case-only pair
  // accepts either name first, as the listing order decides, and needs a file system that tells
  // the two names apart; the pipe needs the mkfifo command.
  test.each([
    ["a symbolic link", () => fs.symlink(inRoot("a.txt"), inRoot("docs/link")), "拒绝检查符号链接：docs/link"],
    ["a pipe", async () => execFileSync("mkfifo", [inRoot("docs/pipe")]), "不支持特殊文件：docs/pipe"],
    ["a name unusable on Windows", () => fs.writeFile(inRoot("docs/a:b"), ""), "文件路径不安全或不能跨系统使用：docs/a:b"],
    ["two names differing only in case", () => fs.writeFile(inRoot("docs/B.md"), ""), /^大小写或 Unicode 文件名冲突：docs\/(b|B)\.md \/ docs\/(B|b)\.md$/],
    ["a root that is a link", () => fs.symlink(root, path.join(temp, "linked")), "本地资料库必须是实际目录，不能是符号链接"],
    ["a missing root", async () => { await fs.rm(root, { recursive: true }); }, "本地资料库目录不存在；没有产生删除记录"],
  ] as const)("refuses %s", async (name, change, message) => {
    await change();
    // This case leaves the real root intact, so the probe has to be pointed at the link instead.
    const probed = name === "a root that is a link" ? path.join(temp, "linked") : root;
    await expect(probeBackupStability(probed)).rejects.toThrow(message);
  });

  test("a file removed during the walk is a source change", async () => {
    // The file is already in the folder's listing when it vanishes, just before it is examined.
    // The error name matters: checkSourceReady goes on waiting after a source change, but ends the
    // wait on other errors.
    const fileSystem = faulty([{ call: "lstat", target: inRoot("docs/b.md"), before: (target) => fs.rm(target, { force: true }) }]);
    await expect(probeBackupStability(root, [], undefined, [], fileSystem)).rejects.toMatchObject({
      name: "SourceChangedError",
      message: "稳定性检查期间文件被移除。",
    });
  });

  test("a file added to a folder while it is visited is a source change", async () => {
    // With the folder's time set back to 2020, the late file is sure to alter it, even where
    // timestamps are coarse.
    await fs.utimes(inRoot("docs"), past, past);
    // The file arrives after the listing was taken, so the probe cannot see it there and has to
    // notice that the folder itself changed.
    const fileSystem = faulty([{ call: "readdir", target: inRoot("docs"), after: () => fs.writeFile(inRoot("docs/late.txt"), "") }]);
    await expect(probeBackupStability(root, [], undefined, [], fileSystem)).rejects.toMatchObject({
      name: "SourceChangedError",
      message: "稳定性检查期间目录仍在变化。",
    });
  });

  test.each([
    ["a visited folder replaced by a link", async () => {
      await fs.rename(inRoot("docs/void"), path.join(temp, "void-moved"));
      await fs.symlink(path.join(temp, "void-moved"), inRoot("docs/void"));
    }, "稳定性检查期间目录被替换，已停止。"],
    ["a visited folder replaced by a file", async () => {
      await fs.rmdir(inRoot("docs/void"));
      await fs.writeFile(inRoot("docs/void"), "");
    }, "稳定性检查期间目录被替换，已停止。"],
    ["the root replaced by another folder", async () => {
      await fs.rename(root, path.join(temp, "library-moved"));
      await fs.mkdir(root);
    }, "本地备份目录已被替换，已停止。"],
  ])("%s ends the probe", async (_name, replace, message) => {
    // An empty folder leaves no children to examine after its listing, so the failure must come
    // from noticing the replacement and not from a missing file.
    await fs.mkdir(inRoot("docs/void"));
    const fileSystem = faulty([{ call: "readdir", target: inRoot("docs/void"), after: replace }]);
    const failure = probeBackupStability(root, [], undefined, [], fileSystem);
    await expect(failure).rejects.toThrow(message);
    // A replaced folder must be a hard stop. As a source change it would only prolong the wait.
    await expect(failure).rejects.not.toMatchObject({ name: "SourceChangedError" });
  });

  test.each([
    ["a file", "a.txt", "a.txt"],
    ["a folder", "docs", "docs"],
  ])("%s replaced by a link after the listing is refused as a link", async (_name, replaced, message) => {
    // The listing still describes a plain file or folder while the path has become a link, so the
    // probe must look again and not rely on what readdir reported.
    const swap = async () => {
      await fs.rename(inRoot(replaced), path.join(temp, "moved"));
      await fs.symlink(path.join(temp, "moved"), inRoot(replaced));
    };
    const fileSystem = faulty([{ call: "readdir", target: root, after: swap }]);
    // Given an Error, toThrow compares the whole message; a string would match any part of it.
    await expect(probeBackupStability(root, [], undefined, [], fileSystem)).rejects.toThrow(
      new Error(`拒绝检查符号链接：${message}`),
    );
  });

  test("a folder replaced by a link just before it is visited is refused as not a plain folder", async () => {
    const swap = async () => {
      await fs.rename(inRoot("docs"), path.join(temp, "moved"));
      await fs.symlink(path.join(temp, "moved"), inRoot("docs"));
    };
    // The entry is resolved and examined twice; the visit that follows looks a third time.
    const fileSystem = faulty([{ call: "lstat", target: inRoot("docs"), nth: 3, before: swap }]);
    await expect(probeBackupStability(root, [], undefined, [], fileSystem)).rejects.toThrow(
      new Error("稳定性检查遇到非普通目录，已停止。"),
    );
    // Ties the test to the probe's present number of looks. If that changes, the third lstat falls
    // at another moment and the swap no longer tests the visit.
    expect(fileSystem.count("lstat", inRoot("docs"))).toBe(3);
  });

  test("a cancelled probe stops with the engine's cancellation error", async () => {
    const controller = new AbortController();
    // Aborts in the middle of the walk, so the signal has to be checked between entries and not
    // just at the start.
    const fileSystem = faulty([{ call: "lstat", target: inRoot("docs"), before: () => controller.abort() }]);
    await expect(probeBackupStability(root, [], controller.signal, [], fileSystem)).rejects.toMatchObject({
      name: "AbortError",
      message: "同步已取消；已保存的版本和恢复副本仍保留",
    });
  });
});

describe("checkSourceReady", () => {
  const t0 = Date.parse("2026-12-21T08:00:00.000Z");
  const iso = (ms: number) => new Date(ms).toISOString();

  /** A backup library whose run at t0 found its source still changing. */
  function waitingLibrary(): ScheduledLibrary {
    const library: ScheduledLibrary = {
      syncMode: "backup",
      status: "running",
      schedule: { mode: "manual", minutes: 5, startHour: 23, endHour: 7 },
    };
    // A manual run on a manual schedule, which shows that waiting for the source does not depend
    // on a calendar.
    library.backupTask = claimBackup(library, false, t0 - 60_000);
    // Leaves the task retrying at attempt 1, with retryAt at t0 + 30 s and the deadline at t0 + 24
    // h. The times expected below build on these.
    finishBackup(library, "扫描时文件变化：a.txt", false, undefined, t0, true);
    return library;
  }

  // Ties one library to a clock that stands still between checks; `at` sets it and runs one check.
  // Overrides are spread last, so a test can replace any default.
  function checker(library: ScheduledLibrary, overrides: Partial<SourceCheckOptions<ScheduledLibrary>> = {}) {
    let clock = t0;
    const progress: unknown[] = [];
    const options: SourceCheckOptions<ScheduledLibrary> = {
      checkRoot: async () => root,
      exclusions: () => ({ excludes: ["build"], excludedDirectories: [] }),
      onProgress: (event) => progress.push(event),
      now: () => clock,
      ...overrides,
    };
    return {
      progress,
      at: (ms: number) => {
        clock = ms;
        return checkSourceReady(library, options);
      },
    };
  }

  test("a source is ready after it stayed the same for the quiet period", async () => {
    const library = waitingLibrary();
    const check = checker(library);
    // The first check has nothing to compare with, so it only records a fingerprint and the time
    // it was seen.
    expect(await check.at(t0 + 30_000)).toEqual({ ready: false, outcome: "waiting" });
    const fingerprint = library.backupTask!.sourceWait!.fingerprint;
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(library.backupTask).toMatchObject({
      retryAt: iso(t0 + 60_000),
      sourceWait: { observedAt: iso(t0 + 30_000), deadlineAt: iso(t0 + 86_400_000) },
    });
    expect(check.progress).toEqual([SOURCE_CHECK_PROGRESS]);

    expect(await check.at(t0 + 60_000)).toMatchObject({ ready: false });
    // An equal fingerprint keeps its first observation time. Moving it at each check would keep
    // the quiet period from ever ending: here 30 s have passed, and at t0 + 90 s the required 60.
    expect(library.backupTask!.sourceWait).toMatchObject({ fingerprint, observedAt: iso(t0 + 30_000) });
    expect(library.backupTask!.retryAt).toBe(iso(t0 + 90_000));

    expect(await check.at(t0 + 90_000)).toEqual({ ready: true, outcome: "ready" });
    // Being ready does not start the backup. The task stays retrying, so an automatic claimBackup
    // continues the same run as attempt 2.
    expect(library.backupTask!.status).toBe("retrying");
  });

  test("a change between checks starts the quiet period again", async () => {
    const library = waitingLibrary();
    const check = checker(library);
    await check.at(t0 + 30_000);
    await fs.utimes(inRoot("a.txt"), past, past);
    expect((await check.at(t0 + 60_000)).ready).toBe(false);
    // The new fingerprint is first seen at t0 + 60 s, so t0 + 90 s is too early and t0 + 120 s is
    // ready.
    expect(library.backupTask!.sourceWait!.observedAt).toBe(iso(t0 + 60_000));
    expect((await check.at(t0 + 90_000)).ready).toBe(false);
    expect((await check.at(t0 + 120_000)).ready).toBe(true);
  });

  test("a file removed during the probe keeps the wait going and restarts the quiet period", async () => {
    const library = waitingLibrary();
    // Starts without faults, so the first check can record a fingerprint whose removal is then
    // visible.
    const fileSystem = faulty([]);
    const check = checker(library, {
      probe: (probed, excludes, signal, disabled) => probeBackupStability(probed, excludes, signal, disabled, fileSystem),
    });
    await check.at(t0 + 30_000);
    expect(library.backupTask!.sourceWait).toHaveProperty("fingerprint");
    // Limited to one use, because the later checks must be able to complete their walk.
    fileSystem.add({ call: "lstat", target: inRoot("docs/b.md"), once: true, before: (target) => fs.rm(target) });
    expect(await check.at(t0 + 60_000)).toEqual({ ready: false, outcome: "changing", message: "稳定性检查期间文件被移除。" });
    expect(library.backupTask!.sourceWait).toMatchObject({ deadlineAt: iso(t0 + 86_400_000) });
    expect(library.backupTask!.sourceWait).not.toHaveProperty("fingerprint");
    expect(library.backupTask!.sourceWait).not.toHaveProperty("observedAt");
    expect(library.backupTask).toMatchObject({ status: "retrying", retryAt: iso(t0 + 90_000), lastError: "稳定性检查期间文件被移除。" });
    expect(library.lastError).toBe("稳定性检查期间文件被移除。");

    // The failed probe left no fingerprint, so a new one is recorded here at t0 + 90 s and the
    // quiet period ends at t0 + 150 s, one check later than after a plain change.
    expect((await check.at(t0 + 90_000)).ready).toBe(false);
    expect((await check.at(t0 + 120_000)).ready).toBe(false);
    expect((await check.at(t0 + 150_000)).ready).toBe(true);
  });

  test("a symbolic link ends the wait with its message", async () => {
    await fs.symlink(inRoot("a.txt"), inRoot("docs/link"));
    const library = waitingLibrary();
    // A link will not go away by waiting, so the wait ends at once although almost the whole 24
    // hours remain.
    expect(await checker(library).at(t0 + 30_000)).toEqual({ ready: false, outcome: "error", message: "拒绝检查符号链接：docs/link" });
    expect(library).toMatchObject({ status: "error", lastError: "拒绝检查符号链接：docs/link" });
    expect(library.backupTask).toMatchObject({ status: "error", finishedAt: iso(t0 + 30_000), lastError: "拒绝检查符号链接：docs/link" });
    expect(library.backupTask).not.toHaveProperty("retryAt");
    expect(library.backupTask).not.toHaveProperty("sourceWait");
  });

  test("a root that fails its check ends the wait with the check's message", async () => {
    const library = waitingLibrary();
    const replaced = "本地备份目录已被替换或挂载已变化，已停止；没有推导任何删除。";
    // The root check fails before any probing, and its message has to reach the library unchanged.
    const check = checker(library, { checkRoot: async () => { throw new Error(replaced); } });
    expect(await check.at(t0 + 30_000)).toMatchObject({ outcome: "error", message: replaced });
    expect(library).toMatchObject({ status: "error", lastError: replaced });
  });

  test("cancellation ends the wait as paused", async () => {
    const library = waitingLibrary();
    const controller = new AbortController();
    const check = checker(library, {
      signal: controller.signal,
      probe: async (probed, excludes, signal, disabled) => {
        // Cancels after the check has begun, then runs the real probe, which stops on the aborted
        // signal. The result carries the wait's own message and not the probe's.
        controller.abort();
        return probeBackupStability(probed, excludes, signal, disabled);
      },
    });
    expect(await check.at(t0 + 30_000)).toEqual({ ready: false, outcome: "paused", message: SOURCE_WAIT_STOPPED });
    expect(library).toMatchObject({ status: "paused", lastError: SOURCE_WAIT_STOPPED });
    expect(library.backupTask).toMatchObject({ status: "paused", finishedAt: iso(t0 + 30_000) });
    expect(library.backupTask).not.toHaveProperty("sourceWait");
  });

  test("closing the service during a check keeps the wait for the next start", async () => {
    const library = waitingLibrary();
    const controller = new AbortController();
    const check = checker(library, {
      signal: controller.signal,
      // The same cancellation as above, but with the service closing it counts as an interruption:
      // the task stays retrying instead of being paused.
      closing: () => true,
      probe: async () => {
        // Planted so that the final comparison shows it is removed, since a fingerprint from this
        // process means nothing to the next one.
        library.backupTask!.sourceWait!.fingerprint = "old";
        controller.abort();
        throw new Error("同步已取消；已保存的版本和恢复副本仍保留");
      },
    });
    expect(await check.at(t0 + 30_000)).toEqual({ ready: false, outcome: "interrupted" });
    expect(library.status).toBe("idle");
    expect(library.backupTask).toMatchObject({ status: "retrying", retryAt: iso(t0 + 60_000) });
    expect(library.backupTask!.sourceWait).toEqual({ startedAt: iso(t0), deadlineAt: iso(t0 + 86_400_000) });
  });

  test("a source that keeps changing is checked every 30 s until the 24-hour deadline", async () => {
    const library = waitingLibrary();
    let probes = 0;
    // A new value each time, so no quiet period can ever complete.
    const check = checker(library, { probe: async () => `changed-${++probes}` });
    let result = await check.at(t0 + 30_000);
    // Stopping on "error" as well lets an unexpected failure show up in the comparison below
    // instead of looping on.
    while (!["deadline", "error"].includes(result.outcome)) {
      expect(result.ready).toBe(false);
      // Follows the retryAt that the check itself set, so the count below also proves the spacing.
      result = await check.at(Date.parse(library.backupTask!.retryAt!));
    }
    expect(result).toEqual({ ready: false, outcome: "deadline", message: SOURCE_WAIT_DEADLINE });
    // 24 hours hold 2880 steps of 30 s. The checks from 30 s to 86,370 s probe, and the one at
    // 86,400 s meets the deadline before probing, which leaves 2879.
    expect(probes).toBe(86_400_000 / 30_000 - 1);
    expect(library).toMatchObject({ status: "error", lastError: SOURCE_WAIT_DEADLINE });
    expect(library.backupTask).toMatchObject({ status: "error", finishedAt: iso(t0 + 86_400_000), lastError: SOURCE_WAIT_DEADLINE });
    expect(library.backupTask).not.toHaveProperty("sourceWait");
  });

  test("a deadline reached while probing ends the wait", async () => {
    const library = waitingLibrary();
    // One second before the deadline, so the check still starts probing; the probe then moves the
    // clock exactly onto it. The clock must advance during the check, which the checker helper
    // does not do.
    let clock = t0 + 86_399_000;
    const result = await checkSourceReady(library, {
      checkRoot: async () => root,
      exclusions: () => ({ excludes: [], excludedDirectories: [] }),
      probe: async () => {
        clock += 1_000;
        return "fingerprint";
      },
      now: () => clock,
    });
    // The outcome here is "error", while a deadline found before probing gives "deadline"; the
    // message is the same.
    expect(result).toEqual({ ready: false, outcome: "error", message: SOURCE_WAIT_DEADLINE });
    expect(library).toMatchObject({ status: "error", lastError: SOURCE_WAIT_DEADLINE });
  });
});
