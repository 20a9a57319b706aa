/*
 * Drives the recovery view in a browser page against a scripted FakeBrain, and checks both what
 * the page shows and which calls it sent. A test scripts its answers first, then mounts the view
 * through mountRecovery and acts on it by role, label or data attribute. Answers can be replaced
 * after mounting, which is how a test lets the page meet new data on its next call. Held answers
 * keep a call open, so that states in between, such as a running restore, can be looked at. The
 * listing pages and the job builder give the shared data that the expected texts and sums are
 * worked out from.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { RecoveryBrowseItem, RecoveryBrowsePage, RecoveryJob } from "../../src/renderer/recovery/recovery-types.js";
import { FakeBrain } from "./support/fake-brain.js";
import { folderBackup, harnessState, localTest, mountView, ossBackup, ossTest, snapshot } from "./support/library-fixtures.js";
import { useBrowserSession } from "./support/session.js";

/**
 * Called once at module level; each mount and screenshot in this file goes through this one
 * handle.
 */
const session = useBrowserSession();

/**
 * The name is the last segment of the path, so "a/b.md" gives "b.md". extra is spread last and
 * therefore overrides the defaults, as the conflicting entry below does.
 */
const file = (path: string, size: number, extra: Partial<RecoveryBrowseItem> = {}): RecoveryBrowseItem => ({
  path,
  name: path.split("/").at(-1)!,
  kind: "file",
  size,
  conflict: false,
  modifiedAt: "2026-12-30T08:00:00.000Z",
  ...extra,
});
/**
 * Size 0 says nothing about what a folder holds, so a selection with a folder in it can't be
 * summed from the entries. The test with "projects" expects the sum to be left out for that
 * reason.
 */
const folder = (path: string): RecoveryBrowseItem => ({ path, name: path.split("/").at(-1)!, kind: "directory", size: 0, conflict: false });

/**
 * Four of five entries, with nextOffset 4 pointing at the one still to come. The four cover two
 * plain files, a folder, and a conflict whose checkbox must stay disabled.
 */
const firstPage: RecoveryBrowsePage = {
  items: [file("notes.md", 1000), file("photo.jpg", 3000), folder("projects"), file("clash.txt", 5, { conflict: true })],
  total: 5,
  nextOffset: 4,
  warnings: [],
};
/**
 * There is no nextOffset here, since the 4 entries before it plus this one reach the total of 5.
 */
const secondPage: RecoveryBrowsePage = { items: [file("video.mp4", 20_000)], total: 5, warnings: [] };

/**
 * By default a finished job whose numbers agree with ticking notes.md, photo.jpg and video.mp4.
 * Overrides touch only the fields given: a job with just status "error" still counts 3 of 3 files,
 * so set the counters too when a test depends on them.
 */
const job = (fields: Partial<RecoveryJob>): RecoveryJob => ({
  id: "job-1",
  profileId: "oss-1",
  libraryId: "remote-1",
  destination: "/home/me/恢复/家庭照片-恢复",
  status: "complete",
  totalFiles: 3,
  completedFiles: 3,
  totalBytes: 24_000,
  verifiedBytes: 24_000,
  startedAt: "2026-12-30T09:00:00.000Z",
  updatedAt: "2026-12-30T09:01:00.000Z",
  reportPath: "/home/me/恢复/家庭照片-恢复/恢复校验报告.json",
  ...fields,
});

/**
 * Scripts what the page needs to reach a browsable listing. The listing answer depends on the
 * query: offset 4 gets secondPage, and any other query, also one without an offset or with a
 * backup set, gets firstPage. Chaining another answer for the same method replaces the one set
 * here, as the tests with their own jobs do.
 */
function browsingBrain(): FakeBrain {
  return new FakeBrain()
    .answer("listCloudLibraries", [{ id: "remote-1", name: "家庭照片" }])
    .answer("listBackupSets", [])
    .answer("recoveryJobs", [])
    .answer("recoveryHistory", [])
    .answer("listRecoveryFiles", (query: unknown) => ((query as { offset?: number }).offset === 4 ? secondPage : firstPage));
}

/**
 * props are spread after the defaults, so a snapshot passed by a test replaces the one with
 * ossBackup instead of being merged into it. Any language other than "en" makes the wait below
 * look for the Chinese heading.
 */
