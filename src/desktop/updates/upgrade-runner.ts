// The upgrade runner: a short-lived process started from the staged copy of the installed version.
// It exchanges the applications once the preparing application has quit, waits for the candidate's
// health receipt, rolls everything back on failure, and in its recovery mode settles an interrupted
// transaction from what lies on disk.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { removeTempLeftovers } from "../../storage/durable-file.js";
import { errorCode } from "../../storage/error-code.js";
import type { DetachedProcess } from "../platform/process-control.js";
import { upgradePlatform, type UpgradePlatform } from "../platform/upgrade-platform.js";
import { ConfigurationManager } from "../service/configuration.js";
import { sameUpgradeProcess, upgradeAppProcesses, upgradeProcessIdentity, withUpgradeGuard, type UpgradeProcessIdentity } from "./upgrade-guard.js";
import { SCRIPT_SWITCH, messageOf, readReceipt, writeReceipt } from "./upgrade-receipts.js";
import { COPY_TIMEOUT_MS } from "./upgrade-start.js";
import { validateRecovery } from "./upgrade-validate.js";
import {
  JOURNAL_FILE,
  UPGRADES,
  UUID_V4,
  bundleInfo,
  load,
  ordinaryDirectory,
  publicStatus,
  sameDirectory,
  save,
  stopCandidate,
  syncDirectory,
  treeInfo,
  waitForExit,
  type UpgradeJournal,
  type UpgradePhase,
  type UpgradeStatus,
} from "./upgrade.js";

export const NOT_EXECUTABLE = "该升级事务不处于可执行状态。";
export const PREPARED_CHANGED = "准备后的应用文件发生变化，未执行替换。";
export const COMPLETE_NOTICE = "新版本已启动并完成健康检查，旧应用及升级前配置仍保留在本机。";
export const CANDIDATE_ENDED = "候选应用启动失败或提前退出。";
export const HEALTH_INVALID = "候选应用健康回执无效。";
export const HEALTH_FOREIGN = "候选应用健康回执与本轮进程不一致。";
export const HEALTH_TIMEOUT = "候选应用在限定时间内未完成健康检查。";
export const UPGRADE_FAILED = "升级失败。";
export const INCOMPLETE_NOTICE =
  "恢复日志仍无法保存，未自动重启应用。请保留当前应用、配置备份和升级目录，释放磁盘空间后再运行恢复入口，避免重复接管。";
export const RETIRED_CHANGED = "保留的原应用校验不一致，未自动覆盖。";
export const NO_BACKUP_CONFIRMED = "升级前配置备份未确认，未覆盖当前配置。";
export const ROLLED_BACK_NOTICE = "升级失败，已恢复原应用和升级前配置。AI 读取范围已撤销、同步改为手动，请重新核对。";
/**
 * The leading space is needed because this text is appended directly to the first failure's
 * message.
 */
export const ROLLBACK_UNFINISHED = " 回退未完成：";
export const KEEP_SCENE = "请保留现场。";

export const RECOVERY_FINISHED = "本机恢复已结束。";
export const RECOVERY_FAILED = "本机恢复失败，请保留现场。";
export const HELPER_ALIVE = "原升级进程仍在运行，未接管或覆盖。";
export const FOREIGN_CURRENT = "当前应用内容不属于本轮升级，原件保留，未覆盖。";
export const STAGE_MISMATCH = "暂存应用校验不一致，未覆盖。";
export const NO_BACKUP = "缺少升级前成套配置备份，未自动覆盖应用。";
export const BAD_BACKUP_ID = "升级配置备份标识无效。";
export const BACKUP_INVALID = "升级前配置备份未通过校验，应用和原配置均保留。";
export const RESTORE_COPY_FAILED = "原应用恢复副本校验失败，原件保留。";
export const RECOVERED_NOTICE = "已接管中断的升级，恢复原应用和升级前成套配置。AI 读取范围已撤销、计划改为手动，请重新核对。";
export const ENDED_NOTICE = "中断的升级尚未替换应用，已结束该事务，原应用和配置保留。";
/**
 * Appended to an existing notice, hence the leading space.
 */
