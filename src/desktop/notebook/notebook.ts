import { randomUUID } from "node:crypto";
import { lstatSync, type BigIntStats } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { nodeLocalFileSystem, type LocalFileSystem } from "../../storage/local-file-system.js";
import type { BrainManifest } from "../../shared/brain-manifest.js";
import { contentDirectory, contentPath, safePath } from "../../content/locations.js";
import { readContentLayout, readRegular, readRegularIfPresent } from "../../content/readers.js";
import { withContentWriteLock } from "../../content/content-lock.js";
import { writeDurableFile } from "../../storage/durable-file.js";
import {
  RECORD_LIST_LIMIT,
  RECORD_MARKER_PREFIX,
  RECORD_MARKER_SUFFIX,
  findRecordFile,
  recordRelativePath,
  scanRecordFiles,
  type RecordKind,
} from "../../content/record-files.js";
import { defaultPrivateFolder, decodedPrivate, isPrivate, redactForStorage, splitWhiteSpace, trimWhiteSpace } from "../../content/redaction.js";
import { transcriptTexts } from "./conversations.js";
import {
  ImportPreviews,
  executeImport,
  previewImport,
  previewLibrary,
  type ImportHost,
  type ImportPreview,
  type ImportRequest,
  type ImportResult,
} from "./imports.js";
import {
  PROPOSAL_ID,
  compareProposals,
  readProposalFile,
  scanProposals,
  type MemoryProposal,
  type ProposalList,
  type ProposalLocations,
} from "./proposals.js";
import { readSkill, saveSkillIn, type SkillDetail, type SkillSaveRequest } from "./skills.js";
import { isMissing } from "../../storage/error-code.js";
import { compareCodeUnits } from "../../shared/code-units.js";
import { sha256 } from "../../storage/content-digests.js";
import {
  RECORD_KINDS,
  RECORD_STATUSES,
  REVISION,
  decodeRecord,
  encodeRecord,
  isUuid,
  parsesAsDate,
  recordDigest,
  type MemoryRecord,
  type RecordSource,
  type RecordStatus,
} from "../../content/record-format.js";

/** Every read of a record or history file. */
export const RECORD_READ_LIMIT = 1024 * 1024;
/** Largest body a save accepts, in UTF-8 bytes. */
export const BODY_LIMIT = 900_000;
/** Longest title and project of a save request, in UTF-16 code units. */
export const TITLE_LIMIT = 200;
export const DEFAULT_PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 200;

/** One library as the notebook sees it. */
export interface NotebookSource {
  id: string;
  name: string;
  /** The real absolute path of the library's root folder. */
  root: string;
}

export interface NotebookState {
  records: MemoryRecord[];
  total: number;
  projects: string[];
  warnings: string[];
}

export interface NotebookListing {
  records: MemoryRecord[];
  warnings: string[];
}

export interface RecordQuery {
  libraryId?: string;
  project?: string;
  kind?: string;
  status?: string;
  query?: string;
  offset?: number;
  limit?: number;
}

export interface RecordSaveRequest {
  libraryId: string;
  id?: string;
  baseRevision?: string;
  title: string;
  content: string;
  project: string;
  kind: string;
  status: string;
  occurredAt?: string;
  supersedes?: string;
}

export type NotebookSources = () => Promise<NotebookSource[]>;

/** What an agent submits about its own work; the client's id comes as a second argument. */
export interface ActivityInput {
  sourceId: string;
  /** A project id in a managed brain, a name elsewhere; empty or absent for global content. */
  projectId?: string;
  eventId: string;
  sourceRefs: string[];
  title: string;
  content: string;
  occurredAt?: string;
}

export type ProposalAction = "accept" | "reject";

export interface NotebookOptions {
  /** The folder that holds the private word list; `~/.zent-private` by default. */
  privateFolder?: string;
  /** Runs after each successful `save`, outside the lock: the service refreshes its knowledge index. */
  refresh?: (record: MemoryRecord) => Promise<void> | void;
  /** Runs after a proposal was resolved and after an executed import, outside the lock. */
  refreshKnowledge?: () => Promise<unknown> | unknown;
  now?: () => Date;
  /** Durable replacement of a file; a seam for tests that play another writer. */
  writeFile?: (file: string, content: string) => Promise<void>;
}

