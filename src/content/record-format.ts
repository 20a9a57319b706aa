import { z } from "zod";
import { compareKeys } from "../storage/blob-store.js";
import { sha256 } from "../storage/content-digests.js";
import { RECORD_MARKER_PREFIX, RECORD_MARKER_SUFFIX, type RecordKind } from "./record-files.js";

export const RECORD_KINDS = ["conversation", "activity", "note", "knowledge", "decision"] as const satisfies readonly RecordKind[];
export const RECORD_STATUSES = ["draft", "recorded", "confirmed", "superseded", "archived"] as const;
export type RecordStatus = (typeof RECORD_STATUSES)[number];

/** Where a record came from; `messageIds` comes last in the members an origin builds. */
export interface RecordSource {
  client: string;
  conversationId?: string;
  eventId?: string;
  messageIds?: string[];
  refs?: string[];
  path?: string;
  [member: string]: unknown;
}

/** One record as the operations return it; foreign metadata members are kept. */
export interface MemoryRecord {
  id: string;
  libraryId: string;
  title: string;
  project: string;
  content: string;
  source: RecordSource;
  kind: RecordKind;
  status: RecordStatus;
  occurredAt?: string;
  createdAt: string;
  updatedAt: string;
  previousRevision?: string;
  supersedes?: string;
  revision: string;
  filePath?: string;
  [member: string]: unknown;
}

const BAD_FORMAT = "记忆记录格式无效。";
const BAD_METADATA = "记忆元数据无效。";
const BAD_REVISION = "记忆修订校验失败，原文件已保留，请检查外部修改。";

export const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
export const REVISION = /^[0-9a-f]{64}$/;

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d{1,9})?)?(?:[Zz]|[+-](\d{2}):?(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** An ISO-8601 date, or date and time, that names a real calendar day and time. */
export function parsesAsDate(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const match = DATE_TEXT.exec(value);
  if (match === null) return false;
  const [year, month, day, hour, minute, second, offsetHours, offsetMinutes] = match.slice(1).map((part) => (part === undefined ? 0 : Number(part)));
  return (
    month! >= 1 &&
    month! <= 12 &&
    day! >= 1 &&
    day! <= daysInMonth(year!, month!) &&
    hour! <= 23 &&
    minute! <= 59 &&
    second! <= 59 &&
    offsetHours! <= 23 &&
    offsetMinutes! <= 59
  );
}

// Sorted key lists by the exact list they sort: records share a handful of shapes.
const keyOrders = new Map<string, readonly string[]>();
const KEY_ORDER_MEMO = 1024;

function orderedKeys(keys: string[]): readonly string[] {
  const signature = JSON.stringify(keys);
  let ordered = keyOrders.get(signature);
  if (ordered === undefined) {
    ordered = [...keys].sort(compareKeys);
    if (keyOrders.size >= KEY_ORDER_MEMO) keyOrders.clear();
    keyOrders.set(signature, ordered);
  }
  return ordered;
}

function canonicalText(value: unknown, omit?: ReadonlySet<string>): string {
  if (Array.isArray(value)) return `[${value.map((element) => (element === undefined ? "null" : canonicalText(element))).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const object = value as Record<string, unknown>;
    const keys = Object.keys(object).filter((key) => object[key] !== undefined && !omit?.has(key));
    let text = "{";
    for (const key of orderedKeys(keys)) {
      if (text.length > 1) text += ",";
      text += `${JSON.stringify(key)}:${canonicalText(object[key])}`;
    }
    return `${text}}`;
  }
  // Strings get exactly the escapes the digest needs: quote, backslash, \b \t \n \f \r, \u00xx and lone surrogates.
  return JSON.stringify(value) ?? "null";
}

/**
 * Canonical JSON text: members without a value dropped, null kept, keys in the fixed order of
 * `compareKeys` at every depth, lists in their order, no white space. Built as text, since an
 * object would put integer-like keys first whatever order they were added in.
 */
export function canonical(value: unknown): string {
  return canonicalText(value);
}

const NOT_IN_DIGEST: ReadonlySet<string> = new Set(["libraryId", "revision", "filePath"]);

/** A record's revision: `digest` of the canonical form of the record with its body, less library, revision and path. */
export function recordDigest(record: Readonly<Record<string, unknown>>): string {
  return sha256(canonicalText(record, NOT_IN_DIGEST));
}

const METADATA_ORDER = [
  "id",
  "title",
  "project",
  "source",
  "kind",
  "status",
  "occurredAt",
  "createdAt",
  "updatedAt",
  "previousRevision",
  "supersedes",
  "revision",
] as const;
const NOT_METADATA = new Set<string>(["content", "libraryId", "filePath", ...METADATA_ORDER]);

/** The text of a record file: the marker line, an empty line and the body, nothing after it. */
export function encodeRecord(record: Readonly<Record<string, unknown>>): string {
  const members: string[] = [];
  const add = (key: string) => {
    const value = record[key];
    if (value !== undefined) members.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  };
  for (const key of METADATA_ORDER) if (Object.hasOwn(record, key)) add(key);
  // Members that a decoded record kept count in its revision, so they are written too.
  for (const key of Object.keys(record)) if (!NOT_METADATA.has(key)) add(key);
  const content = typeof record.content === "string" ? record.content : "";
  return `${RECORD_MARKER_PREFIX}{${members.join(",")}}${RECORD_MARKER_SUFFIX}\n\n${content}`;
}

const metadataSchema = z.looseObject({
  id: z.string().regex(UUID),
  title: z.string(),
  project: z.string(),
  source: z.looseObject({ client: z.string() }),
  kind: z.enum(RECORD_KINDS),
  status: z.enum(RECORD_STATUSES),
  createdAt: z.string().refine(parsesAsDate),
  updatedAt: z.string().refine(parsesAsDate),
  revision: z.string().regex(REVISION),
});

/** The record a file's text holds, checked against its own revision. */
export function decodeRecord(text: string, libraryId: string): MemoryRecord {
  const feed = text.indexOf("\n");
  const line = feed < 0 ? "" : text.slice(0, feed);
  if (
    !text.startsWith(RECORD_MARKER_PREFIX) ||
    line.length < RECORD_MARKER_PREFIX.length + RECORD_MARKER_SUFFIX.length ||
    !line.endsWith(RECORD_MARKER_SUFFIX) ||
    text[feed + 1] !== "\n"
  ) {
    throw new Error(BAD_FORMAT);
  }
  const metadata: unknown = JSON.parse(line.slice(RECORD_MARKER_PREFIX.length, line.length - RECORD_MARKER_SUFFIX.length));
  if (!metadataSchema.safeParse(metadata).success) throw new Error(BAD_METADATA);
  const record = { ...(metadata as MemoryRecord), libraryId, content: text.slice(feed + 2) };
  if (recordDigest(record) !== record.revision) throw new Error(BAD_REVISION);
  return record;
}
