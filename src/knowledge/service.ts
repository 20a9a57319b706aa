import path from "node:path";
import { engineFileSystem } from "../storage/local-file-system.js";
import type { ContentFileSystem, ContentRoot } from "../content/locations.js";
import { listContentRoots, readContentJSON } from "../content/readers.js";
import { sha256 } from "../storage/content-digests.js";
import type { KnowledgeAccess } from "../shared/knowledge-access.js";
import { accessHash, validateAccess, verifySource, type SourceCheckOptions } from "./access.js";
import { boundedMap } from "./bounded-map.js";
import { KnowledgeError } from "./errors.js";
import { KNOWLEDGE_LIMITS } from "./limits.js";
import { readStable, safeRelative } from "./files.js";
import { idFor, metadataFor, type DocumentKind, type DocumentMetadata } from "./metadata.js";
import { INDEX_SAVE_WARNING, PersistentKnowledgeIndex, type PersistentIndexOptions } from "./persistent-index.js";
import {
  READ_MESSAGES,
  boundedRead,
  listResources,
  skillFolder,
  textFileType,
  validateRead,
  validateResourceRead,
  withResources,
  type KnowledgeDocument,
  type ReadWindow,
  type ResourceList,
} from "./reads.js";
import {
  PAGE_CHARACTERS,
  PAGE_OVERHEAD,
  SEARCH_MESSAGES,
  catalogMatches,
  checkProjectFilter,
  cursorOffset,
  encodeCursor,
  hit,
  matchingEntries,
  queryHash,
  ranked,
  searchTerms,
  snapshotStatus,
  validateSearch,
  type KnowledgeCatalog,
  type KnowledgeHit,
  type KnowledgeSearchPage,
  type KnowledgeStatus,
} from "./search.js";
import {
  PASS_WIDTH,
  PathOrder,
  WarmPath,
  buildSource,
  indexVersionOf,
  listFolder,
  contextKey,
  heldText,
  storedEntry,
  type CompactText,
  type BuildBudget,
  type FolderLister,
  type KnowledgeEntry,
  type KnowledgeSnapshot,
  type KnowledgeSourceStatus,
} from "./snapshot.js";
import { isMissing } from "../storage/error-code.js";

const ACCESS_UNAVAILABLE = "本地授权配置不可用，请打开Vask检查 AI 接入。";
const ACCESS_CHANGED = "资料授权已改变，请重新查询。";
const LAYOUT_CHANGED = "大脑目录或索引范围已改变，请重新查询。";
const SOURCE_LOST = "资料来源已失联或改变，请重新查询。";

/**
 * Hands the service what its reader may see, afresh for every operation: the library
 * service's own view, an AI client's grant, or the skills scan.
 */
export interface KnowledgeAccessProvider {
  access(): Promise<unknown> | unknown;
}

/** What the confirmation reads of a snapshot. */
export type ConfirmableSnapshot = Pick<KnowledgeSnapshot, "accessHash" | "access" | "layouts"> & {
  sources: readonly Pick<KnowledgeSourceStatus, "id" | "available">[];
};

/** Digest of a brain manifest as read (null without one): compact JSON, keys in file order. */
export function layoutDigest(manifest: unknown): string {
  return sha256(JSON.stringify(manifest ?? null));
}

export interface KnowledgeServiceOptions {
  /** Seams for the source checks and file reads. */
  sources?: SourceCheckOptions;
  /** Seam for folder listings. */
  list?: FolderLister;
  /** Options of the persistent index. */
  index?: PersistentIndexOptions;
  /** The clock of `indexedAt`. */
  now?: () => Date;
  /**
   * A service over the same folders whose entries and derived metadata this one may take: an AI
   * client's view beside the local service then holds no second copy of the texts.
   */
  lender?: LocalKnowledgeService;
}

const NOT_FOUND = (message: string) => new KnowledgeError("NOT_FOUND", message);
const CHANGED = (message: string) => new KnowledgeError("CONTENT_CHANGED", message);

