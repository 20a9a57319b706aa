/*
 * Tests the configuration manager on real files in temporary user-data folders: bounded reads,
 * checks of database images and credentials, start-up, listing and restore. Helpers build SQLite
 * images in memory, lay out the live files and read them back for comparison byte by byte. Faults
 * come in through the manager's replaceable parts, such as its write, sleep, clock and database
 * check, or from a second process that keeps writing. The last group kills a child process at each
 * step of a restore and checks that the next start ends with either the previous files or the
 * restored ones.
 */
import { createHash, randomUUID } from "node:crypto";
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { describe, expect, test } from "vitest";
import { AgentRegistry } from "../../agent/registry.js";
import { runChild } from "../../../test/support/child-runner.js";
import { listTree } from "../../../test/support/workspace-crash.js";
import { clientInput } from "../../../test/support/registry-fixture.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import {
  BACKUP_LIMIT_REACHED,
  CHANGED_WHILE_READ,
  ConfigurationManager,
  CREDENTIALS_INVALID,
  CREDENTIALS_UNREADABLE,
  DATABASE_DAMAGED,
  DATABASE_UNREADABLE,
  INTEGRITY_FAILED,
  LIBRARY_LIST_INVALID,
  LINKS_INVALID,
  LISTED_DAMAGED,
  LOCAL_ONLY_NOTICE,
  NOT_REGULAR,
  JOURNAL_INVALID,
  PROTECTIVE_COPY_MISMATCH,
  ROLLBACK_FAILED,
  WORK_FOLDER_INVALID,
  RECORD_DAMAGED,
  RESTORED_NOTICE,
  parseRecord,
  regular,
  validCredentials,
  validDatabase,
  type RestoreStep,
} from "./configuration.js";

/**
 * The version the tests start as. Runtime records naming 0.8.4 or 0.8.3 therefore stand for a
 * version change, and records naming this one do not.
 */
const VERSION = "0.8.5";
/**
 * The restore to be killed runs in a process of its own, since SIGKILL would otherwise end the
 * test runner.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "../../../test/support/configuration-child.ts");

interface Config {
  deviceId: string;
  deviceName: string;
  profiles: Record<string, unknown>[];
  libraries: Record<string, unknown>[];
}

/**
 * The first library uses connection p1 and carries everything a restore must clear: a daily
 * schedule with extra fields, an error and a backup task. The second is local only, with an empty
 * `profileId`. Each call draws a new `deviceId`, so two calls with the same name do not give equal
 * images.
 */
function configOf(name: string): Config {
  return {
    deviceId: randomUUID(),
    deviceName: name,
    profiles: [{ id: "p1", kind: "oss", scope: "backup" }],
    libraries: [
      {
        id: "l1",
        name,
        localPath: "/srv/library",
        profileId: "p1",
        syncMode: "backup",
        schedule: { mode: "daily", minutes: 5, startHour: 23, endHour: 7, hour: 22, minute: 0, timeZone: "UTC" },
        status: "error",
        lastError: "失败",
        backupTask: { status: "error", trigger: "schedule", runId: "r", attempt: 2 },
      },
      { id: "l2", name: "本地", localPath: "/srv/local", profileId: "", syncMode: "local", schedule: { mode: "interval", minutes: 30, startHour: 23, endHour: 7 }, status: "idle" },
    ],
  };
}

