/*
 * Brings pasted text and chosen files into the notebook as draft records, in two phases.
 * previewImport reads, parses and cleans the input, compares each candidate with the records
 * already kept and stores the candidates in the host's ImportPreviews under a fresh id.
 * executeImport later takes that id, checks that the files still hold the same bytes and saves the
 * candidates through the host. Both phases choose the existing record with matchingImport, so the
 * outcome follows the preview as long as the records stay unchanged in between. The second phase
 * reads the files only to compare digests; what it writes comes from the preview.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { cutCodeUnits } from "../../shared/code-units.js";
import { readContentLayout, readRegular } from "../../content/readers.js";
import { compareTranscript, mergeTranscript, parseConversation, redactTranscript, transcriptTexts, type ImportCandidate } from "./conversations.js";
import type { NotebookListing, NotebookSource, RecordSaveRequest } from "./notebook.js";
import type { MemoryRecord, RecordSource } from "../../content/record-format.js";
import { sha256 } from "../../storage/content-digests.js";
import { isPrivate, redact, redactForStorage, trimWhiteSpace } from "../../content/redaction.js";
import { errorCode, isMissing } from "../../storage/error-code.js";

export type { ImportCandidate } from "./conversations.js";

/**
 * The first two give at most one note per item; the other two go through parseConversation, which
 * can give several candidates for one item.
 */
export const IMPORT_FORMATS = ["text", "markdown", "codex", "claude"] as const;
export type ImportFormat = (typeof IMPORT_FORMATS)[number];

export const IMPORT_FILE_LIMIT = 100;
export const IMPORT_FILE_BYTES = 32 * 1024 * 1024;
export const IMPORT_TOTAL_BYTES = 64 * 1024 * 1024;
/**
 * Counted in UTF-8 bytes after cleaning: at three bytes per Chinese character, 300 000 of them
 * just fit.
 */
export const IMPORT_CONTENT_BYTES = 900_000;
export const NOTE_TITLE_LIMIT = 200;
/**
 * Leaves room for the suffix within the note title limit: 180 plus its 6 code units gives 186,
 * below 200.
 */
export const CONFLICT_TITLE_LIMIT = 180;
export const CONFLICT_SUFFIX = "（导入冲突）";
export const PREVIEW_LIFETIME_MS = 30 * 60 * 1000;
/** Previews kept at once: each may hold up to 64 MiB of candidates, so old ones make room. */
export const PREVIEW_LIMIT = 10;
const PROJECT_LIMIT = 200;

const BAD_REQUEST = "导入格式或项目无效。";
const BAD_FILES = "请选择有效的导入文件。";
const TOO_MANY_FILES = "一次最多选择 100 个文件。";
const TOO_LARGE = "本次导入超过 64 MiB，请分批导入。";
const NOTHING = "请选择文件或粘贴内容。";
const CANDIDATE_TOO_LARGE = "单条会话超过 900 KB，请先导出较小的会话范围。";
const EXPIRED = "预览已过期，请重新选择导入内容。";
const FILE_CHANGED = "导入文件已改变，请重新预览。";
const CONFLICT_WARNING = "已确认内容的不同版本会另存草稿，不覆盖已有记忆。";
const DEFAULT_ITEM_NAME = "导入记录";
const NOT_REGULAR = "文件不是普通文件或超过允许大小。";
const missingFile = (name: string) => `${name}：文件不存在或已移走，请重新选择。`;

export interface ImportRequest {
  libraryId: string;
  project: string;
  format: string;
  text?: string;
  title?: string;
  /** Absolute paths. */
  files?: string[];
}

/**
 * "conflict" covers a transcript that diverged and a changed text whose match is no longer a
 * draft. "skipped" marks a blank note, which is shown but not kept for execution.
 */
export type ImportAction = "add" | "duplicate" | "conflict" | "update" | "skipped";

export interface ImportPreviewItem {
  title: string;
  kind: ImportCandidate["kind"];
  action: ImportAction;
  /** Conversations only: how many messages. */
  messages?: number;
}

