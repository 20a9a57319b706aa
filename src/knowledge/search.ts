import { sha256 } from "../storage/content-digests.js";
import { compareKeys } from "../storage/blob-store.js";
import { KnowledgeError } from "./errors.js";
import { textKey } from "./files.js";
import { KNOWLEDGE_LIMITS } from "./limits.js";
import { validDate, type DateBasis, type DocumentKind } from "./metadata.js";
import { compareIds, type KnowledgeEntry, type KnowledgeSnapshot, type KnowledgeSourceStatus } from "./snapshot.js";

/** The bounded status view of a snapshot. */
export interface KnowledgeStatus {
  indexVersion: string;
  indexedAt: string;
  sources: KnowledgeSourceStatus[];
  warnings: string[];
}

/** One search or catalog result. */
export interface KnowledgeHit {
  id: string;
  sourceId: string;
  sourceName: string;
  kind: DocumentKind;
  title: string;
  path: string;
  line: number;
  endLine: number;
  excerpt: string;
  recordedAt: string | null;
  dateBasis: DateBasis;
  modifiedAt: string;
  revision: string;
  description?: string;
  projectId?: string;
  recordStatus?: string;
  recordKind?: string;
  recordId?: string;
}

export type SearchKind = DocumentKind | "all-memory";

export interface KnowledgeSearchRequest {
  query: string;
  kind?: SearchKind;
  limit?: number;
  since?: string;
  until?: string;
  sourceId?: string;
  projectId?: string;
  includeInactive?: boolean;
  cursor?: string;
}

export interface KnowledgeSearchPage extends KnowledgeStatus {
  items: KnowledgeHit[];
  truncated: boolean;
  nextCursor?: string;
}

export interface KnowledgeCatalog extends KnowledgeStatus {
  items: KnowledgeHit[];
}

/** The decoded form of a page cursor. */
export interface KnowledgeCursor {
  index: string;
  query: string;
  offset: number;
}

const QUERY_LIMIT = 500;
const TERM_LIMIT = 12;
const SOURCE_ID_LIMIT = 200;
const PROJECT_LIMIT = 100;
const CURSOR_LIMIT = 1_000;
const SOURCE_WARNING_BUDGET = 3_000;
const SNAPSHOT_WARNING_BUDGET = 2_000;
const EXCERPT_LINES = 5;
const EXCERPT_CHARACTERS = 800;
/** Room for the page's own members beside the status view. */
const PAGE_OVERHEAD = 512;

export const SEARCH_MESSAGES = {
  query: "请输入不超过 500 字符的关键词。",
  kind: "查询类型无效。",
  empty: "请输入要查找的记忆关键词。",
  terms: "关键词过多，请缩小查询范围。",
  limit: "每页条数必须在 1 到 50 之间。",
  date: "日期请使用有效的 YYYY-MM-DD 格式。",
  order: "开始日期不能晚于结束日期。",
  sourceId: "资料来源标识无效。",
  notGranted: "此资料来源未授权。",
  cursor: "分页标识无效，请重新查询。",
  stale: "资料、授权或查询已改变，请从第一页重新查询。",
  project: "项目筛选无效。",
  offset: "分页位置无效，请重新查询。",
  changed: "查询期间内容发生变化，请重新查询。",
  tooLarge: "资料来源说明过多，请缩小授权范围后查询。",
  catalogQuery: "关键词最多 500 字符。",
  localOnly: "资料目录仅供本机浏览。",
  omitted: "其余读取提示已省略，请缩小来源范围后刷新。",
} as const;

const invalid = (message: string) => new KnowledgeError("INVALID_ARGUMENT", message);

/** The query's terms: trimmed, as a text key, split at white space. */
export function searchTerms(query: string): string[] {
  return textKey(query.trim())
    .split(/\s+/u)
    .filter((term) => term !== "");
}

/** The status view with both warning lists within their budgets. */
export function snapshotStatus(snapshot: Pick<KnowledgeSnapshot, "indexVersion" | "indexedAt" | "sources" | "warnings">): KnowledgeStatus {
  let remaining = SOURCE_WARNING_BUDGET;
  const sources = snapshot.sources.map((status) => {
    const warnings: string[] = [];
    for (const warning of status.warnings) {
      if (warning.length > remaining) continue;
      remaining -= warning.length;
      warnings.push(warning);
    }
    return { ...status, scopes: [...status.scopes], warnings };
  });
  const warnings: string[] = [];
  let total = 0;
  for (const warning of snapshot.warnings) {
    if (total + warning.length > SNAPSHOT_WARNING_BUDGET) {
      warnings.push(SEARCH_MESSAGES.omitted);
      break;
    }
    total += warning.length;
    warnings.push(warning);
  }
  return { indexVersion: snapshot.indexVersion, indexedAt: snapshot.indexedAt, sources, warnings };
}

