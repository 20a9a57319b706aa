import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { BrainManifest } from "../shared/brain-manifest.js";
import { compareCodeUnits, cutCodeUnits } from "../shared/code-units.js";
import type { ContentDirectoryKey } from "../shared/content-directories.js";
import { contentDirectory, contentPath, validContentPath, validContentSegment, type ContentLayout } from "./locations.js";
import { listContentRoots } from "./readers.js";
import { nodeLocalFileSystem } from "../storage/local-file-system.js";
import { errorCode, isMissing } from "../storage/error-code.js";
import { SAFE_READ_FLAGS, openFile } from "../storage/open-file.js";

/** Record files listed per library. */
export const RECORD_LIST_LIMIT = 10_000;
/** Record files scanned when an id is looked up. */
export const RECORD_LOOKUP_LIMIT = 200_000;

/** How far a record scan goes: the deepest level read (a location is level 0) and the folders visited. */
export interface ScanBounds {
  depth: number;
  folders: number;
}

export const SCAN_BOUNDS: Readonly<ScanBounds> = Object.freeze({ depth: 20, folders: 50_000 });

/** Bytes read from the start of each candidate when an id is looked up. */
export const LOOKUP_WINDOW = 16 * 1024;
/** Larger candidates are skipped by the id lookup. */
export const LOOKUP_FILE_LIMIT = 1024 * 1024;

/** The first line of a record file is this prefix, the metadata JSON and the suffix. */
export const RECORD_MARKER_PREFIX = "<!-- tolvarine-record ";
export const RECORD_MARKER_SUFFIX = " -->";

const SKIPPED_NAMES = new Set(["history", "backups", "raw", "node_modules"]);
const MAX_CONTENT_PATH = 1200;
const INVALID_CONTENT_PATH = "内容目录路径无效。";

const TOO_MANY_FILES = "资料库内的 Markdown 文件过多或目录过深，无法确认记录编号唯一，请分库管理。";
const DUPLICATE_RECORD = "发现重复记忆编号，原文件均已保留，请先处理冲突。";
const BAD_TIME_ZONE = "大脑时区无效，请检查工作区设置。";

export interface RecordScan {
  /** Library-relative, ascending by UTF-16 code units. */
  files: string[];
  truncated: boolean;
}

// Folders listed between two turns of the event loop; each listing is a direct call of a few microseconds.
const LISTINGS_PER_TURN = 256;

type Listing = { entries: Dirent[] } | { missing: true } | { error: unknown };

/** Whether a listed name is a folder the walk enters (its name is checked when the walk reaches it). */
function entered(entry: Dirent): boolean {
  return entry.isDirectory() && !entry.isSymbolicLink() && !entry.name.startsWith(".") && !SKIPPED_NAMES.has(entry.name);
}

/**
 * Lists the folders below the locations, breadth first, down to the depth bound; gives up (and
 * gives nothing) once more folders than the bound were listed, where only the walk in order can
 * tell which of them it reaches. Every name on the way is checked not to be a link: a location
 * by the content path rule or, when its parent was proven, by the parent's listing; a folder
 * below a location by the listing it was found in.
 */