/** Indexes, searches and reads library folders for one reader, one operation at a time. */
export class LocalKnowledgeService {
  readonly provider: KnowledgeAccessProvider;
  /** Entries of the last successful build, by document id. */
  readonly cache = new Map<string, KnowledgeEntry>();
  /** The access hash that `cache` belongs to. */
  previousAccess = "";
  readonly persistent?: PersistentKnowledgeIndex;
  cacheLoaded = false;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly sourceOptions: SourceCheckOptions;
  private readonly list: FolderLister;
  private readonly now: () => Date;
  /** Entries known to hold the text their revision names, without a privacy mark. */
  private readonly verified: WeakSet<KnowledgeEntry>;
  /** Metadata by document id, with the key of what it was derived from. */
  private readonly metadataMemo: Map<string, { revision: string; relative: string; kind: DocumentKind; where: string; metadata: DocumentMetadata; text: string | CompactText }>;
  private readonly lender?: LocalKnowledgeService;
  private readonly pathOrder = new PathOrder();
  /** Folder listings, status looks and entries of the last build, so that an unchanged tree costs little. */
  private readonly warm = new WarmPath();
  /** Document ids by source, kind and path: a digest each, the same every build. */
  private ids = new Map<string, string>();
  /** A refresh queued last and not yet started, which a following refresh joins. */
  private queuedRefresh?: Promise<KnowledgeStatus>;

  /**
   * The seams of the documents' own reads after a build: without a file-system seam, files are
   * opened, checked and closed by direct calls and only the data read goes through the thread pool.
   */
  private readonly readOptions: SourceCheckOptions;

  constructor(provider: KnowledgeAccessProvider, indexFile?: string, options: KnowledgeServiceOptions = {}) {
    this.provider = provider;
    if (indexFile !== undefined) this.persistent = new PersistentKnowledgeIndex(indexFile, options.index);
    this.sourceOptions = options.sources ?? {};
    this.readOptions = this.sourceOptions.files === undefined ? { ...this.sourceOptions, files: engineFileSystem } : this.sourceOptions;
    this.list = options.list ?? listFolder;
    this.now = options.now ?? (() => new Date());
    this.lender = options.lender;
    // Both hold facts about an entry or a text, whoever made them.
    this.verified = options.lender?.verified ?? new WeakSet();
    this.metadataMemo = options.lender?.metadataMemo ?? new Map();
  }

  /** Runs `work` once every job queued before it has settled; a failed job never stops the queue. */
  serial<T>(work: () => Promise<T> | T): Promise<T> {
    this.queuedRefresh = undefined;
    const job = this.queue.then(() => work());
    this.queue = job.catch(() => undefined);
    return job;
  }

  /** The validated description of what the reader may see now. */
  async access(): Promise<KnowledgeAccess> {
    let value: unknown;
    try {
      value = await this.provider.access();
    } catch (error) {
      // A provider that speaks the service's language keeps its code; any other refusal is unavailability.
      if (error instanceof KnowledgeError) throw error;
      throw new KnowledgeError("ACCESS_UNAVAILABLE", ACCESS_UNAVAILABLE);
    }
    return validateAccess(value);
  }

  /** That rights and every available source's layout are still those the snapshot was built with. */
  async confirm(snapshot: ConfirmableSnapshot): Promise<void> {
    if (accessHash(await this.access()) !== snapshot.accessHash) throw this.cleared("ACCESS_CHANGED", ACCESS_CHANGED);
    const available = new Set(snapshot.sources.filter((status) => status.available).map((status) => status.id));
    for (const source of snapshot.access.sources) {
      if (!available.has(source.id)) continue;
      let manifest: unknown;
      try {
        await verifySource(source, this.sourceOptions);
        manifest = await readManifest(source.root, this.sourceOptions.files);
      } catch {
        throw this.cleared("SOURCE_UNAVAILABLE", SOURCE_LOST);
      }
      if (layoutDigest(manifest) !== snapshot.layouts[source.id]) throw this.cleared("ACCESS_CHANGED", LAYOUT_CHANGED);
    }
  }