/** A state database image holding `config` (as text when a string) and any other rows. */
function image(config: unknown, rows: Record<string, string> = {}): Buffer {
  const db = new Database(":memory:");
  try {
    db.exec("CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    const insert = db.prepare("INSERT INTO settings VALUES (?, ?)");
    // With `undefined` the row is left out altogether, which is how the missing-config case is
    // built; a string is stored as it is, without being encoded again.
    if (config !== undefined) insert.run("config", typeof config === "string" ? config : JSON.stringify(config));
    for (const [key, value] of Object.entries(rows)) insert.run(key, value);
    return db.serialize();
  } finally {
    db.close();
  }
}

/** An image that opens but whose table page holds rowids out of order: only the integrity check sees it. */
function outOfOrderImage(): Buffer {
  const db = new Database(":memory:");
  db.exec("CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL); CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)");
  db.prepare("INSERT INTO settings VALUES ('config', ?)").run(JSON.stringify(configOf("坏")));
  for (const [id, value] of [[10, "MARK-A"], [20, "MARK-B"], [30, "MARK-C"]] as const) db.prepare("INSERT INTO t VALUES (?, ?)").run(id, value);
  const bytes = db.serialize();
  db.close();
  // In a SQLite table leaf the text follows the payload length, the rowid and a three-byte record
  // header, one byte for each small value. Four bytes before "MARK-B" is thus its rowid, 20.
  // Setting it to 40 leaves the order 10, 40, 30, while the page can still be read.
  bytes[bytes.indexOf(Buffer.from("MARK-B")) - 4] = 40;
  return bytes;
}

/**
 * Parses each value as JSON, so a test that reads rows this way also shows that the rewritten rows
 * are well formed.
 */
function rowsOf(bytes: Buffer): Map<string, unknown> {
  const db = new Database(bytes);
  try {
    const rows = db.prepare("SELECT key, value FROM settings").all() as { key: string; value: string }[];
    return new Map(rows.map((row) => [row.key, JSON.parse(row.value)]));
  } finally {
    db.close();
  }
}

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * An object of base64 strings, the shape `validCredentials` accepts; its key is the id of the
 * connection in `configOf`.
 */
const CREDENTIALS = Buffer.from(JSON.stringify({ p1: "c2VjcmV0" }));

/**
 * The folder is a child of the temporary one, so a test can rename it. A zero-length `state`
 * buffer is still truthy and gets written, which the empty-database case relies on.
 */
async function userDataWith(files: { state?: Buffer; credentials?: Buffer; runtime?: string } = {}): Promise<string> {
  const userData = path.join(await makeTempDir("vask-config-"), "user-data");
  await fs.mkdir(userData, { mode: 0o700 });
  if (files.state) await fs.writeFile(path.join(userData, "state.sqlite"), files.state);
  if (files.credentials) await fs.writeFile(path.join(userData, "credentials.enc.json"), files.credentials);
  if (files.runtime !== undefined) await fs.writeFile(path.join(userData, "configuration-runtime.json"), files.runtime);
  return userData;
}

/**
 * Any failure to read gives `undefined`, not just a missing file, so a test can compare absent
 * files in the same way as present ones.
 */
async function readOptional(file: string): Promise<Buffer | undefined> {
  return fs.readFile(file).catch(() => undefined);
}

/**
 * Takes the three files a restore replaces or removes. Comparing two of these results covers both
 * their bytes and their absence.
 */
async function liveFiles(userData: string) {
  return {
    state: await readOptional(path.join(userData, "state.sqlite")),
    credentials: await readOptional(path.join(userData, "credentials.enc.json")),
    runtime: await readOptional(path.join(userData, "configuration-runtime.json")),
  };
}

/** Temporaries, journals and work folders left anywhere in the user-data folder. */
async function leftoversIn(userData: string): Promise<string[]> {
  return (await listTree(userData)).filter((entry) => /\.tmp$|\.staging-|\.restore-|configuration-restore\.pending\.json/.test(entry));
}

/**
 * Stands in for withdrawing AI access where a test has no registry to look at; everything not
 * overridden keeps the manager's defaults.
 */
const revokeNothing = { revokeAll: async () => undefined };

describe("bounded reads", () => {
  // Each maker puts something unreadable under the same name. The last holds 101 bytes against a
  // limit of 100, one byte too many.
  test.each([
    ["a FIFO, answered at once", async (file: string) => execFileSync("mkfifo", [file]), NOT_REGULAR],
    ["a link to a file", async (file: string) => { await fs.writeFile(`${file}.real`, "x"); await fs.symlink(`${file}.real`, file); }, NOT_REGULAR],
    ["a folder", async (file: string) => fs.mkdir(file), NOT_REGULAR],
    ["a file over the limit", async (file: string) => fs.writeFile(file, Buffer.alloc(101)), NOT_REGULAR],
  ])("%s is refused", async (_label, make, message) => {
    const file = path.join(await makeTempDir(), "state.sqlite");
    await make(file);
    const started = Date.now();
    await expect(regular(file, 100)).rejects.toThrow(message);
    // Opening a FIFO in the ordinary way waits for a writer, and none ever comes here. The bound
    // shows that the refusal does not depend on one.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  test("a missing file is nothing when optional and the system's error otherwise; a file at the limit is read whole", async () => {
    const folder = await makeTempDir();
    // The third argument turns a missing file into `undefined`. Without it the ENOENT error
    // reaches the caller unchanged.
    await expect(regular(path.join(folder, "none"), 10, true)).resolves.toBeUndefined();
    await expect(regular(path.join(folder, "none"), 10)).rejects.toMatchObject({ code: "ENOENT" });
    await fs.writeFile(path.join(folder, "full"), Buffer.alloc(100, 7));
    expect(await regular(path.join(folder, "full"), 100)).toEqual(Buffer.alloc(100, 7));
  });

  test("a file that grows while it is read is refused, not mixed", async () => {
    const file = path.join(await makeTempDir(), "state.sqlite");
    // At 32 MiB the read is still under way when the append lands. The limit of 64 MiB leaves room
    // for the extra bytes, so the refusal must come from the change and not from the size.
    await fs.writeFile(file, Buffer.alloc(32 * 1024 * 1024, 1));
    const reading = regular(file, 64 * 1024 * 1024);
    await fs.appendFile(file, "more");
    await expect(reading).rejects.toThrow(CHANGED_WHILE_READ);
  });
});

describe("checks of saved files", () => {
  // The cases follow the depth a bad image reaches. A SQLite header takes 100 bytes, so 99 are
  // refused as damaged, while 200 have a whole header and fail only when the database is read.
  // After that come the integrity check, the shape of the config row and the links between its
  // entries.
  test.each([
    ["an empty image", Buffer.alloc(0), DATABASE_DAMAGED],
    ["99 bytes", image(configOf("a")).subarray(0, 99), DATABASE_DAMAGED],
    ["no SQLite header", Buffer.alloc(4096, 1), DATABASE_DAMAGED],
    ["a truncated image", image(configOf("a")).subarray(0, 200), DATABASE_UNREADABLE],
    ["rows out of order", outOfOrderImage(), INTEGRITY_FAILED],
    ["no settings table", (() => { const db = new Database(":memory:"); db.exec("CREATE TABLE other (a)"); const bytes = db.serialize(); db.close(); return bytes; })(), DATABASE_UNREADABLE],
    ["a value that is not JSON", image(configOf("a"), { logs: "{oops" }), DATABASE_UNREADABLE],
    ["no config row", image(undefined), LIBRARY_LIST_INVALID],
    ["config without devices", image({ profiles: [], libraries: [] }), LIBRARY_LIST_INVALID],
    ["a profile of an unknown kind", image({ ...configOf("a"), profiles: [{ id: "p1", kind: "ftp" }] }), LINKS_INVALID],
    ["a relative library path", image({ ...configOf("a"), libraries: [{ ...configOf("a").libraries[0], localPath: "lib" }] }), LINKS_INVALID],
    ["an unknown schedule mode", image({ ...configOf("a"), libraries: [{ ...configOf("a").libraries[0], schedule: { mode: "hourly" } }] }), LINKS_INVALID],
    ["a library naming no connection", image({ ...configOf("a"), profiles: [] , libraries: [configOf("a").libraries[0]] }), LINKS_INVALID],
  ])("%s is refused", async (_label, bytes, message) => {
    await expect(validDatabase(bytes)).rejects.toThrow(message);
  });

  test("a sound image comes back unchanged; a local-only library needs no connection", async () => {
    // Only the second library is kept and no profile at all: its sync mode is local, so the empty
    // `profileId` is accepted.
    const bytes = image({ ...configOf("a"), profiles: [], libraries: [configOf("a").libraries[1]] });
    expect((await validDatabase(bytes)).equals(bytes)).toBe(true);
  });

  test("the revoke rewrite makes every schedule manual and every library idle, empties agent access and adds the notice", async () => {
    const config = configOf("a");
    const bytes = image(config, { "agent-access": JSON.stringify({ revision: "r1", sources: [{ id: "l1" }] }), logs: "[]" });
    // A fixed clock and id let the rows written by the rewrite be compared exactly.
    const rewritten = await validDatabase(bytes, true, { now: () => new Date("2026-12-31T08:00:00.000Z"), newId: () => "9b2f5f0e-5b0b-4c1e-8f57-1b1d7b8f0a11" });
    const rows = rowsOf(rewritten);
    const libraries = (rows.get("config") as Config).libraries;
    for (const library of libraries) {
      // `toEqual` allows no extra fields, so the daily schedule must have lost its hour, minute
      // and time zone, and the interval of 30 minutes must have become 5.
      expect(library.schedule).toEqual({ mode: "manual", minutes: 5, startHour: 23, endHour: 7 });
      expect(library.status).toBe("idle");
      expect(library).not.toHaveProperty("lastError");
      expect(library).not.toHaveProperty("backupTask");
    }
    // What identifies a library and where its files lie must survive the rewrite; only its
    // activity is reset.
    expect(libraries.map((library) => [library.id, library.localPath, library.syncMode])).toEqual(config.libraries.map((library) => [library.id, library.localPath, library.syncMode]));
    expect(rows.get("agent-access")).toEqual({ revision: "9b2f5f0e-5b0b-4c1e-8f57-1b1d7b8f0a11", sources: [] });
    expect(rows.get("configuration-restored")).toEqual({ at: "2026-12-31T08:00:00.000Z", notice: RESTORED_NOTICE });
    expect(rows.get("logs")).toEqual([]);
    // The image handed in is left as it was.
    expect(rowsOf(bytes).get("agent-access")).toEqual({ revision: "r1", sources: [{ id: "l1" }] });
  });

  // An absent file and an empty object both pass, since a configuration may have no credentials.
  // The value with a blank needs a strict check: Node's base64 decoder skips blanks, so decoding
  // alone would not notice it.
  test.each([
    ["absent", undefined, undefined],
    ["an empty object", "{}", undefined],
    ["base64 values", JSON.stringify({ a: "QUJD", b: "QQ==" }), undefined],
    ["not JSON", "{", CREDENTIALS_UNREADABLE],
    ["an array", "[]", CREDENTIALS_INVALID],
    ["null", "null", CREDENTIALS_INVALID],
    ["a number value", JSON.stringify({ a: 1 }), CREDENTIALS_INVALID],
    ["an empty value", JSON.stringify({ a: "" }), CREDENTIALS_INVALID],
    ["a value with a blank", JSON.stringify({ a: "QU JD" }), CREDENTIALS_INVALID],
  ])("credentials %s", (_label, text, message) => {
    const check = () => validCredentials(text === undefined ? undefined : Buffer.from(text));
    if (message) expect(check).toThrow(message);
    else expect(check).not.toThrow();
  });

  test("a record that is not JSON is refused", () => {
    expect(() => parseRecord(Buffer.from("{x"))).toThrow(RECORD_DAMAGED);
    // `parseRecord` is content with any JSON here. Whether the fields make sense is checked by its
    // users, as the journal cases further down show.
    expect(parseRecord(Buffer.from('{"a":1}'))).toEqual({ a: 1 });
  });
});

describe("start-up and the healthy mark", () => {
  test("a first start does nothing; the first healthy mark writes the runtime record and takes a healthy-start backup", async () => {
    const userData = await userDataWith();
    const manager = new ConfigurationManager(userData, revokeNothing);
    await manager.prepareStartup(VERSION);
    // The start has already made the backups folder, although there was no database to save.
    expect(await fs.readdir(path.join(userData, "configuration-backups"))).toEqual([]);
    // The database appears between start and healthy mark, as on a first run where the application
    // creates it.
    await fs.writeFile(path.join(userData, "state.sqlite"), image(configOf("a")));
    await manager.markHealthy(VERSION);
    const runtime = JSON.parse(await fs.readFile(path.join(userData, "configuration-runtime.json"), "utf8"));
    // The record holds just these two keys, in this order. After a restore the second one is
    // `restoredAt` instead.
    expect(Object.keys(runtime)).toEqual(["version", "healthyAt"]);
    expect(runtime.version).toBe(VERSION);
    const list = await manager.list(VERSION);
    expect(list.backups.map((backup) => [backup.reason, backup.appVersion, backup.valid])).toEqual([["healthy-start", VERSION, true]]);
    expect(list).toMatchObject({ directory: path.join(userData, "configuration-backups"), currentVersion: VERSION, localOnly: true, notice: LOCAL_ONLY_NOTICE });
    // A second healthy mark finds the valid backup and takes none.
    await manager.markHealthy(VERSION);
    expect((await manager.list(VERSION)).backups).toHaveLength(1);
  });

  test.each([
    ["empty", Buffer.alloc(0)],
    ["truncated", image(configOf("a")).subarray(0, 60)],
  ])("an %s live database stops the start and is not overwritten", async (_label, bytes) => {
    // The recorded version differs, so a before-upgrade backup would be due. The damaged database
    // has to stop the start before one is made.
    const userData = await userDataWith({ state: bytes, runtime: JSON.stringify({ version: "0.8.4", healthyAt: "x" }) });
    await expect(new ConfigurationManager(userData, revokeNothing).prepareStartup(VERSION)).rejects.toThrow(DATABASE_DAMAGED);
    expect((await fs.readFile(path.join(userData, "state.sqlite"))).equals(bytes)).toBe(true);
    expect(await fs.readdir(path.join(userData, "configuration-backups"))).toEqual([]);
  });

  test("a version change takes one before-upgrade backup under the previous version, and repeated starts take no more", async () => {
    const state = image(configOf("a"));
    const userData = await userDataWith({ state, credentials: CREDENTIALS, runtime: JSON.stringify({ version: "0.8.4", healthyAt: "t" }) });
    await new ConfigurationManager(userData, revokeNothing).prepareStartup(VERSION);
    // A new manager stands for a new process. `prepareStartup` leaves the runtime record at 0.8.4,
    // so the second start sees the same version change and must recognise the backup it already
    // has.
    await new ConfigurationManager(userData, revokeNothing).prepareStartup(VERSION);
    const backups = (await new ConfigurationManager(userData).list(VERSION)).backups;
    expect(backups.map((backup) => [backup.reason, backup.appVersion, backup.valid])).toEqual([["before-upgrade", "0.8.4", true]]);
    // Sizes and hashes are those of the live files, so the backup is an exact copy; nothing is
    // rewritten until a restore.
    expect(backups[0]!.files).toEqual([
      { name: "state.sqlite", size: state.length, sha256: sha(state) },
      { name: "credentials.enc.json", size: CREDENTIALS.length, sha256: sha(CREDENTIALS) },
    ]);
  });

  test("without a runtime record the previous version is unrecorded and a matching before-upgrade backup of any version counts", async () => {
    const state = image(configOf("a"));
    const userData = await userDataWith({ state });
    await new ConfigurationManager(userData, revokeNothing).prepareStartup(VERSION);
    const first = (await new ConfigurationManager(userData).list(VERSION)).backups;
    expect(first.map((backup) => [backup.reason, backup.appVersion])).toEqual([["before-upgrade", "旧版本（未记录）"]]);
    // A backup of a named version matches as well; a changed database does not.
    const userData2 = await userDataWith({ state, runtime: JSON.stringify({ version: "0.8.3", healthyAt: "t" }) });
    await new ConfigurationManager(userData2, revokeNothing).prepareStartup(VERSION);
    // Without the record the previous version is unknown, and the 0.8.3 backup still matches by
    // content, so this start adds none.
    await fs.rm(path.join(userData2, "configuration-runtime.json"));
    await new ConfigurationManager(userData2, revokeNothing).prepareStartup(VERSION);
    expect((await new ConfigurationManager(userData2).list(VERSION)).backups.map((backup) => backup.appVersion)).toEqual(["0.8.3"]);
    // The new credentials file makes the live files differ from the 0.8.3 backup, so the next
    // start takes another, listed first because it is newer.
    await fs.writeFile(path.join(userData2, "credentials.enc.json"), CREDENTIALS);
    await new ConfigurationManager(userData2, revokeNothing).prepareStartup(VERSION);
    expect((await new ConfigurationManager(userData2).list(VERSION)).backups.map((backup) => backup.appVersion)).toEqual(["旧版本（未记录）", "0.8.3"]);
  });

  test("the start verifies only the newest valid backup it needs, and a second listing in the process verifies nothing again", async () => {
    const userData = await userDataWith({ state: image(configOf("a")) });
    let clock = Date.parse("2026-01-01T00:00:00.000Z");
    // Each reading of the clock is a second later than the last, which gives the six backups
    // distinct dates and makes "newest" definite.
    const maker = new ConfigurationManager(userData, { ...revokeNothing, now: () => new Date((clock += 1000)) });
    for (let index = 0; index < 6; index++) await maker.create("manual", VERSION);
    let checked = 0;
    // Wraps the real check with a counter. This is a fresh manager, so it has no verdicts from the
    // one that made the backups.
    const counting = new ConfigurationManager(userData, {
      ...revokeNothing,
      checkDatabase: (bytes, revoke, options) => {
        checked += 1;
        return validDatabase(bytes, revoke, options);
      },
    });
    await counting.markHealthy(VERSION);
    // One valid backup is enough for the healthy mark, so it stops at the newest of the six.
    expect(checked).toBe(1);
    await counting.list(VERSION);
    // The listing checks the five others and reuses the verdict on the newest: 1 + 5 = 6.
    expect(checked).toBe(6);
    const again = await counting.list(VERSION);
    expect(checked).toBe(6);
    expect(again.backups.every((backup) => backup.valid)).toBe(true);
    // A backup changed on disk is verified again and found out.
    const newest = again.backups[0]!.id;
    await fs.appendFile(path.join(userData, "configuration-backups", newest, "state.sqlite"), "x");
    const after = await counting.list(VERSION);
    // The count stays at 6 because the extra byte already breaks the match with the manifest, and
    // the database check is not reached.
    expect(checked).toBe(6);
    expect(after.backups.find((backup) => backup.id === newest)).toMatchObject({ valid: false, error: LISTED_DAMAGED });
  });
});

/** A child process that appends a byte to `file` every millisecond until it is killed. */
function appender(file: string) {
  const child = spawn(process.execPath, ["-e", `const fs = require("node:fs"); setInterval(() => fs.appendFileSync(${JSON.stringify(file)}, "x"), 1);`], { stdio: "ignore" });
  // Resolves at once when the child has already ended, so the test may stop it during a wait and
  // again in its `finally`. The exit listener is set before the kill so that the exit cannot be
  // missed.
  return { stop: () => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : (child.once("exit", () => resolve()), child.kill("SIGKILL")))) };
}

