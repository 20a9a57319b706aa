/*
 * Exercises the settings page inside the app shell, from import and export through backup set up
 * to language, login and the advanced part. A test builds a snapshot, scripts answers on a brain,
 * opens the page and then compares visible text with the recorded calls. New state reaches the
 * page either as the answer to a call or through pushChange, and the first argument of snapshotOf
 * rises with each newer state. The backup tests delay or hold answers to observe that libraries
 * are attached strictly one after another.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { LibraryRecord, ServiceSnapshot, StorageProfile } from "../../src/renderer/service-types.js";
import type { FakeBrain } from "./support/fake-brain.js";
import { useBrowserSession } from "./support/session.js";
import { library, openShell, setUpFolderBackup, shellBrain, snapshotOf } from "./support/shell-fixtures.js";

const session = useBrowserSession();

/**
 * Tied to brainLibrary by the id "p1". Snapshots that contain brainLibrary also list this profile,
 * so that the page can name the destination.
 */
const folder: StorageProfile = { id: "p1", name: "移动硬盘", kind: "local", scope: "backup", localRoot: "/Volumes/备份" };
const notes = library("a", "笔记", { syncMode: "local" });
const brainLibrary = library("b", "项目记忆", { syncMode: "backup", category: "brain", profileId: "p1" });

/**
 * Script answers the page needs while loading before calling this. Those for later clicks can
 * still be set or replaced afterwards.
 */
async function openSettings(brain: FakeBrain, language?: string): Promise<Page> {
  const page = await openShell(session, { brain, hash: "#settings", language });
  await page.locator(".settings-page").waitFor();
  return page;
}

/**
 * Exact, because a plain name would also match regions that merely contain it: 备份, for example, is
 * part of 配置备份与回退, a heading further down the page.
 */
const block = (page: Page, name: string) => page.getByRole("region", { name, exact: true });

