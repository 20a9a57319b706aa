/*
 * Runs the hashing and file-check functions against real files, each test in a temporary folder of
 * its own. Expected digests come from `sha256` over the same bytes in memory, so the streamed path
 * through `hashFile` is held against a one-shot hash. Refusals are matched by message, system
 * errors by `code` and the cancelled hash by `name`. The later tests cover `exists` and
 * `atomicJson`, whose results are read back from the folder.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { atomicJson, exists } from "./temporaries.js";
import { assertHash, hashFile, regularFile, sha256 } from "./content-digests.js";
import { abortError, checkAbort } from "./cancellation.js";

describe("hashing and file checks", () => {
  test("hashFile streams a regular file; assertHash compares size and digest", async () => {
    const dir = await makeTempDir();
    const file = path.join(dir, "data");
    // 2097155 bytes is past `HELPER_CHUNK_BYTES` and odd, so a buffer of even length ends on a
    // short read.
    const content = Buffer.alloc(2 * 1024 * 1024 + 3, 9);
    await fs.writeFile(file, content);
    expect(await hashFile(file)).toEqual({ size: content.length, sha256: sha256(content) });
    await assertHash(file, { size: content.length, sha256: sha256(content) });
    await expect(assertHash(file, { size: content.length, sha256: sha256("other") })).rejects.toThrow(
      "文件完整性校验失败：大小或 SHA-256 不一致",
    );
    // The right digest with a wrong size must fail too: both fields are compared.
    await expect(assertHash(file, { size: 1, sha256: sha256(content) })).rejects.toThrow(
      "文件完整性校验失败：大小或 SHA-256 不一致",
    );
  });

  test("only regular files that are not links are hashed", async () => {
    const dir = await makeTempDir();
    const file = path.join(dir, "f");
    await fs.writeFile(file, "x");
    const link = path.join(dir, "l");
    await fs.symlink(file, link);
    const fifo = path.join(dir, "fifo");
    // Node has no call that makes a FIFO. With no writer, a blocking open for reading would hang
    // here instead of failing.
    execFileSync("mkfifo", [fifo]);
    const message = "只能传输普通文件，不能使用符号链接或目录";
    for (const target of [dir, link, fifo]) {
      await expect(hashFile(target)).rejects.toThrow(message);
      await expect(regularFile(target)).rejects.toThrow(message);
    }
    expect((await regularFile(file)).size).toBe(1);
  });

  test("a cancelled hash throws the transfer abort error", async () => {
    const dir = await makeTempDir();
    const file = path.join(dir, "f");
    await fs.writeFile(file, "x");
    const controller = new AbortController();
    controller.abort();
    await expect(hashFile(file, controller.signal)).rejects.toMatchObject({ name: "AbortError" });
    expect(() => checkAbort(controller.signal)).toThrow("传输已暂停");
    expect(abortError()).not.toBe(abortError());
  });

  test("exists does not follow links and passes other errors through", async () => {
    const dir = await makeTempDir();
    // The link's target is not there, so a check that followed it would answer false.
    await fs.symlink(path.join(dir, "nowhere"), path.join(dir, "dangling"));
    expect(await exists(path.join(dir, "dangling"))).toBe(true);
    expect(await exists(path.join(dir, "missing"))).toBe(false);
    await fs.writeFile(path.join(dir, "file"), "x");
    // `file` is no folder, so the system answers ENOTDIR, which must not pass for absence.
    await expect(exists(path.join(dir, "file", "below"))).rejects.toMatchObject({ code: "ENOTDIR" });
  });

  test("atomicJson creates parent folders and writes compact JSON, leaving no temporary file", async () => {
    const dir = await makeTempDir();
    const file = path.join(dir, "checkpoints", "conn", "k.json");
    await atomicJson(file, { schema: 1, part: [1, 2] });
    expect(await fs.readFile(file, "utf8")).toBe('{"schema":1,"part":[1,2]}');
    await atomicJson(file, { schema: 1 });
    expect(await fs.readdir(path.dirname(file))).toEqual(["k.json"]);
  });
});