describe("a live database written while it is read", () => {
  test("is read again, up to three times, before the start fails", async () => {
    // The record names the current version, so no upgrade backup is due; the start reads the live
    // database all the same.
    const userData = await userDataWith({ runtime: JSON.stringify({ version: VERSION, healthyAt: "t" }) });
    const file = path.join(userData, "state.sqlite");
    // Large enough for the read to overlap with the appended bytes. The content has no SQLite
    // header, yet the expected error is the change during reading, which is therefore noticed
    // first.
    await fs.writeFile(file, Buffer.alloc(16 * 1024 * 1024, 1));
    const writer = appender(file);
    try {
      // Let the writer start before the first read.
      while ((await fs.stat(file)).size === 16 * 1024 * 1024) await new Promise((resolve) => setTimeout(resolve, 5));
      let waits = 0;
      // The replaced sleep returns at once and only counts, so the retries cost no real waiting
      // time.
      const failing = new ConfigurationManager(userData, { ...revokeNothing, sleep: async () => void (waits += 1) });
      await expect(failing.prepareStartup(VERSION)).rejects.toThrow(CHANGED_WHILE_READ);
      expect(waits).toBe(3);
      // The writer stops during the first wait: the second read sees a quiet, sound file.
      const settling = new ConfigurationManager(userData, {
        ...revokeNothing,
        sleep: async () => {
          // The writer must be gone before the sound image is written, or its next byte would be
          // appended to that image.
          await writer.stop();
          await fs.writeFile(file, image(configOf("a")));
        },
      });
      await expect(settling.prepareStartup(VERSION)).resolves.toBeUndefined();
    } finally {
      // Ends the child even when an expectation above fails; otherwise it would go on filling the
      // disk.
      await writer.stop();
    }
  });
});

