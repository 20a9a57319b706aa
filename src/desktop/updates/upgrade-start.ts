// The shell's side of a local upgrade: preparing a candidate beside the installed application,
// cancelling a prepared transaction, and handing a prepared one to the runner.
import { createHash, randomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { upgradePlatform, type UpgradePlatform } from "../platform/upgrade-platform.js";
import { higher } from "./update-rules.js";
import {
  RECOVERY_RESOURCES,
  RUNNER_BUNDLE,
  RUNNER_NATIVE,
  SCRIPT_SWITCH,
  messageOf,
  previousExecutable,
  runnerScript,
  spawnRunner,
  waitForRunner,
} from "./upgrade-receipts.js";
import {
  UPGRADES,
  bundleInfo,
  listUpgradeStatus,
  load,
  ordinaryDirectory,
  processExists,
  publicStatus,
  sameDirectory,
  save,
  stopCandidate,
  stateRoot,
  syncDirectory,
  treeInfo,
  within,
  type UpgradeJournal,
  type UpgradeStatus,
  type UpgradeStatusValue,
} from "./upgrade.js";

/**
 * These texts are what callers get as error messages. A failure after the journal exists also
 * stores its message there as the error, and the two notices are stored with the status.
 */
export const ONLY_MAC = "本版应用升级仅在 macOS 提供。";
export const BAD_PID = "当前应用进程标识无效。";
export const NOT_INDEPENDENT = "当前应用、候选应用和配置目录必须相互独立。";
export const UNFINISHED = "已有未结束的升级事务，请先查看其状态。";
export const NOT_HIGHER = "候选版本必须高于当前版本。";
export const NO_SPACE = "同目录磁盘空间不足，无法同时保留原应用和候选副本。";
export const BAD_HEALTH_TIMEOUT = "升级健康检查时限无效。";
export const COPY_MISMATCH = "复制前后应用校验不一致，未替换原应用。";
/**
 * Stands in only when the caught error has an empty message, so a failed journal still says
 * something.
 */
export const PREPARE_FAILED = "升级准备失败。";
export const PREPARED_NOTICE = "已准备独立的本机恢复入口；若升级中断且原应用无法打开，可运行应用旁的Vask升级恢复文件。";
export const CANNOT_CANCEL = "升级已经启动或结束，不能取消准备。";
/**
 * Names the stage folder because cancelling leaves it on disk and the user has to find it.
 */
export const cancelledNotice = (stageRoot: string) => `已取消升级，原应用和配置未变。校验副本保留于 ${stageRoot}，可在确认不再需要后自行整理。`;
export const NOT_PREPARED = "只有准备完成的升级可以启动。";
export const OTHER_PROCESS = "此升级准备属于之前的应用进程，请取消后重新选择候选应用。";
export const PREPARER_GONE = "准备升级的应用进程已经退出，请取消后重新准备。";
export const STAGE_CHANGED = "暂存应用校验已变化，未启动升级。";
export const RESCUE_CHANGED = "独立恢复程序校验已变化，未启动升级。";
export const RUNNER_ENDED = "升级辅助进程未能启动，当前应用保持运行。";
export const RUNNER_RECEIPT_INVALID = "升级辅助进程回执无效。";
export const RUNNER_RECEIPT_FOREIGN = "升级辅助进程回执不属于本次启动。";
export const RUNNER_NOT_READY = "升级辅助进程未确认就绪，当前应用保持运行。";
export const RUNNER_START_FAILED = "升级辅助进程启动失败。";

/**
 * Applies to each copy on its own, not to the preparation as a whole: both applications, the
 * runner bundle and its native companion each get five minutes.
 */
export const COPY_TIMEOUT_MS = 300_000;
const SPARE_BYTES = 256 * 1024 * 1024;
const DEFAULT_HEALTH_MS = 90_000;

/**
 * A transaction in one of these states blocks a new preparation. A new status that can still lead
 * to changes on disk has to be added here.
 */
export const UNFINISHED_STATUSES: readonly UpgradeStatusValue[] = ["prepared", "waiting-for-exit", "switching", "checking", "rolling-back"];

export interface PrepareInput {
  currentApp: string;
  candidateApp: string;
  userData: string;
  /**
   * Must be a whole number of at least 1. It is stored in the journal, and startUpgrade refuses
   * once that process is gone.
   */
  currentPid: number;
  /**
   * From 100 to 300,000 ms; 90,000 when left out.
   */
  healthTimeoutMs?: number;
}

/**
 * Without options the real platform is used and the steps are not reported.
 */
export interface UpgradeOptions {
  platform?: UpgradePlatform;
  /** Called after each durable step, by name. */
  step?: (name: string) => void | Promise<void>;
  /** The environment the runner inherits. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Makes one shell word of any path. Inside single quotes only the quote itself is special, so it
 * is closed, escaped and reopened: Bob's becomes 'Bob'\''s'.
 */
const quote = (text: string) => `'${text.replace(/'/g, "'\\''")}'`;

/** The three lines of the recovery command file. */
export function recoveryCommandText(journal: UpgradeJournal): string {
  // Every argument is quoted, since the paths come from the user's folders and may hold spaces or
  // quotes.
  const args = [previousExecutable(journal), runnerScript(journal), "--recover", journal.id, journal.userData].map(quote).join(" ");
  // Because of exec the runner replaces the shell, and its exit code is that of the command.
  return `#!/bin/sh\nset -eu\nexec /usr/bin/env ${SCRIPT_SWITCH}=1 ${args}\n`;
}

const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

/**
 * Does not follow links, so a dangling link exists. Any failure of lstat, not just a missing file,
 * gives false.
 */
async function exists(file: string): Promise<boolean> {
  return fs.lstat(file).then(
    () => true,
    () => false,
  );
}

/**
 * Does all refusals first, before it creates anything for this transaction. It then builds the
 * record in a hidden folder and renames it to the bare id at the end; readers do not list it
 * before that. A process killed on the way therefore leaves files but no half-finished
 * transaction.
 */
export async function prepareUpgrade(input: PrepareInput, options: UpgradeOptions = {}): Promise<UpgradeStatus> {
  const platform = options.platform ?? upgradePlatform();
  const step = options.step ?? (() => undefined);
  if (platform.platform !== "darwin") throw new Error(ONLY_MAC);
  if (!Number.isSafeInteger(input.currentPid) || input.currentPid < 1) throw new Error(BAD_PID);
  // The identities of the application and its parent are kept, not just their paths, so that
  // sameDirectory can later tell whether another folder has taken their place.
  const original = await ordinaryDirectory(input.currentApp, platform);
  const chosen = (await ordinaryDirectory(input.candidateApp, platform)).root;
  const parent = await ordinaryDirectory(path.dirname(original.root), platform);
  const { data, root: upgrades } = await stateRoot(input.userData, platform);
  const roots = [original.root, chosen, data.root];
  // Both orders of each pair are visited, so it does not matter which folder contains the other.
  // Equal paths are skipped here and refused by the next check.
  for (const a of roots) for (const b of roots) if (a !== b && within(a, b)) throw new Error(NOT_INDEPENDENT);
  if (original.root === chosen || chosen === data.root || original.root === data.root) throw new Error(NOT_INDEPENDENT);
  if ((await listUpgradeStatus(data.root, platform)).some((status) => UNFINISHED_STATUSES.includes(status.status))) throw new Error(UNFINISHED);
  // The stage and the command file are both created in this folder.
  await fs.access(parent.root, fsConstants.W_OK);
  // The digests taken here are the reference for every later comparison, here and in startUpgrade.
  const previous = await bundleInfo(original.root, platform);
  const candidate = await bundleInfo(chosen, platform);
  if (!higher(candidate.version, previous.version)) throw new Error(NOT_HIGHER);
  // With 300 MiB installed and a candidate of 320 MiB, the need is 300 + 640 + 256 = 1196 MiB.
  // Exactly that much passes.
  if ((await platform.freeBytes(parent.root)) < previous.bytes + 2 * candidate.bytes + SPARE_BYTES) throw new Error(NO_SPACE);
  const healthTimeoutMs = input.healthTimeoutMs ?? DEFAULT_HEALTH_MS;
  if (typeof healthTimeoutMs !== "number" || !Number.isFinite(healthTimeoutMs) || healthTimeoutMs < 100 || healthTimeoutMs > 300_000) {
    throw new Error(BAD_HEALTH_TIMEOUT);
  }

  const id = randomUUID();
  const stageRoot = path.join(parent.root, `.tolvarine-upgrade-${id}`);
  const preparing = path.join(upgrades, `.preparing-${id}`);
  await fs.mkdir(preparing, { mode: 0o700 });
  // A new folder survives a power loss only once its parent is flushed. The data folder is flushed
  // too, as it holds the entry of the upgrades folder itself.
  await syncDirectory(upgrades);
  await syncDirectory(data.root);
  await step("preparing-created");
  await fs.mkdir(stageRoot, { mode: 0o700 });
  const stageIdentity = await ordinaryDirectory(stageRoot, platform);
  await step("stage-created");
  const now = new Date(platform.now()).toISOString();
  // The status is prepared from the first save on, although nothing is copied yet. This misleads
  // no reader, because the record stays in the hidden folder until it is complete or marked as
  // failed.
  const journal: UpgradeJournal = {
    schema: 2,
    id,
    userData: data.root,
    currentPid: input.currentPid,
    currentApp: original.root,
    original,
    parent,
    stageRoot,
    previousApp: path.join(stageRoot, "previous.app"),
    stagedApp: path.join(stageRoot, "candidate.app"),
    retiredApp: path.join(stageRoot, "retired.app"),
    failedApp: path.join(stageRoot, "failed.app"),
    previous,
    candidate,
    fromVersion: previous.version,
    toVersion: candidate.version,
    healthTimeoutMs,
    status: "prepared",
    createdAt: now,
    updatedAt: now,
    stageIdentity,
    recoveryResources: path.join(stageRoot, RECOVERY_RESOURCES),
    recoveryCommand: path.join(parent.root, `Vask升级恢复-${id}.command`),
  };
  const saveHere = () => save(journal, { preparing, platform });
  // From here on a failure is recorded in the journal and published as a failed transaction.
  try {
    await saveHere();
    await step("journal-saved");
    await platform.copyTree(original.root, journal.previousApp, COPY_TIMEOUT_MS);
    await step("previous-copied");
    await platform.copyTree(chosen, journal.stagedApp, COPY_TIMEOUT_MS);
    await step("candidate-copied");
    await treeInfo(journal.previousApp, true, platform);
    await treeInfo(journal.stagedApp, true, platform);
    await step("copies-flushed");
    const resources = journal.recoveryResources!;
    await fs.mkdir(resources, { mode: 0o700 });
    // The runner is taken from the staged copy, whose digest is compared with the chosen candidate
    // below before the preparation can succeed.
    const source = path.join(journal.stagedApp, "Contents", "Resources");
    await platform.copyTree(path.join(source, RUNNER_BUNDLE), path.join(resources, RUNNER_BUNDLE), COPY_TIMEOUT_MS);
    // The native companion is optional; a missing runner bundle makes the copy above fail.
    if (await exists(path.join(source, RUNNER_NATIVE))) {
      await platform.copyTree(path.join(source, RUNNER_NATIVE), path.join(resources, RUNNER_NATIVE), COPY_TIMEOUT_MS);
    }
    // One digest over the whole folder, with or without the companion. startUpgrade computes it
    // again before it launches the runner.
    journal.recoverySha256 = (await treeInfo(resources, true, platform)).sha256;
    await step("resources-copied");
    const text = recoveryCommandText(journal);
    // O_EXCL refuses a file that is already there, so an existing one is never overwritten.
    const handle = await fs.open(journal.recoveryCommand!, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o700);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    journal.recoveryCommandHash = sha256(text);
    await step("command-written");
    // Syncing a file does not secure its name, so the folders that hold the new entries are
    // flushed as well.
    await syncDirectory(stageRoot);
    await syncDirectory(parent.root);
    await syncDirectory(upgrades);
    await sameDirectory(parent, platform);
    await sameDirectory(original, platform);
    // The copies must match what was measured, and the sources must still do so. If the installed
    // application changes during copying, its own row fails even when the copy is good.
    const pairs: [string, string][] = [
      [journal.previousApp, previous.sha256],
      [journal.stagedApp, candidate.sha256],
      [original.root, previous.sha256],
      [chosen, candidate.sha256],
    ];
    for (const [app, digest] of pairs) {
      // An application that cannot be read counts as a mismatch.
      const info = await bundleInfo(app, platform).catch(() => undefined);
      if (info?.sha256 !== digest) throw new Error(COPY_MISMATCH);
    }
    journal.notice = PREPARED_NOTICE;
    await saveHere();
    await step("journal-final");
  } catch (error) {
    journal.status = "failed";
    journal.error = messageOf(error) || PREPARE_FAILED;
    // A failure after both digests are set, such as a mismatch of the copies, keeps schema 2. An
    // earlier one, such as a missing runner bundle, drops all recovery fields together, so that
    // schema 2 always means a full set.
    if (!journal.recoverySha256 || !journal.recoveryCommandHash) {
      // An incomplete rescue record stays readable as an old-style journal.
      journal.schema = 1;
      delete journal.stageIdentity;
      delete journal.recoveryResources;
      delete journal.recoveryCommand;
      delete journal.recoverySha256;
      delete journal.recoveryCommandHash;
    }
    try {
      await saveHere();
      // Published in spite of the failure, so that it shows up in the list with its error.
      await fs.rename(preparing, path.join(upgrades, id));
      await syncDirectory(upgrades);
    } catch {
      // The first failure is the one to report.
    }
    throw error;
  }
  // The moment of publication: the journal is final and flushed by now, and one rename makes it
  // visible as a whole.
  await fs.rename(preparing, path.join(upgrades, id));
  await syncDirectory(upgrades);
  await step("published");
  return publicStatus(journal);
}

/**
 * Changes the journal alone; the stage and the command file stay. It has to be prepared, since a
 * started runner may already be working with the stage.
 */
export async function cancelUpgrade(id: string, userData: string, options: UpgradeOptions = {}): Promise<UpgradeStatus> {
  const platform = options.platform ?? upgradePlatform();
  const journal = await load(id, userData, platform);
  if (journal.status !== "prepared") throw new Error(CANNOT_CANCEL);
  journal.status = "cancelled";
  journal.notice = cancelledNotice(journal.stageRoot);
  await save(journal, { platform });
  return publicStatus(journal);
}

/**
 * False also when the application is missing or unreadable.
 */
async function digestIs(app: string, digest: string, platform: UpgradePlatform): Promise<boolean> {
  const info = await bundleInfo(app, platform).catch(() => undefined);
  return info?.sha256 === digest;
}

/**
 * Checks that nothing has changed since the preparation, then launches the runner and waits for
 * its receipt. A refusal before the launch leaves the transaction prepared, so it can still be
 * cancelled; a failure while waiting marks it as failed.
 */
export async function startUpgrade(
  id: string,
  userData: string,
  expectedPid: number | undefined,
  options: UpgradeOptions = {},
): Promise<UpgradeStatus> {
  const platform = options.platform ?? upgradePlatform();
  const journal = await load(id, userData, platform);
  if (journal.status !== "prepared") throw new Error(NOT_PREPARED);
  // Without an expected pid this comparison is skipped, but the recorded process must still be
  // running.
  if (expectedPid !== undefined && expectedPid !== journal.currentPid) throw new Error(OTHER_PROCESS);
  if (!processExists(journal.currentPid, platform)) throw new Error(PREPARER_GONE);
  await sameDirectory(journal.parent, platform);
  await sameDirectory(journal.original, platform);
  if (!(await digestIs(journal.previousApp, journal.previous.sha256, platform)) || !(await digestIs(journal.stagedApp, journal.candidate.sha256, platform))) {
    throw new Error(STAGE_CHANGED);
  }
  // Schema 1 has no recovery fields to compare. In schema 2 a replaced stage folder, an unreadable
  // file and a different digest all end in the same message.
  if (journal.schema === 2) {
    const intact = await (async () => {
      await sameDirectory(journal.stageIdentity!, platform);
      return (await treeInfo(journal.recoveryResources!, false, platform)).sha256 === journal.recoverySha256;
    })().catch(() => false);
    if (!intact) throw new Error(RESCUE_CHANGED);
  }
  const runner = await spawnRunner(journal, [journal.id, journal.userData], platform, options.env);
  try {
    // The id and the pid tie the receipt to this very launch.
    await waitForRunner(
      runner,
      path.join(journal.userData, UPGRADES, journal.id, "runner-ready.json"),
      { id: journal.id, pid: runner.pid },
      { ended: RUNNER_ENDED, invalid: RUNNER_RECEIPT_INVALID, foreign: RUNNER_RECEIPT_FOREIGN, timeout: RUNNER_NOT_READY },
      platform,
    );
    // Read again from disk, because the journal in memory dates from before the launch.
    return publicStatus(await load(id, userData, platform));
  } catch (error) {
    // The runner is stopped before the journal is marked as failed. An error while stopping is
    // dropped so that the first failure is still recorded and thrown.
    await stopCandidate(runner, platform).catch(() => undefined);
    journal.status = "failed";
    journal.error = messageOf(error) || RUNNER_START_FAILED;
    await save(journal, { platform });
    throw error;
  }
}
