// Recovery of a brain's interrupted workspace transaction, and of what a killed writer left.
import fs from "node:fs/promises";
import path from "node:path";
import { PRIVATE_DIRECTORY } from "../../core/paths.js";
import type { BrainManifest } from "../../shared/brain-manifest.js";
import { withContentWriteLock } from "../../content/content-lock.js";
import { LAYOUT_TRANSACTION_FILE, PROJECT_TRANSACTION_FILE, rootPath, safePath, type ContentRootRef } from "../../content/locations.js";
import { READ_REGULAR_LIMIT, readRegular } from "../../content/readers.js";
import { syncDurableDirectory } from "../../storage/durable-file.js";
import { LAYOUT_JOURNAL, checkLayoutTransaction, entryExists, rollBackLayout } from "./layout-transaction.js";
import {
  JOURNAL_LIMIT,
  PROJECT_JOURNAL,
  PROJECT_REQUESTS,
  finishProjectTransaction,
  type ProjectTransactionResult,
} from "./project-transaction.js";
import { stableJSON } from "../../content/stable-json.js";
import { sweepDurableLeftovers } from "../../storage/whole-files.js";
import {
  BRAIN_FILE,
  PROJECT_FILE,
  isUuid,
  readBrainManifest,
  readJSONFile,
  removePrivateFile,
  type WorkspaceSeams,
} from "./workspace-manifest.js";

/** The marker of a brain being created, in its root. */
export const INITIALIZING_MARKER = ".tolvarine-initializing.json";

const BOTH_JOURNALS = "同时存在目录与项目恢复记录，已停止以保留原文件。";
const LAYOUT_BRAIN_CHANGED = "目录迁移中断后大脑清单又被修改，已停止以保留双方内容。";

/**
 * Finishes a project save or undoes a layout change that an interruption left, and clears
 * what killed writers left behind. Takes the content write lock unless `alreadyLocked`.
 */
export async function recoverWorkspace(
  root: ContentRootRef,
  alreadyLocked = false,
  seams: WorkspaceSeams = {},
): Promise<ProjectTransactionResult | undefined> {
  if (alreadyLocked) return recoverLocked(root, seams);
  return withContentWriteLock(rootPath(root), (proven) => recoverLocked(proven, seams), seams.lock);
}

async function journalPresent(root: ContentRootRef, name: string): Promise<boolean> {
  return entryExists(await safePath(root, `${PRIVATE_DIRECTORY}/${name}`));
}

async function recoverLocked(root: ContentRootRef, seams: WorkspaceSeams): Promise<ProjectTransactionResult | undefined> {
  const projectJournal = await journalPresent(root, PROJECT_TRANSACTION_FILE);
  const layoutJournal = await journalPresent(root, LAYOUT_TRANSACTION_FILE);
  if (projectJournal && layoutJournal) throw new Error(BOTH_JOURNALS);

  if (projectJournal) {
    const journal = await readJSONFile(root, PROJECT_JOURNAL, JOURNAL_LIMIT);
    const result = await finishProjectTransaction(root, journal, seams);
    await sweepLeftovers(root, [result.project.path], result.requestId);
    return result;
  }
  if (!layoutJournal) {
    await sweepLeftovers(root, []);
    return undefined;
  }

  const journal = checkLayoutTransaction(await readJSONFile(root, LAYOUT_JOURNAL, JOURNAL_LIMIT));
  const current = await readBrainManifest(root);
  const currentText = current === null ? undefined : stableJSON(current);
  if (currentText !== stableJSON(journal.before) && currentText !== stableJSON(journal.after)) throw new Error(LAYOUT_BRAIN_CHANGED);
  // Before `brain.json` holds the new layout the change is undone; after it, only the journal goes.
  if (current!.revision !== journal.after.revision) await rollBackLayout(root, journal, seams);
  await removePrivateFile(root, LAYOUT_TRANSACTION_FILE);
  const folders = [...journal.before.projects, ...journal.after.projects].map((project) => project.path);
  await sweepLeftovers(root, folders);
  return undefined;
}

/**
 * Removes the temporaries of durable writes that a killed writer left beside the files that
 * only lock holders write, and the marker of a creation that finished but was not cleared.
 */
async function sweepLeftovers(root: ContentRootRef, projectFolders: readonly string[], requestId?: string): Promise<void> {
  const base = path.dirname(await safePath(root, BRAIN_FILE));
  await sweepDurableLeftovers(base, [BRAIN_FILE]);
  const privateFolder = path.join(base, PRIVATE_DIRECTORY);
  await sweepDurableLeftovers(privateFolder, [PROJECT_TRANSACTION_FILE, LAYOUT_TRANSACTION_FILE]);
  if (requestId !== undefined && isUuid(requestId)) {
    await sweepDurableLeftovers(await safePath(root, PROJECT_REQUESTS), [`${requestId}.json`]);
  }
  for (const folder of new Set(projectFolders)) {
    await sweepDurableLeftovers(await safePath(root, folder), [PROJECT_FILE]);
  }
  await removeFinishedMarker(root, base);
}

/** A marker left after `brain.json` was written: the creation it stood for is complete. */
async function removeFinishedMarker(root: ContentRootRef, base: string): Promise<void> {
  const marker = path.join(base, INITIALIZING_MARKER);
  let markerId: unknown;
  let manifest: BrainManifest | null;
  try {
    markerId = (JSON.parse((await readRegular(marker, READ_REGULAR_LIMIT)).toString("utf8")) as { id?: unknown } | null)?.id;
    manifest = await readBrainManifest(root);
  } catch {
    // Missing, or not a marker of ours that can be read: what is there stays for the user.
    return;
  }
  if (manifest === null || markerId !== manifest.id) return;
  await fs.unlink(marker);
  await syncDurableDirectory(base);
}
