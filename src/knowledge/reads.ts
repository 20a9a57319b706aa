/*
 * Checks read requests, cuts an entry's text into windows of lines, and lists the text files that
 * lie beside a skill's main file. The two validators turn an unknown request into a typed one,
 * boundedRead turns an entry into a document, and withResources merges the result of listResources
 * into such a document as far as the budget allows. Nothing is kept between calls: the counters of
 * the folder walk live inside one listResources call. Refusals are thrown as KnowledgeError, and
 * during the walk some of them only leave a file out.
 */
import path from "node:path";
import { sha256 } from "../storage/content-digests.js";
import type { KnowledgeSource } from "../shared/knowledge-access.js";
import { compareKeys } from "../storage/blob-store.js";
import type { SourceCheckOptions } from "./access.js";
import { KnowledgeError } from "./errors.js";
import { checkedFile, excluded, fingerprint, readStable } from "./files.js";
import { KNOWLEDGE_LIMITS } from "./limits.js";
import { hitOf, splitLines, type KnowledgeHit } from "./search.js";
import { listFolder, type FolderLister, type KnowledgeEntry } from "./snapshot.js";

/** File types that can be skill resources and local previews, compared in lower case. */
export const resourceExtensions: ReadonlySet<string> = new Set([
  ".md", ".mdx", ".txt", ".json", ".yaml", ".yml", ".toml", ".csv", ".ts", ".tsx", ".js", ".jsx",
  ".mjs", ".cjs", ".py", ".sh", ".bash", ".zsh", ".sql", ".html", ".css", ".xml", ".rst", ".ini",
]);

export function textFileType(relative: string): boolean {
  // The last extension decides: "README.MD" passes as ".md", while "Makefile" and ".env" have no
  // extension and are refused.
  return resourceExtensions.has(path.posix.extname(relative).toLowerCase());
}

/** One file of a skill's folder that a reader may open. */
export interface SkillResource {
  id: string;
  /** Relative to the folder of the skill's `SKILL.md`. */
  path: string;
}

export interface KnowledgeDocument {
  item: KnowledgeHit;
  content: string;
  startLine: number;
  endLine: number;
  totalLines: number;
  /**
   * True when lines remain after the window, but also when withResources had to shorten the
   * resource list or received one already cut. It can therefore be true while nextLine is absent.
   */
  truncated: boolean;
  nextLine?: number;
  resources?: SkillResource[];
}

export interface ReadWindow {
  revision?: string;
  startLine?: number;
  lineCount?: number;
}

export interface KnowledgeReadRequest extends ReadWindow {
  id: string;
}

export interface KnowledgeResourceRequest extends ReadWindow {
  skillId: string;
  resourceId: string;
}

/**
 * Several texts share one code: stale, changedDuring, skillStale and localChanged all arrive with
 * CONTENT_CHANGED, so the text tells which check failed. The tests compare them literally.
 */
export const READ_MESSAGES = {
  id: "请使用查询结果中的内容标识。",
  revision: "内容版本标识无效。",
  range: "读取行范围无效；每次最多读取 200 行。",
  start: "起始行超出文本范围。",
  line: "单行内容超过 8,000 字符，请在本地编辑器查看该行。",
  notFound: "内容不存在、已被排除或不在当前授权范围内。",
  stale: "内容版本已改变，请重新查询后读取。",
  changedDuring: "读取期间内容版本已改变，请重新查询。",
  resourceIds: "请使用查询结果中的技能和资源标识。",
  skillNotFound: "技能不存在或不在当前授权范围内。",
  resourceNotFound: "资源不存在、已被排除或不在该技能范围内。",
  resourceStale: "资源版本已改变，请重新读取资源列表。",
  skillStale: "技能版本已改变，请重新查询技能。",
  folderChanged: "技能资源目录发生变化，请重新查询。",
  resourceChanged: "资源索引期间文件发生变化，请重试。",
  unsupported: "此文件类型不支持文本预览，请在本机打开。",
  localOnly: "资料目录仅供本机浏览。",
  sourceUnavailable: "资料来源不可用或已改变。",
  localChanged: "内容版本已改变，请刷新后重新打开。",
  accessChanged: "资料来源已改变，请重新打开。",
} as const;