/** Splits a text into lines at "\n" or "\r\n". */
export function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** The first line (0-based) whose text key holds any term; 0 without terms or a match. */
function anchorLine(lines: readonly string[], terms: readonly string[]): number {
  if (terms.length === 0) return 0;
  for (let index = 0; index < lines.length; index++) {
    const key = textKey(lines[index]!);
    if (terms.some((term) => key.includes(term))) return index;
  }
  return 0;
}

/** Splits only as far as the excerpt needs: the anchor and the five lines around it. */
function linesOf(text: string, terms: readonly string[]): { lines: string[]; anchor: number } {
  const lines = splitLines(text);
  return { lines, anchor: anchorLine(lines, terms) };
}

/** A search or catalog result for an entry: an excerpt around the first line that holds a term. */
export function hit(entry: KnowledgeEntry, terms: readonly string[] = []): KnowledgeHit {
  const { lines, anchor } = linesOf(entry.text, terms);
  const first = Math.max(0, anchor - 1);
  let excerpt = "";
  let last = first;
  for (let index = first; index < lines.length && index - first < EXCERPT_LINES && (index === first || excerpt.length < EXCERPT_CHARACTERS); index++) {
    const addition = index === first ? lines[index]! : `\n${lines[index]!}`;
    const room = EXCERPT_CHARACTERS - excerpt.length;
    excerpt += addition.length > room ? addition.slice(0, room) : addition;
    last = index;
    if (excerpt.length >= EXCERPT_CHARACTERS) break;
  }
  return hitOf(entry, first + 1, last + 1, excerpt);
}

/** The hit fields of an entry with a given window. */
export function hitOf(entry: KnowledgeEntry, line: number, endLine: number, excerpt: string): KnowledgeHit {
  const result: KnowledgeHit = {
    id: entry.id,
    sourceId: entry.source.id,
    sourceName: entry.source.name,
    kind: entry.kind,
    title: entry.title,
    path: entry.path,
    line,
    endLine,
    excerpt,
    recordedAt: entry.recordedAt,
    dateBasis: entry.dateBasis,
    modifiedAt: entry.modifiedAt,
    revision: entry.revision,
  };
  if (entry.description) result.description = entry.description;
  if (entry.projectId) result.projectId = entry.projectId;
  if (entry.recordStatus) result.recordStatus = entry.recordStatus;
  if (entry.recordKind) result.recordKind = entry.recordKind;
  if (entry.recordId) result.recordId = entry.recordId;
  return result;
}

const KINDS: readonly SearchKind[] = ["skill", "knowledge", "memory", "all-memory"];

/** A checked search request: what the build may not be started without. */
export interface CheckedSearch {
  terms: string[];
  kind: SearchKind;
  limit: number;
  since?: string;
  until?: string;
  sourceId?: string;
}

/** The argument checks of a search that run before its build. */
export function validateSearch(request: unknown): CheckedSearch {
  const value = request as Partial<Record<keyof KnowledgeSearchRequest, unknown>> | null | undefined;
  if (typeof value !== "object" || value === null || typeof value.query !== "string" || value.query.length > QUERY_LIMIT) throw invalid(SEARCH_MESSAGES.query);
  const kind = value.kind ?? "all-memory";
  if (!KINDS.includes(kind as SearchKind)) throw invalid(SEARCH_MESSAGES.kind);
  const terms = searchTerms(value.query);
  if (terms.length === 0 && kind !== "skill") throw invalid(SEARCH_MESSAGES.empty);
  if (terms.length > TERM_LIMIT) throw invalid(SEARCH_MESSAGES.terms);
  const limit = value.limit ?? KNOWLEDGE_LIMITS.pageSize;
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > KNOWLEDGE_LIMITS.maxPageSize) throw invalid(SEARCH_MESSAGES.limit);
  for (const bound of [value.since, value.until]) {
    if (bound !== undefined && (typeof bound !== "string" || !validDate(bound))) throw invalid(SEARCH_MESSAGES.date);
  }
  const since = value.since as string | undefined;
  const until = value.until as string | undefined;
  if (since !== undefined && until !== undefined && since > until) throw invalid(SEARCH_MESSAGES.order);
  const sourceId = value.sourceId;
  if (sourceId !== undefined && (typeof sourceId !== "string" || sourceId === "" || sourceId.length > SOURCE_ID_LIMIT)) throw invalid(SEARCH_MESSAGES.sourceId);
  return { terms, kind: kind as SearchKind, limit, since, until, sourceId: sourceId as string | undefined };
}