describe("listing", () => {
  test("damaged, foreign and upper-case backups list after the dated ones; work folders are neither listed nor counted", async () => {
    const userData = await userDataWith({ state: image(configOf("a")) });
    const manager = new ConfigurationManager(userData, revokeNothing);
    const good = await manager.create("manual", VERSION);
    const backups = path.join(userData, "configuration-backups");
    // Copied from another user-data folder: its manifest names that folder.
    const foreign = randomUUID();
    await fs.cp(path.join(backups, good.id), path.join(backups, foreign), { recursive: true });
    const manifest = JSON.parse(await fs.readFile(path.join(backups, foreign, "manifest.json"), "utf8"));
    // The id is adapted to the new folder name, so the foreign `userData` is the only thing wrong
    // with this copy.
    await fs.writeFile(path.join(backups, foreign, "manifest.json"), JSON.stringify({ ...manifest, id: foreign, userData: "/elsewhere" }));
    const broken = randomUUID();
    await fs.mkdir(path.join(backups, broken));
    await fs.writeFile(path.join(backups, broken, "manifest.json"), "{");
    // Upper-case names: valid only when the manifest spells the id the same way.
    const upper = randomUUID().toUpperCase();
    await fs.cp(path.join(backups, good.id), path.join(backups, upper), { recursive: true });
    // The date in 2020 places this valid backup after the one just made, which fixes the order of
    // the first two entries.
    await fs.writeFile(path.join(backups, upper, "manifest.json"), JSON.stringify({ ...manifest, id: upper, createdAt: "2020-01-01T00:00:00.000Z" }));
    const upperMismatch = randomUUID().toUpperCase();
    await fs.cp(path.join(backups, good.id), path.join(backups, upperMismatch), { recursive: true });
    // Folder name and manifest id differ only in letter case, and that is enough to make the
    // backup invalid.
    await fs.writeFile(path.join(backups, upperMismatch, "manifest.json"), JSON.stringify({ ...manifest, id: upperMismatch.toLowerCase() }));
    await fs.mkdir(path.join(backups, `.staging-${randomUUID()}`));
    await fs.mkdir(path.join(backups, `.restore-${randomUUID()}`));

    const list = await new ConfigurationManager(userData).list(VERSION);
    expect(list.backups.slice(0, 2).map((backup) => [backup.id, backup.valid])).toEqual([
      [good.id, true],
      [upper, true],
    ]);
    // The invalid entries have no date to order them by and their ids are random, so both sides
    // are sorted before the comparison.
    expect(list.backups.slice(2).map((backup) => backup.id).sort()).toEqual([foreign, broken, upperMismatch].sort());
    for (const backup of list.backups.slice(2)) {
      // Nothing from the manifest appears in a damaged entry, not even where it could be parsed:
      // date, version, reason and files are all fixed placeholders.
      expect(backup).toEqual({ id: backup.id, createdAt: "", appVersion: "未知", reason: "manual", files: [], valid: false, error: LISTED_DAMAGED });
    }
  });

  test("a backup whose database fails the integrity check lists as not valid, and restoring it changes nothing", async () => {
    const userData = await userDataWith({ state: outOfOrderImage() });
    const manager = new ConfigurationManager(userData, revokeNothing);
    // The third argument lets a backup be made although its database fails the check. It is kept
    // and marked as not valid, with the reason.
    const saved = await manager.create("manual", VERSION, true);
    expect(saved).toMatchObject({ valid: false, error: INTEGRITY_FAILED });
    // The live database is made sound, so the refusal below can only come from the backup.
    await fs.writeFile(path.join(userData, "state.sqlite"), image(configOf("live")));
    const before = await liveFiles(userData);
    expect((await manager.list(VERSION)).backups).toMatchObject([{ id: saved.id, valid: false, error: INTEGRITY_FAILED }]);
    await expect(manager.restore(saved.id, VERSION)).rejects.toThrow(INTEGRITY_FAILED);
    expect(await liveFiles(userData)).toEqual(before);
    // Still one backup: the chosen one is checked before a before-restore copy of the live files
    // is taken.
    expect((await manager.list(VERSION)).backups).toHaveLength(1);
  });

  test("moving the user-data folder makes every backup invalid", async () => {
    const userData = await userDataWith({ state: image(configOf("a")) });
    await new ConfigurationManager(userData, revokeNothing).create("manual", VERSION);
    const moved = `${userData}-moved`;
    // The manifest keeps the path of the folder it was made in, so the rename alone breaks the
    // match while the files stay the same.
    await fs.rename(userData, moved);
    const list = await new ConfigurationManager(moved).list(VERSION);
    expect(list.backups).toMatchObject([{ valid: false, error: LISTED_DAMAGED }]);
  });

  test("at 100 backups only before-restore backups are taken, and a start after a version change fails", async () => {
    const userData = await userDataWith({ state: image(configOf("a")), runtime: JSON.stringify({ version: "0.8.4", healthyAt: "t" }) });
    const manager = new ConfigurationManager(userData, revokeNothing);
    const backups = path.join(userData, "configuration-backups");
    await fs.mkdir(backups);
    // Damaged folders count too, in either letter case.
    for (let index = 0; index < 100; index++) {
      // Empty folders with a UUID for a name are enough to count. Every second one is in upper
      // case, so a count that knew only lower case would stop at 50.
      const id = randomUUID();
      await fs.mkdir(path.join(backups, index % 2 ? id.toUpperCase() : id));
    }
    for (const reason of ["manual", "before-upgrade", "healthy-start"] as const) {
      await expect(manager.create(reason, VERSION)).rejects.toThrow(BACKUP_LIMIT_REACHED);
    }
    // The record names 0.8.4, so this start needs a before-upgrade backup, and the limit refuses
    // it. The start fails rather than going on without one.
    await expect(manager.prepareStartup(VERSION)).rejects.toThrow(BACKUP_LIMIT_REACHED);
    // Exempt from the limit, so a full backups folder does not block a restore, which saves the
    // live files first. The folder then holds 101.
    await expect(manager.create("before-restore", VERSION, true)).resolves.toMatchObject({ reason: "before-restore", valid: true });
    expect((await fs.readdir(backups)).length).toBe(101);
  });
});