const DOCUMENT_ID = /^doc_[0-9a-f]{40}$/;
const RESOURCE_ID = /^res_[0-9a-f]{40}$/;
const REVISION = /^[0-9a-f]{64}$/;
const MAX_LINES = 200;
const DEFAULT_LINES = 100;
/**
 * Counts every folder entry the walk meets, including subfolders and files it then leaves out, so
 * a folder full of ineligible files also ends the walk.
 */
const RESOURCE_FILE_LIMIT = 2_000;

const invalid = (message: string) => new KnowledgeError("INVALID_ARGUMENT", message);

/**
 * The fields are typed unknown because a request may hold anything. NaN, fractions and numeric
 * strings all fail the integer test.
 */
function checkWindow(value: Partial<Record<keyof ReadWindow, unknown>>): void {
  if (value.revision !== undefined && (typeof value.revision !== "string" || !REVISION.test(value.revision))) throw invalid(READ_MESSAGES.revision);
  const start = value.startLine;
  const count = value.lineCount;
  if (
    (start !== undefined && (typeof start !== "number" || !Number.isInteger(start) || start < 1)) ||
    (count !== undefined && (typeof count !== "number" || !Number.isInteger(count) || count < 1 || count > MAX_LINES))
  ) {
    throw invalid(READ_MESSAGES.range);
  }
}

/** The checks of a read request. */
export function validateRead(request: unknown): KnowledgeReadRequest {
  // A null or undefined request becomes an empty object and is then refused by the id check
  // instead of raising a TypeError.
  const value = (request ?? {}) as Partial<Record<keyof KnowledgeReadRequest, unknown>>;
  if (typeof value.id !== "string" || !DOCUMENT_ID.test(value.id)) throw invalid(READ_MESSAGES.id);
  checkWindow(value);
  return value as KnowledgeReadRequest;
}

/** The checks of a resource read request. */
export function validateResourceRead(request: unknown): KnowledgeResourceRequest {
  const value = (request ?? {}) as Partial<Record<keyof KnowledgeResourceRequest, unknown>>;
  if (typeof value.skillId !== "string" || !DOCUMENT_ID.test(value.skillId) || typeof value.resourceId !== "string" || !RESOURCE_ID.test(value.resourceId)) {
    throw invalid(READ_MESSAGES.resourceIds);
  }
  checkWindow(value);
  return value as KnowledgeResourceRequest;
}

/** A window of at most 200 lines and 8,000 characters of an entry's text. */
export function boundedRead(entry: KnowledgeEntry, window: ReadWindow = {}): KnowledgeDocument {
  const start = window.startLine ?? 1;
  const count = window.lineCount ?? DEFAULT_LINES;
  // Repeated here because this function can be called without validateRead, as the window tests
  // do.
  if (!Number.isInteger(start) || start < 1 || !Number.isInteger(count) || count < 1 || count > MAX_LINES) throw invalid(READ_MESSAGES.range);
  const lines = splitLines(entry.text);
  if (start > lines.length) throw invalid(READ_MESSAGES.start);
  let content = "";
  // Starts one line before the window and moves with each line taken. A first line that does not
  // fit throws, so on return it is at least start.
  let end = start - 1;
  for (let index = start - 1; index < lines.length && index - (start - 1) < count; index++) {
    const addition = index === start - 1 ? lines[index]! : `\n${lines[index]!}`;
    if (content.length + addition.length > KNOWLEDGE_LIMITS.readCharacters) {
      // Nothing but empty lines taken: the window would show nothing of the long line.
      if (/^\n*$/.test(content)) throw new KnowledgeError("LINE_TOO_LARGE", READ_MESSAGES.line);
      break;
    }
    content += addition;
    end = index + 1;
  }
  const truncated = end < lines.length;
  const result: KnowledgeDocument = {
    item: hitOf(entry, start, end, content.slice(0, 800)),
    content,
    startLine: start,
    endLine: end,
    totalLines: lines.length,
    truncated,
  };
  if (truncated) result.nextLine = end + 1;
  return result;
}

/** A resource's id: the skill's document id and the resource's library-relative path. */
export function resourceIdFor(skillId: string, relative: string): string {
  // Serialising the pair as an array keeps the boundary between its parts. The content plays no
  // role, so the id survives an edit of the file, while the same path under another skill gets
  // another id.
  return `res_${sha256(JSON.stringify([skillId, relative])).slice(0, 40)}`;
}

export interface ResourceList {
  resources: SkillResource[];
  truncated: boolean;
}

/**
 * A file refused with one of these codes is left out without marking the list as cut. Any other
 * error ends the whole listing.
 */