export interface ImportPreview {
  id: string;
  items: ImportPreviewItem[];
  skippedPrivate: number;
  warnings: string[];
  /**
   * UTF-8 size of the texts taken in, private and blank ones included, because they are counted
   * before they are sorted out.
   */
  bytes: number;
}

export interface ImportResult {
  /**
   * A conflict counts here too, since it is saved as a new draft beside the existing record.
   */
  added: number;
  updated: number;
  duplicates: number;
  skippedPrivate: number;
}

interface Fingerprint {
  path: string;
  /**
   * Taken over the raw bytes, not the decoded text, so that even a change that decodes to the same
   * characters is noticed.
   */
  digest: string;
}

interface PreviewEntry {
  request: { libraryId: string; project: string; format: ImportFormat; title?: string };
  candidates: ImportCandidate[];
  skippedPrivate: number;
  fingerprints: Fingerprint[];
  /**
   * Epoch milliseconds. The very moment still counts as valid: both put and previewLibrary compare
   * strictly.
   */
  expiresAt: number;
}

/** The previews waiting for execution, oldest first; each access is one synchronous step. */
export class ImportPreviews {
  private readonly entries = new Map<string, PreviewEntry>();

  get size(): number {
    return this.entries.size;
  }

  get(id: string): PreviewEntry | undefined {
    return this.entries.get(id);
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  /**
   * Adds first, then drops expired entries, then evicts from the front of the map, whose insertion
   * order is age. With ten live previews kept, an eleventh brings the size to 11, the oldest goes,
   * and the loop stops at 10; the new entry stands last and stays.
   */
  put(id: string, entry: PreviewEntry, now: number): void {
    this.entries.set(id, entry);
    for (const [key, kept] of this.entries) if (kept.expiresAt < now) this.entries.delete(key);
    for (const key of this.entries.keys()) {
      if (this.entries.size <= PREVIEW_LIMIT) break;
      this.entries.delete(key);
    }
  }

  delete(id: string): void {
    this.entries.delete(id);
  }
}

/** What an import needs of the notebook. */
export interface ImportHost {
  source(libraryId: string): Promise<NotebookSource>;
  all(): Promise<NotebookListing>;
  /** A save into exactly this library, by a caller that holds its lock. */
  saveIn(library: NotebookSource, request: RecordSaveRequest, source: RecordSource): Promise<MemoryRecord>;
  readonly privateFolder: string;
  now(): Date;
  readonly previews: ImportPreviews;
}

interface Item {
  text: string;
  /**
   * The key under which a later import finds the same note again. For a file it is the digest of
   * its real path, so an edited file continues its record; for pasted text it is the digest of the
   * text, so an edited paste starts a new one.
   */
  identity: string;
  name: string;
}

/**
 * Oldest first, with the id breaking ties, so that the fallback in matchingImport does not depend
 * on the listing order. The string comparison follows time as long as the stamps share one ISO
 * form.
 */
function byCreation(a: MemoryRecord, b: MemoryRecord): number {
  const created = a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;
  return created !== 0 ? created : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** A candidate's content as a save would store it; a transcript's markers carry ids and stay. */
function storedContent(candidate: ImportCandidate): string {
  return candidate.kind === "conversation" ? redactTranscript(candidate.content) : redact(candidate.content);
}

/** The existing record that a candidate continues: the same origin, preferably holding the same text. */
export function matchingImport(
  records: readonly MemoryRecord[],
  libraryId: string,
  project: string,
  candidate: ImportCandidate,
): MemoryRecord | undefined {
  const same = records.filter(
    (record) =>
      record.libraryId === libraryId &&
      record.project === project &&
      record.source.client === candidate.source.client &&
      record.source.conversationId === candidate.source.conversationId,
  );
  if (same.length === 0) return undefined;
  // Sorts the array that filter made, so the caller's records keep their order.
  same.sort(byCreation);
  const stored = storedContent(candidate);
  // One origin can have several records. If a confirmed note's file changes, the first import adds
  // a draft with the new text; importing again must find that draft as a duplicate, because
  // falling back to the older confirmed note would add one more draft each time.
  return (
    same.find(
      (record) => record.content === stored || (record.kind === "conversation" && compareTranscript(record.content, stored) === "duplicate"),
    ) ?? same[0]
  );
}

/**
 * A title that is not blank applies to each note of the request, even with several files.
 * Otherwise the name loses its extension, so "plan.MD" becomes "plan"; the cut to 200 code units
 * comes last.
 */
function noteTitle(requestTitle: string | undefined, name: string): string {
  const given = requestTitle !== undefined && trimWhiteSpace(requestTitle) !== "" ? requestTitle : name.replace(/\.(?:md|txt)$/i, "");
  return cutCodeUnits(given, NOTE_TITLE_LIMIT);
}

/**
 * Checks at run time what the declared types only promise; the cast to ImportFormat holds only
 * once the includes test has passed. The project's length is taken before trimming.
 */
function checkRequest(request: ImportRequest): ImportFormat {
  const format = request.format as ImportFormat;
  if (!IMPORT_FORMATS.includes(format) || typeof request.project !== "string" || request.project.length > PROJECT_LIMIT) {
    throw new Error(BAD_REQUEST);
  }
  if ((request.text !== undefined && typeof request.text !== "string") || (request.title !== undefined && typeof request.title !== "string")) {
    throw new Error(BAD_REQUEST);
  }
  const files = request.files;
  // The typeof test must come first, because path.isAbsolute throws its own TypeError for a value
  // that is not a string.
  if (files !== undefined && (!Array.isArray(files) || !files.every((file) => typeof file === "string" && path.isAbsolute(file)))) {
    throw new Error(BAD_FILES);
  }
  return format;
}

/** A chosen file's bytes; a link is refused like any other file that is not a regular one. */
async function readImportFile(file: string): Promise<Buffer> {
  try {
    return await readRegular(file, IMPORT_FILE_BYTES);
  } catch (error) {
    if (errorCode(error) === "ELOOP") throw new Error(NOT_REGULAR);
    if (isMissing(error)) throw new Error(missingFile(path.basename(file)));
    throw error;
  }
}

/** Reads and parses everything, cleans it, and says what an execution would do; writes nothing. */
export async function previewImport(host: ImportHost, request: ImportRequest): Promise<ImportPreview> {
  const library = await host.source(request.libraryId);
  const managed = (await readContentLayout(library.root)) !== undefined;
  const format = checkRequest(request);

  const items: Item[] = [];
  const fingerprints: Fingerprint[] = [];
  let bytes = 0;
  const count = (text: string) => {
    // Measures the decoded text, where a byte that is invalid UTF-8 can weigh three bytes as a
    // replacement character. Throwing at once keeps the remaining files from being read.
    bytes += Buffer.byteLength(text, "utf8");
    if (bytes > IMPORT_TOTAL_BYTES) throw new Error(TOO_LARGE);
  };
  const requestTitle = request.title !== undefined && trimWhiteSpace(request.title) !== "" ? request.title : undefined;
  if (request.text !== undefined && request.text !== "") {
    count(request.text);
    items.push({ text: request.text, identity: sha256(request.text), name: requestTitle ?? DEFAULT_ITEM_NAME });
  }
  const files = request.files ?? [];
  if (files.length > IMPORT_FILE_LIMIT) throw new Error(TOO_MANY_FILES);
  for (const file of files) {
    const read = await readImportFile(file);
    const text = read.toString("utf8");
    fingerprints.push({ path: file, digest: sha256(read) });
    count(text);
    // realpath gives one identity to a file reached through different folder links, while the
    // fingerprint keeps the path as chosen, which is the one read again later.
    items.push({ text, identity: sha256(await fs.realpath(file)), name: path.basename(file) });
  }
  if (items.length === 0) throw new Error(NOTHING);

  const warnings: string[] = [];
  const candidates: ImportCandidate[] = [];
  // Holds indexes into candidates, not into items: a conversation item may add several candidates
  // and a private item adds none.
  const skipped = new Set<number>();
  let skippedPrivate = 0;
  for (const item of items) {
    // Judged on the whole raw text before parsing, so a hit drops the entire item, with all
    // conversations in it, and leaves only the count.
    if (isPrivate(item.text)) {
      skippedPrivate += 1;
      continue;
    }
    if (format === "text" || format === "markdown") {
      // An empty note could never be saved: shown as skipped, so the items after it are written.
      if (trimWhiteSpace(item.text) === "") {
        skipped.add(candidates.length);
        candidates.push({ title: noteTitle(requestTitle, item.name), content: "", kind: "note", source: { client: "file" } });
        continue;
      }
      candidates.push({
        title: noteTitle(requestTitle, item.name),
        content: item.text,
        kind: "note",
        source: { client: "file", conversationId: item.identity, path: item.name },
      });
      continue;
    }
    // The parser gets the same warnings array that the preview returns. An item that yields no
    // candidate is counted with the private ones.
    const parsed = parseConversation(item.text, format, item.name, item.identity, warnings);
    if (parsed.length === 0) skippedPrivate += 1;
    else candidates.push(...parsed);
  }
  // The texts are no longer needed; only the candidates stay with the preview.
  items.length = 0;

  let project = trimWhiteSpace(request.project);
  // Without a content layout the project is free text and is cleaned like a title; with one it
  // stays as given. This has to happen before actionFor, which compares projects as exact strings.
  if (!managed) project = await redactForStorage(project, host.privateFolder);
  const { records } = await host.all();

  // A transcript's marker lines carry message ids: only the texts around them are cleaned.
  const transcripts = candidates.map((candidate) => (candidate.kind === "conversation" ? transcriptTexts(candidate.content) : undefined));
  // One call cleans all candidates. The result is read back by position, so this list must stay
  // parallel to candidates, skipped ones included.
  const cleaned = await redactForStorage(
    candidates.map(({ title, content }, index) => ({ title, texts: transcripts[index]?.texts ?? [content] })),
    host.privateFolder,
  );
  const previewItems: ImportPreviewItem[] = [];
  for (const [index, candidate] of candidates.entries()) {
    if (skipped.has(index)) {
      previewItems.push({ title: redact(cleaned[index]!.title), kind: candidate.kind, action: "skipped" });
      continue;
    }
    candidate.title = cleaned[index]!.title;
    const texts = cleaned[index]!.texts;
    // rebuild puts the cleaned texts back between the marker lines; a note has no transcript entry
    // and takes its single text.
    candidate.content = transcripts[index]?.rebuild(texts) ?? texts[0]!;
    // Checked after cleaning, because a replacement can be longer than what it replaces. One
    // candidate over the limit ends the whole preview.
    if (Buffer.byteLength(candidate.content, "utf8") > IMPORT_CONTENT_BYTES) throw new Error(CANDIDATE_TOO_LARGE);
    const item: ImportPreviewItem = { title: redact(candidate.title), kind: candidate.kind, action: actionFor(records, library.id, project, candidate) };
    if (candidate.kind === "conversation") item.messages = candidate.source.messageIds?.length ?? 0;
    previewItems.push(item);
  }

  const id = randomUUID();
  const now = host.now().getTime();
  const entry: PreviewEntry = {
    request: { libraryId: library.id, project, format, ...(requestTitle !== undefined ? { title: requestTitle } : {}) },
    candidates: candidates.filter((_, index) => !skipped.has(index)),
    skippedPrivate,
    fingerprints,
    expiresAt: now + PREVIEW_LIFETIME_MS,
  };
  // Stored only after all candidates have passed, so a failed preview leaves no entry behind.
  host.previews.put(id, entry, now);
  if (previewItems.some((item) => item.action === "conflict")) warnings.push(CONFLICT_WARNING);
  return { id, items: previewItems, skippedPrivate, warnings, bytes };
}

/**
 * Equality is tested before status, so an unchanged confirmed record is a duplicate, not a
 * conflict. With a changed text, a draft note gives "update" and a confirmed one "conflict"; a
 * transcript that diverged is a conflict even on a draft.
 */
function actionFor(records: readonly MemoryRecord[], libraryId: string, project: string, candidate: ImportCandidate): ImportAction {
  const existing = matchingImport(records, libraryId, project, candidate);
  if (existing === undefined) return "add";
  const stored = storedContent(candidate);
  const comparison = existing.kind === "conversation" ? compareTranscript(existing.content, stored) : undefined;
  if (existing.content === stored || comparison === "duplicate") return "duplicate";
  if (existing.status !== "draft" || comparison === "conflict") return "conflict";
  return "update";
}

/** The library that a waiting, unexpired preview imports into. */
export function previewLibrary(host: ImportHost, previewId: string): string {
  const entry = host.previews.get(previewId);
  if (entry === undefined || host.now().getTime() > entry.expiresAt) throw new Error(EXPIRED);
  return entry.request.libraryId;
}

/** Writes the drafts of a preview into `library`, whose content write lock the caller holds. */
export async function executeImport(host: ImportHost, previewId: string, library: NotebookSource): Promise<ImportResult> {
  // Throws for an unknown or expired id. No await lies between this check and the next line, so
  // the entry cannot vanish and the non-null assertion holds.
  previewLibrary(host, previewId);
  const entry = host.previews.get(previewId)!;
  // All files are compared before the first save, so one changed file stops the import with
  // nothing written.
  for (const fingerprint of entry.fingerprints) {
    let read: Buffer;
    try {
      read = await readRegular(fingerprint.path, IMPORT_FILE_BYTES);
    } catch (error) {
      if (isMissing(error) || errorCode(error) === "ELOOP") throw new Error(FILE_CHANGED);
      throw error;
    }
    if (sha256(read) !== fingerprint.digest) throw new Error(FILE_CHANGED);
  }

  const result: ImportResult = { added: 0, updated: 0, duplicates: 0, skippedPrivate: entry.skippedPrivate };
  const { project } = entry.request;
  for (const candidate of entry.candidates) {
    // Drafts saved for earlier candidates, or by an earlier attempt, count.
    const { records } = await host.all();
    const existing = matchingImport(records, library.id, project, candidate);
    const stored = storedContent(candidate);
    let content = candidate.content;
    let conflict = false;
    if (existing !== undefined) {
      if (existing.content === stored) {
        result.duplicates += 1;
        continue;
      }
      // The comparison uses the redacted form, as stored records hold it. An empty stored
      // transcript has nothing to merge and skips this step.
      if (existing.kind === "conversation" && existing.content !== "") {
        const comparison = compareTranscript(existing.content, stored);
        if (comparison === "duplicate") {
          result.duplicates += 1;
          continue;
        }
        content = mergeTranscript(existing.content, candidate.content);
        conflict = comparison === "conflict";
      }
    }
    // Only a draft that did not diverge is rewritten. Its id and revision then go into the
    // request; without them the save creates a new draft, which is how a confirmed record keeps
    // its text.
    const update = existing !== undefined && existing.status === "draft" && !conflict;
    const request: RecordSaveRequest = {
      libraryId: library.id,
      project,
      title: conflict ? `${cutCodeUnits(candidate.title, CONFLICT_TITLE_LIMIT)}${CONFLICT_SUFFIX}` : candidate.title,
      content,
      kind: candidate.kind,
      status: "draft",
      ...(candidate.occurredAt !== undefined ? { occurredAt: candidate.occurredAt } : {}),
      ...(update ? { id: existing.id, baseRevision: existing.revision } : {}),
    };
    // The clone keeps the preview's own source object out of the save's reach, since the preview
    // must stay usable if a later save fails.
    await host.saveIn(library, request, structuredClone(candidate.source));
    if (update) result.updated += 1;
    else result.added += 1;
  }
  // Reached only after the last save. A failure in the loop leaves the preview waiting, and a new
  // attempt passes over the drafts already written as duplicates.
  host.previews.delete(previewId);
  return result;
}
