import fs from "node:fs/promises";
import path from "node:path";
import { expect, test } from "vitest";
import { serviceHarness } from "../support/service-harness.js";
import { FakeBrain } from "./support/fake-brain.js";
import { openScreens } from "./support/library-fixtures.js";
import { useBrowserSession } from "./support/session.js";

const session = useBrowserSession();

// The page's calls go straight to a real service in this process, as the shell's bridge forwards them.
const FORWARDED = ["snapshot", "workspaceState", "listFiles", "sync", "history", "restore", "readPreview", "fileAction", "conflicts", "resolve"] as const;

test("a backup made from the page, its file's history, and a restored copy equal to the file", async () => {
  const h = await serviceHarness();
  const usb = path.join(h.base, "usb");
  await fs.mkdir(usb);
  await h.service.saveProfile({ id: "usb", kind: "local", scope: "backup", localRoot: usb, name: "移动硬盘" });
  const source = path.join(h.base, "素材");
  await fs.mkdir(source);
  const created = await h.service.createLibrary({ name: "素材备份", category: "materials", syncMode: "backup", profileId: "usb", localPath: source });
  const record = created.libraries.at(-1)!;
  const content = Buffer.from("第一版海报说明\n" + "x".repeat(3000), "utf8");
  await fs.writeFile(path.join(record.localPath, "海报说明.txt"), content);

  const brain = new FakeBrain();
  brain.answer("appLockState", { enabled: false, locked: false, idleMinutes: 0, failedAttempts: 0, epoch: 1 });
  const service = h.service as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const method of FORWARDED) brain.answer(method, (...args: unknown[]) => service[method]!.call(h.service, ...args));
  const page = await openScreens(session, brain);

  await page.locator('tr[data-path="海报说明.txt"]').waitFor();
  await page.getByRole("button", { name: "立即备份" }).click();
  await page.locator(".toast span").getByText(/^本轮备份已完成并校验，上传 \d+ 项。$/).waitFor({ timeout: 60_000 });
  expect(await page.locator(".error-bar").count()).toBe(0);
  await page.locator('tr[data-path="海报说明.txt"]').getByText("与上次备份一致").waitFor();

  await page.locator('tr[data-path="海报说明.txt"] .entry-name').click();
  await page.getByRole("button", { name: "历史版本" }).click();
  const dialog = page.getByRole("dialog", { name: "版本历史" });
  await dialog.getByText("当前版本").waitFor();
  expect(await dialog.locator(".version").count()).toBe(1);
  await session.screenshot(page, "history-real-service-zh");
  await dialog.getByRole("button", { name: "恢复副本" }).click();
  await dialog.getByText("恢复副本已保存", { exact: true }).waitFor({ timeout: 30_000 });
  const copy = (await dialog.locator(".restored-path").textContent())!;
  expect(path.isAbsolute(copy)).toBe(true);
  expect(Buffer.compare(await fs.readFile(copy), content)).toBe(0);
  expect(await fs.readFile(path.join(record.localPath, "海报说明.txt"))).toEqual(content);
}, 120_000);