const SKIPPED_CODES = new Set(["PRIVATE_CONTENT", "TOO_LARGE", "UNSUPPORTED_TEXT", "NOT_ALLOWED"]);

/** The folder of a skill's `SKILL.md`, library-relative. */
export function skillFolder(entry: Pick<KnowledgeEntry, "path">): string {
  return path.posix.dirname(entry.path);
}

/** The readable text files of a skill's folder, ordered by path, within the walk's limits. */
export async function listResources(entry: KnowledgeEntry, options: SourceCheckOptions = {}, list: FolderLister = listFolder): Promise<ResourceList> {
  const source = entry.source;
  const top = skillFolder(entry);
  const resources: SkillResource[] = [];
  let seen = 0;
  let bytes = 0;
  let truncated = false;
  const full = () => seen >= RESOURCE_FILE_LIMIT || resources.length >= KNOWLEDGE_LIMITS.resourceEntries;
  // Goes depth first. All levels share the counters, so a limit reached in a subfolder also stops
  // its parents at their next entry.
  const walk = async (folder: string, depth: number): Promise<void> => {
    if (depth > KNOWLEDGE_LIMITS.depth || full()) {
      truncated = true;
      return;
    }
    const checked = await checkedFile(source, folder, options);
    if (!checked.status.isDirectory()) throw new KnowledgeError("CONTENT_CHANGED", READ_MESSAGES.folderChanged);
    for (const item of await list(checked.path)) {
      seen += 1;
      // The entry has already been counted, hence the strict comparison. The list is marked cut
      // even if this entry would have been ineligible.
      if (seen > RESOURCE_FILE_LIMIT || resources.length >= KNOWLEDGE_LIMITS.resourceEntries) {
        truncated = true;
        return;
      }
      const relative = `${folder}/${item.name}`;
      if (excluded(relative) || item.isSymbolicLink()) continue;
      if (item.isDirectory()) {
        await walk(relative, depth + 1);
        continue;
      }
      if (!item.isFile() || relative === entry.path || !textFileType(item.name)) continue;
      try {
        const file = await checkedFile(source, relative, options);
        const size = Number(file.status.size);
        if (size > KNOWLEDGE_LIMITS.fileBytes) {
          truncated = true;
          continue;
        }
        if (bytes + size > KNOWLEDGE_LIMITS.totalBytes) {
          truncated = true;
          // Leaves this folder only. The refused size was not added, so a smaller file in a parent
          // folder can still fit.
          return;
        }
        // Charged before the file is read: one that then proves to be private still uses up its
        // share.
        bytes += size;
        const read = await readStable(source, relative, options);
        // The file is looked at twice, for its size and for its text. Differing fingerprints mean
        // it changed in between, so the size just charged may be wrong and the listing fails.
        if (read.signature !== fingerprint(file.status)) throw new KnowledgeError("CONTENT_CHANGED", READ_MESSAGES.resourceChanged);
        // For "skills/a/x.md" the top is "skills/a", 8 characters; cutting 9 also removes the
        // slash and leaves "x.md".
        resources.push({ id: resourceIdFor(entry.id, relative), path: relative.slice(top.length + 1) });
      } catch (error) {
        if (error instanceof KnowledgeError && SKIPPED_CODES.has(error.code)) continue;
        throw error;
      }
    }
  };
  await walk(top, 0);
  // Sorts what was collected; which files were collected when a limit struck depends on the order
  // of the walk.
  resources.sort((a, b) => compareKeys(a.path, b.path));
  return { resources, truncated };
}

/** Adds resources to a skill read while its JSON text stays within the page budget less 100. */
export function withResources(document: KnowledgeDocument, list: ResourceList): KnowledgeDocument {
  const limit = KNOWLEDGE_LIMITS.responseCharacters - 100;
  // A fresh object with its own array, so pushing below never alters the caller's document. A
  // skill whose resources do not fit still gets an empty list.
  const result: KnowledgeDocument = { ...document, resources: [], truncated: document.truncated || list.truncated };
  let size = JSON.stringify(result).length;
  for (const resource of list.resources) {
    const length = JSON.stringify(resource).length;
    // Stops at the first resource that does not fit instead of trying shorter ones, so the kept
    // resources are an unbroken start of the sorted list.
    if (size + length > limit) {
      result.truncated = true;
      break;
    }
    result.resources!.push(resource);
    size += length;
  }
  return result;
}

export type { KnowledgeSource };
