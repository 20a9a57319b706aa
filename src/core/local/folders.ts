import { randomUUID } from "node:crypto";
import { PRIVATE_DIRECTORY } from "../paths.js";
import { checkedCreatePath, checkedNewPath, checkedPath, checkedTarget } from "./checked-path.js";
import { LocalRaceError } from "./errors.js";
import { nodeLocalFileSystem, type LocalFileSystem } from "../../storage/local-file-system.js";
import { errorCode } from "../../storage/error-code.js";

/** `.tolvarine/<child>` under the root, created if missing; a link planted meanwhile is refused. */
export async function privateDirectory(
  root: string,
  child: string,
  fs: LocalFileSystem = nodeLocalFileSystem,
): Promise<string> {
  // The usual case: the folder is there, a real folder below a real private folder.
  const existing = await checkedTarget(root, `${PRIVATE_DIRECTORY}/${child}`, true, fs);
  if (existing.status?.isDirectory()) return existing.target;
  let folder = root;
  for (const relative of [PRIVATE_DIRECTORY, `${PRIVATE_DIRECTORY}/${child}`]) {
    await fs.mkdir(await checkedPath(root, relative, true, fs), { recursive: true });
    folder = await checkedPath(root, relative, true, fs);
  }
  return folder;
}

/**
 * A new name `.tolvarine/staging/<uuid>`; the folder is created, the file is not. With `exclusive`,
 * the caller creates it exclusively without following a link, which refuses a name that exists.
 */
export async function stagingPath(root: string, fs: LocalFileSystem = nodeLocalFileSystem, exclusive = false): Promise<string> {
  await privateDirectory(root, "staging", fs);
  const relative = `${PRIVATE_DIRECTORY}/staging/${randomUUID()}`;
  return exclusive ? checkedCreatePath(root, relative, fs) : checkedNewPath(root, relative, true, fs);
}

/** Creates every missing parent folder of `relative`, one level at a time, refusing links. */
export async function ensureParents(
  root: string,
  relative: string,
  fs: LocalFileSystem = nodeLocalFileSystem,
): Promise<void> {
  const segments = relative.split("/");
  for (let index = 1; index < segments.length; index += 1) {
    const prefix = segments.slice(0, index).join("/");
    const folder = await checkedPath(root, prefix, false, fs);
    try {
      await fs.mkdir(folder);
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    const status = await fs.lstat(folder);
    if (status.isSymbolicLink() || !status.isDirectory()) throw new LocalRaceError(`父目录发生变化：${prefix}`);
    await checkedPath(root, prefix, false, fs);
  }
}
