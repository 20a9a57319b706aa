// The install step of online updates: a verified release becomes a local upgrade transaction on
// macOS, or the started Windows installer after the service is closed and the configuration kept.
import path from "node:path";
import { spawnDetached, type DetachedProcess } from "../platform/process-control.js";
import { upgradePlatform, type UpgradePlatform } from "../platform/upgrade-platform.js";
import type { PreparedUpdate } from "./online-update-manager.js";
import { applyLocalUpgrade, QUIT_DELAY_MS, SERVICE_EXIT_MS, undoServiceStop } from "./upgrade-handoff.js";
import type { UpgradeShell } from "./upgrade-shell.js";
import { cancelUpgrade, prepareUpgrade } from "./upgrade-start.js";
import { CHANGED_WHILE_READ, load, type UpgradeStatus } from "./upgrade.js";

export const NOT_INSTALLED_BUILD = "在线安装只在已打包应用中提供，请从设置中确认更新。";
export const PLATFORM_MISMATCH = "安装包平台与当前系统不一致。";
export const SERVICE_STILL_RUNNING = "旧服务尚未确认退出，更新未开始。";

/** What the hand-off needs of the shell beyond a local upgrade's needs. */
export interface InstallerShell extends UpgradeShell {
  /** The UI epoch the call gate holds for the running install request; none outside one. */
  installEpoch(): number | undefined;
  /** The running executable (inside `<name>.app/Contents/MacOS/` on macOS). */
  readonly executable: string;
  readonly version: string;
  /** A configuration backup (state database and encrypted credentials). */
  backupConfiguration(reason: "before-upgrade", version: string): Promise<unknown>;
}

export interface InstallerHandOffOptions {
  /** The system this process runs on. */
  system?: NodeJS.Platform;
  /** The upgrade code's platform on macOS. */
  platform?: UpgradePlatform;
  /** Starts the installer detached, its standard streams closed; answers once it has started. */
  startInstaller?: (installer: string) => Promise<DetachedProcess>;
  prepare?: typeof prepareUpgrade;
  apply?: (id: string, shell: UpgradeShell, options: { platform: UpgradePlatform }) => Promise<UpgradeStatus>;
  cancel?: typeof cancelUpgrade;
  load?: typeof load;
}

export async function installOnlineCandidate(prepared: PreparedUpdate, shell: InstallerShell, options: InstallerHandOffOptions = {}): Promise<void> {
  const epoch = shell.installEpoch();
  if (!shell.isPackaged() || epoch === undefined) throw new Error(NOT_INSTALLED_BUILD);
  shell.assertUnlocked(epoch);
  if (prepared.platform === "darwin") {
    await handOffMac(prepared, shell, epoch, options);
    return;
  }
  await handOffWindows(prepared.installerPath, shell, epoch, options);
}

async function handOffMac(
  prepared: Extract<PreparedUpdate, { platform: "darwin" }>,
  shell: InstallerShell,
  epoch: number,
  options: InstallerHandOffOptions,
): Promise<void> {
  const platform = options.platform ?? upgradePlatform();
  const prepare = options.prepare ?? prepareUpgrade;
  const cancel = options.cancel ?? cancelUpgrade;
  const apply = options.apply ?? applyLocalUpgrade;
  // <name>.app/Contents/MacOS/<executable>
  const currentApp = path.resolve(shell.executable, "..", "..", "..");
  const status = await prepare({ currentApp, candidateApp: prepared.candidateApp, userData: shell.userData, currentPid: shell.pid }, { platform });
  try {
    // The transaction must hold the very tree that passed the native check.
    const journal = await (options.load ?? load)(status.id, shell.userData, platform);
    if (journal.candidate.sha256 !== prepared.candidateSha256) throw new Error(CHANGED_WHILE_READ);
    shell.assertUnlocked(epoch);
    await apply(status.id, shell, { platform });
  } catch (error) {
    await cancel(status.id, shell.userData, { platform }).catch(() => undefined);
    throw error;
  }
}

async function handOffWindows(installer: string, shell: InstallerShell, epoch: number, options: InstallerHandOffOptions): Promise<void> {
  if ((options.system ?? process.platform) !== "win32") throw new Error(PLATFORM_MISMATCH);
  const start = options.startInstaller ?? ((file: string) => spawnDetached(file, []));
  shell.setMaintenance(true);
  let prepared = false;
  let stopped = false;
  try {
    await shell.prepareService();
    prepared = true;
    await shell.credentialWrites();
    shell.assertUnlocked(epoch);
    if (!(await shell.stopService(SERVICE_EXIT_MS))) throw new Error(SERVICE_STILL_RUNNING);
    stopped = true;
    shell.assertUnlocked(epoch);
    await shell.backupConfiguration("before-upgrade", shell.version);
    shell.assertUnlocked(epoch);
    await start(installer);
  } catch (error) {
    await undoServiceStop(shell, prepared, stopped);
    throw error;
  }
  shell.quitSoon(QUIT_DELAY_MS);
}
