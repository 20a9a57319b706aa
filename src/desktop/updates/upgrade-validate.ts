// Whether a transaction's means of recovery are still what preparation left.
import { createHash } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import { NOFOLLOW, NONBLOCK } from "../../storage/open-file.js";
import { upgradePlatform, type UpgradePlatform } from "../platform/upgrade-platform.js";
import { bundleInfo, sameDirectory, treeInfo, type UpgradeJournal } from "./upgrade.js";

export const OLD_SCHEMA = "该旧版升级没有独立救援程序，请保留原应用和升级目录后手动恢复。";
export const RESCUE_ALTERED = "保留的原应用或独立恢复程序已改变，未自动覆盖。";
export const COMMAND_ALTERED = "本机恢复入口已改变，已停止自动恢复。";
const MAX_COMMAND = 16 * 1024;

/**
 * Gives undefined when the file is missing, a link, over 16 KiB or cannot be opened. `load`
 * accepts schema 2 only with a 64-digit hash recorded, so undefined then counts as altered.
 */
async function commandHash(file: string): Promise<string | undefined> {
  const status = await fs.lstat(file).catch(() => undefined);
  if (!status?.isFile() || status.size > MAX_COMMAND) return undefined;
  const handle = await fs.open(file, fsConstants.O_RDONLY | NOFOLLOW | NONBLOCK).catch(() => undefined);
  if (!handle) return undefined;
  try {
    const bytes = await handle.readFile();
    // The file may have grown since `lstat`, so the limit is checked again on the bytes read.
    if (bytes.length > MAX_COMMAND) return undefined;
    return createHash("sha256").update(bytes).digest("hex");
  } finally {
    await handle.close();
  }
}

export async function validateRecovery(journal: UpgradeJournal, platform: UpgradePlatform = upgradePlatform()): Promise<void> {
  // Schema 1 may lack the optional recovery fields that the `!` assertions below rely on.
  if (journal.schema !== 2) throw new Error(OLD_SCHEMA);
  // Folder identities come first, since the paths checked below lie inside them.
  await sameDirectory(journal.parent, platform);
  await sameDirectory(journal.stageIdentity!, platform);
  // A failed read becomes undefined and ends as RESCUE_ALTERED. The digest covers permission bits,
  // so a mode change from 755 to 644 also fails.
  const previous = await bundleInfo(journal.previousApp, platform).catch(() => undefined);
  const resources = await treeInfo(journal.recoveryResources!, false, platform).catch(() => undefined);
  if (previous?.sha256 !== journal.previous.sha256 || resources?.sha256 !== journal.recoverySha256) throw new Error(RESCUE_ALTERED);
  if ((await commandHash(journal.recoveryCommand!)) !== journal.recoveryCommandHash) throw new Error(COMMAND_ALTERED);
}
