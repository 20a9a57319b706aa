/*
 * Runs the page's dialogs against real `AppService` instances, with a `FakeBrain` passing the
 * calls from the browser to the service in this process. The first test backs up a library on one
 * service and restores it on a second one that shares nothing with the first but the bucket or the
 * backup folder. The second test makes one update fail after a successful attach and retries from
 * the same dialog. The folder picker answers from a variable, so each step must set that variable
 * before its dialog opens the picker.
 */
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

/**
 * The service methods that the page can reach through `bridged`. `as const` keeps the names as
 * literal types, so a name that `AppService` does not have fails to compile.
 */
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
    // `apply` passes the service as `this`, which a method taken out by name would otherwise lose.
    brain.answer(name, (...args: unknown[]) => (service[name] as (...values: unknown[]) => unknown).apply(service, args));
  }
  // `folder` is called at each pick and not once at the start, so a test can change the answer
  // while the page stays open.
  return brain.answer("chooseDirectory", () => folder());
}

let server: OssTestServer | undefined;
// Also runs after a failed test. Clearing the variable keeps a test that starts no server from
// closing the previous one again.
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

type Where = "bucket" | "folder";

/** Connects the bucket, or the backup folder the picker answers, through the backup-only connection dialog. */
async function connect(page: Page, where: Where, bucket: OssTestServer): Promise<void> {
  // Read before the save, so the poll at the end waits for exactly one more saved connection,
  // whatever the page had recorded earlier.
  const before = await savedCount(page);
  const dialog = page.getByRole("dialog", { name: "添加存储连接" });
  if (where === "bucket") {
    await dialog.getByLabel("地域").fill(`oss-${bucket.region}`);
    await dialog.getByLabel("Bucket 名称").fill(bucket.bucket);
    await dialog.getByLabel("AccessKey ID").fill(bucket.accessKeyId);
    await dialog.getByLabel("AccessKey Secret").fill(bucket.accessKeySecret);
  } else {
    await dialog.getByLabel("备份到").selectOption("folder");
    await dialog.getByRole("button", { name: "选择" }).click();
    // The picked folder reaches the field some time after the click, and saving before that would
    // send an empty location.
    await expect.poll(() => dialog.getByLabel("备份位置").inputValue()).not.toBe("");
  }
  await dialog.getByRole("button", { name: "保存连接" }).click();
  await expect.poll(() => savedCount(page), { timeout: 20_000 }).toBe(before + 1);
}

/**
 * Reads the files below `root` into a map keyed by relative path. Separators become `/`, so the
 * keys match names such as `2026/春节/photo.jpg` on Windows too. Folders get no entry of their own.
 */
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

