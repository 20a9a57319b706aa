import path from "node:path";
import { syncDurableDirectory } from "../../storage/durable-file.js";
import { linkExclusive } from "../../storage/links.js";
import { validateRelativePath } from "../paths.js";
import { nodeLocalOperationFileSystem, type LocalApplyOptions } from "./apply.js";
import { checkedPath } from "./checked-path.js";
import { ensureParents } from "./folders.js";
import { inspectLocal } from "./inspect.js";
import { JOURNAL_FOLDER, JOURNAL_NAME, RECOVERY_FOLDER, recoveryCopyPath, rewriteJournal } from "./journal.js";
import type { LocalFileSystem } from "../../storage/local-file-system.js";
import { errorCode, isMissing } from "../../storage/error-code.js";
import { throwIfAborted } from "../../storage/cancellation.js";
import { SAFE_READ_FLAGS } from "../../storage/open-file.js";

/** The temporary name a journal is written under before it gets its own. */
const JOURNAL_TEMPORARY = /^[A-Za-z0-9_-]+\.json\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

const DAMAGED = "恢复记录损坏，已暂停同步";
const FOREIGN_BACKUP = "恢复记录引用异常，已暂停同步";
const COPY_MISSING = "恢复副本缺失，已暂停同步";
const FOLDER_NOT_EMPTY = "恢复目录中仍有内容，请先查看恢复记录；已暂停同步";

async function readJournal(file: string, fs: LocalFileSystem): Promise<Record<string, unknown>> {
  // Without blocking: a named pipe under a journal's name would otherwise hold the run for ever.
  const handle = await fs.open(file, SAFE_READ_FLAGS);
  let text: string;
  try {
    if (!(await handle.stat()).isFile()) throw new Error(DAMAGED);
    text = await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch (error) {
    throw new Error(DAMAGED, { cause: error });
  }
  if (typeof record !== "object" || record === null || Array.isArray(record)) throw new Error(DAMAGED);
  return record as Record<string, unknown>;
}

/**
 * Replays the journals of interrupted local operations: the user's content goes back to
 * its path unless something else took it meanwhile. Recovery copies and journals stay.
 * One message per journal handled; a damaged or foreign journal stops the replay.
 */
export async function recoverLocalOperations(root: string, options: LocalApplyOptions = {}): Promise<string[]> {
  const { signal } = options;
  const fs = options.fs ?? nodeLocalOperationFileSystem;
  const folder = await checkedPath(root, JOURNAL_FOLDER, true, fs);
  let names;
  try {
    names = await fs.readdir(folder);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }

  const messages: string[] = [];
  for (const { name } of names) {
    throwIfAborted(signal);
    if (JOURNAL_TEMPORARY.test(name)) {
      // A journal write that a kill cut short; replay runs under the root lock, so no writer holds it.
      await fs.unlink(await checkedPath(root, `${JOURNAL_FOLDER}/${name}`, true, fs)).catch((error: unknown) => {
        if (!isMissing(error)) throw error;
      });
      continue;
    }
    if (!JOURNAL_NAME.test(name)) continue;
    const file = await checkedPath(root, `${JOURNAL_FOLDER}/${name}`, true, fs);
    const record = await readJournal(file, fs);
    const { schema, path: relative, backup, status } = record;
    if (status === "applied" || status === "recovered") continue;
    if (schema !== 1 || typeof relative !== "string" || typeof backup !== "string") throw new Error(DAMAGED);
    validateRelativePath(relative);
    const id = name.slice(0, -".json".length);
    if (backup !== recoveryCopyPath(root, id)) throw new Error(FOREIGN_BACKUP);

    // The recovery folder itself must not be a link leading elsewhere.
    await checkedPath(root, RECOVERY_FOLDER, true, fs);
    let copy;
    try {
      copy = await fs.lstat(backup);
    } catch (error) {
      if (isMissing(error) && status === "prepared") continue; // the move never happened
      throw new Error(COPY_MISSING, { cause: error });
    }
    // Only the engine's own kinds of copy are put back; a link or special file never enters the library.
    if (copy.isSymbolicLink() || !(copy.isFile() || copy.isDirectory())) throw new Error(FOREIGN_BACKUP);

    if ((await inspectLocal(root, relative, signal, fs)) === undefined) {
      throwIfAborted(signal);
      await ensureParents(root, relative, fs);
      const target = await checkedPath(root, relative, false, fs);
      try {
        if (copy.isFile()) {
          await linkExclusive(backup, target, (existing, newPath) => fs.link(existing, newPath));
        } else if ((await fs.readdir(backup)).length > 0) {
          throw new Error(FOLDER_NOT_EMPTY);
        } else {
          await fs.mkdir(target);
        }
      } catch (error) {
        // The path was taken in the meantime: that content stays, the copy stays too.
        if (errorCode(error) !== "EEXIST") throw error;
      }
      // What was put back must be on disk before the journal stops pointing at it.
      await syncDurableDirectory(path.dirname(target));
    }

    await rewriteJournal(file, JSON.stringify({ ...record, status: "recovered" }));
    messages.push(`已处理上次中断，原件仍保留在恢复区：${relative}`);
  }
  return messages;
}