const NO_LIBRARY = "请选择已登记且可访问的资料库。";
const RECORD_TOO_LARGE = "记忆记录保存后将超过 1 MB 的读取上限，请精简正文或来源信息后重试。";
const BAD_REQUEST = "请填写标题、项目和有效正文（最多 900 KB）。";
const PRIVATE_CONTENT = "私密内容不保存到记忆。";
const BAD_OCCURRED_AT = "发生时间无效。";
const BAD_IDS = "记忆编号或替代关系无效。";
const STALE_REVISION = "记忆已更新，请刷新后比较版本；原内容未覆盖。";
const ACTIVITY_STATUS = "活动摘要只能保留为非权威记录；请另建知识或决定。";
const ACTIVITY_CHANGE = "活动摘要不能直接转为正式知识，请新建记录并保留来源。";
const NO_SUPERSEDED = "被替代的记忆不存在。";
const OTHER_PROJECT = "只能替代同一项目中的记忆。";
const SUPERSEDE_CYCLE = "记忆替代关系不能形成循环。";
const NO_CHAIN_LINK = "替代关系中的记忆不存在。";
const CHANGED_DURING_SAVE = "记忆在保存期间发生变化，请重新读取。";
const BAD_HISTORY_ID = "记忆编号无效。";
const DUPLICATE_IDS = "发现重复记忆编号，已保留文件并排除冲突记录，请先处理冲突。";

const BAD_ACTIVITY = "活动摘要需要稳定事件编号与来源，私密内容不保存。";
const ACTIVITY_CONFLICT = "活动编号冲突，未覆盖已有内容。";
const BAD_PROPOSAL_ACTION = "记忆建议操作无效。";
const PROPOSAL_AMBIGUOUS = "记忆建议不存在或编号冲突，请刷新后检查。";
const EVENT_ID_LIMIT = 200;

const unreadable = (name: string) => `${name}：一条记录无法读取。`;
const unavailable = (name: string) => `${name}：记忆目录不可用。`;
const truncatedListing = (name: string, limit: number) =>
  `${name}：Markdown 文件超过 ${limit} 个，这里只列出其中一部分；已有记录仍可保存。建议分库，或把大批文档移出记录目录。`;

const HISTORY_NAME = /^[0-9a-f]{64}\.md$/;

