import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { ContentRoot } from "../content/locations.js";
import { listContentRoots } from "../content/readers.js";
import { pooledFileSystem } from "../storage/local-file-system.js";
import { sha256 } from "../storage/content-digests.js";
import type { BrainManifest } from "../shared/brain-manifest.js";
import { permitsProject, type KnowledgeAccess, type KnowledgeScope, type KnowledgeSource } from "../shared/knowledge-access.js";
import { compareKeys } from "../storage/blob-store.js";
import { verifySource, type SourceCheckOptions } from "./access.js";
import { boundedMap } from "../storage/bounded-work.js";
import { KnowledgeError } from "./errors.js";
import { checkedFile, excludedName, fingerprint, pathChecker, privateText, readStable, warningText, type PathChecker, type StableRead } from "./files.js";
import { KNOWLEDGE_LIMITS } from "./limits.js";
import { idFor, metadataFor, type DocumentKind, type DocumentMetadata } from "./metadata.js";
import { isMissing } from "../storage/error-code.js";
import { STATUS_LANES, statusPool, type StatusPool } from "./status-pool.js";

/** One indexed document: its read result, its metadata, and where it was found. */
export interface KnowledgeEntry extends StableRead, DocumentMetadata {
  id: string;
  source: KnowledgeSource;
  path: string;
  kind: DocumentKind;
}

/** The state of one granted source in a snapshot. */
export interface KnowledgeSourceStatus {
  id: string;
  name: string;
  root: string;
  scopes: KnowledgeScope[];
  available: boolean;
  documents: number;
  warnings: string[];
}

export interface KnowledgeSnapshot {
  /** Source id to the digest of its brain manifest as listed. */
  layouts: Record<string, string>;
  indexVersion: string;
  indexedAt: string;
  sources: KnowledgeSourceStatus[];
  warnings: string[];
  accessHash: string;
  /** In admission order. */
  documents: Map<string, KnowledgeEntry>;
  access: KnowledgeAccess;
}

/** Operations of one pass that run at once. */
export const PASS_WIDTH = 24;
const SOURCE_WARNING_LIMIT = 8;

export const WARNINGS = {
  notRegular: "已跳过非普通文本文件。",
  tooLarge: "已跳过超过 1 MiB 的文本。",
  bytes: "达到 100 MiB 文本总量上限，部分内容未建立索引。",
  changed: "索引期间内容发生变化，请刷新后重试。",
  duplicate: "发现重复记忆编号，冲突记录未进入检索。",
  unavailable: "资料来源不可用或已改变；没有返回旧索引内容。",
  depth: "部分目录超过扫描深度，未建立索引。",
  entries: "达到目录项扫描上限，部分内容未建立索引。",
  notDirectory: "一个资料范围不是普通目录，未建立索引。",
  link: "已跳过符号链接。",
  documents: "达到 10,000 份文档上限，部分内容未建立索引。",
} as const;

/** Lists a folder's entries with their types; a seam for tests. */
export type FolderLister = (folder: string) => Promise<Dirent[]>;

export const listFolder: FolderLister = (folder) => fs.readdir(folder, { withFileTypes: true });

/** The shared counters of one build. */
export interface BuildBudget {
  visitedEntries: number;
  documents: number;
  totalBytes: number;
}

interface Candidate {
  path: string;
  kind: DocumentKind;
  context?: ContentRoot;
}

/** A file that a walk found, kept from build to build while its folder lists it the same way. */
interface Slot extends Candidate {
  /** The listing it came from. */
  folder: FolderMemo;
  /** The build whose walk found it last. */
  stamp: number;
  id?: string;
  absolute?: string;
  /** The status words of its last look, and what that look gave. */
  words?: Int32Array;
  look?: string | { signature: string; size: number };
  signature: string;
  size: number;
  /** The entry the last build made of it, with the source and the look's signature it was taken under. */
  entry?: KnowledgeEntry;
  entrySource?: KnowledgeSource;
  entrySignature?: string;
}

type Checked = Slot;

const enum Outcome {
  Skip,
  Link,
  Folder,
  File,
}

/** What one listed name gave, as long as its type stays the same. */
interface Listed {
  stamp: number;
  type: number;
  outcome: Outcome;
  relative?: string;
  slot?: Slot;
}

/** One folder's names as last listed, and the check of the folder in the current build. */
interface FolderMemo {
  relative: string;
  stamp: number;
  names: Map<string, Listed>;
  checked?: { stamp: number; error?: unknown };
}

/** One source as the last build saw it. */
interface SourceMemo {
  key: string;
  source: KnowledgeSource;
  /** Content roots by their description, so that an unchanged root keeps its object. */
  roots: Map<string, { root: ContentRoot; key: number; stamp: number }>;
  excludes: string;
  /** Changes with the source or its exclusions, and with it the keys of its folder listings. */
  generation: number;
  stamp: number;
  sorted?: Slot[];
  absolute?: string[];
  /** The last admission: its loaded entries, audience, result and whether it warned of duplicates. */
  admission?: { audience: string; loaded: KnowledgeEntry[]; admitted: KnowledgeEntry[]; duplicate: boolean };
  /** Status reads of the last build's files, started before this build's walk. */
  early?: { list: readonly string[]; lanes: Promise<BigInt64Array | undefined> };
}

/**
 * What a service keeps between builds so that a build over unchanged folders costs a listing and
 * a status read per file: folder listings, the files found in them with their last status words
 * and entries, and each source's sorted candidates. It holds only what the last build saw.
 */