/**
 * `backupState` is the image as saved, before a restore rewrites its schedules and agent access;
 * `live` holds the bytes a rollback has to bring back.
 */
interface Scene {
  userData: string;
  backupId: string;
  backupState: Buffer;
  live: { state: Buffer; runtime: Buffer };
}

/** A live configuration (database and runtime record, no credentials) and a backup of another one that has credentials. */
async function scene(): Promise<Scene> {
  // The backup's configuration is made the live one first, saved, and then overwritten. Its device
  // name "backup" against "live" tells the tests which of the two is in place.
  const backupState = image(configOf("backup"), { "agent-access": JSON.stringify({ revision: "old", sources: [{ id: "l1" }] }) });
  const userData = await userDataWith({ state: backupState, credentials: CREDENTIALS });
  const saved = await new ConfigurationManager(userData, revokeNothing).create("manual", "0.8.4");
  const liveState = image(configOf("live"));
  const liveRuntime = Buffer.from(JSON.stringify({ version: VERSION, healthyAt: "2026-12-30T00:00:00.000Z" }));
  await fs.writeFile(path.join(userData, "state.sqlite"), liveState);
  // The backup has credentials and the live side has none, so a rollback must delete the file the
  // restore created and not merely put old bytes back.
  await fs.rm(path.join(userData, "credentials.enc.json"));
  await fs.writeFile(path.join(userData, "configuration-runtime.json"), liveRuntime);
  return { userData, backupId: saved.id, backupState, live: { state: liveState, runtime: liveRuntime } };
}

