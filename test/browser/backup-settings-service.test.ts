/*
 * Drives the settings page in a browser while a real service in the test process does the work
 * behind it. Each test builds libraries on disk through the service, then gives a fake brain
 * answers that pass the page's calls on to that same service. Clicks therefore change real state,
 * which the tests read back both from the page and from the service's own snapshot. The answers
 * have to be registered before the shell opens, because the page may ask for its state while
 * loading.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { expect, test } from "vitest";
import { FakeHost } from "../support/fake-host.js";
import { serviceHarness } from "../support/service-harness.js";
import { FakeBrain } from "./support/fake-brain.js";
import { useBrowserSession } from "./support/session.js";
import { openShell, setUpFolderBackup } from "./support/shell-fixtures.js";

const session = useBrowserSession();

// The page's calls go straight to a real service in this process, as the shell's bridge forwards them.
const FORWARDED = [
  "snapshot",
  "workspaceState",
  "backupCloudLibraries",
  "cancelCloudBackup",
  "attachBackup",
  "configurationBackups",
  "createConfigurationBackup",
  "restoreConfigurationBackup",
  "localConversations",
  "saveProfile",
] as const;

test("back up all from the cloud page, add the local library, then save and restore the configuration", async () => {
  const h = await serviceHarness({ host: new FakeHost({ getLogin: false, credentials: null, flushCredentials: undefined }) });
  const usb = path.join(h.base, "usb");
  await fs.mkdir(usb);
  // The destination folder exists before it is saved as a profile, and the fixed id "usb" is what
  // the two backup libraries below refer to as their profileId.
  await h.service.saveProfile({ id: "usb", kind: "local", scope: "backup", localRoot: usb, name: "移动硬盘" });
  for (const name of ["素材", "合同"]) {
    const source = path.join(h.base, name);
    await fs.mkdir(source);
    await fs.writeFile(path.join(source, `${name}.txt`), `${name}的内容\n`);
    await h.service.createLibrary({ name, category: "materials", syncMode: "backup", profileId: "usb", localPath: source });
  }
  // This library has no profile and stays local, so it is left out of the counts on the details
  // page. Of the three libraries, two make up "备份全部（2）" and this one is the "1 个资料库" that the
  // settings page later offers to add.
  const loose = path.join(h.base, "草稿");
  await fs.mkdir(loose);
  await h.service.createLibrary({ name: "草稿", category: "materials", syncMode: "local", localPath: loose });

  const brain = new FakeBrain();
  // The lock state is not in FORWARDED, so it needs a fixed answer of its own; here the lock is
  // off.
  brain.answer("appLockState", { enabled: false, locked: false, idleMinutes: 0, failedAttempts: 0, epoch: 1 });
  const service = h.service as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  // The method is looked up by name when the page calls it, and `.call` passes the service as
  // `this`, which a function taken out of its object would otherwise lose.
  for (const method of FORWARDED) brain.answer(method, (...args: unknown[]) => service[method]!.call(h.service, ...args));

  const page = await openShell(session, { brain, hash: "#settings" });
  await page.locator(".settings-advanced > summary").click();
  await page.getByRole("button", { name: "备份详情" }).click();
  await page.getByText("已设置 2 个资料库，其中 0 个有成功备份记录。").waitFor();
  await page.getByRole("button", { name: "备份全部（2）" }).click();
  // The run does real file work, so it gets a longer limit than the other waits. The count line
  // can only move from 0 to 2 once the service has recorded both successes.
  await page.locator(".toast").getByText("已完成 2 个资料库的云端备份。").waitFor({ timeout: 60_000 });
  await page.getByText("已设置 2 个资料库，其中 2 个有成功备份记录。").waitFor();
  expect(await page.locator(".error-bar").count()).toBe(0);
  await session.screenshot(page, "cloud-backup-after-run");

  await page.getByRole("button", { name: "返回设置" }).click();
  await page.getByText("有 1 个资料库还没加入备份。").waitFor();
  await page.getByRole("button", { name: "一起备份" }).click();
  await page.locator(".toast").getByText("已加入备份，每天 22:00 自动备份。").waitFor();
  // Reading the service instead of the page shows that the choice was stored: the library changed
  // from local to backup and took the existing "usb" destination.
  const draft = (await h.service.snapshot()).libraries.find((library) => library.name === "草稿")!;
  expect([draft.syncMode, draft.profileId]).toEqual(["backup", "usb"]);

  // Clicking a summary toggles it, so this step relies on the advanced section being closed again
  // after the visit to the details page.
  await page.locator(".settings-advanced > summary").click();
  const panel = page.locator(".configuration-backups");
  await panel.getByRole("button", { name: "立即备份配置" }).click();
  await page.locator(".toast").getByText("已在本机保存并校验配置备份").waitFor();
  const card = panel.locator(".configuration-card").first();
  expect((await card.locator("strong").textContent())!.startsWith("手动保存 · ")).toBe(true);
  expect(await card.locator(".muted").textContent()).toContain("校验通过");
  await card.getByRole("button", { name: "恢复这份配置" }).click();
  const dialog = page.getByRole("dialog", { name: "恢复本机配置" });
  await dialog.getByLabel("我确认恢复这份配置，并重新核对读取范围").check();
  await dialog.getByRole("button", { name: "确认恢复配置" }).click();
  await page.locator(".toast").getByText("配置已恢复；请重新确认 AI 读取范围和自动计划").waitFor({ timeout: 30_000 });
  expect(await page.locator(".error-bar").count()).toBe(0);
  // The restore keeps a protective copy first, so the list grew.
  await expect.poll(() => panel.locator(".configuration-card").count()).toBeGreaterThan(1);
  await session.screenshot(page, "configuration-restored");
});

test("set up backup with a new folder destination puts every local library of the real service under it", async () => {
  const h = await serviceHarness({ host: new FakeHost({ getLogin: false, credentials: null, flushCredentials: undefined }) });
  for (const name of ["论文", "照片"]) {
    const source = path.join(h.base, name);
    await fs.mkdir(source);
    await fs.writeFile(path.join(source, `${name}.txt`), `${name}\n`);
    await h.service.createLibrary({ name, category: "materials", syncMode: "local", localPath: source });
  }
  // The folder exists on disk but no profile points to it yet. Creating the destination is left to
  // the dialog steps in setUpFolderBackup.
  const drive = path.join(h.base, "移动硬盘");
  await fs.mkdir(drive);

  const brain = new FakeBrain();
  brain.answer("appLockState", { enabled: false, locked: false, idleMinutes: 0, failedAttempts: 0, epoch: 1 });
  const service = h.service as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const method of FORWARDED) brain.answer(method, (...args: unknown[]) => service[method]!.call(h.service, ...args));

  const page = await openShell(session, { brain, hash: "#settings" });
  const backup = page.getByRole("region", { name: "备份", exact: true });
  await setUpFolderBackup(page, drive);
  await page.locator(".toast").getByText("已加入备份，每天 22:00 自动备份。").waitFor({ timeout: 20_000 });
  expect(await page.locator(".error-bar").count()).toBe(0);
  const after = await h.service.snapshot();
  // The new profile's id is not known in advance, so it is found by scope and then compared with
  // the profileId of both libraries.
  const destination = after.profiles.find((profile) => profile.scope === "backup")!;
  expect(after.libraries.map((library) => [library.name, library.syncMode, library.profileId])).toEqual([
    ["论文", "backup", destination.id],
    ["照片", "backup", destination.id],
  ]);
  await backup.locator(".backup-line").getByText(destination.name!).waitFor();
  // `count()` reads the page at once without waiting. The wait for the destination name just
  // before it makes sure the backup region has already been redrawn.
  expect(await backup.getByText("还没加入备份", { exact: false }).count()).toBe(0);
  await session.screenshot(page, "settings-backup-set-up");
});
