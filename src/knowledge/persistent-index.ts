import type BetterSqlite3 from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import fs, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { Worker } from "node:worker_threads";
import { deflateRaw, inflateRawSync, constants as zlib } from "node:zlib";
import { removeTempLeftovers, renameOver, syncDurableDirectory, writeDurableFile } from "../storage/durable-file.js";
import { NOFOLLOW, SAFE_READ_FLAGS } from "../storage/open-file.js";
import { indexOnHelpers } from "./full-text-helpers.js";
import { FullTextSegment, writeSegment, writeSegmentFrom } from "./full-text-segment.js";
import { distinctTokenBytes, indexTokens } from "./index-tokens.js";

export { indexTokens };

type Database = BetterSqlite3.Database;
export type DatabaseEngine = typeof BetterSqlite3;

/** An image this large is neither loaded nor written. */
export const INDEX_IMAGE_LIMIT = 256 * 1024 * 1024;
/** Query tokens that a candidate lookup takes. */
export const QUERY_TOKEN_LIMIT = 40;
/** The build's warning when its snapshot could not be kept on disk. */
export const INDEX_SAVE_WARNING = "本机检索缓存未能保存，仍可从原文件检索。";

// The full-text table keeps no copy of its text: the document rows hold each text once, compressed,
// and a search row's docid is its document row's rowid.
const SEARCH_TABLE = 'CREATE VIRTUAL TABLE search USING fts4(id, terms, content="")';
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (id TEXT PRIMARY KEY, payload TEXT NOT NULL);
  ${SEARCH_TABLE.replace("TABLE", "TABLE IF NOT EXISTS")};
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT);
`;
// Fast compression: the save runs inside every build that changed something.
const PAYLOAD_LEVEL = 1;
const LARGE_PAGE = 65_536;
/** Searchable characters from which a snapshot is stored in large pages. */
const LARGE_PAGES_FROM = 8 * 1024 * 1024;

/** Searchable characters from which a save is indexed on helper threads: below, starting them costs more. */
const HELPERS_FROM = 4 * 1024 * 1024;

// The full-text tokenizer keeps only letters and digits: a token of hyphens and underscores alone matches nothing.
const MATCHABLE = /[^_-]/;

/** One stored document: its id, the text its tokens come from, and whatever else the payload keeps. */
export interface IndexedEntry {
  id: string;
  searchable: string;
}

export interface PersistentIndexOptions {
  /** Loads the SQLite engine; a failure makes every operation of the object fail. */
  engine?: () => Promise<DatabaseEngine>;
  /** Durable replacement of the file. */
  writeFile?: (file: string, content: Uint8Array) => Promise<void>;
  /** Images at or above this size are neither read nor written. */
  imageLimit?: number;
  /** Searchable characters of a snapshot from which it is indexed on helper threads. */
  helpersFrom?: number;
  /** Helper threads of such a save (default: by the cores). */
  helpers?: number;
  /** Called with the helper threads of a save once they are at work; a seam for tests. */
  helpersStarted?: (threads: readonly Worker[]) => void;
  /** Bytes of the pieces in which helpers hand over their sorted terms; a seam for tests. */
  helperPieceBytes?: number;
}

async function loadEngine(): Promise<DatabaseEngine> {
  return (await import("better-sqlite3")).default;
}

/** Pages of a database on disk that stay in memory: searches touch few, and a save writes through. */
const CACHE_PAGES = "cache_size = -16384";
/** Pages of the fresh database that a save keeps in memory: it writes rows in order and reads none back. */
const SAVE_CACHE_PAGES = "cache_size = -2048";

/** The node size of the full-text engine in this database: its page size less 35. */
function nodeSize(db: Database): number {
  return (db.pragma("page_size", { simple: true }) as number) - 35;
}

const deflateRawAsync = promisify(deflateRaw);

/** The stored form of an entry: its compact JSON, compressed (in the thread pool). */
function packPayload(entry: unknown): Promise<Buffer> {
  return deflateRawAsync(JSON.stringify(entry), { level: PAYLOAD_LEVEL, strategy: zlib.Z_DEFAULT_STRATEGY });
}

// Entries between two turns of the event loop while the payloads are compressed: finished
// compressions hand back their buffers instead of piling up.
const PACK_BATCH = 256;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function unpackPayload(payload: unknown): unknown {
  // A text payload is plain JSON (a row written by hand or by an older build).
  const json = typeof payload === "string" ? payload : inflateRawSync(payload as Buffer).toString("utf8");
  return JSON.parse(json);
}

/**
 * The knowledge service's document cache across restarts and its full-text candidates: one
 * SQLite database held in memory, read whole once and written whole when its snapshot changes.
 */
export class PersistentKnowledgeIndex {
  readonly file: string;
  /** The signature of the stored snapshot as last read or written. */
  signature = "";
  private opened?: Promise<Database>;
  private current?: Database;
  /** The signature whose image reached the cap, held in memory but not written. */
  private oversized?: string;
  private Engine?: DatabaseEngine;
  private readonly engine: () => Promise<DatabaseEngine>;
  private readonly writeFile: (file: string, content: Uint8Array) => Promise<void>;
  private readonly imageLimit: number;
  private readonly helpersFrom: number;
  private readonly helpers?: number;
  private readonly helpersStarted?: (threads: readonly Worker[]) => void;
  private readonly helperPieceBytes?: number;

  constructor(file: string, options: PersistentIndexOptions = {}) {
    this.file = file;
    this.engine = options.engine ?? loadEngine;
    this.writeFile = options.writeFile ?? writeDurableFile;
    this.imageLimit = options.imageLimit ?? INDEX_IMAGE_LIMIT;
    this.helpersFrom = options.helpersFrom ?? HELPERS_FROM;
    this.helpers = options.helpers;
    this.helpersStarted = options.helpersStarted;
    this.helperPieceBytes = options.helperPieceBytes;
  }

  private async database(): Promise<Database> {
    this.opened ??= this.open();
    await this.opened;
    return this.current!;
  }

  private empty(): Database {
    const db = new this.Engine!();
    db.exec(SCHEMA);
    db.pragma("secure_delete = ON");
    return db;
  }

  private async open(): Promise<Database> {
    this.Engine = await this.engine();
    // A sweep that fails leaves only litter behind; the index still opens.
    await removeTempLeftovers(this.file).catch(() => undefined);
    const db = (await this.openFile()) ?? this.empty();
    const row = db.prepare("SELECT value FROM meta WHERE key = 'signature'").get() as { value: unknown } | undefined;
    this.signature = typeof row?.value === "string" ? row.value : "";
    this.current = db;
    return db;
  }

  /**
   * The database of the file, read where it lies: only when the path, not followed if it is a
   * link, names a regular file below the cap in our own layout. It is never written in place (a
   * save replaces it by a rename), so reading it is reading a private copy; nothing else is kept.
   */
  private async openFile(): Promise<Database | undefined> {
    let handle: FileHandle;
    try {
      // No link is followed and a pipe never blocks.
      handle = await fs.open(this.file, SAFE_READ_FLAGS);
    } catch {
      return undefined;
    }
    let db: Database | undefined;
    try {
      const status = await handle.stat({ bigint: true });
      if (!status.isFile() || status.size >= BigInt(this.imageLimit)) return undefined;
      db = new this.Engine!(this.file, { readonly: true, fileMustExist: true });
      // The path still names the file checked above.
      const again = await fs.lstat(this.file, { bigint: true });
      if (!again.isFile() || again.ino !== status.ino || again.dev !== status.dev) throw new Error("replaced");
      const tables = new Map(
        (db.prepare("SELECT name, sql FROM sqlite_schema WHERE name IN ('documents', 'search', 'meta')").raw().all() as [string, string][]).map(([name, sql]) => [name, sql]),
      );
      // An image of another layout is no cache of ours: start empty, the next save replaces it.
      if (tables.get("search") !== SEARCH_TABLE || !tables.has("documents") || !tables.has("meta")) throw new Error("another layout");
      db.prepare("SELECT value FROM meta WHERE key = 'signature'").get();
      db.pragma(CACHE_PAGES);
      return db;
    } catch {
      db?.close();
      return undefined;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /**
   * Every stored entry; a payload that cannot be read back as JSON is skipped. `keep` takes each
   * one as it is read, so that what a caller does not keep of an entry never piles up.
   */
  async load<T = unknown>(keep: (entry: unknown) => T = (entry) => entry as T): Promise<T[]> {
    const db = await this.database();
    const entries: T[] = [];
    for (const row of db.prepare("SELECT payload FROM documents ORDER BY rowid").iterate() as IterableIterator<{ payload: unknown }>) {
      let entry: unknown;
      try {
        entry = unpackPayload(row.payload);
      } catch {
        // A damaged row costs one reading of its file.
        continue;
      }
      entries.push(keep(entry));
    }
    return entries;
  }

  /** Tokens, postings and compressed payloads on this thread, the compression in the thread pool. */
  private async indexHere(entries: readonly IndexedEntry[], store: (first: number, payloads: readonly Buffer[]) => void) {
    const segment = new FullTextSegment();
    const payloads = new Array<Buffer>(entries.length);
    const packing: Promise<void>[] = [];
    // Held until all have settled, so that no failure goes unheard meanwhile.
    let failure: { error: unknown } | undefined;
    for (let index = 0; index < entries.length; index++) {
      if (index > 0 && index % PACK_BATCH === 0) await nextTurn();
      const entry = entries[index]!;
      packing.push(
        packPayload(entry).then(
          (payload) => void (payloads[index] = payload),
          (error: unknown) => void (failure ??= { error }),
        ),
      );
      // Each token once: the lookup asks only whether a document holds a token.
      segment.add(index + 1, distinctTokenBytes(entry.searchable));
    }
    await Promise.all(packing);
    if (failure !== undefined) throw failure.error;
    store(0, payloads);
    return segment.take();
  }

  /**
   * Stores a snapshot's entries under its signature; nothing when that signature is stored already.
   * The snapshot is written into a fresh database that replaces the old one only once committed
   * and flushed: no old rows linger as free pages in the image, and a failure leaves the old one.
   */
  async save(signature: string, entries: readonly IndexedEntry[]): Promise<void> {
    const old = await this.database();
    if (signature === this.signature) return;
    // The same snapshot makes the same image: one past the cap is not built again on every build.
    if (signature === this.oversized) throw new Error(INDEX_SAVE_WARNING);
    let characters = 0;
    for (const entry of entries) characters += entry.searchable.length;
    const folder = path.dirname(this.file);
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    // The new database is built in a temporary file beside the index, so that neither it nor an
    // image of it is ever held in memory whole, and takes the index's name by a rename once flushed.
    const temp = `${this.file}.${randomUUID()}.tmp`;
    await (await fs.open(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW, 0o600)).close();
    let db: Database | undefined;
    let oldClosed = false;
    try {
      db = new this.Engine!(temp);
      // Large pages hold several compressed payloads each and the full-text nodes whole; a small
      // snapshot keeps small pages, so its image stays a few pages long.
      if (characters >= LARGE_PAGES_FROM) db.pragma(`page_size = ${LARGE_PAGE}`);
      // No journal on disk: an unfinished file is thrown away whole, never used, and a fresh file
      // has no old pages to keep.
      db.pragma("journal_mode = MEMORY");
      db.pragma("synchronous = OFF");
      db.pragma(SAVE_CACHE_PAGES);
      db.exec(SCHEMA);
      db.pragma("secure_delete = ON");
      await this.fill(db, signature, entries, characters);
      const size = (db.pragma("page_count", { simple: true }) as number) * (db.pragma("page_size", { simple: true }) as number);
      if (size >= this.imageLimit) {
        // An image that the next start would refuse to load is not worth writing: keep the old
        // file, and the snapshot in memory.
        const memory = new this.Engine!(db.serialize());
        memory.pragma("secure_delete = ON");
        db.close();
        db = undefined;
        this.current = memory;
        old.close();
        this.oversized = signature;
        throw new Error(INDEX_SAVE_WARNING);
      }
      db.close();
      db = undefined;
      const flushed = await fs.open(temp, fsConstants.O_RDWR | NOFOLLOW);
      try {
        await flushed.sync();
      } finally {
        await flushed.close();
      }
      if (this.writeFile !== writeDurableFile) {
        // A writer of the caller's own takes the whole image; the snapshot is then served from memory.
        const image = await fs.readFile(temp);
        await this.writeFile(this.file, image);
        const memory = new this.Engine!(image);
        memory.pragma("secure_delete = ON");
        this.current = memory;
      } else {
        // Some systems refuse to rename over a file that is open.
        if (!old.memory) {
          old.close();
          oldClosed = true;
        }
        await renameOver(temp, this.file);
        await syncDurableDirectory(folder);
        this.current = (await this.openFile()) ?? this.empty();
      }
    } catch (error) {
      db?.close();
      // A failed replacement leaves the old file, and so the old database.
      if (oldClosed) this.current = (await this.openFile()) ?? this.empty();
      throw error;
    } finally {
      await fs.rm(temp, { force: true }).catch(() => undefined);
    }
    if (!oldClosed && this.current !== old) old.close();
    this.signature = signature;
  }

  /** The snapshot's rows, written into the fresh database `db` in one transaction. */
  private async fill(db: Database, signature: string, entries: readonly IndexedEntry[], characters: number): Promise<void> {
    const insertDocument = db.prepare("INSERT INTO documents (rowid, id, payload) VALUES (?, ?, ?)");
    // A fresh database that nothing else sees: its one transaction may span the awaits below.
    db.exec("BEGIN");
    // A search row's docid is its document row's rowid, the entry's place from 1.
    const store = (first: number, payloads: readonly Buffer[]) =>
      payloads.forEach((payload, offset) => insertDocument.run(BigInt(first + offset + 1), entries[first + offset]!.id, payload));
    if (characters >= this.helpersFrom && entries.length > 1) {
      // Tokens, postings and compression on helper threads, each keeping a share of the terms; the
      // payloads are stored batch by batch as they come back, and the sorted runs arrive piece by
      // piece as the segment is written.
      const indexing = await indexOnHelpers(
        entries.map((entry) => entry.searchable),
        {
          helpers: this.helpers,
          level: PAYLOAD_LEVEL,
          payloadOf: (index) => JSON.stringify(entries[index]),
          payloads: store,
          started: this.helpersStarted,
          pieceBytes: this.helperPieceBytes,
        },
      );
      db.unsafeMode(true);
      try {
        await writeSegmentFrom(db, "search", nodeSize(db), indexing.sources, indexing.counts);
      } finally {
        db.unsafeMode(false);
        indexing.close();
      }
    } else {
      const { runs, counts } = await this.indexHere(entries, store);
      // The search rows as one segment, written straight into the table's own storage.
      db.unsafeMode(true);
      try {
        writeSegment(db, "search", nodeSize(db), runs, counts);
      } finally {
        db.unsafeMode(false);
      }
    }
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('signature', ?)").run(signature);
    db.exec("COMMIT");
  }

  /** Ids of the documents whose tokens hold every token of the query (its first 40 distinct ones). */
  async candidates(query: string): Promise<Set<string>> {
    const db = await this.database();
    const tokens = [...new Set(indexTokens(query).split(" "))].filter((token) => MATCHABLE.test(token)).slice(0, QUERY_TOKEN_LIMIT);
    if (tokens.length === 0) return new Set();
    const expression = tokens.map((token) => `"${token.replaceAll('"', '""')}"`).join(" AND ");
    const rows = db
      .prepare("SELECT documents.id FROM search JOIN documents ON documents.rowid = search.docid WHERE search.terms MATCH ?")
      .pluck()
      .all(expression) as string[];
    return new Set(rows);
  }
}
