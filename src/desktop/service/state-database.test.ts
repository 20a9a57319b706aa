/*
 * Exercises the state database through its public calls, and judges durability by opening the
 * bytes on disk with a separate connection instead of asking the instance under test. An injected
 * writer can hold or fail a write, which makes the overlap of sets, flushes and closes repeatable
 * without timing. The last test uses a real child process and a real kill, since no injected
 * failure can show what an abrupt end leaves on disk.
 */
import { readdirSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { describe, expect, test } from "vitest";
import { runChild } from "../../../test/support/child-runner.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { writeDurableFile } from "../../storage/durable-file.js";
import { DATABASE_CLOSED, DATABASE_DAMAGED, StateDatabase, type ImageWriter } from "./state-database.js";

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "../../../test/support/state-database-child.ts");

/** The value under `key` in a database image, read the way a later start reads the file. */
function valueIn(image: Uint8Array, key: string): unknown {
  // The image is copied into a new in-memory database, so reading it can't alter the file or the
  // recorded image.
  const db = new Database(Buffer.from(image));
  try {
    const row = db.prepare("SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined;
    return row === undefined ? undefined : JSON.parse(row.value);
  } finally {
    db.close();
  }
}

/**
 * The user-data folder does not exist yet: open has to create it, and tests that place bytes first
 * make it themselves.
 */
async function databaseFile(): Promise<string> {
  return path.join(await makeTempDir("vask-state-"), "user-data", "state.sqlite");
}

/** A writer that records every image and can hold or fail writes. */
function recordingWriter() {
  const images: Uint8Array[] = [];
  let failNext = 0;
  let gate: Promise<void> | undefined;
  let open: (() => void) | undefined;
  const write: ImageWriter = async (file, image) => {
    // The gate is looked at when the write begins, so hold must be called before the set whose
    // write should wait.
    if (gate) await gate;
    if (failNext > 0) {
      // A failed write leaves before the file is touched and before the image is recorded.
      failNext--;
      throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
    }
    await writeDurableFile(file, image);
    // Recorded only after the durable write finishes, so images.length counts the writes that
    // reached the disk.
    images.push(image);
  };
  return {
    write,
    images,
    failWrites(count: number) {
      failNext = count;
    },
    hold() {
      // The promise executor runs at once, so open is already set when hold returns.
      gate = new Promise((resolve) => (open = resolve));
    },
    release() {
      // Clearing the gate first lets later writes pass straight through; open then frees the one
      // already waiting.
      gate = undefined;
      open?.();
    },
  };
}

describe("opening", () => {
  test("a missing file gives an empty database and no file until the first set", async () => {
    const file = await databaseFile();
    const db = await StateDatabase.open(file);
    expect(db.get("config", "absent")).toBe("absent");
    await expect(fs.stat(file)).rejects.toMatchObject({ code: "ENOENT" });
    await db.set("config", { deviceId: "d" });
    expect(valueIn(await fs.readFile(file), "config")).toEqual({ deviceId: "d" });
    await db.close();
  });

  // The cases sit on either side of the two checks in open. 16 header bytes plus 83 make 99, one
  // short of the minimum of 100, while 100 bytes of 7 pass the length check and fail the header
  // check. An empty file is damaged, not missing.
  test.each([
    ["an empty file", Buffer.alloc(0)],
    ["99 bytes with the header", Buffer.concat([Buffer.from("SQLite format 3\0", "latin1"), Buffer.alloc(83)])],
    ["100 bytes without the header", Buffer.alloc(100, 7)],
  ])("%s is damaged and left as it was", async (_label, bytes) => {
    const file = await databaseFile();
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, bytes);
    await expect(StateDatabase.open(file)).rejects.toThrow(DATABASE_DAMAGED);
    expect(Buffer.compare(await fs.readFile(file), bytes)).toBe(0);
  });

  test("100 bytes that begin with the header go to the engine, whose error passes on; the file is untouched", async () => {
    const file = await databaseFile();
    await fs.mkdir(path.dirname(file), { recursive: true });
    // 16 plus 84 gives exactly 100 bytes, so both checks pass and the bytes reach SQLite.
    const bytes = Buffer.concat([Buffer.from("SQLite format 3\0", "latin1"), Buffer.alloc(84, 0xff)]);
    await fs.writeFile(file, bytes);
    const opened = StateDatabase.open(file);
    await expect(opened).rejects.toThrow();
    await expect(opened).rejects.not.toThrow(DATABASE_DAMAGED);
    expect(Buffer.compare(await fs.readFile(file), bytes)).toBe(0);
  });

  test("a stored database opens with its values", async () => {
    const file = await databaseFile();
    const first = await StateDatabase.open(file);
    await first.set("logs", [{ id: "1" }]);
    await first.close();
    const second = await StateDatabase.open(file);
    expect(second.get("logs", [])).toEqual([{ id: "1" }]);
    await second.close();
  });
});

