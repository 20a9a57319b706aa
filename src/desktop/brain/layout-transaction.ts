// The layout transaction: the plan of a new folder layout, its journal and its roll-back.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { PRIVATE_DIRECTORY } from "../../core/paths.js";
import type { BrainManifest, WorkspaceSettings } from "../../shared/brain-manifest.js";
import { CONTENT_DIRECTORIES } from "../../shared/content-directories.js";
import { LAYOUT_TRANSACTION_FILE, realContentRoot, safePath, type ContentRootRef } from "../../content/locations.js";
import { assertContentReady } from "../../content/readers.js";
import { projectFileContent } from "./project-transaction.js";
import {
  BRAIN_FILE,
  PROJECT_FILE,
  UUID_PATTERN,
  manifestText,
  readBrainManifest,
  writeRootFile,
  type WorkspaceSeams,
} from "./workspace-manifest.js";
import { overlaps, validContentPath, validateWorkspaceSettings } from "./workspace-settings.js";
import { isMissing } from "../../storage/error-code.js";
import { compareCodeUnits } from "../../shared/code-units.js";

/** The journal of a layout change, relative to the root. */
export const LAYOUT_JOURNAL = `${PRIVATE_DIRECTORY}/${LAYOUT_TRANSACTION_FILE}`;
/** Most files a layout change or a move of a brain walks. */
export const FINGERPRINT_FILE_LIMIT = 50_000;

const ROOT_CHANGED = "资料根目录已改变或含符号链接。";
const LINK_IN_TREE = "迁移范围含符号链接，请先处理后重试。";
const TOO_MANY_FILES = "迁移超过 50000 个文件，请分开处理。";
const SPECIAL_FILE = "迁移范围含非常规文件。";
const NO_BRAIN = "此资料库没有可配置的大脑清单。";
const SWAP_OR_NEST = "目录映射不能交换、相互嵌套或覆盖现有用途。";
const TARGET_EXISTS = "目标目录已存在，请选择尚未使用的路径。";
const PROJECT_TARGET_EXISTS = "项目内目标目录已经存在。";
const FREED_FOLDER_TAKEN = "本次迁移释放的旧目录不能同时改为自定义分类，请分两次调整。";
const FILE_AT_CUSTOM = "目录位置已有同名文件。";
const BAD_JOURNAL = "目录迁移恢复记录无效，请保留原目录并检查。";
const BOTH_FOLDERS_EXIST = "迁移恢复遇到两个现存目录，已停止以保留双方内容。";

/** One folder moved by a layout change. */
export interface LayoutMove {
  from: string;
  to: string;
  /** Files under `from` when the plan was made; 0 for the moves inside projects. */
  files: number;
}

/** `.tolvarine/layout-transaction.json`, compact, members in this order. */
export interface LayoutTransaction {
  schema: 1;
  before: BrainManifest;
  after: BrainManifest;
  moves: LayoutMove[];
  done: number;
  /** Present only while the move of this index may or may not have happened. */
  inFlight?: number;
}

export interface LayoutPlan {
  before: BrainManifest;
  settings: WorkspaceSettings;
  changes: LayoutMove[];
  fingerprint: string;
}

export interface TreeFingerprint {
  hash: string;
  files: number;
}

/** True when something (of any kind) is at the path, looked at without following a link. */
export async function entryExists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

// UTF-16 code-unit order, the same on every machine.

/**
 * A digest of every regular file below `folder` (the whole root by default) by path, device,
 * inode, size and modification time; the private folder of the root is left out, while a
 * folder of that name deeper down is the user's and counts. Links, special files and more
 * than 50000 files are refused. Folders feed nothing of their own.
 */
