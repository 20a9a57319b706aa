/*
 * Drives the file helpers from the caller's side and checks what they leave on disk: digests,
 * copies, staging copies, uploads, records, small writes and the placing of a restored file.
 * Sources are built in fresh temporary folders, and expected digests come from a one-shot hash of
 * the same bytes. Progress callbacks serve as probes: they run in the test while a helper is
 * between chunks, so a test can measure the temporary, change the source, cancel or stop the
 * helpers there. The helper limit is shared by the whole module and is put back after each test.
 */
import { createHash, randomBytes } from "node:crypto";
import { closeSync, openSync, statSync, writeSync } from "node:fs";
import { availableParallelism } from "node:os";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { failure } from "../../test/support/failure.js";
import { makeFifo } from "../../test/support/tree.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { fingerprint } from "../core/local/entry.js";
import {
  copyInHelper,
  digestInHelper,
  fileHelperLimit,
  kindInHelper,
  placeInHelper,
  prepareInHelper,
  recordInHelper,
  setFileHelperLimit,
  stageInHelper,
  stopFileHelpers,
  uploadInHelper,
  widenFileHelpers,
  writeInHelper,
  type HelperFolder,
} from "./file-helpers.js";
import { CHUNK_BYTES } from "./read-buffers.js";
import { runModuleScript } from "../../test/support/child-runner.js";
import { appendingWriter } from "../../test/support/growing-file.js";

const hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Handed to the helper as the refusal text and expected back word for word, which tells a refusal
 * by file kind from a system error.
 */
const NOT_REGULAR = "只能校验普通文件";

// The limit outlives a test that changes it; without this reset, a test that sets 2 or 3 would
// slow or skew the ones after it.
afterEach(() => setFileHelperLimit(4));

/**
 * Each call makes its own folder holding just this one file, so later directory listings can be
 * compared whole.
 */
async function fileWith(content: Uint8Array, name = "source.bin"): Promise<{ dir: string; file: string }> {
  const dir = await makeTempDir("vask-helpers-");
  const file = path.join(dir, name);
  await fs.writeFile(file, content);
  return { dir, file };
}

describe("file helpers: the limit", () => {
  // The limit depends on the machine, so expectations are computed the same way: with 8 cores a
  // wish for 8 gives 7 and 6 stays 6; with 2 cores every wish gives 1.
  const clamped = (count: number) => Math.max(1, Math.min(count, availableParallelism() - 1));

  test("holds of a wider limit that overlap keep the widest until the last one ends, in either order", () => {
    for (const firstEnds of [true, false]) {
      // With both holds in place the wider one, 8, decides. If it ends first the limit falls to 6;
      // if the other ends first it stays at 8. Only when both have ended does the base of 4
      // return.
      const backup = widenFileHelpers(8);
      const restore = widenFileHelpers(6);
      expect(fileHelperLimit()).toBe(clamped(8));
      (firstEnds ? backup : restore)();
      expect(fileHelperLimit()).toBe(clamped(firstEnds ? 6 : 8));
      // A release called twice takes away no other hold.
      (firstEnds ? backup : restore)();
      expect(fileHelperLimit()).toBe(clamped(firstEnds ? 6 : 8));
      (firstEnds ? restore : backup)();
      expect(fileHelperLimit()).toBe(clamped(4));
    }
  });

  test("a narrower hold never lowers the base, and the base set meanwhile stands after the hold", () => {
    // The limit is the larger of the base and the widest hold. A hold of 2 under a base of 4
    // leaves 4; lowering the base to 3 takes effect at once, since 3 is still above 2, and
    // releasing the hold does not bring the 4 back.
    const narrow = widenFileHelpers(2);
    expect(fileHelperLimit()).toBe(clamped(4));
    setFileHelperLimit(3);
    expect(fileHelperLimit()).toBe(clamped(3));
    narrow();
    expect(fileHelperLimit()).toBe(clamped(3));
  });
});