  /** Metadata of a text, derived once per revision, path, kind and context. */
  private metadata(
    id: string,
    textOf: () => string,
    revision: string,
    relative: string,
    kind: DocumentKind,
    context?: ContentRoot,
    stored?: string | CompactText,
  ): { metadata: DocumentMetadata; text: string | CompactText } {
    const where = contextKey(context);
    const known = this.metadataMemo.get(id);
    // The same revision is the same text: the one held with the searchable text is kept.
    if (known !== undefined && known.revision === revision && known.relative === relative && known.kind === kind && known.where === where) return known;
    const text = textOf();
    const metadata = metadataFor(text, relative, kind, context);
    let held: string | CompactText;
    if (typeof stored === "object" && stored.searchable === metadata.searchable) {
      // The stored form was held against the same searchable text: keep its strings, not a second copy.
      metadata.searchable = stored.searchable;
      held = stored;
    } else {
      held = heldText(metadata.searchable, text);
    }
    const remembered = { revision, relative, kind, where, metadata, text: held };
    this.metadataMemo.set(id, remembered);
    return remembered;
  }

  private idFor(sourceId: string, kind: DocumentKind, relative: string): string {
    const key = `${sourceId}\u0000${kind}\u0000${relative}`;
    let id = this.ids.get(key);
    if (id === undefined) {
      id = idFor(sourceId, kind, relative);
      // Ids of paths long gone need not be kept for ever.
      if (this.ids.size >= 4 * KNOWLEDGE_LIMITS.documents) this.ids.clear();
      this.ids.set(key, id);
    }
    return id;
  }

  /** A fresh snapshot of what the reader may see now; with `force` every file is read again. */
  async build(force = false): Promise<KnowledgeSnapshot> {
    const access = await this.access();
    const hash = accessHash(access);
    if (!this.cacheLoaded) {
      this.cacheLoaded = true;
      if (this.persistent !== undefined) await this.loadStored(this.persistent, hash);
    }
    if (this.previousAccess !== hash) {
      this.cache.clear();
      this.previousAccess = hash;
    }
    const budget: BuildBudget = { visitedEntries: 0, documents: 0, totalBytes: 0 };
    // Entries loaded from disk leave the cache as soon as the build has taken or refused them, so
    // that a restart never holds two copies of every text; a build that fails after that leaves
    // the cache empty.
    let released = false;
    try {
      const release = (id: string) => {
        const entry = this.cache.get(id);
        if (entry === undefined || this.verified.has(entry)) return;
        this.cache.delete(id);
        released = true;
      };
      return await this.buildWith(access, hash, force, budget, release);
    } catch (error) {
      if (released) this.cache.clear();
      throw error;
    }
  }

  /**
   * Puts the stored entries into the cache. A cached entry's metadata is derived again when it
   * is taken; its stored searchable text only serves to hold the text compactly, so that a
   * restart's build can keep those strings instead of making every text a second time.
   */
  private async loadStored(persistent: PersistentKnowledgeIndex, hash: string): Promise<void> {
    try {
      const stored = await persistent.load(compactStored);
      for (const value of stored) {
        const entry = value as Partial<KnowledgeEntry> | null;
        if (typeof entry?.id === "string" && typeof entry.text === "string" && typeof entry.signature === "string" && typeof entry.revision === "string") {
          this.cache.set(entry.id, entry as KnowledgeEntry);
        }
      }
      this.previousAccess = hash;
    } catch {
      // The cache is only a shortcut: a failed load costs one reading of every file.
    }
  }

