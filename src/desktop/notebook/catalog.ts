// The document catalog: every library's text content by category and folder, with what each agent may read and what is backed up.
import type { BigIntStats } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { SyncState } from "../../core/sync-records.js";
import { accessHash, verifySource, type SourceCheckOptions } from "../../knowledge/access.js";
import { KnowledgeError } from "../../knowledge/errors.js";
import { LEDGER_NAME, checkedFile, excluded, safeRelative, textKey } from "../../knowledge/files.js";
import { KNOWLEDGE_LIMITS } from "../../knowledge/limits.js";
import { validDate } from "../../knowledge/metadata.js";
import { skillFolder, textFileType, type KnowledgeDocument } from "../../knowledge/reads.js";
import { SEARCH_MESSAGES, type KnowledgeCatalog, type KnowledgeHit, type KnowledgeStatus } from "../../knowledge/search.js";
import { LocalKnowledgeService } from "../../knowledge/service.js";
import type { KnowledgeSnapshot } from "../../knowledge/snapshot.js";
import type { AgentGrant, AgentRegistryPort } from "../../shared/agent-registry.js";
import { effectiveProjectAccess, type KnowledgeAccess, type KnowledgeSource } from "../../shared/knowledge-access.js";
import { compareKeys } from "../../storage/blob-store.js";
import type { LibraryRecord } from "../../shared/library-record.js";
import { compareCodeUnits } from "../../shared/code-units.js";

export const CATALOG_INVALID = "资料浏览参数无效，请刷新后重试。";
export const CATALOG_SOURCE_UNAVAILABLE = "资料来源不可用或已改变，请检查本地目录。";
export const CATALOG_NOT_DIRECTORY = "所选位置不是目录，请返回上一级。";
export const CATALOG_FOLDER_CHANGED = "目录已改变，请刷新后重试。";
export const CATALOG_TOO_MANY_ENTRIES = "目录项超过 50,000 项，仅显示已读取部分；请缩小目录。";
export const CATALOG_CONTENT_CHANGED = "内容版本已改变，请刷新后重新打开。";

export const categories = ["skill", "knowledge", "daily", "weekly", "decision", "idea", "conversation", "activity", "note", "reference"] as const;
export type CatalogCategory = (typeof categories)[number];

const RECORD_CATEGORIES: ReadonlySet<string> = new Set(["decision", "conversation", "activity", "note", "knowledge"]);
const SORTS: readonly string[] = ["modified", "relevance", "title"];
const TEXT_LIMIT = 500;
const LIBRARY_ID_LIMIT = 200;
const MAX_OFFSET = 100_000;
const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 200;
/** Bytes of unindexed files one folder page may probe. */
const PROBE_BUDGET = 8 * 1024 * 1024;
const HIDDEN_NAMES: ReadonlySet<string> = new Set(["backups", "backup", "node_modules", "__pycache__", "history"]);

/** One configured library as the catalog sees it. */
export interface CatalogLibrary {
  library: Pick<LibraryRecord, "id" | "name" | "localPath" | "syncMode" | "lastSync">;
  /** With all three scopes; absent when the root is unavailable. */
  source?: KnowledgeSource;
  state: SyncState;
  /** Whether the library's backup leaves a library-relative path out. */
  excluded: (relative: string) => boolean;
}

export type CatalogLibraries = () => Promise<CatalogLibrary[]>;

/** What the catalog asks of the long-lived local knowledge service. */
export type CatalogKnowledge = Pick<LocalKnowledgeService, "catalog" | "catalogHit" | "localDocument">;

/** The view of one AI client's rights: the very build and resource listing that serve its reads. */
export type AgentView = Pick<LocalKnowledgeService, "build" | "resources" | "serial">;

/**
 * One knowledge service per AI client's rights, kept from one catalog call to the next, with the
 * snapshot it last built. The views take their texts and metadata from the local service, so a
 * client's first build reads no file that the local index holds and no text is held twice.
 */
export class AgentViews {
  private readonly views = new Map<string, { view: AgentView; snapshot?: KnowledgeSnapshot; basis?: string }>();
  private readonly make: (access: KnowledgeAccess) => AgentView;
  /** Snapshots built; a test counts them. */
  builds = 0;

