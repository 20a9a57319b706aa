/*
 * Mounts the add-library, storage connection and library settings dialogs in a browser page and
 * operates them through their visible labels, with a FakeBrain answering in place of the service.
 * A test usually scripts replies by method name, mounts the view, fills in the form and compares
 * the recorded calls with the requests it expects. What a dialog reports to its surroundings is
 * read through harnessState, and the record of an unfinished creation through
 * window.vaskHarness.pending. Requests run asynchronously, so tests wait for a sign such as
 * #dialog-closed, an alert or a polled call count before they read the calls.
 */
import { describe, expect, test } from "vitest";
import { FakeBrain } from "./support/fake-brain.js";
import {
  folderBackup,
  harnessState,
  library,
  localTest,
  mountView,
  ossBackup,
  snapshot,
  storedText,
} from "./support/library-fixtures.js";
import { useBrowserSession } from "./support/session.js";

const session = useBrowserSession();

/**
 * Stands for the library a creation produces. Its id is missing from the libraryIds the dialogs
 * are mounted with, so it counts as new, whereas "lib-old" below is already known to them.
 */
const created = library({ id: "lib-new", name: "项目笔记", localPath: "/home/me/资料/项目笔记" });
const existing = library({ id: "lib-old" });

describe("add-library dialog", () => {
  test("outside test mode: name, folder and footer only; the folder names the library; one request for a double click", async () => {
    const brain = new FakeBrain().answer("chooseDirectory", "/home/me/资料/项目笔记").answer("snapshot", snapshot());
    // Holding the reply keeps the first request open, so the second click of the double click
    // lands while it is still in flight.
    const held = brain.hold("createLibrary");
    const page = await mountView(session, brain, "add-library", { profiles: [ossBackup], libraryIds: ["lib-old"] });
    const dialog = page.getByRole("dialog", { name: "添加资料库" });
    await expect.poll(() => dialog.locator("select").count()).toBe(0);
    expect(await dialog.getByText("先接入本地资料，备份可以以后再添加。").isVisible()).toBe(true);
    expect(await dialog.getByLabel("资料库名称").evaluate((input) => input === document.activeElement)).toBe(true);

    await dialog.getByRole("button", { name: "选择" }).click();
    await expect.poll(() => dialog.getByLabel("资料库名称").inputValue()).toBe("项目笔记");
    expect(await dialog.getByLabel("本地目录").inputValue()).toBe("/home/me/资料/项目笔记");

    await dialog.getByRole("button", { name: "接入本地资料库" }).dblclick();
    // Waits until the request has really arrived; only then is the reply released, with a snapshot
    // that contains the new library.
    await held.called;
    held.resolve(snapshot({ libraries: [existing, created] }));
    await page.locator("#dialog-closed").waitFor();
    // The whole list is compared, so a second request from the double click would fail here. The
    // values without a field in this form are fixed: category "brain", no profile, no template and
    // mode "local".
    expect(brain.callsOf("createLibrary")).toEqual([
      [{ name: "项目笔记", category: "brain", localPath: "/home/me/资料/项目笔记", profileId: "", template: false, syncMode: "local" }],
    ]);
    const state = await harnessState(page);
    expect(state.saved.map((entry) => entry.createdId)).toEqual(["lib-new"]);
    // The pending record is still there after the dialog has closed, now with the id of the
    // created library. A smooth creation logs just two phases, its start and its reply.
    const journal = await page.evaluate(() => [window.vaskHarness.pending.readPendingCreate()?.createdId, window.vaskHarness.pending.readUiDiagnostics().map((entry) => entry.phase)]);
    expect(journal).toEqual(["lib-new", ["create-started", "create-replied"]]);
  });

  // The name is the last segment of the chosen path, split at slashes or backslashes and ignoring
  // a trailing separator. It is cut to 80 characters, so 90 become 80. A name typed beforehand is
  // left alone.
  test.each([
    ["a Windows path", "C:\\Users\\me\\Notes", "", "Notes"],
    ["a trailing separator", "/home/me/Archive/", "", "Archive"],
    ["a typed name, which stays", "/home/me/Archive", "我的资料", "我的资料"],
    ["a segment longer than 80 characters", `/x/${"长".repeat(90)}`, "", "长".repeat(80)],
  ])("choosing a folder with %s", async (_case, folder, typed, name) => {
    const brain = new FakeBrain().answer("chooseDirectory", folder);
    const page = await mountView(session, brain, "add-library", { profiles: [], libraryIds: [] });
    const dialog = page.getByRole("dialog");
    if (typed) await dialog.getByLabel("资料库名称").fill(typed);
    await dialog.getByRole("button", { name: "选择" }).click();
    // The path itself goes into its field unchanged, trailing separator included; only the derived
    // name is shortened.
    await expect.poll(() => dialog.getByLabel("本地目录").inputValue()).toBe(folder);
    expect(await dialog.getByLabel("资料库名称").inputValue()).toBe(name);
  });

  test("a failed call whose library exists anyway closes without an error and hands over the library", async () => {
    // The call fails although the library was made, as when the connection drops before the reply.
    // The dialog has to read a fresh snapshot and find "lib-new", which is not among the known
    // ids, with the typed name and folder.
    const brain = new FakeBrain()
      .fail("createLibrary", "连接已断开。")
      .answer("snapshot", snapshot({ libraries: [existing, created] }));
    const page = await mountView(session, brain, "add-library", { profiles: [], libraryIds: ["lib-old"] });
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("资料库名称").fill("项目笔记");
    await dialog.getByLabel("本地目录").fill("/home/me/资料/项目笔记");
    await dialog.getByRole("button", { name: "接入本地资料库" }).click();
    await page.locator("#dialog-closed").waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);
    expect((await harnessState(page)).saved.map((entry) => entry.createdId)).toEqual(["lib-new"]);
    const phases = await page.evaluate(() => window.vaskHarness.pending.readUiDiagnostics().map((entry) => [entry.phase, entry.errorCategory ?? ""]));
    // The failure stays in the diagnostics even though the user sees no alert. Only that entry has
    // an error category, and the confirmation comes after "create-replied", which is logged on
    // this path as well.
    expect(phases).toEqual([
      ["create-started", ""],
      ["create-request-failed", "request-failed"],
      ["create-replied", ""],
      ["create-confirmed-after-error", ""],
    ]);
  });

  // The last column says whether the pending record survives. It goes only when a readable
  // snapshot shows an idle service and no new library. While the service runs, the outcome is open
  // even if the library is already listed, so the dialog reports the error and keeps the record.
  test.each([
    ["nothing is running and nothing was created: the record goes", snapshot({ libraries: [existing] }), false],
    ["the service is still running: the record stays for the shell", snapshot({ libraries: [existing, created], running: true }), true],
    ["the snapshot cannot be read: the record stays", undefined, true],
  ])("a refused call when %s", async (_case, after, kept) => {
    const brain = new FakeBrain().fail("createLibrary", "已有同步、校验或文件操作正在运行，请稍后重试。");
    // A row without a snapshot makes the follow-up read fail too, so the dialog cannot find out
    // what became of its request.
    if (after) brain.answer("snapshot", after);
    else brain.fail("snapshot", "服务未就绪。");
    const page = await mountView(session, brain, "add-library", { profiles: [], libraryIds: ["lib-old"] });
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("资料库名称").fill("项目笔记");
    await dialog.getByLabel("本地目录").fill("/home/me/x");
    await dialog.getByRole("button", { name: "接入本地资料库" }).click();
    await dialog.getByRole("alert").waitFor();
    // The alert shows the error of the creation in all three rows. In the last one the failed
    // snapshot read has its own message, which must not replace it.
    expect(await dialog.getByRole("alert").innerText()).toBe("已有同步、校验或文件操作正在运行，请稍后重试。");
    expect(await page.evaluate(() => window.vaskHarness.pending.readPendingCreate() !== undefined)).toBe(kept);
    expect((await harnessState(page)).saved).toEqual([]);
    // The button has to be usable again after a refusal, otherwise the user could not retry
    // without reopening the dialog.
    expect(await dialog.getByRole("button", { name: "接入本地资料库" }).isEnabled()).toBe(true);
  });

  test("test mode: two-way empties the folder and ticks the standard folders; the request uses the first test connection", async () => {
    const brain = new FakeBrain().answer("createLibrary", snapshot({ libraries: [created] }));
    const page = await mountView(session, brain, "add-library", { profiles: [ossBackup, localTest], libraryIds: [], testMode: true });
    const dialog = page.getByRole("dialog");
    // Typed before the mode changes, so that the switch has something to clear. In two-way mode
    // the folder is optional, and the request below carries an empty path instead of this one.
    await dialog.getByLabel("本地目录").fill("/home/me/x");
    await dialog.getByLabel("使用方式").selectOption("two-way");
    expect(await dialog.getByLabel("本地目录（可选）").inputValue()).toBe("");
    expect(await dialog.getByLabel("初始化标准目录").isChecked()).toBe(true);
    // The OSS backup connection comes first in the profiles but is passed over: two-way mode
    // preselects the first test connection.
    expect(await dialog.getByLabel("存储连接").inputValue()).toBe("sim-1");
    await dialog.getByLabel("资料库名称").fill("测试库");
    await dialog.getByLabel("资料分类").selectOption("project");
    await dialog.getByRole("button", { name: "创建资料库" }).click();
    await page.locator("#dialog-closed").waitFor();
    // template is true because the box for the standard folders was ticked by the switch to
    // two-way and left that way.
    expect(brain.callsOf("createLibrary")).toEqual([
      [{ name: "测试库", category: "project", localPath: "", profileId: "sim-1", template: true, syncMode: "two-way" }],
    ]);
  });

  test("test mode, backup without a backup location: submit disabled, and the add-location line asks the shell", async () => {
    // The only profile is a test connection, which does not count as a backup location, so backup
    // mode has nothing to offer.
    const page = await mountView(session, new FakeBrain(), "add-library", { profiles: [localTest], libraryIds: [], testMode: true });
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("使用方式").selectOption("backup");
    expect(await dialog.getByText("先添加一个备份位置：自己的 OSS，或一个本地文件夹 / 移动硬盘。").isVisible()).toBe(true);
    expect(await dialog.getByRole("button", { name: "接入本地资料库" }).isDisabled()).toBe(true);
    await dialog.getByRole("button", { name: "添加备份位置" }).click();
    // The dialog only asks its surroundings for a new connection; the harness counts those
    // requests.
    expect((await harnessState(page)).addConnection).toBe(1);
    await session.screenshot(page, "add-library-backup-without-location-zh");
  });

  test("test mode, joining: the store's libraries are read for the connection and the chosen one names the library", async () => {
    const brain = new FakeBrain()
      .answer("listCloudLibraries", [{ id: "cloud-1", name: "团队资料" }])
      .answer("createLibrary", snapshot({ libraries: [created] }));
    const page = await mountView(session, brain, "add-library", { profiles: [localTest], libraryIds: [], testMode: true });
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("使用方式").selectOption("two-way");
    await dialog.getByRole("button", { name: "加入已有云端库" }).click();
    await dialog.getByText("只下载你选择的测试资料库，不接管其他云端目录。").waitFor();
    // Checks that the call is among those made, not that it is the only one, so a repeated read of
    // the list does not fail the test.
    expect(brain.callsOf("listCloudLibraries")).toContainEqual(["sim-1"]);
    // This typed name is meant to be overwritten. Choosing a cloud library replaces it with that
    // library's name, unlike choosing a folder, which leaves a typed name alone.
    await dialog.getByLabel("资料库名称").fill("我起的名字");
    await dialog.getByLabel("已有资料库").selectOption("cloud-1");
    expect(await dialog.getByLabel("资料库名称").inputValue()).toBe("团队资料");
    expect(await dialog.getByLabel("初始化标准目录").count()).toBe(0);
    await dialog.getByRole("button", { name: "加入资料库" }).click();
    await page.locator("#dialog-closed").waitFor();
    // Joining adds cloudLibraryId and sends template as false. Two-way mode ticks the standard
    // folders by default, so that default must not slip into the request once the box is gone.
    expect(brain.callsOf("createLibrary")).toEqual([
      [{ name: "团队资料", category: "brain", localPath: "", profileId: "sim-1", template: false, syncMode: "two-way", cloudLibraryId: "cloud-1" }],
    ]);
  });

  test.each(["zh", "en"])("screenshot of the test-mode dialog in %s", async (language) => {
    const page = await mountView(session, new FakeBrain(), "add-library", { profiles: [ossBackup, localTest], libraryIds: [], testMode: true }, { language });
    const dialog = page.getByRole("dialog");
    // The select is found by position because its label changes with the language under test.
    await dialog.locator("select").first().selectOption("two-way");
    await session.screenshot(page, `add-library-two-way-${language}`);
    expect(await dialog.getByRole("button", { name: language === "en" ? "Create library" : "创建资料库" }).isVisible()).toBe(true);
  });
});