export const RECOVERY_SAVE_LOST = " 事务日志仍无法保存，未自动重启应用。请释放磁盘空间后再次运行恢复入口，避免重复接管。";
export const RECOVERY_STEP_FAILED = "中断升级恢复失败。";
export const MARKED_UNBOUND = "记录的候选进程不属于本轮应用入口，未发送终止信号。";
export const GROUP_MISMATCH = "候选进程组身份不符合升级记录，未发送终止信号。";
export const UNATTRIBUTED = "仍有无法确认归属的应用进程，请先退出Vask，再运行本机恢复入口；配置未覆盖。";
export const BAD_REQUEST_ID = "恢复启动标识无效。";

const HEALTH_POLL_MS = 50;

export interface RunnerOptions {
  platform?: UpgradePlatform;
  /** Called after each save, rename and flush, by name; tests stop the process there. */
  step?: (name: string) => void | Promise<void>;
  env?: NodeJS.ProcessEnv;
  /** The process acting as the runner (this one unless told). */
  pid?: number;
}

interface Context {
  platform: UpgradePlatform;
  step: (name: string) => Promise<void>;
  env: NodeJS.ProcessEnv;
  pid: number;
}

function context(options: RunnerOptions): Context {
  const step = options.step ?? (() => undefined);
  return {
    platform: options.platform ?? upgradePlatform(),
    // Wrapping makes plain and async hooks awaitable alike. A hook that throws rejects here and is
    // treated by the caller like a failure of the step it follows.
    step: async (name) => void (await step(name)),
    env: options.env ?? process.env,
    pid: options.pid ?? process.pid,
  };
}

// ---------------------------------------------------------------------------------------------
// Starting applications and checking the candidate's health

export function launchApp(journal: UpgradeJournal, which: "candidate" | "previous", platform: UpgradePlatform, base: NodeJS.ProcessEnv): Promise<DetachedProcess> {
  const env: NodeJS.ProcessEnv = { ...base, TOLVARINE_USER_DATA: journal.userData };
  // The runner itself runs in script-only mode and passes its environment on. With the switch left
  // in, the executable would start as a script host instead of as the application.
  delete env[SCRIPT_SWITCH];
  delete env.TOLVARINE_DEV_URL;
  // The token lets the candidate pass the start-up check while the runner is alive. The previous
  // version must not inherit one, or it would carry the identity of a managed candidate.
  if (which === "candidate") env.TOLVARINE_UPGRADE_TOKEN = journal.id;
  else delete env.TOLVARINE_UPGRADE_TOKEN;
  // Both versions start from the installed path and only the executable's name differs, so the
  // right bundle must already have been renamed into place.
  const executable = path.join(journal.currentApp, "Contents", "MacOS", journal[which].executable);
  return platform.spawnDetached(executable, which === "candidate" ? [`--tolvarine-upgrade=${journal.id}`] : [], { env });
}

/**
 * A launch that fails is swallowed: the transaction's end is already saved and does not depend on
 * it.
 */
async function relaunchPrevious(journal: UpgradeJournal, ctx: Context): Promise<void> {
  await launchApp(journal, "previous", ctx.platform, ctx.env).catch(() => undefined);
}

/**
 * Must name the same file as writeHealthReceipt, which builds it from the token; launchApp hands
 * out the journal's id as that token.
 */
export const healthReceiptPath = (userData: string, id: string) => path.join(userData, "upgrade-health", `${id}.json`);

export async function checkHealth(journal: UpgradeJournal, candidate: DetachedProcess, platform: UpgradePlatform): Promise<void> {
  // The candidate gets healthTimeoutMs from this point on, not from its launch: the identity
  // lookup and the journal save in between are not counted.
  const deadline = platform.now() + journal.healthTimeoutMs;
  const file = healthReceiptPath(journal.userData, journal.id);
  const created = Date.parse(journal.createdAt);
  while (platform.now() < deadline) {
    // Checked before the receipt, so a candidate that reported healthy and then quit before the
    // next poll still counts as failed.
    if (candidate.exit) throw new Error(CANDIDATE_ENDED);
    const receipt = await readReceipt(file, 4096, HEALTH_INVALID);
    if (receipt) {
      // A missing or unreadable time becomes NaN, and the negated comparison below refuses it,
      // whereas "at < created" would let it pass. With a transaction created at 10:00:00, a
      // receipt from 09:59:59 is refused and one from 10:00:00 is accepted.
      const at = typeof receipt.healthyAt === "string" ? Date.parse(receipt.healthyAt) : Number.NaN;
      if (receipt.token !== journal.id || receipt.version !== journal.toVersion || receipt.pid !== candidate.pid || !(at >= created)) {
        throw new Error(HEALTH_FOREIGN);
      }
      return;
    }
    await platform.sleep(HEALTH_POLL_MS);
  }
  throw new Error(HEALTH_TIMEOUT);
}

