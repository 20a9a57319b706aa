import type { BigIntStats } from "node:fs";
import path from "node:path";
import { checkedTarget } from "./checked-path.js";
import { fingerprint, type LocalEntry } from "./entry.js";
import { STATUS_AT, STATUS_VALUES, inspectManyInHelper, statusOf, type HelperInspection } from "./inspect-helpers.js";
import { throwIfAborted } from "../../storage/cancellation.js";
import { LocalRaceError, SourceChangedError } from "./errors.js";
import { engineFileSystem, type LocalFileSystem } from "../../storage/local-file-system.js";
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

/**
 * `inspectTarget` of a path a scan has just validated and listed as a file, its calls and hash
 * taken by a helper thread. What the helper saw is judged here, step by step as the inspection
 * judges it: the same errors for the same findings. Whatever the helper did not settle (a name
 * that does not resolve to itself, a folder, another failure) is inspected here, on the usual path.
 */
export async function inspectScannedFile(root: string, relative: string, signal?: AbortSignal): Promise<LocalEntry | undefined> {
  return inspectScannedFiles(root, [relative], signal)[0]!;
}

/** A segment that `path.join` would drop or resolve: an empty one, "." or "..". */
const RESOLVED_SEGMENT = /(^|\/)\.{0,2}(\/|$)/;

/**
 * `path.join(root, ...relative.split("/"))` for the normalised `root`. A path of plain names (what
 * a scan lists) joins as it stands, without the copies of a split and a normalisation: a scan
 * joins every file it reads.
 */
export function joinedBelow(root: string, relative: string): string {
  if (RESOLVED_SEGMENT.test(relative) || (path.sep !== "/" && relative.includes(path.sep))) return path.join(root, ...relative.split("/"));
  const native = path.sep === "/" ? relative : relative.replaceAll("/", path.sep);
  return root.endsWith(path.sep) ? `${root}${native}` : `${root}${path.sep}${native}`;
}

/**
 * `inspectScannedFile` of several files of one folder, their helper steps taken in one message:
 * one result for each, settled as that file's own inspection would settle.
 */
export function inspectScannedFiles(root: string, relatives: readonly string[], signal?: AbortSignal): Promise<LocalEntry | undefined>[] {
  const targets: string[] = [];
  const at = relatives.map((relative) => {
    const target = joinedBelow(root, relative);
    // A joined path is normalised, so lying below the root is a matter of its beginning; anything
    // else takes the usual checks, which name it.
    const below = target.length > root.length && target.startsWith(root) && (root.endsWith(path.sep) || target[root.length] === path.sep);
    return below ? targets.push(target) - 1 : -1;
  });
  let seen: Promise<HelperInspection[]> | undefined;
  try {
    throwIfAborted(signal);
    if (targets.length > 0) seen = inspectManyInHelper(targets);
  } catch (error) {
    return relatives.map(() => Promise.reject(error));
  }
  // Every result is taken, or its failure handled, by the caller; none is left unobserved meanwhile.
  seen?.catch(() => undefined);
  return relatives.map((relative, index) => judgeScanned(root, relative, signal, at[index]! < 0 ? undefined : seen!.then((answers) => answers[at[index]!]!)));
}

async function judgeScanned(
  root: string,
  relative: string,
  signal: AbortSignal | undefined,
  answer: Promise<HelperInspection> | undefined,
): Promise<LocalEntry | undefined> {
  const here = async () => (await inspectTarget(root, relative, signal, engineFileSystem, true)).entry;
  if (!answer) return here();
  const seen = await answer;
  throwIfAborted(signal);
  const changed = () => new SourceChangedError(`扫描时文件变化：${relative}`);
  switch (seen.kind) {
    case "elsewhere":
    case "failed":
      return here();
    case "vanished":
      throw changed();
    case "not-regular":
      throw new Error("只能校验普通文件");
    case "read": {
      // Fingerprints are equal exactly when their five values are, so the values are compared and
      // only the entry's own fingerprint is written out.
      const { statuses } = seen;
      // The open file changed while it was read, or gave other than its size.
      if (!sameStatus(statuses, STATUS_AT.opened, STATUS_AT.closed) || BigInt(seen.bytes) !== statuses[STATUS_AT.opened + 2]) throw changed();
      if (seen.afterLink) throw new Error(`拒绝同步符号链接：${relative}`);
      if (!sameStatus(statuses, STATUS_AT.after, STATUS_AT.before)) throw changed();
      return { path: relative, kind: "file", size: seen.bytes, sha256: seen.sha256, fingerprint: fingerprint(statusOf(statuses, STATUS_AT.after)) };
    }
  }
}

function sameStatus(statuses: BigUint64Array, a: number, b: number): boolean {
  for (let index = 0; index < STATUS_VALUES; index++) if (statuses[a + index] !== statuses[b + index]) return false;
  return true;
}
