/*
 * Checks two ways of putting a file in place, with real files in temporary directories: publishing
 * a staged file under a name that may be taken, and copying a stream into a target that may
 * already hold a first part. Each failure case also looks at what is left on disk, because callers
 * resume from or retry with those bytes. Error messages are compared literally, so changing a
 * sentence in the code means changing it here.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { describe, expect, test } from "vitest";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { copyStream, exists, publishExclusive } from "./temporaries.js";
import { sha256 } from "./content-digests.js";

/**
 * The size is counted in bytes, not characters, as it must match the file on disk.
 */
const digestOf = (text: string) => ({ size: Buffer.byteLength(text), sha256: sha256(text) });
/**
 * Chunk number i is filled with the byte 65 + i, so the first reads as "A" and the second as "B".
 */
const chunks = (...sizes: number[]) => Readable.from(sizes.map((size, i) => Buffer.alloc(size, 65 + i)));

describe("publishExclusive", () => {
  test("publishes the staged file and removes it", async () => {
    const dir = await makeTempDir();
    const staged = path.join(dir, "staged");
    await fs.writeFile(staged, "payload");
    await publishExclusive(staged, path.join(dir, "final"), digestOf("payload"));
    expect(await fs.readFile(path.join(dir, "final"), "utf8")).toBe("payload");
    expect(await exists(staged)).toBe(false);
  });

  test("an identical existing destination counts as published", async () => {
    const dir = await makeTempDir();
    const staged = path.join(dir, "staged");
    const final = path.join(dir, "final");
    await fs.writeFile(staged, "payload");
    await fs.writeFile(final, "payload");
    // The link fails with EEXIST, the digest of `final` matches, and the call goes on to remove
    // the staged file as after a normal publication.
    await publishExclusive(staged, final, digestOf("payload"));
    expect(await exists(staged)).toBe(false);
  });

  test("a different existing destination is kept and refused, the staged file stays", async () => {
    const dir = await makeTempDir();
    const staged = path.join(dir, "staged");
    const final = path.join(dir, "final");
    await fs.writeFile(staged, "payload");
    await fs.writeFile(final, "someone else's");
    await expect(publishExclusive(staged, final, digestOf("payload"))).rejects.toThrow(
      "目标文件已经存在且内容不同，已保留原文件",
    );
    expect(await fs.readFile(final, "utf8")).toBe("someone else's");
    // The refusal is thrown before `removeQuietly`, which leaves the staged bytes for another
    // attempt.
    expect(await fs.readFile(staged, "utf8")).toBe("payload");
  });

  test("a signal set beforehand stops before anything is published", async () => {
    const dir = await makeTempDir();
    const staged = path.join(dir, "staged");
    await fs.writeFile(staged, "x");
    const controller = new AbortController();
    controller.abort();
    await expect(publishExclusive(staged, path.join(dir, "f"), digestOf("x"), controller.signal)).rejects.toMatchObject({
      name: "AbortError",
      message: "传输已暂停",
    });
    expect(await exists(path.join(dir, "f"))).toBe(false);
  });

  test("a cancelled check is reported as cancellation, not as different content", async () => {
    const dir = await makeTempDir();
    const staged = path.join(dir, "staged");
    const final = path.join(dir, "final");
    await fs.writeFile(staged, "payload");
    // An existing destination with other content: the check of step three is what decides.
    await fs.writeFile(final, Buffer.alloc(4 * 1024 * 1024, 1));
    await expect(publishExclusive(staged, final, digestOf("payload"))).rejects.toThrow("目标文件已经存在且内容不同，已保留原文件");

    const controller = new AbortController();
    // The call runs synchronously past its opening `checkAbort` before the microtask is queued.
    // The abort is therefore met later, in the digest check, whose abort error must be rethrown
    // instead of becoming the different-content message.
    const publishing = publishExclusive(staged, final, digestOf("payload"), controller.signal);
    // The signal is still clear when the call starts; it fires while the link is being tried.
    queueMicrotask(() => controller.abort());
    await expect(publishing).rejects.toMatchObject({ name: "AbortError", message: "传输已暂停" });
    expect((await fs.stat(final)).size).toBe(4 * 1024 * 1024);
    expect(await fs.readFile(staged, "utf8")).toBe("payload");
  });
});

describe("copyStream", () => {
  // The target already holds 100 of 300 bytes. Two chunks of 100 complete it; 100 + 50 ends at
  // 250, which is kept for resuming; with 100 + 100 + 50 the last chunk would reach 350 and is
  // refused before it is written, leaving 300.
  test.each([
    { name: "an exact source after the offset", sizes: [100, 100], error: undefined, left: 300 },
    { name: "a short source", sizes: [100, 50], error: "传输未完整结束，已保留断点", left: 250 },
    { name: "an over-long source", sizes: [100, 100, 50], error: "下载内容超过记录的文件大小", left: 300 },
  ])("with offset 100 and total 300: $name", async ({ sizes, error, left }) => {
    const dir = await makeTempDir();
    const target = path.join(dir, "part");
    await fs.writeFile(target, Buffer.alloc(100, 48));
    const progress: number[] = [];
    const run = copyStream(chunks(...sizes), target, 300, { onProgress: (done) => progress.push(done) }, 100);
    if (error) await expect(run).rejects.toThrow(error);
    else await run;
    const content = await fs.readFile(target);
    expect(content.length).toBe(left);
    // A positive offset opens the target for appending, so the earlier bytes must survive
    // unchanged.
    expect(content.subarray(0, 100)).toEqual(Buffer.alloc(100, 48));
    // Progress counts from the offset: 100 already there plus the first chunk of 100.
    expect(progress[0]).toBe(200);
  });

  test("without an offset the target is truncated and created with mode 0600", async () => {
    const dir = await makeTempDir();
    const target = path.join(dir, "fresh");
    await fs.writeFile(target, "stale content that is longer");
    await copyStream(chunks(5), target, 5);
    expect(await fs.readFile(target, "utf8")).toBe("AAAAA");
    // A second target is needed because the mode passed to open applies to a newly created file,
    // not to one that exists.
    const created = path.join(dir, "created");
    await copyStream(chunks(3), created, 3);
    expect((await fs.stat(created)).mode & 0o777).toBe(0o600);
  });

  test("cancellation ends a pending read with the transfer abort error and keeps what arrived", async () => {
    const dir = await makeTempDir();
    const target = path.join(dir, "partial");
    const controller = new AbortController();
    async function* slow() {
      yield Buffer.alloc(10, 1);
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      yield Buffer.alloc(10, 2);
    }
    const source = Readable.from(slow());
    // Aborting from `onProgress` happens after the first 10 bytes are written, so those stay, and
    // the `checkAbort` that follows ends the copy long before the ten-second timer.
    const run = copyStream(source, target, 20, { signal: controller.signal, onProgress: () => controller.abort() });
    await expect(run).rejects.toMatchObject({ name: "AbortError", message: "传输已暂停" });
    expect((await fs.readFile(target)).length).toBe(10);
    expect(source.destroyed).toBe(true);
  });

  test("refuses to write through a symbolic link", async () => {
    const dir = await makeTempDir();
    const real = path.join(dir, "real");
    await fs.writeFile(real, "keep");
    const link = path.join(dir, "link");
    await fs.symlink(real, link);
    // Opening with NOFOLLOW fails on the link itself, before truncation could empty the file
    // behind it.
    await expect(copyStream(chunks(4), link, 4)).rejects.toMatchObject({ code: "ELOOP" });
    expect(await fs.readFile(real, "utf8")).toBe("keep");
  });
});
