import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import type { AppService } from "../../src/desktop/service/app-service.js";
import type { RecoveryJob } from "../../src/renderer/recovery/recovery-types.js";
import { OssTestServer, localClientFactory } from "../support/oss-server.js";
import { keyHost, serviceHarness, type ServiceHarness } from "../support/service-harness.js";
import { FakeBrain } from "./support/fake-brain.js";
import { harnessState, mountView } from "./support/library-fixtures.js";
import { useBrowserSession } from "./support/session.js";

const session = useBrowserSession();

const METHODS = [
  "snapshot",
  "saveProfile",
  "createLibrary",
  "updateLibrary",
  "attachBackup",
  "listCloudLibraries",
  "listBackupSets",
  "listRecoveryFiles",
  "recoveryHistory",
  "restoreBackup",
  "retryRecovery",
  "recoveryJobs",
  "openRecovery",
  "cancel",
] as const;

/** The page's `brain` answered by a real service in this process; the folder picker answers `folder`. */
function bridged(service: AppService, folder: () => string): FakeBrain {
  const brain = new FakeBrain();
  for (const name of METHODS) {
    brain.answer(name, (...args: unknown[]) => (service[name] as (...values: unknown[]) => unknown).apply(service, args));
  }
  return brain.answer("chooseDirectory", () => folder());
}

let server: OssTestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function mount(page: Page, view: string, props: Record<string, unknown>): Promise<void> {
  await page.evaluate(([name, values]) => window.vaskHarness.mount(name as never, values), [view, props] as const);
}

async function savedCount(page: Page): Promise<number> {
  return (await harnessState(page)).saved.length;
}

/** Connects the bucket through the backup-only connection dialog. */
async function connectBucket(page: Page, bucket: OssTestServer): Promise<void> {
  const before = await savedCount(page);
  const dialog = page.getByRole("dialog", { name: "添加存储连接" });
  await dialog.getByLabel("地域").fill(`oss-${bucket.region}`);
  await dialog.getByLabel("Bucket 名称").fill(bucket.bucket);
  await dialog.getByLabel("AccessKey ID").fill(bucket.accessKeyId);
  await dialog.getByLabel("AccessKey Secret").fill(bucket.accessKeySecret);
  await dialog.getByRole("button", { name: "保存连接" }).click();
  await expect.poll(() => savedCount(page), { timeout: 20_000 }).toBe(before + 1);
}

async function filesBelow(root: string): Promise<Map<string, Buffer>> {
  const result = new Map<string, Buffer>();
  for (const entry of await fs.readdir(root, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const file = path.join(entry.parentPath, entry.name);
      result.set(path.relative(root, file).split(path.sep).join("/"), await fs.readFile(file));
    }
  }
  return result;
}

