import { lstatSync, type BigIntStats } from "node:fs";
import { identityOf, sameIdentity, type RootIdentity } from "../identity.js";
import { FolderMarks, isPlainFolder } from "../../storage/folder-marks.js";
import path from "node:path";
import { isWithin, validateRelativePath } from "../paths.js";
import { nodeLocalFileSystem, type LocalFileSystem } from "../../storage/local-file-system.js";
import { isMissing } from "../../storage/error-code.js";
import { walkSegments } from "../../storage/segment-walk.js";

export const ROOT_LOST = "本地资料库已失联或被替换";

/** What resolving a path needs of the file system. */
export type PathFileSystem = Pick<LocalFileSystem, "lstat" | "realpath">;

/** The library folder's real absolute path; a link or anything but a folder is refused. */
export async function validateLocalRoot(folder: string, fs: PathFileSystem = nodeLocalFileSystem): Promise<string> {
  return (await validatedLocalRoot(folder, fs)).root;
}

/**
 * `validateLocalRoot`, also handing back the folder's status taken on the way; when the real path
 * is the path given, that status is the real folder's, so a caller need not take it again.
 */
export async function validatedLocalRoot(folder: string, fs: PathFileSystem = nodeLocalFileSystem): Promise<{ root: string; status?: BigIntStats }> {
  const absolute = path.resolve(folder);
  // The real path is asked for at the same time; it counts only once the status passed.
  const real = fs.realpath(absolute);
  real.catch(() => undefined);
  let status;
  try {
    status = await fs.lstat(absolute);
  } catch (error) {
    if (isMissing(error)) throw new Error("本地资料库目录不存在；没有产生删除记录");
    throw error;
  }
  if (status.isSymbolicLink() || !status.isDirectory()) throw new Error("本地资料库必须是实际目录，不能是符号链接");
  const root = await real;
  return root === absolute ? { root, status } : { root };
}

/**
 * Whether the folder spelled `folder` is still the one `expected` names, by one status read: the
 * spelling is the identity's real path, and the folder there is a folder, not a link, with the same
 * device and inode. Anything else answers false, and the caller takes its full check.
 */
export function folderStillInPlace(folder: string, expected: RootIdentity | undefined): boolean {
  if (!expected || path.resolve(folder) !== expected.root) return false;
  let status;
  try {
    status = lstatSync(expected.root, { bigint: true });
  } catch {
    return false;
  }
  return status.isDirectory() && !status.isSymbolicLink() && sameIdentity(identityOf(expected.root, status), expected);
}

/** A checked path and, when it exists, its status taken without following a link. */
export interface CheckedTarget {
  target: string;
  status?: BigIntStats;
}

/**
 * The file-system path of `relative` under `root` (a real path), refusing links and
 * anything that leads outside. A missing target is allowed. `allowPrivate` skips the
 * path rule so the engine can reach its own names inside the private folder.
 */
export async function checkedPath(
  root: string,
  relative: string,
  allowPrivate = false,
  fs: PathFileSystem = nodeLocalFileSystem,
): Promise<string> {
  return (await checkedTarget(root, relative, allowPrivate, fs)).target;
}

/**
 * `checkedPath` of a name that should not exist yet, such as a new temporary: its parent is checked
 * first, which settles the usual case in two calls. A name that exists after all takes the full check.
 */
export async function checkedNewPath(
  root: string,
  relative: string,
  allowPrivate = false,
  fs: PathFileSystem = nodeLocalFileSystem,
): Promise<string> {
  if (!allowPrivate) validateRelativePath(relative);
  const target = path.join(root, ...relative.split("/"));
  const parent = path.dirname(target);
  if (target !== root && isWithin(root, target) && (await parentInPlace(root, parent, fs))) {
    try {
      await fs.lstat(target);
    } catch (error) {
      if (isMissing(error)) return target;
    }
  }
  return checkedPath(root, relative, allowPrivate, fs);
}