export class WarmPath {
  build = 0;
  generations = 0;
  readonly folders = new Map<string, FolderMemo>();
  readonly sources = new Map<string, SourceMemo>();
  /** Status reads on worker threads; undefined reads through the thread pool. */
  pool?: StatusPool;

  constructor(pool: StatusPool | undefined = statusPool()) {
    this.pool = pool;
  }

  /** The admitted entries of the last build, by source, and their document map. */
  private admitted: KnowledgeEntry[][] = [];
  private map?: Map<string, KnowledgeEntry>;
  /** The document map that the service's cache was last filled from. */
  cached?: Map<string, KnowledgeEntry>;

  /** The document map of a build's admitted entries: the last one again when they are the same entries. */
  documents(admitted: KnowledgeEntry[][]): { documents: Map<string, KnowledgeEntry>; unchanged: boolean } {
    if (this.map !== undefined && sameItems(admitted, this.admitted)) return { documents: this.map, unchanged: true };
    const documents = new Map<string, KnowledgeEntry>();
    for (const entries of admitted) for (const entry of entries) documents.set(entry.id, entry);
    this.admitted = admitted;
    this.map = documents;
    return { documents, unchanged: false };
  }

  /** Starts the next build. */
  next(): this {
    this.build += 1;
    return this;
  }

  /** Forgets folders and sources the build just ended did not see. */
  sweep(): void {
    for (const [key, memo] of this.folders) if (memo.stamp !== this.build) this.folders.delete(key);
    for (const [id, memo] of this.sources) {
      if (memo.stamp !== this.build) this.sources.delete(id);
      else for (const [description, root] of memo.roots) if (root.stamp !== this.build) memo.roots.delete(description);
    }
  }
}

/** What a source's steps need of their service. */
export interface SourceBuild {
  access: KnowledgeAccess;
  force: boolean;
  budget: BuildBudget;
  /** Entries of the last successful build, by id. */
  cache: ReadonlyMap<string, KnowledgeEntry>;
  /** Entries of another reader's last build over the same folders, taken under the same strict check when the cache has none. */
  borrowed?: ReadonlyMap<string, KnowledgeEntry>;
  /** Called once the cached entry of an id has been taken or refused: one loaded from disk may then go. */
  release?: (id: string) => void;
  /** Entries already known to hold the text their revision names, with no privacy mark. */
  verified: WeakSet<KnowledgeEntry>;
  /**
   * Metadata of a text by revision, path, kind and context (`metadataFor` is pure), with the text
   * to keep: the same characters, held once with the searchable text where that ends with them.
   */
  metadata: (
    entryId: string,
    text: () => string,
    revision: string,
    relative: string,
    kind: DocumentKind,
    context?: ContentRoot,
    stored?: string | CompactText,
  ) => { metadata: DocumentMetadata; text: string | CompactText };
  options: SourceCheckOptions;
  list: FolderLister;
  /** The order of paths seen before, so an unchanged tree need not be compared by collation again. */
  pathOrder: PathOrder;
  /** `idFor`, remembered. */
  idFor: (sourceId: string, kind: DocumentKind, relative: string) => string;
  /** State kept from the last build; a fresh one when absent. */
  warm?: WarmPath;
}

export interface SourceResult {
  status: KnowledgeSourceStatus;
  /** The digest of the manifest, when the content roots were listed. */
  layout?: string;
  entries: KnowledgeEntry[];
}

/** Locale-aware path order, with the ranks of a previous sort as a shortcut that yields the same order. */
export class PathOrder {
  private ranks = new Map<string, number>();

  sort(paths: string[]): string[] {
    const ranks = this.ranks;
    paths.sort((a, b) => {
      const ra = ranks.get(a);
      const rb = ranks.get(b);
      return ra !== undefined && rb !== undefined ? ra - rb : compareKeys(a, b);
    });
    return paths;
  }

  private last: readonly string[][] = [];

  /** Remembers the order of one build's sorted paths (all sources together). */
  remember(sorted: readonly string[][]): void {
    if (sameItems(sorted, this.last)) return;
    this.last = sorted;
    const ranks = new Map<string, number>();
    const all = sorted.flat();
    // Ranks must agree with the collation across sources too: sort the union once by rank or collation.
    this.sort(all);
    all.forEach((item, index) => ranks.set(item, index));
    this.ranks = ranks;
  }
}

function sameItems<T>(a: readonly (readonly T[])[], b: readonly (readonly T[])[]): boolean {
  if (a.length !== b.length) return false;
  for (let list = 0; list < a.length; list++) {
    const first = a[list]!;
    const second = b[list]!;
    if (first.length !== second.length) return false;
    for (let index = 0; index < first.length; index++) if (first[index] !== second[index]) return false;
  }
  return true;
}

// The hexadecimal document ids order the same by code unit as by collation.
const DOCUMENT_ID = /^doc_[0-9a-f]{40}$/;

/** Locale-aware order of document ids. */
export function compareIds(a: string, b: string): number {
  if (DOCUMENT_ID.test(a) && DOCUMENT_ID.test(b)) return a < b ? -1 : a > b ? 1 : 0;
  return compareKeys(a, b);
}

function underExcluded(relative: string, excludes: readonly unknown[]): boolean {
  return excludes.some((item) => typeof item === "string" && (relative === item || relative.startsWith(`${item}/`)));
}

function kindOf(scope: ContentRoot["scope"]): DocumentKind {
  return scope === "skills" ? "skill" : scope;
}

function qualifies(name: string, kind: DocumentKind): boolean {
  if (kind === "skill") return name === "SKILL.md";
  const lower = name.toLowerCase();
  return lower.endsWith(".md") || lower.endsWith(".txt");
}