async function listTree(root: string, locations: readonly string[], bounds: Readonly<ScanBounds>): Promise<Map<string, Listing> | undefined> {
  const listings = new Map<string, Listing>();
  const queue: { relative: string; level: number; absolute?: string }[] = locations.map((relative) => ({ relative, level: 0 }));
  // Parents of locations (a project's folder holds five), proven and listed once.
  const parents = new Map<string, { base: string; children: Map<string, Dirent> } | undefined>();
  const parentOf = async (relative: string) => {
    if (!parents.has(relative)) {
      let proven: { base: string; children: Map<string, Dirent> } | undefined;
      try {
        const base = await contentPath(root, relative);
        proven = { base, children: new Map((await nodeLocalFileSystem.readdir(base)).map((entry) => [entry.name, entry])) };
      } catch {
        // Each location below it then takes the rule on its own, with its own refusal.
        proven = undefined;
      }
      parents.set(relative, proven);
    }
    return parents.get(relative);
  };
  const locationFolder = async (relative: string): Promise<string> => {
    const cut = relative.lastIndexOf("/");
    if (cut > 0 && validContentPath(relative)) {
      const parent = await parentOf(relative.slice(0, cut));
      const name = relative.slice(cut + 1);
      const entry = parent?.children.get(name);
      if (entry !== undefined && entry.isDirectory() && !entry.isSymbolicLink()) return path.join(parent!.base, name);
    }
    return contentPath(root, relative);
  };
  let listed = 0;
  for (let head = 0; head < queue.length; head++) {
    const { relative, level, absolute } = queue[head]!;
    if (listings.has(relative) || level > bounds.depth) continue;
    if (++listed > bounds.folders) return undefined;
    if (listed % LISTINGS_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
    let listing: Listing;
    try {
      const folder = absolute ?? (await locationFolder(relative));
      const entries = await nodeLocalFileSystem.readdir(folder);
      listing = { entries };
      for (const entry of entries) {
        if (entered(entry)) queue.push({ relative: `${relative}/${entry.name}`, level: level + 1, absolute: path.join(folder, entry.name) });
      }
    } catch (error) {
      listing = isMissing(error) ? { missing: true } : { error };
    }
    listings.set(relative, listing);
  }
  return listings;
}

/**
 * Markdown files under the record locations of a library, bounded in files, depth and folders.
 * Links, dot names and the skipped names are passed over; a folder or Markdown file whose name
 * no content path may hold fails the scan.
 */
export async function scanRecordFiles(
  root: string,
  limit: number = RECORD_LIST_LIMIT,
  bounds: Readonly<ScanBounds> = SCAN_BOUNDS,
): Promise<RecordScan> {
  const { layout, roots } = await listContentRoots(root);
  const locations = layout
    ? [...new Set(roots.filter((entry) => entry.scope !== "skills").map((entry) => entry.path))]
    : ["memory/records"];
  // The folders are listed many at a time; the walk below then goes through them in order, so
  // bounds, refusals and failures come out as a walk of one folder after another gives them.
  const tree = await listTree(root, locations, bounds);
  const found = new Set<string>();
  let visits = 0;
  let truncated = false;

  const list = async (relative: string): Promise<Dirent[] | undefined> => {
    const listing = tree?.get(relative);
    if (listing === undefined) {
      try {
        return await nodeLocalFileSystem.readdir(await contentPath(root, relative));
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    }
    if ("error" in listing) throw listing.error;
    return "missing" in listing ? undefined : listing.entries;
  };

  const visit = async (relative: string, level: number): Promise<void> => {
    visits += 1;
    if (level > bounds.depth || visits > bounds.folders) {
      truncated = true;
      return;
    }
    const entries = await list(relative);
    if (entries === undefined) return;
    entries.sort((a, b) => compareCodeUnits(a.name, b.name));
    for (const entry of entries) {
      if (truncated) return;
      const { name } = entry;
      if (entry.isSymbolicLink() || name.startsWith(".") || SKIPPED_NAMES.has(name)) continue;
      const child = `${relative}/${name}`;
      const candidate = entry.isDirectory() || (entry.isFile() && name.toLowerCase().endsWith(".md"));
      // A file the scan cannot name could hold a second copy of an id, so it fails the scan.
      if (candidate && (!validContentSegment(name) || child.length >= MAX_CONTENT_PATH)) throw new Error(INVALID_CONTENT_PATH);
      if (entry.isDirectory()) {
        await visit(child, level + 1);
      } else if (entry.isFile() && name.toLowerCase().endsWith(".md") && !found.has(child)) {
        if (found.size >= limit) {
          truncated = true;
          return;
        }
        found.add(child);
      }
    }
  };

  for (const location of locations) {
    if (truncated) break;
    await visit(location, 0);
  }
  return { files: [...found].sort(compareCodeUnits), truncated };
}

const LINE_FEED = 0x0a;
const MARKER_BYTES = Buffer.from(RECORD_MARKER_PREFIX, "utf8");
// The first read of a candidate's head.
const FIRST_READ = 4096;
// Reads past the window, for marker lines that carry many message ids.
const LONG_LINE_CHUNK = 64 * 1024;

/**
 * The metadata JSON text of a record file's marker line, or nothing when the file holds no
 * record. A marker line longer than the window is read on to its end.
 */
async function markerMetadata(file: string, window: Buffer): Promise<string | undefined> {
  let handle;
  try {
    // Opened, checked and closed by direct calls: a lookup reads the head of every Markdown file.
    handle = await openFile(file, SAFE_READ_FLAGS);
  } catch (error) {
    // Gone since the scan, or swapped for a link: no candidate any more.
    if (isMissing(error) || errorCode(error) === "ELOOP") return undefined;
    throw error;
  }
  try {
    const status = await handle.stat({ bigint: true });
    if (!status.isFile() || status.size > BigInt(LOOKUP_FILE_LIMIT)) return undefined;
    const size = Number(status.size);
    const pieces: Buffer[] = [];
    let position = 0;
    while (position < size) {
      // A first page holds a usual marker line; the rest of the window only when the line goes on.
      const inWindow = position < LOOKUP_WINDOW;
      const want = Math.min(position === 0 ? FIRST_READ : inWindow ? LOOKUP_WINDOW - position : LONG_LINE_CHUNK, size - position);
      // The window is the caller's buffer, used for one file at a time.
      const chunk = inWindow ? window.subarray(position, position + want) : Buffer.allocUnsafe(want);
      const { bytesRead } = await handle.read(chunk, 0, want, position);
      if (bytesRead === 0) break;
      const piece = chunk.subarray(0, bytesRead);
      position += bytesRead;
      const feed = piece.indexOf(LINE_FEED);
      pieces.push(feed >= 0 ? piece.subarray(0, feed) : piece);
      if (feed >= 0) break;
      // Only a file that begins like a record is read past its first window.
      const head = piece.subarray(0, MARKER_BYTES.length);
      if (pieces.length === 1 && !head.equals(MARKER_BYTES.subarray(0, head.length))) return undefined;
    }
    const line = Buffer.concat(pieces).toString("utf8");
    if (
      line.length < RECORD_MARKER_PREFIX.length + RECORD_MARKER_SUFFIX.length ||
      !line.startsWith(RECORD_MARKER_PREFIX) ||
      !line.endsWith(RECORD_MARKER_SUFFIX)
    ) {
      return undefined;
    }
    return line.slice(RECORD_MARKER_PREFIX.length, line.length - RECORD_MARKER_SUFFIX.length);
  } finally {
    await handle.close();
  }
}

// Candidate heads read at once by a lookup; they are judged in scan order, so the outcome is
// that of reading them one by one.
const LOOKUP_BATCH = 16;

/**
 * The one record file that holds the record `id`, or nothing. Refuses when the scan cannot
 * see every file (uniqueness would be unproven) and when two files hold the id.
 */
export async function findRecordFile(root: string, id: string): Promise<string | undefined> {
  const scan = await scanRecordFiles(root, RECORD_LOOKUP_LIMIT);
  if (scan.truncated) throw new Error(TOO_MANY_FILES);
  // Ids are read in either letter case, so an upper-case spelling is the same record.
  const wanted = id.toLowerCase();
  let match: string | undefined;
  // Each folder is proven free of links once; its files are then opened without following a final link.
  const folders = new Map<string, Promise<string>>();
  const absolute = (file: string) => {
    const cut = file.lastIndexOf("/");
    const folder = file.slice(0, cut);
    let proven = folders.get(folder);
    if (proven === undefined) {
      proven = contentPath(root, folder);
      folders.set(folder, proven);
    }
    return proven.then((base) => path.join(base, file.slice(cut + 1)));
  };
  const windows = Array.from({ length: LOOKUP_BATCH }, () => Buffer.allocUnsafe(LOOKUP_WINDOW));
  for (let start = 0; start < scan.files.length; start += LOOKUP_BATCH) {
    const batch = scan.files.slice(start, start + LOOKUP_BATCH);
    const heads = await Promise.allSettled(batch.map(async (file, slot) => markerMetadata(await absolute(file), windows[slot]!)));
    for (const [index, head] of heads.entries()) {
      if (head.status === "rejected") throw head.reason;
      const metadata = head.value;
      if (metadata === undefined) continue;
      const parsed: unknown = JSON.parse(metadata);
      if (typeof parsed !== "object" || parsed === null) continue;
      const found = (parsed as { id?: unknown }).id;
      if (typeof found !== "string" || found.toLowerCase() !== wanted) continue;
      if (match !== undefined) throw new Error(DUPLICATE_RECORD);
      match = batch[index];
    }
  }
  return match;
}

export type RecordKind = "conversation" | "activity" | "note" | "knowledge" | "decision";

interface Placement {
  key: ContentDirectoryKey;
  /** A fixed sub-folder, or the record's month ("YYYY-MM"); none for plain knowledge. */
  folder?: string;
  byMonth?: true;
}

// Where a new record goes by kind; other kinds go by month under memory.
const PLACEMENT: Record<RecordKind, Placement> = {
  conversation: { key: "conversations", byMonth: true },
  activity: { key: "memory", folder: "records" },
  note: { key: "memory", folder: "records" },
  knowledge: { key: "knowledge" },
  decision: { key: "knowledge", folder: "decisions" },
};
const OTHER_PLACEMENT: Placement = { key: "memory", byMonth: true };

const dateFormats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(timeZone: string): Intl.DateTimeFormat {
  let format = dateFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      calendar: "gregory",
      numberingSystem: "latn",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    });
    dateFormats.set(timeZone, format);
  }
  return format;
}