  constructor(
    lender?: LocalKnowledgeService,
    options: { sources?: SourceCheckOptions; make?: (access: KnowledgeAccess) => AgentView; limit?: number } = {},
  ) {
    this.make = options.make ?? ((access) => new LocalKnowledgeService({ access: () => access }, undefined, { sources: options.sources, lender }));
    this.limit = options.limit ?? 8;
  }

  private readonly limit: number;

  private entry(access: KnowledgeAccess): { view: AgentView; snapshot?: KnowledgeSnapshot; basis?: string } {
    let key: string;
    try {
      key = accessHash(access);
    } catch {
      // Rights too malformed to hash fail their own build; they are never kept.
      return { view: this.make(access) };
    }
    let entry = this.views.get(key);
    if (entry !== undefined) {
      // Most recently used last, so the oldest goes first.
      this.views.delete(key);
    } else {
      entry = { view: this.make(access) };
      if (this.views.size >= this.limit) this.views.delete(this.views.keys().next().value!);
    }
    this.views.set(key, entry);
    return entry;
  }

  /**
   * The snapshot of these rights. The one kept is given again while the local index that was
   * current before it was built is still current and covers every source of the rights without a
   * warning: then no file, folder, manifest or identity that the client's build looks at has
   * changed. Anything else builds afresh.
   */
  async snapshot(access: KnowledgeAccess, local?: LocalBasis): Promise<{ view: AgentView; snapshot: KnowledgeSnapshot }> {
    const entry = this.entry(access);
    const basis = local !== undefined && covers(local, access) ? local.status.indexVersion : undefined;
    if (entry.snapshot !== undefined && basis !== undefined && entry.basis === basis) return { view: entry.view, snapshot: entry.snapshot };
    entry.snapshot = undefined;
    // A kept view may serve two calls at once: its builds take turns.
    const snapshot = await entry.view.serial(() => entry.view.build());
    this.builds += 1;
    entry.snapshot = snapshot;
    entry.basis = basis;
    return { view: entry.view, snapshot };
  }

  get size(): number {
    return this.views.size;
  }
}

/** The local catalog search of this call and the sources the libraries have now. */
export interface LocalBasis {
  status: KnowledgeStatus;
  sources: readonly KnowledgeSource[];
}

/**
 * Whether the local snapshot saw every source of the rights at the same root and identity,
 * available and without a warning. The local walk covers every folder, scope and file that a
 * client's walk can reach, and every file it reached is then either admitted, with its revision
 * in the index version, or private; so an unchanged index version leaves the client's snapshot
 * as it was. A warning (a cap, a duplicate, a skipped file) could hide a change, so it rules
 * the shortcut out.
 */
function covers(local: LocalBasis, access: KnowledgeAccess): boolean {
  if (local.status.warnings.includes(SEARCH_MESSAGES.omitted)) return false;
  return access.sources.every((granted) => {
    const status = local.status.sources.find((candidate) => candidate.id === granted.id);
    const source = local.sources.find((candidate) => candidate.id === granted.id);
    return (
      status !== undefined &&
      source !== undefined &&
      status.available &&
      status.warnings.length === 0 &&
      status.root === granted.root &&
      !local.status.warnings.some((warning) => warning.startsWith(`${status.name}：`)) &&
      grantsLibrary({ sources: [granted] } as AgentGrant, source)
    );
  });
}

export interface CatalogOptions {
  /** Seams for the source checks. */
  sources?: SourceCheckOptions;
  /** Makes the knowledge service an AI client with these rights would get. */
  agentView?: (access: KnowledgeAccess) => AgentView;
  /** Views kept between calls (the application's); without them each document read builds its own. */
  agentViews?: AgentViews;
}

export interface CatalogItem {
  id: string;
  libraryId: string;
  libraryName: string;
  path: string;
  title: string;
  category: CatalogCategory;
  project: string;
  modifiedAt: string;
  recordedAt: string | null;
  revision: string;
  excerpt: string;
  recordId?: string;
  recordStatus?: string;
  isTest: boolean;
}

export interface CatalogSourceState {
  libraryId: string;
  name: string;
  root: string;
  available: boolean;
  isTest: boolean;
  documents: number;
  error?: "source-unavailable";
}