const revisionOf = (text: string) => sha256(text);

/** The source steps of a build for one source. Never fails: a source-level failure makes it unavailable. */
export async function buildSource(fresh: KnowledgeSource, run: SourceBuild): Promise<SourceResult> {
  const warm = (run.warm ??= new WarmPath().next());
  const memo = sourceMemo(warm, fresh);
  // An unchanged source keeps its object, so unchanged entries need not be made again.
  const source = memo.source;
  const status: KnowledgeSourceStatus = {
    id: source.id,
    name: source.name,
    root: source.root,
    scopes: [...source.scopes],
    available: true,
    documents: 0,
    warnings: [],
  };
  const warn = (message: string) => {
    if (status.warnings.length < SOURCE_WARNING_LIMIT && !status.warnings.includes(message)) status.warnings.push(message);
  };
  let layout: string | undefined;
  try {
    await verifySource(source, run.options);
    const listing = await listContentRoots(source.identity.root, run.options.files ?? pooledFileSystem);
    layout = sha256(JSON.stringify(listing.layout ?? null));
    // Most builds find the files of the last one: the pool reads their statuses during the walk,
    // and the status pass takes them when the walk found the same list. A stopped worker costs
    // speed, never a result: the status pass then reads through the thread pool.
    if (run.options.files === undefined && warm.pool !== undefined && memo.absolute !== undefined && memo.absolute.length >= warm.pool.threshold) {
      memo.early = { list: memo.absolute, lanes: warm.pool.lstat(memo.absolute).catch(() => undefined) };
    }
    const candidates = await walkSource(source, run, warm, memo, listing.layout, listing.roots, warn);
    const checked = await statusPass(source, run, warm, memo, candidates, warn);
    const loaded = await loadPass(source, run, checked, warn);
    await verifySource(source, run.options);
    const entries = admittedOnce(memo, source, run.access, loaded, warn);
    status.documents = entries.length;
    return { status, layout, entries };
  } catch {
    status.available = false;
    status.documents = 0;
    warn(WARNINGS.unavailable);
    return { status, layout, entries: [] };
  }
}

function sourceMemo(warm: WarmPath, fresh: KnowledgeSource): SourceMemo {
  let key: string;
  try {
    key = JSON.stringify(fresh);
  } catch {
    // A description that cannot be written out is never taken for the last one.
    key = `\u0000${++warm.generations}`;
  }
  let memo = warm.sources.get(fresh.id);
  if (memo === undefined || memo.key !== key) {
    memo = { key, source: fresh, roots: new Map(), excludes: "", generation: ++warm.generations, stamp: warm.build };
    warm.sources.set(fresh.id, memo);
  }
  memo.stamp = warm.build;
  return memo;
}

/** The root object of the last build when this one describes the same root, with a short key. */
function canonicalRoot(warm: WarmPath, memo: SourceMemo, root: ContentRoot): { root: ContentRoot; key: number } {
  const description = JSON.stringify([root.path, root.scope, root.localOnly, root.managed, root.projectId, root.category]);
  let known = memo.roots.get(description);
  if (known === undefined) {
    known = { root, key: ++warm.generations, stamp: warm.build };
    memo.roots.set(description, known);
  }
  known.stamp = warm.build;
  return known;
}

/** What a check and listing of a folder gave. */
type FolderLook = { entries: Dirent[] } | { notDirectory: true } | { listError: unknown } | { error: unknown };

const TYPE_LINK = 1;
const TYPE_FOLDER = 2;
const TYPE_FILE = 3;

function typeOf(entry: Dirent): number {
  return entry.isSymbolicLink() ? TYPE_LINK : entry.isDirectory() ? TYPE_FOLDER : entry.isFile() ? TYPE_FILE : 0;
}

/** What a listed name gives in a walk of the kind and context of `folder`. */
function classify(folder: FolderMemo, name: string, type: number, kind: DocumentKind, excludes: readonly unknown[], context?: ContentRoot): Listed {
  const relative = `${folder.relative}/${name}`;
  // The folder itself passed the path rule: only the new name can be protected.
  if (excludedName(name) || underExcluded(relative, excludes)) return { stamp: 0, type, outcome: Outcome.Skip };
  if (type === TYPE_LINK) return { stamp: 0, type, outcome: Outcome.Link };
  if (type === TYPE_FOLDER) return { stamp: 0, type, outcome: Outcome.Folder, relative };
  if (type !== TYPE_FILE || !qualifies(name, kind)) return { stamp: 0, type, outcome: Outcome.Skip };
  return { stamp: 0, type, outcome: Outcome.File, slot: { path: relative, kind, context, folder, stamp: 0, signature: "", size: 0 } };
}