/**
 * A name for a file that the caller creates exclusively and without following a link: the parent
 * must be in place, and the create itself refuses a name that exists. Only where the parent is not
 * known in place does the name take `checkedNewPath`'s checks.
 */
export async function checkedCreatePath(root: string, relative: string, fs: PathFileSystem = nodeLocalFileSystem): Promise<string> {
  const target = path.join(root, ...relative.split("/"));
  if (target !== root && isWithin(root, target) && (await parentInPlace(root, path.dirname(target), fs))) return target;
  return checkedNewPath(root, relative, true, fs);
}

/** `checkedPath`, also handing back the target's own status (not following a link), so callers need not take it again. */
export async function checkedTarget(
  root: string,
  relative: string,
  allowPrivate = false,
  fs: PathFileSystem = nodeLocalFileSystem,
): Promise<CheckedTarget> {
  if (!allowPrivate) validateRelativePath(relative);
  const segments = relative.split("/");
  const target = path.join(root, ...segments);
  if (target === root || !isWithin(root, target)) throw new Error("操作路径超出资料库");

  const quick = await quickTarget(root, target, segments, fs);
  if (quick) return quick;

  let rootStatus;
  try {
    rootStatus = await fs.lstat(root);
  } catch (error) {
    if (isMissing(error) || (error as NodeJS.ErrnoException).code === "ENOTDIR") throw new Error(ROOT_LOST);
    throw error;
  }
  if (rootStatus.isSymbolicLink() || !rootStatus.isDirectory()) throw new Error(ROOT_LOST);

  const prefix = (index: number) => segments.slice(0, index + 1).join("/");
  const { existing, status } = await walkSegments(root, segments, {
    lstat: (current) => fs.lstat(current),
    link: (index) => new Error(`拒绝访问符号链接：${prefix(index)}`),
    notFolder: (index, last) => (last ? undefined : new Error(`父路径不是目录：${prefix(index)}`)),
  });
  if (existing.length === 0) return { target };

  // One resolution of the deepest name settles every prefix: if it resolves to itself, no
  // name on the way is a link now, so each prefix's real path is the prefix itself.
  const deepest = existing[existing.length - 1]!;
  let deepestReal: string | undefined;
  try {
    deepestReal = await fs.realpath(deepest);
  } catch {
    deepestReal = undefined;
  }
  if (deepestReal !== deepest) {
    for (const current of existing) {
      let real;
      try {
        real = await fs.realpath(current);
      } catch (error) {
        if (isMissing(error)) return { target };
        throw error;
      }
      if (!isWithin(root, real)) throw new Error("文件实际位置超出资料库");
    }
  }
  return { target, status };
}

async function realOrUndefined(fs: PathFileSystem, target: string): Promise<string | undefined> {
  try {
    return await fs.realpath(target);
  } catch {
    return undefined;
  }
}

/**
 * The common case in two or three calls instead of a walk. A parent folder in its place (see
 * `parentInPlace`) and a name that is not a link (a folder in its place too) leave every check of
 * the walk holding: no link
 * on the way, a folder for every parent (the root among them) and a real path inside the root.
 * A missing name under such a parent is as good. Anything else (a link, another spelling, a file
 * in the way, a name that came or went meanwhile) gives nothing, and the walk names what is wrong.
 */
async function quickTarget(root: string, target: string, segments: string[], fs: PathFileSystem): Promise<CheckedTarget | undefined> {
  if (!(await parentInPlace(root, path.dirname(target), fs))) return undefined;
  let status;
  try {
    status = await fs.lstat(target);
  } catch (error) {
    return isMissing(error) ? { target } : undefined;
  }
  if (status.isSymbolicLink()) throw new Error(`拒绝访问符号链接：${segments.join("/")}`);
  // A file's real path is its folder's followed by its name; a folder's own must be asked for.
  if (status.isDirectory() && !(await parentInPlace(root, target, fs, status))) return undefined;
  return { target, status };
}

