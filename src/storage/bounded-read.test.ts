/*
 * Checks `readBounded` against real files, links, folders and a FIFO in temporary folders: what it
 * returns for a file that held still, and which refusal it gives otherwise. Changes during a read
 * are not left to timing. `openThen` wraps the opened file and makes the change right after the
 * first status read, so the reader goes on with a status that is already out of date. The last
 * test wraps the handle in the same way to record how many bytes each read asks for.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { readBounded, type BoundedReadOptions } from "./bounded-read.js";
import { openFile, type OpenFile } from "./open-file.js";

/**
 * The four sentences differ, so a test that expects one of them also shows which check refused the
 * file.
 */
const MESSAGES = { notRegular: "不是普通文件", tooLarge: "文件过大", changed: "读取期间文件变化", link: "拒绝链接" };

/** An open that runs `during` after the open file's first status read, as a writer at work would. */
function openThen(during: (file: string) => Promise<void>) {
  // Fits the `open` option of `readBounded`, which passes the path and its own flags; both go on
  // to the real `openFile`, so the flags under test stay in effect.
  return async (file: string, flags: number): Promise<OpenFile> => {
    const handle = await openFile(file, flags);
    let first = true;
    // Bound to the real handle, because the wrapper below replaces `stat` and would otherwise call
    // itself.
    const stat = handle.stat.bind(handle) as OpenFile["stat"];
    return Object.assign(Object.create(handle) as OpenFile, {
      fd: handle.fd,
      stat: async (options?: { bigint?: boolean }) => {
        // The status is taken before `during` runs and returned after it, so the caller holds the
        // old size and time while the file on disk has already changed. Later calls report the
        // file as it then is.
        const status = await stat(options as { bigint: true });
        if (first) await during(file);
        first = false;
        return status;
      },
      read: handle.read.bind(handle),
      close: () => handle.close(),
    });
  };
}