async function walkSource(
  source: KnowledgeSource,
  run: SourceBuild,
  warm: WarmPath,
  memo: SourceMemo,
  layout: BrainManifest | undefined,
  roots: readonly ContentRoot[],
  warn: (message: string) => void,
): Promise<Slot[]> {
  const excludes: readonly unknown[] = layout?.indexExcludes ?? [];
  const excludesKey = JSON.stringify(excludes);
  if (memo.excludes !== excludesKey) {
    // Other exclusions classify names differently: start the listings afresh.
    memo.excludes = excludesKey;
    memo.generation = ++warm.generations;
  }
  // Files in walk order; paths repeat only where a folder is walked twice.
  const order: Slot[] = [];
  const walked = new Set<string>();
  let overlap = false;
  const { budget } = run;
  const build = warm.build;
  // Without seams each folder on the way is looked at once per walk.
  const checker = run.options.files === undefined ? pathChecker(source, run.options) : undefined;
  const list = run.list;
  // The check and listing of the next few folders the walk reaches are started ahead of it, so
  // that their trips through the thread pool overlap; the walk still takes them in its order.
  const ahead = new Map<string, Promise<FolderLook>>();
  const lookAt = (folder: string): Promise<FolderLook> =>
    checker!(folder).then(
      (checked): FolderLook | Promise<FolderLook> => (checked.status.isDirectory() ? list(checked.path).then((entries) => ({ entries }), (listError: unknown) => ({ listError })) : { notDirectory: true }),
      (error: unknown) => ({ error }),
    );
  const lookAhead = (folders: readonly string[], from: number) => {
    if (checker === undefined) return;
    for (let index = from; index < Math.min(folders.length, from + PASS_WIDTH); index++) {
      if (!ahead.has(folders[index]!)) ahead.set(folders[index]!, lookAt(folders[index]!));
    }
  };
  const walk = async (folder: string, kind: DocumentKind, depth: number, recursive: boolean, context: ContentRoot | undefined, contextKey: number): Promise<void> => {
    if (depth > KNOWLEDGE_LIMITS.depth) return warn(WARNINGS.depth);
    if (budget.visitedEntries >= KNOWLEDGE_LIMITS.visitedEntries) return warn(WARNINGS.entries);
    let entries: Dirent[];
    if (checker !== undefined) {
      const started = ahead.get(folder);
      ahead.delete(folder);
      const look = await (started ?? lookAt(folder));
      if ("error" in look) return isMissing(look.error) ? undefined : warn(warningText(look.error));
      if ("notDirectory" in look) return warn(WARNINGS.notDirectory);
      // A folder that cannot be listed ends the source.
      if ("listError" in look) throw look.listError;
      entries = look.entries;
    } else {
      let checked;
      try {
        checked = await checkedFile(source, folder, run.options);
      } catch (error) {
        if (isMissing(error)) return;
        return warn(warningText(error));
      }
      if (!checked.status.isDirectory()) return warn(WARNINGS.notDirectory);
      entries = await list(checked.path);
    }
    const key = `${memo.generation}\u0000${contextKey}\u0000${kind}\u0000${recursive ? 1 : 0}\u0000${folder}`;
    let names = warm.folders.get(key);
    if (names === undefined) {
      names = { relative: folder, stamp: build, names: new Map() };
      warm.folders.set(key, names);
    }
    if (walked.has(folder)) overlap = true;
    walked.add(folder);
    names.stamp = build;
    // The folders below, in the order the walk enters them.
    const below: string[] = [];
    if (checker !== undefined && recursive && depth < KNOWLEDGE_LIMITS.depth) {
      for (const entry of entries) {
        const type = typeOf(entry);
        if (type !== TYPE_FOLDER) continue;
        let item = names.names.get(entry.name);
        if (item === undefined || item.type !== type) {
          item = classify(names, entry.name, type, kind, excludes, context);
          names.names.set(entry.name, item);
        }
        if (item.outcome === Outcome.Folder) below.push(item.relative!);
      }
    }
    let entered = 0;
    let seen = 0;
    for (const entry of entries) {
      budget.visitedEntries += 1;
      if (budget.visitedEntries > KNOWLEDGE_LIMITS.visitedEntries) return warn(WARNINGS.entries);
      const type = typeOf(entry);
      let item = names.names.get(entry.name);
      if (item === undefined || item.type !== type) {
        item = classify(names, entry.name, type, kind, excludes, context);
        names.names.set(entry.name, item);
      }
      if (item.stamp !== build) {
        item.stamp = build;
        seen += 1;
      } else {
        // A name listed twice.
        overlap = true;
      }
      if (item.outcome === Outcome.Skip) continue;
      if (item.outcome === Outcome.Link) {
        warn(WARNINGS.link);
        continue;
      }
      if (item.outcome === Outcome.Folder) {
        if (recursive) {
          lookAhead(below, entered++);
          await walk(item.relative!, kind, depth + 1, recursive, context, contextKey);
        }
        continue;
      }
      if (budget.documents >= KNOWLEDGE_LIMITS.documents) {
        warn(WARNINGS.documents);
        continue;
      }
      budget.documents += 1;
      order.push(item.slot!);
    }
    // Names no longer listed are forgotten.
    if (seen < names.names.size) for (const [name, item] of names.names) if (item.stamp !== build) names.names.delete(name);
  };
  if (layout === undefined && source.scopes.includes("memory")) await walk("memory", "memory", 0, false, undefined, 0);
  const rootsWalked: { root: ContentRoot; key: number }[] = [];
  for (const fresh of roots) {
    if (!source.scopes.includes(fresh.scope)) continue;
    if (fresh.localOnly && run.access.audience !== "local") continue;
    if (run.access.audience === "agent" && fresh.managed && !permitsProject(source, fresh.projectId)) continue;
    if (underExcluded(fresh.path, excludes)) continue;
    rootsWalked.push(canonicalRoot(warm, memo, fresh));
  }
  const rootPaths = rootsWalked.map(({ root }) => root.path);
  for (const [index, { root, key }] of rootsWalked.entries()) {
    lookAhead(rootPaths, index);
    await walk(root.path, kindOf(root.scope), 0, true, root, key);
  }
  let found = order;
  if (overlap) {
    // The first root that reaches a path decides its kind and context.
    const first = new Map<string, Slot>();
    for (const slot of order) if (!first.has(slot.path)) first.set(slot.path, slot);
    found = [...first.values()];
  }
  for (const slot of found) slot.stamp = build;
  // The same files as last time sort the same.
  const previous = memo.sorted;
  if (previous !== undefined && previous.length === found.length && previous.every((slot) => slot.stamp === build)) return previous;
  const byPath = new Map(found.map((slot) => [slot.path, slot]));
  const sorted = run.pathOrder.sort([...byPath.keys()]).map((relative) => byPath.get(relative)!);
  memo.sorted = sorted;
  memo.absolute = undefined;
  return sorted;
}

