import fs from "node:fs/promises";
import path from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import { removeTempLeftovers, writeDurableFile } from "../../storage/durable-file.js";
import { isMissing } from "../../storage/error-code.js";

export const DATABASE_DAMAGED = "配置数据库已损坏，请使用本机配置备份恢复；原文件未覆盖。";
export const DATABASE_CLOSED = "配置数据库已关闭，本次更改没有保存。";
export const VALUE_NOT_JSON = "配置记录无法保存为 JSON。";

/** The first 16 bytes of every SQLite 3 database file. */
const SQLITE_HEADER = Buffer.from("SQLite format 3\0", "latin1");
/** The smallest file that can hold a database header. */
const MIN_DATABASE_BYTES = 100;

export type ImageWriter = (file: string, image: Uint8Array) => Promise<void>;

export interface StateDatabaseOptions {
  /** Replaces the file with one whole image; a test injects failures or counts writes here. */
  write?: ImageWriter;
}

/**
 * The service's key-value store: an in-memory SQLite database whose whole image replaces the file
 * after every change. Writes run one at a time in call order; the changes made while a write is in
 * flight go to disk together in the next image, so a burst of changes costs two writes, not one each.
 */
export class StateDatabase {
  private readonly select: BetterSqlite3.Statement<[string], { value: string }>;
  private readonly upsert: BetterSqlite3.Statement<[string, string]>;
  private inFlight: Promise<void> | undefined;
  private queued: Promise<void> | undefined;
  /** The failure of the last write that finished, until a later write succeeds. */
  private failure: { error: unknown } | undefined;
  private closed = false;
  private released = false;

  private constructor(
    readonly file: string,
    private readonly db: BetterSqlite3.Database,
    private readonly writeImage: ImageWriter,
  ) {
    this.select = db.prepare("SELECT value FROM settings WHERE key = ?");
    this.upsert = db.prepare("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value");
  }

  static async open(file: string, options: StateDatabaseOptions = {}): Promise<StateDatabase> {
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const { default: Database } = await import("better-sqlite3");
    let bytes: Buffer | undefined;
    try {
      bytes = await fs.readFile(file);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    if (bytes && (bytes.length < MIN_DATABASE_BYTES || !bytes.subarray(0, SQLITE_HEADER.length).equals(SQLITE_HEADER))) {
      throw new Error(DATABASE_DAMAGED);
    }
    await removeTempLeftovers(file);
    const db = bytes ? new Database(bytes) : new Database(":memory:");
    try {
      db.exec("CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
      return new StateDatabase(file, db, options.write ?? writeDurableFile);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** A fresh copy of the stored value, or `fallback` when the key has no row; a stored null stays null. */
  get<T>(key: string, fallback: T): T {
    if (this.released) throw new Error(DATABASE_CLOSED);
    const row = this.select.get(key);
    return row === undefined ? fallback : (JSON.parse(row.value) as T);
  }

  /** Stores `value` and resolves once an image holding it is durable. Refused once `close` has begun. */
  set(key: string, value: unknown): Promise<void> {
    if (this.closed) return Promise.reject(new Error(DATABASE_CLOSED));
    const text = JSON.stringify(value);
    if (typeof text !== "string") return Promise.reject(new Error(VALUE_NOT_JSON));
    this.upsert.run(key, text);
    return this.schedule();
  }

  /** Stores several values and resolves once one image holding all of them is durable. */
  setMany(entries: Iterable<readonly [string, unknown]>): Promise<void> {
    if (this.closed) return Promise.reject(new Error(DATABASE_CLOSED));
    const rows: [string, string][] = [];
    for (const [key, value] of entries) {
      const text = JSON.stringify(value);
      if (typeof text !== "string") return Promise.reject(new Error(VALUE_NOT_JSON));
      rows.push([key, text]);
    }
    if (rows.length === 0) return Promise.resolve();
    for (const [key, text] of rows) this.upsert.run(key, text);
    return this.schedule();
  }

  /** Writes the current image (or one taken later, holding at least as much) and resolves once it is durable. */
  flush(): Promise<void> {
    if (this.closed) return Promise.reject(new Error(DATABASE_CLOSED));
    return this.schedule();
  }

  /**
   * Refuses every later change at once, waits for the last write, then releases the database.
   * When that write failed, the change is still only in memory: the database stays open and the error passes on.
   */
  async close(): Promise<void> {
    if (this.released) return;
    this.closed = true;
    const last = this.queued ?? this.inFlight;
    if (last) await last.catch(() => undefined);
    if (this.failure) {
      this.closed = false;
      throw this.failure.error;
    }
    if (!this.released) {
      this.released = true;
      this.db.close();
    }
  }

  private schedule(): Promise<void> {
    // A write that has not started yet will take its image after this change: it carries it.
    if (this.queued) return this.queued;
    if (!this.inFlight) return this.start();
    const queued = this.inFlight
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        return this.start();
      });
    this.queued = queued;
    return queued;
  }

  private start(): Promise<void> {
    const image = this.db.serialize();
    const run = this.writeImage(this.file, image).then(
      () => {
        if (this.inFlight === run) this.inFlight = undefined;
        this.failure = undefined;
      },
      (error: unknown) => {
        if (this.inFlight === run) this.inFlight = undefined;
        this.failure = { error };
        throw error;
      },
    );
    this.inFlight = run;
    return run;
  }
}
