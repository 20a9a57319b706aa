// Skills: a SKILL.md in a registered skills folder, its companion files and its saved versions.
import fs from "node:fs/promises";
import path from "node:path";
import { identityOf } from "../../core/identity.js";
import { makeExcluder } from "../../core/paths.js";
import { LocalKnowledgeService } from "../../knowledge/service.js";
import type { KnowledgeSource } from "../../shared/knowledge-access.js";
import { contentPath, safePath } from "../../content/locations.js";
import { listContentRoots, readRegular, readRegularIfPresent } from "../../content/readers.js";
import type { NotebookSource } from "./notebook.js";
import { sha256 } from "../../storage/content-digests.js";
import { isPrivate } from "../../content/redaction.js";
import { isMissing } from "../../storage/error-code.js";

export const SKILL_PATH_INVALID = "请选择已登记技能目录下的 SKILL.md。";
export const SKILL_FOLDER_UNREGISTERED = "技能目录未登记。";
export const SKILL_FRONT_MATTER_INVALID = "技能需要有效的 name、description 元数据，且不超过 900 KB。";
export const SKILL_PRIVATE = "私密内容不能保存为共享技能。";
export const SKILL_STALE = "技能已改变，请先读取最新版本。";
export const SKILL_CHANGED_DURING_SAVE = "技能保存期间发生变化，未覆盖。";
export const SKILL_NO_DESCRIPTION = "未填写用途说明；打开技能可阅读完整内容。";

/** Largest skill text a save accepts, in UTF-8 bytes. */
export const SKILL_TEXT_LIMIT = 900_000;
const SKILL_READ_LIMIT = 1024 * 1024;
const COMPANION_READ_LIMIT = 32 * 1024 * 1024;
const HISTORY_READ_LIMIT = 2 * 1024 * 1024;
const SCAN_PAGE = 50;
const PLAIN_HISTORY_FOLDER = "memory/skill-history";
const HISTORY_NAME = /^[0-9a-f]{64}\.json$/;

export interface SkillVersion {
  revision: string;
  savedAt: string;
  content: string;
}

export interface SkillDetail {
  libraryId: string;
  path: string;
  content: string;
  revision: string;
  /** One per companion link that cannot be read. */
  warnings: string[];
  /** Earlier versions, newest first. */
  history: SkillVersion[];
}

export interface SkillSaveRequest {
  libraryId: string;
  path: string;
  content: string;
  /** The revision the caller read; absent to create the skill. */
  baseRevision?: string;
}

export interface SkillCatalogItem {
  id: string;
  libraryId: string;
  libraryName: string;
  name: string;
  description: string;
  path: string;
  directory: string;
  syncEnabled: boolean;
}

/** One library for the skills scan, as the library service verified it. */
export interface SkillLibraryEntry {
  id: string;
  name: string;
  localPath: string;
  excludes: string[];
  excludedDirectories: string[];
}

export interface SkillScan {
  items: SkillCatalogItem[];
  warnings: string[];
}

/** What a save needs of the notebook: its clock and its durable writer (a seam for tests). */
export interface SkillWriter {
  now: () => Date;
  writeFile: (file: string, content: string) => Promise<void>;
}

async function skillFolders(root: string) {
  const listing = await listContentRoots(root);
  return { layout: listing.layout, folders: listing.roots.filter((entry) => entry.scope === "skills") };
}

/** Refuses a path that is not `<skills folder>/<folder>[/<folder>...]/SKILL.md` of the library. */
export async function validateSkillPath(root: string, relative: string): Promise<void> {
  if (typeof relative !== "string" || !relative.endsWith("/SKILL.md")) throw new Error(SKILL_PATH_INVALID);
  const { folders } = await skillFolders(root);
  const fits = folders.some((folder) => relative.startsWith(`${folder.path}/`) && relative.slice(folder.path.length + 1).includes("/"));
  if (!fits) throw new Error(SKILL_PATH_INVALID);
}