const FILE_BYTES = BigInt(KNOWLEDGE_LIMITS.fileBytes);
const WORDS = STATUS_LANES * 2;

type StatusLook = { isFile(): boolean; size: bigint } & Parameters<typeof fingerprint>[0];

function lookOf(status: StatusLook): string | { signature: string; size: number } {
  if (!status.isFile()) return WARNINGS.notRegular;
  if (status.size > FILE_BYTES) return WARNINGS.tooLarge;
  return { signature: fingerprint(status), size: Number(status.size) };
}

/** The lanes of one status as the pool writes them. */
function writeLanes(lanes: BigInt64Array, at: number, status: StatusLook): void {
  lanes[at] = 0n;
  lanes[at + 1] = status.dev;
  lanes[at + 2] = status.ino;
  lanes[at + 3] = status.size;
  lanes[at + 4] = status.mtimeNs;
  lanes[at + 5] = status.ctimeNs;
  lanes[at + 6] = BigInt(status.mode);
}

const scratch = new BigInt64Array(STATUS_LANES);
const scratchWords = new Int32Array(scratch.buffer);

function sameWords(kept: Int32Array | undefined, words: Int32Array, at: number): boolean {
  if (kept === undefined) return false;
  for (let index = 0; index < WORDS; index++) if (kept[index] !== words[at + index]) return false;
  return true;
}

/**
 * The status look of every candidate without a file-system seam. Each folder is checked once;
 * the files' status reads run on the pool, or through the thread pool when it is not worth it. A
 * file whose status is word for word the one of its last look keeps that look; any other is
 * checked again, by the full path check. No call waits on the event loop: a hung mount holds a
 * thread, not every other operation.
 */
async function statusLooks(check: PathChecker, warm: WarmPath, memo: SourceMemo, candidates: Slot[]): Promise<(Slot | string)[]> {
  const build = warm.build;
  const root = memo.source.identity.root;
  const base = root.endsWith(path.sep) ? root.slice(0, -1) : root;
  const folders: FolderMemo[] = [];
  for (const slot of candidates) {
    const folder = slot.folder;
    if (folder.checked?.stamp === build) continue;
    folder.checked = { stamp: build };
    folders.push(folder);
  }
  await boundedMap(folders, { width: PASS_WIDTH, failure: "stop" }, async (folder) => {
    try {
      // The folder as a parent: "." names the folder itself once its own checks passed.
      await check(`${folder.relative}/.`, true);
    } catch (error) {
      folder.checked!.error = error;
    }
  });
  let absolute = memo.sorted === candidates ? memo.absolute : undefined;
  if (absolute === undefined) {
    absolute = candidates.map((slot) => (slot.absolute ??= `${base}${path.sep}${path.sep === "/" ? slot.path : slot.path.split("/").join(path.sep)}`));
    if (memo.sorted === candidates) memo.absolute = absolute;
  }
  let lanes: BigInt64Array | undefined;
  const pool = warm.pool;
  const early = memo.early;
  memo.early = undefined;
  if (early !== undefined && early.list === absolute) lanes = await early.lanes;
  else if (pool !== undefined && candidates.length >= pool.threshold) {
    // Reads of another list are not wanted; they only need to be out of the pool's way.
    if (early !== undefined) await early.lanes;
    lanes = await pool.lstat(absolute).catch(() => undefined);
  }
  if (lanes === undefined) {
    const read = new BigInt64Array(Math.max(1, candidates.length) * STATUS_LANES);
    const paths = absolute;
    await boundedMap(candidates, { width: PASS_WIDTH, failure: "stop" }, async (_slot, index) => {
      try {
        writeLanes(read, index * STATUS_LANES, await fs.lstat(paths[index]!, { bigint: true }));
      } catch {
        read[index * STATUS_LANES] = 1n;
      }
    });
    lanes = read;
  }
  const words = new Int32Array(lanes.buffer, lanes.byteOffset, lanes.length * 2);
  const looks = new Array<Slot | string>(candidates.length);
  const again: number[] = [];
  for (let index = 0; index < candidates.length; index++) {
    const slot = candidates[index]!;
    const folderError = slot.folder.checked?.error;
    if (folderError !== undefined) looks[index] = warningText(folderError);
    else if (slot.look === undefined || words[index * WORDS] !== 0 || !sameWords(slot.words, words, index * WORDS)) again.push(index);
    else looks[index] = slot;
  }
  await boundedMap(again, { width: PASS_WIDTH, failure: "stop" }, async (index) => {
    const slot = candidates[index]!;
    try {
      // The walk built these paths from checked names: the path rule holds already.
      const { status } = await check(slot.path, true);
      slot.look = lookOf(status);
      writeLanes(scratch, 0, status);
      slot.words ??= new Int32Array(WORDS);
      slot.words.set(scratchWords);
      looks[index] = slot;
    } catch (error) {
      slot.look = undefined;
      looks[index] = warningText(error);
    }
  });
  for (let index = 0; index < candidates.length; index++) {
    const slot = looks[index]!;
    if (typeof slot === "string") continue;
    const look = slot.look!;
    if (typeof look === "string") {
      looks[index] = look;
      continue;
    }
    slot.signature = look.signature;
    slot.size = look.size;
  }
  return looks;
}