describe("import files", () => {
  test("choose files previews with the brain library as target, and import toasts", async () => {
    const brain = shellBrain(snapshotOf(1, [notes, brainLibrary], { profiles: [folder] }));
    const files = ["/Users/lin/a.md", "/Users/lin/b.md", "/Users/lin/c.md", "/Users/lin/d.md"];
    brain.answer("chooseImportFiles", files);
    brain.answer("previewImport", {
      id: "pv-1",
      skippedPrivate: 0,
      warnings: [],
      bytes: 100,
      items: [
        { title: "a", kind: "note", action: "add" },
        { title: "b", kind: "note", action: "update" },
        { title: "c", kind: "note", action: "conflict" },
        { title: "d", kind: "note", action: "duplicate" },
      ],
    });
    brain.answer("executeImport", { added: 1, updated: 1, duplicates: 1, skippedPrivate: 0 });
    const page = await openSettings(brain);
    const section = block(page, "导入文件");
    await section.getByRole("button", { name: "选择文件" }).click();
    // Add, update and conflict count as imports and only the duplicate is skipped: 4 items - 1 =
    // 3.
    await section.getByText("将导入 3 条，1 条已存在会跳过。").waitFor();
    // The target is "b" although "a" comes first in the snapshot: the library with category
    // "brain" is preferred. In the paste test, which has no such library, the target is "a".
    expect(brain.callsOf("previewImport")).toEqual([[{ libraryId: "b", project: "", format: "auto", files }]]);
    // A double click sends two clicks, and the single recorded call below shows that the second
    // starts no further import. What is sent is the id of the preview, not the files.
    await section.getByRole("button", { name: "导入", exact: true }).dblclick();
    await page.locator(".toast").getByText("导入完成").waitFor();
    expect(brain.callsOf("executeImport")).toEqual([["pv-1"]]);
    await section.getByText("新增 1，更新 1，重复 1，私密跳过 0。在“记忆 → 记录”查看。").waitFor();
  });

  test.each([
    ["all duplicates", [{ title: "a", kind: "note", action: "duplicate" }], false, "将导入 0 条，1 条已存在会跳过。"],
    ["a package", [{ title: "旧电脑", kind: "knowledge", action: "add" }], true, "资料包：旧电脑（1.50 MB），会恢复到你选的新文件夹。"],
  ])("%s", async (_name, items, isPackage, line) => {
    const brain = shellBrain(snapshotOf(1, [notes]));
    brain.answer("chooseImportFiles", ["/x.zip"]);
    // 1.5 * 1024 * 1024 bytes must read as 1.50 MB, so a megabyte is counted here as 1024 * 1024.
    // The package key is left out altogether for the plain case.
    brain.answer("previewImport", { id: "pv", items, skippedPrivate: 0, warnings: [], bytes: 1.5 * 1024 * 1024, ...(isPackage ? { package: true } : {}) });
    const page = await openSettings(brain);
    const section = block(page, "导入文件");
    await section.getByRole("button", { name: "选择文件" }).click();
    await section.getByText(line).waitFor();
    // Works because the only case without a package has nothing but duplicates. A plain case with
    // something to add would need its own expectation, since its button should not be disabled.
    expect(await section.getByRole("button", { name: "导入", exact: true }).isDisabled()).toBe(!isPackage);
  });

  test("a wholly private paste imports nothing, keeps the text and never stores it", async () => {
    const brain = shellBrain(snapshotOf(1, [notes]));
    // An empty item list together with one private skip is how the brain reports that the whole
    // text was private.
    brain.answer("previewImport", { id: "pv", items: [], skippedPrivate: 1, warnings: [], bytes: 10 });
    const page = await openSettings(brain);
    const section = block(page, "导入文件");
    await section.locator(".paste-import > summary").click();
    const secret = "<private>我的聊天记录</private>";
    await section.getByLabel("粘贴要导入的文字").fill(secret);
    await section.getByRole("button", { name: "导入这段文字" }).click();
    await section.getByRole("alert").getByText("这段内容带有私密标记，没有导入。").waitFor();
    // The text stays in the field after the refusal, so the user can edit it instead of pasting
    // again.
    expect(await section.getByLabel("粘贴要导入的文字").inputValue()).toBe(secret);
    expect(brain.callsOf("previewImport")).toEqual([[{ libraryId: "a", project: "", format: "markdown", text: secret, title: "粘贴的内容" }]]);
    expect(brain.callsOf("executeImport")).toEqual([]);
    // Reads both web stores as one string. The search is for the inner text without its tags, so a
    // copy saved with the tags stripped would be found too.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    expect(stored).not.toContain("我的聊天记录");
  });
});

describe("export", () => {
  test("shows the package line, and nothing for a cancelled save", async () => {
    // The third library is "two-way" and must not end up in the package: the call below names only
    // "a" and "b".
    const brain = shellBrain(snapshotOf(1, [notes, brainLibrary, library("t", "测试", { syncMode: "two-way" })], { profiles: [folder] }));
    brain.answer("exportBrain", null);
    const page = await openSettings(brain);
    const section = block(page, "导出");
    await section.getByRole("button", { name: "导出资料包" }).click();
    await expect.poll(() => brain.callsOf("exportBrain").length).toBe(1);
    // The button becoming enabled again shows that the null answer has been handled. Only then
    // does a missing result line mean anything; right after the click it would be missing anyway.
    await expect.poll(() => section.getByRole("button", { name: "导出资料包" }).isEnabled()).toBe(true);
    expect(await section.locator(".export-result").count()).toBe(0);
    expect(brain.callsOf("exportBrain")[0]).toEqual([{ libraryIds: ["a", "b"], includeMedia: false }]);
    // The line is expected to say 2 left out, which is 1 protected + 1 private. The 3 media files
    // are not part of that number.
    brain.answer("exportBrain", { path: "/Users/lin/项目记忆.zip", files: 12, bytes: 1.5 * 1024 * 1024, sha256: "x", excluded: { protected: 1, private: 1, media: 3, items: [] } });
    await section.getByRole("button", { name: "导出资料包" }).click();
    await section.getByText("已导出 12 个文件（1.50 MB）：/Users/lin/项目记忆.zip；2 项受保护或私密内容未打包。").waitFor();
  });
});