/** The history key of a skill: by path, or in a managed brain by project and path inside its skills folder. */
export async function skillHistoryKey(root: string, relative: string): Promise<string> {
  const { layout, folders } = await skillFolders(root);
  if (layout === undefined) return sha256(relative);
  const folder = folders.find((entry) => relative.startsWith(`${entry.path}/`));
  if (folder === undefined) throw new Error(SKILL_FOLDER_UNREGISTERED);
  return sha256(JSON.stringify(["managed-skill", folder.projectId ?? "", relative.slice(folder.path.length + 1)]));
}

// A Markdown link target without ")", "#" or white space, optionally followed by a fragment.
const LINK = /\]\(([^)#\s]+)(?:#[^)\s]*)?\)/g;
const SCHEME = /^[A-Za-z]+:/;

/** The companion-link warnings of a skill text; nothing outside the library root is ever read. */
async function companionWarnings(root: string, skillPath: string, text: string): Promise<string[]> {
  const warnings: string[] = [];
  const folder = path.posix.dirname(skillPath);
  for (const match of text.matchAll(LINK)) {
    const target = match[1]!;
    if (SCHEME.test(target)) continue;
    const joined = path.posix.normalize(path.posix.join(folder, target));
    try {
      if (joined === ".." || joined.startsWith("../") || path.posix.isAbsolute(joined)) throw new Error("outside");
      await readRegular(await safePath(root, joined), COMPANION_READ_LIMIT);
    } catch {
      warnings.push(`配套资源不可用：${target}`);
    }
  }
  return warnings;
}

async function historyFolders(root: string): Promise<string[]> {
  const { layout } = await skillFolders(root);
  const folders = [PLAIN_HISTORY_FOLDER];
  if (layout !== undefined) folders.push(`${layout.directories.history}/skills`);
  return folders;
}

/** Where a replaced version of the skill is written now. */
async function historyFolderFor(root: string): Promise<string> {
  const { layout } = await skillFolders(root);
  return layout === undefined ? PLAIN_HISTORY_FOLDER : `${layout.directories.history}/skills`;
}

async function readHistory(root: string, relative: string): Promise<SkillVersion[]> {
  const keys = [...new Set([sha256(relative), await skillHistoryKey(root, relative)])];
  const byRevision = new Map<string, SkillVersion>();
  for (const folder of await historyFolders(root)) {
    for (const key of keys) {
      let names: string[];
      try {
        names = await fs.readdir(await contentPath(root, `${folder}/${key}`));
      } catch (error) {
        if (isMissing(error)) continue;
        throw error;
      }
      for (const name of names) {
        if (!HISTORY_NAME.test(name)) continue;
        const bytes = await readRegular(await safePath(root, `${folder}/${key}/${name}`), HISTORY_READ_LIMIT);
        const value = JSON.parse(bytes.toString("utf8")) as Partial<SkillVersion> | null;
        if (typeof value?.content !== "string" || typeof value.revision !== "string" || sha256(value.content) !== value.revision) continue;
        // A version without a save time cannot be placed among the others.
        if (typeof value.savedAt !== "string") continue;
        byRevision.set(value.revision, { revision: value.revision, savedAt: value.savedAt, content: value.content });
      }
    }
  }
  const history = [...byRevision.values()];
  history.sort((a, b) => (a.savedAt < b.savedAt ? 1 : a.savedAt > b.savedAt ? -1 : 0));
  return history;
}

/** A skill of a library with its companion warnings and earlier versions. */
export async function readSkill(library: NotebookSource, relative: string): Promise<SkillDetail> {
  await validateSkillPath(library.root, relative);
  const content = (await readRegular(await safePath(library.root, relative), SKILL_READ_LIMIT)).toString("utf8");
  const warnings = await companionWarnings(library.root, relative, content);
  const history = await readHistory(library.root, relative);
  return { libraryId: library.id, path: relative, content, revision: sha256(content), warnings, history };
}

// Each key must be whole: not directly after an ASCII word character.
const NAME_KEY = /(?<![A-Za-z0-9_])name:\s*\S/g;
const DESCRIPTION_KEY = /(?<![A-Za-z0-9_])description:\s*\S/g;

/** A front matter that opens the text and names the skill, then describes it, before it closes. */
export function validSkillText(content: unknown): content is string {
  if (typeof content !== "string" || Buffer.byteLength(content, "utf8") > SKILL_TEXT_LIMIT) return false;
  const opening = content.startsWith("---\n") ? 4 : content.startsWith("---\r\n") ? 5 : -1;
  if (opening < 0) return false;
  // The earliest match of each step leaves the most room for the next.
  NAME_KEY.lastIndex = opening;
  const name = NAME_KEY.exec(content);
  if (name === null) return false;
  DESCRIPTION_KEY.lastIndex = name.index + name[0].length;
  const description = DESCRIPTION_KEY.exec(content);
  if (description === null) return false;
  return content.indexOf("\n---", description.index + description[0].length) >= 0;
}

async function readOptional(file: string): Promise<string | undefined> {
  return (await readRegularIfPresent(file, SKILL_READ_LIMIT))?.toString("utf8");
}

/** Saves a skill; the caller holds the library's content write lock. */
export async function saveSkillIn(library: NotebookSource, request: SkillSaveRequest, writer: SkillWriter): Promise<SkillDetail> {
  const { root } = library;
  await validateSkillPath(root, request.path);
  if (!validSkillText(request.content)) throw new Error(SKILL_FRONT_MATTER_INVALID);
  if (isPrivate(request.content)) throw new Error(SKILL_PRIVATE);
  const file = await safePath(root, request.path, true);
  const previous = await readOptional(file);
  if (previous !== undefined ? sha256(previous) !== request.baseRevision : request.baseRevision !== undefined) throw new Error(SKILL_STALE);
  if (previous !== undefined) {
    const revision = sha256(previous);
    const key = await skillHistoryKey(root, request.path);
    const historyFile = await safePath(root, `${await historyFolderFor(root)}/${key}/${revision}.json`, true);
    await writer.writeFile(historyFile, JSON.stringify({ revision, savedAt: writer.now().toISOString(), content: previous }));
    // A writer that ignored the lock shows here; the history file stays.
    if ((await readOptional(file)) !== previous) throw new Error(SKILL_CHANGED_DURING_SAVE);
  }
  // Skills are shared as written: no redaction.
  await writer.writeFile(file, request.content);
  return readSkill(library, request.path);
}

/** Every skill of the given libraries, through a knowledge service of its own that sees skills only. */
export async function scanSkills(entries: readonly SkillLibraryEntry[]): Promise<SkillScan> {
  const warnings: string[] = [];
  const sources: KnowledgeSource[] = [];
  const byId = new Map<string, SkillLibraryEntry>();
  for (const entry of entries) {
    try {
      const status = await fs.lstat(entry.localPath, { bigint: true });
      if (status.isSymbolicLink() || !status.isDirectory()) throw new Error("not a folder");
      const root = await fs.realpath(entry.localPath);
      sources.push({ id: entry.id, name: entry.name, root, identity: identityOf(root, status), scopes: ["skills"] });
      byId.set(entry.id, entry);
    } catch {
      warnings.push(`${entry.name}：本地来源不可用。`);
    }
  }
  const service = new LocalKnowledgeService({ access: () => ({ revision: "local-skills", audience: "local", sources }) });
  const excluders = new Map<string, (value: string) => boolean>();
  const excluderOf = (entry: SkillLibraryEntry) => {
    let test = excluders.get(entry.id);
    if (test === undefined) {
      test = makeExcluder(entry.excludes, entry.excludedDirectories);
      excluders.set(entry.id, test);
    }
    return test;
  };
  const items: SkillCatalogItem[] = [];
  let cursor: string | undefined;
  do {
    const page = await service.search({ query: "", kind: "skill", limit: SCAN_PAGE, ...(cursor === undefined ? {} : { cursor }) });
    warnings.push(...page.warnings);
    for (const hit of page.items) {
      const entry = byId.get(hit.sourceId);
      if (entry === undefined) continue;
      items.push({
        id: hit.id,
        libraryId: entry.id,
        libraryName: entry.name,
        name: hit.title,
        description: hit.description ? hit.description : SKILL_NO_DESCRIPTION,
        path: hit.path,
        directory: path.posix.dirname(hit.path),
        syncEnabled: !excluderOf(entry)(hit.path),
      });
    }
    cursor = page.nextCursor;
  } while (cursor !== undefined);
  return { items, warnings: [...new Set(warnings)] };
}
