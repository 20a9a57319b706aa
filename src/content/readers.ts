import fs from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { engineFileSystem, nodeLocalFileSystem } from "../storage/local-file-system.js";
import { PRIVATE_DIRECTORY } from "../core/paths.js";
import type { BrainManifest } from "../shared/brain-manifest.js";
import { CONTENT_DIRECTORIES, type ContentDirectoryKey } from "../shared/content-directories.js";
import { errorCode, isMissing } from "../storage/error-code.js";
import { readBounded } from "../storage/bounded-read.js";
import {
  LAYOUT_TRANSACTION_FILE,
  PROJECT_TRANSACTION_FILE,
  contentPath,
  validContentPath,
  type ContentFileSystem,
  type ContentListing,
  type ContentRoot,
  type ContentRootRef,
  type ContentRootCategory,
  type ContentScope,
} from "./locations.js";

/** Default size limit of `readRegular`. */
export const READ_REGULAR_LIMIT = 1024 * 1024;
/** Largest `brain.json` or `project.json` that is read. */
export const MANIFEST_LIMIT = 2 * 1024 * 1024;
const MANIFEST_NOT_REGULAR = "内容清单文件无效。";
const MANIFEST_CHANGED = "内容清单发生变化，请重试。";
const TRANSACTION_PENDING = "大脑有未完成的目录或项目事务，请先打开Vask完成恢复后再读写资料。";
const BAD_LAYOUT = "大脑目录清单无效，请检查 brain.json。";
const BAD_PROJECT_ENTRY = "项目清单含无效或重复标识。";
const PROJECT_MISMATCH = "项目身份与大脑清单不一致。";
const BAD_CUSTOM_DIRECTORY = "自定义内容目录无效。";
const NOT_REGULAR = "文件不是普通文件或超过允许大小。";
const CHANGED_DURING_READ = "文件读取期间发生变化，请重新预览。";


interface StableReadMessages {
  notRegular: string;
  changed: string;
}

/**
 * All bytes of a regular file of at most `max` bytes, refused when its identity, size or
 * modification time moved during the read. Reads at most one byte more than the size it saw.
 */
async function stableRead(file: string, max: number, messages: StableReadMessages, files: ContentFileSystem): Promise<Buffer> {
  const { notRegular, changed } = messages;
  return (await readBounded(file, { limit: max, notRegular, changed, checkName: true, open: files.open, lstat: files.lstat })).bytes;
}

/** Stable bounded read of a regular file, never following a final link and never blocking on a pipe. */
export async function readRegular(
  file: string,
  max: number = READ_REGULAR_LIMIT,
  files: ContentFileSystem = nodeLocalFileSystem,
): Promise<Buffer> {
  return stableRead(file, max, { notRegular: NOT_REGULAR, changed: CHANGED_DURING_READ }, files);
}