describe("values", () => {
  test("get gives the fallback for an absent key and null for a stored null", async () => {
    const db = await StateDatabase.open(await databaseFile());
    // null is stored as the JSON text "null", so a row exists and the fallback is not used.
    await db.set("agent-selected-client", null);
    expect(db.get("agent-selected-client", "fallback")).toBeNull();
    expect(db.get("brain-initialized", false)).toBe(false);
    await db.close();
  });

  test("changing a value that get returned changes nothing stored", async () => {
    const db = await StateDatabase.open(await databaseFile());
    await db.set("config", { libraries: [{ id: "a" }] });
    const copy = db.get<{ libraries: { id: string }[] }>("config", { libraries: [] });
    // Each get parses the stored text anew, so the push reaches only this copy.
    copy.libraries.push({ id: "b" });
    expect(db.get("config", {})).toEqual({ libraries: [{ id: "a" }] });
    await db.close();
  });

  test("a value with no JSON form is refused and nothing is stored", async () => {
    const db = await StateDatabase.open(await databaseFile());
    // JSON.stringify gives undefined for undefined, and set refuses before it touches the table.
    await expect(db.set("config", undefined)).rejects.toThrow("配置记录无法保存为 JSON。");
    expect(db.get("config", "none")).toBe("none");
    await db.close();
  });
});

describe("writes", () => {
  test("two sets in quick succession leave the second value; the first never overwrites it", async () => {
    const file = await databaseFile();
    const db = await StateDatabase.open(file);
    // The first set takes its image synchronously, with n at 1. The second finds that write in
    // flight and queues, so its image, with n at 2, is written last.
    await Promise.all([db.set("config", { n: 1 }), db.set("config", { n: 2 })]);
    expect(valueIn(await fs.readFile(file), "config")).toEqual({ n: 2 });
    await db.close();
  });

  test("writes land in call order, and a burst behind a write in flight shares one image", async () => {
    const file = await databaseFile();
    const writer = recordingWriter();
    const db = await StateDatabase.open(file, { write: writer.write });
    writer.hold();
    // Holds, for each set in order of resolving, how many images were on disk at that moment.
    const settled: number[] = [];
    const burst = Array.from({ length: 100 }, (_, index) =>
      db.set("counter", index + 1).then(() => settled.push(writer.images.length)),
    );
    // All 100 sets have been called by now: the first has its image with counter 1 and waits at
    // the gate, and the other 99 share one queued promise.
    writer.release();
    await Promise.all(burst);
    // The first call writes alone; the 99 queued behind it go out in one image.
    expect(writer.images.map((image) => valueIn(image, "counter"))).toEqual([1, 100]);
    // Each set resolved only after an image holding its change was on disk.
    expect(settled[0]).toBe(1);
    expect(settled.slice(1).every((count) => count === 2)).toBe(true);
    expect(valueIn(await fs.readFile(file), "counter")).toBe(100);
    await db.close();
  });

  test("a failed write fails its set, keeps the change in memory, and the next write carries both changes", async () => {
    const file = await databaseFile();
    const writer = recordingWriter();
    const db = await StateDatabase.open(file, { write: writer.write });
    await db.set("config", { n: 0 });
    writer.failWrites(1);
    await expect(db.set("config", { n: 1 })).rejects.toMatchObject({ code: "ENOSPC" });
    expect(db.get("config", {})).toEqual({ n: 1 });
    expect(valueIn(await fs.readFile(file), "config")).toEqual({ n: 0 });
    // This set touches only logs, but an image is the whole database, so it also carries the n of
    // 1 whose own write failed.
    await db.set("logs", ["later"]);
    const stored = await fs.readFile(file);
    expect(valueIn(stored, "config")).toEqual({ n: 1 });
    expect(valueIn(stored, "logs")).toEqual(["later"]);
    await db.close();
  });

  test("a failure of one write does not block the writes queued behind it", async () => {
    const file = await databaseFile();
    const writer = recordingWriter();
    const db = await StateDatabase.open(file, { write: writer.write });
    writer.failWrites(1);
    const first = db.set("a", 1);
    const second = db.set("b", 2);
    await expect(first).rejects.toMatchObject({ code: "ENOSPC" });
    await second;
    // The set of a was rejected, yet its row stayed in memory and went out with the image written
    // for b.
    expect(valueIn(await fs.readFile(file), "a")).toBe(1);
    await db.close();
  });
});