/** The folders proven in place during the runs open now, by root; each run's marks are bounded. */
const openRuns = new Map<string, { holders: number; folders: FolderMarks }>();

/**
 * Lets the checks below `root` remember, until the returned release, which folders they proved
 * in place: a later check of a name in such a folder reads the folder's own status instead of
 * resolving every component again. Runs of one root may overlap; the marks go with the last.
 */
export function rememberCheckedFolders(root: string): () => void {
  let run = openRuns.get(root);
  if (!run) {
    run = { holders: 0, folders: new FolderMarks() };
    openRuns.set(root, run);
  }
  run.holders += 1;
  const held = run;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    held.holders -= 1;
    if (held.holders === 0 && openRuns.get(root) === held) openRuns.delete(root);
  };
}

/**
 * Whether `folder` (the root or a folder below it) is a real folder in its place: it resolves to its
 * own name, so no component from the disk's root down is a link. Within a run, a folder proven so
 * is known again by one status read: the same device and inode, still a folder and not a link. Its
 * status is taken before the proof, so a folder swapped in meanwhile never carries the mark; any
 * difference drops the mark and takes the full resolution again.
 */
async function parentInPlace(root: string, folder: string, fs: PathFileSystem, justTaken?: BigIntStats): Promise<boolean> {
  const folders = openRuns.get(root)?.folders;
  if (!folders) return (await realOrUndefined(fs, folder)) === folder;
  // A status the caller has just read answers for a marked folder as well as a new read would.
  const known = folders.get(folder);
  if (known && justTaken && known.dev === justTaken.dev && known.ino === justTaken.ino) return true;
  let status;
  try {
    status = await fs.lstat(folder);
  } catch {
    folders.forget(folder);
    return false;
  }
  if (folders.holds(folder, status)) return true;
  if (!isPlainFolder(status) || (await realOrUndefined(fs, folder)) !== folder) return false;
  folders.prove(folder, status);
  return true;
}

/**
 * Whether `folder` (the root or a folder below it, spelled from the root) and every folder between
 * the root and it are real folders in their place. Outside a run one resolution settles it; within a
 * run of `root` each folder on the way is known again as `parentInPlace` knows one, outermost first,
 * so a folder on the way replaced by a link to its new place fails too, where a mark of the deepest
 * alone would still be met.
 */
export async function folderChainInPlace(root: string, folder: string, fs: PathFileSystem = nodeLocalFileSystem): Promise<boolean> {
  if (!openRuns.get(root)) return (await realOrUndefined(fs, folder)) === folder;
  if (folder === root) return parentInPlace(root, root, fs);
  if (!folder.startsWith(root) || folder[root.length] !== path.sep) return false;
  for (let end = folder.indexOf(path.sep, root.length + 1); ; end = folder.indexOf(path.sep, end + 1)) {
    if (!(await parentInPlace(root, end < 0 ? folder : folder.slice(0, end), fs))) return false;
    if (end < 0) return true;
  }
}

/** A folder as a check elsewhere compares it by one status read. */
export interface FolderPlace {
  path: string;
  dev: bigint;
  ino: bigint;
}

/**
 * The marks of the folders that `folderChainInPlace` walks below the root down to `folder`, outermost
 * first, as the open run of `root` holds them; undefined when any is missing.
 */
export function folderChainMarks(root: string, folder: string): FolderPlace[] | undefined {
  const folders = openRuns.get(root)?.folders;
  if (!folders || folder === root) return folders ? [] : undefined;
  const marks: FolderPlace[] = [];
  for (let end = folder.indexOf(path.sep, root.length + 1); ; end = folder.indexOf(path.sep, end + 1)) {
    const current = end < 0 ? folder : folder.slice(0, end);
    const mark = folders.get(current);
    if (!mark) return undefined;
    marks.push({ path: current, dev: mark.dev, ino: mark.ino });
    if (end < 0) return marks;
  }
}
