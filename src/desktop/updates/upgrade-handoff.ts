// The hand-off of a prepared local upgrade: the shell closes its service, starts the runner and quits.
import { NOT_MAC, upgradePlatform, type UpgradePlatform } from "../platform/upgrade-platform.js";
import type { UpgradeShell } from "./upgrade-shell.js";
import { startUpgrade, type UpgradeOptions } from "./upgrade-start.js";
import type { UpgradeStatus } from "./upgrade.js";

export const SERVICE_NOT_ENDED = "旧服务尚未确认退出，升级未开始。请退出Vask后重试。";
export const QUIT_DELAY_MS = 250;
export const SERVICE_EXIT_MS = 5_000;

export async function applyLocalUpgrade(id: string, shell: UpgradeShell, options: UpgradeOptions = {}): Promise<UpgradeStatus> {
  const platform: UpgradePlatform = options.platform ?? upgradePlatform();
  const epoch = shell.uiEpoch();
  if (!shell.isPackaged() || platform.platform !== "darwin") throw new Error(NOT_MAC);
  shell.setMaintenance(true);
  let prepared = false;
  let stopped = false;
  try {
    await shell.prepareService();
    prepared = true;
    await shell.credentialWrites();
    shell.assertUnlocked(epoch);
    stopped = true;
    if (!(await shell.stopService(SERVICE_EXIT_MS))) throw new Error(SERVICE_NOT_ENDED);
    shell.assertUnlocked(epoch);
    const status = await startUpgrade(id, shell.userData, shell.pid, { ...options, platform });
    shell.quitSoon(QUIT_DELAY_MS);
    return status;
  } catch (error) {
    await undoServiceStop(shell, prepared, stopped);
    throw error;
  }
}

/** After a hand-off failed: the service runs again, or the application quits when it cannot; calls come in again. */
export async function undoServiceStop(shell: UpgradeShell, prepared: boolean, stopped: boolean): Promise<void> {
  if (stopped) {
    try {
      await shell.startService();
    } catch {
      shell.quitSoon(QUIT_DELAY_MS);
    }
  } else if (prepared) {
    // Its database is closed: this copy cannot go on working.
    shell.quitSoon(QUIT_DELAY_MS);
  }
  shell.setMaintenance(false);
}