test("a bucket backup made through the dialogs is found and restored byte for byte on a new computer", async () => {
  server = await OssTestServer.start();
  const factory = localClientFactory(server);
  const first: ServiceHarness = await serviceHarness({ host: keyHost().host, ossClientFactory: factory });
  const source = path.join(first.base, "家庭照片");
  const tree: Record<string, Buffer> = {
    "readme.md": Buffer.from("# 家庭照片\n"),
    "2026/春节/photo.jpg": randomBytes(300_000),
    "2026/空格 名字.txt": Buffer.from("中文内容\n"),
  };
  for (const [name, data] of Object.entries(tree)) {
    await fs.mkdir(path.dirname(path.join(source, name)), { recursive: true });
    await fs.writeFile(path.join(source, name), data);
  }

  // Computer one: connect the bucket, add the folder, then attach the backup from the settings dialog.
  const page = await mountView(session, bridged(first.service, () => source), "storage-connection", { backupOnly: true });
  await connectBucket(page, server);
  const connected = await first.service.snapshot();
  expect(connected.profiles).toMatchObject([{ kind: "oss", scope: "backup", hasCredentials: true, prefix: "tolvarine-backups/my-workspace/" }]);

  await mount(page, "add-library", { profiles: connected.profiles, libraryIds: [] });
  const add = page.getByRole("dialog", { name: "添加资料库" });
  await add.getByRole("button", { name: "选择" }).click();
  await expect.poll(() => add.getByLabel("资料库名称").inputValue()).toBe("家庭照片");
  await add.getByRole("button", { name: "接入本地资料库" }).click();
  await page.locator("#dialog-closed").waitFor();
  const added = await first.service.snapshot();
  const libraryId = added.libraries[0]!.id;
  expect(added.libraries[0]).toMatchObject({ name: "家庭照片", syncMode: "local", profileId: "" });

  await mount(page, "library-settings", { library: added.libraries[0], profiles: added.profiles });
  const settings = page.getByRole("dialog", { name: "资料库设置" });
  await settings.getByLabel("添加备份（可选）").selectOption({ label: "我的云端备份" });
  await settings.getByLabel("备份计划").selectOption({ label: "每周" });
  await settings.getByRole("button", { name: "保存并启用备份" }).click();
  await page.locator("#dialog-closed").waitFor({ timeout: 20_000 });
  const attached = first.service.library(libraryId);
  expect(attached).toMatchObject({ syncMode: "backup", profileId: connected.profiles[0]!.id });
  expect(attached.schedule).toMatchObject({ mode: "weekly", hour: 22, minute: 0, weekday: 1, timeZone: "Asia/Shanghai" });

  await first.service.runBackupTask(libraryId, false);
  expect(first.service.library(libraryId).lastError).toBeUndefined();

  // Computer two: a fresh user-data folder that knows nothing but the bucket.
  const second = await serviceHarness({ host: keyHost().host, ossClientFactory: factory });
  const parent = path.join(second.base, "恢复到这里");
  await fs.mkdir(parent);
  const other = await mountView(session, bridged(second.service, () => parent), "storage-connection", { backupOnly: true });
  await connectBucket(other, server);
  await mount(other, "recovery", { snapshot: await second.service.snapshot(), enabled: true });
  await other.getByRole("region", { name: "备份中的文件" }).getByRole("heading", { name: "家庭照片" }).waitFor({ timeout: 20_000 });
  await other.getByRole("checkbox", { name: "选择恢复 readme.md" }).waitFor({ timeout: 20_000 });
  await session.screenshot(other, "recovery-real-service-zh");
  await other.getByRole("button", { name: "恢复整库" }).click();
  const location = other.getByRole("dialog", { name: "选择恢复位置" });
  await location.getByRole("button", { name: "选择" }).click();
  await expect.poll(() => location.getByLabel("恢复保存位置").inputValue()).toBe(parent);
  await location.getByRole("button", { name: "开始恢复" }).click();
  await expect.poll(async () => (await harnessState(other)).toasts, { timeout: 30_000 }).toEqual(["已校验恢复 3 个文件"]);

  const jobs = (await second.service.recoveryJobs()) as RecoveryJob[];
  expect(jobs).toHaveLength(1);
  const [job] = jobs;
  expect(job).toMatchObject({ status: "complete", completedFiles: 3, totalFiles: 3 });
  expect(path.dirname(job!.destination)).toBe(parent);
  const restored = await filesBelow(job!.destination);
  for (const [name, data] of Object.entries(tree)) expect(restored.get(name)?.equals(data), name).toBe(true);
  // The verification report lists each file with its size and digest as verified.
  const report = await fs.readFile(job!.reportPath, "utf8");
  for (const [name, data] of Object.entries(tree)) {
    expect(report).toContain(`| ${name} | ${data.length} | ${createHash("sha256").update(data).digest("hex")} | 已校验 |`);
  }
  await other.locator(`[data-job="${job!.id}"]`).getByText("已校验完成").waitFor();
}, 120_000);