/** The hash of everything that decides a page's matches and their order. */
export function queryHash(checked: CheckedSearch, projectId: string | undefined, includeInactive: unknown): string {
  return sha256(
    JSON.stringify([
      checked.terms,
      checked.kind,
      checked.sourceId ?? null,
      checked.since ?? null,
      checked.until ?? null,
      checked.limit,
      projectId ?? null,
      includeInactive ?? null,
    ]),
  );
}

export function encodeCursor(cursor: KnowledgeCursor): string {
  return Buffer.from(JSON.stringify(cursor)).toString("base64url");
}

const CURSOR_TEXT = /^[A-Za-z0-9_-]*$/;

/** The offset that a cursor carries, once it is shown to belong to this snapshot and query. */
export function cursorOffset(cursor: unknown, indexVersion: string, hash: string): number {
  if (cursor === undefined) return 0;
  if (typeof cursor !== "string" || cursor.length > CURSOR_LIMIT || !CURSOR_TEXT.test(cursor)) {
    throw new KnowledgeError("INVALID_CURSOR", SEARCH_MESSAGES.cursor);
  }
  const stale = new KnowledgeError("STALE_CURSOR", SEARCH_MESSAGES.stale);
  let decoded: unknown;
  try {
    decoded = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8"));
  } catch {
    throw stale;
  }
  const value = decoded as Partial<KnowledgeCursor> | null;
  if (
    typeof value !== "object" ||
    value === null ||
    value.index !== indexVersion ||
    value.query !== hash ||
    typeof value.offset !== "number" ||
    !Number.isInteger(value.offset) ||
    value.offset < 0 ||
    value.offset > KNOWLEDGE_LIMITS.documents
  ) {
    throw stale;
  }
  return value.offset;
}

export function checkProjectFilter(projectId: unknown): string | undefined {
  if (projectId !== undefined && (typeof projectId !== "string" || projectId.length > PROJECT_LIMIT)) throw invalid(SEARCH_MESSAGES.project);
  return projectId as string | undefined;
}

// Text keys of titles and descriptions, kept while the entry object lives.
const titleKeys = new WeakMap<KnowledgeEntry, { title: string; description: string }>();

function keysOf(entry: KnowledgeEntry): { title: string; description: string } {
  let keys = titleKeys.get(entry);
  if (keys === undefined) {
    keys = { title: textKey(entry.title), description: textKey(entry.description ?? "") };
    titleKeys.set(entry, keys);
  }
  return keys;
}

export interface MatchFilter extends CheckedSearch {
  projectId?: string;
  includeInactive: boolean;
}

const INACTIVE = new Set(["superseded", "archived"]);

// A searchable text's sketch: one bit per hashed code unit, pair and triple of adjacent code
// units. A term that is a substring of the text has all its bits set, so a missing bit rules a
// document out without scanning its text; a set bit proves nothing and the scan decides.
const SKETCH_BITS = 15;
const SKETCH_WORDS = (1 << SKETCH_BITS) >>> 5;
const SHIFT = 32 - SKETCH_BITS;
const unitBit = (unit: number) => Math.imul(unit, 0x9e3779b1) >>> SHIFT;
const pairBit = (first: number, second: number) => Math.imul((first << 16) ^ second ^ 0x5bd1e995, 0x85ebca6b) >>> SHIFT;
const tripleBit = (first: number, second: number, third: number) =>
  Math.imul(Math.imul((first << 16) ^ second, 0xcc9e2d51) ^ third ^ 0x1b873593, 0xc2b2ae35) >>> SHIFT;

