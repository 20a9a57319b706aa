import { randomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { openFile, NOFOLLOW } from "./open-file.js";
import { errorCode } from "./error-code.js";

/** Rename failures that Windows gives while another process holds the file briefly. */
export const BUSY: readonly string[] = ["EPERM", "EBUSY", "EACCES"];
/** Waits before the 2nd to 8th rename attempt on Windows. */
export const BUSY_WAITS_MS: readonly number[] = [10, 20, 40, 80, 160, 320, 640];

export type RenameOperation = (from: string, to: string) => Promise<void>;


const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function renameOver(
  from: string,
  to: string,
  platform: NodeJS.Platform = process.platform,
  rename: RenameOperation = fs.rename,
): Promise<void> {
  for (let retry = 0; ; retry++) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = errorCode(error);
      if (platform !== "win32" || !code || !BUSY.includes(code) || retry >= BUSY_WAITS_MS.length) throw error;
      await sleep(BUSY_WAITS_MS[retry]!);
    }
  }
}

export async function syncDurableDirectory(
  directory: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (platform === "win32") return;
  const handle = await openFile(directory, fsConstants.O_RDONLY | NOFOLLOW);
  try {
    const status = await handle.stat();
    if (!status.isDirectory()) throw new Error("持久化目标不是普通目录。");
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes of one directory that callers wait for: the running one and the one queued behind it. */
const directoryFlushes = new Map<string, { running?: Promise<void>; queued?: Promise<void> }>();

/**
 * `syncDurableDirectory` for writers that land several names in one folder at about the same time:
 * each call is answered by a flush that began after it was made, and calls that arrive while a
 * flush runs share the next one, so a burst of new names costs one or two flushes.
 */
export function syncDirectoryTogether(directory: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  let flushes = directoryFlushes.get(directory);
  if (!flushes) {
    flushes = {};
    directoryFlushes.set(directory, flushes);
  }
  const state = flushes;
  const start = (): Promise<void> => {
    const run = syncDurableDirectory(directory, platform).finally(() => {
      if (state.running !== run) return;
      state.running = undefined;
      if (!state.queued) directoryFlushes.delete(directory);
    });
    state.running = run;
    return run;
  };
  if (state.queued) return state.queued;
  if (!state.running) return start();
  const queued = state.running
    .catch(() => undefined)
    .then(() => {
      state.queued = undefined;
      return start();
    });
  state.queued = queued;
  return queued;
}

async function removeQuietly(file: string): Promise<void> {
  await fs.rm(file, { force: true }).catch(() => undefined);
}

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

/**
 * Removes the "<name>.<uuid>.tmp" temporaries that a write of `file` cut short by a crash left
 * beside it. Only the file's owner writes such names, so nothing else matches.
 */
export async function removeTempLeftovers(file: string): Promise<void> {
  const name = path.basename(file).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const leftover = new RegExp(`^${name}\\.${UUID}\\.tmp$`);
  const folder = path.dirname(file);
  const names = await fs.readdir(folder);
  await Promise.all(names.filter((entry) => leftover.test(entry)).map((entry) => fs.rm(path.join(folder, entry), { force: true })));
}

/**
 * Writes `content` to an exclusive 0600 temporary file beside `file` and closes it, flushed or not.
 * A caller that must know the name before the file exists (to guard it from a sweep) gives it as `temp`.
 */
export async function writeExclusiveTemp(
  file: string,
  content: string | Uint8Array,
  flush: boolean,
  temp = `${file}.${randomUUID()}.tmp`,
): Promise<string> {
  const handle = await fs.open(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW, 0o600);
  try {
    await handle.writeFile(content);
    if (flush) await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await removeQuietly(temp);
    throw error;
  }
  try {
    await handle.close();
  } catch (error) {
    await removeQuietly(temp);
    throw error;
  }
  return temp;
}

export interface DurableWriteOptions {
  platform?: NodeJS.Platform;
  rename?: RenameOperation;
}

export async function writeDurableFile(
  file: string,
  content: string | Uint8Array,
  options: DurableWriteOptions = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  const temp = await writeExclusiveTemp(file, content, true);
  try {
    await renameOver(temp, file, platform, options.rename);
    await syncDurableDirectory(path.dirname(file), platform);
  } finally {
    await removeQuietly(temp);
  }
}
