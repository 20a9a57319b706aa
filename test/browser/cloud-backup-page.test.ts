/*
 * Checks how the page shows cloud backup states and which calls its buttons make, with scripted
 * answers in place of a service. Snapshots are built by hand, handed to a fake brain, and replaced
 * either by the answer to a call or by a pushed change. Most tests go through the shell to the
 * details page, while the connection group mounts a small harness component so that it can choose
 * the order of events. Calls that must not happen are checked after a short fixed wait or after a
 * visible sign that the action has ended.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { LibraryRecord, StorageProfile } from "../../src/renderer/service-types.js";
import { FakeBrain as FakeBrainClass, type FakeBrain } from "./support/fake-brain.js";
import { openHarness } from "./support/harness-page.js";
import { useBrowserSession } from "./support/session.js";
import { library, openShell, shellBrain, snapshotOf, waitingLibrary } from "./support/shell-fixtures.js";

const session = useBrowserSession();

const folder: StorageProfile = { id: "p1", name: "移动硬盘", kind: "local", scope: "backup", localRoot: "/Volumes/备份" };
/**
 * The spread comes last, so a case can override the backup defaults as well as add fields such as
 * `status` or `backupTask`.
 */
const backedUp = (id: string, name: string, fields: Partial<LibraryRecord> = {}) =>
  library(id, name, { syncMode: "backup", profileId: "p1", ...fields });
const done = { status: "complete", trigger: "manual", runId: "r", attempt: 1, lastSuccessAt: "2026-03-01T08:00:00.000Z" } as LibraryRecord["backupTask"];

/**
 * Returns only once the heading is visible, which lets callers read status text directly without a
 * wait of their own.
 */
async function openCloudPage(brain: FakeBrain): Promise<Page> {
  const page = await openShell(session, { brain, hash: "#settings" });
  await page.locator(".settings-advanced > summary").click();
  await page.getByRole("button", { name: "备份详情" }).click();
  await page.getByRole("heading", { name: "云端备份", exact: true }).waitFor();
  return page;
}