export interface CatalogPage {
  items: CatalogItem[];
  total: number;
  counts: Record<CatalogCategory, number>;
  projects: string[];
  sources: CatalogSourceState[];
  warnings: string[];
  indexedAt: string;
  offset: number;
  limit: number;
}

export interface CatalogQuery {
  offset?: number;
  limit?: number;
  query?: string;
  libraryId?: string;
  project?: string;
  category?: CatalogCategory;
  sort?: "modified" | "relevance" | "title";
  includeTests?: boolean;
  since?: string;
  until?: string;
}

export type CatalogReason = "link" | "ledger" | "protected" | "too-large" | "unsupported" | "outside-index" | "private" | "unreadable";
export type CatalogIndexState = "indexed" | "not-indexed" | "excluded" | "unsupported";

export interface CatalogDirectoryEntry {
  path: string;
  name: string;
  kind: "link" | "directory" | "file";
  hidden: boolean;
  size: number;
  modifiedAt: string;
  indexState: CatalogIndexState;
  reason?: CatalogReason;
  catalogId?: string;
  category?: CatalogCategory;
}

export interface CatalogDirectoryRequest {
  libraryId: string;
  path?: string;
  offset?: number;
  limit?: number;
  showHidden?: boolean;
}

export interface CatalogDirectoryPage {
  libraryId: string;
  path: string;
  entries: CatalogDirectoryEntry[];
  total: number;
  nextOffset?: number;
  warnings: string[];
}

export interface CatalogReadRequest {
  libraryId: string;
  path: string;
  revision?: string;
  startLine?: number;
  lineCount?: number;
}

export interface CatalogAgentState {
  id: string;
  name: string;
  enabled: boolean;
  mode: AgentGrant["mode"];
  allowed: boolean;
}

export interface CatalogDocumentStatus {
  local: "available";
  search: "indexed" | "not-indexed";
  searchReason?: "outside-index";
  agents: CatalogAgentState[];
  backup: "excluded" | "not-backed-up" | "unchanged" | "changed";
  lastBackupAt?: string;
}

export interface CatalogDocument {
  item: CatalogItem;
  content: string;
  truncated: boolean;
  totalLines: number;
  startLine: number;
  endLine: number;
  nextLine?: number;
  status: CatalogDocumentStatus;
}

const invalid = () => new Error(CATALOG_INVALID);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The checked page: offset 0 to 100,000 (default 0), limit 1 to 200 (default 50). */
export function pageRange(offset: unknown, limit: unknown): { offset: number; limit: number } {
  const start = offset ?? 0;
  const size = limit ?? DEFAULT_LIMIT;
  if (typeof start !== "number" || !Number.isInteger(start) || start < 0 || start > MAX_OFFSET) throw invalid();
  if (typeof size !== "number" || !Number.isInteger(size) || size < 1 || size > MAX_LIMIT) throw invalid();
  return { offset: start, limit: size };
}

/** A calendar date "YYYY-MM-DD". */
export function dateValid(value: unknown): value is string {
  return typeof value === "string" && validDate(value);
}

/** A test library: neither local-only nor a backup (an absent mode is two-way). */
export function isTest(library: Pick<LibraryRecord, "syncMode">): boolean {
  return library.syncMode !== "local" && library.syncMode !== "backup";
}

export function catalogCategory(hit: Pick<KnowledgeHit, "kind" | "recordKind" | "path">): CatalogCategory {
  if (hit.kind === "skill") return "skill";
  if (hit.recordKind !== undefined && RECORD_CATEGORIES.has(hit.recordKind)) return hit.recordKind as CatalogCategory;
  const relative = hit.path;
  if (relative.startsWith("memory/daily/")) return "daily";
  if (relative.startsWith("memory/weekly/")) return "weekly";
  if (relative.startsWith("ideas/")) return "idea";
  if (relative.startsWith("knowledge/")) return "knowledge";
  if (relative.startsWith("memory/")) return "note";
  return "reference";
}

