import { describe, expect, test } from "vitest";
import { ossBackup, snapshot as fixture } from "./support/library-fixtures.js";
import { library, openShell, pendingRecord, shellBrain, snapshotOf } from "./support/shell-fixtures.js";
import { useBrowserSession } from "./support/session.js";

const session = useBrowserSession();

describe("the frame's dialogs and recovery route", () => {
  test("adding a library from the frame: one request for a double click, then its page with the toast", async () => {
    const brain = shellBrain(snapshotOf(1, [library("old", "旧资料")]));
    brain.answer("chooseDirectory", "/Users/lin/项目笔记");
    const held = brain.hold("createLibrary");
    const page = await openShell(session, { brain });
    await page.getByRole("button", { name: "记忆设置" }).click();
    await page.getByRole("button", { name: "添加文件夹" }).click();
    const dialog = page.getByRole("dialog", { name: "添加资料库" });
    await dialog.getByRole("button", { name: "选择" }).click();
    await expect.poll(() => dialog.getByLabel("资料库名称").inputValue()).toBe("项目笔记");
    await dialog.getByRole("button", { name: "接入本地资料库" }).dblclick();
    await held.called;
    held.resolve(snapshotOf(2, [library("old", "旧资料"), library("new", "项目笔记", { syncMode: "local" })]));
    await page.getByText("资料库已添加").waitFor();
    await page.getByRole("heading", { name: "项目笔记" }).waitFor();
    expect(await dialog.count()).toBe(0);
    expect(brain.callsOf("createLibrary")).toEqual([
      [{ name: "项目笔记", category: "brain", localPath: "/Users/lin/项目笔记", profileId: "", template: false, syncMode: "local" }],
    ]);
    await session.screenshot(page, "shell-library-added");
  });

  test("while an earlier creation is being confirmed the add button is disabled and no dialog opens", async () => {
    const brain = shellBrain(snapshotOf(1, [], { running: true }));
    const page = await openShell(session, { brain, session: pendingRecord(Date.now(), []) });
    await page.getByRole("button", { name: "记忆设置" }).click();
    expect(await page.getByRole("button", { name: "添加文件夹" }).isDisabled()).toBe(true);
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  test("recovery from the frame: adding the backup location closes the dialog, toasts, and the page discovers with it", async () => {
    const brain = shellBrain(snapshotOf(1));
    brain.answer("recoveryJobs", []).answer("listCloudLibraries", []);
    brain.answer("saveProfile", { ...fixture({ profiles: [ossBackup] }), revision: { epoch: "epoch-1", sequence: 2 } });
    const page = await openShell(session, { brain });
    await page.getByRole("button", { name: "记忆设置" }).click();
    // Without a backup connection, the way to recovery is in the folded advanced part of the settings page.
    await page.locator(".settings-advanced > summary").click();
    await page.locator(".settings-advanced").getByRole("button", { name: "找回资料" }).click();
    await page.getByRole("heading", { name: "先添加原备份的连接" }).waitFor();
    await page.getByRole("button", { name: "添加备份位置" }).click();
    const dialog = page.getByRole("dialog", { name: "添加存储连接" });
    await dialog.getByLabel("Bucket 名称").fill("bucket");
    await dialog.getByLabel("AccessKey ID").fill("ID-1");
    await dialog.getByLabel("AccessKey Secret").fill("SECRET-1");
    await dialog.getByRole("button", { name: "保存连接" }).click();
    await page.getByText("存储连接已保存").waitFor();
    expect(await dialog.count()).toBe(0);
    await page.locator("[data-nothing-found]").waitFor();
    expect(brain.callsOf("listCloudLibraries").at(-1)).toEqual(["oss-1"]);
  });
});