describe("readBounded", () => {
  test("reads a regular file whole, with the status it was read with", async () => {
    const file = path.join(await makeTempDir(), "a.json");
    await fs.writeFile(file, '{"a":1}');
    // The content is exactly 7 bytes, so this also shows that a size equal to the limit is
    // accepted.
    const read = await readBounded(file, { limit: 7, ...MESSAGES, checkName: true });
    expect(read.bytes.toString("utf8")).toBe('{"a":1}');
    expect(read.status.ino).toBe((await fs.lstat(file, { bigint: true })).ino);
  });

  test.each<[string, (file: string) => Promise<void>, Partial<BoundedReadOptions>, string]>([
    ["a file one byte over the limit", (file) => fs.writeFile(file, "x".repeat(9)), {}, MESSAGES.tooLarge],
    ["a folder", (file) => fs.mkdir(file), {}, MESSAGES.notRegular],
    ["a final link", async (file) => {
      // The target is a regular file within the limit, so only the link itself can be the reason
      // for the refusal.
      await fs.writeFile(`${file}.real`, "x");
      await fs.symlink(`${file}.real`, file);
    }, {}, MESSAGES.link],
    ["a file that grows while it is read", (file) => fs.writeFile(file, "12345678"), { open: openThen((file) => fs.appendFile(file, "9")) }, MESSAGES.changed],
    ["a file rewritten at its size while it is read", (file) => fs.writeFile(file, "12345678"), {
      open: openThen(async (file) => {
        // Still 8 bytes, so the number of bytes read gives nothing away and the modification time
        // has to.
        await fs.writeFile(file, "abcdefgh");
        // A time far in the past makes the difference certain, even where two writes in quick
        // succession could get the same timestamp.
        await fs.utimes(file, new Date(2020, 0, 1), new Date(2020, 0, 1));
      }),
    }, MESSAGES.changed],
    ["a name that leads to another file once read", (file) => fs.writeFile(file, "12345678"), {
      checkName: true,
      open: openThen(async (file) => {
        await fs.writeFile(`${file}.other`, "12345678");
        // The open handle keeps reading the replaced file, whose size and time have not moved; the
        // comparison of the name's status with the handle's finds the switch.
        await fs.rename(`${file}.other`, file);
      }),
    }, MESSAGES.changed],
    ["a name removed while it is read", (file) => fs.writeFile(file, "12345678"), { checkName: true, open: openThen((file) => fs.rm(file)) }, MESSAGES.changed],
    ["a file other than the one looked at", (file) => fs.writeFile(file, "12345678"), { matches: () => false }, MESSAGES.changed],
  ])("%s is refused with the caller's sentence", async (_case, arrange, options, message) => {
    const file = path.join(await makeTempDir(), "f");
    await arrange(file);
    // The row's options come last and can override the defaults. An `Error` as the expectation
    // compares the whole message, where a string would accept a part of it.
    await expect(readBounded(file, { limit: 8, ...MESSAGES, ...options })).rejects.toThrow(new Error(message));
  });

  test("a FIFO is refused without waiting for a writer", async () => {
    const file = path.join(await makeTempDir(), "pipe");
    // Node has no call to make a FIFO, so the system's command does it. A plain open for reading
    // would wait here until a writer came, and the test would time out.
    execFileSync("mkfifo", [file]);
    await expect(readBounded(file, { limit: 8, ...MESSAGES })).rejects.toThrow(MESSAGES.notRegular);
  });

  test("without a sentence of its own, a link passes the system's error and growth is refused as too large", async () => {
    const dir = await makeTempDir();
    const link = path.join(dir, "link");
    // The link leads nowhere, so an open that followed it would fail with ENOENT; ELOOP shows that
    // the link itself was refused.
    await fs.symlink(path.join(dir, "nowhere"), link);
    await expect(readBounded(link, { limit: 8, notRegular: "n", tooLarge: "t" })).rejects.toMatchObject({ code: "ELOOP" });
    const file = path.join(dir, "f");
    await fs.writeFile(file, "1");
    // The file grows from 1 byte to 2, well within the limit of 8, so "t" comes from the missing
    // `changed` falling back to `tooLarge`, not from the size check.
    await expect(readBounded(file, { limit: 8, notRegular: "n", tooLarge: "t", open: openThen((name) => fs.appendFile(name, "2")) })).rejects.toThrow(
      new Error("t"),
    );
  });

  test("a missing file is nothing when optional, and the system's not-found error otherwise", async () => {
    const file = path.join(await makeTempDir(), "none");
    expect(await readBounded(file, { limit: 8, ...MESSAGES, optional: true })).toBeUndefined();
    await expect(readBounded(file, { limit: 8, ...MESSAGES })).rejects.toMatchObject({ code: "ENOENT" });
    // Without `optional`, a missing file counts as any other failed open and takes the
    // `openFailure` sentence.
    await expect(readBounded(file, { limit: 8, ...MESSAGES, openFailure: "打不开" })).rejects.toThrow(new Error("打不开"));
  });

  test("reads at most one byte past the size it saw, and the caller's last look runs with the file open", async () => {
    const file = path.join(await makeTempDir(), "f");
    await fs.writeFile(file, "x".repeat(100));
    // The largest read asked of the file.
    let requested = 0;
    let looked = false;
    const open = async (name: string, flags: number): Promise<OpenFile> => {
      const handle = await openFile(name, flags);
      const read = handle.read.bind(handle);
      return Object.assign(Object.create(handle) as OpenFile, {
        fd: handle.fd,
        stat: handle.stat.bind(handle),
        read: (buffer: Uint8Array, offset: number, length: number, position: number | null) => {
          requested = Math.max(requested, length);
          return read(buffer, offset, length, position);
        },
        close: () => handle.close(),
      });
    };
    const read = await readBounded(file, { limit: 1 << 20, ...MESSAGES, open, afterRead: async () => void (looked = true) });
    expect(read.bytes.length).toBe(100);
    // The buffer follows the size seen, 100 + 1 bytes, not the limit of 1 MiB; the extra byte is
    // what would reveal growth.
    expect(requested).toBeLessThanOrEqual(101);
    expect(looked).toBe(true);
  });
});