export function sketchOf(text: string): Uint32Array {
  const sketch = new Uint32Array(SKETCH_WORDS);
  let first = -1;
  let second = -1;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    let bit = unitBit(unit);
    sketch[bit >>> 5]! |= 1 << (bit & 31);
    if (second >= 0) {
      bit = pairBit(second, unit);
      sketch[bit >>> 5]! |= 1 << (bit & 31);
      if (first >= 0) {
        bit = tripleBit(first, second, unit);
        sketch[bit >>> 5]! |= 1 << (bit & 31);
      }
    }
    first = second;
    second = unit;
  }
  return sketch;
}

/** The sketch bits a term needs, as word index and mask pairs: the rarer triples first. */
export function termBits(term: string): Int32Array {
  const triples = new Map<number, number>();
  const rest = new Map<number, number>();
  const add = (words: Map<number, number>, bit: number) => words.set(bit >>> 5, (words.get(bit >>> 5) ?? 0) | (1 << (bit & 31)));
  for (let index = 0; index < term.length; index++) {
    const unit = term.charCodeAt(index);
    add(rest, unitBit(unit));
    if (index > 0) add(rest, pairBit(term.charCodeAt(index - 1), unit));
    if (index > 1) add(triples, tripleBit(term.charCodeAt(index - 2), term.charCodeAt(index - 1), unit));
  }
  return Int32Array.from([...triples, ...rest].flat());
}

function mayHoldAll(sketch: Uint32Array, needs: readonly Int32Array[]): boolean {
  for (const need of needs) {
    for (let index = 0; index < need.length; index += 2) if ((sketch[need[index]!]! & need[index + 1]!) !== need[index + 1]!) return false;
  }
  return true;
}

// Sketches by entry: an entry is remade whenever its text or metadata changes, and one that is
// no longer held by any snapshot or cache takes its sketch with it.
const entrySketches = new WeakMap<KnowledgeEntry, Uint32Array>();

/** A snapshot's documents in order with their sketches and filter fields, made once per document map. */
interface SearchTable {
  entries: KnowledgeEntry[];
  sketches: Uint32Array[];
  kinds: Uint8Array;
  inactive: Uint8Array;
  /** The recorded date as the number YYYYMMDD, 0 when there is none. */
  dates: Int32Array;
  /** Whether every date is a plain YYYY-MM-DD, which orders as its number. */
  plainDates: boolean;
  /** Whether every id is a document id, which orders by code unit as by collation. */
  plainIds: boolean;
  titleKeys: (string | undefined)[];
  descriptionKeys: (string | undefined)[];
  /** The ids' order, made at the first query with many matches. */
  idOrder?: { ranks: Int32Array; byRank: Int32Array };
  /** Per term, what the scans found: a substring test is made once per term and document. */
  terms: Map<string, Uint8Array>;
  /** The last query's matches, by its filter: the next page of a query finds them again. */
  last?: { key: string; matched: MatchSet };
}

const tables = new WeakMap<ReadonlyMap<string, KnowledgeEntry>, SearchTable>();
const KIND_CODES: Record<string, number> = { skill: 1, knowledge: 2, memory: 3 };
const PLAIN_DATE = /^\d{4}-\d{2}-\d{2}$/;

function tableOf(documents: ReadonlyMap<string, KnowledgeEntry>): SearchTable {
  let table = tables.get(documents);
  if (table !== undefined && table.entries.length === documents.size) return table;
  const entries = [...documents.values()];
  const count = entries.length;
  const sketches = new Array<Uint32Array>(count);
  const kinds = new Uint8Array(count);
  const inactive = new Uint8Array(count);
  const dates = new Int32Array(count);
  let plainDates = true;
  let plainIds = true;
  for (let index = 0; index < count; index++) {
    const entry = entries[index]!;
    let sketch = entrySketches.get(entry);
    if (sketch === undefined) {
      sketch = sketchOf(entry.searchable);
      entrySketches.set(entry, sketch);
    }
    sketches[index] = sketch;
    kinds[index] = KIND_CODES[entry.kind] ?? 0;
    inactive[index] = entry.recordStatus !== undefined && INACTIVE.has(entry.recordStatus) ? 1 : 0;
    const date = entry.recordedAt;
    if (date === null) dates[index] = 0;
    else if (typeof date === "string" && PLAIN_DATE.test(date)) dates[index] = Number(date.slice(0, 4)) * 10_000 + Number(date.slice(5, 7)) * 100 + Number(date.slice(8, 10));
    else plainDates = false;
    if (plainIds && !DOCUMENT_ID.test(entry.id)) plainIds = false;
  }
  table = { entries, sketches, kinds, inactive, dates, plainDates, plainIds, titleKeys: new Array(count), descriptionKeys: new Array(count), terms: new Map() };
  tables.set(documents, table);
  return table;
}

