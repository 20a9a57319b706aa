/*
 * Drives the real screens in a browser against a scripted service: each test prepares a starting
 * snapshot and answers or failures per call, opens a page, acts through visible controls, then
 * checks the text shown and the exact arguments the service received. Answers must be registered
 * before the action that needs them. Texts are matched as the user sees them, in Chinese except
 * for the closing English tour. Tests first wait for an element that proves the page has caught
 * up, because counts and lists of texts are read at once, without retrying.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { ProgressEvent } from "../../src/renderer/service-types.js";
import { entry, folder, openScreens, profile } from "./support/library-screens.js";
import { useBrowserSession } from "./support/session.js";
import { library, shellBrain, snapshotOf } from "./support/shell-fixtures.js";

const session = useBrowserSession();
const toast = (page: Page) => page.locator(".toast span");

describe("the transfer log", () => {
  // A missing total and a total of 0 both give no share to show, so the bar is indeterminate. 4096
  // of 2048 would be 200% and is capped at 100%, while the byte figures stay as reported; 1 of 3
  // is 33.3…% and shows as 33%.
  test.each([
    ["no total", "正在处理，请稍候", { phase: "扫描", message: "正在扫描", done: 3 }, true],
    ["a total of 0", "正在处理，请稍候", { phase: "上传", message: "正在上传", done: 0, total: 0 }, true],
    ["done above total", "100% · 4.00 KB / 2.00 KB", { phase: "上传", message: "正在上传", done: 4096, total: 2048 }, false],
    ["a third, rounded", "33% · 1 B / 3 B", { phase: "上传", message: "正在上传", done: 1, total: 3 }, false],
  ] as const)("a progress with %s reads %s", async (_case, caption, progress, indeterminate) => {
    const brain = shellBrain(snapshotOf(1, [], { running: true, progress: progress as ProgressEvent }));
    const page = await openScreens(session, brain, { page: "activity" });
    const block = page.locator(".progress-block");
    await block.waitFor();
    expect(await block.locator(".progress-caption").textContent()).toBe(caption);
    // The class is counted so that one check serves both outcomes: 1 when indeterminate, 0 when
    // the bar has a share.
    expect(await block.locator(".progress-track.indeterminate").count()).toBe(indeterminate ? 1 : 0);
  });

  test("the failed-only filter, its empty state, and the name of a removed library", async () => {
    // Neither entry is an error, so the failed-only filter must come up empty. The first names a
    // library that the snapshot does not contain.
    const logs = [
      { id: "1", time: "2026-03-02T07:00:00.000Z", level: "success", message: "备份完成", libraryId: "gone" },
      { id: "2", time: "2026-03-02T07:30:00.000Z", level: "info", message: "开始同步", libraryId: "a" },
    ];
    const brain = shellBrain(snapshotOf(1, [library("a", "甲库")], { logs } as never));
    const page = await openScreens(session, brain, { page: "activity" });
    await page.locator(".activity-list li").first().waitFor();
    // The log is given oldest first and must be shown newest first: 07:30 before 07:00.
    expect(await page.locator(".activity-message").allTextContents()).toEqual(["开始同步", "备份完成"]);
    // With no library `gone` to take a name from, the entry falls back to the general word.
    expect(await page.locator(".activity-entry.success .muted").first().textContent()).toBe("资料库");
    await session.screenshot(page, "transfer-log-zh");
    await page.getByRole("button", { name: "仅失败" }).click();
    // Waiting for the empty-state text makes the count of 0 below meaningful; read straight after
    // the click, it could still see the old list.
    await page.getByText("没有失败记录").waitFor();
    expect(await page.locator(".activity-list li").count()).toBe(0);
    // Names match as substrings by default, and this page can also carry a button 同步全部测试库, which
    // contains the same word.
    await page.getByRole("button", { name: "全部", exact: true }).click();
    await expect.poll(() => page.locator(".activity-list li").count()).toBe(2);
  });

  test("without a backup library, sync all runs every library and toasts", async () => {
    const brain = shellBrain(snapshotOf(1, [library("a", "甲库")]));
    brain.answer("sync", snapshotOf(2, [library("a", "甲库")]));
    const page = await openScreens(session, brain, { page: "activity" });
    await page.getByRole("button", { name: "同步全部测试库" }).click();
    await toast(page).getByText("同步任务已结束，请查看各资料库状态").waitFor();
    // One call with an empty argument list: syncing everything passes no library id.
    expect(brain.callsOf("sync")).toEqual([[]]);
  });
});

describe("the conflicts page", () => {
  // Both libraries are in conflict and differ in `syncMode`, which is what must change the actions
  // on their cards.
  const backup = library("bk", "素材备份", { syncMode: "backup", profileId: "p", status: "conflict" });
  const twoWay = library("tw", "测试库", { syncMode: "two-way", status: "conflict" });
  const version = (revisionId: string, kind = "file") => ({ revisionId, deviceId: "笔记本", createdAt: "2026-03-01T06:00:00.000Z", kind, size: 1024 });

  function conflictBrain() {
    const brain = shellBrain(snapshotOf(1, [backup, twoWay], { profiles: [profile("p")] }));
    // The answer is a function of the requested id, so each card gets its own path and revisions
    // and a mix-up between libraries would show.
    brain.answer("conflicts", (id: unknown) =>
      id === "bk"
        ? [{ path: "海报.psd", localChanged: true, versions: [version("bk-rev-1111aaaa"), version("bk-rev-2222bbbb")] }]
        : [{ path: "计划.md", localChanged: false, versions: [version("tw-rev-3333cccc"), version("tw-rev-4444dddd", "delete")] }],
    );
    return brain;
  }

  test("a backup card offers only history and keep-local; a two-way card records the chosen revision", async () => {
    const brain = conflictBrain();
    // Only the two-way library turns idle in the answer; the backup keeps its conflict.
    brain.answer("resolve", snapshotOf(2, [backup, { ...twoWay, status: "idle" }], { profiles: [profile("p")] }));
    const page = await openScreens(session, brain, { page: "conflicts" });
    const backupCard = page.locator('.conflict-card[data-library="bk"]');
    await backupCard.waitFor();
    // One card per library in conflict, in the snapshot's order.
    expect(await page.locator(".conflict-card").evaluateAll((cards) => cards.map((card) => card.getAttribute("data-library")))).toEqual(["bk", "tw"]);
    // The backup conflict also carries two versions, yet the full list of buttons has none for
    // choosing a revision.
    expect((await backupCard.getByRole("button").allTextContents()).map((text) => text.trim())).toEqual(["查看备份历史", "以本地为准并继续备份"]);
    // This note comes from `localChanged: true` in the backup's conflict; the two-way one has
    // false.
    expect(await backupCard.getByText("素材备份 · 本地另有未同步修改").count()).toBe(1);
    const twoWayCard = page.locator('.conflict-card[data-library="tw"]');
    // The version of kind `delete` must be labelled as a deletion, once, beside the ordinary file
    // version.
    expect(await twoWayCard.getByText("删除记录").count()).toBe(1);
    await session.screenshot(page, "conflicts-zh");
    // The search is narrowed to one revision, since a card holds several versions and the button's
    // name does not tell them apart.
    await twoWayCard.locator('[data-revision="tw-rev-3333cccc"]').getByRole("button", { name: "使用此版本" }).click();
    await toast(page).getByText("版本选择已保存").waitFor();
    // The choice is sent as library id, path and revision id. Keeping the local content uses the
    // same call with `local` in place of the revision.
    expect(brain.callsOf("resolve")).toEqual([["tw", "计划.md", "tw-rev-3333cccc"]]);
  });

  // The first row has no `lastError`, so a general sentence is expected; in the second the
  // library's own error text is shown.
  test.each([
    ["still in conflict", "已重新检查，但备份仍有未完成内容，请查看传输记录。", { status: "conflict" }],
    ["an error", "备份目标不可写，已停止。", { status: "error", lastError: "备份目标不可写，已停止。" }],
  ] as const)("keep-local answered with %s stays open with %s", async (_case, shown, fields) => {
    const brain = conflictBrain();
    // The call itself succeeds in both rows. What keeps the dialog open is the state of the `bk`
    // library inside the returned snapshot, so a resolved call alone must not count as a finished
    // backup.
    brain.answer("resolve", snapshotOf(2, [{ ...backup, ...fields }, twoWay], { profiles: [profile("p")] }));
    const page = await openScreens(session, brain, { page: "conflicts" });
    await page.locator('.conflict-card[data-library="bk"]').getByRole("button", { name: "以本地为准并继续备份" }).click();
    const dialog = page.getByRole("dialog", { name: "以本地内容继续备份" });
    await dialog.getByText("将“海报.psd”的本地内容保存为新的备份版本", { exact: false }).waitFor();
    // The confirming button has the same name as the one on the card, hence the search inside the
    // dialog.
    await dialog.getByRole("button", { name: "以本地为准并继续备份" }).click();
    await dialog.getByRole("alert").getByText(shown).waitFor();
    expect(await dialog.isVisible()).toBe(true);
    // Checked after the alert has appeared, when the answer has been handled and a mistaken toast
    // would be due.
    expect(await toast(page).count()).toBe(0);
    expect(brain.callsOf("resolve")).toEqual([["bk", "海报.psd", "local"]]);
  });

  test("keep-local cancelled makes no call; a complete answer toasts", async () => {
    const brain = conflictBrain();
    // Unlike the unfinished answers above, the backup comes back idle with a `lastSync`, and that
    // is reported as done.
    brain.answer("resolve", snapshotOf(2, [{ ...backup, status: "idle", lastSync: "2026-03-02T08:00:00.000Z" }, twoWay], { profiles: [profile("p")] }));
    const page = await openScreens(session, brain, { page: "conflicts" });
    // A function because the dialog is opened three times: left by its button, left by Escape,
    // then confirmed.
    const open = () => page.locator('.conflict-card[data-library="bk"]').getByRole("button", { name: "以本地为准并继续备份" }).click();
    const dialog = page.getByRole("dialog", { name: "以本地内容继续备份" });
    await open();
    await dialog.getByRole("button", { name: "取消" }).click();
    await open();
    await page.keyboard.press("Escape");
    // Polled, as the key press returns without waiting for the dialog to go.
    await expect.poll(() => dialog.count()).toBe(0);
    // Checked before the third opening, so the single call found at the end can come only from the
    // confirmation.
    expect(brain.callsOf("resolve")).toEqual([]);
    await open();
    await dialog.getByRole("button", { name: "以本地为准并继续备份" }).click();
    await toast(page).getByText("已以本地内容继续备份，远端历史保留").waitFor();
    expect(brain.callsOf("resolve")).toEqual([["bk", "海报.psd", "local"]]);
  });
});

describe("the directory manager", () => {
  const twoWay = library("tw", "测试库", {
    syncMode: "two-way",
    category: "materials",
    customDirectories: [{ path: "待整理", syncEnabled: true }],
  });

  async function openManager(page: Page) {
    // The button and the dialog it opens share a name; the role tells them apart.
    await page.getByRole("button", { name: "目录管理" }).click();
    const dialog = page.getByRole("dialog", { name: "目录管理" });
    await dialog.waitFor();
    return dialog;
  }

  test("creating a two-way custom folder toasts its mode and resets the form", async () => {
    const brain = shellBrain(snapshotOf(1, [twoWay]));
    // The listing says the folder is not synced while the library's stored setting says it is.
    // That disagreement is what brings up the notice about exclusion rules awaited below.
    brain.answer("listFiles", [folder("待整理", { syncEnabled: false })]);
    // The new folder is added to the stored ones, as the answer's snapshot has to describe the
    // whole library.
    const created = { ...twoWay, customDirectories: [...twoWay.customDirectories!, { path: "临时草稿", syncEnabled: true }] };
    brain.answer("createCustomDirectory", snapshotOf(2, [created]));
    const page = await openScreens(session, brain);
    const dialog = await openManager(page);
    await dialog.getByText("同步开关已开启，但被资料库排除规则排除").waitFor();
    await session.screenshot(page, "directory-manager-zh");
    const create = dialog.getByRole("button", { name: "创建自定义目录" });
    await dialog.getByLabel("目录名称").fill("   ");
    // A name of spaces alone counts as empty, so the form cannot be sent.
    expect(await create.isDisabled()).toBe(true);
    await dialog.getByLabel("目录名称").fill(" 临时草稿 ");
    await dialog.getByLabel("当前设备的同步方式").selectOption("two-way");
    await create.click();
    await toast(page).getByText("自定义目录已创建，当前设备设置为双向同步").waitFor();
    // The spaces around the typed name are trimmed before the call, and the choice `two-way`
    // arrives as `true`.
    expect(brain.callsOf("createCustomDirectory")).toEqual([["tw", "临时草稿", true]]);
    expect(await dialog.getByLabel("目录名称").inputValue()).toBe("");
    // The form falls back to `local`, so a second folder is not synced merely because the first
    // one was.
    expect(await dialog.getByLabel("当前设备的同步方式").inputValue()).toBe("local");
    // The new row can come only from the answer's snapshot: the scripted listing does not contain
    // this folder.
    await dialog.locator('[data-path="临时草稿"]').waitFor();
  });

  test("a refused switch stays where it was, with the service's message", async () => {
    // The switch starts off, so the click asks for `true` and the refusal must leave it off.
    const brain = shellBrain(snapshotOf(1, [{ ...twoWay, customDirectories: [{ path: "待整理", syncEnabled: false }] }]));
    brain.answer("listFiles", []);
    brain.fail("setDirectorySync", "该目录还被资料库排除规则排除，请先在资料库设置中调整，再开启同步。");
    const page = await openScreens(session, brain);
    const dialog = await openManager(page);
    const toggle = dialog.getByRole("switch", { name: "待整理 双向同步" });
    await toggle.click();
    await dialog.getByRole("alert").getByText("该目录还被资料库排除规则排除，请先在资料库设置中调整，再开启同步。").waitFor();
    // Read after the alert, once the failure has arrived; earlier the old position would prove
    // nothing.
    expect(await toggle.isChecked()).toBe(false);
    expect(await dialog.getByText("同步关").count()).toBe(1);
    // The request did go out with the new value, so the unchanged switch is due to the refusal and
    // not to a click that was lost.
    expect(brain.callsOf("setDirectorySync")).toEqual([["tw", "待整理", true]]);
  });

  test("an unreadable file scope is named and the stored switches stay", async () => {
    const brain = shellBrain(snapshotOf(1, [twoWay]));
    brain.fail("listFiles", "文件列表扫描期间出现符号链接，已暂停读取。");
    const page = await openScreens(session, brain);
    const dialog = await openManager(page);
    await dialog.getByText("暂未读到实际文件范围：文件列表扫描期间出现符号链接，已暂停读取。。上面的开关仍显示已保存的设置。").waitFor();
    // The position comes from the library's stored `customDirectories`, which the snapshot
    // delivers independently of the failed listing.
    expect(await dialog.getByRole("switch", { name: "待整理 双向同步" }).isChecked()).toBe(true);
  });

  test("a custom-category library has no template; an initialised one starts collapsed", async () => {
    // The custom library stands first and is the one shown on opening; the second is reached
    // through the switcher.
    const custom = library("c", "自选", { syncMode: "two-way", category: "custom" });
    const ready = library("r", "已初始化", { syncMode: "two-way", category: "materials", directoryLayoutVersion: 2 });
    const brain = shellBrain(snapshotOf(1, [custom, ready]));
    brain.answer("listFiles", []);
    const page = await openScreens(session, brain);
    let dialog = await openManager(page);
    await dialog.getByText("自定义资料库没有固定模板。", { exact: false }).waitFor();
    // The absence is checked once the explanatory text is there, when the dialog has drawn its
    // content.
    expect(await dialog.getByRole("button", { name: "初始化标准目录" }).count()).toBe(0);
    await dialog.getByRole("button", { name: "完成" }).click();
    await page.locator(".library-switcher select").selectOption("r");
    // The heading must name the new library before the manager is opened again, or the dialog
    // could still belong to the previous one.
    await page.getByRole("heading", { name: /已初始化/ }).waitFor();
    dialog = await openManager(page);
    await dialog.getByText("已启用目录保护").waitFor();
    // A closed `details` element has no `open` attribute, which reads as null; an open one would
    // give a string.
    expect(await dialog.locator("details").getAttribute("open")).toBeNull();
    await dialog.getByText("重复初始化只补缺失目录，不覆盖文件。").waitFor();
  });
});

describe("the screens in English", () => {
  // One long walk through the English screens, taking a screenshot at each stop. Dialogs are
  // closed with Escape before the next step, since an open one would cover the controls behind it.
  test("library page, dialogs, transfer log and conflicts read in English", async () => {
    const twoWay = library("tw", "Test library", {
      syncMode: "two-way",
      customDirectories: [{ path: "Drafts", syncEnabled: false }],
    });
    const backup = library("bk", "Media backup", { syncMode: "backup", profileId: "p", status: "conflict" });
    // The log message is service data and stays as it was given; the interface around it is what
    // must read in English.
    const logs = [{ id: "1", time: "2026-03-02T07:00:00.000Z", level: "error", message: "备份目标不可写，已停止。", libraryId: "bk" }];
    const brain = shellBrain(snapshotOf(1, [twoWay, backup], { profiles: [profile("p")], logs } as never));
    brain.answer("listFiles", [folder("Drafts"), entry("notes.md")]);
    brain.answer("readPreview", { type: "text", content: "# Notes\nplain text" });
    brain.answer("history", [{ path: "notes.md", revisionId: "rev-0000000000001", deviceId: "laptop", createdAt: "2026-03-01T06:00:00.000Z", kind: "file", size: 12, current: true }]);
    // The two-way library answers with no conflicts, so the conflicts page has a card for the
    // backup alone.
    brain.answer("conflicts", (id: unknown) => (id === "bk" ? [{ path: "poster.psd", localChanged: false, versions: [{ revisionId: "r1", deviceId: "laptop", createdAt: "2026-03-01T06:00:00.000Z", kind: "file", size: 10 }] }] : []));
    const page = await openScreens(session, brain, { language: "en" });
    await page.getByRole("button", { name: "Sync now" }).waitFor();
    await page.locator('tr[data-path="notes.md"]').waitFor();
    await session.screenshot(page, "library-two-way-en");
    await page.locator('tr[data-path="notes.md"] .entry-name').click();
    await page.getByRole("button", { name: "Delete" }).click();
    // Finding the confirming button is enough: it is not pressed, so `notes.md` stays for the
    // steps that follow.
    await page.getByRole("dialog", { name: "Delete selected item" }).getByRole("button", { name: "Confirm deletion" }).waitFor();
    await session.screenshot(page, "delete-dialog-en");
    await page.keyboard.press("Escape");
    await page.locator('tr[data-path="notes.md"]').dblclick();
    await page.getByRole("dialog", { name: "File preview" }).locator("pre").waitFor();
    await session.screenshot(page, "preview-en");
    await page.keyboard.press("Escape");
    await page.locator('tr[data-path="notes.md"] .entry-name').click();
    await page.getByRole("button", { name: "Revision history" }).click();
    // This label depends on `current: true` in the scripted history entry.
    await page.getByRole("dialog", { name: "Revision history" }).getByText("Current revision").waitFor();
    await session.screenshot(page, "history-en");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Manage folders" }).click();
    await page.getByRole("dialog", { name: "Manage folders" }).getByText("Add a custom folder").waitFor();
    await session.screenshot(page, "directory-manager-en");
    await page.keyboard.press("Escape");
    // The backup is the library in conflict, so it has to be selected before its way to the
    // conflicts page is used.
    await page.locator(".library-switcher select").selectOption("bk");
    await page.getByRole("button", { name: "View conflicts" }).click();
    await page.getByRole("button", { name: "Use local contents and continue" }).waitFor();
    await session.screenshot(page, "conflicts-en");
    await page.getByRole("button", { name: "View activity" }).click();
    await page.locator(".activity-list li.error").waitFor();
    await page.getByRole("heading", { name: "Transfers" }).waitFor();
    await session.screenshot(page, "transfer-log-en");
  });
});