describe("file helpers: digests", () => {
  test.each([0, 1, CHUNK_BYTES - 1, CHUNK_BYTES, 3 * CHUNK_BYTES + 17])("a file of %i bytes hashes to its SHA-256, one status before and after", async (size) => {
    const content = randomBytes(size);
    const { file } = await fileWith(content);
    const digest = await digestInHelper(file, { notRegular: NOT_REGULAR });
    expect({ sha256: digest.sha256, size: digest.size }).toEqual({ sha256: hex(content), size });
    // Nothing touches the file during the hash, so the status taken before, the one taken after
    // and this one must have the same fingerprint. Bigint fields keep large inode numbers and
    // nanosecond times exact.
    const status = statSync(file, { bigint: true });
    expect(fingerprint(digest.before)).toBe(fingerprint(status));
    expect(fingerprint(digest.after)).toBe(fingerprint(status));
  });

  test("many files hashed at once, more than there are helpers, each get their own digest", async () => {
    // With at most two helpers, most of the 24 tasks have to wait for their turn, which would
    // bring out a mix-up between waiting tasks.
    setFileHelperLimit(2);
    const dir = await makeTempDir("vask-helpers-");
    // Every length differs, from 0 up to 23 * 97001 = 2231023 bytes, so the tasks finish at
    // different times and one of them is an empty file.
    const contents = Array.from({ length: 24 }, (_value, index) => randomBytes(index * 97_001));
    const files = contents.map((_content, index) => path.join(dir, `f${index}.bin`));
    await Promise.all(files.map((file, index) => fs.writeFile(file, contents[index]!)));
    const digests = await Promise.all(files.map((file) => digestInHelper(file, { notRegular: NOT_REGULAR })));
    expect(digests.map((digest) => digest.sha256)).toEqual(contents.map(hex));
  });

  test("a file another process appends to while it is hashed is read only a little past its size", async () => {
    const dir = await makeTempDir("vask-helpers-");
    const file = path.join(dir, "growing.bin");
    const writer = await appendingWriter(file);
    try {
      await digestInHelper(file, { notRegular: NOT_REGULAR });
      // The digest came back with the writer still at work: it did not chase the end of the file.
      expect(writer.exitCode).toBeNull();
    } finally {
      // Runs even when the digest or the check fails, so that the endless writer does not outlive
      // the test.
      writer.kill("SIGKILL");
    }
  });

  test("a link, a folder and a FIFO are refused without being followed or waited for", async () => {
    const { dir, file } = await fileWith(Buffer.from("inhalt"));
    const link = path.join(dir, "link");
    await fs.symlink(file, link);
    // For a digest, a link comes back as the system's own ELOOP, while a folder or FIFO gets the
    // caller's text. Copies and uploads differ here: they turn a link into their own refusal
    // message.
    expect((await failure(digestInHelper(link, { notRegular: NOT_REGULAR }))).code).toBe("ELOOP");
    expect((await failure(digestInHelper(dir, { notRegular: NOT_REGULAR }))).message).toBe(NOT_REGULAR);
    const fifo = path.join(dir, "fifo");
    makeFifo(fifo);
    // The FIFO has no writer, so a helper that waited on opening it would leave this test hanging.
    expect((await failure(digestInHelper(fifo, { notRegular: NOT_REGULAR }))).message).toBe(NOT_REGULAR);
    const missing = await failure(digestInHelper(path.join(dir, "gone"), { notRegular: NOT_REGULAR }));
    expect(missing.code).toBe("ENOENT");
  });

  test("what stands at a path is read without following a link", async () => {
    const { dir, file } = await fileWith(Buffer.from("x"));
    await fs.symlink(file, path.join(dir, "link"));
    // Both flags describe the name itself. A folder is therefore neither link nor file, and only a
    // name that is not there gives null.
    expect(await kindInHelper(file)).toEqual({ symbolicLink: false, file: true });
    expect(await kindInHelper(path.join(dir, "link"))).toEqual({ symbolicLink: true, file: false });
    expect(await kindInHelper(dir)).toEqual({ symbolicLink: false, file: false });
    expect(await kindInHelper(path.join(dir, "gone"))).toBeNull();
  });

  test("a file appended to as fast as it is read is hashed no further than one chunk past its size at the start", async () => {
    const root = await makeTempDir();
    const file = path.join(root, "growing.bin");
    await fs.writeFile(file, "");
    // A writer that keeps up with the reads; one that a helper follows to its end stops at 256 MiB.
    const writer = await appendingWriter(file, { stopAt: 256 * 1024 * 1024 });
    try {
      const digest = await digestInHelper(file, { notRegular: "不是普通文件" });
      // `before.size` is a bigint and has to be converted before the sum. The extra chunk is the
      // allowance for one read past the size seen at the start; a helper that chased the end would
      // go far beyond it.
      expect(digest.size).toBeLessThanOrEqual(Number(digest.before.size) + CHUNK_BYTES);
    } finally {
      writer.kill("SIGKILL");
    }
  });

  test("a cancelled digest fails with the caller's abort message", async () => {
    const { file } = await fileWith(randomBytes(1024));
    const controller = new AbortController();
    // Aborted before the call, so this covers a signal that is already set; no abort event will
    // come later.
    controller.abort();
    const error = await failure(digestInHelper(file, { signal: controller.signal, abortMessage: "已取消", notRegular: NOT_REGULAR }));
    expect([error.name, error.message]).toEqual(["AbortError", "已取消"]);
  });
});