const DOCUMENT_ID = /^doc_[0-9a-f]{40}$/;

/** The documents of a snapshot that pass every filter and hold every term, in document order. */
export interface MatchSet {
  table: SearchTable;
  indices: number[];
  /** The order last made of these matches, with the candidates it was made under. */
  ordered?: { candidates: ReadonlySet<string>; entries: KnowledgeEntry[] };
}

export function matchingEntries(snapshot: Pick<KnowledgeSnapshot, "documents">, filter: MatchFilter): MatchSet {
  const table = tableOf(snapshot.documents);
  const key = JSON.stringify([filter.terms, filter.kind, filter.sourceId ?? null, filter.since ?? null, filter.until ?? null, filter.projectId ?? null, filter.includeInactive]);
  if (table.last?.key === key) return table.last.matched;
  const matched = scan(table, filter);
  table.last = { key, matched };
  return matched;
}

function scan(table: SearchTable, filter: MatchFilter): MatchSet {
  const indices: number[] = [];
  const dated = filter.since !== undefined || filter.until !== undefined;
  const terms = filter.terms;
  const needs = terms.map(termBits);
  const facts = terms.map((term) => factsOf(table, term));
  const { entries, sketches, kinds, inactive } = table;
  const kind = filter.kind === "all-memory" ? 0 : KIND_CODES[filter.kind];
  for (let index = 0; index < entries.length; index++) {
    if (needs.length > 0 && !mayHoldAll(sketches[index]!, needs)) continue;
    if (kind === 0 ? kinds[index] === KIND_CODES.skill : kinds[index] !== kind) continue;
    if (!filter.includeInactive && inactive[index] === 1) continue;
    const entry = entries[index]!;
    if (filter.sourceId !== undefined && entry.source.id !== filter.sourceId) continue;
    if (dated) {
      if (entry.recordedAt === null) continue;
      if (filter.since !== undefined && entry.recordedAt < filter.since) continue;
      if (filter.until !== undefined && entry.recordedAt > filter.until) continue;
    }
    if (filter.projectId && entry.projectId !== filter.projectId) continue;
    const searchable = entry.searchable;
    let all = true;
    for (let at = 0; at < terms.length; at++) {
      const known = facts[at]!;
      let state = known[index]!;
      if (state === UNKNOWN) known[index] = state = searchable.includes(terms[at]!) ? HOLDS : LACKS;
      if (state === LACKS) {
        all = false;
        break;
      }
    }
    if (all) indices.push(index);
  }
  return { table, indices };
}

const UNKNOWN = 0;
const HOLDS = 1;
const LACKS = 2;
// Terms whose scan results a table keeps: frequent words come back in many queries.
const KEPT_TERMS = 256;

/** What the scans so far found out about a term, per document: unknown, holds it, or lacks it. */
function factsOf(table: SearchTable, term: string): Uint8Array {
  let facts = table.terms.get(term);
  if (facts !== undefined) {
    // Most recently used last.
    table.terms.delete(term);
  } else {
    facts = new Uint8Array(table.entries.length);
    if (table.terms.size >= KEPT_TERMS) table.terms.delete(table.terms.keys().next().value!);
  }
  table.terms.set(term, facts);
  return facts;
}

/** Matches scored and ordered: score, then date (newest first, undated last), then id. */
export function ranked(matched: MatchSet, terms: readonly string[], candidates: ReadonlySet<string>): KnowledgeEntry[] {
  const ordered = matched.ordered;
  if (ordered !== undefined && sameSet(ordered.candidates, candidates)) return ordered.entries;
  const entries = order(matched, terms, candidates);
  matched.ordered = { candidates, entries };
  return entries;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const item of a) if (!b.has(item)) return false;
  return true;
}

