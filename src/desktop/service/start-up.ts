/*
 * Takes a service object from constructed to running and decides what a fresh profile starts with.
 * The start-up sequence clears leftovers, opens the stored state, and only then chooses between
 * seeding a test set-up, creating a default brain, or leaving the existing libraries alone.
 * Seeding changes the config object in memory, so the save comes after it. Recovery runs before
 * the scheduler starts, and a default brain that can't be created is recorded on the workspace
 * controller instead of stopping the start.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { AppService, ServiceSnapshot } from "./app-service.js";
import { clearAgentLeftovers } from "./agent-operations.js";
import { clearPackageStaging } from "./brain-operations.js";
import { knowledgeIndexFile } from "./construction.js";
import { removeTempLeftovers } from "../../storage/durable-file.js";
import { newLibraryRecord } from "../../shared/library-record.js";
import type { ServiceConfig, StorageProfile } from "./service-config.js";

export const DEFAULT_BRAIN_NAME = "我的大脑";
export const DEFAULT_BRAIN_FAILED = "默认大脑尚未创建，请选择其他位置。";
export const SIMULATOR_NAME = "本地模拟云端 · 测试专用";
export const TEST_LIBRARY_NAME = "大脑测试";
export const BRAIN_INITIALIZED_KEY = "brain-initialized";


export const TEST_README = ["# 欢迎使用Vask", "", "这是独立的测试目录，没有连接你的现有资料。", "", "点击“立即同步”，会把这些样本保存到本地模拟云端。"]
  .map((line) => `${line}\n`)
  .join("");
export const TEST_GUIDE = [
  "# 测试步骤",
  "",
  "1. 同步一次。",
  "2. 修改本地文件后再次同步。",
  "3. 在历史记录中恢复到另一个目录。",
  "",
  "此双向测试库仅使用 tolvarine-test/ 下的独立前缀；真实本地备份使用 tolvarine-backups/ 下的独立目录。",
]
  .map((line) => `${line}\n`)
  .join("");

export interface StartOptions {
  testMode?: boolean;
  initialBrainRoot?: string;
  env?: NodeJS.ProcessEnv;
  home?: () => string;
}

/**
 * An explicit testMode wins, even when it is false. Otherwise only the exact string "1" turns test
 * mode on, so "true" leaves it off.
 */
export function isTestMode(options: StartOptions): boolean {
  return options.testMode ?? (options.env ?? process.env).TOLVARINE_TEST_MODE === "1";
}

/** Where the default brain goes: the option, else a non-empty TOLVARINE_BRAIN_ROOT, else Tolvarine in the home folder. */
export function defaultBrainRoot(options: StartOptions): string {
  // An empty string counts as not given here and falls through to the variable.
  if (options.initialBrainRoot) return options.initialBrainRoot;
  const variable = (options.env ?? process.env).TOLVARINE_BRAIN_ROOT;
  if (variable) return variable;
  return path.join((options.home ?? os.homedir)(), "Tolvarine");
}

/** The isolated test set-up: the local simulator, and one two-way library with two sample files. */
export async function seedTestSetup(config: ServiceConfig, workspace: string): Promise<void> {
  const simulator: StorageProfile = { id: randomUUID(), kind: "local", name: SIMULATOR_NAME, localRoot: path.join(workspace, "cloud-simulator") };
  const root = path.join(workspace, "libraries", TEST_LIBRARY_NAME);
  await fs.mkdir(path.join(root, "knowledge"), { recursive: true });
  await fs.mkdir(path.join(root, "skills"), { recursive: true });
  await fs.writeFile(path.join(root, "README.md"), TEST_README, "utf8");
  await fs.writeFile(path.join(root, "knowledge", "使用说明.md"), TEST_GUIDE, "utf8");
  // One id serves as both the local and the remote id of the library.
  const id = randomUUID();
  const library = newLibraryRecord({ id, remoteId: id, name: TEST_LIBRARY_NAME, category: "brain", localPath: root, profileId: simulator.id });
  // The library points at the simulator by profileId, so both records have to go into the config
  // together.
  config.profiles.push(simulator);
  config.libraries.push(library);
}

async function createDefaultBrain(service: AppService, options: StartOptions): Promise<void> {
  const controller = service.workspaceController;
  try {
    await controller.create(DEFAULT_BRAIN_NAME, defaultBrainRoot(options));
  } catch (error) {
    // A thrown value that is not an Error, or one with an empty message, falls back to the fixed
    // text, so initializationError is never left blank after a failure.
    const message = error instanceof Error ? error.message : "";
    controller.initializationError = message === "" ? DEFAULT_BRAIN_FAILED : message;
  }
}

/** Brings the service up, in order; a failure before the tick leaves it unstarted. */
export async function initializeService(service: AppService, given: StartOptions): Promise<ServiceSnapshot> {
  // Spread order sets the priority: values in given replace those from the seams. A key present in
  // given as undefined also replaces them, and the readers then fall back to process.env or
  // os.homedir.
  const options: StartOptions = { env: service.seams.env as NodeJS.ProcessEnv, ...(service.seams.home ? { home: () => service.seams.home! } : {}), ...given };
  await fs.mkdir(service.workspace, { recursive: true });
  await clearPackageStaging(service.userData);
  // The index sweeps its own leftovers only when first opened, which a short run may never reach;
  // a save cut short by the last run's end is removed here, before any build of this run can start.
  await removeTempLeftovers(knowledgeIndexFile(service.userData)).catch(() => undefined);
  await service.openState();
  // Read only after openState, which has to run before the config is used.
  const config = service.config!;
  await service.workspaceRelocation.recover();
  if (isTestMode(options)) {
    // Both lists must be empty, so a later start with the seeded config doesn't write the sample
    // files over a tester's edits.
    if (config.profiles.length === 0 && config.libraries.length === 0) await seedTestSetup(config, service.workspace);
  } else if (config.libraries.length === 0 && service.db!.get<unknown>(BRAIN_INITIALIZED_KEY, undefined) === undefined) {
    // Reached only with no libraries and nothing stored under the key. Any stored value, even
    // false, prevents the default brain from being created again.
    await createDefaultBrain(service, options);
  }
  await service.workspaceController.recover();
  await service.recoverInterruptedRuns();
  // Libraries are handled one after another, and a failure for one is dropped so the rest still
  // get their turn.
  for (const library of config.libraries) await service.reconcileAccountVolumeRemount(library).catch(() => undefined);
  await service.persist();
  await clearAgentLeftovers(service.userData);
  await service.refreshAgentEntries({ tolerant: true });
  service.startScheduler();
  service.started = true;
  return service.snapshot();
}
