// The shell's start-up check for an interrupted local upgrade, the hand-over to the runner's
// recovery mode, and the health receipt of a managed candidate.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { errorCode } from "../../storage/error-code.js";
import { upgradePlatform, type UpgradePlatform } from "../platform/upgrade-platform.js";
import { sameUpgradeProcess } from "./upgrade-guard.js";
import { messageOf, spawnRunner, waitForRunner, writeReceipt } from "./upgrade-receipts.js";
import { validateRecovery } from "./upgrade-validate.js";
import { UPGRADES, UUID_V4, load, type UpgradeJournal } from "./upgrade.js";

export { validateRecovery } from "./upgrade-validate.js";

export const SEVERAL_UNFINISHED = "存在多个未完成升级，请保留现场并逐个核对恢复入口。";
export const OTHER_APP_PATH = "另一个应用路径存在中断升级，请退出并运行本机恢复入口：";
export const STILL_RUNNING = "本机升级或恢复仍在运行，请等待完成后再打开。";
export const RECOVERY_STARTED = "发现上次中断的升级，已启动独立恢复进程，当前应用退出后恢复原版本和成套配置。";
export const RECOVERY_ENDED = "独立恢复进程未能就绪，当前应用未启动资料写入。";
export const RECOVERY_RECEIPT_INVALID = "恢复回执无效。";
export const RECOVERY_RECEIPT_FOREIGN = "恢复回执不属于本次进程。";
export const RECOVERY_NOT_READY = "独立恢复进程尚未确认就绪，请保留恢复入口后重试。";

export interface StartupUpgradeDecision {
  action: "continue" | "exit";
  managedUpgrade: boolean;
  notice?: string;
}

export interface StartupInput {
  userData: string;
  currentApp: string;
  currentPid: number;
  token?: string;
}

export interface RecoveryOptions {
  platform?: UpgradePlatform;
  env?: NodeJS.ProcessEnv;
}

const ACTIVE = new Set(["waiting-for-exit", "switching", "checking", "rolling-back"]);

/**
 * A failed transaction still needs recovery when it reached a phase and its configuration was not
 * put back. For example, a run whose configuration backup failed is "failed" with no phase, so the
 * start continues; one that failed at "rollback-app-restored" is picked up.
 */
export function needsRecovery(journal: UpgradeJournal): boolean {
  return ACTIVE.has(journal.status) || (journal.status === "failed" && journal.phase !== undefined && journal.configurationRestored !== true);
}

export async function recoverUpgradeOnStartup(input: StartupInput, options: RecoveryOptions = {}): Promise<StartupUpgradeDecision> {
  const platform = options.platform ?? upgradePlatform();
  const folder = path.join(input.userData, UPGRADES);
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (error) {
    // No folder means there is no transaction to settle. Any other read error is passed on, so the
    // start does not go ahead on an unknown state.
    if (errorCode(error) === "ENOENT") return { action: "continue", managedUpgrade: false };
    throw error;
  }
  const pending: UpgradeJournal[] = [];
  // Entries whose names are not transaction ids are ignored; sorting fixes which damaged journal
  // is reported first.
  for (const name of names.filter((one) => UUID_V4.test(one)).sort()) {
    let journal: UpgradeJournal;
    try {
      journal = await load(name, input.userData, platform);
    } catch (error) {
      // With many transactions the user must know which one is damaged.
      throw new Error(`${messageOf(error)}（${path.join(folder, name)}）`, { cause: error });
    }
    if (needsRecovery(journal)) pending.push(journal);
  }
  if (pending.length === 0) return { action: "continue", managedUpgrade: false };
  if (pending.length > 1) throw new Error(SEVERAL_UNFINISHED);
  const journal = pending[0]!;
  let app = path.normalize(input.currentApp);
  // The comparison below is plain text, so "/Applications/Vask.app/" must lose its trailing
  // separator first; the length check keeps the root "/" from becoming empty.
  while (app.length > 1 && app.endsWith(path.sep)) app = app.slice(0, -1);
  if (app !== journal.currentApp) throw new Error(`${OTHER_APP_PATH}${journal.recoveryCommand ?? journal.stageRoot}`);
  if (await sameUpgradeProcess(journal.helperProcess, platform)) {
    // The live runner starts the candidate itself, so that one process must be let through to
    // write its health receipt. The runner saves "checking" before the launch and the candidate's
    // pid after it, hence a missing candidateProcess is accepted too.
    const managed =
      input.token === journal.id &&
      journal.status === "checking" &&
      (journal.candidateProcess === undefined || journal.candidateProcess.pid === input.currentPid);
    return managed ? { action: "continue", managedUpgrade: true } : { action: "exit", managedUpgrade: false, notice: STILL_RUNNING };
  }
  // The recovery process waits for currentPid before it touches the installed application, so the
  // caller has to act on "exit".
  await startUpgradeRecovery(journal.id, input.userData, input.currentPid, options);
  return { action: "exit", managedUpgrade: false, notice: RECOVERY_STARTED };
}

export async function startUpgradeRecovery(id: string, userData: string, waitPid: number | undefined, options: RecoveryOptions = {}): Promise<void> {
  const platform = options.platform ?? upgradePlatform();
  const journal = await load(id, userData, platform);
  await validateRecovery(journal, platform);
  // A fresh id per request gives each receipt its own file name, so one left by an earlier attempt
  // cannot answer for this one.
  const requestId = randomUUID();
  // "0" stands for nobody to wait for; runnerMain accepts only numbers above zero.
  const runner = await spawnRunner(journal, ["--recover", journal.id, journal.userData, String(waitPid ?? 0), requestId], platform, options.env);
  await waitForRunner(
    runner,
    path.join(journal.userData, UPGRADES, journal.id, `recovery-ready-${requestId}.json`),
    { id: journal.id, requestId, pid: runner.pid },
    { ended: RECOVERY_ENDED, invalid: RECOVERY_RECEIPT_INVALID, foreign: RECOVERY_RECEIPT_FOREIGN, timeout: RECOVERY_NOT_READY },
    platform,
  );
}

/** The managed candidate's word that it has started well: created exclusively, 0600, flushed. */
export async function writeHealthReceipt(userData: string, token: string, version: string, pid: number = process.pid, now: Date = new Date()): Promise<void> {
  // The token becomes a file name, and the check keeps path separators out of it.
  if (!UUID_V4.test(token)) throw new Error("升级事务标识无效。");
  const folder = path.join(userData, "upgrade-health");
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  // checkHealth compares these fields with the journal and with the pid it launched.
  await writeReceipt(path.join(folder, `${token}.json`), { token, version, pid, healthyAt: now.toISOString() });
}