describe("cloud backup page", () => {
  // Each row gives a snapshot with the exact status and count lines expected from it. In the last
  // row library "a" is running but has no `lastSuccessAt`, so the count stays at 0 of 2 even while
  // its backup set is being saved.
  test.each([
    ["no backup connection", snapshotOf(1, [library("a", "甲", { syncMode: "local" })]), "尚未设置云端备份", "先连接云端，再选择要备份的资料库。"],
    [
      "two libraries, one backed up",
      snapshotOf(1, [backedUp("a", "甲", { backupTask: done }), backedUp("b", "乙")], { profiles: [folder] }),
      "部分资料库尚未备份",
      "已设置 2 个资料库，其中 1 个有成功备份记录。",
    ],
    [
      "saving the backup set",
      snapshotOf(1, [backedUp("a", "甲", { status: "running" }), backedUp("b", "乙")], {
        profiles: [folder],
        running: true,
        progress: { phase: "保存备份集", message: "正在保存" },
      } as never),
      "正在校验文件",
      "已设置 2 个资料库，其中 0 个有成功备份记录。",
    ],
  ])("%s", async (_name, snapshot, status, count) => {
    const page = await openCloudPage(shellBrain(snapshot));
    expect(await page.locator(".backup-status-line").textContent()).toBe(status);
    expect(await page.locator(".backup-count-line").textContent()).toBe(count);
  });

  test("a double click on back up all makes one call with both ids, and a clean run toasts", async () => {
    const brain = shellBrain(snapshotOf(1, [backedUp("a", "甲"), backedUp("b", "乙"), library("c", "丙", { syncMode: "local" })], { profiles: [folder] }));
    // The answer is held back so that the second click of the double click lands while the first
    // call is still open. An immediate answer would leave no such overlap to test.
    const held = brain.hold("backupCloudLibraries");
    const page = await openCloudPage(brain);
    await page.locator(".backup-library-card[data-library=c]").getByRole("button", { name: "设置备份" }).waitFor();
    await page.getByRole("button", { name: "备份全部（2）" }).dblclick();
    // The outer array is the argument list and the inner one is the single argument, so one call
    // carried both ids. Library "c" is local and must not be among them.
    expect(await held.called).toEqual([["a", "b"]]);
    await page.getByText("正在备份所选资料库").waitFor();
    held.resolve(snapshotOf(2, [backedUp("a", "甲", { backupTask: done }), backedUp("b", "乙", { backupTask: done })], { profiles: [folder] }));
    await page.locator(".toast").getByText("已完成 2 个资料库的云端备份。").waitFor();
    // Counted after the toast, so a second call made at any point during the run would show up
    // here.
    expect(brain.callsOf("backupCloudLibraries")).toHaveLength(1);
    await page.locator(".backup-status-line").getByText("上次完成：", { exact: false }).waitFor();
  });

  test("pause during a run calls cancelCloudBackup; a restore running elsewhere disables the stop with a tooltip", async () => {
    const running = snapshotOf(1, [backedUp("a", "甲", { status: "running" })], { profiles: [folder], running: true, progress: { phase: "上传", message: "正在上传" } } as never);
    const brain = shellBrain(running);
    brain.answer("cancelCloudBackup", null);
    const page = await openCloudPage(brain);
    await page.getByRole("button", { name: "暂停备份" }).click();
    await expect.poll(() => brain.callsOf("cancelCloudBackup").length).toBe(1);

    // The profileId ties the waiting library to the connection in this snapshot. `running` is true
    // but the phase is a restore, so the activity belongs to another task and stopping the wait
    // has to be unavailable.
    const waitingDuringRestore = snapshotOf(2, [{ ...waitingLibrary("a", "甲"), profileId: "p1" }], {
      profiles: [folder],
      running: true,
      progress: { phase: "恢复", message: "正在恢复" },
    } as never);
    await brain.pushChange(page, waitingDuringRestore);
    const stop = page.getByRole("button", { name: "停止等待" });
    await expect.poll(() => stop.isDisabled()).toBe(true);
    expect(await stop.getAttribute("title")).toBe("请等待其他任务结束后再操作");
  });

  test("an interrupted run counts as failed and offers a retry with its error", async () => {
    // The task record still says "running" while the library is in "error" and the snapshot as a
    // whole is not running. That mix stands for a run that was cut off, and it has to read as
    // failed instead of in progress.
    const cut = backedUp("a", "甲", {
      status: "error",
      lastError: "备份中断，请重试。",
      backupTask: { status: "running", trigger: "manual", runId: "r", attempt: 1 } as LibraryRecord["backupTask"],
    });
    const page = await openCloudPage(shellBrain(snapshotOf(1, [cut], { profiles: [folder] })));
    const card = page.locator(".backup-library-card[data-library=a]");
    await card.getByRole("button", { name: "重试备份" }).waitFor();
    expect(await card.locator(".warning-line").textContent()).toBe("备份中断，请重试。");
    expect(await page.locator(".backup-status-line").textContent()).toBe("备份未完成");
  });
});