// ---------------------------------------------------------------------------------------------
// Saving

/** Saves; on failure notes it in `error` (once per text) and reports false. */
export async function saveRecoveryState(journal: UpgradeJournal, platform: UpgradePlatform): Promise<boolean> {
  try {
    await save(journal, { platform });
    return true;
  } catch (error) {
    const code = errorCode(error);
    const text = `升级事务日志写入失败（${journal.status}${code ? ` / ${code}` : ""}）：${messageOf(error) || "未知错误"}`;
    // The failure is noted in the journal object itself, so a later save that succeeds carries it
    // to disk. The check keeps a repeated identical failure from being added twice.
    if (!(journal.error ?? "").includes(text)) journal.error = journal.error ? `${journal.error} ${text}` : text;
    return false;
  }
}

/**
 * The second try covers a passing fault, and if it succeeds it also stores the note about the
 * first.
 */
const saveTwice = async (journal: UpgradeJournal, platform: UpgradePlatform) =>
  (await saveRecoveryState(journal, platform)) || (await saveRecoveryState(journal, platform));

/**
 * Changes only the answer given to the caller; the journal object keeps the status it failed to
 * save.
 */
const incompleteJournal = (journal: UpgradeJournal): UpgradeStatus => ({ ...publicStatus(journal), status: "failed", notice: INCOMPLETE_NOTICE });

/**
 * A missing or unreadable bundle gives undefined, which equals no recorded digest, so callers can
 * compare without handling errors.
 */
async function digestOf(app: string, platform: UpgradePlatform): Promise<string | undefined> {
  return (await bundleInfo(app, platform).catch(() => undefined))?.sha256;
}

/** Flushes the parent folder and the stage folder after a rename. */
async function flushBoth(journal: UpgradeJournal): Promise<void> {
  // The renames move a bundle between these two folders, and each holds one side of the change;
  // flushing only one could lose the other after a power cut.
  await syncDirectory(path.dirname(journal.currentApp));
  await syncDirectory(journal.stageRoot);
}

/**
 * Leftovers of an earlier run of this transaction that nobody else may use: the journal's
 * temporaries and fresh copies of the previous version that never became the installed one.
 */
async function removeLeftovers(journal: UpgradeJournal): Promise<void> {
  await removeTempLeftovers(path.join(journal.userData, UPGRADES, journal.id, JOURNAL_FILE));
  const names = await fs.readdir(journal.stageRoot).catch(() => [] as string[]);
  for (const name of names) {
    // Only half-made copies match. Retired, previous and failed bundles, including
    // "failed-recovery-" ones, have other names and stay.
    if (/^restoring-[0-9a-f-]{36}\.app$/i.test(name)) await fs.rm(path.join(journal.stageRoot, name), { recursive: true, force: true });
  }
}

async function identityOf(pid: number, platform: UpgradePlatform): Promise<UpgradeProcessIdentity | undefined> {
  return upgradeProcessIdentity(pid, platform);
}

// ---------------------------------------------------------------------------------------------
// Execute mode

export interface ExecuteOptions extends RunnerOptions {
  onReady?: (id: string, userData: string) => Promise<void>;
}

export async function notifyUpgradeRunnerReady(id: string, userData: string, options: RunnerOptions = {}): Promise<void> {
  const ctx = context(options);
  const journal = await load(id, userData, ctx.platform);
  // The pid lets the starting side compare the receipt with the process it spawned. Since the file
  // is created exclusively, a second runner of the same transaction fails here.
  await writeReceipt(path.join(journal.userData, UPGRADES, journal.id, "runner-ready.json"), { id: journal.id, pid: ctx.pid });
}

