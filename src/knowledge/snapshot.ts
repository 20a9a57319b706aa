import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import { listContentRoots, type ContentRoot } from "../desktop/content.js";
import { digest } from "../desktop/notebook.js";
import type { BrainManifest } from "../shared/brain-manifest.js";
import { permitsProject, type KnowledgeAccess, type KnowledgeScope, type KnowledgeSource } from "../shared/knowledge-access.js";
import { compareKeys } from "../storage/blob-store.js";
import { verifySource, type SourceCheckOptions } from "./access.js";
import { boundedMap } from "./bounded-map.js";
import { KnowledgeError } from "./errors.js";
import { checkedFile, excludedName, fingerprint, pathChecker, privateText, readStable, warningText, type StableRead } from "./files.js";
import { KNOWLEDGE_LIMITS } from "./limits.js";
import { idFor, metadataFor, type DocumentKind, type DocumentMetadata } from "./metadata.js";
import { isMissing } from "../storage/error-code.js";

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

interface Checked extends Candidate {
  signature: string;
  size: number;
}

/** What a source's steps need of their service. */
export interface SourceBuild {
  access: KnowledgeAccess;
  force: boolean;
  budget: BuildBudget;
  /** Entries of the last successful build, by id. */
  cache: ReadonlyMap<string, KnowledgeEntry>;
  /** Entries already known to hold the text their revision names, with no privacy mark. */
  verified: WeakSet<KnowledgeEntry>;
  /** Metadata of a text by revision, path, kind and context; `metadataFor` is pure. */
  metadata: (entryId: string, text: string, revision: string, relative: string, kind: DocumentKind, context?: ContentRoot) => DocumentMetadata;
  options: SourceCheckOptions;
  list: FolderLister;
  /** The order of paths seen before, so an unchanged tree need not be compared by collation again. */
  pathOrder: PathOrder;
  /** `idFor`, remembered. */
  idFor: (sourceId: string, kind: DocumentKind, relative: string) => string;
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

  /** Remembers the order of one build's sorted paths (all sources together). */
  remember(sorted: readonly string[][]): void {
    const ranks = new Map<string, number>();
    const all = sorted.flat();
    // Ranks must agree with the collation across sources too: sort the union once by rank or collation.
    this.sort(all);
    all.forEach((item, index) => ranks.set(item, index));
    this.ranks = ranks;
  }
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

const revisionOf = (text: string) => digest(text);

/** The source steps of a build for one source. Never fails: a source-level failure makes it unavailable. */
export async function buildSource(source: KnowledgeSource, run: SourceBuild): Promise<SourceResult> {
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
    const listing = await listContentRoots(source.identity.root);
    layout = digest(JSON.stringify(listing.layout ?? null));
    const candidates = await walkSource(source, run, listing.layout, listing.roots, warn);
    const checked = await statusPass(source, run, candidates, warn);
    const loaded = await loadPass(source, run, checked, warn);
    await verifySource(source, run.options);
    const entries = admitted(source, run.access, loaded, warn);
    status.documents = entries.length;
    return { status, layout, entries };
  } catch {
    status.available = false;
    status.documents = 0;
    warn(WARNINGS.unavailable);
    return { status, layout, entries: [] };
  }
}