export async function directoryFingerprint(
  root: ContentRootRef,
  folder?: string,
  fileLimit: number = FINGERPRINT_FILE_LIMIT,
): Promise<TreeFingerprint> {
  const hash = createHash("sha256");
  let files = 0;
  let start: string;
  if (folder === undefined || folder === "") {
    const base = await realContentRoot(root);
    if (base === undefined) throw new Error(ROOT_CHANGED);
    start = base;
  } else {
    start = await safePath(root, folder);
  }

  const visit = async (absolute: string, relative: string): Promise<void> => {
    let status;
    try {
      status = await fs.lstat(absolute, { bigint: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
      hash.update(`missing:${relative}`);
      return;
    }
    if (status.isSymbolicLink()) throw new Error(LINK_IN_TREE);
    if (status.isDirectory()) {
      const names = (await fs.readdir(absolute)).sort(compareCodeUnits);
      for (const name of names) {
        if (relative === "" && name === PRIVATE_DIRECTORY) continue;
        await visit(path.join(absolute, name), relative === "" ? name : `${relative}/${name}`);
      }
      return;
    }
    if (!status.isFile()) throw new Error(SPECIAL_FILE);
    files += 1;
    if (files > fileLimit) throw new Error(TOO_MANY_FILES);
    hash.update(relative);
    hash.update(`\0${status.dev}:${status.ino}:${status.size}:${status.mtimeNs}\0`);
  };

  await visit(start, folder ?? "");
  return { hash: hash.digest("hex"), files };
}

/** Plans a new layout without changing anything: the moves of changed folders and the tree's fingerprint. */
export async function previewLayout(root: ContentRootRef, settings: unknown): Promise<LayoutPlan> {
  const next = validateWorkspaceSettings(settings);
  // A plan made while a journal waits would be made against a state that recovery then changes.
  await assertContentReady(root);
  const before = await readBrainManifest(root);
  if (before === null) throw new Error(NO_BRAIN);
  const current = CONTENT_DIRECTORIES.map((key) => before.directories[key]);
  const changes: LayoutMove[] = [];
  for (const key of CONTENT_DIRECTORIES) {
    const from = before.directories[key];
    const to = next.directories[key];
    if (from === to) continue;
    if (current.some((folder) => overlaps(folder, to))) throw new Error(SWAP_OR_NEST);
    if (await entryExists(await safePath(root, to))) throw new Error(TARGET_EXISTS);
    const { files } = await directoryFingerprint(root, from);
    changes.push({ from, to, files });
    if (key === "projects" || key === "history") continue;
    for (const project of before.projects) {
      if (await entryExists(await safePath(root, `${project.path}/${to}`))) throw new Error(PROJECT_TARGET_EXISTS);
    }
  }
  for (const custom of next.customDirectories) {
    if (changes.some((move) => overlaps(move.from, custom.path))) throw new Error(FREED_FOLDER_TAKEN);
  }
  for (const custom of next.customDirectories) {
    let status;
    try {
      status = await fs.lstat(await safePath(root, custom.path));
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    if (status.isSymbolicLink() || !status.isDirectory()) throw new Error(FILE_AT_CUSTOM);
  }
  const { hash } = await directoryFingerprint(root);
  return { before, settings: next, changes, fingerprint: hash };
}

/** Writes the layout journal, compact, replacing the earlier one. */
export async function writeLayoutJournal(root: ContentRootRef, journal: LayoutTransaction): Promise<void> {
  await writeRootFile(root, LAYOUT_JOURNAL, JSON.stringify(journal));
}

const uuid = z.string().regex(UUID_PATTERN);
const index = z.number().int().nonnegative();

const journalShape = z
  .strictObject({
    schema: z.literal(1),
    before: z.looseObject({
      id: uuid,
      revision: uuid,
      projects: z.array(z.looseObject({ path: z.string() })),
    }),
    after: z.looseObject({ id: z.string(), revision: uuid }),
    moves: z.array(z.strictObject({ from: z.string(), to: z.string(), files: index })),
    done: index,
    inFlight: index.optional(),
  })
  .refine(
    (journal) =>
      journal.after.id === journal.before.id &&
      journal.done <= journal.moves.length &&
      (journal.inFlight === undefined || journal.inFlight < journal.moves.length),
  );

/** A layout journal as recovery may act on it. */
export function checkLayoutTransaction(value: unknown): LayoutTransaction {
  if (!journalShape.safeParse(value).success) throw new Error(BAD_JOURNAL);
  return value as LayoutTransaction;
}

/**
 * Undoes the started moves, last first, then writes every `project.json` and `brain.json` of
 * `before`. Repeatable: a move already undone is passed over.
 */
export async function rollBackLayout(root: ContentRootRef, journal: LayoutTransaction, seams: WorkspaceSeams = {}): Promise<void> {
  for (let index = journal.inFlight ?? journal.done - 1; index >= 0; index -= 1) {
    const move = journal.moves[index]!;
    // Checked by the rule, used as written: the moves were made under these very names.
    validContentPath(move.from);
    validContentPath(move.to);
    const to = await safePath(root, move.to);
    // Nothing to undo. Parents of `from` are made only for a rename: made for nothing, they
    // could block an earlier move when a stopped roll-back runs again.
    if (!(await entryExists(to))) {
      await seams.step?.("rollback:move");
      continue;
    }
    const from = await safePath(root, move.from, true);
    if (await entryExists(from)) throw new Error(BOTH_FOLDERS_EXIST);
    await fs.rename(to, from);
    await seams.step?.("rollback:move");
  }
  for (const project of journal.before.projects) {
    await writeRootFile(root, `${project.path}/${PROJECT_FILE}`, manifestText(projectFileContent(project)));
  }
  await writeRootFile(root, BRAIN_FILE, manifestText(journal.before));
  await seams.step?.("rollback:written");
}
