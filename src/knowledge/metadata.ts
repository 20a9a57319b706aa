/*
 * Turns a document's text and path into its metadata: title, description, recording date, project,
 * record status and the folded text that is searched. `metadataFor` is where it comes together: it
 * takes title and description from `metadata`, reads an optional record marker in the first line,
 * lets the rules of a managed folder override what the text says, and settles the date last. What
 * the document states about itself is read by patterns and length limits, and a missing or
 * malformed value falls through to the next source instead of raising an error. `idFor` stands
 * apart and depends on source, kind and path, not on the text.
 */
import path from "node:path";
import type { ContentRoot } from "../content/locations.js";
import { sha256 } from "../storage/content-digests.js";
import { RECORD_KINDS, RECORD_STATUSES, decodeRecord } from "../content/record-format.js";
import { RECORD_MARKER_PREFIX, RECORD_MARKER_SUFFIX } from "../content/record-files.js";
import { cutCodeUnits } from "../shared/code-units.js";
import { textKey } from "./files.js";
import { frontMatter } from "./front-matter.js";

export type DocumentKind = "skill" | "knowledge" | "memory";
export type DateBasis = "content" | "path" | "unknown";
/**
 * "unrecognized" is added to the record statuses for a marker, body or project that does not pass;
 * it is not accepted as a status inside a marker unless `RECORD_STATUSES` lists it.
 */
export type DocumentStatus = (typeof RECORD_STATUSES)[number] | "unrecognized";
export type DocumentRecordKind = (typeof RECORD_KINDS)[number];

export interface DocumentMetadata {
  title: string;
  /** Skills only. */
  description?: string;
  recordId?: string;
  supersedes?: string;
  /**
   * Null exactly when `dateBasis` is "unknown".
   */
  recordedAt: string | null;
  dateBasis: DateBasis;
  projectId?: string;
  recordStatus?: DocumentStatus;
  recordKind?: DocumentRecordKind;
  searchable: string;
}

const TITLE_LIMIT = 200;
const FIELD_LIMIT = 600;
const PROJECT_LIMIT = 100;
const MARKER_FIELD_LIMIT = 200;
/** Where a labelled date in the body is looked for. */
const BODY_DATE_WINDOW = 4_000;