describe("storage connection dialog", () => {
  test("switching to the folder type and back swaps the default names; a typed name survives", async () => {
    const page = await mountView(session, new FakeBrain(), "storage-connection", { backupOnly: true });
    const dialog = page.getByRole("dialog", { name: "添加存储连接" });
    const name = dialog.getByLabel("连接名称");
    // Each type has its own default name. Changing the type swaps one default for the other as
    // long as the user has not typed a name, as the steps from here to the end show in turn.
    expect(await name.inputValue()).toBe("我的云端备份");
    await dialog.getByLabel("备份到").selectOption("folder");
    expect(await name.inputValue()).toBe("本地备份");
    expect(await dialog.getByLabel("备份位置").isVisible()).toBe(true);
    await dialog.getByLabel("备份到").selectOption("oss");
    expect(await name.inputValue()).toBe("我的云端备份");
    await name.fill("公司硬盘");
    // Goes through both types once more, since a typed name has to survive the change in each
    // direction.
    await dialog.getByLabel("备份到").selectOption("folder");
    await dialog.getByLabel("备份到").selectOption("oss");
    expect(await name.inputValue()).toBe("公司硬盘");
  });

  test("a blank prefix in the backup-only form sends the default backup prefix", async () => {
    const brain = new FakeBrain().answer("saveProfile", snapshot({ profiles: [ossBackup] }));
    const page = await mountView(session, brain, "storage-connection", { backupOnly: true });
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Bucket 名称").fill("my-bucket");
    await dialog.getByLabel("AccessKey ID").fill("LTAI-ID");
    await dialog.getByLabel("AccessKey Secret").fill("SECRET-VALUE");
    // The backup folder field sits in the section for optional settings, which is opened first so
    // that the field can be filled.
    await dialog.getByText("可选设置（Endpoint、备份目录）").click();
    // Three spaces count as blank after trimming, so the request carries the default prefix
    // instead of spaces or an empty string.
    await dialog.getByLabel("独立备份目录").fill("   ");
    await dialog.getByRole("button", { name: "保存连接" }).click();
    await expect.poll(() => brain.callsOf("saveProfile").length).toBe(1);
    // Compares only the listed fields. The region was not touched in the form either, so it shows
    // the default that is sent along.
    expect(brain.callsOf("saveProfile")[0]![0]).toMatchObject({
      name: "我的云端备份",
      kind: "oss",
      scope: "backup",
      bucket: "my-bucket",
      region: "oss-cn-shenzhen",
      prefix: "tolvarine-backups/my-workspace/",
      accessKeyId: "LTAI-ID",
      accessKeySecret: "SECRET-VALUE",
    });
  });

  test("the key id alone is refused; the typed id stays; after a success both fields are empty and no key is stored", async () => {
    const brain = new FakeBrain().fail("saveProfile", "AccessKey ID 和 Secret 需要一起填写。");
    const page = await mountView(session, brain, "storage-connection", { backupOnly: true });
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Bucket 名称").fill("my-bucket");
    // The spaces around the id separate what is shown from what is sent: after the refusal the
    // field still holds them, while the request has the trimmed id.
    await dialog.getByLabel("AccessKey ID").fill("  LTAI-ONLY  ");
    // The secret is required in the form; the service's own check is what this case is about.
    await dialog.getByLabel("AccessKey Secret").evaluate((input) => input.removeAttribute("required"));
    await dialog.getByRole("button", { name: "保存连接" }).click();
    await dialog.getByRole("alert").waitFor();
    expect(await dialog.getByRole("alert").innerText()).toBe("AccessKey ID 和 Secret 需要一起填写。");
    expect(await dialog.getByLabel("AccessKey ID").inputValue()).toBe("  LTAI-ONLY  ");
    const refused = brain.callsOf("saveProfile")[0]![0] as Record<string, unknown>;
    expect(refused.accessKeyId).toBe("LTAI-ONLY");
    // An empty secret is left out of the request altogether, not sent as an empty string.
    expect(refused).not.toHaveProperty("accessKeySecret");

    // Replaces the scripted failure, so the second attempt succeeds with the same dialog still
    // open and its id still filled in.
    brain.answer("saveProfile", snapshot({ profiles: [{ ...ossBackup, hasCredentials: true }] }));
    await dialog.getByLabel("AccessKey Secret").fill("TOP-SECRET-42");
    await dialog.getByRole("button", { name: "保存连接" }).click();
    await expect.poll(async () => (await harnessState(page)).saved.length).toBe(1);
    // The dialog is still mounted after the save, so the test can see that both key fields were
    // emptied, not just removed along with the form.
    expect(await dialog.getByLabel("AccessKey ID").inputValue()).toBe("");
    expect(await dialog.getByLabel("AccessKey Secret").inputValue()).toBe("");
    const stored = await storedText(page);
    // The id is searched for in its trimmed form, which would also be found inside a copy that
    // kept the spaces.
    expect(stored).not.toContain("LTAI-ONLY");
    expect(stored).not.toContain("TOP-SECRET-42");
  });

  test("editing a connection with stored keys: the type is fixed, the keys may stay blank and none are sent", async () => {
    const brain = new FakeBrain().answer("saveProfile", snapshot());
    // The profile has saved keys and a prefix that differs from the default, so the request shows
    // whether editing keeps the existing prefix.
    const page = await mountView(session, brain, "storage-connection", {
      backupOnly: true,
      profile: { ...ossBackup, hasCredentials: true, prefix: "tolvarine-backups/home/" },
    });
    const dialog = page.getByRole("dialog", { name: "编辑存储连接" });
    expect(await dialog.getByLabel("备份到").isDisabled()).toBe(true);
    expect(await dialog.getByLabel("AccessKey ID").getAttribute("placeholder")).toBe("留空保留已保存值");
    expect(await dialog.getByLabel("AccessKey Secret").getAttribute("placeholder")).toBe("留空保留已保存值");
    expect(await dialog.getByText("已保存凭证。两个字段均留空则继续使用已保存的凭证。").isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "保存连接" }).click();
    await expect.poll(() => brain.callsOf("saveProfile").length).toBe(1);
    const sent = brain.callsOf("saveProfile")[0]![0] as Record<string, unknown>;
    expect(sent).toMatchObject({ id: "oss-1", kind: "oss", scope: "backup", prefix: "tolvarine-backups/home/" });
    // With both fields blank the request has no property starting with "accessKey" at all. That
    // matches the placeholder, which promises that blank fields keep the saved values.
    expect(Object.keys(sent).filter((key) => key.startsWith("accessKey"))).toEqual([]);
  });

  test.each([
    ["empty", ""],
    ["only spaces", "   "],
  ])("a backup location that is %s shows the dialog's own message and sends nothing", async (_case, location) => {
    const brain = new FakeBrain().answer("saveProfile", snapshot());
    const page = await mountView(session, brain, "storage-connection", { backupOnly: true });
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("备份到").selectOption("folder");
    await dialog.getByLabel("备份位置").fill(location);
    // The browser's required check would stop the empty row before the dialog's own check runs.
    // Spaces already satisfy that attribute, so the second row does not depend on this step.
    await dialog.getByLabel("备份位置").evaluate((input) => input.removeAttribute("required"));
    await dialog.getByRole("button", { name: "保存连接" }).click();
    await dialog.getByRole("alert").waitFor();
    expect(await dialog.getByRole("alert").innerText()).toBe("请选择备份位置。");
    // The location is checked before any request. The fake has an answer ready, so a request that
    // slipped through would be recorded here.
    expect(brain.callsOf("saveProfile")).toEqual([]);
  });

  test("the general form outside test mode offers no test storage and no purpose", async () => {
    const page = await mountView(session, new FakeBrain(), "storage-connection", {});
    const dialog = page.getByRole("dialog");
    // Reading all option texts and counting elements do not wait for anything to appear, so the
    // dialog has to be there first.
    await dialog.waitFor();
    const options = await dialog.getByLabel("存储类型").locator("option").allInnerTexts();
    // The exact list in order proves that no third type is offered without allowTest.
    expect(options).toEqual(["阿里云 OSS", "本地文件夹或移动硬盘"]);
    expect(await dialog.getByLabel("连接用途").count()).toBe(0);
  });

  test("the general form in test mode: the purpose resets the prefix, and the test store sends scope test", async () => {
    const brain = new FakeBrain().answer("saveProfile", snapshot());
    const page = await mountView(session, brain, "storage-connection", { allowTest: true });
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("连接用途").selectOption("test");
    // Changing the purpose rewrites the prefix to the default of that purpose, and the label of
    // the field changes along with it.
    expect(await dialog.getByLabel("独立测试前缀").inputValue()).toBe("tolvarine-test/my-first-test/");
    await dialog.getByLabel("连接用途").selectOption("backup");
    expect(await dialog.getByLabel("独立备份目录").inputValue()).toBe("tolvarine-backups/my-workspace/");
    await dialog.getByLabel("存储类型").selectOption("test");
    expect(await dialog.getByLabel("测试存储目录（可选）").inputValue()).toBe("");
    await dialog.getByLabel("连接名称").fill("  模拟存储  ");
    await dialog.getByRole("button", { name: "保存连接" }).click();
    await expect.poll(() => brain.callsOf("saveProfile").length).toBe(1);
    // The type "test" is sent as kind "local" with scope "test", although the purpose was last set
    // to backup: the type decides the scope. The name is trimmed, and the optional folder is sent
    // as an empty string.
    expect(brain.callsOf("saveProfile")[0]![0]).toMatchObject({ name: "模拟存储", kind: "local", scope: "test", localRoot: "" });
  });

  test.each(["zh", "en"])("screenshots of the connection dialog in %s", async (language) => {
    const page = await mountView(session, new FakeBrain(), "storage-connection", { backupOnly: true }, { language });
    await page.getByRole("dialog").waitFor();
    await session.screenshot(page, `storage-connection-oss-${language}`);
    // The type is the first select of the dialog in both languages, so one locator serves both
    // rows. The subtitle checked below belongs to the folder type and appears after this change.
    await page.getByRole("dialog").locator("select").first().selectOption("folder");
    await session.screenshot(page, `storage-connection-folder-${language}`);
    const subtitle = language === "en" ? "Backups are saved in a folder you choose. No account or network needed." : "备份保存在你选的文件夹里，不需要账号或网络。";
    expect(await page.getByRole("dialog").getByText(subtitle).isVisible()).toBe(true);
  });
});