describe("closing", () => {
  test("a set or flush that races a close is refused and never reaches the file", async () => {
    const file = await databaseFile();
    const writer = recordingWriter();
    const db = await StateDatabase.open(file, { write: writer.write });
    await db.set("config", { n: 1 });
    writer.hold();
    const inFlight = db.set("config", { n: 2 });
    // close marks the database closed before its first await, so the calls below are refused even
    // while the write is still held.
    const closing = db.close();
    await expect(db.set("config", { n: 3 })).rejects.toThrow(DATABASE_CLOSED);
    await expect(db.flush()).rejects.toThrow(DATABASE_CLOSED);
    // A restore writes its own file while the service has closed the database.
    writer.release();
    await inFlight;
    await closing;
    await fs.writeFile(file, await fs.readFile(file));
    const restored = await fs.readFile(file);
    await expect(db.flush()).rejects.toThrow(DATABASE_CLOSED);
    expect(valueIn(restored, "config")).toEqual({ n: 2 });
    // One image for n at 1 and one for n at 2; the refused set and flushes produced none.
    expect(writer.images).toHaveLength(2);
  });

  test("close fails with the error of a failed last write and the database stays open for another try", async () => {
    const file = await databaseFile();
    const writer = recordingWriter();
    const db = await StateDatabase.open(file, { write: writer.write });
    writer.failWrites(1);
    const failed = db.set("config", { n: 1 });
    // close waits for the failing write, then reopens the database and passes the same error on,
    // so both promises reject with it.
    await expect(db.close()).rejects.toMatchObject({ code: "ENOSPC" });
    await expect(failed).rejects.toMatchObject({ code: "ENOSPC" });
    // Closing again does not pretend the change is saved.
    await expect(db.close()).rejects.toMatchObject({ code: "ENOSPC" });
    // Works because the failed close lifted the refusal. Its success clears the remembered
    // failure, which is what lets the next close go through.
    await db.flush();
    await db.close();
    expect(valueIn(await fs.readFile(file), "config")).toEqual({ n: 1 });
  });
});

describe("a crash in a burst of writes", () => {
  test("SIGKILL leaves a whole old or whole new image, and the next open leaves no temporary file", async () => {
    const file = await databaseFile();
    let confirmed = 0;
    let killed = false;
    // The large filler makes every image big, which widens the time in which a temporary file can
    // be seen.
    const end = await runChild(CHILD, { file, fillerBytes: 8 * 1024 * 1024, rounds: 0 }, (line, kill) => {
      if (typeof line.confirmed !== "number") return;
      // Keeps the highest number the child has reported as confirmed, the lower bound for what
      // must survive the kill.
      confirmed = Math.max(confirmed, line.confirmed);
      if (confirmed < 12 || killed) return;
      // Kill while an image is half written beside the file.
      const deadline = Date.now() + 10_000;
      // This loop blocks the event loop on purpose, so that the kill follows the sighting
      // directly. A timer could not fire meanwhile, hence the clock check; after ten seconds the
      // kill goes ahead anyway.
      while (!readdirSync(path.dirname(file)).some((name) => name.endsWith(".tmp")) && Date.now() < deadline);
      killed = true;
      kill();
    });
    expect(end.signal).toBe("SIGKILL");
    expect(confirmed).toBeGreaterThanOrEqual(12);
    const db = await StateDatabase.open(file);
    const a = db.get<{ n: number }>("a", { n: 0 });
    const b = db.get<{ n: number }>("b", { n: 0 });
    // Both keys change in one turn: one image holds both or neither.
    expect(a.n).toBe(b.n);
    // The file may be ahead of confirmed, because an image can land before its report is read, but
    // it must never be behind.
    expect(b.n).toBeGreaterThanOrEqual(confirmed);
    expect(db.get<string>("filler", "").length).toBe(8 * 1024 * 1024);
    await db.close();
    const left = await fs.readdir(path.dirname(file));
    // Opening swept away whatever temporary file the killed write left, and the close added none.
    expect(left).toEqual(["state.sqlite"]);
  });
});
