/*
 * Runs the staging helpers against real files in temporary folders. The prepareDownload tests call
 * it again with one reference after changing what sits at the staging path, because its answer
 * depends on what it finds there. The cleanupTransfers test checks the folder listing left
 * afterwards.
 */
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { writeTree } from "../../../test/support/tree.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { cleanupTransfers, prepareDownload } from "./downloads.js";
import { downloadIdentity } from "./identity.js";

/**
 * Size and hash both describe "hello", so a staged file with exactly those five bytes counts as
 * complete.
 */
const ref = {
  key: "libs/lib/objects/x",
  versionId: "v1",
  size: 5,
  sha256: createHash("sha256").update("hello").digest("hex"),
};

describe("prepareDownload", () => {
  test("names the staging file after the reference and reuses it only when it holds the object", async () => {
    const root = await makeTempDir();
    const first = await prepareDownload(root, "lib", ref);
    expect(first).toEqual({
      staged: path.join(root, `.tolvarine/staging/download-${downloadIdentity("lib", ref)}`),
      reusable: false,
    });

    await fs.writeFile(first.staged, "hello");
    expect(await prepareDownload(root, "lib", ref)).toEqual({ staged: first.staged, reusable: true });

    // Four bytes miss both the size and the hash, so the call unlinks the file and returns the
    // same path for a fresh download.
    await fs.writeFile(first.staged, "hell");
    expect(await prepareDownload(root, "lib", ref)).toEqual({ staged: first.staged, reusable: false });
    await expect(fs.lstat(first.staged)).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("a folder at the staging name is an error, not a download target", async () => {
    const root = await makeTempDir();
    const { staged } = await prepareDownload(root, "lib", ref);
    // The error for a folder is not a missing-file error, so prepareDownload rethrows it before
    // reaching its unlink.
    await fs.mkdir(staged);
    await expect(prepareDownload(root, "lib", ref)).rejects.toThrow("只能校验普通文件");
  });
});

describe("cleanupTransfers", () => {
  test("removes each file once and ignores what cannot be removed", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "a": "a", "b": "b", "dir/": "" });
    // The repeated "a" collapses in a Set; the failures for "missing" and "dir" are swallowed one
    // by one, so "b" still goes.
    const files = ["a", "a", "b", "missing", "dir"].map((name) => path.join(root, name));
    await cleanupTransfers(files);
    expect(await fs.readdir(root)).toEqual(["dir"]);
  });
});