export async function executeUpgrade(id: string, userData: string, options: ExecuteOptions = {}): Promise<UpgradeStatus> {
  const ctx = context(options);
  const journal = await load(id, userData, ctx.platform);
  // The first load only supplies the folder for the guard. The locked part loads again, because
  // the journal may have changed before the guard was obtained.
  return withUpgradeGuard(journal.userData, () => executeUpgradeLocked(id, userData, options), ctx.platform);
}

/**
 * The caller must hold the upgrade guard; nothing in here takes it.
 */
export async function executeUpgradeLocked(id: string, userData: string, options: ExecuteOptions = {}): Promise<UpgradeStatus> {
  const ctx = context(options);
  const { platform } = ctx;
  const onReady = options.onReady ?? ((readyId: string, data: string) => notifyUpgradeRunnerReady(readyId, data, options));
  const journal = await load(id, userData, platform);
  // From "switching" on, bundles may already have moved, and such a transaction belongs to
  // recovery mode. The refusal comes before any write, so the journal stays as it was.
  if (journal.status !== "prepared" && journal.status !== "waiting-for-exit") throw new Error(NOT_EXECUTABLE);
  await removeLeftovers(journal);
  // A failed save throws here, unlike in recovery mode, and so stops the forward path or sends it
  // into the rollback.
  const persist = async (name: string) => {
    await save(journal, { platform });
    await ctx.step(`save:${name}`);
  };
  // Tells the catch block whether the installed application may be started again; before the
  // preparing copy has quit, that would run two copies at once.
  let preparerEnded = false;
  try {
    // The runner's identity is saved before the ready receipt goes out, so an application starting
    // meanwhile can see that a live process owns the transaction.
    journal.helperProcess = await identityOf(ctx.pid, platform);
    journal.status = "waiting-for-exit";
    await persist("waiting-for-exit");
    await onReady(journal.id, journal.userData);
    await waitForExit(journal.currentPid, undefined, platform);
    preparerEnded = true;
    await sameDirectory(journal.parent, platform);
    await sameDirectory(journal.original, platform);
    // Checked only after the wait, as the files could have changed while the preparing application
    // ran. The installed bundle and its staged copy must both match the previous version's digest,
    // the staged candidate its own.
    const [current, previous, staged] = await Promise.all([
      digestOf(journal.currentApp, platform),
      digestOf(journal.previousApp, platform),
      digestOf(journal.stagedApp, platform),
    ]);
    if (current !== journal.previous.sha256 || previous !== journal.previous.sha256 || staged !== journal.candidate.sha256) {
      throw new Error(PREPARED_CHANGED);
    }
    // Taken after the preparing application has quit and before the first rename: later changes
    // cannot be missing from it, and every rollback has something to restore.
    const backup = await new ConfigurationManager(journal.userData).create("before-upgrade", journal.fromVersion);
    journal.configurationBackupId = backup.id;
    journal.status = "switching";
    // The phase and the backup id reach the disk in the same save, so a journal with this phase
    // also names its backup.
    journal.phase = "configuration-saved";
    await persist("configuration-saved");
    await sameDirectory(journal.parent, platform);
    await sameDirectory(journal.original, platform);
    await ordinaryDirectory(journal.stagedApp, platform);
  } catch (error) {
    journal.status = "failed";
    journal.error = messageOf(error) || UPGRADE_FAILED;
    // If the end cannot be saved, the disk still shows an active status. A restarted application
    // would take that for an interrupted upgrade and begin recovery, so nothing is launched.
    if (!(await saveTwice(journal, platform))) return incompleteJournal(journal);
    if (preparerEnded && (await digestOf(journal.currentApp, platform)) === journal.previous.sha256) await relaunchPrevious(journal, ctx);
    return publicStatus(journal);
  }
  let candidate: DetachedProcess | undefined;
  try {
    // Between this rename and the next, nothing lies at the installed path. A crash in that gap is
    // settled by recovery from the digests on disk, because the saved phase can lag one step
    // behind.
    await fs.rename(journal.currentApp, journal.retiredApp);
    await ctx.step("rename:original-moved");
    await flushBoth(journal);
    await ctx.step("flush:original-moved");
    journal.phase = "original-moved";
    await persist("original-moved");
    await fs.rename(journal.stagedApp, journal.currentApp);
    await ctx.step("rename:candidate-installed");
    await flushBoth(journal);
    await ctx.step("flush:candidate-installed");
    // "checking" must be on disk before the launch. The candidate's start-up check continues only
    // in that status; with "switching" it would exit as an intruder on a running upgrade.
    journal.status = "checking";
    journal.phase = "candidate-installed";
    await persist("candidate-installed");
    candidate = await launchApp(journal, "candidate", platform, ctx.env);
    const identity = await identityOf(candidate.pid, platform);
    // A candidate that is already gone may have no identity to record; checkHealth then reports
    // its end.
    if (identity) journal.candidateProcess = identity;
    journal.phase = "candidate-started";
    await persist("candidate-started");
    await checkHealth(journal, candidate, platform);
    journal.status = "complete";
    journal.notice = COMPLETE_NOTICE;
    // Still inside the try block, so even a healthy candidate is rolled back when this save fails.
    await persist("complete");
    return publicStatus(journal);
  } catch (error) {
    return rollback(journal, error, candidate, ctx);
  }
}