export function toItem(hit: KnowledgeHit, library: Pick<LibraryRecord, "syncMode">): CatalogItem {
  const item: CatalogItem = {
    id: hit.id,
    libraryId: hit.sourceId,
    libraryName: hit.sourceName,
    path: hit.path,
    title: hit.title,
    category: catalogCategory(hit),
    project: hit.projectId ?? "",
    modifiedAt: hit.modifiedAt,
    recordedAt: hit.recordedAt,
    revision: hit.revision,
    excerpt: hit.excerpt,
    isTest: isTest(library),
  };
  if (hit.recordId !== undefined) item.recordId = hit.recordId;
  if (hit.recordStatus !== undefined) item.recordStatus = hit.recordStatus;
  return item;
}

/** "ledger" for an account ledger name in any segment, "protected" for any other protected path. */
export function reasonFor(relative: string): "ledger" | "protected" | undefined {
  if (relative.split("/").some((segment) => LEDGER_NAME.test(textKey(segment)))) return "ledger";
  if (excluded(relative)) return "protected";
  return undefined;
}

function optionalText(value: unknown): void {
  if (value !== undefined && (typeof value !== "string" || value.length > TEXT_LIMIT)) throw invalid();
}

function checkQuery(query: unknown): CatalogQuery & { offset: number; limit: number } {
  if (query !== undefined && !isObject(query)) throw invalid();
  const value = (query ?? {}) as Record<string, unknown>;
  const page = pageRange(value.offset, value.limit);
  optionalText(value.query);
  optionalText(value.libraryId);
  optionalText(value.project);
  if (value.category !== undefined && !(categories as readonly unknown[]).includes(value.category)) throw invalid();
  if (value.sort !== undefined && !SORTS.includes(value.sort as string)) throw invalid();
  if (value.includeTests !== undefined && typeof value.includeTests !== "boolean") throw invalid();
  if ((value.since !== undefined && !dateValid(value.since)) || (value.until !== undefined && !dateValid(value.until))) throw invalid();
  if (value.since !== undefined && value.until !== undefined && (value.since as string) > (value.until as string)) throw invalid();
  return { ...(value as CatalogQuery), ...page };
}


function entryKind(status: { isSymbolicLink(): boolean; isDirectory(): boolean }): CatalogDirectoryEntry["kind"] {
  return status.isSymbolicLink() ? "link" : status.isDirectory() ? "directory" : "file";
}