test.each<[Where, string, string]>([
  ["bucket", "我的云端备份", "oss"],
  ["folder", "本地备份", "local"],
])("a backup to the %s made through the dialogs is found and restored byte for byte on a new computer", async (where, connectionName, kind) => {
  server = await OssTestServer.start();
  let picked = "";
  const factory = localClientFactory(server);
  const first: ServiceHarness = await serviceHarness({ host: keyHost().host, ossClientFactory: factory });
  const source = path.join(first.base, "家庭照片");
  // Covers nested folders, names with a space or Chinese characters, and 300,000 random bytes, so
  // that a lost or changed byte shows.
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
  // The backup folder stands for a removable drive that moves from one computer to the other.
  const drive = path.join(first.base, "移动硬盘");
  await fs.mkdir(drive);
  picked = drive;
  const page = await mountView(session, bridged(first.service, () => picked), "storage-connection", { backupOnly: true });
  await connect(page, where, server);
  const connected = await first.service.snapshot();
  // The bucket profile gets a prefix, and the folder profile a `Vask Backups` subfolder of the
  // picked folder, so neither backup lies directly at the top of its target.
  expect(connected.profiles).toMatchObject([
    where === "bucket" ? { kind, scope: "backup", hasCredentials: true, prefix: "tolvarine-backups/my-workspace/" } : { kind, scope: "backup", localRoot: path.join(drive, "Vask Backups") },
  ]);
  // Set after `connect` has finished with the drive, because the next pick has to answer the
  // folder of photos.
  picked = source;

  await mount(page, "add-library", { profiles: connected.profiles, libraryIds: [] });
  const add = page.getByRole("dialog", { name: "添加资料库" });
  await add.getByRole("button", { name: "选择" }).click();
  // The name is filled in from the last part of the picked path, which also shows that the pick
  // has arrived.
  await expect.poll(() => add.getByLabel("资料库名称").inputValue()).toBe("家庭照片");
  await add.getByRole("button", { name: "接入本地资料库" }).click();
  await page.locator("#dialog-closed").waitFor();
  const added = await first.service.snapshot();
  const libraryId = added.libraries[0]!.id;
  expect(added.libraries[0]).toMatchObject({ name: "家庭照片", syncMode: "local", profileId: "" });

  await mount(page, "library-settings", { library: added.libraries[0], profiles: added.profiles });
  const settings = page.getByRole("dialog", { name: "资料库设置" });
  await settings.getByLabel("添加备份（可选）").selectOption({ label: connectionName });
  await settings.getByLabel("备份计划").selectOption({ label: "每周" });
  await settings.getByRole("button", { name: "保存并启用备份" }).click();
  await page.locator("#dialog-closed").waitFor({ timeout: 20_000 });
  const attached = first.service.library(libraryId);
  expect(attached).toMatchObject({ syncMode: "backup", profileId: connected.profiles[0]!.id });
  // The dialog was given nothing but the weekly plan. The hour 22, minute 0 and weekday 1 are what
  // the schedule gets when those fields are left alone.
  expect(attached.schedule).toMatchObject({ mode: "weekly", hour: 22, minute: 0, weekday: 1, timeZone: "Asia/Shanghai" });

  // Starts the backup directly instead of waiting for its scheduled time, and awaits it so that
  // the files are stored before the second computer looks for them.
  await first.service.runBackupTask(libraryId, false);
  expect(first.service.library(libraryId).lastError).toBeUndefined();

  // Computer two: a fresh user-data folder that knows nothing but the bucket.
  const second = await serviceHarness({ host: keyHost().host, ossClientFactory: factory });
  const parent = path.join(second.base, "恢复到这里");
  await fs.mkdir(parent);
  // The picker answers the same drive as on the first computer. In the bucket case this value is
  // not used, and the shared `factory` leads to the same server.
  picked = drive;
  const other = await mountView(session, bridged(second.service, () => picked), "storage-connection", { backupOnly: true });
  await connect(other, where, server);
  picked = parent;
  await mount(other, "recovery", { snapshot: await second.service.snapshot(), enabled: true });
  await other.getByRole("region", { name: "备份中的文件" }).getByRole("heading", { name: "家庭照片" }).waitFor({ timeout: 20_000 });
  await other.getByRole("checkbox", { name: "选择恢复 readme.md" }).waitFor({ timeout: 20_000 });
  await session.screenshot(other, "recovery-real-service-zh");
  await other.getByRole("button", { name: "恢复整库" }).click();
  const location = other.getByRole("dialog", { name: "选择恢复位置" });
  await location.getByRole("button", { name: "选择" }).click();
  await expect.poll(() => location.getByLabel("恢复保存位置").inputValue()).toBe(parent);
  await location.getByRole("button", { name: "开始恢复" }).click();
  // The 3 is the number of files in `tree`. The poll waits for this message because the restore
  // goes on after the click.
  await expect.poll(async () => (await harnessState(other)).toasts, { timeout: 30_000 }).toEqual(["已校验恢复 3 个文件"]);

  const jobs = (await second.service.recoveryJobs()) as RecoveryJob[];
  expect(jobs).toHaveLength(1);
  const [job] = jobs;
  expect(job).toMatchObject({ status: "complete", completedFiles: 3, totalFiles: 3 });
  // The restore makes a folder of its own inside the picked one and does not write straight into
  // it.
  expect(path.dirname(job!.destination)).toBe(parent);
  const restored = await filesBelow(job!.destination);
  // A missing file gives `undefined` here, which also fails, with the file's name as the message.
  // Further files in the destination are allowed.
  for (const [name, data] of Object.entries(tree)) expect(restored.get(name)?.equals(data), name).toBe(true);
  // The verification report lists each file with its size and digest as verified.
  const report = await fs.readFile(job!.reportPath, "utf8");
  for (const [name, data] of Object.entries(tree)) {
    // `data.length` counts bytes and not characters: `中文内容` with its line break is 4 × 3 + 1 = 13.
    expect(report).toContain(`| ${name} | ${data.length} | ${createHash("sha256").update(data).digest("hex")} | 已校验 |`);
  }
  await other.locator(`[data-job="${job!.id}"]`).getByText("已校验完成").waitFor();
}, 120_000);

test("with the real service: after the schedule update fails behind a successful attach, the retry completes without a second attach", async () => {
  const h = await serviceHarness({ host: keyHost().host });
  const drive = path.join(h.base, "移动硬盘");
  const source = path.join(h.base, "资料");
  await fs.mkdir(drive);
  await fs.mkdir(source);
  await fs.writeFile(path.join(source, "a.md"), "a");
  await h.service.saveProfile({ id: "usb", name: "移动硬盘", kind: "local", scope: "backup", localRoot: drive });
  const made = await h.service.createLibrary({ name: "资料", category: "brain", syncMode: "local", profileId: "", localPath: source, template: false });
  const brain = bridged(h.service, () => "");
  let updates = 0;
  // The second update is the one after the attach: it is refused once, as another operation would refuse it.
  brain.answer("updateLibrary", (id: unknown, changes: unknown) => {
    updates += 1;
    if (updates === 2) throw new Error("已有同步、校验或文件操作正在运行，请稍后重试。");
    return h.service.updateLibrary(id as string, changes);
  });
  const page = await mountView(session, brain, "library-settings", { library: made.libraries[0], profiles: made.profiles });
  const dialog = page.getByRole("dialog", { name: "资料库设置" });
  await dialog.getByLabel("添加备份（可选）").selectOption("usb");
  await dialog.getByLabel("备份计划").selectOption({ label: "每天" });
  await dialog.getByLabel("执行时间").fill("06:30");
  await dialog.getByRole("button", { name: "保存并启用备份" }).click();
  await dialog.getByRole("alert").waitFor();
  // The attach has taken effect although the dialog shows an error, so a retry starts from a
  // library that already has its backup.
  expect(h.service.library(made.libraries[0]!.id)).toMatchObject({ syncMode: "backup", profileId: "usb" });
  await dialog.getByRole("button", { name: "保存并启用备份" }).click();
  await page.locator("#dialog-closed").waitFor();
  // The first click makes three calls: an update, the attach, and the update that is refused. The
  // second click makes one, so the dialog has to remember that the attach is done.
  expect(brain.calls.map((call) => call.method)).toEqual(["updateLibrary", "attachBackup", "updateLibrary", "updateLibrary"]);
  expect(h.service.library(made.libraries[0]!.id).schedule).toMatchObject({ mode: "daily", hour: 6, minute: 30, timeZone: "Asia/Shanghai" });
  // What a second attach would have met.
  await expect(h.service.attachBackup(made.libraries[0]!.id, "usb")).rejects.toThrow("只有仅本地资料库可以添加首次备份连接；现有备份目标不会被替换。");
});