describe("file helpers: copies", () => {
  test("a copy reports every chunk before it copies the next, then lands flushed, checked and linked", async () => {
    // Three full chunks and 5 bytes more give four reports, the last one for the short remainder.
    const content = randomBytes(3 * CHUNK_BYTES + 5);
    const { dir, file } = await fileWith(content);
    const temp = path.join(dir, "out.tmp");
    const destination = path.join(dir, "out.bin");
    const reports: Array<[number, number]> = [];
    const result = await copyInHelper(file, temp, destination, { size: content.length, sha256: hex(content) }, {
      // The temporary holds exactly what was reported: the helper waits for each report.
      onProgress: (done) => reports.push([done, statSync(temp).size]),
    });
    expect(result).toEqual({ published: true });
    expect(reports.map(([done]) => done)).toEqual([CHUNK_BYTES, 2 * CHUNK_BYTES, 3 * CHUNK_BYTES, content.length]);
    // Equal sizes mean that no later chunk was written while the callback ran. Were the helper to
    // run ahead, the temporary would already be larger than the reported count.
    for (const [done, size] of reports) expect(size).toBe(done);
    expect(hex(await fs.readFile(destination))).toBe(hex(content));
    expect((await fs.stat(destination)).mode & 0o777).toBe(0o600);
    // Listing the whole folder also shows that the temporary's name is gone once the copy has its
    // final name.
    expect(await fs.readdir(dir)).toEqual(["out.bin", "source.bin"]);
  });

  test.each([
    ["longer than recorded", 10, "下载内容超过记录的文件大小"],
    ["shorter than recorded", -10, "传输未完整结束，已保留断点"],
  ])("a source %s fails and publishes nothing", async (_name, extra, message) => {
    const content = randomBytes(CHUNK_BYTES + 100);
    const { dir, file } = await fileWith(content);
    // An `extra` of 10 records 10 bytes fewer than the source holds, so the copy meets content
    // past the record; -10 records 10 more, so the source ends too early. The digest is that of
    // the real content, which leaves the size as the only mismatch.
    const size = content.length - extra;
    const error = await failure(copyInHelper(file, path.join(dir, "t"), path.join(dir, "d"), { size, sha256: hex(content) }, {}));
    expect(error.message).toBe(message);
    await expect(fs.access(path.join(dir, "d"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("content that does not match the reference fails the check and is not linked", async () => {
    const { dir, file } = await fileWith(Buffer.from("anders"));
    // \"anders\" and \"andere\" are both 6 bytes long, so the size agrees and only the digest can
    // fail the check.
    const error = await failure(copyInHelper(file, path.join(dir, "t"), path.join(dir, "d"), { size: 6, sha256: hex(Buffer.from("andere")) }, {}));
    expect(error.message).toBe("文件完整性校验失败：大小或 SHA-256 不一致");
    await expect(fs.access(path.join(dir, "d"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("an existing destination is never replaced: the copy stays for the caller to publish", async () => {
    const content = Buffer.from("neu");
    const { dir, file } = await fileWith(content);
    const destination = path.join(dir, "d");
    await fs.writeFile(destination, "alt");
    // The name is taken, which is an answer and not an error: `published` is false and the
    // finished temporary is kept, so the caller need not copy again.
    const result = await copyInHelper(file, path.join(dir, "t"), destination, { size: 3, sha256: hex(content) }, {});
    expect(result).toEqual({ published: false });
    expect(await fs.readFile(destination, "utf8")).toBe("alt");
    expect(await fs.readFile(path.join(dir, "t"))).toEqual(content);
  });

  test("a source that is a link is refused as no regular file", async () => {
    const { dir, file } = await fileWith(Buffer.from("x"));
    await fs.symlink(file, path.join(dir, "link"));
    const error = await failure(copyInHelper(path.join(dir, "link"), path.join(dir, "t"), path.join(dir, "d"), { size: 1, sha256: hex(Buffer.from("x")) }, {}));
    expect(error.message).toBe("只能传输普通文件，不能使用符号链接或目录");
  });

  test.each([
    ["the first of four chunks", 4 * CHUNK_BYTES],
    ["the only chunk", 1000],
  ])("a cancellation in the report of %s stops the copy with the transfer abort error", async (_name, size) => {
    const content = randomBytes(size);
    const { dir, file } = await fileWith(content);
    const controller = new AbortController();
    const reports: number[] = [];
    const error = await failure(
      copyInHelper(file, path.join(dir, "t"), path.join(dir, "d"), { size: content.length, sha256: hex(content) }, {
        signal: controller.signal,
        // The abort happens inside the first report. With four chunks it must stop the remaining
        // three; with a single chunk all bytes are already copied, and the cancellation must still
        // keep the file from being published.
        onProgress: (done) => {
          reports.push(done);
          controller.abort();
        },
      }),
    );
    expect([error.name, error.message]).toEqual(["AbortError", "传输已暂停"]);
    // One report and no more: `CHUNK_BYTES` for the long file, 1000 for the short one.
    expect(reports).toEqual([Math.min(CHUNK_BYTES, size)]);
    await expect(fs.access(path.join(dir, "d"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("a progress callback that fails stops the copy with its own failure", async () => {
    const content = randomBytes(2 * CHUNK_BYTES);
    const { dir, file } = await fileWith(content);
    const error = await failure(
      copyInHelper(file, path.join(dir, "t"), path.join(dir, "d"), { size: content.length, sha256: hex(content) }, {
        onProgress: () => {
          // Thrown in the caller's thread while the helper waits for an answer; the copy must end
          // with this very error and not with a general failure of the helper.
          throw new Error("Zuhörer kaputt");
        },
      }),
    );
    expect(error.message).toBe("Zuhörer kaputt");
    await expect(fs.access(path.join(dir, "d"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("file helpers: staging copies", () => {
  // Plays the earlier inspection of the source. `stageInHelper` compares this value with the
  // status of the file it has opened.
  const fingerprintOf = (file: string) => fingerprint(statSync(file, { bigint: true }));

  test.each([0, 1, CHUNK_BYTES - 1, CHUNK_BYTES, 3 * CHUNK_BYTES + 17])("a file of %i bytes is copied into a new private file and the copy hashed", async (size) => {
    const content = randomBytes(size);
    const { dir, file } = await fileWith(content);
    const target = path.join(dir, "copy");
    expect(await stageInHelper(file, target, fingerprintOf(file), {})).toEqual({ sha256: hex(content), size });
    expect(hex(await fs.readFile(target))).toBe(hex(content));
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
  });

  test("a file whose open status is not the inspected one is not read and no copy is made", async () => {
    const { dir, file } = await fileWith(Buffer.from("vorher"));
    // Taken before the rewrite below. The new content is longer, so the fingerprints differ by
    // size even if the clock has not moved between the two writes.
    const seen = fingerprintOf(file);
    await fs.writeFile(file, "nachher, länger");
    expect(await stageInHelper(file, path.join(dir, "copy"), seen, {})).toEqual({ changed: true });
    // No `copy` in the listing: the comparison comes before the target is created, so a changed
    // source leaves nothing to clean up.
    expect(await fs.readdir(dir)).toEqual(["source.bin"]);
  });

  test("a FIFO, a link, a missing name and a taken target are refused without waiting or following", async () => {
    const { dir, file } = await fileWith(Buffer.from("inhalt"));
    const seen = fingerprintOf(file);
    const fifo = path.join(dir, "fifo");
    makeFifo(fifo);
    // The FIFO is reported as changed and not as an error, because its status cannot match the
    // fingerprint of the regular file. The cases after it fail with system codes: ELOOP, ENOENT
    // and EEXIST.
    expect(await stageInHelper(fifo, path.join(dir, "c1"), seen, {})).toEqual({ changed: true });
    await fs.symlink(file, path.join(dir, "link"));
    expect((await failure(stageInHelper(path.join(dir, "link"), path.join(dir, "c2"), seen, {}))).code).toBe("ELOOP");
    expect((await failure(stageInHelper(path.join(dir, "gone"), path.join(dir, "c3"), seen, {}))).code).toBe("ENOENT");
    await fs.writeFile(path.join(dir, "taken"), "alt");
    expect((await failure(stageInHelper(file, path.join(dir, "taken"), seen, {}))).code).toBe("EEXIST");
    expect(await fs.readFile(path.join(dir, "taken"), "utf8")).toBe("alt");
    // None of `c1`, `c2` and `c3` exists, so the refused calls made no target.
    expect((await fs.readdir(dir)).sort()).toEqual(["fifo", "link", "source.bin", "taken"]);
  });

  test("a cancelled staging copy fails with the caller's abort message", async () => {
    const { dir, file } = await fileWith(randomBytes(100));
    const controller = new AbortController();
    controller.abort();
    const error = await failure(stageInHelper(file, path.join(dir, "copy"), fingerprintOf(file), { signal: controller.signal, abortMessage: "已取消" }));
    expect([error.name, error.message]).toEqual(["AbortError", "已取消"]);
  });
});

describe("file helpers: uploads", () => {
  // A prefix: the helper appends the digest to `destination + MARK`, so the mark's name records
  // the hash of the content beside it.
  const MARK = ".mark-";

  test.each([0, 1000, 3 * CHUNK_BYTES + 5])("an upload of %i bytes reports every chunk with the total, then lands flushed, checked, linked and marked", async (size) => {
    const content = randomBytes(size);
    const { dir, file } = await fileWith(content);
    const temp = path.join(dir, "out.tmp");
    const destination = path.join(dir, "out.bin");
    const reports: Array<[number, number, number]> = [];
    const result = await uploadInHelper(file, temp, destination, destination + MARK, {
      onProgress: (done, total) => reports.push([done, total, statSync(temp).size]),
    });
    expect(result).toEqual({ published: true, sha256: hex(content), size });
    // The running totals expected from the reports. No bytes give an empty list, 1000 bytes give
    // [1000], and 3 * CHUNK_BYTES + 5 gives four entries, of which the last is cut to the full
    // size by `Math.min`.
    const chunks = Array.from({ length: Math.ceil(size / CHUNK_BYTES) }, (_v, i) => Math.min((i + 1) * CHUNK_BYTES, size));
    expect(reports).toEqual(chunks.map((done) => [done, size, done]));
    expect(hex(await fs.readFile(destination))).toBe(hex(content));
    expect((await fs.stat(destination)).mode & 0o777).toBe(0o600);
    expect((await fs.readdir(dir)).sort()).toEqual([`out.bin`, `out.bin${MARK}${hex(content)}`, "source.bin"]);
  });

  test("a source changed after its bytes were copied fails the check and is not linked", async () => {
    const content = randomBytes(2 * CHUNK_BYTES);
    const { dir, file } = await fileWith(content);
    // Two chunks mean two possible reports; the flag limits the change to the first one.
    let changed = false;
    const error = await failure(
      uploadInHelper(file, path.join(dir, "t"), path.join(dir, "d"), path.join(dir, "d") + MARK, {
        onProgress: () => {
          if (changed) return;
          changed = true;
          // Mode r+ overwrites the first 6 bytes without truncating, so the length stays the same
          // and only the digest can tell. Those bytes lie in the chunk already copied, and the
          // synchronous calls finish before the callback returns.
          const handle = openSync(file, "r+");
          writeSync(handle, Buffer.from("anders"), 0, 6, 0);
          closeSync(handle);
        },
      }),
    );
    expect(error.message).toBe("文件完整性校验失败：大小或 SHA-256 不一致");
    // The temporary `t` remains for the caller, but there is neither a destination nor a mark.
    expect((await fs.readdir(dir)).sort()).toEqual(["source.bin", "t"]);
  });

  test("an existing destination is never replaced: the checked copy stays for the caller to publish", async () => {
    const content = Buffer.from("neu");
    const { dir, file } = await fileWith(content);
    const destination = path.join(dir, "d");
    await fs.writeFile(destination, "alt");
    const result = await uploadInHelper(file, path.join(dir, "t"), destination, destination + MARK, {});
    // Digest and size are returned even without publishing, since the caller did not know them
    // beforehand and needs them to go on with the temporary.
    expect(result).toEqual({ published: false, sha256: hex(content), size: 3 });
    expect(await fs.readFile(destination, "utf8")).toBe("alt");
    expect(await fs.readFile(path.join(dir, "t"))).toEqual(content);
    // No mark appears beside the old destination: its content was not checked, and a mark with the
    // new digest would be wrong for it.
    expect((await fs.readdir(dir)).sort()).toEqual(["d", "source.bin", "t"]);
  });

  test("a link and a FIFO are refused as no regular file, without waiting", async () => {
    const { dir, file } = await fileWith(Buffer.from("x"));
    await fs.symlink(file, path.join(dir, "link"));
    makeFifo(path.join(dir, "fifo"));
    for (const source of ["link", "fifo"]) {
      const error = await failure(uploadInHelper(path.join(dir, source), path.join(dir, "t"), path.join(dir, "d"), path.join(dir, "m"), {}));
      // The same text for both, though a link is refused by its name and a FIFO by its kind. The
      // listing after the loop shows that neither attempt made a temporary.
      expect(error.message).toBe("只能传输普通文件，不能使用符号链接或目录");
    }
    expect((await fs.readdir(dir)).sort()).toEqual(["fifo", "link", "source.bin"]);
  });

  test("a cancellation in a chunk's report stops the upload with the transfer abort error", async () => {
    const content = randomBytes(3 * CHUNK_BYTES);
    const { dir, file } = await fileWith(content);
    const controller = new AbortController();
    const reports: number[] = [];
    const error = await failure(
      uploadInHelper(file, path.join(dir, "t"), path.join(dir, "d"), path.join(dir, "m"), {
        signal: controller.signal,
        // The first of three reports aborts, so a second entry in `reports` would mean that the
        // helper went on copying after the cancellation.
        onProgress: (done) => {
          reports.push(done);
          controller.abort();
        },
      }),
    );
    expect([error.name, error.message]).toEqual(["AbortError", "传输已暂停"]);
    expect(reports).toEqual([CHUNK_BYTES]);
    await expect(fs.access(path.join(dir, "d"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("file helpers: records", () => {
  test("a record is written, flushed and linked to its name; the temporary goes", async () => {
    const dir = await makeTempDir("vask-helpers-");
    const file = path.join(dir, "r.json");
    // The path in the text has characters outside ASCII, so a record written by character count
    // instead of UTF-8 bytes would come back damaged.
    expect(await recordInHelper(path.join(dir, "r.json.tmp"), file, '{"pfad":"文档/a.md"}')).toEqual({ linked: true });
    expect(await fs.readFile(file, "utf8")).toBe('{"pfad":"文档/a.md"}');
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(dir)).toEqual(["r.json"]);
  });

  test("an existing record stays as it is and the temporary goes", async () => {
    const dir = await makeTempDir("vask-helpers-");
    const file = path.join(dir, "r.json");
    await fs.writeFile(file, "alt");
    // A record is written once: a second writer learns from `linked: false` that the name was
    // taken, and the first content stands.
    expect(await recordInHelper(path.join(dir, "r.json.tmp"), file, "neu")).toEqual({ linked: false });
    expect(await fs.readFile(file, "utf8")).toBe("alt");
    expect(await fs.readdir(dir)).toEqual(["r.json"]);
  });

  test("a link planted at the temporary's name is never written through", async () => {
    const dir = await makeTempDir("vask-helpers-");
    const outside = path.join(dir, "outside");
    await fs.writeFile(outside, "unberührt");
    await fs.symlink(outside, path.join(dir, "r.json.tmp"));
    // The temporary is created exclusively, and such a create fails with EEXIST on a link too,
    // whatever the link points to. Opening it in the ordinary way would have overwritten
    // `outside`.
    expect((await failure(recordInHelper(path.join(dir, "r.json.tmp"), path.join(dir, "r.json"), "neu"))).code).toBe("EEXIST");
    expect(await fs.readFile(outside, "utf8")).toBe("unberührt");
    await expect(fs.access(path.join(dir, "r.json"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("file helpers: small writes", () => {
  test.each([0, 1, 600, 64 * 1024])("%i bytes are written to a new private file, flushed and read back", async (size) => {
    const dir = await makeTempDir("vask-helpers-");
    const bytes = randomBytes(size);
    await writeInHelper(path.join(dir, "t"), bytes, hex(bytes));
    expect(hex(await fs.readFile(path.join(dir, "t")))).toBe(hex(bytes));
    expect((await fs.stat(path.join(dir, "t"))).mode & 0o777).toBe(0o600);
  });

  test("bytes that do not match the digest fail with the integrity error", async () => {
    const dir = await makeTempDir("vask-helpers-");
    // Both words have 6 bytes, so a check of the length alone would let this through.
    const error = await failure(writeInHelper(path.join(dir, "t"), Buffer.from("inhalt"), hex(Buffer.from("anders"))));
    expect(error.message).toBe("文件完整性校验失败：大小或 SHA-256 不一致");
  });

  test("a taken name or a planted link is never written through", async () => {
    const dir = await makeTempDir("vask-helpers-");
    await fs.writeFile(path.join(dir, "outside"), "alt");
    await fs.symlink(path.join(dir, "outside"), path.join(dir, "link"));
    // `link` leads to `outside`, so the one read after the loop covers both ways in which the old
    // content could have been overwritten.
    for (const name of ["outside", "link"]) {
      expect((await failure(writeInHelper(path.join(dir, name), Buffer.from("neu"), hex(Buffer.from("neu"))))).code).toBe("EEXIST");
    }
    expect(await fs.readFile(path.join(dir, "outside"), "utf8")).toBe("alt");
  });
});

/** A restore folder with one folder below it, a record folder holding a stage, and their marks. */
async function placing(content: Uint8Array) {
  const base = await makeTempDir("vask-helpers-");
  const top = path.join(base, "restore");
  const inner = path.join(top, "docs");
  const records = path.join(base, "records");
  await fs.mkdir(inner, { recursive: true });
  await fs.mkdir(records);
  const stage = path.join(records, "job-1.download");
  await fs.writeFile(stage, content);
  // A folder is known by device and inode, not by path alone, so another folder put at the same
  // path does not match. Both stay bigints as `statSync` gives them, to compare exactly.
  const mark = (folder: string): HelperFolder => {
    const status = statSync(folder, { bigint: true });
    return { path: folder, dev: status.dev, ino: status.ino };
  };
  // The folders are listed from the outermost inwards. The target's name is only chosen here; each
  // test decides whether something stands there.
  return { base, top, inner, records, stage, target: path.join(inner, "a.md"), folders: [mark(top), mark(inner)], recordMark: mark(records) };
}

describe("file helpers: checks and placing of a restored file", () => {
  const content = Buffer.from("恢复内容");
  const expected = { size: content.byteLength, sha256: hex(content) };
  const options = { link: true, notRegular: NOT_REGULAR };

  test("the plain way: the stage is checked, linked to the target, the target checked and the stage name removed", async () => {
    const at = await placing(content);
    expect(await placeInHelper(at.stage, at.target, expected, at.folders, options)).toEqual({ stop: "done" });
    expect(await fs.readFile(at.target)).toEqual(content);
    expect(await kindInHelper(at.stage)).toBeNull();
  });

  test.each([
    {
      label: "a stage with other content stops before anything is linked, with its digest",
      // `void` drops the result, so that every `change` in the table has the type Promise<void>.
      change: async (at: Awaited<ReturnType<typeof placing>>) => void (await fs.writeFile(at.stage, "其他")),
      stop: "stage",
    },
    {
      label: "a folder on the way replaced by a link to where it moved stops before the link",
      // The link leads to the very folder that was moved, so following the path would still find
      // the recorded device and inode. Only looking at the name itself shows that a link now
      // stands there.
      change: async (at: Awaited<ReturnType<typeof placing>>) => {
        await fs.rename(at.top, `${at.top}-moved`);
        await fs.symlink(`${at.top}-moved`, at.top);
      },
      stop: "before",
    },
    {
      label: "a target that is a link stops before the link",
      // This link points at the stage, so the target would read as the right content and pass a
      // digest check; it has to be refused as a link.
      change: async (at: Awaited<ReturnType<typeof placing>>) => void (await fs.symlink(at.stage, at.target)),
      stop: "before",
    },
    {
      label: "a target that came with other content is kept and stops at its digest",
      // The name is taken by an ordinary file, so linking cannot replace it. The digest then shows
      // that the file is not the restored one.
      change: async (at: Awaited<ReturnType<typeof placing>>) => void (await fs.writeFile(at.target, "别人的")),
      stop: "target",
    },
  ])("$label", async ({ change, stop }) => {
    const at = await placing(content);
    await change(at);
    // Read after `change`, because the first case rewrites the stage itself; the point is that the
    // placing leaves it as found.
    const before = await fs.readFile(at.stage);
    const result = await placeInHelper(at.stage, at.target, expected, at.folders, options);
    expect(result.stop).toBe(stop);
    // Only these two stops carry a digest, the one that failed to match, so the type has to be
    // narrowed before it is read.
    if (result.stop === "stage" || result.stop === "target") expect(result.digest.sha256).not.toBe(expected.sha256);
    // The stage stays for the caller's own steps.
    expect(await fs.readFile(at.stage)).toEqual(before);
  });

  test("without the helper's own link the placing stops for the caller to link", async () => {
    const at = await placing(content);
    // The stage matches here, so the stop is due to `link: false` alone, and the target's name
    // must still be free.
    expect(await placeInHelper(at.stage, at.target, expected, at.folders, { ...options, link: false })).toEqual({ stop: "link" });
    expect(await kindInHelper(at.target)).toBeNull();
  });

  test.each([
    { label: "a missing target with a missing stage", change: async () => undefined, result: { stop: "staged", staged: null } },
    { label: "a target that stands there", change: async (at: Awaited<ReturnType<typeof placing>>) => fs.writeFile(at.target, "x"), result: { stop: "found" } },
    {
      label: "a target that is a folder",
      change: async (at: Awaited<ReturnType<typeof placing>>) => fs.mkdir(at.target),
      result: { stop: "reach" },
    },
    {
      label: "a record folder replaced by a new one",
      // The new folder has the same path but another inode, so it no longer matches `recordMark`.
      change: async (at: Awaited<ReturnType<typeof placing>>) => {
        await fs.rename(at.records, `${at.records}-moved`);
        await fs.mkdir(at.records);
      },
      result: { stop: "records" },
    },
  ])("the checks before a fetch: $label", async ({ change, result }) => {
    const at = await placing(content);
    // These checks run before anything is fetched, so the usual state is an absent stage, reported
    // as `staged: null`.
    await fs.rm(at.stage);
    await change(at);
    expect(await prepareInHelper(at.target, at.folders, at.recordMark, at.stage)).toEqual(result);
  });

  test("a copy with checks before it fetches nothing where they stop, and places what it fetched", async () => {
    const at = await placing(content);
    const { file: source } = await fileWith(content);
    await fs.rm(at.stage);
    // The same inputs that `prepareInHelper` and `placeInHelper` take, bundled so that one copy
    // task can run checks, copy and placing in turn. The copy's destination is the stage, and the
    // steps afterwards link that to the target.
    const before = { folders: at.folders, target: at.target, records: at.recordMark, stage: at.stage };
    const after = { stage: at.stage, target: at.target, ...expected, folders: at.folders, link: true, message: NOT_REGULAR };
    let ready = 0;
    const temp = `${at.stage}.tmp`;
    // An occupied target stops the checks with `found`. `onReady` must then not be called and
    // neither temporary nor stage may appear, since nothing was fetched.
    await fs.writeFile(at.target, "已有");
    const stopped = await copyInHelper(source, temp, at.stage, expected, { steps: { before, after, onReady: () => (ready += 1) } });
    expect(stopped).toEqual({ published: false, before: { stop: "found" } });
    expect(ready).toBe(0);
    expect(await kindInHelper(temp)).toBeNull();
    expect(await kindInHelper(at.stage)).toBeNull();

    await fs.rm(at.target);
    const copied = await copyInHelper(source, temp, at.stage, expected, { steps: { before, after, onReady: () => (ready += 1) } });
    expect(copied).toEqual({ published: true, after: { stop: "done" } });
    // The counter was 0 after the stopped run, so exactly one call came from the run that passed
    // its checks.
    expect(ready).toBe(1);
    expect(await fs.readFile(at.target)).toEqual(content);
    expect(await kindInHelper(at.stage)).toBeNull();
  });
});

describe("file helpers: threads", () => {
  test("a helper that exits under a task fails that task with a clear error, and later work gets a new helper", async () => {
    const content = randomBytes(4 * CHUNK_BYTES);
    const { dir, file } = await fileWith(content);
    // Set by the first report and kept through `??=`, so that a further report would not stop the
    // helpers again. The test awaits it later, before it asks for new work.
    let stopping: Promise<void> | undefined;
    const error = await failure(
      copyInHelper(file, path.join(dir, "t"), path.join(dir, "d"), { size: content.length, sha256: hex(content) }, {
        // The helper waits for this report: it is stopped while it stands mid-copy.
        onProgress: () => void (stopping ??= stopFileHelpers()),
      }),
    );
    await stopping;
    // Only the beginning is compared, which leaves room for details after it.
    expect(error.message).toMatch(/^文件辅助线程意外退出，操作未完成/);
    // Needs a running helper again, so it shows that stopping did not leave the module unusable.
    const digest = await digestInHelper(file, { notRegular: NOT_REGULAR });
    expect(digest.sha256).toBe(hex(content));
  });

  test("helpers started for work that another helper took keep no process alive", async () => {
    const { file } = await fileWith(Buffer.from("x"));
    // The first digest runs alone and leaves a helper behind; the six that follow at once may
    // start more helpers than they use. The script has no exit call, so the child ends only if
    // none of those threads holds it open.
    const script = `
      import { digestInHelper } from ${JSON.stringify(path.join(import.meta.dirname, "file-helpers.ts"))};
      await digestInHelper(${JSON.stringify(file)}, { notRegular: "x" });
      const digests = await Promise.all(Array.from({ length: 6 }, () => digestInHelper(${JSON.stringify(file)}, { notRegular: "x" })));
      console.log(new Set(digests.map((digest) => digest.sha256)).size);
    `;
    const run = runModuleScript(script, 10_000);
    expect(run.stderr).toBe("");
    // Six digests of the same file must collapse to one value in the set.
    expect(run.stdout.trim()).toBe("1");
    expect(run.status).toBe(0);
  });

  test("idle helpers keep no process alive", async () => {
    const { file } = await fileWith(Buffer.from("x"));
    const script = `
      import { digestInHelper } from ${JSON.stringify(path.join(import.meta.dirname, "file-helpers.ts"))};
      const digest = await digestInHelper(${JSON.stringify(file)}, { notRegular: "x" });
      console.log(digest.sha256);
    `;
    // The child has done its work once the digest is printed; status 0 then shows that it ended by
    // itself with an idle helper still there.
    const run = runModuleScript(script);
    expect(run.stderr).toBe("");
    expect(run.stdout.trim()).toBe(hex(Buffer.from("x")));
    expect(run.status).toBe(0);
  });
});