/**
 * Undoes the exchange in reverse: stop the candidate, check the original, swap it back, restore
 * the configuration, save, relaunch. Saves on the way go through saveRecoveryState, which reports
 * failure instead of throwing, so a full disk does not keep the old application from returning.
 */
async function rollback(journal: UpgradeJournal, failure: unknown, candidate: DetachedProcess | undefined, ctx: Context): Promise<UpgradeStatus> {
  const { platform } = ctx;
  journal.error = messageOf(failure) || UPGRADE_FAILED;
  journal.status = "rolling-back";
  await saveRecoveryState(journal, platform);
  await ctx.step("save:rolling-back");
  try {
    if (candidate) await stopCandidate(candidate, platform);
    await sameDirectory(journal.parent, platform);
    // Checked before the installed path is touched, so a damaged original is not swapped in. If
    // the very first rename had failed, nothing lies at retiredApp, the digest is undefined, and
    // the installed application stays where it is.
    if ((await digestOf(journal.retiredApp, platform)) !== journal.previous.sha256) throw new Error(RETIRED_CHANGED);
    // Nothing lies here when the failure came between the two renames; then there is no candidate
    // to set aside.
    if (await present(journal.currentApp)) {
      await fs.rename(journal.currentApp, journal.failedApp);
      await ctx.step("rename:rollback-failed-aside");
    }
    await fs.rename(journal.retiredApp, journal.currentApp);
    await ctx.step("rename:rollback-app-restored");
    await flushBoth(journal);
    await ctx.step("flush:rollback-app-restored");
    journal.phase = "rollback-app-restored";
    await saveRecoveryState(journal, platform);
    await ctx.step("save:rollback-app-restored");
    if (!journal.configurationBackupId) throw new Error(NO_BACKUP_CONFIRMED);
    await new ConfigurationManager(journal.userData).restore(journal.configurationBackupId, journal.fromVersion);
    // Recovery skips the restore once this is set, so settings changed afterwards are not
    // overwritten by the old backup a second time.
    journal.configurationRestored = true;
    journal.phase = "rollback-configuration-restored";
    await saveRecoveryState(journal, platform);
    await ctx.step("save:rollback-configuration-restored");
    journal.status = "rolled-back";
    journal.notice = ROLLED_BACK_NOTICE;
    // The relaunch below needs the end on disk: an application that finds "rolling-back" there
    // would start a recovery of its own.
    if (!(await saveTwice(journal, platform))) return incompleteJournal(journal);
    await ctx.step("save:rolled-back");
    await relaunchPrevious(journal, ctx);
    return publicStatus(journal);
  } catch (error) {
    journal.status = "failed";
    // The upgrade's failure stays first and the rollback's is added behind it, so both causes can
    // be read. Nothing is started on this path, as the installed path may be empty or hold the
    // wrong version.
    journal.error = `${journal.error ?? ""}${ROLLBACK_UNFINISHED}${messageOf(error) || KEEP_SCENE}`;
    if (!(await saveTwice(journal, platform))) return incompleteJournal(journal);
    return publicStatus(journal);
  }
}