async function mountRecovery(brain: FakeBrain, props: Record<string, unknown> = {}, language?: string): Promise<Page> {
  const page = await mountView(
    session,
    brain,
    "recovery",
    { snapshot: snapshot({ profiles: [ossBackup] }), enabled: true, ...props },
    language ? { language } : {},
  );
  // The heading also shows when there is no usable connection, so it proves only that the view is
  // mounted. Tests that browse files wait for a checkbox or a row as well.
  await page.getByRole("heading", { name: language === "en" ? "Recover files" : "找回资料" }).waitFor();
  return page;
}

/**
 * Uses the Chinese label, so it doesn't work on a page mounted in English. The name matches as a
 * substring: if one shown path began with another, the shorter one would find two checkboxes and
 * Playwright would refuse the action.
 */
const tick = (page: Page, path: string) => page.getByRole("checkbox", { name: `选择恢复 ${path}` }).check();

describe("recovery page", () => {
  // The snapshot is not empty: it holds ossTest, which the page must not offer for recovery. The
  // next test shows that localTest, by contrast, is offered.
  test("without an offered connection only the add-connection state shows, and nothing is read from a store", async () => {
    const brain = new FakeBrain().answer("recoveryJobs", []);
    const page = await mountRecovery(brain, { snapshot: snapshot({ profiles: [ossTest] }) });
    await page.getByRole("heading", { name: "先添加原备份的连接" }).waitFor();
    expect(await page.getByLabel("恢复连接").count()).toBe(0);
    await page.getByRole("button", { name: "添加备份位置" }).click();
    expect((await harnessState(page)).addConnection).toBe(1);
    // The job list may be read without a connection and is filtered out. Any other call would show
    // up by its method name in the failed comparison.
    expect(brain.calls.map((call) => call.method).filter((method) => method !== "recoveryJobs")).toEqual([]);
  });

  test("an empty discovery disables the backup choice, says so, and hides the file panel", async () => {
    const brain = new FakeBrain().answer("listCloudLibraries", []).answer("recoveryJobs", []);
    const page = await mountRecovery(brain, { snapshot: snapshot({ profiles: [localTest, folderBackup] }) });
    await page.locator("[data-nothing-found]").waitFor();
    expect(await page.locator("[data-nothing-found]").innerText()).toBe(
      "此连接中尚未找到备份。请核对是否使用了原来的存储桶和独立备份目录；保存连接本身不会生成备份。",
    );
    // The backup location comes before a local test store, whatever the snapshot's order.
    expect(new Set(brain.callsOf("listCloudLibraries").map(([id]) => id))).toEqual(new Set(["folder-1"]));
    // The options keep the snapshot's order, with the local test store first, although folder-1 is
    // the connection that was searched. The order of the options and the choice made on load are
    // separate rules.
    expect(await page.getByLabel("恢复连接").locator("option").allInnerTexts()).toEqual(["选择连接", "模拟（本地模拟测试）", "移动硬盘（本地文件夹）"]);
    expect(await page.getByLabel("已有备份").isDisabled()).toBe(true);
    expect(await page.getByRole("region", { name: "备份中的文件" }).count()).toBe(0);
    // Without a discovered backup there is no library id to ask for, so no listing may be
    // requested at all.
    expect(brain.callsOf("listRecoveryFiles")).toEqual([]);
  });

  test("two files on the first page and one after loading more give their sum; a blank location starts nothing; one restore", async () => {
    const brain = browsingBrain().answer("restoreBackup", job({}));
    const page = await mountRecovery(brain);
    await page.getByRole("checkbox", { name: "选择恢复 notes.md" }).waitFor();
    expect(brain.callsOf("listRecoveryFiles")[0]).toEqual([{ profileId: "oss-1", libraryId: "remote-1", prefix: "", query: "", limit: 50 }]);
    expect(await page.getByRole("checkbox", { name: "选择恢复 clash.txt" }).isDisabled()).toBe(true);
    // The 4 counts each entry of the first page, including the folder and the disabled conflict,
    // not just what can be ticked.
    expect(await page.locator("[data-shown-count]").innerText()).toBe("已显示4 / 5 项");
    await tick(page, "notes.md");
    await tick(page, "photo.jpg");
    // Loading more has to append and keep the ticks already made. If it replaced the selection,
    // the count below would be 1 instead of 3.
    await page.getByRole("button", { name: "加载更多" }).click();
    await tick(page, "video.mp4");
    expect(brain.callsOf("listRecoveryFiles")[1]![0]).toMatchObject({ offset: 4, limit: 50, prefix: "" });
    expect(await page.locator("[data-selection]").innerText()).toBe("已选择 3 项");
    await page.getByRole("button", { name: "恢复所选内容" }).click();
    const dialog = page.getByRole("dialog", { name: "选择恢复位置" });
    await dialog.waitFor();
    // The sizes are 1000 + 3000 + 20,000 = 24,000, spread over both pages, so the sum must
    // remember sizes from the first page too. Formatting runs inside the page because
    // window.vaskHarness exists only there.
    const sum = await page.evaluate(() => window.vaskHarness.formatBytes(24_000));
    expect(await dialog.locator("[data-size-line]").innerText()).toBe(`所选文件共 ${sum}。请为恢复副本留出足够空间，下载会使用所选存储连接的流量。`);
    expect(await dialog.getByText("恢复已选择的 3 项文件或目录").isVisible()).toBe(true);

    // Three spaces are not an empty string, so the refusal shows that a location made of blanks
    // alone counts as missing.
    await dialog.getByLabel("恢复保存位置").fill("   ");
    await dialog.getByRole("button", { name: "开始恢复" }).click();
    expect(await dialog.getByRole("alert").innerText()).toBe("请选择保存恢复副本的本地文件夹。");
    // Checked once the alert is visible, when the click has certainly been handled; directly after
    // the click an empty call list would prove little.
    expect(brain.callsOf("restoreBackup")).toEqual([]);

    // The spaces around the path must be gone from destinationParent in the call checked below.
    await dialog.getByLabel("恢复保存位置").fill(" /home/me/恢复 ");
    await dialog.getByRole("button", { name: "开始恢复" }).click();
    await expect.poll(async () => (await harnessState(page)).toasts).toEqual(["已校验恢复 3 个文件"]);
    // The outer array holds the calls and the inner one the arguments of a call. Comparing it
    // whole also proves that the two clicks on the start button led to one restore.
    expect(brain.callsOf("restoreBackup")).toEqual([
      [{ profileId: "oss-1", libraryId: "remote-1", paths: ["notes.md", "photo.jpg", "video.mp4"], destinationParent: "/home/me/恢复" }],
    ]);
    expect(await dialog.count()).toBe(0);
  });

  // An empty list of paths stands for the whole library: nothing is ticked, and the button to
  // press then has another name.
  test.each([
    ["a folder among the chosen paths", ["notes.md", "projects"], "目录和整库恢复会在开始时统计文件与大小。"],
    ["the whole library", [], "目录和整库恢复会在开始时统计文件与大小。"],
  ])("with %s the size is left out and the counting line shows", async (_case, paths, line) => {
    const page = await mountRecovery(browsingBrain());
    await page.getByRole("checkbox", { name: "选择恢复 notes.md" }).waitFor();
    for (const path of paths) await tick(page, path);
    await page.getByRole("button", { name: paths.length ? "恢复所选内容" : "恢复整库" }).click();
    const dialog = page.getByRole("dialog", { name: "选择恢复位置" });
    // Anchored only at the start, because more text may follow the counting line. The line goes
    // into the pattern unescaped, so a new case with characters special to regular expressions
    // would need escaping.
    expect(await dialog.locator("[data-size-line]").innerText()).toMatch(new RegExp(`^${line}`));
    if (!paths.length) expect(await dialog.getByText("恢复“家庭照片”中的全部可恢复内容").isVisible()).toBe(true);
  });

  test("an offset past the new total shows the listing error and keeps the shown items", async () => {
    const brain = browsingBrain();
    const page = await mountRecovery(brain);
    await page.getByRole("checkbox", { name: "选择恢复 notes.md" }).waitFor();
    await tick(page, "notes.md");
    // Set only after the first listing has arrived, so that the failure hits the request for more
    // and not the initial load.
    brain.fail("listRecoveryFiles", "备份列表已变化，请返回第一页刷新。");
    await page.getByRole("button", { name: "加载更多" }).click();
    await page.getByText("备份列表已变化，请返回第一页刷新。").waitFor();
    // Four rows and one tick are what stood there before the failed call: an error must neither
    // clear the list nor drop the selection.
    expect(await page.locator("[data-path]").count()).toBe(4);
    expect(await page.locator("[data-selection]").innerText()).toBe("已选择 1 项");
  });

  test("pausing a running restore: the pause toast, then the incomplete toast, and the card offers continue and open", async () => {
    const brain = browsingBrain().answer("cancel", null).answer("openRecovery", null);
    // Keeps restoreBackup unanswered until resolve is called, which opens a window in which the
    // job counts as running. held.called settles once the page has sent the call.
    const held = brain.hold("restoreBackup");
    const page = await mountRecovery(brain);
    await page.getByRole("checkbox", { name: "选择恢复 notes.md" }).waitFor();
    await page.getByRole("button", { name: "恢复整库" }).click();
    const dialog = page.getByRole("dialog", { name: "选择恢复位置" });
    await dialog.getByLabel("恢复保存位置").fill("/home/me/恢复");
    await dialog.getByRole("button", { name: "开始恢复" }).click();
    await held.called;
    await page.getByText("正在准备恢复任务…").waitFor();
    await session.screenshot(page, "recovery-running-zh");
    await page.getByRole("button", { name: "暂停" }).click();
    // The restore is still unanswered at this point, so this toast comes from the pause request
    // alone.
    await expect.poll(async () => (await harnessState(page)).toasts).toEqual(["已请求暂停，已完成的恢复内容会保留"]);
    const paused = job({ status: "paused", completedFiles: 1, verifiedBytes: 1000, error: "任务已暂停" });
    // Must be in place before the restore resolves. Otherwise the page could read the old, empty
    // job list afterwards and show no card.
    brain.answer("recoveryJobs", [paused]);
    held.resolve(paused);
    // Only the newest toast is compared, since the pause toast may still stand before it.
    await expect.poll(async () => (await harnessState(page)).toasts.at(-1)).toBe("恢复尚未完成，已完成内容保留，请查看恢复任务");
    const card = page.locator('[data-job="job-1"]');
    await card.getByRole("button", { name: "继续恢复" }).waitFor();
    expect(await card.getByText("已暂停", { exact: true }).isVisible()).toBe(true);
    expect(brain.callsOf("restoreBackup")[0]![0]).toMatchObject({ paths: [""] });
    await card.getByRole("button", { name: "打开恢复目录" }).click();
    await expect.poll(() => brain.callsOf("openRecovery")).toEqual([["job-1"]]);
  });

  test("a job whose connection was deleted is headed as a recovery, and a complete job offers no continue", async () => {
    // Connection "deleted" is not in the snapshot, so that job gets the general heading, while
    // "kept" belongs to oss-1 and is headed with a connection name. "gone" keeps the default
    // status, complete, so its continue button must be absent, not merely disabled.
    const brain = browsingBrain().answer("recoveryJobs", [job({ id: "gone", profileId: "deleted" }), job({ id: "kept", status: "error", error: "下载失败" })]);
    const page = await mountRecovery(brain);
    const gone = page.locator('[data-job="gone"]');
    await gone.waitFor();
    expect(await gone.locator("strong").innerText()).toMatch(/^备份恢复 · /);
    expect(await gone.getByRole("button", { name: "继续恢复" }).count()).toBe(0);
    expect(await page.locator('[data-job="kept"] strong').innerText()).toMatch(/^深圳备份 · /);
    expect(await page.locator('[data-job="kept"]').getByText("未完成").isVisible()).toBe(true);
  });

  test("a listing that answers after the connection changed is dropped", async () => {
    const brain = browsingBrain();
    const late = brain.hold("listRecoveryFiles");
    const page = await mountRecovery(brain, { snapshot: snapshot({ profiles: [ossBackup, folderBackup] }) });
    // Makes sure the first listing is really under way before the connection changes; otherwise
    // there would be no late answer to drop.
    await late.called;
    brain.answer("listCloudLibraries", [{ id: "remote-2", name: "工作资料" }]);
    // Applies to later calls only. The call already held stays open until late.resolve, so the new
    // connection is answered first and the old one second.
    brain.answer("listRecoveryFiles", { items: [file("report.pdf", 10)], total: 1, warnings: [] });
    await page.getByLabel("恢复连接").selectOption("folder-1");
    await page.getByRole("checkbox", { name: "选择恢复 report.pdf" }).waitFor();
    late.resolve(firstPage);
    // A fixed wait, because an ignored answer leaves no sign to wait for. Without it the checks
    // could pass before a wrongly applied listing was drawn: firstPage would give four rows
    // instead of one.
    await page.waitForTimeout(200);
    expect(await page.locator("[data-path]").allInnerTexts()).toHaveLength(1);
    expect(await page.getByRole("heading", { name: "工作资料" }).isVisible()).toBe(true);
  });

  test("a recovery point lists that set; one earlier revision from history is restored with its id", async () => {
    const sets = [{ id: "set-2", libraryId: "remote-1", deviceId: "d", createdAt: "2026-12-29T10:00:00.000Z", startedAt: "2026-12-29T09:59:00.000Z", totalFiles: 4, totalBytes: 9, entries: 5 }];
    // Two revisions of the same path. The older one records a deletion, so there is no content to
    // restore, and its button is expected to be disabled.
    const versions = [
      { path: "notes.md", revisionId: "rev-aaaaaaaaaaaa-1", current: true, kind: "file", size: 1000, createdAt: "2026-12-29T10:00:00.000Z", deviceId: "device-1" },
      { path: "notes.md", revisionId: "rev-bbbbbbbbbbbb-0", current: false, kind: "delete", size: 0, createdAt: "2026-12-28T10:00:00.000Z", deviceId: "device-1" },
    ];
    // The call succeeds but answers with a job in status "error", so the page must judge by the
    // job's status and show the incomplete toast.
    const brain = browsingBrain().answer("listBackupSets", sets).answer("recoveryHistory", versions).answer("restoreBackup", job({ status: "error", error: "下载失败" }));
    const page = await mountRecovery(brain);
    await page.getByRole("checkbox", { name: "选择恢复 notes.md" }).waitFor();
    // One set gives two options, as the select has one entry besides the sets. Polled because the
    // sets arrive through a call of their own.
    await expect.poll(() => page.getByLabel("恢复时间点").locator("option").count()).toBe(2);
    await page.getByLabel("恢复时间点").selectOption("set-2");
    // Looks at the latest call, since the listing without a set was already requested on load.
    await expect.poll(() => brain.callsOf("listRecoveryFiles").at(-1)?.[0]).toMatchObject({ backupSetId: "set-2", prefix: "" });
    await page.locator('[data-path="notes.md"]').getByRole("button", { name: "历史版本" }).click();
    const history = page.getByRole("dialog", { name: "备份历史版本" });
    await history.locator('[data-revision="rev-aaaaaaaaaaaa-1"]').waitFor();
    expect(brain.callsOf("recoveryHistory")[0]).toEqual([{ profileId: "oss-1", libraryId: "remote-1", backupSetId: "set-2" }, "notes.md"]);
    expect(await history.locator('[data-revision="rev-bbbbbbbbbbbb-0"]').getByRole("button", { name: "恢复此版本" }).isDisabled()).toBe(true);
    expect(await history.locator('[data-revision="rev-bbbbbbbbbbbb-0"]').getByText("删除记录").isVisible()).toBe(true);
    expect(await history.getByText("当前版本").isVisible()).toBe(true);
    // The revision id is cut to its first 12 characters: "rev-" plus 8 of the 12 letters that
    // follow. The separator comes straight after it, so a longer piece would not match.
    expect(await history.getByText("版本rev-aaaaaaaa · 设备device-1").isVisible()).toBe(true);
    await session.screenshot(page, "recovery-history-zh");
    await history.locator('[data-revision="rev-aaaaaaaaaaaa-1"]').getByRole("button", { name: "恢复此版本" }).click();
    const location = page.getByRole("dialog", { name: "选择恢复位置" });
    await location.waitFor();
    expect(await history.count()).toBe(0);
    // Formatted in the page, so the expected text follows the browser's time zone and not that of
    // the process running the test.
    const when = await page.evaluate(() => window.vaskHarness.formatTime("2026-12-29T10:00:00.000Z"));
    expect(await location.getByText(`恢复“notes.md”的所选历史版本（${when}）`).isVisible()).toBe(true);
    await location.getByLabel("恢复保存位置").fill("/home/me/恢复");
    await location.getByRole("button", { name: "开始恢复" }).click();
    await expect.poll(async () => (await harnessState(page)).toasts).toEqual(["恢复尚未完成，已完成内容保留，请查看恢复任务"]);
    expect(brain.callsOf("restoreBackup")[0]).toEqual([
      { profileId: "oss-1", libraryId: "remote-1", backupSetId: "set-2", paths: ["notes.md"], revisionId: "rev-aaaaaaaaaaaa-1", destinationParent: "/home/me/恢复" },
    ]);
  });

  test("a refused start shows the page error, clears the busy state, and the location dialog is already gone", async () => {
    const brain = browsingBrain().fail("restoreBackup", "已有同步、校验或文件操作正在运行，请稍后重试。");
    const page = await mountRecovery(brain, {}, "en");
    await page.getByRole("checkbox", { name: "Select notes.md for recovery" }).check();
    await page.getByRole("button", { name: "Recover selection" }).click();
    const location = page.getByRole("dialog", { name: "Choose recovery location" });
    await location.getByLabel("Recovery destination").fill("/home/me/restore");
    await location.getByRole("button", { name: "Start recovery" }).click();
    await page.getByRole("alert").first().waitFor();
    expect(await location.count()).toBe(0);
    // The brain fails with the Chinese message and the page shows its localized form. The expected
    // text comes from the same kind of lookup, so equality alone would also hold for an
    // untranslated message; the check for Han characters below rules that out.
    const shown = await page.evaluate(() => window.vaskHarness.localizeError("已有同步、校验或文件操作正在运行，请稍后重试。"));
    expect(await page.getByRole("alert").first().innerText()).toBe(shown);
    expect(shown).not.toMatch(/[\u3400-\u9fff]/);
    // An enabled button stands for the cleared busy state: a failed start must not leave the page
    // locked.
    expect(await page.getByRole("button", { name: "Add connection" }).isEnabled()).toBe(true);
  });

  test.each(["zh", "en"])("screenshots of the page's states in %s", async (language) => {
    const brain = browsingBrain().answer("recoveryJobs", [job({ status: "paused", completedFiles: 1 })]);
    const page = await mountRecovery(brain, {}, language);
    await page.locator('[data-path="notes.md"]').waitFor();
    await session.screenshot(page, `recovery-listing-${language}`);
    // CSS selectors are used here because the labels differ between the two languages.
    await page.locator('[data-path="notes.md"] input').check();
    await page.locator(".recovery-actions .button.primary").click();
    await page.getByRole("dialog").waitFor();
    await session.screenshot(page, `recovery-location-${language}`);
    expect(await page.getByRole("dialog").getByRole("heading").innerText()).toBe(language === "en" ? "Choose recovery location" : "选择恢复位置");
    await page.keyboard.press("Escape");
    // The dialog must be gone before the next one opens, since the later lookups by role expect a
    // single dialog.
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    // Replaces the empty history from browsingBrain. It has to happen before the history button is
    // pressed, as that is when the revisions are read.
    brain.answer("recoveryHistory", [
      { path: "notes.md", revisionId: "rev-0123456789abcdef", current: true, kind: "file", size: 1000, createdAt: "2026-12-29T10:00:00.000Z", deviceId: "device-1" },
    ]);
    await page.locator('[data-path="notes.md"]').getByRole("button", { name: language === "en" ? "Revision history" : "历史版本" }).click();
    await page.locator('[data-revision="rev-0123456789abcdef"]').waitFor();
    await session.screenshot(page, `recovery-history-${language}`);
    expect(await page.getByRole("dialog").getByRole("heading").innerText()).toBe(language === "en" ? "Backup revision history" : "备份历史版本");
    await page.keyboard.press("Escape");
    // A second mount with a brain of its own. Only the job list is scripted, because without a
    // connection the page reads nothing else.
    const empty = await mountRecovery(new FakeBrain().answer("recoveryJobs", []), { snapshot: snapshot() }, language);
    await session.screenshot(empty, `recovery-no-connection-${language}`);
    expect(await empty.getByRole("heading", { name: language === "en" ? "Add the original backup connection" : "先添加原备份的连接" }).isVisible()).toBe(true);
  });
});