  private async buildWith(access: KnowledgeAccess, hash: string, force: boolean, budget: BuildBudget, release: (id: string) => void): Promise<KnowledgeSnapshot> {
    const run = {
      access,
      force,
      budget,
      cache: this.cache,
      borrowed: this.lender?.cache,
      release,
      verified: this.verified,
      metadata: this.metadata.bind(this),
      options: this.sourceOptions,
      list: this.list,
      pathOrder: this.pathOrder,
      idFor: this.idFor.bind(this),
      warm: this.warm.next(),
    };
    const layouts: [string, string][] = [];
    const sources: KnowledgeSourceStatus[] = [];
    const admitted: KnowledgeEntry[][] = [];
    for (const source of access.sources) {
      const result = await buildSource(source, run);
      sources.push(result.status);
      if (result.layout !== undefined) layouts.push([source.id, result.layout]);
      admitted.push(result.entries);
    }
    this.warm.sweep();
    const { documents, unchanged } = this.warm.documents(admitted);
    const indexedAt = this.now().toISOString();
    const warnings = sources.flatMap((status) => status.warnings.map((warning) => `${status.name}：${warning}`));
    const snapshot: KnowledgeSnapshot = {
      layouts: Object.fromEntries(layouts),
      indexVersion: indexVersionOf(hash, layouts, documents.values(), sources),
      indexedAt,
      sources,
      warnings,
      accessHash: hash,
      documents,
      access,
    };
    await this.confirm(snapshot);
    // The same documents as the last successful build: the cache holds them unless something cleared it since.
    const settled = unchanged && this.warm.cached === documents;
    if (!settled || this.cache.size !== documents.size) {
      this.cache.clear();
      for (const [id, entry] of documents) this.cache.set(id, entry);
    }
    if (!settled) {
      // A borrowed memo is the lender's to trim.
      if (this.lender === undefined) for (const id of this.metadataMemo.keys()) if (!documents.has(id)) this.metadataMemo.delete(id);
      this.pathOrder.remember(admitted.map((entries) => entries.map((entry) => entry.path)));
    }
    this.warm.cached = documents;
    if (this.persistent !== undefined) {
      try {
        // A save that writes needs far more memory than the status threads.
        if (this.persistent.signature !== snapshot.indexVersion) await this.warm.pool?.release();
        await this.persistent.save(snapshot.indexVersion, [...documents.values()]);
      } catch {
        snapshot.warnings.push(INDEX_SAVE_WARNING);
      }
    }
    // Threads let go during this build are back for the next one.
    this.warm.pool?.prestart();
    return snapshot;
  }

  /** The status view of a build. */
  status(): Promise<KnowledgeStatus> {
    return this.serial(async () => snapshotStatus(await this.build()));
  }

  /**
   * The status view of a build that reads every file again. A refresh queued right behind
   * another that has not started yet joins it: a burst of saves rebuilds once.
   */
  refresh(): Promise<KnowledgeStatus> {
    if (this.queuedRefresh !== undefined) return this.queuedRefresh;
    let started = false;
    const job = this.serial(async () => {
      started = true;
      if (this.queuedRefresh === job) this.queuedRefresh = undefined;
      return snapshotStatus(await this.build(true));
    });
    if (!started) this.queuedRefresh = job;
    return job;
  }

  /** One page of scored matches of a query. */
  search(request: unknown): Promise<KnowledgeSearchPage> {
    return this.serial(async () => {
      // Bad arguments cost nothing: they are refused before the build.
      const checked = validateSearch(request);
      const value = request as { projectId?: unknown; includeInactive?: unknown; cursor?: unknown; query: string };
      const snapshot = await this.build();
      if (checked.sourceId !== undefined && !snapshot.access.sources.some((source) => source.id === checked.sourceId)) {
        throw new KnowledgeError("NOT_ALLOWED", SEARCH_MESSAGES.notGranted);
      }
      const hash = queryHash(checked, value.projectId as string | undefined, value.includeInactive);
      const offset = cursorOffset(value.cursor, snapshot.indexVersion, hash);
      const projectId = checkProjectFilter(value.projectId);
      const matched = matchingEntries(snapshot, { ...checked, projectId, includeInactive: value.includeInactive === true });
      let candidates = new Set<string>();
      // The bonus only orders matches: with fewer than two, the index need not be asked.
      if (this.persistent !== undefined && checked.terms.length > 0 && matched.indices.length > 1) {
        try {
          candidates = await this.persistent.candidates(value.query);
        } catch {
          // No bonus without the index.
        }
      }
      const found = ranked(matched, checked.terms, candidates);
      if (offset > found.length) throw new KnowledgeError("INVALID_CURSOR", SEARCH_MESSAGES.offset);
      const status = snapshotStatus(snapshot);
      let size = JSON.stringify(status).length + PAGE_OVERHEAD;
      const items: KnowledgeHit[] = [];
      for (const entry of found.slice(offset, offset + checked.limit)) {
        const read = await readStable(entry.source, entry.path, this.readOptions);
        if (read.revision !== entry.revision) throw CHANGED(SEARCH_MESSAGES.changed);
        const item = hit(entry, checked.terms);
        const length = JSON.stringify(item).length;
        if (size + length > PAGE_CHARACTERS) {
          if (items.length > 0) break;
          throw new KnowledgeError("RESPONSE_TOO_LARGE", SEARCH_MESSAGES.tooLarge);
        }
        items.push(item);
        size += length;
      }
      await this.confirm(snapshot);
      const next = offset + items.length;
      const page: KnowledgeSearchPage = { ...status, items, truncated: next < found.length };
      if (page.truncated) page.nextCursor = encodeCursor({ index: snapshot.indexVersion, query: hash, offset: next });
      return page;
    });
  }