/** "YYYY-MM-DD" of an instant in a zone. */
function calendarDate(when: string | Date, timeZone: unknown): string {
  const instant = when instanceof Date ? when.getTime() : typeof when === "string" ? Date.parse(when) : Number.NaN;
  if (typeof timeZone !== "string" || Number.isNaN(instant)) throw new Error(BAD_TIME_ZONE);
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = dateFormat(timeZone).formatToParts(instant);
  } catch {
    throw new Error(BAD_TIME_ZONE);
  }
  const part = (type: string) => parts.find((candidate) => candidate.type === type)?.value ?? "";
  const [year, month, day] = [part("year").padStart(4, "0"), part("month"), part("day")];
  if (!/^\d{4}$/.test(year) || !/^\d{2}$/.test(month) || !/^\d{2}$/.test(day)) throw new Error(BAD_TIME_ZONE);
  return `${year}-${month}-${day}`;
}

// Characters no file name may hold, replaced in a slug.
const SLUG_FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/g;

function recordSlug(title: string): string {
  const cleaned = title.normalize("NFC").replace(SLUG_FORBIDDEN, "-").replace(/[. ]+$/, "");
  return cutCodeUnits(cleaned, 60) || "record";
}

/** The library-relative path of a new record file, dated in the brain's time zone ("UTC" when unset). */
export function recordRelativePath(
  layout: ContentLayout & Pick<BrainManifest, "timeZone">,
  projectId: string | null | undefined,
  kind: string,
  title: string,
  id: string,
  createdAt: string | Date,
): string {
  const date = calendarDate(createdAt, layout.timeZone === undefined ? "UTC" : layout.timeZone);
  const placement = Object.hasOwn(PLACEMENT, kind) ? PLACEMENT[kind as RecordKind] : OTHER_PLACEMENT;
  const folder = placement.byMonth ? date.slice(0, 7) : placement.folder;
  const name = `${date}--${recordSlug(title)}--${id.slice(0, 8)}.md`;
  const directory = contentDirectory(layout, projectId, placement.key);
  return folder === undefined ? `${directory}/${name}` : `${directory}/${folder}/${name}`;
}