describe("library settings dialog", () => {
  // The exclude list is emptied explicitly because the first test expects the request to repeat it
  // as an empty array.
  const local = library({ id: "lib-local", name: "家庭照片", excludes: [] });

  test("a local library without a backup location: only the keep-local choice; saving sends a manual schedule and no deletes", async () => {
    const brain = new FakeBrain().answer("updateLibrary", snapshot({ libraries: [local] }));
    // A test connection is passed in on purpose: it must not appear among the backup choices,
    // which leaves only the option to stay local.
    const page = await mountView(session, brain, "library-settings", { library: local, profiles: [{ ...localTest }] });
    const dialog = page.getByRole("dialog", { name: "资料库设置" });
    await dialog.waitFor();
    expect(await dialog.getByLabel("添加备份（可选）").locator("option").allInnerTexts()).toEqual(["暂不添加，继续仅本地使用"]);
    // Without a chosen location the dialog shows neither a schedule nor excludes.
    expect(await dialog.getByLabel("备份计划").count()).toBe(0);
    expect(await dialog.getByLabel("不备份的目录或文件").count()).toBe(0);
    await dialog.getByRole("button", { name: "添加备份位置" }).click();
    expect((await harnessState(page)).addConnection).toBe(1);
    await dialog.getByRole("button", { name: "保存设置" }).click();
    await page.locator("#dialog-closed").waitFor();
    // The whole schedule is sent, with the library's other values kept and the mode set to
    // "manual". Deletes are sent as false although the form shows no choice for them.
    expect(brain.callsOf("updateLibrary")).toEqual([
      ["lib-local", { name: "家庭照片", schedule: { ...local.schedule, mode: "manual" }, allowDeletes: false, excludes: [] }],
    ]);
  });

  test("attaching: update, attach, update; after the third fails a retry sends no second attach", async () => {
    const brain = new FakeBrain()
      .answer("updateLibrary", snapshot({ libraries: [local] }))
      .answer("attachBackup", snapshot({ libraries: [{ ...local, syncMode: "backup", profileId: "oss-1" }] }));
    const page = await mountView(session, brain, "library-settings", { library: local, profiles: [ossBackup, folderBackup] });
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("添加备份（可选）").selectOption("oss-1");
    expect(await dialog.getByLabel("备份计划").inputValue()).toBe("manual");
    // One entry per line: each line is trimmed and blank ones are dropped, so these four lines
    // become two entries, "缓存" and "旧素材".
    await dialog.getByLabel("不备份的目录或文件").fill("缓存\n\n   \n  旧素材  ");
    await dialog.getByLabel("备份计划").selectOption("daily");
    let updates = 0;
    // Replaces the fixed answer with a function that counts. One submit makes two updates around
    // the attach, so the second update is the one after attaching; it fails once, and the retry's
    // update is the third.
    brain.answer("updateLibrary", () => {
      updates += 1;
      if (updates === 2) throw new Error("已有同步、校验或文件操作正在运行，请稍后重试。");
      return snapshot();
    });
    await dialog.getByRole("button", { name: "保存并启用备份" }).click();
    await dialog.getByRole("alert").waitFor();
    // Only the mode was picked in the form. The time 22:00, weekday 1 and the time zone are the
    // defaults the dialog fills in.
    const daily = { ...local.schedule, mode: "daily", hour: 22, minute: 0, weekday: 1, timeZone: "Asia/Shanghai" };
    expect(brain.calls.map((call) => call.method)).toEqual(["updateLibrary", "attachBackup", "updateLibrary"]);
    // The first update saves name, excludes and calendar values but still says "manual". The daily
    // mode goes out only in the update after the attach, so it is not sent for a library without a
    // backup.
    expect(brain.callsOf("updateLibrary")[0]).toEqual([
      "lib-local",
      { name: "家庭照片", schedule: { ...daily, mode: "manual" }, allowDeletes: false, excludes: ["缓存", "旧素材"] },
    ]);
    expect(brain.callsOf("attachBackup")).toEqual([["lib-local", "oss-1"]]);
    expect(brain.callsOf("updateLibrary")[1]).toEqual(["lib-local", { schedule: daily }]);

    // The button keeps its label after the failure, though the library is attached by now. The
    // dialog has to remember that itself, or the retry would attach a second time.
    await dialog.getByRole("button", { name: "保存并启用备份" }).click();
    await page.locator("#dialog-closed").waitFor();
    expect(brain.calls.map((call) => call.method)).toEqual(["updateLibrary", "attachBackup", "updateLibrary", "updateLibrary"]);
    // With the attach already done, the retry needs a single update, and that one carries the
    // daily schedule straight away.
    expect(brain.callsOf("updateLibrary")[2]![1]).toMatchObject({ schedule: daily });
    expect((await harnessState(page)).saved).toHaveLength(1);
  });

  test.each([
    ["daily", "每天", { mode: "daily", hour: 22, minute: 0, weekday: 1 }],
    ["weekly", "每周", { mode: "weekly", hour: 22, minute: 0, weekday: 1 }],
  ])("a backup library without calendar fields switched to %s shows and sends 22:00, the system zone and Monday", async (mode, label, expected) => {
    // This library already has a backup connection, so the schedule is shown at once and the
    // button reads "save settings" instead of offering to enable a backup.
    const backup = library({ id: "lib-b", syncMode: "backup", profileId: "oss-1" });
    const brain = new FakeBrain().answer("updateLibrary", snapshot());
    const page = await mountView(session, brain, "library-settings", { library: backup, profiles: [ossBackup] });
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("备份计划").selectOption({ label });
    expect(await dialog.getByLabel("执行时间").inputValue()).toBe("22:00");
    expect(await dialog.getByLabel("时区").inputValue()).toBe("Asia/Shanghai");
    // The weekday is read from the form only in the weekly row, yet the daily row expects weekday
    // 1 in its request as well.
    if (mode === "weekly") expect(await dialog.getByLabel("星期").locator("option:checked").innerText()).toBe("周一");
    await dialog.getByRole("button", { name: "保存设置" }).click();
    await page.locator("#dialog-closed").waitFor();
    expect(brain.callsOf("updateLibrary")[0]![1]).toMatchObject({ schedule: { ...expected, timeZone: "Asia/Shanghai" }, allowDeletes: false });
  });

  test.each(["zh", "en"])("screenshots of the settings dialog in %s", async (language) => {
    const page = await mountView(session, new FakeBrain(), "library-settings", { library: local, profiles: [ossBackup] }, { language });
    const dialog = page.getByRole("dialog");
    // The order matters: the schedule select appears only once a backup location is chosen, and it
    // is then the second select in the dialog.
    await dialog.locator("select").first().selectOption("oss-1");
    await dialog.locator("select").nth(1).selectOption("weekly");
    await session.screenshot(page, `library-settings-attach-${language}`);
    expect(await dialog.getByRole("button", { name: language === "en" ? "Save and enable backup" : "保存并启用备份" }).isVisible()).toBe(true);
  });
});