function daysInMonth(year: number, month: number): number {
  // Century years need divisibility by 400: 2000 has 29 days in February, 1900 has 28.
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** "YYYY-MM-DD" naming a real day of the Gregorian calendar. */
export function validDate(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/**
 * White space other than a line feed, so a label and its date must share one line. The backslashes
 * are doubled because the text goes through `new RegExp`.
 */
const S = "[^\\S\\n]*";
const MATTER_DATE = new RegExp(`^(?:date|recordedAt|recorded_at|日期|记录日期)${S}:${S}["']?(\\d{4}-\\d{2}-\\d{2})(?=["'\\sT]|$)`, "im");
/**
 * Allows a heading of up to six marks before the label and either width of colon. The end check
 * bars ASCII word characters only: `2024-06-07abc` fails, while a Han character may follow
 * directly.
 */
const BODY_DATE = new RegExp(`^(?:${S}#{1,6}${S})?(?:记录日期|日期|记录时间)[：:]${S}(\\d{4}-\\d{2}-\\d{2})(?![A-Za-z0-9_])`, "m");
/**
 * The date must be bounded on both sides, so `2024-01-06_x.md` counts and `x2024-01-02.md` does
 * not. Without a `g` flag the shared pattern keeps no position between calls.
 */
const PATH_DATE = /(?:^|[/_-])(\d{4}-\d{2}-\d{2})(?=$|[/_.-])/;

export interface RecordingDate {
  recordedAt: string | null;
  dateBasis: DateBasis;
}

/** The date a document records: stated in its text, else in its path, else unknown. */
export function recordingDate(text: string, relative: string): RecordingDate {
  const matter = frontMatter(text);
  let explicit = matter === undefined ? undefined : MATTER_DATE.exec(matter)?.[1];
  if (explicit === undefined) {
    // The window may cut a line; a labelled date must begin inside it.
    const found = BODY_DATE.exec(text.slice(0, BODY_DATE_WINDOW + 32));
    if (found !== null && found.index < BODY_DATE_WINDOW) explicit = found[1];
  }
  // A stated date that is no calendar day is not replaced by a later stated one.
  if (explicit !== undefined && validDate(explicit)) return { recordedAt: explicit, dateBasis: "content" };
  const inPath = PATH_DATE.exec(relative)?.[1];
  if (inPath !== undefined && validDate(inPath)) return { recordedAt: inPath, dateBasis: "path" };
  return { recordedAt: null, dateBasis: "unknown" };
}

const BLOCK_INDICATOR = /^[>|][-+]?\s*$/;

function unquoted(value: string): string {
  // The length check keeps a lone quote character from being treated as both the opening and the
  // closing one.
  if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value[value.length - 1] === value[0]) return value.slice(1, -1);
  return value;
}

/** A front-matter field: the rest of its line (after white space, line breaks too), or a folded block. */
function matterField(matter: string, name: string): string {
  const lines = matter.split("\n");
  const index = lines.findIndex((line) => line.startsWith(`${name}:`));
  if (index < 0) return "";
  // Counts one line feed for each earlier line and the colon after the name. In `a: 1\ntitle: x`
  // the field `title` gives 4 + 1 + 5 + 1 = 11, the space after the colon, and the value starts at
  // 12.
  const offset = lines.slice(0, index).reduce((sum, line) => sum + line.length + 1, 0) + name.length + 1;
  const rest = matter.slice(offset);
  const skipped = rest.length - rest.trimStart().length;
  const valueStart = offset + skipped;
  const feed = matter.indexOf("\n", valueStart);
  const value = matter.slice(valueStart, feed < 0 ? matter.length : feed).trim();
  if (!BLOCK_INDICATOR.test(value)) return cutCodeUnits(unquoted(value), FIELD_LIMIT);
  const parts: string[] = [];
  // Counted from the line that holds the value, not from `index`, since the skipped white space
  // may have crossed line breaks. The number of lines up to that point is also the index of the
  // first block line.
  const valueLine = feed < 0 ? lines.length : matter.slice(0, feed).split("\n").length;
  for (const line of lines.slice(valueLine)) {
    // Must come before the indentation test: an empty line has no leading white space and would
    // otherwise end the block.
    if (line.trim() === "") continue;
    if (!/^\s/.test(line)) break;
    parts.push(line.trim());
  }
  return cutCodeUnits(parts.join(" "), FIELD_LIMIT);
}

const HEADING = /^#{1,6}[^\S\n](.*)$/m;

export interface TitleAndDescription {
  title: string;
  description?: string;
}

/** Title from the front matter, else the first heading, else the file name; skills also get their description. */
export function metadata(text: string, relative: string, kind: DocumentKind): TitleAndDescription {
  const matter = frontMatter(text);
  let title = matter === undefined ? "" : matterField(matter, kind === "skill" ? "name" : "title");
  // The first heading decides even when it is blank; the file name is then used, not a later
  // heading.
  if (title === "") title = cutCodeUnits((HEADING.exec(text)?.[1] ?? "").trim(), TITLE_LIMIT);
  if (title === "") title = path.posix.parse(relative).name;
  if (kind !== "skill") return { title };
  return { title, description: matter === undefined ? "" : matterField(matter, "description") };
}

interface Marker {
  id?: string;
  title?: string;
  project?: string;
  status?: (typeof RECORD_STATUSES)[number];
  kind?: DocumentRecordKind;
  occurredAt?: string;
  supersedes?: string;
}

const MARKER_FIELDS = ["id", "title", "project", "status", "kind", "occurredAt", "supersedes"] as const;

/** The fields of a record marker; "unrecognized" for one that fails its checks; undefined without one. */
function recordMarker(text: string): Marker | "unrecognized" | undefined {
  if (!text.startsWith(RECORD_MARKER_PREFIX)) return undefined;
  const feed = text.indexOf("\n");
  const line = feed < 0 ? text : text.slice(0, feed);
  // Prefix and suffix could overlap in a very short line and both tests still pass, so the length
  // must leave room for both before the middle is cut out.
  if (!line.endsWith(RECORD_MARKER_SUFFIX) || line.length < RECORD_MARKER_PREFIX.length + RECORD_MARKER_SUFFIX.length) return "unrecognized";
  let value: unknown;
  try {
    value = JSON.parse(line.slice(RECORD_MARKER_PREFIX.length, line.length - RECORD_MARKER_SUFFIX.length));
  } catch {
    return "unrecognized";
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "unrecognized";
  const record = value as Record<string, unknown>;
  const marker: Record<string, string> = {};
  for (const field of MARKER_FIELDS) {
    const member = record[field];
    if (member === undefined) continue;
    // A wrong type or an overlong value rejects the whole marker instead of being cut. Missing
    // fields are accepted, and members outside `MARKER_FIELDS` are ignored.
    if (typeof member !== "string" || member.length > (field === "project" ? PROJECT_LIMIT : MARKER_FIELD_LIMIT)) return "unrecognized";
    marker[field] = member;
  }
  if (marker.kind !== undefined && !(RECORD_KINDS as readonly string[]).includes(marker.kind)) return "unrecognized";
  if (marker.status !== undefined && !(RECORD_STATUSES as readonly string[]).includes(marker.status)) return "unrecognized";
  return marker as Marker;
}

const PROJECT_LINE = /^(?:projectId|project)[^\S\n]*:\s*["']?([^\n"']*)/m;

function bodyProject(text: string): string | undefined {
  const found = PROJECT_LINE.exec(text)?.[1];
  const project = found === undefined ? "" : cutCodeUnits(found.trim(), PROJECT_LIMIT);
  return project === "" ? undefined : project;
}

/** Everything the service derives from a document's text, with the rules of a brain's managed folders. */
export function metadataFor(text: string, relative: string, kind: DocumentKind, context?: ContentRoot): DocumentMetadata {
  const { title: ownTitle, description } = metadata(text, relative, kind);
  const found = recordMarker(text);
  const marker = typeof found === "object" ? found : undefined;
  // A rejected marker leaves `marker` undefined, so none of its fields get through and only the
  // status tells that one was there.
  let status: DocumentStatus | undefined = found === "unrecognized" ? "unrecognized" : marker?.status;
  let recordKind: DocumentRecordKind | undefined = marker?.kind;
  // A marker's "" names no project: the record is brain-wide, not of an unknown project.
  let project = marker?.project !== undefined ? marker.project || undefined : bodyProject(text);
  if (context?.managed) {
    if (found !== undefined && status !== "unrecognized") {
      try {
        // The result is not used; what counts is whether decoding throws.
        decodeRecord(text, "");
      } catch {
        status = "unrecognized";
      }
    }
    // Has to run before the folder's project replaces the one found. In a managed folder without a
    // project, any named project is a mismatch.
    if (project !== undefined && project !== context.projectId) status = "unrecognized";
    project = context.projectId;
    if (kind !== "skill" && status === undefined) status = "draft";
    if (context.category === "conversations") recordKind = "conversation";
  }
  let dated = recordingDate(text, relative);
  const occurred = marker?.occurredAt?.slice(0, 10);
  // A marker's valid date wins over text and path. From `2024-04-05T06:07:08.000Z` the first ten
  // characters are used; an invalid start leaves the earlier result.
  if (occurred !== undefined && validDate(occurred)) dated = { recordedAt: occurred, dateBasis: "content" };
  const result: DocumentMetadata = {
    title: marker?.title !== undefined ? cutCodeUnits(marker.title, TITLE_LIMIT) : ownTitle,
    recordedAt: dated.recordedAt,
    dateBasis: dated.dateBasis,
    searchable: textKey([ownTitle, description ?? "", relative, text].join("\n")),
  };
  // The optional fields are set only when there is a value, so an absent one is a missing key.
  if (kind === "skill") result.description = description ?? "";
  if (marker?.id !== undefined) result.recordId = marker.id;
  if (marker?.supersedes !== undefined) result.supersedes = marker.supersedes;
  if (project !== undefined) result.projectId = project;
  if (status !== undefined) result.recordStatus = status;
  if (recordKind !== undefined) result.recordKind = recordKind;
  return result;
}

/** A document's stable id: source, kind and path. */
export function idFor(sourceId: string, kind: DocumentKind, relative: string): string {
  // The JSON array keeps the borders between the three parts, so different triples cannot run
  // together into one input. Changing its order or form would change the ids of existing
  // documents.
  return `doc_${sha256(JSON.stringify([sourceId, kind, relative])).slice(0, 40)}`;
}
