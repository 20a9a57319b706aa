/*
 * Drives the library page in a browser through clicks, keys and form fields, with a scripted brain
 * in place of the service. A test builds a snapshot and the answers to listFiles and other calls,
 * opens the screens, acts as a user would, then checks the visible text and the arguments that
 * reached the brain. The groups cover the actions offered per library kind, browsing and previews,
 * deletion, sync results, version history and the remaining dialogs. Locators are looked up afresh
 * at each use, so a dialog's locator may be created before the dialog opens.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { LibraryRecord } from "../../src/renderer/service-types.js";
import { entry, folder, openScreens, profile } from "./support/library-screens.js";
import { useBrowserSession } from "./support/session.js";
import { library, shellBrain, snapshotOf } from "./support/shell-fixtures.js";

const session = useBrowserSession();

/**
 * Captions a local library must not show. History and verification are in the list as well; a
 * backup library keeps those, so its test further down uses a shorter list of its own.
 */
const FILE_CHANGING = ["目录管理", "找回资料", "历史版本", "完整校验", "完整回读校验", "新建文件夹", "重命名 / 移动", "下载", "删除"];

/**
 * Reads the captions of the buttons that are visible inside main at this moment. It doesn't wait
 * for them to appear, so a caller first waits for the row or bar it depends on.
 */
function buttonNames(page: Page): Promise<string[]> {
  return page.locator("main button:visible").evaluateAll((buttons) => buttons.map((button) => (button.textContent ?? "").trim()));
}

/**
 * Clicks the name, which selects the row, where a double click on a row opens it. Waiting for the
 * selection bar matters because the bar's buttons are read or clicked right afterwards. The path
 * is the full relative path in data-path, not just the file name.
 */
async function selectRow(page: Page, path: string): Promise<void> {
  await page.locator(`tr[data-path="${path}"] .entry-name`).click();
  await page.locator(".selection-bar").waitFor();
}

const toast = (page: Page) => page.locator(".toast span");
const errorBar = (page: Page) => page.locator(".error-bar span");

describe("what each kind of library offers", () => {
  test("a local library offers only open, settings and agent access; its primary button leads to agent access", async () => {
    const local = library("loc", "本机资料", { syncMode: "local" });
    const brain = shellBrain(snapshotOf(1, [local]));
    brain.answer("listFiles", [folder("笔记"), entry("计划.md", { location: "local" })]);
    const page = await openScreens(session, brain);
    // evaluateAll does not wait for elements, so the header is read only after the listing has
    // been drawn.
    await page.locator('tr[data-path="计划.md"]').waitFor();
    const header = await page.locator(".library-actions button").evaluateAll((buttons) => buttons.map((button) => button.textContent?.trim()));
    // An exact, ordered comparison: a fourth button or a changed order fails here, while the loop
    // below only rules out certain captions.
    expect(header).toEqual(["打开目录", "设置", "设置 AI 读取范围"]);
    await selectRow(page, "计划.md");
    const names = await buttonNames(page);
    // Checked with a file selected, so the buttons of the selection bar are included as well as
    // those of the header.
    for (const forbidden of [...FILE_CHANGING, "立即同步", "立即备份", "备份到 OSS"]) expect(names).not.toContain(forbidden);
    expect(names).toContain("本地打开");
    expect(await page.getByText("仅本机 · 无云连接").count()).toBe(1);
    expect(await page.getByText("仅本地使用 · 未开启备份").count()).toBe(1);
    await session.screenshot(page, "library-local-zh");
    await page.getByRole("button", { name: "设置 AI 读取范围" }).click();
    await page.getByRole("heading", { name: "接入授权" }).waitFor();
  });

  // The status outranks the kind of connection: the paused case has an OSS profile, yet its button
  // reads 重试备份 and not 备份到 OSS. With no error or pause, a local folder gives 立即备份 and OSS gives
  // 备份到 OSS.
  test.each([
    ["a local-folder connection", "立即备份", profile("p", { kind: "local", scope: "backup" }), {}],
    ["an OSS connection", "备份到 OSS", profile("p", { kind: "oss", scope: "backup", name: "深圳 OSS" }), {}],
    ["status error", "重试备份", profile("p"), { status: "error", lastError: "网络中断，备份已暂停。" }],
    ["status paused", "重试备份", profile("p", { kind: "oss" }), { status: "paused" }],
  ] as const)("a backup library with %s reads %s and offers no file-changing action", async (_case, caption, connection, fields) => {
    // The table is declared as const, which makes its fields readonly literals; the cast lets them
    // be spread into the record.
    const backup = library("bk", "素材备份", { syncMode: "backup", profileId: "p", ...(fields as Partial<LibraryRecord>) });
    const brain = shellBrain(snapshotOf(1, [backup], { profiles: [connection] }));
    brain.answer("listFiles", [entry("海报.png", { verified: true }), entry("草图.psd", { location: "local" })]);
    const page = await openScreens(session, brain);
    await page.locator(".sync-button").getByText(caption).waitFor();
    await selectRow(page, "海报.png");
    const names = await buttonNames(page);
    for (const forbidden of ["新建文件夹", "重命名 / 移动", "下载", "删除", "目录管理"]) expect(names).not.toContain(forbidden);
    // Reading and checking stay available for a backup library. Only the actions that would change
    // or fetch files are withheld.
    for (const kept of ["本地打开", "历史版本", "完整校验", "完整回读校验", "找回资料"]) expect(names).toContain(kept);
    // The two rows differ in their entry fields: a verified file counts as matching the last
    // backup, and one whose location is local still waits for its backup.
    expect(await page.locator('tr[data-path="海报.png"]').getByText("与上次备份一致").count()).toBe(1);
    expect(await page.locator('tr[data-path="草图.psd"]').getByText("本地 · 待备份").count()).toBe(1);
  });
});