/** The first 32 hexadecimal digits of a digest laid out as 8-4-4-4-12, so that a repeat finds the same id. */
export function derivedId(hex: string): string {
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** The record id of an agent's activity: one per client, project and event. */
export function activityRecordId(clientId: string, projectId: string | undefined, eventId: string): string {
  return derivedId(sha256(JSON.stringify([clientId, projectId ?? null, eventId])));
}

const saveRequestSchema = z.looseObject({
  kind: z.enum(RECORD_KINDS),
  status: z.enum(RECORD_STATUSES),
  content: z
    .string()
    .refine((text) => trimWhiteSpace(text) !== "")
    .refine((text) => Buffer.byteLength(text, "utf8") <= BODY_LIMIT),
  title: z
    .string()
    .max(TITLE_LIMIT)
    .refine((text) => trimWhiteSpace(text) !== ""),
  project: z.string().max(TITLE_LIMIT),
});

const given = (value: unknown) => value !== undefined && value !== null;

/** The checks a save makes before it touches any library: shape, privacy, event date. */
function checkRequest(request: RecordSaveRequest): void {
  if (!saveRequestSchema.safeParse(request).success) throw new Error(BAD_REQUEST);
  if (isPrivate(request.content) || isPrivate(request.title) || isPrivate(request.project)) throw new Error(PRIVATE_CONTENT);
  if (given(request.occurredAt) && request.occurredAt !== "" && !parsesAsDate(request.occurredAt)) throw new Error(BAD_OCCURRED_AT);
}

function recordKey(libraryId: string, id: string): string {
  return `${libraryId}\u0000${id.toLowerCase()}`;
}

/** Previous ids first, each once. */
function mergeIds(previous: unknown, added: unknown): string[] {
  const merged = new Set<string>();
  for (const list of [previous, added]) {
    if (!Array.isArray(list)) continue;
    for (const id of list) if (typeof id === "string") merged.add(id);
  }
  return [...merged];
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

function searchText(text: string): string {
  return text.normalize("NFKC").toLowerCase();
}

function updatedTime(record: MemoryRecord): number {
  const time = Date.parse(record.updatedAt);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

interface FileVersion {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

function version(status: BigIntStats): FileVersion {
  return { dev: status.dev, ino: status.ino, size: status.size, mtimeNs: status.mtimeNs, ctimeNs: status.ctimeNs };
}

function sameVersion(a: FileVersion, b: FileVersion): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

/** What a file's text gave: a record, nothing (private or not a record), or a decode failure. */
type Outcome = { kind: "record"; record: MemoryRecord; haystack?: string } | { kind: "skip" } | { kind: "unreadable" };

interface CachedFile {
  version: FileVersion;
  outcome: Outcome;
  /** False when the file moved while it was read: used once, not kept. */
  stable: boolean;
}

interface LibraryCache {
  root: string;
  files: Map<string, CachedFile>;
}

interface Listed {
  record: MemoryRecord;
  outcome: Extract<Outcome, { kind: "record" }>;
}

// Status checks of cached files made in one go before the listing lets other work run.
const CHECK_BATCH = 512;

/**
 * The cached entries of the listed files whose version is unchanged, by index; the others are
 * left empty. A synchronous status read costs a fraction of an asynchronous one, whose round
 * trip through the thread pool would dominate a listing of unchanged files.
 */
async function unchangedFiles(root: string, files: readonly string[], cached: Map<string, CachedFile> | undefined): Promise<(CachedFile | undefined)[]> {
  const entries = new Array<CachedFile | undefined>(files.length);
  if (cached === undefined || cached.size === 0) return entries;
  for (let start = 0; start < files.length; start += CHECK_BATCH) {
    if (start > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    for (let index = start; index < Math.min(files.length, start + CHECK_BATCH); index++) {
      const entry = cached.get(files[index]!);
      if (entry === undefined) continue;
      let status: BigIntStats | undefined;
      try {
        status = lstatSync(path.join(root, ...files[index]!.split("/")), { bigint: true, throwIfNoEntry: false });
      } catch {
        // Read again, and that read names the failure.
      }
      if (status?.isFile() && sameVersion(version(status), entry.version)) entries[index] = entry;
    }
  }
  return entries;
}

// Files read at once by a listing: enough to keep the file-system threads busy, few enough to stay small.
const READ_CONCURRENCY = 16;

/** `work` over every item with at most `limit` running at once; the results in the items' order. */
async function mapInOrder<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

// A line break inside a heading would end it and spill the rest into the text.
function headingText(text: string): string {
  return text.replace(/\r\n|[\r\n\u2028\u2029]/g, " ");
}

/**
 * The handoff document of a project: every confirmed note, knowledge and decision record of
 * the project in the given order, each followed by the line that names its source and revision.
 */
export function buildHandoff(records: readonly MemoryRecord[], project: string, now: () => Date = () => new Date()): string {
  const kept = records.filter(
    (record) => record.project === project && record.status === "confirmed" && record.kind !== "conversation" && record.kind !== "activity",
  );
  const heading = `# ${headingText(project === "" ? "项目" : project)}交接资料\n\n生成时间：${now().toISOString()}\n\n`;
  const sections = kept.map((record) => {
    const origin = [record.source.client, record.occurredAt || "日期未记录", record.filePath || `memory/records/${record.id}.md`, record.revision].join(" · ");
    return `## ${headingText(record.title)}\n\n${record.content}\n\n来源：${origin}\n`;
  });
  return heading + sections.join("\n");
}

/** The notebook of memory records of every library the service serves. */
export class NotebookManager {
  readonly listLimit: number;
  private readonly privateFolder: string | undefined;
  private readonly refresh: NotebookOptions["refresh"];
  private readonly now: () => Date;
  private readonly writeFile: (file: string, content: string) => Promise<void>;
  private readonly refreshKnowledge: NotebookOptions["refreshKnowledge"];
  // Decoded record files by library and path, kept while their version stays the same.
  private readonly cache = new Map<string, LibraryCache>();
  private readonly previews = new ImportPreviews();

  constructor(
    private readonly sources: NotebookSources,
    listLimit: number = RECORD_LIST_LIMIT,
    options: NotebookOptions = {},
  ) {
    this.listLimit = listLimit;
    this.privateFolder = options.privateFolder;
    this.refresh = options.refresh;
    this.refreshKnowledge = options.refreshKnowledge;
    this.now = options.now ?? (() => new Date());
    this.writeFile = options.writeFile ?? ((file, content) => writeDurableFile(file, content));
  }

  private get folder(): string {
    return this.privateFolder ?? defaultPrivateFolder();
  }

  /** The served library with that id. */
  async source(libraryId: string): Promise<NotebookSource> {
    const found = (await this.sources()).find((entry) => entry.id === libraryId);
    if (found === undefined) throw new Error(NO_LIBRARY);
    return found;
  }

  /** Every readable record of every source, each with its path, and the warnings. */
  async all(): Promise<NotebookListing> {
    const listed = await this.list();
    return { records: listed.records.map((entry) => entry.record), warnings: listed.warnings };
  }

  private async list(): Promise<{ records: Listed[]; warnings: string[] }> {
    const sources = await this.sources();
    const warnings: string[] = [];
    let records: Listed[] = [];
    const seen = new Set<string>();
    for (const library of sources) {
      seen.add(library.id);
      let scan;
      try {
        scan = await scanRecordFiles(library.root, this.listLimit);
      } catch {
        warnings.push(unavailable(library.name));
        continue;
      }
      if (scan.truncated) warnings.push(truncatedListing(library.name, this.listLimit));
      const previous = this.cache.get(library.id);
      const cached = previous?.root === library.root ? previous.files : undefined;
      // Only the files of this listing stay cached, so the cache never outgrows the libraries.
      const files = new Map<string, CachedFile>();
      const entries = await unchangedFiles(library.root, scan.files, cached);
      const changed = scan.files.flatMap((_relative, index) => (entries[index] === undefined ? [index] : []));
      await mapInOrder(changed, READ_CONCURRENCY, async (index) => {
        entries[index] = await this.readListed(library, scan.files[index]!);
      });
      for (const [index, entry] of entries.entries()) {
        const relative = scan.files[index]!;
        if (entry === undefined) {
          warnings.push(unreadable(library.name));
          continue;
        }
        if (entry.stable) files.set(relative, entry);
        if (entry.outcome.kind === "unreadable") warnings.push(unreadable(library.name));
        else if (entry.outcome.kind === "record") records.push({ record: { ...entry.outcome.record, filePath: relative }, outcome: entry.outcome });
      }
      this.cache.set(library.id, { root: library.root, files });
    }
    for (const id of this.cache.keys()) if (!seen.has(id)) this.cache.delete(id);

    const counts = new Map<string, number>();
    for (const { record } of records) {
      const key = recordKey(record.libraryId, record.id);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    if ([...counts.values()].some((count) => count > 1)) {
      warnings.push(DUPLICATE_IDS);
      records = records.filter(({ record }) => counts.get(recordKey(record.libraryId, record.id)) === 1);
    }
    const superseded = new Set<string>();
    for (const { record } of records) {
      if (record.status === "confirmed" && typeof record.supersedes === "string" && record.supersedes !== "") {
        superseded.add(recordKey(record.libraryId, record.supersedes));
      }
    }
    for (const entry of records) {
      if (superseded.has(recordKey(entry.record.libraryId, entry.record.id))) entry.record.status = "superseded";
    }
    return { records, warnings };
  }

  /** One listed file read and decoded afresh; nothing when it cannot be resolved or read. Never throws. */
  private async readListed(library: NotebookSource, relative: string): Promise<CachedFile | undefined> {
    let before: FileVersion;
    let after: BigIntStats | undefined;
    let text: string;
    try {
      const file = await safePath(library.root, relative);
      before = version(await fs.lstat(file, { bigint: true }));
      // The read's own last status check shows which version was read.
      const watched: LocalFileSystem = {
        ...nodeLocalFileSystem,
        lstat: async (target) => (after = await nodeLocalFileSystem.lstat(target)),
      };
      text = (await readRegular(file, RECORD_READ_LIMIT, watched)).toString("utf8");
    } catch {
      return undefined;
    }
    let outcome: Outcome;
    if (isPrivate(text) || !text.startsWith(RECORD_MARKER_PREFIX)) {
      outcome = { kind: "skip" };
    } else {
      try {
        outcome = { kind: "record", record: deepFreeze(decodeRecord(text, library.id)) };
      } catch {
        outcome = { kind: "unreadable" };
      }
    }
    // A version that moved during the read is not remembered; the next listing reads again.
    const stable = after !== undefined && sameVersion(before, version(after));
    return { version: before, outcome, stable };
  }

  /** One page of the records that match the query. */
  async state(query: RecordQuery = {}): Promise<NotebookState> {
    const { records, warnings } = await this.list();
    const terms = splitWhiteSpace(trimWhiteSpace(searchText(typeof query.query === "string" ? query.query : "")));
    const filter = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);
    const [libraryId, project, kind, status] = [filter(query.libraryId), filter(query.project), filter(query.kind), filter(query.status)];
    const matches: MemoryRecord[] = [];
    for (const { record, outcome } of records) {
      if (libraryId !== undefined && record.libraryId !== libraryId) continue;
      if (project !== undefined && record.project !== project) continue;
      if (kind !== undefined && record.kind !== kind) continue;
      if (status !== undefined && record.status !== status) continue;
      if (terms.length > 0) {
        // Kept with the cached file: the same version gives the same text.
        outcome.haystack ??= searchText(`${record.title} ${record.project} ${record.content}`);
        const haystack = outcome.haystack;
        if (!terms.every((term) => haystack.includes(term))) continue;
      }
      matches.push(record);
    }
    const times = new Map(matches.map((record) => [record, updatedTime(record)]));
    matches.sort((a, b) => {
      const confirmed = Number(b.status === "confirmed") - Number(a.status === "confirmed");
      return confirmed !== 0 ? confirmed : times.get(b)! - times.get(a)! || 0;
    });
    const offset = typeof query.offset === "number" && query.offset > 0 ? Math.trunc(query.offset) : 0;
    const wanted = typeof query.limit === "number" && !Number.isNaN(query.limit) && query.limit !== 0 ? query.limit : DEFAULT_PAGE_SIZE;
    const limit = Math.trunc(Math.min(MAX_PAGE_SIZE, Math.max(1, wanted)));
    const projects = [...new Set(records.map(({ record }) => record.project).filter((name) => typeof name === "string" && name !== ""))];
    projects.sort(compareCodeUnits);
    return { records: matches.slice(offset, offset + limit), total: matches.length, projects, warnings };
  }

  /** Saves a record under the library's content write lock. */
  async save(request: RecordSaveRequest, source: RecordSource = { client: "manual" }): Promise<MemoryRecord> {
    checkRequest(request);
    const library = await this.source(request.libraryId);
    // The library found here is the one locked and written, even if the sources change meanwhile.
    const saved = await withContentWriteLock(library.root, () => this.saveIn(library, request, source));
    if (this.refresh !== undefined) {
      // The record is stored; an index that failed to refresh catches up with the next refresh.
      await Promise.resolve()
        .then(() => this.refresh?.(saved))
        .catch(() => undefined);
    }
    return saved;
  }

  /** The same save, for callers that already hold the library's content write lock. */
  async saveUnlocked(request: RecordSaveRequest, source: RecordSource = { client: "manual" }): Promise<MemoryRecord> {
    checkRequest(request);
    return this.saveIn(await this.source(request.libraryId), request, source);
  }

  /** `found`: the file of the request's id, looked up under the same lock by the caller. */
  private async saveIn(library: NotebookSource, request: RecordSaveRequest, source: RecordSource, known?: { found: string | undefined }): Promise<MemoryRecord> {
    const { root } = library;
    const named = given(request.id);
    const id = named ? request.id : randomUUID();
    const supersedes = given(request.supersedes) ? request.supersedes : undefined;
    if (!isUuid(id) || (supersedes !== undefined && (!isUuid(supersedes) || supersedes.toLowerCase() === id.toLowerCase()))) {
      throw new Error(BAD_IDS);
    }
    // Ids are read in either case and written in lower case, so one record keeps one file and one history.
    const recordId = id.toLowerCase();
    const layout = await readContentLayout(root);
    const projectId = trimWhiteSpace(request.project);
    if (layout !== undefined && projectId !== "") contentDirectory(layout, projectId, "memory");

    const manual = source.client === "manual";
    const now = this.now();
    const found = !named ? undefined : known !== undefined ? known.found : await findRecordFile(root, recordId);
    let relative: string;
    if (found !== undefined) {
      relative = found;
    } else if (layout !== undefined) {
      const title = await redactForStorage(trimWhiteSpace(request.title), this.folder, !manual);
      relative = recordRelativePath(layout, projectId, request.kind, title, recordId, now);
    } else {
      relative = `memory/records/${recordId}.md`;
    }
    const file = await safePath(root, relative, true);
    const previousText = await readOptional(file);
    const previous = previousText === undefined ? undefined : decodeRecord(previousText, library.id);

    const baseRevision = given(request.baseRevision) ? request.baseRevision : undefined;
    if (
      previous === undefined ? baseRevision !== undefined : previous.revision !== baseRevision || previous.id.toLowerCase() !== recordId
    ) {
      throw new Error(STALE_REVISION);
    }
    const kind = request.kind as RecordKind;
    const status = request.status as RecordStatus;
    const activityStatus = status === "recorded" || status === "archived";
    if (kind === "activity" ? !activityStatus : status === "recorded") throw new Error(ACTIVITY_STATUS);
    if (previous?.kind === "activity" && (kind !== "activity" || previous.project !== projectId)) throw new Error(ACTIVITY_CHANGE);

    const origin: RecordSource = manual && previous !== undefined ? previous.source : source;
    // Message ids are identifiers, not content: never redacted, neither in the source nor in a transcript's markers.
    const { messageIds: originIds, ...originRest } = origin;
    const transcript = kind === "conversation" ? transcriptTexts(request.content) : undefined;
    const redacted = await redactForStorage(
      {
        title: trimWhiteSpace(request.title),
        project: projectId,
        texts: transcript?.texts ?? [request.content],
        source: originRest as RecordSource,
      },
      this.folder,
      !manual,
    );
    const content = transcript?.rebuild(redacted.texts) ?? redacted.texts[0]!;
    let stored: RecordSource = redacted.source;
    if (manual) {
      if (originIds !== undefined) stored = { ...stored, messageIds: originIds };
    } else {
      stored = { ...stored, messageIds: mergeIds(previous?.source.messageIds ?? [], originIds) };
    }
    if (isUuid(origin.client)) stored.client = origin.client;
    if (isUuid(origin.conversationId) || (typeof origin.conversationId === "string" && REVISION.test(origin.conversationId))) {
      stored.conversationId = origin.conversationId;
    }
    if (typeof origin.eventId === "string" && REVISION.test(origin.eventId)) stored.eventId = origin.eventId;
    const project = layout !== undefined ? projectId : redacted.project;

    if (supersedes !== undefined) await this.checkChain(library, recordId, supersedes, project);

    const stamp = now.toISOString();
    const record: MemoryRecord = {
      id: recordId,
      title: redacted.title,
      project,
      source: stored,
      kind,
      status,
      occurredAt: given(request.occurredAt) ? request.occurredAt : undefined,
      createdAt: previous?.createdAt ?? stamp,
      updatedAt: stamp,
      previousRevision: previous?.revision,
      supersedes: supersedes?.toLowerCase(),
      revision: "",
      libraryId: library.id,
      content,
    };
    for (const key of ["occurredAt", "previousRevision", "supersedes"] as const) if (record[key] === undefined) delete record[key];
    record.revision = recordDigest(record);

    // Checked on the final text, metadata and redaction included, so every saved record can be read again.
    const text = encodeRecord(record);
    if (Buffer.byteLength(text) > RECORD_READ_LIMIT) throw new Error(RECORD_TOO_LARGE);
    if (previous !== undefined && previousText !== undefined) {
      const historyFolder = layout !== undefined ? `${layout.directories.history}/records` : "memory/history";
      const historyFile = await safePath(root, `${historyFolder}/${recordId}/${previous.revision}.md`, true);
      await this.writeFile(historyFile, previousText);
      // A writer that ignored the lock shows here; the history copy is a faithful earlier version.
      if ((await readOptional(file)) !== previousText) throw new Error(CHANGED_DURING_SAVE);
    }
    await this.writeFile(file, text);
    return { ...record, filePath: relative };
  }

  /** The superseded record must exist in the same project, and its chain must not lead back. */
  private async checkChain(library: NotebookSource, recordId: string, supersedes: string, project: string): Promise<void> {
    const first = await this.readById(library, supersedes, NO_SUPERSEDED);
    if (first.project !== project) throw new Error(OTHER_PROJECT);
    const chain = new Set([recordId]);
    let current: MemoryRecord | undefined = first;
    while (current !== undefined) {
      const key = current.id.toLowerCase();
      if (chain.has(key)) throw new Error(SUPERSEDE_CYCLE);
      chain.add(key);
      const next: unknown = current.supersedes;
      current = typeof next === "string" && next !== "" ? await this.readById(library, next, NO_CHAIN_LINK) : undefined;
    }
  }

  private async readById(library: NotebookSource, id: string, missing: string): Promise<MemoryRecord> {
    const relative = await findRecordFile(library.root, id.toLowerCase());
    if (relative === undefined) throw new Error(missing);
    const text = await readOptional(await safePath(library.root, relative));
    if (text === undefined) throw new Error(missing);
    return decodeRecord(text, library.id);
  }

  /** The stored earlier versions of one record, newest first. */
  async history(libraryId: string, id: string): Promise<MemoryRecord[]> {
    if (!isUuid(id)) throw new Error(BAD_HISTORY_ID);
    const library = await this.source(libraryId);
    const layout: BrainManifest | undefined = await readContentLayout(library.root);
    const recordId = id.toLowerCase();
    const folders = [`memory/history/${recordId}`];
    if (layout !== undefined) folders.push(`${layout.directories.history}/records/${recordId}`);
    const byRevision = new Map<string, MemoryRecord>();
    for (const folder of folders) {
      const directory = await contentPath(library.root, folder);
      let names: string[];
      try {
        names = await fs.readdir(directory);
      } catch (error) {
        if (isMissing(error)) continue;
        throw error;
      }
      names.sort(compareCodeUnits);
      for (const name of names) {
        if (!HISTORY_NAME.test(name)) continue;
        const text = await readOptional(path.join(directory, name));
        if (text === undefined) continue;
        const record = decodeRecord(text, library.id);
        // The last one read wins, in the place of the first.
        byRevision.set(record.revision, record);
      }
    }
    const records = [...byRevision.values()];
    const times = new Map(records.map((record) => [record, updatedTime(record)]));
    return records.sort((a, b) => times.get(b)! - times.get(a)! || 0);
  }
  /** Records what an agent did, once per event: a repeat with the same text writes nothing. */
  async submitActivity(input: ActivityInput, clientId: string): Promise<MemoryRecord> {
    const library = await this.source(input.sourceId);
    const { eventId, sourceRefs } = input;
    if (
      typeof eventId !== "string" ||
      trimWhiteSpace(eventId) === "" ||
      eventId.length > EVENT_ID_LIMIT ||
      !Array.isArray(sourceRefs) ||
      sourceRefs.length === 0 ||
      !sourceRefs.every((ref) => typeof ref === "string") ||
      decodedPrivate(input)
    ) {
      throw new Error(BAD_ACTIVITY);
    }
    return withContentWriteLock(library.root, async () => {
      const id = activityRecordId(clientId, input.projectId, eventId);
      const found = await findRecordFile(library.root, id);
      const previous = found === undefined ? undefined : await this.readAt(library, found);
      // Compared as a save would store them: title trimmed then cleaned, content without blanks at its ends.
      const cleaned = await redactForStorage({ ...input, title: trimWhiteSpace(input.title) }, this.folder, true);
      const eventDigest = sha256(eventId);
      if (previous !== undefined && (previous.kind !== "activity" || previous.source.client !== clientId || previous.source.eventId !== eventDigest)) {
        throw new Error(ACTIVITY_CONFLICT);
      }
      const occurredAt = given(input.occurredAt) ? input.occurredAt : undefined;
      if (
        previous !== undefined &&
        previous.title === cleaned.title &&
        trimWhiteSpace(previous.content) === trimWhiteSpace(cleaned.content) &&
        (given(previous.occurredAt) ? previous.occurredAt : undefined) === occurredAt &&
        JSON.stringify(previous.source.refs) === JSON.stringify(cleaned.sourceRefs)
      ) {
        return { ...previous, filePath: found };
      }
      const request: RecordSaveRequest = {
        libraryId: library.id,
        id,
        baseRevision: previous?.revision,
        project: input.projectId ?? "",
        title: input.title,
        content: input.content,
        kind: "activity",
        status: "recorded",
        occurredAt,
      };
      checkRequest(request);
      // The lookup above holds under this lock: a second one would scan every file again.
      return this.saveIn(library, request, { client: clientId, eventId: eventDigest, refs: sourceRefs }, { found });
    });
  }

  private async readAt(library: NotebookSource, relative: string): Promise<MemoryRecord | undefined> {
    const text = await readOptional(await safePath(library.root, relative));
    return text === undefined ? undefined : decodeRecord(text, library.id);
  }

  /** Every readable proposal of the user-data folder and the libraries' inboxes, with what was left out. */
  async proposalLocations(userData: string): Promise<ProposalLocations> {
    const { entries, warnings } = await scanProposals(userData, await this.sources());
    return { entries, warnings };
  }

  /** The proposals, newest first. */
  async proposals(userData: string): Promise<ProposalList> {
    const { entries, warnings } = await this.proposalLocations(userData);
    return { proposals: entries.map((entry) => entry.proposal).sort(compareProposals), warnings };
  }

  /** Accepts a proposal into a confirmed record, or rejects it; a resolved proposal stays as it is. */
  async resolveProposal(userData: string, id: string, action: ProposalAction): Promise<void> {
    if (typeof id !== "string" || !PROPOSAL_ID.test(id) || (action !== "accept" && action !== "reject")) throw new Error(BAD_PROPOSAL_ACTION);
    const scan = await scanProposals(userData, await this.sources());
    const matches = scan.entries.filter((entry) => entry.proposal.id === id);
    const unreadableCopy = scan.failures.get(id);
    // A copy that cannot be read still counts: resolving the other could answer the wrong one.
    if (matches.length === 0 && unreadableCopy !== undefined) throw unreadableCopy;
    if (matches.length !== 1 || unreadableCopy !== undefined) throw new Error(PROPOSAL_AMBIGUOUS);
    const entry = matches[0]!;
    const library = await this.source(entry.proposal.sourceId);
    const wrote = await withContentWriteLock(library.root, async () => {
      const file = await safePath(entry.root, entry.path);
      const proposal = await readProposalFile(file);
      // A proposal that now names another library was not locked for; the listing must be read again.
      if (entry.root !== library.root && proposal.sourceId !== library.id) throw new Error(PROPOSAL_AMBIGUOUS);
      proposal.sourceId = library.id;
      if (proposal.status !== "pending") return false;
      if (action === "accept") proposal.acceptedRecordId = await this.acceptProposal(library, proposal);
      proposal.status = action === "accept" ? "accepted" : "rejected";
      await this.writeFile(file, JSON.stringify(proposal));
      return true;
    });
    if (wrote) await this.afterContentChange();
  }

  /** Writes the confirmed record of a proposal, unless an earlier acceptance already did; its id. */
  private async acceptProposal(library: NotebookSource, proposal: MemoryProposal): Promise<string> {
    const target = given(proposal.recordId) ? proposal.recordId : derivedId(proposal.id);
    if (!isUuid(target)) throw new Error(BAD_IDS);
    const found = await findRecordFile(library.root, target.toLowerCase());
    const existing = found === undefined ? undefined : await this.readAt(library, found);
    if (existing !== undefined && existing.source.conversationId === proposal.id) return existing.id;
    const kind = typeof proposal.kind === "string" && proposal.kind !== "" ? proposal.kind : (existing?.kind ?? "note");
    const request: RecordSaveRequest = {
      libraryId: library.id,
      id: target,
      baseRevision: given(proposal.expectedRevision) ? proposal.expectedRevision : undefined,
      project: proposal.projectId,
      title: proposal.title,
      content: proposal.content,
      kind,
      status: "confirmed",
      supersedes: existing?.supersedes,
      occurredAt: existing?.occurredAt,
    };
    checkRequest(request);
    const client = given(proposal.importedFrom) ? "imported" : proposal.clientId;
    const saved = await this.saveIn(library, request, { client, conversationId: proposal.id, refs: proposal.sourceRefs });
    return saved.id;
  }

  /** A skill file of a library with its companion warnings and earlier versions. */
  async skill(libraryId: string, relative: string): Promise<SkillDetail> {
    return readSkill(await this.source(libraryId), relative);
  }

  /** Saves a skill under the library's content write lock, keeping the replaced text in its history. */
  async saveSkill(request: SkillSaveRequest): Promise<SkillDetail> {
    const library = await this.source(request.libraryId);
    const saved = await withContentWriteLock(library.root, () => saveSkillIn(library, request, this.skillWriter));
    await this.afterContentChange();
    return saved;
  }

  /** The same save, for callers that already hold the library's content write lock. */
  async saveSkillUnlocked(request: SkillSaveRequest): Promise<SkillDetail> {
    return saveSkillIn(await this.source(request.libraryId), request, this.skillWriter);
  }

  private get skillWriter() {
    return { now: () => this.now(), writeFile: this.writeFile };
  }

  /** The knowledge index reads the files just written; a failed refresh catches up with the next one. */
  private async afterContentChange(): Promise<void> {
    if (this.refreshKnowledge === undefined) return;
    await Promise.resolve()
      .then(() => this.refreshKnowledge?.())
      .catch(() => undefined);
  }

  private get importHost(): ImportHost {
    return {
      source: (libraryId) => this.source(libraryId),
      all: () => this.all(),
      saveIn: (library, request, source) => {
        checkRequest(request);
        return this.saveIn(library, request, source);
      },
      privateFolder: this.folder,
      now: () => this.now(),
      previews: this.previews,
    };
  }

  /** Reads, cleans and compares what an import would bring; writes nothing. */
  async preview(request: ImportRequest): Promise<ImportPreview> {
    return previewImport(this.importHost, request);
  }

  /** Writes the drafts of a preview under the library's content write lock. */
  async execute(previewId: string): Promise<ImportResult> {
    const host = this.importHost;
    const library = await this.source(previewLibrary(host, previewId));
    const result = await withContentWriteLock(library.root, () => executeImport(host, previewId, library));
    await this.afterContentChange();
    return result;
  }

  /** The same execution, for a caller that holds the library's content write lock. */
  async executeUnlocked(previewId: string): Promise<ImportResult> {
    const host = this.importHost;
    const library = await this.source(previewLibrary(host, previewId));
    return executeImport(host, previewId, library);
  }

}

/** A file's text, or nothing when it does not exist. */
async function readOptional(file: string): Promise<string | undefined> {
  return (await readRegularIfPresent(file, RECORD_READ_LIMIT))?.toString("utf8");
}