async function walkSource(
  source: KnowledgeSource,
  run: SourceBuild,
  layout: BrainManifest | undefined,
  roots: readonly ContentRoot[],
  warn: (message: string) => void,
): Promise<Candidate[]> {
  const excludes: readonly unknown[] = layout?.indexExcludes ?? [];
  const found = new Map<string, Candidate>();
  const { budget } = run;
  const walk = async (folder: string, kind: DocumentKind, depth: number, recursive: boolean, context?: ContentRoot): Promise<void> => {
    if (depth > KNOWLEDGE_LIMITS.depth) return warn(WARNINGS.depth);
    if (budget.visitedEntries >= KNOWLEDGE_LIMITS.visitedEntries) return warn(WARNINGS.entries);
    let checked;
    try {
      checked = await checkedFile(source, folder, run.options);
    } catch (error) {
      if (isMissing(error)) return;
      return warn(warningText(error));
    }
    if (!checked.status.isDirectory()) return warn(WARNINGS.notDirectory);
    // A folder that cannot be listed ends the source.
    const entries = await run.list(checked.path);
    for (const entry of entries) {
      budget.visitedEntries += 1;
      if (budget.visitedEntries > KNOWLEDGE_LIMITS.visitedEntries) return warn(WARNINGS.entries);
      const relative = `${folder}/${entry.name}`;
      // The folder itself passed the path rule: only the new name can be protected.
      if (excludedName(entry.name) || underExcluded(relative, excludes)) continue;
      if (entry.isSymbolicLink()) {
        warn(WARNINGS.link);
        continue;
      }
      if (entry.isDirectory()) {
        if (recursive) await walk(relative, kind, depth + 1, recursive, context);
        continue;
      }
      if (!entry.isFile() || !qualifies(entry.name, kind)) continue;
      if (budget.documents >= KNOWLEDGE_LIMITS.documents) {
        warn(WARNINGS.documents);
        continue;
      }
      budget.documents += 1;
      // The first root that reaches a path decides its kind and context.
      if (!found.has(relative)) found.set(relative, { path: relative, kind, context });
    }
  };
  if (layout === undefined && source.scopes.includes("memory")) await walk("memory", "memory", 0, false);
  for (const root of roots) {
    if (!source.scopes.includes(root.scope)) continue;
    if (root.localOnly && run.access.audience !== "local") continue;
    if (run.access.audience === "agent" && root.managed && !permitsProject(source, root.projectId)) continue;
    if (underExcluded(root.path, excludes)) continue;
    await walk(root.path, kindOf(root.scope), 0, true, root);
  }
  return run.pathOrder.sort([...found.keys()]).map((relative) => found.get(relative)!);
}

// Synchronous status reads give the event loop back after this many files.
const YIELD_EVERY = 256;
const FILE_BYTES = BigInt(KNOWLEDGE_LIMITS.fileBytes);
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