describe("a backup connection saved from the dialog", () => {
  const locals = [library("a", "甲", { syncMode: "local" }), library("b", "乙", { syncMode: "local" })];
  const usb: StorageProfile = { id: "usb", name: "U 盘", kind: "local", scope: "backup", localRoot: "/Volumes/U" };

  // Both rows expect the same calls. Whether the save answer or the pushed snapshot arrives first,
  // the connection must still be recognised as new and each library attached exactly once.
  test.each([
    ["the save answer comes first", false, [[ "a", "usb"], ["b", "usb"]]],
    ["the push with the new connection came first", true, [["a", "usb"], ["b", "usb"]]],
  ])("%s: every local library is attached, one call at a time", async (_name, pushFirst, expected) => {
    const brain = new FakeBrainClass();
    let open = 0;
    let overlap = false;
    // `open` counts calls in flight. Each lasts 30 ms, so a second call started in parallel would
    // raise it to 2, and `||=` keeps the flag set even after the count drops back.
    brain.answer("attachBackup", async () => {
      open += 1;
      overlap ||= open > 1;
      await new Promise((resolve) => setTimeout(resolve, 30));
      open -= 1;
      return snapshotOf(3, locals, { profiles: [usb] });
    });
    const page = await openHarness(session, { prepare: (context) => brain.install(context) });
    const before = snapshotOf(1, locals);
    const after = snapshotOf(2, locals, { profiles: [usb] });
    // The snapshots are passed as an argument because the callback runs inside the page and cannot
    // see variables of the test. `as const` keeps the pair a tuple for destructuring.
    await page.evaluate(([b, a]) => window.vaskHarness.mount("backup-actions", { before: b, after: a }), [before, after] as const);
    if (pushFirst) await page.getByRole("button", { name: "push" }).click();
    await page.getByRole("button", { name: "saved" }).click();
    await expect.poll(() => page.locator("#toast").textContent()).toBe("已加入备份，每天 22:00 自动备份。");
    expect(brain.callsOf("attachBackup")).toEqual(expected);
    expect(overlap).toBe(false);
  });

  test("editing a connection that was already there attaches nothing", async () => {
    const brain = new FakeBrainClass();
    brain.answer("attachBackup", snapshotOf(3, locals));
    const page = await openHarness(session, { prepare: (context) => brain.install(context) });
    // The id "usb" is present both before and after and only the name differs, so the save is an
    // edit. Attaching here would pull libraries into backup that the user had left local.
    const known = snapshotOf(1, locals, { profiles: [usb] });
    await page.evaluate(([b, a]) => window.vaskHarness.mount("backup-actions", { before: b, after: a }), [known, snapshotOf(2, locals, { profiles: [{ ...usb, name: "新名字" }] })] as const);
    await page.getByRole("button", { name: "saved" }).click();
    // There is no event to wait for when nothing should happen, so a short pause gives an unwanted
    // call time to appear.
    await page.waitForTimeout(150);
    expect(brain.callsOf("attachBackup")).toEqual([]);
  });
});

describe("the toast after a cloud run", () => {
  const paused = { ...done, status: "paused" } as LibraryRecord["backupTask"];
  // In each row "a" finishes and "b" ends differently. Conflict and waiting lead to the neutral
  // message, while an empty string means that a paused run should show no toast.
  test.each([
    ["one library with a conflict", backedUp("b", "乙", { status: "conflict", backupTask: done }), "备份任务已结束，请查看各资料库的完成或等待状态。"],
    ["one library still waiting", backedUp("b", "乙", { backupTask: { ...done, status: "retrying" } as LibraryRecord["backupTask"] }), "备份任务已结束，请查看各资料库的完成或等待状态。"],
    ["one library paused", backedUp("b", "乙", { status: "paused", backupTask: paused }), ""],
  ])("%s", async (_name, second, toast) => {
    const brain = shellBrain(snapshotOf(1, [backedUp("a", "甲"), backedUp("b", "乙")], { profiles: [folder] }));
    brain.answer("backupCloudLibraries", snapshotOf(2, [backedUp("a", "甲", { backupTask: done }), second], { profiles: [folder] }));
    const page = await openCloudPage(brain);
    await page.getByRole("button", { name: "备份全部（2）" }).click();
    await expect.poll(() => brain.callsOf("backupCloudLibraries").length).toBe(1);
    // The button becoming enabled again marks the end of the run. The extra pause leaves time for
    // a late toast, which matters most for the row that expects none.
    await expect.poll(() => page.getByRole("button", { name: "备份全部（2）" }).isEnabled()).toBe(true);
    await page.waitForTimeout(100);
    const shown = await page.locator(".toast span").allTextContents();
    // Comparing the whole list also catches a second toast next to the expected one.
    expect(shown).toEqual(toast ? [toast] : []);
  });
});