async function present(file: string): Promise<boolean> {
  try {
    // lstat also sees a link whose target is gone. Errors other than ENOENT are thrown, so an
    // unreadable path is not mistaken for a free one.
    await fs.lstat(file);
    return true;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Recovery mode

/** The digest of an application folder, or nothing when nothing lies there; an unreadable one gets an empty digest. */
export async function optionalBundle(app: string, platform: UpgradePlatform): Promise<{ sha256: string } | undefined> {
  if (!(await present(app))) return undefined;
  return { sha256: (await digestOf(app, platform)) ?? "" };
}

export async function notifyRecoveryReady(id: string, userData: string, requestId: string | undefined, options: RunnerOptions = {}): Promise<void> {
  // Without a request id nobody is waiting for a receipt, as when the recovery entry is run by
  // hand.
  if (requestId === undefined) return;
  // The id becomes part of a file name, so its form is checked first.
  if (!UUID_V4.test(requestId)) throw new Error(BAD_REQUEST_ID);
  const ctx = context(options);
  const journal = await load(id, userData, ctx.platform);
  await writeReceipt(path.join(journal.userData, UPGRADES, journal.id, `recovery-ready-${requestId}.json`), { id: journal.id, requestId, pid: ctx.pid });
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Stops only processes that can be tied to this transaction, and throws when one cannot. On
 * return, no process of the installed application was left in the last listing, so the
 * configuration can be replaced.
 */
export async function stopOwnedCandidate(journal: UpgradeJournal, platform: UpgradePlatform): Promise<void> {
  const entry = path.join(journal.currentApp, "Contents", "MacOS", journal.candidate.executable);
  // The marker has to be a whole argument: the same text followed by one more character does not
  // match.
  const marker = new RegExp(`(^|\\s)${escapeRegExp(`--tolvarine-upgrade=${journal.id}`)}(\\s|$)`);
  const listed = await upgradeAppProcesses(journal.currentApp, platform);
  const targets: UpgradeProcessIdentity[] = [];
  if (journal.candidateProcess && (await sameUpgradeProcess(journal.candidateProcess, platform))) {
    const row = listed.find((one) => one.pid === journal.candidateProcess!.pid);
    // The recorded process is alive but is not the installed executable with this marker, so no
    // signal is sent on the journal's word alone.
    if (!row || row.executable !== entry || !marker.test(row.command)) throw new Error(MARKED_UNBOUND);
    targets.push(journal.candidateProcess);
  }
  for (const row of listed) {
    // Finds a candidate that was launched just before a crash, when its identity had not yet been
    // saved. The recorded candidate may appear twice in the list; the check in the next loop skips
    // it once it has ended.
    if (row.executable === entry && marker.test(row.command) && row.groupPid === row.pid) targets.push(row);
  }
  for (const target of targets) {
    // Asked again right before the signal, since a process can end after the listing and its pid
    // can pass to another one.
    if (!(await sameUpgradeProcess(target, platform))) continue;
    if (target.groupPid !== target.pid) throw new Error(GROUP_MISMATCH);
    await stopCandidate({ pid: target.pid }, platform);
  }
  // Also catches a copy without the marker, for example one the user opened; recovery stops before
  // the configuration is overwritten.
  if ((await upgradeAppProcesses(journal.currentApp, platform)).length > 0) throw new Error(UNATTRIBUTED);
}

export interface RecoverOptions extends RunnerOptions {
  waitPid?: number;
  onReady?: () => Promise<void>;
}

export async function recoverInterruptedUpgrade(id: string, userData: string, options: RecoverOptions = {}): Promise<UpgradeStatus> {
  const ctx = context(options);
  const first = await load(id, userData, ctx.platform);
  return withUpgradeGuard(first.userData, () => recoverLocked(id, userData, options, ctx), ctx.platform);
}

async function recoverLocked(id: string, userData: string, options: RecoverOptions, ctx: Context): Promise<UpgradeStatus> {
  const { platform } = ctx;
  const journal = await load(id, userData, platform);
  // A settled transaction is returned as it stands, so running recovery again moves nothing.
  if (journal.status === "complete" || journal.status === "cancelled" || journal.status === "rolled-back") return publicStatus(journal);
  // The journal normally names the interrupted runner. If that process still lives, two would be
  // moving the same bundles; the own pid is excepted.
  if (journal.helperProcess && journal.helperProcess.pid !== ctx.pid && (await sameUpgradeProcess(journal.helperProcess, platform))) {
    throw new Error(HELPER_ALIVE);
  }
  await validateRecovery(journal, platform);
  await removeLeftovers(journal);
  const noted = new Set<string>();
  // Answers false instead of throwing, so recovery goes on restoring while the journal cannot be
  // written. Each distinct failure text is added to the error once, however often the save is
  // repeated.
  const persist = async (name: string): Promise<boolean> => {
    try {
      await save(journal, { platform });
      await ctx.step(`recover-save:${name}`);
      return true;
    } catch (error) {
      const text = `恢复日志写入失败：${errorCode(error) ?? ""} ${messageOf(error) || "未知错误"}`;
      if (!noted.has(text)) {
        noted.add(text);
        journal.error = journal.error ? `${journal.error} ${text}` : text;
      }
      return false;
    }
  };
  const helper = await identityOf(ctx.pid, platform);
  if (helper) journal.helperProcess = helper;
  // Saved together with the new helper identity before the ready receipt, so an application opened
  // during the wait finds a live owner and exits.
  journal.status = "rolling-back";
  await persist("rolling-back");
  // The order matters: the waiting application quits only after it has seen the receipt, so
  // waiting for its exit first would hold both up until a timeout.
  await (options.onReady ?? (() => Promise.resolve()))();
  if (options.waitPid) await waitForExit(options.waitPid, undefined, platform);
  // Outside the try block on purpose of control flow: an error here leaves "rolling-back" as the
  // last status given to the journal instead of "failed".
  await stopOwnedCandidate(journal, platform);
  try {
    // What to do is decided from these four digests and not from the phase. A bundle that is there
    // but unreadable still counts as present, so it fails the checks below instead of passing for
    // missing.
    const [current, retired, staged, failed] = await Promise.all(
      [journal.currentApp, journal.retiredApp, journal.stagedApp, journal.failedApp].map((app) => optionalBundle(app, platform)),
    );
    const previousDigest = journal.previous.sha256;
    const candidateDigest = journal.candidate.sha256;
    // This check and those up to the backup's validity come before the first rename, so a refusal
    // leaves the bundles where they were.
    if (current && current.sha256 !== previousDigest && current.sha256 !== candidateDigest) throw new Error(FOREIGN_CURRENT);
    if ((retired && retired.sha256 !== previousDigest) || (staged && staged.sha256 !== candidateDigest) || (failed && failed.sha256 !== candidateDigest)) {
      throw new Error(STAGE_MISMATCH);
    }
    const backupId = journal.configurationBackupId;
    const currentIsPrevious = current?.sha256 === previousDigest;
    // No backup id is acceptable only while the original is still installed, as after a crash
    // during the wait for the preparing application.
    if (!backupId && !currentIsPrevious) throw new Error(NO_BACKUP);
    const manager = new ConfigurationManager(journal.userData);
    if (backupId) {
      if (typeof backupId !== "string" || !UUID_V4.test(backupId)) throw new Error(BAD_BACKUP_ID);
      // The backup is confirmed before any bundle moves; otherwise the old application could be
      // back with no configuration to go with it.
      const { backups } = await manager.list(journal.fromVersion);
      if (!backups.some((backup) => backup.id === backupId && backup.valid)) throw new Error(BACKUP_INVALID);
    }
    // After a crash between the two renames, current is missing and retired holds the original, so
    // only the rename back is needed. After a crash during the health check, current is the
    // candidate and is moved aside first.
    if (!currentIsPrevious) {
      if (current) {
        // An earlier attempt may already occupy failedApp, and a folder cannot be renamed onto a
        // filled one, so a fresh name is used then.
        const aside = failed ? path.join(journal.stageRoot, `failed-recovery-${randomUUID()}.app`) : journal.failedApp;
        await fs.rename(journal.currentApp, aside);
        await ctx.step("recover-rename:aside");
        await flushBoth(journal);
        await ctx.step("recover-flush:aside");
      }
      if (retired) {
        await fs.rename(journal.retiredApp, journal.currentApp);
        await ctx.step("recover-rename:retired-back");
      } else {
        // The copy is made in the stage folder and renamed only when its digest matches, so a copy
        // cut short never lies at the installed path; removeLeftovers clears it on the next run.
        // The staged previous version itself is kept for another try.
        const restoring = path.join(journal.stageRoot, `restoring-${randomUUID()}.app`);
        await platform.copyTree(journal.previousApp, restoring, COPY_TIMEOUT_MS);
        await ctx.step("recover-copy:restoring");
        const copy = await treeInfo(restoring, true, platform);
        if (copy.sha256 !== previousDigest) throw new Error(RESTORE_COPY_FAILED);
        await fs.rename(restoring, journal.currentApp);
        await ctx.step("recover-rename:copy-in-place");
      }
      await flushBoth(journal);
      await ctx.step("recover-flush:app-restored");
    }
    journal.phase = "rollback-app-restored" satisfies UpgradePhase;
    await persist("rollback-app-restored");
    // An earlier run may have restored the configuration already. The flag is set only after the
    // restore returns, so a crash in between leads to the same backup being restored again.
    if (backupId && journal.configurationRestored !== true) {
      await manager.recoverPendingRestore();
      await manager.restore(backupId, journal.fromVersion);
      await ctx.step("recover-configuration");
      journal.configurationRestored = true;
    }
    journal.phase = "rollback-configuration-restored";
    await persist("rollback-configuration-restored");
    // Without a backup id the application was never replaced, so the transaction ends as cancelled
    // and not as rolled back.
    journal.status = backupId ? "rolled-back" : "cancelled";
    journal.notice = backupId ? RECOVERED_NOTICE : ENDED_NOTICE;
  } catch (error) {
    journal.status = "failed";
    journal.error = `${journal.error ? `${journal.error} ` : ""}${messageOf(error) || RECOVERY_STEP_FAILED}`;
    await persist("failed");
    return publicStatus(journal);
  }
  // After two failed saves the disk still shows an unfinished transaction, so the application is
  // not started: it would launch recovery once more.
  if (!(await persist("final")) && !(await persist("final"))) {
    journal.status = "failed";
    journal.notice = `${journal.notice ?? ""}${RECOVERY_SAVE_LOST}`;
    return publicStatus(journal);
  }
  await relaunchPrevious(journal, ctx);
  return publicStatus(journal);
}

// ---------------------------------------------------------------------------------------------
// The command line

export interface RunnerIo {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
}

const defaultIo: RunnerIo = {
  stdout: (text) => void process.stdout.write(text),
  stderr: (text) => void process.stderr.write(text),
};

/**
 * A completed rollback or cancellation also counts as a good end, since the machine is settled;
 * the exit code does not tell whether the new version is installed.
 */
const goodEnd = (status: UpgradeStatus) => status.status === "complete" || status.status === "rolled-back" || status.status === "cancelled";

/** Runs one mode of the runner on its arguments (after the script) and answers the exit code. */
export async function runnerMain(args: readonly string[], options: RunnerOptions = {}, io: RunnerIo = defaultIo): Promise<number> {
  const recover = args[0] === "--recover";
  const [id, userData, waitText, requestId] = recover ? args.slice(1) : args;
  if (!id || !userData) return 1;
  if (!recover) {
    try {
      // This mode prints nothing even on failure: the outcome is in the journal, and the exit code
      // gives only good or bad.
      return goodEnd(await executeUpgrade(id, userData, options)) ? 0 : 1;
    } catch {
      return 1;
    }
  }
  try {
    // "4711" becomes 4711, while "0", a missing value or "abc" leaves waitPid undefined and
    // recovery does not wait.
    const wait = Number(waitText);
    const status = await recoverInterruptedUpgrade(id, userData, {
      ...options,
      waitPid: waitText && Number.isSafeInteger(wait) && wait > 0 ? wait : undefined,
      onReady: () => notifyRecoveryReady(id, userData, requestId === "" ? undefined : requestId, options),
    });
    // The notice goes to stdout even when the status is "failed"; only a thrown error reaches
    // stderr.
    io.stdout(status.notice || RECOVERY_FINISHED);
    return goodEnd(status) ? 0 : 1;
  } catch (error) {
    io.stderr(messageOf(error) || RECOVERY_FAILED);
    return 1;
  }
}