describe("backup, language and login", () => {
  test("without a destination the backup block offers set up; with one it names it and the schedule", async () => {
    const brain = shellBrain(snapshotOf(1, [notes]));
    const page = await openSettings(brain);
    await block(page, "备份").getByText("还没有备份。选一个文件夹（最好在移动硬盘上），或者用自己的阿里云 OSS。设好后每天 22:00 自动备份。").waitFor();
    // Hour 7 and minute 5 must appear padded as 07:05, and the mode replaces the daily wording
    // with the weekly one.
    const weekly = { ...brainLibrary, schedule: { mode: "weekly", minutes: 5, startHour: 23, endHour: 7, hour: 7, minute: 5 } } as LibraryRecord;
    // Changes the state of the open page without a reload, so the block has to switch from the
    // offer to the backup line by itself. notes is still local, which gives the 1 library outside
    // the backup.
    await brain.pushChange(page, snapshotOf(2, [notes, weekly], { profiles: [folder] }));
    const line = block(page, "备份").locator(".backup-line");
    await expect.poll(() => line.textContent()).toBe("备份到 移动硬盘（本地文件夹）· 每周 07:05 · 尚未完成首次备份");
    await block(page, "备份").getByText("有 1 个资料库还没加入备份。").waitFor();
  });

  test("add them attaches each local library one call at a time and toasts", async () => {
    const second = library("c", "照片", { syncMode: "local" });
    const brain = shellBrain(snapshotOf(1, [notes, brainLibrary, second], { profiles: [folder] }));
    // open counts the calls in progress and overlap remembers whether there were ever two. The 50
    // ms delay gives a parallel second call time to arrive while the first is unfinished.
    let open = 0;
    let overlap = false;
    brain.answer("attachBackup", async (id: unknown) => {
      open += 1;
      if (open > 1) overlap = true;
      await new Promise((resolve) => setTimeout(resolve, 50));
      open -= 1;
      return snapshotOf(id === "a" ? 2 : 3, [notes, brainLibrary, second], { profiles: [folder] });
    });
    const page = await openSettings(brain);
    await block(page, "备份").getByRole("button", { name: "一起备份" }).click();
    await page.locator(".toast").getByText("已加入备份，每天 22:00 自动备份。").waitFor();
    // "b" is already backed up and is skipped. The answers still show "a" as local, yet it is
    // attached only once.
    expect(brain.callsOf("attachBackup")).toEqual([["a", "p1"], ["c", "p1"]]);
    expect(overlap).toBe(false);
  });

  test.each([
    ["the save answer comes first", false],
    ["the push with the new connection came first", true],
  ])("set up backup opens the connection dialog; saving attaches every local library one call at a time (%s)", async (_name, pushFirst) => {
    const photos = library("c", "照片", { syncMode: "local" });
    // A two-way library bound to another connection. It must not be attached, so it appears in
    // neither of the expected calls.
    const mirror = library("m", "镜像", { syncMode: "two-way", profileId: "old" });
    const libraries = [notes, photos, mirror];
    const usb: StorageProfile = { id: "usb", name: "本地备份", kind: "local", scope: "backup", localRoot: "/Volumes/U" };
    const brain = shellBrain(snapshotOf(1, libraries));
    const saved = brain.hold("saveProfile");
    let open = 0;
    let overlap = false;
    const attached = new Set<string>();
    // The promise runs its callback at once, so release is set before anything can call it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    brain.answer("attachBackup", async (id: unknown, profileId: unknown) => {
      open += 1;
      overlap ||= open > 1;
      // Stops the first attach until release is called, so the busy page can be checked in peace.
      // Later calls pass the open gate directly, and the 40 ms delay is then what exposes an
      // overlap.
      await gate;
      await new Promise((resolve) => setTimeout(resolve, 40));
      open -= 1;
      attached.add(String(id));
      // Each answer shows all libraries attached so far, as a real service would build up. The
      // versions become 11 and 12, above the 1 and 2 used earlier, so these answers count as
      // newer.
      const now = libraries.map((entry) => (attached.has(entry.id) ? { ...entry, syncMode: "backup", profileId: String(profileId) } : entry)) as LibraryRecord[];
      return snapshotOf(10 + attached.size, now, { profiles: [usb] });
    });
    const page = await openSettings(brain);
    await setUpFolderBackup(page, "/Volumes/U");
    // called yields the arguments of the held call, so the first element is the profile the dialog
    // saved.
    expect((await saved.called)[0]).toMatchObject({ kind: "local", scope: "backup", localRoot: "/Volumes/U" });
    const withConnection = snapshotOf(2, libraries, { profiles: [usb] });
    // The same snapshot can reach the page twice, first as a push and then as the answer to the
    // save. Attaching must start once in both orders and must not be skipped because the
    // connection is already known.
    if (pushFirst) {
      await brain.pushChange(page, withConnection);
      await block(page, "备份").locator(".backup-line").getByText("本地备份").waitFor();
    }
    saved.resolve(withConnection);
    // While the libraries are being attached the page is busy: no second attach can start beside it.
    await expect.poll(() => brain.callsOf("attachBackup").length).toBe(1);
    await expect.poll(() => block(page, "资料").getByRole("button", { name: "添加文件夹" }).isDisabled()).toBe(true);
    if (pushFirst) expect(await block(page, "备份").getByRole("button", { name: "一起备份" }).isDisabled()).toBe(true);
    release();
    await page.locator(".toast").getByText("已加入备份，每天 22:00 自动备份。").waitFor();
    expect(brain.callsOf("attachBackup")).toEqual([
      ["a", "usb"],
      ["c", "usb"],
    ]);
    expect(overlap).toBe(false);
    expect(await page.getByRole("dialog").count()).toBe(0);
    // The last answer is shown: nothing is left outside the backup.
    await block(page, "备份").locator(".backup-line").getByText("本地备份").waitFor();
    // The mirror is still outside at this point, but as a two-way library it is not counted among
    // those left to back up.
    expect(await block(page, "备份").getByText("还没加入备份", { exact: false }).count()).toBe(0);
    expect(await page.locator(".error-bar").count()).toBe(0);
  });

  test("set up backup: a refused attach stops the rest, reaches the error bar and keeps what was attached", async () => {
    const photos = library("c", "照片", { syncMode: "local" });
    const music = library("d", "音乐", { syncMode: "local" });
    const usb: StorageProfile = { id: "usb", name: "本地备份", kind: "local", scope: "backup", localRoot: "/Volumes/U" };
    const brain = shellBrain(snapshotOf(1, [notes, photos, music]));
    brain.answer("saveProfile", snapshotOf(2, [notes, photos, music], { profiles: [usb] }));
    // The first attach succeeds, the second is refused and a third would be possible, so the test
    // can tell stopping from carrying on.
    brain.answer("attachBackup", (id: unknown) => {
      if (id === "c") throw new Error("其他任务正在运行，请稍后再试。");
      return snapshotOf(3, [{ ...notes, syncMode: "backup", profileId: "usb" }, photos, music], { profiles: [usb] });
    });
    const page = await openSettings(brain);
    await setUpFolderBackup(page, "/Volumes/U");
    await page.locator(".error-bar").getByText("其他任务正在运行，请稍后再试。").waitFor();
    // "d" is missing from the calls: the first refusal ends the run instead of moving on to the
    // next library.
    expect(brain.callsOf("attachBackup")).toEqual([
      ["a", "usb"],
      ["c", "usb"],
    ]);
    expect(await page.locator(".toast").getByText("已加入备份", { exact: false }).count()).toBe(0);
    // The answer for "a" stays in effect after the failure. Of three libraries one is attached,
    // which leaves photos and music, hence 2.
    await block(page, "备份").getByText("有 2 个资料库还没加入备份。").waitFor();
  });

  test("the language select changes the page and records setLocale; the login switch shows the answered state", async () => {
    const brain = shellBrain(snapshotOf(1, [notes]));
    brain.answer("setLocale", null);
    // The answer carries the new login state, and the switch is expected to show it.
    brain.answer("setLogin", snapshotOf(2, [notes], { launchAtLogin: true }));
    const page = await openSettings(brain, "zh");
    // Found by its Chinese name, so it has to be used before the language changes below;
    // afterwards the locator would no longer match.
    const toggle = page.getByRole("switch", { name: "登录后启动 Quelm" });
    await toggle.check();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    expect(brain.callsOf("setLogin")).toEqual([[true]]);
    await page.locator(".settings-page").getByRole("combobox", { name: "界面语言" }).selectOption("en");
    // The English heading proves that the page itself changed, not just that the choice was
    // recorded.
    await page.getByRole("heading", { name: "Settings", exact: true }).waitFor();
    expect(brain.callsOf("setLocale")).toEqual([["en"]]);
  });

  // The count serves twice: for the button of the test workspace and for the test library's name
  // among the libraries, as both appear only in test mode.
  test.each([
    [false, 0],
    [true, 1],
  ])("advanced starts folded; test mode %s shows the test workspace button %i times", async (testMode, count) => {
    const brain = shellBrain(snapshotOf(1, [notes, library("t", "测试库", { syncMode: "two-way" })], { testMode }));
    brain.answer("openWorkspace", null);
    const page = await openSettings(brain);
    const advanced = page.locator(".settings-advanced");
    expect(await advanced.evaluate((element) => (element as HTMLDetailsElement).open)).toBe(false);
    // Takes only the direct child, so a summary nested deeper inside the advanced part isn't
    // matched.
    await advanced.locator("> summary").click();
    expect(await page.getByRole("button", { name: "打开测试工作区" }).count()).toBe(count);
    expect(await block(page, "资料").getByText("测试库", { exact: true }).count()).toBe(count);
    // Waited for in both cases, so opening the advanced part shows this heading whatever the test
    // mode is.
    await page.getByRole("heading", { name: "配置备份与回退" }).waitFor();
  });

  test("the English settings page shows no Han character outside 中文 and user data", async () => {
    const brain = shellBrain(snapshotOf(1, [notes, brainLibrary], { profiles: [folder] }));
    brain.answer("localConversations", { clients: [{ client: "claude", found: true }, { client: "codex", found: false }], items: [] });
    // The notice as the real service words it.
    const notice = "仅保存在本机，包含系统加密后的连接配置；不能作为换机凭据或异地备份。恢复后需重新确认 AI 读取范围。";
    brain.answer("configurationBackups", { directory: "/x", backups: [], currentVersion: "0.8.5", localOnly: true, notice });
    const page = await openSettings(brain, "en");
    // Has to be opened first: innerText leaves out what isn't rendered, so texts in the folded
    // part would escape the check.
    await page.locator(".settings-advanced > summary").click();
    // This wait and the two after it let the parts filled by calls arrive. Reading the text sooner
    // could miss a Chinese message that shows up late.
    await page.getByText("No configuration backups").waitFor();
    await page.getByText("Kept on this computer only", { exact: false }).waitFor();
    await page.getByText("No conversations found.").waitFor();
    await session.screenshot(page, "settings-english");
    const text = await page.locator(".main-content").innerText();
    const userData = ["中文", "笔记", "项目记忆", "移动硬盘", "/Users/lin/笔记", "/Users/lin/项目记忆"];
    let rest = text;
    // Short names are removed before the paths that contain them, so the full paths no longer
    // match. That does no harm, since what is left of them, such as "/Users/lin/", has no Han
    // characters.
    for (const value of userData) rest = rest.split(value).join("");
    // match gives null when nothing is found, so the fallback turns that into an empty list. On
    // failure the comparison prints the pieces left untranslated. Chinese punctuation doesn't
    // belong to the Han script and isn't caught.
    expect(rest.match(/\p{Script=Han}+/gu) ?? []).toEqual([]);
  });
});

export type { ServiceSnapshot };