  /** A build for the local audience only, checked before and after. */
  private async localBuild(): Promise<KnowledgeSnapshot> {
    const localOnly = () => new KnowledgeError("NOT_ALLOWED", SEARCH_MESSAGES.localOnly);
    if ((await this.access()).audience !== "local") throw localOnly();
    const snapshot = await this.build();
    if (snapshot.access.audience !== "local") throw localOnly();
    return snapshot;
  }

  /** Every matching document, for the local document catalog only. */
  catalog(query: unknown = ""): Promise<KnowledgeCatalog> {
    return this.serial(async () => {
      if (typeof query !== "string" || query.length > 500) throw new KnowledgeError("INVALID_ARGUMENT", SEARCH_MESSAGES.catalogQuery);
      const snapshot = await this.localBuild();
      const terms = searchTerms(query);
      if (terms.length > 12) throw new KnowledgeError("INVALID_ARGUMENT", SEARCH_MESSAGES.terms);
      const found = catalogMatches(snapshot, terms);
      const items = await boundedMap(found, PASS_WIDTH, async (entry) => {
        const read = await readStable(entry.source, entry.path, this.readOptions);
        if (read.revision !== entry.revision) throw CHANGED(SEARCH_MESSAGES.changed);
        return hit(entry, terms);
      });
      await this.confirm(snapshot);
      return { ...snapshotStatus(snapshot), items };
    });
  }

  /**
   * The catalog search with an empty query, narrowed to the hit of one path: the same build,
   * checks and confirmation, with only that document read again. A document read of the local
   * catalog needs no other hit, and reading all of them again would cost a read of every file.
   */
  catalogHit(sourceId: string, relative: string): Promise<KnowledgeStatus & { hit?: KnowledgeHit }> {
    return this.serial(async () => {
      const snapshot = await this.localBuild();
      let entry: KnowledgeEntry | undefined;
      // An empty query matches every document; a source has one candidate per path.
      for (const candidate of snapshot.documents.values()) {
        if (candidate.source.id === sourceId && candidate.path === relative) {
          entry = candidate;
          break;
        }
      }
      let found: KnowledgeHit | undefined;
      if (entry !== undefined) {
        const read = await readStable(entry.source, entry.path, this.readOptions);
        if (read.revision !== entry.revision) throw CHANGED(SEARCH_MESSAGES.changed);
        found = hit(entry);
      }
      await this.confirm(snapshot);
      const result: KnowledgeStatus & { hit?: KnowledgeHit } = snapshotStatus(snapshot);
      if (found !== undefined) result.hit = found;
      return result;
    });
  }

  /** The resources of a skill entry. */
  resources(entry: KnowledgeEntry): Promise<ResourceList> {
    return listResources(entry, this.sourceOptions, this.list);
  }

  /** A window of a document that the snapshot holds. */
  read(request: unknown): Promise<KnowledgeDocument> {
    return this.serial(async () => {
      const checked = validateRead(request);
      const snapshot = await this.build();
      const entry = snapshot.documents.get(checked.id);
      if (entry === undefined) throw NOT_FOUND(READ_MESSAGES.notFound);
      const read = await readStable(entry.source, entry.path, this.readOptions);
      if (read.revision !== entry.revision || (checked.revision !== undefined && read.revision !== checked.revision)) throw CHANGED(READ_MESSAGES.stale);
      let document = boundedRead(entry, checked);
      if (entry.kind === "skill") document = withResources(document, await this.resources(entry));
      const again = await readStable(entry.source, entry.path, this.readOptions);
      if (again.revision !== entry.revision) throw CHANGED(READ_MESSAGES.changedDuring);
      await this.confirm(snapshot);
      return document;
    });
  }