/**
 * Saves twice because the first call hands out the id that the second needs to enable the client.
 * The check on `grants` makes sure that access really was on, so finding it off later proves a
 * withdrawal.
 */
async function enabledGrant(userData: string): Promise<AgentRegistry> {
  const registry = new AgentRegistry(userData);
  const id = await registry.save(clientInput(), []);
  await registry.save(clientInput({ id, enabled: true }), []);
  expect((await registry.grants()).map((grant) => grant.enabled)).toEqual([true]);
  return registry;
}

describe("restore", () => {
  test("a restore rewrites the backup, withdraws AI access, writes the runtime record and keeps a before-restore backup", async () => {
    const { userData, backupId } = await scene();
    const registry = await enabledGrant(userData);
    // Built without `revokeNothing`, so the manager's own revocation runs against the registry in
    // this folder.
    const manager = new ConfigurationManager(userData);
    await manager.restore(backupId, VERSION);
    const live = await liveFiles(userData);
    expect(live.credentials).toEqual(CREDENTIALS);
    const rows = rowsOf(live.state!);
    expect((rows.get("config") as Config).deviceName).toBe("backup");
    for (const library of (rows.get("config") as Config).libraries) {
      expect(library).toMatchObject({ schedule: { mode: "manual", minutes: 5, startHour: 23, endHour: 7 }, status: "idle" });
      expect(library).not.toHaveProperty("lastError");
      expect(library).not.toHaveProperty("backupTask");
    }
    expect(rows.get("agent-access")).toMatchObject({ sources: [] });
    expect((rows.get("agent-access") as { revision: string }).revision).toMatch(/^[0-9a-f-]{36}$/);
    expect(rows.get("configuration-restored")).toMatchObject({ notice: RESTORED_NOTICE });
    const runtime = JSON.parse(live.runtime!.toString());
    // `healthyAt` is gone: a restored configuration does not count as healthy until a start has
    // marked it so.
    expect(Object.keys(runtime)).toEqual(["version", "restoredAt"]);
    expect(runtime.version).toBe(VERSION);
    expect((await registry.grants()).map((grant) => grant.enabled)).toEqual([false]);
    const list = await manager.list(VERSION);
    expect(list.backups.map((backup) => backup.reason).sort()).toEqual(["before-restore", "manual"]);
    expect(await leftoversIn(userData)).toEqual([]);
  });

  test("a backup without credentials removes the live credentials; with no live database no before-restore backup is taken", async () => {
    const userData = await userDataWith({ state: image(configOf("saved")) });
    const manager = new ConfigurationManager(userData, revokeNothing);
    const saved = await manager.create("manual", VERSION);
    // Without a live database there is nothing worth saving beforehand, even though a credentials
    // file is present, so the list below keeps its single entry.
    await fs.rm(path.join(userData, "state.sqlite"));
    await fs.writeFile(path.join(userData, "credentials.enc.json"), CREDENTIALS);
    await manager.restore(saved.id, VERSION);
    expect(await readOptional(path.join(userData, "credentials.enc.json"))).toBeUndefined();
    expect((await manager.list(VERSION)).backups.map((backup) => backup.id)).toEqual([saved.id]);
  });

  test("a failure after the journal rolls back at once to the exact previous files", async () => {
    const { userData, backupId, live } = await scene();
    let writes = 0;
    const manager = new ConfigurationManager(userData, {
      ...revokeNothing,
      write: async (file, content) => {
        // The restore's own write of the live database fails, as on a full disk.
        if (file === path.join(userData, "state.sqlite") && ++writes === 1) throw Object.assign(new Error("no space"), { code: "ENOSPC" });
        await fs.writeFile(file, content);
      },
    });
    await expect(manager.restore(backupId, VERSION)).rejects.toThrow("no space");
    expect(await liveFiles(userData)).toEqual({ state: live.state, credentials: undefined, runtime: live.runtime });
    expect(await leftoversIn(userData)).toEqual([]);
  });

  test("a failure before the journal leaves the live files and no work folder; a failed rollback keeps journal and copies", async () => {
    const { userData, backupId, live } = await scene();
    let writes = 0;
    const early = new ConfigurationManager(userData, {
      ...revokeNothing,
      write: async (file, content) => {
        // The third write is the first into the work folder.
        if (++writes === 3) throw Object.assign(new Error("no space"), { code: "ENOSPC" });
        await fs.writeFile(file, content);
      },
    });
    await expect(early.restore(backupId, VERSION)).rejects.toThrow("no space");
    expect(await liveFiles(userData)).toEqual({ state: live.state, credentials: undefined, runtime: live.runtime });
    expect(await leftoversIn(userData)).toEqual([]);

    // Every write of a live file fails from the journal on: the rollback cannot run either.
    let journalWritten = false;
    const stuck = new ConfigurationManager(userData, {
      ...revokeNothing,
      write: async (file, content) => {
        // Files directly in the user-data folder are the live ones, so work folder and backups
        // remain writable. The flag is set only after the journal has been written, which lets the
        // journal itself through.
        if (journalWritten && path.dirname(file) === userData) throw Object.assign(new Error("disk failed"), { code: "EIO" });
        await fs.writeFile(file, content);
        if (file.endsWith("configuration-restore.pending.json")) journalWritten = true;
      },
    });
    // The rollback's failure is reported in place of the disk error, because the live files may
    // now be mixed and the next start has to finish the work.
    await expect(stuck.restore(backupId, VERSION)).rejects.toThrow(ROLLBACK_FAILED);
    expect(await readOptional(path.join(userData, "configuration-restore.pending.json"))).toBeDefined();
    // The next start rolls back to the exact previous files.
    await new ConfigurationManager(userData, revokeNothing).prepareStartup(VERSION);
    expect(await liveFiles(userData)).toEqual({ state: live.state, credentials: undefined, runtime: live.runtime });
    expect(await leftoversIn(userData)).toEqual([]);
  });

  // Each builder receives the id of the work folder and spoils one thing. The last journal is well
  // formed; there the fault is an ordinary file lying where the folder should be.
  test.each([
    ["not JSON", () => "{", RECORD_DAMAGED],
    ["another schema", (work: string) => JSON.stringify({ schema: 2, id: work, backupId: randomUUID(), before: [] }), JOURNAL_INVALID],
    ["a name outside the three", (work: string) => JSON.stringify({ schema: 1, id: work, backupId: randomUUID(), before: [{ name: "other.json", sha256: "0" }] }), JOURNAL_INVALID],
    ["a repeated name", (work: string) => JSON.stringify({ schema: 1, id: work, backupId: randomUUID(), before: [{ name: "state.sqlite", sha256: "0" }, { name: "state.sqlite", sha256: "0" }] }), JOURNAL_INVALID],
    ["an id that is not a UUID", () => JSON.stringify({ schema: 1, id: "x", backupId: randomUUID(), before: [] }), JOURNAL_INVALID],
    ["a work folder that is a file", (work: string) => JSON.stringify({ schema: 1, id: work, backupId: randomUUID(), before: [] }), WORK_FOLDER_INVALID],
  ])("a journal with %s stops the start and changes nothing", async (label, journal, message) => {
    const userData = await userDataWith({ state: image(configOf("live")) });
    const work = randomUUID();
    await fs.mkdir(path.join(userData, "configuration-backups"));
    if (label === "a work folder that is a file") await fs.writeFile(path.join(userData, "configuration-backups", `.restore-${work}`), "");
    await fs.writeFile(path.join(userData, "configuration-restore.pending.json"), journal(work));
    const before = await liveFiles(userData);
    await expect(new ConfigurationManager(userData, revokeNothing).prepareStartup(VERSION)).rejects.toThrow(message);
    // A journal that cannot be followed must not lead to half a rollback, so the start fails with
    // the live files untouched.
    expect(await liveFiles(userData)).toEqual(before);
  });

  test("an altered protective copy stops the rollback and changes nothing", async () => {
    const { userData, backupId } = await scene();
    // A journal as a crash would leave it, with the protective copy altered.
    const work = `.restore-${randomUUID()}`;
    // The journal's id is the work folder's name without its prefix; that is how a rollback finds
    // the copies.
    const transaction = work.slice(".restore-".length);
    const backups = path.join(userData, "configuration-backups");
    await fs.mkdir(path.join(backups, work));
    const liveState = await fs.readFile(path.join(userData, "state.sqlite"));
    await fs.writeFile(path.join(backups, work, "before-state.sqlite"), Buffer.concat([liveState, Buffer.from("x")]));
    // The hash is that of the unaltered database, while the copy in the work folder has one byte
    // more, so the two disagree.
    await fs.writeFile(path.join(userData, "configuration-restore.pending.json"), JSON.stringify({ schema: 1, id: transaction, backupId, before: [{ name: "state.sqlite", sha256: sha(liveState) }] }));
    const before = await liveFiles(userData);
    const manager = new ConfigurationManager(userData, revokeNothing);
    await expect(manager.recoverPendingRestore()).rejects.toThrow(PROTECTIVE_COPY_MISMATCH);
    // Refused a second time, which shows that the first attempt kept the journal and did not give
    // up the rollback.
    await expect(manager.prepareStartup(VERSION)).rejects.toThrow(PROTECTIVE_COPY_MISMATCH);
    expect(await liveFiles(userData)).toEqual(before);
    expect(await readOptional(path.join(userData, "configuration-restore.pending.json"))).toBeDefined();
  });
});