function sameFolder(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

const PROBE_REASONS: Readonly<Record<string, CatalogReason>> = { PRIVATE_CONTENT: "private", UNSUPPORTED_TEXT: "unsupported" };

/** Browses the libraries' content for the local audience; holds no state of its own. */
export class CatalogService {
  private readonly sourceOptions: SourceCheckOptions;
  private readonly agentViews: AgentViews;

  constructor(
    private readonly knowledge: CatalogKnowledge,
    private readonly libraries: CatalogLibraries,
    private readonly registry: Pick<AgentRegistryPort, "grants">,
    options: CatalogOptions = {},
  ) {
    this.sourceOptions = options.sources ?? {};
    const sourceOptions = this.sourceOptions;
    this.agentViews = options.agentViews ?? new AgentViews(undefined, { sources: sourceOptions, make: options.agentView });
  }

  /** A filtered, categorised page of indexed documents. */
  async list(query?: unknown): Promise<CatalogPage> {
    const checked = checkQuery(query);
    const libraries = await this.libraries();
    const catalog = await this.knowledge.catalog(checked.query ?? "");
    const byId = new Map(libraries.map((entry) => [entry.library.id, entry]));
    let items: CatalogItem[] = [];
    for (const hit of catalog.items) {
      const entry = byId.get(hit.sourceId);
      if (entry !== undefined) items.push(toItem(hit, entry.library));
    }
    items = items.filter(
      (item) =>
        (checked.includeTests === true || !item.isTest) &&
        (checked.libraryId === undefined || item.libraryId === checked.libraryId) &&
        (checked.project === undefined || item.project === checked.project) &&
        (checked.since === undefined || (item.recordedAt !== null && item.recordedAt >= checked.since)) &&
        (checked.until === undefined || (item.recordedAt !== null && item.recordedAt <= checked.until)),
    );
    const counts = Object.fromEntries(categories.map((category) => [category, 0])) as Record<CatalogCategory, number>;
    const projects = new Set<string>();
    for (const item of items) {
      counts[item.category] += 1;
      if (item.project !== "") projects.add(item.project);
    }
    if (checked.category !== undefined) items = items.filter((item) => item.category === checked.category);
    if (checked.sort === "title") items.sort((a, b) => compareKeys(a.title, b.title) || compareCodeUnits(a.id, b.id));
    else if (checked.sort !== "relevance") items.sort((a, b) => compareCodeUnits(b.modifiedAt, a.modifiedAt) || compareCodeUnits(a.id, b.id));
    const { sources, warnings } = sourceStates(libraries, catalog);
    return {
      items: items.slice(checked.offset, checked.offset + checked.limit),
      total: items.length,
      counts,
      projects: [...projects].sort(compareCodeUnits),
      sources,
      warnings,
      indexedAt: catalog.indexedAt,
      offset: checked.offset,
      limit: checked.limit,
    };
  }

  /** The configured library with that id, its source verified. */
  private async target(libraryId: unknown): Promise<CatalogLibrary & { source: KnowledgeSource; libraries: CatalogLibrary[] }> {
    if (typeof libraryId !== "string" || libraryId.length < 1 || libraryId.length > LIBRARY_ID_LIMIT) throw invalid();
    const libraries = await this.libraries();
    const entry = libraries.find((candidate) => candidate.library.id === libraryId);
    if (entry?.source === undefined) throw new Error(CATALOG_SOURCE_UNAVAILABLE);
    await verifySource(entry.source, this.sourceOptions);
    return { ...entry, source: entry.source, libraries };
  }

  private async folderStatus(source: KnowledgeSource, relative: string): Promise<{ folder: string; status: BigIntStats }> {
    if (relative === "") return { folder: source.identity.root, status: await fs.lstat(source.identity.root, { bigint: true }) };
    const checked = await checkedFile(source, relative, this.sourceOptions);
    return { folder: checked.path, status: checked.status as BigIntStats };
  }

  /** One page of a library folder with the index state of each entry. */
  async directory(request: unknown): Promise<CatalogDirectoryPage> {
    if (!isObject(request)) throw invalid();
    const relative = request.path ?? "";
    const { offset, limit } = pageRange(request.offset, request.limit);
    if (typeof relative !== "string" || (request.showHidden !== undefined && typeof request.showHidden !== "boolean")) throw invalid();
    if (relative !== "") safeRelative(relative);
    const showHidden = request.showHidden === true;
    const entry = await this.target(request.libraryId);
    const { source } = entry;
    const first = await this.folderStatus(source, relative);
    if (!first.status.isDirectory()) throw new Error(CATALOG_NOT_DIRECTORY);

    const warnings: string[] = [];
    // Names and types only: the status of an entry is read once it is on the page.
    const listed: { name: string; path: string; kind: CatalogDirectoryEntry["kind"]; hidden: boolean }[] = [];
    let seen = 0;
    const folder = await fs.opendir(first.folder);
    try {
      for await (const item of folder) {
        seen += 1;
        if (seen > KNOWLEDGE_LIMITS.visitedEntries) {
          warnings.push(CATALOG_TOO_MANY_ENTRIES);
          break;
        }
        const hidden = item.name.startsWith(".") || HIDDEN_NAMES.has(item.name);
        if (hidden && !showHidden) continue;
        listed.push({ name: item.name, path: relative === "" ? item.name : `${relative}/${item.name}`, kind: entryKind(item), hidden });
      }
    } finally {
      await folder.close().catch(() => undefined);
    }
    listed.sort((a, b) => Number(b.kind === "directory") - Number(a.kind === "directory") || compareKeys(a.name, b.name));

    const page: CatalogDirectoryEntry[] = [];
    for (const item of listed.slice(offset, offset + limit)) {
      let status: BigIntStats | undefined;
      try {
        status = await fs.lstat(path.join(first.folder, item.name), { bigint: true });
      } catch {
        status = undefined;
      }
      const kind = status === undefined ? item.kind : entryKind(status);
      let reason: CatalogReason | undefined = kind === "link" ? "link" : reasonFor(item.path);
      if (reason === undefined && status === undefined) reason = "unreadable";
      if (reason === undefined && kind === "file") {
        if (status!.size > BigInt(KNOWLEDGE_LIMITS.fileBytes)) reason = "too-large";
        else if (!textFileType(item.name)) reason = "unsupported";
      }
      const result: CatalogDirectoryEntry = {
        path: item.path,
        name: item.name,
        kind,
        hidden: item.hidden,
        size: status === undefined ? 0 : Number(status.size),
        modifiedAt: new Date(status === undefined ? 0 : Number(status.mtimeMs)).toISOString(),
        indexState: reason === undefined ? "not-indexed" : reason === "unsupported" ? "unsupported" : "excluded",
      };
      if (reason !== undefined) result.reason = reason;
      page.push(result);
    }

    const catalog = await this.knowledge.catalog("");
    const hits = new Map<string, KnowledgeHit>();
    for (const hit of catalog.items) if (hit.sourceId === source.id) hits.set(hit.path, hit);
    let probed = 0;
    for (const item of page) {
      if (item.kind !== "file" || item.reason !== undefined) continue;
      const hit = hits.get(item.path);
      if (hit !== undefined) {
        item.indexState = "indexed";
        item.catalogId = hit.id;
        item.category = catalogCategory(hit);
        continue;
      }
      item.reason = "outside-index";
      // Later, smaller files may still fit the budget.
      if (probed + item.size > PROBE_BUDGET) continue;
      probed += item.size;
      try {
        await this.knowledge.localDocument(source.id, item.path, { lineCount: 1 });
      } catch (error) {
        item.indexState = "excluded";
        item.reason = (error instanceof KnowledgeError && PROBE_REASONS[error.code]) || "unreadable";
      }
    }

    await verifySource(source, this.sourceOptions);
    let again: BigIntStats | undefined;
    try {
      again = (await this.folderStatus(source, relative)).status;
    } catch {
      again = undefined;
    }
    if (again === undefined || !sameFolder(first.status, again)) throw new Error(CATALOG_FOLDER_CHANGED);
    const result: CatalogDirectoryPage = { libraryId: source.id, path: relative, entries: page, total: listed.length, warnings };
    if (offset + page.length < listed.length) result.nextOffset = offset + page.length;
    return result;
  }

  /** One window of a document with its search, agent and backup status. */
  async read(request: unknown): Promise<CatalogDocument> {
    if (!isObject(request) || typeof request.path !== "string") throw invalid();
    const relative = safeRelative(request.path);
    const entry = await this.target(request.libraryId);
    const { source } = entry;
    const catalog = await this.knowledge.catalogHit(source.id, relative);
    const indexed = catalog.hit;
    const window = { revision: request.revision, startLine: request.startLine, lineCount: request.lineCount } as Parameters<CatalogKnowledge["localDocument"]>[2];
    const document = await this.knowledge.localDocument(source.id, relative, window);
    if (indexed !== undefined && indexed.revision !== document.item.revision) throw new KnowledgeError("CONTENT_CHANGED", CATALOG_CONTENT_CHANGED);
    const hit: KnowledgeHit = { ...document.item };
    // The index knows what the file alone cannot tell, such as a successor's "superseded".
    if (indexed !== undefined) {
      if (indexed.recordStatus === undefined) delete hit.recordStatus;
      else hit.recordStatus = indexed.recordStatus;
    }
    const item = toItem(hit, entry.library);

    const grants = await this.registry.grants();
    const views = new Map<string, Promise<boolean>>();
    const local: LocalBasis = { status: catalog, sources: entry.libraries.flatMap((candidate) => (candidate.source === undefined ? [] : [candidate.source])) };
    const agents: CatalogAgentState[] = [];
    for (const grant of grants) {
      let allowed = false;
      if (grant.enabled === true && grantsLibrary(grant, source)) {
        const access = agentAccess(grant);
        const key = JSON.stringify(access);
        let verdict = views.get(key);
        if (verdict === undefined) {
          verdict = this.agentReads(access, source.id, relative, document, local);
          views.set(key, verdict);
        }
        allowed = await verdict;
      }
      agents.push({ id: grant.id, name: grant.name, enabled: grant.enabled, mode: grant.mode, allowed });
    }

    const status: CatalogDocumentStatus = {
      local: "available",
      search: indexed === undefined ? "not-indexed" : "indexed",
      agents,
      backup: backupState(entry, relative, document.item.revision),
    };
    if (indexed === undefined) status.searchReason = "outside-index";
    if (typeof entry.library.lastSync === "string") status.lastBackupAt = entry.library.lastSync;
    await verifySource(source, this.sourceOptions);
    const result: CatalogDocument = {
      item,
      content: document.content,
      truncated: document.truncated,
      totalLines: document.totalLines,
      startLine: document.startLine,
      endLine: document.endLine,
      status,
    };
    if (document.nextLine !== undefined) result.nextLine = document.nextLine;
    return result;
  }

  /**
   * Whether an AI client with these rights can open the file: decided by the very snapshot
   * build and skill resource listing that serve that client's reads, never by a second copy of
   * their rules. A document is readable when its snapshot admits it; any other file when an
   * admitted skill of the library lists it among its resources.
   */
  private async agentReads(access: KnowledgeAccess, sourceId: string, relative: string, document: KnowledgeDocument, local: LocalBasis): Promise<boolean> {
    let view: AgentView;
    let snapshot: KnowledgeSnapshot;
    try {
      ({ view, snapshot } = await this.agentViews.snapshot(access, local));
    } catch {
      // Rights that fail their checks let the client read nothing.
      return false;
    }
    if (snapshot.documents.get(document.item.id)?.path === relative) return true;
    for (const skill of snapshot.documents.values()) {
      if (skill.kind !== "skill" || skill.source.id !== sourceId) continue;
      const folder = skillFolder(skill);
      if (!relative.startsWith(`${folder}/`)) continue;
      try {
        const { resources } = await view.resources(skill);
        if (resources.some((resource) => resource.path === relative.slice(folder.length + 1))) return true;
      } catch {
        // A skill folder that changed while listed serves nothing.
      }
    }
    return false;
  }
}

/** Whether a grant names this library at its current root with the same identity. */
function grantsLibrary(grant: AgentGrant, source: KnowledgeSource): boolean {
  return (grant.sources ?? []).some(
    (granted) =>
      granted.id === source.id &&
      granted.root === source.root &&
      granted.identity?.root === source.identity.root &&
      String(granted.identity.dev) === String(source.identity.dev) &&
      String(granted.identity.ino) === String(source.identity.ino),
  );
}

/** The rights an AI client of this grant reads with: each source carries the grant's projects. */
export function agentAccess(grant: AgentGrant): KnowledgeAccess {
  const projectAccess = effectiveProjectAccess(grant);
  return {
    revision: grant.revision,
    audience: "agent",
    sources: grant.sources.map((source) => ({ ...source, projectIds: [...(grant.projectIds ?? [])], projectAccess })),
  };
}

function backupState(entry: CatalogLibrary, relative: string, revision: string): CatalogDocumentStatus["backup"] {
  if (entry.excluded(relative)) return "excluded";
  if (entry.library.syncMode === "local") return "not-backed-up";
  const baseline = entry.state.baselines.get(relative);
  if (baseline?.kind === "file" && typeof baseline.sha256 === "string") return baseline.sha256 === revision ? "unchanged" : "changed";
  return "not-backed-up";
}

function sourceStates(libraries: readonly CatalogLibrary[], catalog: KnowledgeCatalog): { sources: CatalogSourceState[]; warnings: string[] } {
  const warnings = [...catalog.warnings];
  const sources = libraries.map((entry) => {
    const status = catalog.sources.find((candidate) => candidate.id === entry.library.id);
    const available = entry.source !== undefined && status?.available === true;
    const state: CatalogSourceState = {
      libraryId: entry.library.id,
      name: entry.library.name,
      root: entry.library.localPath,
      available,
      isTest: isTest(entry.library),
      documents: status?.documents ?? 0,
    };
    if (!available) {
      state.error = "source-unavailable";
      warnings.push(`${entry.library.name}：资料来源不可用，请检查本地目录。`);
    }
    return state;
  });
  return { sources, warnings };
}