async function statusPass(source: KnowledgeSource, run: SourceBuild, candidates: Candidate[], warn: (message: string) => void): Promise<Checked[]> {
  const check = pathChecker(source, run.options);
  const look = (candidate: Candidate, status: { isFile(): boolean; size: bigint } & Parameters<typeof fingerprint>[0]): Checked | string => {
    if (!status.isFile()) return WARNINGS.notRegular;
    if (status.size > FILE_BYTES) return WARNINGS.tooLarge;
    return { path: candidate.path, kind: candidate.kind, context: candidate.context, signature: fingerprint(status), size: Number(status.size) };
  };
  let looks: (Checked | string)[];
  if (check.sync !== undefined) {
    // Without a file-system seam a status read costs microseconds: no trip through the thread pool.
    const checkSync = check.sync;
    looks = [];
    for (let index = 0; index < candidates.length; index++) {
      if (index > 0 && index % YIELD_EVERY === 0) await yieldToLoop();
      const candidate = candidates[index]!;
      try {
        // The walk built these paths from checked names: the path rule holds already.
        const found = checkSync(candidate.path, true);
        looks.push(look(candidate, (found instanceof Promise ? await found : found).status));
      } catch (error) {
        looks.push(warningText(error));
      }
    }
  } else {
    looks = await boundedMap(candidates, PASS_WIDTH, async (candidate): Promise<Checked | string> => {
      try {
        return look(candidate, (await check(candidate.path)).status);
      } catch (error) {
        return warningText(error);
      }
    });
  }
  const kept: Checked[] = [];
  for (const look of looks) {
    if (typeof look === "string") {
      warn(look);
      continue;
    }
    // Later, smaller files may still fit.
    if (run.budget.totalBytes + look.size > KNOWLEDGE_LIMITS.totalBytes) {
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
  candidate: Candidate,
  read: Pick<StableRead, "text" | "signature" | "revision" | "modifiedAt" | "bytes">,
): KnowledgeEntry {
  const meta = run.metadata(id, read.text, read.revision, candidate.path, candidate.kind, candidate.context);
  const entry: KnowledgeEntry = {
    text: read.text,
    signature: read.signature,
    revision: read.revision,
    modifiedAt: read.modifiedAt,
    bytes: read.bytes,
    ...meta,
    id,
    source,
    path: candidate.path,
    kind: candidate.kind,
  };
  run.verified.add(entry);
  return entry;
}

/** The strict reuse check: same id, path and signature, and a text that still is its revision. */
function reusable(run: SourceBuild, cached: KnowledgeEntry | undefined, candidate: Checked): cached is KnowledgeEntry {
  if (cached === undefined || cached.signature !== candidate.signature || cached.path !== candidate.path) return false;
  // An entry this process made or checked holds its revision's text; one loaded from disk is checked once.
  if (run.verified.has(cached)) return true;
  return typeof cached.text === "string" && cached.revision === revisionOf(cached.text) && !privateText(cached.text);
}

async function loadPass(source: KnowledgeSource, run: SourceBuild, checked: Checked[], warn: (message: string) => void): Promise<KnowledgeEntry[]> {
  const loads = new Array<KnowledgeEntry | string | undefined>(checked.length);
  const reads: number[] = [];
  // Unchanged files are taken from the cache at once; only the others wait for a read.
  for (let index = 0; index < checked.length; index++) {
    const candidate = checked[index]!;
    const id = run.idFor(source.id, candidate.kind, candidate.path);
    const cached = run.force ? undefined : run.cache.get(id);
    if (reusable(run, cached, candidate)) loads[index] = entryOf(run, source, id, candidate, cached);
    else reads.push(index);
  }
  await boundedMap(reads, PASS_WIDTH, async (index) => {
    const candidate = checked[index]!;
    const id = run.idFor(source.id, candidate.kind, candidate.path);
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
  for (const load of loads) {
    if (typeof load === "string") warn(load);
    else if (load !== undefined) entries.push(load);
  }
  return entries;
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
  for (const entry of loaded) {
    if (entry.recordId !== undefined && replaced.has(entry.recordId)) entry.recordStatus = "superseded";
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

let lastPairs: { ids: string[]; revisions: string[]; text: string } | undefined;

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
  if (lastPairs !== undefined && listed.length === lastPairs.ids.length && listed.every((entry, index) => entry.id === lastPairs!.ids[index] && entry.revision === lastPairs!.revisions[index])) {
    // The same documents in the same order as last time sort the same.
    pairText = lastPairs.text;
  } else {
    const pairs = listed.map((entry) => [entry.id, entry.revision] as const);
    // Document ids order the same by code unit as by collation; test them once, not per comparison.
    if (pairs.every(([id]) => DOCUMENT_ID.test(id))) pairs.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    else pairs.sort((a, b) => compareIds(a[0], b[0]));
    pairText = JSON.stringify(pairs);
    lastPairs = { ids: listed.map((entry) => entry.id), revisions: listed.map((entry) => entry.revision), text: pairText };
  }
  const states = sources.map((status) => [status.id, status.available, status.warnings]);
  return digest(`[${JSON.stringify(accessHashValue)},${layoutText},${pairText},${JSON.stringify(states)}]`);
}

/** The key under which `metadataFor` of a text is remembered. */
const contextKeys = new WeakMap<ContentRoot, string>();

export function metadataKey(revision: string, relative: string, kind: DocumentKind, context?: ContentRoot): string {
  let where = "";
  if (context !== undefined) {
    where = contextKeys.get(context) ?? JSON.stringify([context.path, context.scope, context.localOnly, context.managed, context.projectId, context.category]);
    contextKeys.set(context, where);
  }
  return `${revision}\u0000${relative}\u0000${kind}\u0000${where}`;
}

export { metadataFor };
