import type { BigIntStats } from "node:fs";
import { checkedTarget } from "./checked-path.js";
import { fingerprint, type LocalEntry } from "./entry.js";
import { LocalRaceError, SourceChangedError } from "./errors.js";
import { engineFileSystem, type LocalFileSystem } from "./file-system.js";
import { hashFile } from "./hash.js";
import { isMissing } from "../../storage/error-code.js";

/** One path as a `LocalEntry`, or nothing when it does not exist. */
export async function inspectLocal(
  root: string,
  relative: string,
  signal?: AbortSignal,
  fs: LocalFileSystem = engineFileSystem,
): Promise<LocalEntry | undefined> {
  return (await inspectTarget(root, relative, signal, fs)).entry;
}

/** `inspectLocal`, also handing back the checked file-system path, so a caller need not check it again. */
export async function inspectTarget(
  root: string,
  relative: string,
  signal?: AbortSignal,
  fs: LocalFileSystem = engineFileSystem,
  validated = false,
): Promise<{ target: string; entry?: LocalEntry }> {
  // Checking the path already took its status without following a link; a caller that has just
  // validated the path (a scan) spares the path rule its second pass.
  const { target, status: before } = await checkedTarget(root, relative, validated, fs);
  if (before === undefined) return { target };
  return { target, entry: await inspectChecked(target, before, relative, signal, fs) };
}

async function inspectChecked(
  target: string,
  before: BigIntStats,
  relative: string,
  signal: AbortSignal | undefined,
  fs: LocalFileSystem,
): Promise<LocalEntry> {
  if (before.isSymbolicLink()) throw new Error(`拒绝同步符号链接：${relative}`);
  if (before.isDirectory()) return { path: relative, kind: "directory", size: 0, fingerprint: fingerprint(before) };
  if (!before.isFile()) throw new Error(`不支持特殊文件：${relative}`);

  const changed = () => new SourceChangedError(`扫描时文件变化：${relative}`);
  try {
    const digest = await hashFile(target, signal, fs);
    const after = await fs.lstat(target);
    if (after.isSymbolicLink()) throw new Error(`拒绝同步符号链接：${relative}`);
    const seen = fingerprint(after);
    if (seen !== fingerprint(before)) throw changed();
    return { path: relative, kind: "file", size: digest.size, sha256: digest.sha256, fingerprint: seen };
  } catch (error) {
    if (error instanceof SourceChangedError) throw error;
    if (isMissing(error) || error instanceof LocalRaceError) throw changed();
    throw error;
  }
}