async function statusPass(
  source: KnowledgeSource,
  run: SourceBuild,
  warm: WarmPath,
  memo: SourceMemo,
  candidates: Slot[],
  warn: (message: string) => void,
): Promise<Checked[]> {
  let looks: (Checked | string)[];
  if (run.options.files === undefined) {
    looks = await statusLooks(pathChecker(source, run.options), warm, memo, candidates);
  } else {
    const check = pathChecker(source, run.options);
    looks = await boundedMap(candidates, { width: PASS_WIDTH, failure: "stop" }, async (candidate): Promise<Checked | string> => {
      try {
        const look = lookOf((await check(candidate.path)).status);
        if (typeof look === "string") return look;
        candidate.signature = look.signature;
        candidate.size = look.size;
        // A look through a seam is not kept: the next build looks again.
        candidate.look = undefined;
        return candidate;
      } catch (error) {
        return warningText(error);
      }
    });
  }
  const kept: Checked[] = [];
  for (let index = 0; index < looks.length; index++) {
    const look = looks[index]!;
    if (typeof look === "string") {
      // A file left out holds no entry for later: memory follows what is indexed.
      candidates[index]!.entry = undefined;
      warn(look);
      continue;
    }
    // Later, smaller files may still fit.
    if (run.budget.totalBytes + look.size > KNOWLEDGE_LIMITS.totalBytes) {
      look.entry = undefined;
      warn(WARNINGS.bytes);
      continue;
    }
    run.budget.totalBytes += look.size;
    kept.push(look);
  }
  return kept;
}

/** The entry of a read result or a cached text, with its metadata and the current source. */
function entryOf(
  run: SourceBuild,
  source: KnowledgeSource,
  id: string,
  candidate: Checked,
  read: Pick<StableRead, "text" | "signature" | "revision" | "modifiedAt" | "bytes">,
  known?: string,
): KnowledgeEntry {
  const { metadata: meta, text } = run.metadata(id, () => known ?? read.text, read.revision, candidate.path, candidate.kind, candidate.context, heldTexts.get(read));
  // Fields in the order of a read result, its metadata and its place, as the stored payload keeps them.
  const entry = heldEntry(text);
  // The same characters as the read's, checked by the caller: the candidate's string is held already.
  entry.signature = candidate.signature;
  entry.revision = read.revision;
  entry.modifiedAt = read.modifiedAt;
  entry.bytes = read.bytes;
  entry.title = meta.title;
  entry.recordedAt = meta.recordedAt;
  entry.dateBasis = meta.dateBasis;
  entry.searchable = meta.searchable;
  if ("description" in meta) entry.description = meta.description;
  if ("recordId" in meta) entry.recordId = meta.recordId;
  if ("supersedes" in meta) entry.supersedes = meta.supersedes;
  if ("projectId" in meta) entry.projectId = meta.projectId;
  if ("recordStatus" in meta) entry.recordStatus = meta.recordStatus;
  if ("recordKind" in meta) entry.recordKind = meta.recordKind;
  entry.id = id;
  entry.source = source;
  entry.path = candidate.path;
  entry.kind = candidate.kind;
  run.verified.add(entry);
  return entry;
}

/**
 * The strict reuse check: same id, path and signature, and a text that still is its revision.
 * Gives the entry made of the cached one, or undefined.
 */
function reused(run: SourceBuild, source: KnowledgeSource, id: string, cached: KnowledgeEntry, candidate: Checked): KnowledgeEntry | undefined {
  if (cached.signature !== candidate.signature || cached.path !== candidate.path) return undefined;
  // An entry this process made or checked holds its revision's text; one loaded from disk is checked once.
  if (run.verified.has(cached)) return entryOf(run, source, id, candidate, cached);
  // Read once: a stored text may be held compactly and made again on each read.
  const text = cached.text;
  if (typeof text !== "string" || cached.revision !== revisionOf(text) || privateText(text)) return undefined;
  return entryOf(run, source, id, candidate, cached, text);
}


async function loadPass(source: KnowledgeSource, run: SourceBuild, checked: Checked[], warn: (message: string) => void): Promise<KnowledgeEntry[]> {
  const loads = new Array<KnowledgeEntry | string | undefined>(checked.length);
  const reads: number[] = [];
  // Unchanged files are taken from the cache at once; only the others wait for a read.
  for (let index = 0; index < checked.length; index++) {
    const slot = checked[index]!;
    const id = (slot.id ??= run.idFor(source.id, slot.kind, slot.path));
    const cached = run.cache.get(id) ?? run.borrowed?.get(id);
    if (cached === undefined || run.force) {
      if (cached !== undefined) run.release?.(id);
      reads.push(index);
      continue;
    }
    // The entry this slot gave last time, still cached, of this source and signature: its path,
    // kind, context and revision are those it was made with, so its metadata is the same too.
    // Compared on the slot: the same string objects when the status words were unchanged.
    if (cached === slot.entry && slot.entrySource === source && slot.entrySignature === slot.signature) loads[index] = cached;
    else {
      const entry = reused(run, source, id, cached, slot);
      if (entry !== undefined) loads[index] = entry;
      else reads.push(index);
      run.release?.(id);
    }
  }
  // Reading this many texts, and the save that follows, need the memory more than the next
  // build needs the status threads warm: they start again when next wanted.
  const pool = run.warm?.pool;
  if (pool !== undefined && reads.length >= pool.threshold) void pool.release();
  await boundedMap(reads, { width: PASS_WIDTH, failure: "stop" }, async (index) => {
    const candidate = checked[index]!;
    const id = candidate.id!;
    try {
      const read = await readStable(source, candidate.path, run.options);
      if (read.signature !== candidate.signature) throw new KnowledgeError("CONTENT_CHANGED", WARNINGS.changed);
      loads[index] = entryOf(run, source, id, candidate, read);
    } catch (error) {
      if (error instanceof KnowledgeError && error.code === "PRIVATE_CONTENT") loads[index] = undefined;
      else loads[index] = warningText(error);
    }
  });
  const entries: KnowledgeEntry[] = [];
  for (let index = 0; index < loads.length; index++) {
    const load = loads[index];
    if (typeof load === "string" || load === undefined) checked[index]!.entry = undefined;
    if (typeof load === "string") warn(load);
    else if (load !== undefined) {
      entries.push(load);
      const slot = checked[index]!;
      // Every entry of this pass is verified: made here, or reused under the strict check.
      slot.entry = load;
      slot.entrySource = source;
      slot.entrySignature = slot.signature;
    }
  }
  return entries;
}


