/*
 * Runs the library page against a real service and real files in temporary harness folders, where
 * the page tests with scripted answers can't show that both sides fit together. forwardingBrain
 * passes the page's calls on to the service, so a click in the browser ends in a change on disk.
 * Each test first creates a profile, a library and its files through the service or the file
 * system, then opens the page, and finally compares what the page shows with the files themselves.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { expect, test } from "vitest";
import { serviceHarness } from "../support/service-harness.js";
import { FakeBrain } from "./support/fake-brain.js";
import { openScreens } from "./support/library-screens.js";
import { useBrowserSession } from "./support/session.js";

const session = useBrowserSession();

// The page's calls go straight to a real service in this process, as the shell's bridge forwards them.
const FORWARDED = [
  "snapshot",
  "workspaceState",
  "listFiles",
  "sync",
  "history",
  "restore",
  "readPreview",
  "fileAction",
  "conflicts",
  "resolve",
  "createCustomDirectory",
  "setDirectorySync",
  "initializeLibrary",
] as const;

/**
 * Builds a brain that answers each method listed in FORWARDED with the service's own result. A
 * page action that needs another service method must have that method added to the list.
 */
function forwardingBrain(h: Awaited<ReturnType<typeof serviceHarness>>): FakeBrain {
  const brain = new FakeBrain();
  // Answered here with a fixed unlocked state, since the lock is not among the forwarded methods.
  brain.answer("appLockState", { enabled: false, locked: false, idleMinutes: 0, failedAttempts: 0, epoch: 1 });
  const service = h.service as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  // call passes the service as this; a method taken out by name would otherwise lose its instance.
  for (const method of FORWARDED) brain.answer(method, (...args: unknown[]) => service[method]!.call(h.service, ...args));
  return brain;
}

test("a backup made from the page, its file's history, and a restored copy equal to the file", async () => {
  const h = await serviceHarness();
  const usb = path.join(h.base, "usb");
  await fs.mkdir(usb);
  await h.service.saveProfile({ id: "usb", kind: "local", scope: "backup", localRoot: usb, name: "移动硬盘" });
  const source = path.join(h.base, "素材");
  await fs.mkdir(source);
  const created = await h.service.createLibrary({ name: "素材备份", category: "materials", syncMode: "backup", profileId: "usb", localPath: source });
  // The library just created is expected at the end of the returned list. Its localPath is where
  // the file is written next.
  const record = created.libraries.at(-1)!;
  const content = Buffer.from("第一版海报说明\n" + "x".repeat(3000), "utf8");
  // Written before the page opens, so the first listing already contains it.
  await fs.writeFile(path.join(record.localPath, "海报说明.txt"), content);

  const page = await openScreens(session, forwardingBrain(h));

  await page.locator('tr[data-path="海报说明.txt"]').waitFor();
  await page.getByRole("button", { name: "立即备份" }).click();
  // The number of uploads is left open; the pattern requires only the success wording. The longer
  // timeout gives the real transfer and check time to finish.
  await page.locator(".toast span").getByText(/^本轮备份已完成并校验，上传 \d+ 项。$/).waitFor({ timeout: 60_000 });
  expect(await page.locator(".error-bar").count()).toBe(0);
  // The row must change as well, which shows that the listing was refreshed after the run.
  await page.locator('tr[data-path="海报说明.txt"]').getByText("与上次备份一致").waitFor();

  await page.locator('tr[data-path="海报说明.txt"] .entry-name').click();
  await page.getByRole("button", { name: "历史版本" }).click();
  const dialog = page.getByRole("dialog", { name: "版本历史" });
  await dialog.getByText("当前版本").waitFor();
  // One backup of one unchanged file leaves exactly one version.
  expect(await dialog.locator(".version").count()).toBe(1);
  await session.screenshot(page, "history-real-service-zh");
  await dialog.getByRole("button", { name: "恢复副本" }).click();
  await dialog.getByText("恢复副本已保存", { exact: true }).waitFor({ timeout: 30_000 });
  const copy = (await dialog.locator(".restored-path").textContent())!;
  expect(path.isAbsolute(copy)).toBe(true);
  // 0 means equal byte for byte, Chinese text and padding alike. The copy is read from the path
  // shown in the dialog, so that path is proved correct too.
  expect(Buffer.compare(await fs.readFile(copy), content)).toBe(0);
  // Restoring makes a separate copy and must leave the source file as it was.
  expect(await fs.readFile(path.join(record.localPath, "海报说明.txt"))).toEqual(content);
}, 120_000);

test("a two-way library: literal preview, the large-file state, a confirmed delete and a new custom folder", async () => {
  const h = await serviceHarness();
  await h.service.saveProfile({ id: "sim", kind: "local", scope: "test" });
  const created = await h.service.createLibrary({ name: "测试库", category: "materials", profileId: "sim" });
  const record = created.libraries.at(-1)!;
  const hostile = '<img src=x onerror="window.__pwned=1">';
  await fs.writeFile(path.join(record.localPath, "说明.md"), hostile);
  // 6 MiB of the letter a: plain text throughout, so its size is what sets it apart from the file
  // previewed before.
  await fs.writeFile(path.join(record.localPath, "大文件.txt"), Buffer.alloc(6 * 1024 * 1024, 0x61));
  await fs.writeFile(path.join(record.localPath, "旧稿.txt"), "旧的内容");
  const page = await openScreens(session, forwardingBrain(h));

  await page.locator('tr[data-path="说明.md"]').dblclick();
  const preview = page.getByRole("dialog", { name: "文件预览" });
  expect(await preview.locator("pre").textContent()).toBe(hostile);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  await page.keyboard.press("Escape");
  await page.locator('tr[data-path="大文件.txt"]').dblclick();
  await preview.getByText("此文件适合在本地打开").waitFor();
  await page.keyboard.press("Escape");

  await page.locator('tr[data-path="旧稿.txt"] .entry-name').click();
  await page.locator(".selection-bar").getByRole("button", { name: "删除" }).click();
  await page.getByRole("dialog", { name: "删除选中内容" }).getByRole("button", { name: "确认删除" }).click();
  await page.locator(".toast span").getByText("已删除选中内容，请查看同步状态").waitFor();
  await expect.poll(() => page.locator('tr[data-path="旧稿.txt"]').count()).toBe(0);
  // access rejects when the path does not exist, so the file is gone from disk and not just from
  // the list.
  await expect(fs.access(path.join(record.localPath, "旧稿.txt"))).rejects.toThrow();

  await page.getByRole("button", { name: "目录管理" }).click();
  const manager = page.getByRole("dialog", { name: "目录管理" });
  await manager.getByLabel("目录名称").fill("临时草稿");
  // The choice made here ends up as syncEnabled: true in the stored record, which the last check
  // reads.
  await manager.getByLabel("当前设备的同步方式").selectOption("two-way");
  await manager.getByRole("button", { name: "创建自定义目录" }).click();
  await page.locator(".toast span").getByText("自定义目录已创建，当前设备设置为双向同步").waitFor();
  await manager.getByRole("switch", { name: "临时草稿 双向同步" }).waitFor();
  expect(await manager.getByRole("switch", { name: "临时草稿 双向同步" }).isChecked()).toBe(true);
  // The new folder is confirmed in three places: the switch in the dialog, the directory on disk
  // and the service's own record.
  expect((await fs.stat(path.join(record.localPath, "临时草稿"))).isDirectory()).toBe(true);
  expect(h.service.library(record.id).customDirectories).toEqual([{ path: "临时草稿", syncEnabled: true }]);
}, 120_000);