  /** A window of one resource file of a skill. */
  readResource(request: unknown): Promise<KnowledgeDocument> {
    return this.serial(async () => {
      const checked = validateResourceRead(request);
      const snapshot = await this.build();
      const skill = snapshot.documents.get(checked.skillId);
      if (skill === undefined || skill.kind !== "skill") throw NOT_FOUND(READ_MESSAGES.skillNotFound);
      const { resources } = await this.resources(skill);
      const resource = resources.find((item) => item.id === checked.resourceId);
      if (resource === undefined) throw NOT_FOUND(READ_MESSAGES.resourceNotFound);
      const relative = `${skillFolder(skill)}/${resource.path}`;
      const read = await readStable(skill.source, relative, this.readOptions);
      if (checked.revision !== undefined && read.revision !== checked.revision) throw CHANGED(READ_MESSAGES.resourceStale);
      const again = await readStable(skill.source, skill.path, this.readOptions);
      if (again.revision !== skill.revision) throw CHANGED(READ_MESSAGES.skillStale);
      const entry: KnowledgeEntry = { ...read, ...metadataFor(read.text, relative, "skill"), id: resource.id, source: skill.source, path: relative, kind: "skill" };
      const document = boundedRead(entry, checked);
      await this.confirm(snapshot);
      return document;
    });
  }

  /** A window of any text file of a granted library, indexed or not; the local audience only. */
  localDocument(sourceId: string, relative: string, window: ReadWindow = {}): Promise<KnowledgeDocument> {
    return this.serial(async () => {
      const access = await this.access();
      if (access.audience !== "local") throw new KnowledgeError("NOT_ALLOWED", READ_MESSAGES.localOnly);
      const hash = accessHash(access);
      const source = access.sources.find((item) => item.id === sourceId);
      if (source === undefined) throw new KnowledgeError("SOURCE_UNAVAILABLE", READ_MESSAGES.sourceUnavailable);
      safeRelative(relative);
      await verifySource(source, this.sourceOptions);
      if (!textFileType(relative)) throw new KnowledgeError("UNSUPPORTED_TEXT", READ_MESSAGES.unsupported);
      const read = await readStable(source, relative, this.sourceOptions);
      if (window.revision !== undefined && read.revision !== window.revision) throw CHANGED(READ_MESSAGES.localChanged);
      const { roots } = await listContentRoots(source.identity.root);
      let context: ContentRoot | undefined;
      for (const root of roots) {
        if (relative.startsWith(`${root.path}/`) && (context === undefined || root.path.length > context.path.length)) context = root;
      }
      const kind: DocumentKind =
        path.posix.basename(relative) === "SKILL.md" ? "skill" : context?.scope === "memory" || relative.startsWith("memory/") ? "memory" : "knowledge";
      const entry: KnowledgeEntry = {
        ...read,
        ...metadataFor(read.text, relative, kind, context),
        id: idFor(source.id, kind, relative),
        source,
        path: relative,
        kind,
      };
      const document = boundedRead(entry, window);
      await verifySource(source, this.sourceOptions);
      if (accessHash(await this.access()) !== hash) throw new KnowledgeError("ACCESS_CHANGED", READ_MESSAGES.accessChanged);
      return document;
    });
  }

  private cleared(code: "ACCESS_CHANGED" | "SOURCE_UNAVAILABLE", message: string): KnowledgeError {
    this.cache.clear();
    return new KnowledgeError(code, message);
  }
}

async function readManifest(root: string, files?: ContentFileSystem): Promise<unknown> {
  try {
    return await readContentJSON(root, "brain.json", files);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * A stored entry as the service keeps it until its first build takes it: its text held against
 * its stored searchable text where that is exact, and without that searchable text.
 */
export function compactStored(value: unknown): unknown {
  if (typeof value !== "object" || value === null || !("searchable" in value)) return value;
  const { searchable, text } = value as { searchable?: unknown; text?: unknown };
  if (typeof searchable !== "string" || typeof text !== "string") {
    delete (value as { searchable?: unknown }).searchable;
    return value;
  }
  // A fresh entry: the parsed object without a field would be a slow dictionary.
  return storedEntry(value, heldText(searchable, text));
}