function order(matched: MatchSet, terms: readonly string[], candidates: ReadonlySet<string>): KnowledgeEntry[] {
  const { table, indices } = matched;
  const { entries, titleKeys, descriptionKeys, dates } = table;
  const scores = new Float64Array(indices.length);
  for (let at = 0; at < indices.length; at++) {
    const index = indices[at]!;
    const entry = entries[index]!;
    let score = candidates.has(entry.id) ? 2 : 0;
    if (terms.length > 0) {
      const title = (titleKeys[index] ??= textKey(entry.title));
      const description = (descriptionKeys[index] ??= textKey(entry.description ?? ""));
      for (const term of terms) {
        if (title.includes(term)) score += 8;
        if (description.includes(term)) score += 4;
        score += 1;
      }
    }
    scores[at] = score;
  }
  const byId = table.plainIds ? (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0) : compareIds;
  const base = entries.length + 1;
  if (table.plainDates && indices.length > MANY_MATCHES && MAX_KEY * base < Number.MAX_SAFE_INTEGER) {
    // Score, date and the id's rank in one exact number per match: a plain numeric sort, no comparator.
    const { ranks, byRank } = (table.idOrder ??= idOrder(entries, byId));
    const keys = new Float64Array(indices.length);
    for (let at = 0; at < indices.length; at++) {
      const index = indices[at]!;
      keys[at] = -((scores[at]! * 1e8 + dates[index]!) * base + (base - 1 - ranks[index]!));
    }
    keys.sort();
    return Array.from(keys, (key) => entries[byRank[base - 1 - (-key % base)]!]!);
  }
  const order = Array.from(indices.keys());
  if (table.plainDates) {
    // Score and date in one number: a date's YYYYMMDD is below 10^8, undated is 0 and sorts last.
    const keys = new Float64Array(indices.length);
    for (let at = 0; at < indices.length; at++) keys[at] = scores[at]! * 1e8 + dates[indices[at]!]!;
    order.sort((a, b) => keys[b]! - keys[a]! || byId(entries[indices[a]!]!.id, entries[indices[b]!]!.id));
  } else {
    order.sort((a, b) => scores[b]! - scores[a]! || byDateNewest(entries[indices[a]!]!, entries[indices[b]!]!) || byId(entries[indices[a]!]!.id, entries[indices[b]!]!.id));
  }
  return order.map((at) => entries[indices[at]!]!);
}

// Above this many matches the ids' order is worth computing once per table.
const MANY_MATCHES = 256;
// The largest score-and-date number: 12 terms of 13 points, the candidate bonus, a date below 10^8.
const MAX_KEY = (12 * 13 + 2) * 1e8 + 1e8;

/** Each entry's rank in id order, and the entry index of each rank. */
function idOrder(entries: readonly KnowledgeEntry[], byId: (a: string, b: string) => number): { ranks: Int32Array; byRank: Int32Array } {
  const byRank = Int32Array.from(entries.keys()).sort((a, b) => byId(entries[a]!.id, entries[b]!.id));
  const ranks = new Int32Array(entries.length);
  byRank.forEach((index, rank) => void (ranks[index] = rank));
  return { ranks, byRank };
}

/** The snapshot's matching entries, scored and ordered. */
export function matches(snapshot: KnowledgeSnapshot, filter: MatchFilter, candidates: ReadonlySet<string>): KnowledgeEntry[] {
  return ranked(matchingEntries(snapshot, filter), filter.terms, candidates);
}

function byDateNewest(a: KnowledgeEntry, b: KnowledgeEntry): number {
  if (a.recordedAt === b.recordedAt) return 0;
  if (a.recordedAt === null) return 1;
  if (b.recordedAt === null) return -1;
  return a.recordedAt > b.recordedAt ? -1 : 1;
}

/** Catalog order: title and description points, then path and id. */
export function catalogMatches(snapshot: KnowledgeSnapshot, terms: readonly string[]): KnowledgeEntry[] {
  const scored: { entry: KnowledgeEntry; score: number }[] = [];
  for (const entry of snapshot.documents.values()) {
    if (!terms.every((term) => entry.searchable.includes(term))) continue;
    const keys = keysOf(entry);
    let score = 0;
    for (const term of terms) {
      if (keys.title.includes(term)) score += 8;
      if (keys.description.includes(term)) score += 4;
    }
    scored.push({ entry, score });
  }
  scored.sort((a, b) => b.score - a.score || compareKeys(a.entry.path, b.entry.path) || compareIds(a.entry.id, b.entry.id));
  return scored.map((item) => item.entry);
}

export const PAGE_CHARACTERS = KNOWLEDGE_LIMITS.responseCharacters;
export { PAGE_OVERHEAD };
