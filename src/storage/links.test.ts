/*
 * Runs `linkExclusive` against real files in temporary folders, both with the real hard link and
 * with a replacement passed as its third argument that fails with a chosen code. That code decides
 * the path: some lead to the fallback copy, others go straight back to the caller. The cases check
 * the content and mode of what is created, which error surfaces, and that a refused or failed call
 * leaves no new name behind.
 */
import { execFileSync } from "node:child_process";
import { appendFileSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { sha256 } from "./content-digests.js";
import { linkExclusive } from "./links.js";

/**
 * Builds a link operation that touches no file and rejects with `code`, the property
 * `linkExclusive` reads to choose between copying and rethrowing.
 */
const noLinks = (code: string) => async () => {
  throw Object.assign(new Error(code), { code });
};

describe("linkExclusive", () => {
  test("links a new name and never overwrites an existing one", async () => {
    const dir = await makeTempDir();
    const from = path.join(dir, "from");
    const to = path.join(dir, "to");
    await fs.writeFile(from, "content");
    await linkExclusive(from, to);
    expect(await fs.readFile(to, "utf8")).toBe("content");
    const other = path.join(dir, "other");
    await fs.writeFile(other, "kept");
    await expect(linkExclusive(from, other)).rejects.toMatchObject({ code: "EEXIST" });
    expect(await fs.readFile(other, "utf8")).toBe("kept");
  });

  test("without hard links it copies, keeping the permission bits, and still refuses an existing name", async () => {
    const dir = await makeTempDir();
    const from = path.join(dir, "script.sh");
    // Three times the 1 MiB copy buffer plus 5 bytes, so the content cannot pass in one full
    // buffer and the end is a partial one.
    await fs.writeFile(from, Buffer.alloc(3 * 1024 * 1024 + 5, 7));
    await fs.chmod(from, 0o750);
    const to = path.join(dir, "copy.sh");
    await linkExclusive(from, to, noLinks("EPERM"));
    const [copied, original] = [await fs.readFile(to), await fs.readFile(from)];
    expect(copied.length).toBe(original.length);
    expect(sha256(copied)).toBe(sha256(original));
    expect((await fs.stat(to)).mode & 0o777).toBe(0o750);
    // A different inode proves a copy was made, since a hard link would share the source's.
    expect((await fs.stat(to)).ino).not.toBe((await fs.stat(from)).ino);
    // `to` exists from the first copy, so the exclusive create fails with EEXIST, before the part
    // that removes a half-written target.
    await expect(linkExclusive(from, to, noLinks("ENOTSUP"))).rejects.toMatchObject({ code: "EEXIST" });
  });

  test.each([
    ["0666", 0o666],
    ["0777", 0o777],
    ["0642", 0o642],
  ])("the fallback copy keeps mode %s whatever the umask strips from a new file", async (_name, mode) => {
    const dir = await makeTempDir();
    const from = path.join(dir, "shared.txt");
    await fs.writeFile(from, "shared");
    await fs.chmod(from, mode);
    // Under this umask a file created with 0666 gets only 0600, so the expected mode appears only
    // if the copy sets it again after creation. The umask belongs to the whole process, hence the
    // restore in `finally`.
    const previous = process.umask(0o077);
    try {
      await linkExclusive(from, path.join(dir, "copy.txt"), noLinks("EOPNOTSUPP"));
    } finally {
      process.umask(previous);
    }
    expect((await fs.stat(path.join(dir, "copy.txt"))).mode & 0o777).toBe(mode);
  });

  test("a link error outside the fallback list reaches the caller and no copy is attempted", async () => {
    const dir = await makeTempDir();
    const from = path.join(dir, "from");
    await fs.writeFile(from, "x");
    const to = path.join(dir, "to");
    await expect(linkExclusive(from, to, noLinks("EXDEV"))).rejects.toMatchObject({ code: "EXDEV" });
    await expect(fs.stat(to)).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("the fallback refuses a source that is not a regular file with the link's error", async () => {
    const dir = await makeTempDir();
    await expect(linkExclusive(dir, path.join(dir, "x"), noLinks("EPERM"))).rejects.toMatchObject({ code: "EPERM" });
  });

  // The two sources fail at different steps: opening the link without following it gives ELOOP,
  // which is swapped for the link's error, while the FIFO is turned away by its status. The 2000
  // ms limit makes an open that waits for a writer fail the test.
  test("the fallback refuses a symbolic link or a FIFO as its source with the link's error, without waiting", async () => {
    const dir = await makeTempDir();
    const real = path.join(dir, "real");
    await fs.writeFile(real, "x");
    const link = path.join(dir, "link");
    await fs.symlink(real, link);
    const fifo = path.join(dir, "fifo");
    execFileSync("mkfifo", [fifo]);
    for (const source of [link, fifo]) {
      const to = path.join(dir, `copy-of-${path.basename(source)}`);
      await expect(linkExclusive(source, to, noLinks("EMLINK"))).rejects.toMatchObject({ code: "EMLINK" });
      // `lstat` would also report a link left at `to`, even a dangling one.
      await expect(fs.lstat(to)).rejects.toMatchObject({ code: "ENOENT" });
    }
  }, 2000);

  test("a source that grows during the fallback copy is not published", async () => {
    const dir = await makeTempDir();
    const from = path.join(dir, "growing");
    // At 16 MiB the copy needs many buffers, which gives the 1 ms timer turns to append while it
    // runs.
    await fs.writeFile(from, Buffer.alloc(16 * 1024 * 1024, 1));
    const to = path.join(dir, "published");
    let grower: NodeJS.Timeout | undefined;
    // The failed link starts a writer that keeps appending while the copy runs.
    const linkThenGrow = async () => {
      grower = setInterval(() => appendFileSync(from, "more"), 1);
      throw Object.assign(new Error("EPERM"), { code: "EPERM" });
    };
    try {
      // The copy ends up with more bytes than the size read before it began, and that mismatch
      // raises this error.
      await expect(linkExclusive(from, to, linkThenGrow)).rejects.toThrow("复制期间源文件发生变化，未发布。");
    } finally {
      // Left running, the timer would go on appending after the test.
      clearInterval(grower);
    }
    // The target had already been created under its final name, so this shows that the failed copy
    // removed it.
    await expect(fs.stat(to)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