describe("the file browser of a two-way library", () => {
  const twoWay = library("tw", "测试库", { syncMode: "two-way", profileId: "t" });
  // Listings keyed by folder path, with the empty string for the root. The root has four entries,
  // the number the row counts below rely on. The object is shared by the tests of this group.
  const tree: Record<string, ReturnType<typeof entry>[]> = {
    "": [folder("项目"), entry("Readme.MD"), entry("readme-old.txt"), entry("图.png")],
    项目: [folder("项目/资料"), entry("项目/README.txt"), entry("项目/说明.md")],
    "项目/资料": [entry("项目/资料/readme.log")],
  };

  function browsingBrain() {
    const brain = shellBrain(snapshotOf(1, [twoWay], { profiles: [profile("t", { scope: "test" })] }));
    // The tree is looked up on each call, so an entry added to it after this function returns
    // still shows up. A path that isn't in the tree lists as empty.
    brain.answer("listFiles", (_id: unknown, path: unknown) => tree[String(path)] ?? []);
    return brain;
  }

  test("the breadcrumb opens folders; search ignores letter case, stays in the folder and is cleared by opening another", async () => {
    const brain = browsingBrain();
    const page = await openScreens(session, brain);
    await page.locator('tr[data-path="项目"]').dblclick();
    await page.locator('tr[data-path="项目/资料"]').dblclick();
    await page.locator('tr[data-path="项目/资料/readme.log"]').waitFor();
    // The first crumb carries the library's name and leads to the root; the folders follow from
    // the outside in.
    expect(await page.locator(".path-bar .crumb").allTextContents()).toEqual(["测试库", "项目", "资料"]);
    await page.locator(".path-bar .crumb", { hasText: "项目" }).click();
    await page.locator('tr[data-path="项目/README.txt"]').waitFor();
    await page.getByLabel("搜索当前目录").fill("READ");
    // READ matches README.txt despite the case, and 说明.md drops out. 项目/资料/readme.log would match
    // too but lies one folder deeper, so a count of one also shows that the search doesn't
    // descend.
    await expect.poll(() => page.locator("tbody tr").count()).toBe(1);
    expect(await page.locator("tbody tr").getAttribute("data-path")).toBe("项目/README.txt");
    await page.getByLabel("搜索当前目录").fill("不存在");
    await page.getByText("没有匹配的文件").waitFor();
    await page.getByRole("button", { name: "返回上级目录" }).click();
    await page.locator('tr[data-path="Readme.MD"]').waitFor();
    expect(await page.getByLabel("搜索当前目录").inputValue()).toBe("");
    // All four root entries are back, which shows that the filter itself was dropped and not just
    // the text in the field.
    expect(await page.locator("tbody tr").count()).toBe(4);
    // Compared as a set because a folder may be listed more than once. What counts is that the
    // three folders were asked for and no other path was.
    expect(new Set(brain.callsOf("listFiles").map((args) => args[1]))).toEqual(new Set(["", "项目", "项目/资料"]));
  });

  test("a listing of a folder left meanwhile is never drawn", async () => {
    const brain = shellBrain(snapshotOf(1, [twoWay], { profiles: [profile("t", { scope: "test" })] }));
    // Filled in when the page asks for the slow folder. Until then it is a function that does
    // nothing, so the variable is callable from the start.
    let releaseSlow: (value: unknown) => void = () => undefined;
    brain.answer("listFiles", (_id: unknown, path: unknown) =>
      path === "项目" ? new Promise((resolve) => (releaseSlow = resolve)) : tree[String(path)] ?? [],
    );
    const page = await openScreens(session, brain);
    await page.locator('tr[data-path="项目"]').dblclick();
    // Shows that the request is under way and unanswered. Leaving the folder earlier might mean
    // that there was no late answer to test.
    await page.getByText("正在读取文件…").waitFor();
    await page.locator(".path-bar .crumb", { hasText: "测试库" }).click();
    await page.locator('tr[data-path="Readme.MD"]').waitFor();
    // The answer arrives now, after the root has been drawn, and belongs to a folder that is no
    // longer open.
    releaseSlow([entry("项目/迟到.md")]);
    // An absence can't be waited for, so the page gets a fixed time in which a wrong redraw would
    // show up.
    await page.waitForTimeout(200);
    expect(await page.getByText("迟到.md").count()).toBe(0);
    expect(await page.locator("tbody tr").count()).toBe(4);
  });

  test("a listing of a library left meanwhile is never drawn, and the other library starts at its root", async () => {
    const other = library("ot", "另一库", { syncMode: "two-way" });
    const brain = shellBrain(snapshotOf(1, [twoWay, other], { profiles: [profile("t", { scope: "test" })] }));
    let releaseSlow: (value: unknown) => void = () => undefined;
    // Off while the folder is first opened, so its files load normally. Switched on just before
    // the refresh, it makes that one listing hang.
    let slow = false;
    brain.answer("listFiles", (id: unknown, path: unknown) => {
      if (id === "ot") return [entry("另一库文件.md")];
      if (slow) return new Promise((resolve) => (releaseSlow = resolve));
      return tree[String(path)] ?? [];
    });
    const page = await openScreens(session, brain);
    await page.locator('tr[data-path="项目"]').dblclick();
    await page.locator('tr[data-path="项目/README.txt"]').waitFor();
    // Leaves a search text behind, so that the switch of library has something to clear.
    await page.getByLabel("搜索当前目录").fill("read");
    slow = true;
    await page.getByRole("button", { name: "刷新文件列表" }).click();
    await page.getByText("正在读取文件…").waitFor();
    await page.locator(".library-switcher select").selectOption("ot");
    await page.locator('tr[data-path="另一库文件.md"]').waitFor();
    expect(await page.getByLabel("搜索当前目录").inputValue()).toBe("");
    // The old library was left inside 项目. A single crumb shows that the open folder was not
    // carried over to the new one.
    expect(await page.locator(".path-bar .crumb").allTextContents()).toEqual(["另一库"]);
    releaseSlow([entry("项目/迟到.md")]);
    await page.waitForTimeout(200);
    expect(await page.getByText("迟到.md").count()).toBe(0);
    // every would also be true for an empty list, but the row awaited above can only come from a
    // listing of "ot", so at least one call is present.
    expect(brain.callsOf("listFiles").filter((args) => args[0] === "ot").every((args) => args[1] === "")).toBe(true);
  });

  test("a text file previews as literal text and a large file is for opening locally", async () => {
    const brain = browsingBrain();
    // Markup that would set a global if the page parsed it as HTML. Shown as text it stays a
    // string, and the global stays undefined.
    const hostile = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';
    brain.answer("readPreview", (_id: unknown, path: unknown) =>
      path === "Readme.MD" ? { type: "text", content: hostile } : { type: "unsupported", content: "不应显示的内容" },
    );
    // Added to the shared root listing for this test only. The size is 6 × 1024 × 1024 = 6,291,456
    // bytes.
    tree[""]!.push(entry("大文件.txt", { size: 6 * 1024 * 1024 }));
    const page = await openScreens(session, brain);
    await page.locator('tr[data-path="Readme.MD"]').dblclick();
    const dialog = page.getByRole("dialog", { name: "文件预览" });
    await dialog.locator("pre").waitFor();
    // textContent returns the decoded text, so equality with the source means that no character
    // was dropped or turned into an element.
    expect(await dialog.locator("pre").textContent()).toBe(hostile);
    expect(await dialog.locator("img").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    await session.screenshot(page, "preview-text-zh");
    await page.keyboard.press("Escape");
    // The first dialog has to be gone before the next file is double-clicked, or it could cover
    // the row.
    await expect.poll(() => dialog.count()).toBe(0);
    await page.locator('tr[data-path="大文件.txt"]').dblclick();
    await page.getByText("此文件适合在本地打开").waitFor();
    // The answer for this file carries a content string along with the type "unsupported". The
    // page must go by the type and leave the content out.
    expect(await page.getByText("不应显示的内容").count()).toBe(0);
    // Each argument list becomes a JSON string so that repeated calls collapse in the set; two
    // equal arrays would stay separate members.
    expect(new Set(brain.callsOf("readPreview").map((args) => JSON.stringify(args)))).toEqual(
      new Set([JSON.stringify(["tw", "Readme.MD"]), JSON.stringify(["tw", "大文件.txt"])]),
    );
    // Takes the large file out again, which brings the root back to the four entries that other
    // tests count.
    tree[""]!.pop();
  });

  test("an image preview loads only an inline data address", async () => {
    const brain = browsingBrain();
    const pixel = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
    brain.answer("readPreview", (_id: unknown, path: unknown) => ({ type: "image", content: path === "图.png" ? pixel : "http://127.0.0.1:9/x.png" }));
    const page = await openScreens(session, brain);
    await page.locator('tr[data-path="图.png"]').dblclick();
    const image = page.getByRole("dialog", { name: "文件预览" }).locator("img");
    await image.waitFor();
    // The address must reach the image unchanged, and the alternative text is the file's name.
    expect(await image.getAttribute("src")).toBe(pixel);
    expect(await image.getAttribute("alt")).toBe("图.png");
  });
});

describe("deleting through the confirmation", () => {
  const twoWay = library("tw", "测试库", {
    syncMode: "two-way",
    customDirectories: [{ path: "临时草稿", syncEnabled: false }],
  });
  // One folder of each protected sort and one ordinary file. The first is marked by its own
  // systemDirectory flag, the second only by its path in customDirectories.
  const files = [folder("01_品牌资产", { systemDirectory: true }), folder("临时草稿"), entry("旧稿.md")];

  function deletingBrain() {
    const brain = shellBrain(snapshotOf(1, [twoWay]));
    // The listing stays the same after a delete, so these tests judge a deletion by the call and
    // the toast and not by a vanished row.
    brain.answer("listFiles", files);
    brain.answer("fileAction", snapshotOf(2, [twoWay]));
    return brain;
  }

  test("cancel and Escape make no call; a double click on confirm deletes once and toasts", async () => {
    const brain = deletingBrain();
    const page = await openScreens(session, brain);
    await selectRow(page, "旧稿.md");
    const dialog = page.getByRole("dialog", { name: "删除选中内容" });
    await page.locator(".selection-bar").getByRole("button", { name: "删除" }).click();
    await dialog.getByText("将移除“旧稿.md”").waitFor();
    await session.screenshot(page, "delete-dialog-zh");
    await dialog.getByRole("button", { name: "取消" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await page.locator(".selection-bar").getByRole("button", { name: "删除" }).click();
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    // Checked after both ways out, the cancel button and Escape, so neither may have started a
    // deletion.
    expect(brain.callsOf("fileAction")).toEqual([]);
    await page.locator(".selection-bar").getByRole("button", { name: "删除" }).click();
    // Sends two clicks in quick succession. The second must find the action already running or the
    // dialog closed, or the call list below would have two entries.
    await dialog.getByRole("button", { name: "确认删除" }).dblclick();
    await toast(page).getByText("已删除选中内容，请查看同步状态").waitFor();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(brain.callsOf("fileAction")).toEqual([["tw", "delete", "旧稿.md"]]);
  });

  test("a refused delete shows the service's message in the dialog, which stays open", async () => {
    const brain = deletingBrain();
    // Set after deletingBrain has given a snapshot as the answer to the same method; the failure
    // has to take its place.
    brain.fail("fileAction", "已有同步、校验或文件操作正在运行，请稍后重试。");
    const page = await openScreens(session, brain);
    await selectRow(page, "旧稿.md");
    await page.locator(".selection-bar").getByRole("button", { name: "删除" }).click();
    const dialog = page.getByRole("dialog", { name: "删除选中内容" });
    await dialog.getByRole("button", { name: "确认删除" }).click();
    await dialog.getByRole("alert").getByText("已有同步、校验或文件操作正在运行，请稍后重试。").waitFor();
    // The user can read the reason and try again from here. The missing toast shows that the
    // refusal was not also reported as a success.
    expect(await dialog.isVisible()).toBe(true);
    expect(await toast(page).count()).toBe(0);
  });

  // Both folders are refused with the same wording although different data marks them, so a change
  // to either check shows up in its own case.
  test.each([
    ["01_品牌资产", "标准目录和自定义根目录名称固定；目录内文件仍可管理", "保留固定目录结构；目录内文件仍可管理"],
    ["临时草稿", "标准目录和自定义根目录名称固定；目录内文件仍可管理", "保留固定目录结构；目录内文件仍可管理"],
  ])("%s cannot be renamed, moved or deleted, and says why", async (path, renameTitle, deleteTitle) => {
    const page = await openScreens(session, deletingBrain());
    await selectRow(page, path);
    const bar = page.locator(".selection-bar");
    const rename = bar.getByRole("button", { name: "重命名 / 移动" });
    const remove = bar.getByRole("button", { name: "删除" });
    expect(await rename.isDisabled()).toBe(true);
    // The reason sits in the title attribute, since a disabled button can't explain itself through
    // a click.
    expect(await rename.getAttribute("title")).toBe(renameTitle);
    expect(await remove.isDisabled()).toBe(true);
    expect(await remove.getAttribute("title")).toBe(deleteTitle);
  });
});

describe("a sync run is told by the state it left", () => {
  const connection = profile("p", { kind: "local", scope: "backup" });
  // Has an earlier lastSync, so a case that isn't about the sync time still has one after the run.
  const before = library("bk", "素材备份", { syncMode: "backup", profileId: "p", lastSync: "2026-03-01T01:00:00.000Z" });

  // The sync call resolves in all five cases. Success or failure is read from the snapshot it
  // returns: first the library's own error, then the pause, and otherwise a general text for a run
  // without a sync time, with conflicts or with its library missing.
  test.each([
    ["status error", "备份目标不可写，已停止。", { status: "error", lastError: "备份目标不可写，已停止。" }],
    ["paused without an error", "任务已暂停，本地文件保留。可再次点击重试。", { status: "paused" }],
    ["no last sync", "本轮尚未全部完成，请查看传输记录后重试。", { lastSync: undefined }],
    ["conflicts counted", "本轮尚未全部完成，请查看传输记录后重试。", { counts: { uploaded: 2, downloaded: 0, conflicts: 1 } }],
    ["the library gone", "本轮尚未全部完成，请查看传输记录后重试。", null],
  ] as const)("%s: the error bar shows %s and no toast", async (_case, shown, fields) => {
    const brain = shellBrain(snapshotOf(1, [before], { profiles: [connection] }));
    brain.answer("listFiles", []);
    // The changes are laid over the earlier record, so an explicit undefined removes the old
    // lastSync. null stands for a snapshot that no longer contains the library.
    const after = fields === null ? [] : [{ ...before, ...(fields as Partial<LibraryRecord>) }];
    brain.answer("sync", snapshotOf(2, after as LibraryRecord[], { profiles: [connection] }));
    const page = await openScreens(session, brain);
    await page.getByRole("button", { name: "立即备份" }).click();
    await errorBar(page).getByText(shown).waitFor();
    // A toast might follow the error bar a little later, so its absence is checked after a short
    // pause.
    await page.waitForTimeout(100);
    expect(await toast(page).count()).toBe(0);
    expect(brain.callsOf("sync")).toEqual([["bk"]]);
  });

  test("a complete backup toasts its upload count", async () => {
    const brain = shellBrain(snapshotOf(1, [before], { profiles: [connection] }));
    brain.answer("listFiles", []);
    // Meets the conditions the cases above break one at a time: a sync time, no conflicts, no
    // error and no pause. The 3 uploads are the number in the toast.
    const done = { ...before, lastSync: "2026-03-02T08:00:00.000Z", counts: { uploaded: 3, downloaded: 0, conflicts: 0 } };
    brain.answer("sync", snapshotOf(2, [done], { profiles: [connection] }));
    const page = await openScreens(session, brain);
    await page.getByRole("button", { name: "立即备份" }).click();
    await toast(page).getByText("本轮备份已完成并校验，上传 3 项。").waitFor();
    expect(await errorBar(page).count()).toBe(0);
  });
});

describe("version history", () => {
  const twoWay = library("tw", "测试库", { syncMode: "two-way" });
  // The newest entry comes first and records a deletion, so the current version here has no
  // content to restore. The older one is a real file of 5120 bytes.
  const versions = [
    { path: "计划.md", revisionId: "rev-delete-000000000001", deviceId: "书房电脑", createdAt: "2026-03-02T06:00:00.000Z", kind: "delete", size: 0, current: true },
    { path: "计划.md", revisionId: "rev-file-0000000000002", deviceId: "笔记本", createdAt: "2026-03-01T06:00:00.000Z", kind: "file", size: 5120, current: false },
  ];

  test("the current badge, a deletion row without restore, and a restored copy with its path", async () => {
    const brain = shellBrain(snapshotOf(1, [twoWay]));
    // The file is still listed although its latest version is a deletion, because the history is
    // opened from a selected row.
    brain.answer("listFiles", [entry("计划.md")]);
    brain.answer("history", versions);
    brain.answer("restore", "/tmp/恢复副本/计划.md");
    const page = await openScreens(session, brain);
    await selectRow(page, "计划.md");
    await page.getByRole("button", { name: "历史版本" }).click();
    const dialog = page.getByRole("dialog", { name: "版本历史" });
    const deletion = dialog.locator('[data-revision="rev-delete-000000000001"]');
    await deletion.waitFor();
    expect(await deletion.getByText("当前版本").count()).toBe(1);
    expect(await deletion.getByText("删除记录").count()).toBe(1);
    expect(await deletion.getByRole("button", { name: "恢复副本" }).count()).toBe(0);
    // The row shows the label and the first 12 characters of the id, here "rev-delete-0", while
    // the title holds the full id.
    expect(await deletion.getByTitle("rev-delete-000000000001").textContent()).toBe("版本rev-delete-0");
    await dialog.locator('[data-revision="rev-file-0000000000002"]').getByRole("button", { name: "恢复副本" }).click();
    // exact demands the whole text, so a longer message that merely begins with these words
    // doesn't count as a match.
    await dialog.getByText("恢复副本已保存", { exact: true }).waitFor();
    expect(await dialog.locator(".restored-path").textContent()).toBe("/tmp/恢复副本/计划.md");
    await toast(page).getByText("恢复副本已保存，可在版本历史中查看位置").waitFor();
    // The id of the older version goes to the service in full, not in the shortened form shown in
    // the row.
    expect(brain.callsOf("restore")).toEqual([["tw", "计划.md", "rev-file-0000000000002"]]);
    await session.screenshot(page, "history-zh");
  });
});

describe("the other confirmations of the page", () => {
  const twoWay = library("tw", "测试库", { syncMode: "two-way" });

  function actingBrain() {
    const brain = shellBrain(snapshotOf(1, [twoWay]));
    // Inside 项目 there is one file; any other path gives the root. This lets the folder test act
    // from below the root.
    brain.answer("listFiles", (_id: unknown, path: unknown) => (path === "项目" ? [entry("项目/a.md")] : [folder("项目"), entry("b.md")]));
    brain.answer("fileAction", snapshotOf(2, [twoWay]));
    brain.answer("verify", "完整回读校验通过：1 个文件（仅校验当前同步范围内已保存的云端版本）。");
    return brain;
  }

  test("a new folder is made inside the current folder with the trimmed name", async () => {
    const brain = actingBrain();
    const page = await openScreens(session, brain);
    await page.locator('tr[data-path="项目"]').dblclick();
    await page.locator('tr[data-path="项目/a.md"]').waitFor();
    await page.getByRole("button", { name: "新建文件夹" }).click();
    const dialog = page.getByRole("dialog", { name: "新建文件夹" });
    const create = dialog.getByRole("button", { name: "创建文件夹" });
    // The name is still empty, so the click must not produce a call.
    await create.click();
    expect(brain.callsOf("fileAction")).toEqual([]);
    await dialog.getByLabel("文件夹名称").fill("  素材 ");
    await create.click();
    await toast(page).getByText("文件夹已创建").waitFor();
    // The surrounding spaces are removed and the open folder is put in front: "  素材 " inside 项目
    // becomes 项目/素材.
    expect(brain.callsOf("fileAction")).toEqual([["tw", "mkdir", "项目/素材"]]);
  });

  test("rename starts from the item's path and moves it to the trimmed target", async () => {
    const brain = actingBrain();
    const page = await openScreens(session, brain);
    await selectRow(page, "b.md");
    await page.getByRole("button", { name: "重命名 / 移动" }).click();
    const dialog = page.getByRole("dialog", { name: "重命名或移动" });
    const field = dialog.getByLabel("目标相对路径");
    // The field starts with the present path, so a user can edit a part of it instead of typing it
    // all.
    expect(await field.inputValue()).toBe("b.md");
    await field.fill("项目/b2.md ");
    await dialog.getByRole("button", { name: "保存位置" }).click();
    await toast(page).getByText("位置已更新，下一次同步会提交变更").waitFor();
    // Old path first, then the target without its trailing space. The target is relative to the
    // library and can name another folder, so a rename is also a move.
    expect(brain.callsOf("fileAction")).toEqual([["tw", "rename", "b.md", "项目/b2.md"]]);
  });

  // With no file chosen, the call carries the library id alone; with one selected, its path
  // follows as the second argument.
  test.each([
    ["the whole library", undefined, ["tw"]],
    ["one file", "b.md", ["tw", "b.md"]],
  ] as const)("verifying %s asks first and toasts the service's answer", async (_case, path, args) => {
    const brain = actingBrain();
    const page = await openScreens(session, brain);
    await page.locator('tr[data-path="b.md"]').waitFor();
    if (path) {
      await selectRow(page, path);
      await page.getByRole("button", { name: "完整校验", exact: true }).click();
    } else {
      await page.getByRole("button", { name: "完整回读校验" }).click();
    }
    const dialog = page.getByRole("dialog", { name: "完整回读校验" });
    // Both entry points lead to the same dialog, and the call goes out from this button.
    await dialog.getByRole("button", { name: "开始校验" }).click();
    await toast(page).getByText("完整回读校验通过：1 个文件（仅校验当前同步范围内已保存的云端版本）。").waitFor();
    expect(brain.callsOf("verify")).toEqual([args]);
  });
});