// Every step of a restore, and the middle of each of its ten durable writes (the temporary written, not renamed).
const STEPS: RestoreStep[] = ["recovered", "loaded", "live-read", "protected", "work-folder", "work-written", "journal", "revoked", "credentials", "database", "runtime", "journal-removed", "done"];
/**
 * Gives "write:1" to "write:10": two for the before-restore backup, four for the work folder, the
 * seventh for the journal and the last three for the live files.
 */
const WRITES = Array.from({ length: 10 }, (_, index) => `write:${index + 1}`);
// From the journal's write on, until it is removed, the next start rolls back.
const ROLLED_BACK = new Set(["write:8", "write:9", "write:10", "journal", "revoked", "credentials", "database", "runtime"]);

describe("a restore killed at each step", () => {
  test.each([...STEPS, ...WRITES])("SIGKILL at %s, then the next start", async (crashAt) => {
    const { userData, backupId, live } = await scene();
    const registry = await enabledGrant(userData);
    let reached: string | undefined;
    // The child reports its position as lines with an `at` field and is killed at the first one,
    // so it has no chance to tidy up after itself.
    const end = await runChild(CHILD, { userData, backupId, appVersion: VERSION, crashAt }, (line, kill) => {
      if (typeof line.at === "string") {
        reached = line.at;
        kill();
      }
    });
    // Tells a child that was killed from one that finished or failed by itself; its error output
    // is shown when this does not hold.
    expect(end.signal, end.stderr).toBe("SIGKILL");
    expect(reached).toMatch(new RegExp(`^${crashAt}`));
    // Read before the next start, which removes the journal once it has rolled back.
    const journalWritten = await readOptional(path.join(userData, "configuration-restore.pending.json"));

    await new ConfigurationManager(userData).prepareStartup(VERSION);
    const now = await liveFiles(userData);
    // Removing the journal is what completes a restore. From then on a start keeps the new files;
    // at any earlier point the previous ones must be in place.
    const restored = crashAt === "journal-removed" || crashAt === "done";
    if (restored) {
      expect((rowsOf(now.state!).get("config") as Config).deviceName).toBe("backup");
      expect(now.credentials).toEqual(CREDENTIALS);
      expect(JSON.parse(now.runtime!.toString())).toMatchObject({ version: VERSION });
    } else {
      // Back byte for byte; the credentials file that did not exist is gone again.
      expect(now).toEqual({ state: live.state, credentials: undefined, runtime: live.runtime });
    }
    expect(journalWritten !== undefined).toBe(ROLLED_BACK.has(crashAt));
    // Revoked grants stay revoked after the rollback; before the journal nothing was revoked.
    const revoked = ROLLED_BACK.has(crashAt) || restored;
    // Access is not given back by a rollback: whoever was cut off has to be enabled again by hand.
    // A kill before the journal leaves the grant enabled.
    expect((await registry.grants()).map((grant) => grant.enabled)).toEqual([!revoked]);
    // The start also clears temporaries and work folders from crashes that left no journal, not
    // just those of an interrupted restore it rolls back.
    expect(await leftoversIn(userData)).toEqual([]);
    // Every backup that remains is whole.
    const list = await new ConfigurationManager(userData).list(VERSION);
    expect(list.backups.every((backup) => backup.valid)).toBe(true);
  }, 60_000);
});