/** Admission of the same loaded entries for the same audience gives the same result as last time. */
function admittedOnce(memo: SourceMemo, source: KnowledgeSource, access: KnowledgeAccess, loaded: KnowledgeEntry[], warn: (message: string) => void): KnowledgeEntry[] {
  const last = memo.admission;
  if (last !== undefined && last.audience === access.audience && sameItems([loaded], [last.loaded])) {
    if (last.duplicate) warn(WARNINGS.duplicate);
    return last.admitted;
  }
  let duplicate = false;
  const result = admitted(source, access, loaded, (message) => {
    duplicate = true;
    warn(message);
  });
  memo.admission = { audience: access.audience, loaded, admitted: result, duplicate };
  return result;
}

/** Record rules and admission over one source's loaded entries. */
function admitted(source: KnowledgeSource, access: KnowledgeAccess, loaded: KnowledgeEntry[], warn: (message: string) => void): KnowledgeEntry[] {
  const counts = new Map<string, number>();
  for (const entry of loaded) if (entry.recordId !== undefined) counts.set(entry.recordId, (counts.get(entry.recordId) ?? 0) + 1);
  const duplicate = (entry: KnowledgeEntry) => entry.recordId !== undefined && counts.get(entry.recordId)! > 1;
  if (loaded.some(duplicate)) warn(WARNINGS.duplicate);
  const replaced = new Set<string>();
  for (const entry of loaded) {
    if (entry.recordStatus === "confirmed" && entry.supersedes !== undefined && !duplicate(entry)) replaced.add(entry.supersedes);
  }
  const result: KnowledgeEntry[] = [];
  for (let entry of loaded) {
    // A copy: the loaded entry stays as its file gave it, for the next build to reuse.
    if (entry.recordId !== undefined && replaced.has(entry.recordId) && entry.recordStatus !== "superseded") entry = { ...entry, recordStatus: "superseded" };
    if (duplicate(entry)) continue;
    if (access.audience === "agent") {
      if (!permitsProject(source, entry.projectId)) continue;
      if (entry.recordKind === "conversation" || entry.recordKind === "activity") continue;
      if (entry.recordStatus !== undefined && entry.recordStatus !== "confirmed") continue;
    }
    result.push(entry);
  }
  return result;
}

let lastPairs: { entries: KnowledgeEntry[]; ids: string[]; revisions: string[]; text: string; head?: string; version?: string } | undefined;

function samePairs(listed: readonly KnowledgeEntry[], last: NonNullable<typeof lastPairs>): boolean {
  if (listed.length !== last.ids.length) return false;
  for (let index = 0; index < listed.length; index++) {
    const entry = listed[index]!;
    // The same entry object holds the same id and revision.
    if (entry !== last.entries[index] && (entry.id !== last.ids[index] || entry.revision !== last.revisions[index])) return false;
  }
  return true;
}

/** The snapshot's signature: rights, layouts, admitted revisions and source states; not the time. */
export function indexVersionOf(
  accessHashValue: string,
  layouts: readonly [string, string][],
  documents: Iterable<KnowledgeEntry>,
  sources: readonly KnowledgeSourceStatus[],
): string {
  // Written by hand: an object would put integer-like source ids first.
  const layoutText = `{${layouts.map(([id, value]) => `${JSON.stringify(id)}:${JSON.stringify(value)}`).join(",")}}`;
  const listed = [...documents];
  let pairText: string;
  if (lastPairs !== undefined && samePairs(listed, lastPairs)) {
    lastPairs.entries = listed;
    // The same documents in the same order as last time sort the same.
    pairText = lastPairs.text;
  } else {
    const pairs = listed.map((entry) => [entry.id, entry.revision] as const);
    // Document ids order the same by code unit as by collation; test them once, not per comparison.
    if (pairs.every(([id]) => DOCUMENT_ID.test(id))) pairs.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    else pairs.sort((a, b) => compareIds(a[0], b[0]));
    pairText = JSON.stringify(pairs);
    lastPairs = { entries: listed, ids: listed.map((entry) => entry.id), revisions: listed.map((entry) => entry.revision), text: pairText };
  }
  const states = sources.map((status) => [status.id, status.available, status.warnings]);
  const head = `${JSON.stringify(accessHashValue)},${layoutText},${JSON.stringify(states)}`;
  // Under an unchanged list and unchanged rights, layouts and states the digest is the same.
  if (lastPairs.text === pairText && lastPairs.head === head) return lastPairs.version!;
  lastPairs.head = head;
  lastPairs.version = sha256(`[${JSON.stringify(accessHashValue)},${layoutText},${pairText},${JSON.stringify(states)}]`);
  return lastPairs.version;
}