/** `readRegular`, with nothing for a file that does not exist. */
export async function readRegularIfPresent(file: string, max: number = READ_REGULAR_LIMIT): Promise<Buffer | undefined> {
  try {
    return await readRegular(file, max);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** Stable bounded read of a small JSON file under the root; a missing file fails with ENOENT. */
export async function readContentJSON(root: ContentRootRef, relative: string, files: ContentFileSystem = nodeLocalFileSystem): Promise<unknown> {
  const file = await contentPath(root, relative, files);
  const bytes = await stableRead(file, MANIFEST_LIMIT, { notRegular: MANIFEST_NOT_REGULAR, changed: MANIFEST_CHANGED }, files);
  return JSON.parse(bytes.toString("utf8"));
}

/**
 * The refusal of a brain whose workspace journal waits for recovery. It names the journal
 * (relative to the root), so that the page can say what needs recovering.
 */
export class WorkspaceRecoveryRequiredError extends Error {
  readonly journal: string;
  readonly recoveryRequired = true;

  constructor(journal: string) {
    super(`${TRANSACTION_PENDING}待恢复记录：${journal}`);
    this.name = "WorkspaceRecoveryRequiredError";
    this.journal = journal;
  }
}

/** Refuses while a layout or project transaction journal, of whatever kind, is in the private folder. */
export async function assertContentReady(root: ContentRootRef): Promise<void> {
  const folder = await contentPath(root, PRIVATE_DIRECTORY);
  for (const name of [LAYOUT_TRANSACTION_FILE, PROJECT_TRANSACTION_FILE]) {
    try {
      await fs.lstat(path.join(folder, name));
    } catch (error) {
      // ENOTDIR: the private folder is a file, so no journal can be inside it.
      if (isMissing(error) || errorCode(error) === "ENOTDIR") continue;
      throw error;
    }
    throw new WorkspaceRecoveryRequiredError(`${PRIVATE_DIRECTORY}/${name}`);
  }
}

const contentPathSchema = z.string().refine(validContentPath);

const layoutSchema = z.looseObject({
  schema: z.literal(1),
  layoutVersion: z.literal(2),
  id: z.string().min(1),
  directories: z.looseObject(
    Object.fromEntries(CONTENT_DIRECTORIES.map((key) => [key, contentPathSchema])) as Record<ContentDirectoryKey, typeof contentPathSchema>,
  ),
  projects: z.array(z.unknown()),
  customDirectories: z.array(z.unknown()),
  indexExcludes: z.array(z.unknown()),
});

const projectEntrySchema = z.looseObject({ id: z.string().min(1).max(100), path: contentPathSchema });

const projectFileSchema = z.looseObject({ schema: z.literal(1), id: z.string(), path: z.string() });

const customDirectorySchema = z.looseObject({ path: contentPathSchema, indexed: z.boolean(), agentReadable: z.boolean() });

// Project files read ahead of the checks: the reads overlap, the checks still run in order.
const PROJECT_READ_AHEAD = 8;

type Settled = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Reads entry `index`'s `project.json`, having started the reads of the next few entries. */
function projectFileReader(root: string, entries: readonly unknown[]): (index: number) => Promise<unknown> {
  const started = new Map<number, Promise<Settled>>();
  const start = (index: number) => {
    if (started.has(index) || index >= entries.length) return;
    const folder = (entries[index] as { path?: unknown } | null)?.path;
    // An entry that fails its check is never read; the check in order reports it.
    if (!validContentPath(folder)) return;
    started.set(
      index,
      // Opened, checked and closed by direct calls: a brain of thousands of projects reads as many files.
      readContentJSON(root, `${folder}/project.json`, engineFileSystem).then(
        (value): Settled => ({ ok: true, value }),
        (error: unknown): Settled => ({ ok: false, error }),
      ),
    );
  };
  return async (index) => {
    for (let next = index; next <= index + PROJECT_READ_AHEAD; next += 1) start(next);
    const settled = await started.get(index)!;
    started.delete(index);
    if (!settled.ok) throw settled.error;
    return settled.value;
  };
}

/**
 * The content readers' view of `brain.json`, each `project.json` cross-checked; nothing for a
 * library without `brain.json`. Returned as parsed, without defaults.
 */
export async function readContentLayout(root: string): Promise<BrainManifest | undefined> {
  await assertContentReady(root);
  let value: unknown;
  try {
    value = await readContentJSON(root, "brain.json");
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  const top = layoutSchema.safeParse(value);
  if (!top.success) throw new Error(BAD_LAYOUT);
  const manifest = top.data;
  const projectsPrefix = `${manifest.directories.projects}/`;
  const ids = new Set<string>();
  const paths = new Set<string>();
  const projectFile = projectFileReader(root, manifest.projects);
  for (const [index, entry] of manifest.projects.entries()) {
    const project = projectEntrySchema.safeParse(entry);
    if (
      !project.success ||
      ids.has(project.data.id) ||
      paths.has(project.data.path.toLowerCase()) ||
      !project.data.path.startsWith(projectsPrefix)
    ) {
      throw new Error(BAD_PROJECT_ENTRY);
    }
    const { id, path: folder } = project.data;
    const file = projectFileSchema.safeParse(await projectFile(index));
    if (!file.success || file.data.id !== id || file.data.path !== folder) throw new Error(PROJECT_MISMATCH);
    ids.add(id);
    paths.add(folder.toLowerCase());
  }
  if (
    !manifest.customDirectories.every((entry) => customDirectorySchema.safeParse(entry).success) ||
    !manifest.indexExcludes.every(validContentPath)
  ) {
    throw new Error(BAD_CUSTOM_DIRECTORY);
  }
  return value as BrainManifest;
}

// A library without `brain.json`.
const FIXED_ROOTS: readonly Readonly<ContentRoot>[] = [
  { path: "skills", scope: "skills" },
  { path: "vendor", scope: "skills" },
  { path: ".agents/skills", scope: "skills" },
  { path: "knowledge", scope: "knowledge" },
  { path: "memory/daily", scope: "memory" },
  { path: "memory/weekly", scope: "memory" },
  { path: "memory/records", scope: "memory" },
  { path: "ideas", scope: "knowledge", localOnly: true },
  { path: "docs", scope: "knowledge", localOnly: true },
];

// The six layout folders that the brain and each project contribute, in order.
const LAYOUT_ROOTS: readonly { category: ContentRootCategory; scope: ContentScope; localOnly: boolean }[] = [
  { category: "skills", scope: "skills", localOnly: false },
  { category: "knowledge", scope: "knowledge", localOnly: false },
  { category: "memory", scope: "memory", localOnly: false },
  { category: "conversations", scope: "memory", localOnly: true },
  { category: "ideas", scope: "knowledge", localOnly: true },
  { category: "docs", scope: "knowledge", localOnly: true },
];

/** The content roots of a library: the fixed ones, or those of its brain layout and projects. */
export async function listContentRoots(root: string): Promise<ContentListing> {
  const layout = await readContentLayout(root);
  if (layout === undefined) return { roots: FIXED_ROOTS.map((fixed) => ({ ...fixed })) };
  const roots: ContentRoot[] = [];
  for (const row of LAYOUT_ROOTS) {
    roots.push({ path: layout.directories[row.category], scope: row.scope, localOnly: row.localOnly, managed: true, category: row.category });
  }
  // Built from each entry directly: a lookup per root would be quadratic in the number of projects.
  for (const project of layout.projects) {
    for (const row of LAYOUT_ROOTS) {
      roots.push({
        path: `${project.path}/${layout.directories[row.category]}`,
        scope: row.scope,
        localOnly: row.localOnly,
        managed: true,
        projectId: project.id,
        category: row.category,
      });
    }
  }
  for (const custom of layout.customDirectories) {
    if (custom.indexed === true) roots.push({ path: custom.path, scope: "knowledge", localOnly: !custom.agentReadable, managed: true });
  }
  // A memory folder mapped elsewhere still leaves the plain records folder readable.
  if (!roots.some((entry) => entry.path === "memory")) roots.push({ path: "memory/records", scope: "memory" });
  return { layout, roots };
}