/**
 * A text kept as the tail of its searchable text (its text key) and what differs from it: most
 * characters are their own key, so only the others are held a second time. Exact by construction:
 * it is used only where the keys of the pieces make exactly the searchable text's tail.
 */
export interface CompactText {
  readonly searchable: string;
  /** Per differing run: its start in the text, its length and the length of its key. */
  readonly runs: Int32Array;
  /** The differing runs' own characters, one after another. */
  readonly originals: string;
  readonly length: number;
}

// Runs of characters that are not their own key: all but ASCII without capitals, the common Han
// characters and the ideographic comma and full stop.
const NOT_OWN_KEY = /[^\0-\x40\x5b-\x7f\u3001\u3002\u4e00-\u9fff]+/g;

// Keys of short differing runs (full-width punctuation, capitals) come back again and again.
const runKeys = new Map<string, string>();

function keyOfRun(run: string): string {
  let key = runKeys.get(run);
  if (key === undefined) {
    key = run.normalize("NFKC").toLowerCase();
    if (run.length <= 8) {
      if (runKeys.size >= 4096) runKeys.clear();
      runKeys.set(run, key);
    }
  }
  return key;
}

/** `text` as a compact text beside `searchable`, or the text itself where that would not pay. */
export function heldText(searchable: string, text: string): string | CompactText {
  if (text.length < COMPACT_FROM || searchable.length <= text.length) return text;
  const found: { at: number; run: string; key: string }[] = [];
  let keyLength = text.length;
  NOT_OWN_KEY.lastIndex = 0;
  for (let match = NOT_OWN_KEY.exec(text); match !== null; match = NOT_OWN_KEY.exec(text)) {
    const key = keyOfRun(match[0]);
    found.push({ at: match.index, run: match[0], key });
    keyLength += key.length - match[0].length;
    // Worth it only when most characters are their own key.
    if (found.length * 12 > text.length) return text;
  }
  // The pieces' keys must make exactly the searchable text's tail, after the line feed before it.
  const tail = searchable.length - keyLength;
  if (tail < 1 || searchable.charCodeAt(tail - 1) !== 0x0a) return text;
  const parts: string[] = [];
  let plain = 0;
  const runs = new Int32Array(3 * found.length);
  found.forEach((item, index) => {
    if (item.at > plain) parts.push(text.slice(plain, item.at));
    parts.push(item.key);
    plain = item.at + item.run.length;
    runs[3 * index] = item.at;
    runs[3 * index + 1] = item.run.length;
    runs[3 * index + 2] = item.key.length;
  });
  if (text.length > plain) parts.push(text.slice(plain));
  if (!searchable.endsWith(parts.join(""))) return text;
  return { searchable, runs, originals: found.map((item) => item.run).join(""), length: text.length };
}
// Short texts cost little twice.
const COMPACT_FROM = 256;

/** The text of a compact text, made again. */
export function textOf(held: string | CompactText): string {
  if (typeof held === "string") return held;
  const { searchable, runs, originals, length } = held;
  const parts: string[] = [];
  let key = searchable.length;
  // The key length of the whole tail: the text's own characters and each run's key.
  let keyLength = length;
  for (let index = 0; index < runs.length; index += 3) keyLength += runs[index + 2]! - runs[index + 1]!;
  key -= keyLength;
  let plain = 0;
  let original = 0;
  for (let index = 0; index < runs.length; index += 3) {
    const at = runs[index]!;
    const size = runs[index + 1]!;
    if (at > plain) parts.push(searchable.slice(key, key + at - plain));
    key += at - plain + runs[index + 2]!;
    parts.push(originals.slice(original, original + size));
    original += size;
    plain = at + size;
  }
  if (length > plain) parts.push(searchable.slice(key, key + length - plain));
  return parts.join("");
}

// Texts of entries made by `heldEntry`, read through one accessor shared by all of them: an entry
// keeps the fast layout of its fields, where an accessor of its own would turn it into a dictionary.
const heldTexts = new WeakMap<object, string | CompactText>();
const HELD_TEXT: PropertyDescriptor = {
  get(this: object) {
    return textOf(heldTexts.get(this)!);
  },
  set(this: object, value: string) {
    Object.defineProperty(this, "text", { value, writable: true, enumerable: true, configurable: true });
  },
  enumerable: true,
  configurable: true,
};

/** A new entry whose `text`, its first field, is the held text; the caller adds the others in order. */
function heldEntry(held: string | CompactText): KnowledgeEntry {
  const entry = Object.defineProperty({}, "text", HELD_TEXT) as KnowledgeEntry;
  heldTexts.set(entry, held);
  return entry;
}

/** A stored entry's fields with the held text in place of its text, and without its searchable text. */
export function storedEntry(stored: object, held: string | CompactText): KnowledgeEntry {
  const entry = heldEntry(held) as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(stored)) if (key !== "text" && key !== "searchable") entry[key] = value;
  return entry as unknown as KnowledgeEntry;
}

/** What a content root gives `metadataFor`, as one string per root object. */
const contextKeys = new WeakMap<ContentRoot, string>();

export function contextKey(context?: ContentRoot): string {
  if (context === undefined) return "";
  let where = contextKeys.get(context);
  if (where === undefined) {
    where = JSON.stringify([context.path, context.scope, context.localOnly, context.managed, context.projectId, context.category]);
    contextKeys.set(context, where);
  }
  return where;
}

export { metadataFor };
