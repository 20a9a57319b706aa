/*
 * Exports small libraries from temporary folders and checks the resulting zip byte by byte, along
 * with the reported result. Successful cases mostly go through one helper that exports into a
 * fresh folder and reads the archive back; refusals call the exporter directly and then list the
 * destination folder, which must hold no archive and no temporary file. The progress callback
 * doubles as a hook for changing sources, claiming the destination or cancelling at a known point.
 * Seams stand in for the last disk steps and the archive limit, and the walk is also tested by
 * itself for depth and file count.
 */
import { createHash } from "node:crypto";
import { closeSync, openSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { snapshot } from "../../../test/support/notebook-fixture.js";
import { failure } from "../../../test/support/failure.js";
import { PROJECT_A, brainLibrary, library, listTree, proposal, recordText, writeTree } from "../../../test/support/portable-fixture.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { readCentral } from "../../../test/support/zip-builder.js";
import type { NotebookSource } from "../notebook/notebook.js";
import { exportPackage, walk, type ExportSeams } from "./export.js";
import type { PackageManifest } from "./rules.js";
import { zipDirectory } from "./zip-reader.js";

/**
 * Computed here over whole buffers, so that expected digests do not come from the exporter being
 * tested.
 */
const sha256 = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");

/**
 * Passing `undefined` for the options picks the default without media, which lets a caller give
 * seams alone. The cast widens the default's type so that `project` may be passed as well.
 */
async function exportTo(sources: NotebookSource[], options = { includeMedia: false } as { includeMedia: boolean; project?: string }, seams: ExportSeams = {}) {
  const folder = await makeTempDir("vask-export-");
  const destination = path.join(folder, "包.zip");
  const result = await exportPackage(sources, options, destination, () => undefined, seams);
  return { folder, destination, result, archive: await fs.readFile(destination) };
}

/** The data of every entry, by name, read at the offsets the own reader gives. */
async function entryData(archive: string): Promise<Map<string, Buffer>> {
  const bytes = await fs.readFile(archive);
  const data = new Map<string, Buffer>();
  // The slice is the file's content as it stands because entries are stored without compression,
  // so the compressed size equals the real one. For a deflated entry this would return the packed
  // bytes instead.
  for (const [name, entry] of await zipDirectory(archive)) data.set(name, bytes.subarray(entry.dataOffset, entry.dataOffset + entry.compressed));
  return data;
}

function manifestOf(data: Map<string, Buffer>): PackageManifest {
  return JSON.parse(data.get("manifest.json")!.toString("utf8")) as PackageManifest;
}

describe("the package written", () => {
  test("read back by the own reader: Unix modes, file order, the manifest last, sizes and SHA-256", async () => {
    // The names are given out of order, and one file is empty, to show that the order in the
    // package comes from sorting and that zero bytes still make an entry.
    const source = await library("lib-a", { "b.md": "乙\n", "a/c.txt": "丙", "run.sh": "#!/bin/sh\necho hi\n", "空.bin": "" });
    // 0750 is neither of the modes expected in the archive. It must come out as 0755, since the
    // package records whether a file is executable and not its exact rights.
    await fs.chmod(path.join(source.root, "run.sh"), 0o750);
    const second = await library("lib-b", { "说明.md": "第二个库" });
    const { destination, result, archive } = await exportTo([source, second]);

    const central = readCentral(archive);
    expect(central.map((entry) => entry.name)).toEqual([
      "libraries/lib-a/a/c.txt",
      "libraries/lib-a/b.md",
      "libraries/lib-a/run.sh",
      "libraries/lib-a/空.bin",
      "libraries/lib-b/说明.md",
      "manifest.json",
    ]);
    for (const entry of central.slice(0, -1)) {
      // In the zip format, 3 as the host system means Unix, which tells a reader to take the file
      // mode from the entry's external attributes.
      expect(entry.madeBy).toBe(3);
      expect(entry.method).toBe(0);
      // The leading 0o100000 is the regular-file type that goes with the permission bits.
      expect(entry.mode).toBe(entry.name.endsWith("run.sh") ? 0o100755 : 0o100644);
    }
    expect(central.at(-1)!.mode).toBe(0);
    // The manifest is also the last entry in the file itself.
    expect(Math.max(...central.map((entry) => entry.localOffset))).toBe(central.at(-1)!.localOffset);

    const data = await entryData(destination);
    const manifest = manifestOf(data);
    expect(manifest).toMatchObject({ schema: 1, format: "tolvarine", libraries: [{ id: "lib-a", name: source.name }, { id: "lib-b", name: second.name }], excluded: [] });
    expect(manifest.files.map((file) => file.path)).toEqual(central.slice(0, -1).map((entry) => entry.name));
    for (const file of manifest.files) {
      // "libraries/lib-a/a/c.txt" gives the id "lib-a" and the rest ["a", "c.txt"], which is
      // joined to that library's root to find the source file.
      const [, id, ...rest] = file.path.split("/");
      const disk = await fs.readFile(path.join(id === "lib-a" ? source.root : second.root, ...rest));
      expect(data.get(file.path)).toEqual(disk);
      expect(file).toEqual({ path: file.path, size: disk.length, sha256: sha256(disk), executable: file.path.endsWith("run.sh") });
    }
    expect(data.get("manifest.json")!.toString()).toBe(JSON.stringify(manifest, null, 2));
    // `files` counts the five library files and leaves out the manifest, while `bytes` and
    // `sha256` cover the whole archive.
    expect(result).toEqual({ path: destination, files: 5, bytes: archive.length, sha256: sha256(archive), excluded: { protected: 0, private: 0, media: 0, items: [] } });
    expect((await fs.stat(destination)).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(path.dirname(destination))).toEqual(["包.zip"]);
  });

  test("exclusions at depth: version control, dependencies, raw data, links, private notes and media", async () => {
    // Each entry stands for one rule. The two .png files differ just in their place: the one under
    // `skills` is packed even without media, the one under `pictures` is not.
    const source = await library("lib-a", {
      "keep.md": "保留",
      "deep/er/.git/config": "x",
      "deep/node_modules/pkg/index.js": "x",
      "deep/er/raw/session.jsonl": "{}",
      ".tolvarine/journal.json": "{}",
      "a/b/c/私人.md": "这是【私密】内容",
      "a/b/c/flag.json": JSON.stringify({ note: { private: true } }),
      "a/lines.jsonl": '{"a":1}\n\n{"confidential":true}\n',
      "pictures/猫.png": "png",
      "skills/画图/示例.png": "png",
      "a/.DS_Store": "x",
      "a/half.tmp": "x",
      "a/x.tolvarine-write": "x",
    });
    await fs.symlink(path.join(source.root, "keep.md"), path.join(source.root, "a", "link.md"));
    await fs.symlink(path.join(source.root, "pictures"), path.join(source.root, "deep", "linked-folder"));
    const { destination, result, archive } = await exportTo([source]);

    const data = await entryData(destination);
    const manifest = manifestOf(data);
    expect(manifest.files.map((file) => file.path)).toEqual(["libraries/lib-a/keep.md", "libraries/lib-a/skills/画图/示例.png"]);
    // The eight are .git, node_modules, raw, .tolvarine, the two links, half.tmp and
    // x.tolvarine-write. An excluded folder counts once, whatever it holds, and .DS_Store is left
    // out without being counted.
    expect(result.excluded.protected).toBe(8);
    expect(result.excluded.private).toBe(3);
    // The media file adds to this count but gets no entry in `items`, which therefore holds 8
    // protected + 3 private = 11.
    expect(result.excluded.media).toBe(1);
    expect(result.excluded.items).toEqual(
      expect.arrayContaining([
        { libraryId: "lib-a", path: "deep/er/.git", reason: "protected" },
        { libraryId: "lib-a", path: "deep/node_modules", reason: "protected" },
        { libraryId: "lib-a", path: "deep/er/raw", reason: "protected" },
        { libraryId: "lib-a", path: ".tolvarine", reason: "protected" },
        { libraryId: "lib-a", path: "a/link.md", reason: "protected" },
        { libraryId: "lib-a", path: "deep/linked-folder", reason: "protected" },
        { libraryId: "lib-a", path: "a/half.tmp", reason: "protected" },
        { libraryId: "lib-a", path: "a/x.tolvarine-write", reason: "protected" },
        { libraryId: "lib-a", path: "a/b/c/私人.md", reason: "private" },
        { libraryId: "lib-a", path: "a/b/c/flag.json", reason: "private" },
        { libraryId: "lib-a", path: "a/lines.jsonl", reason: "private" },
      ]),
    );
    expect(result.excluded.items).toHaveLength(11);
    // The package itself carries a total and no names: 8 + 3 + 1 = 12. The names in `items` go to
    // the caller alone, so private file names do not leak through the manifest.
    expect(manifest.excluded).toEqual(["lib-a: 已排除 12 项运行数据、受保护内容或未选择附件；不记录私密文件名。"]);
    // No excluded name travels in the package.
    for (const name of ["私人", "flag.json", "lines.jsonl", "猫.png", ".DS_Store", "link.md"]) expect(archive.includes(Buffer.from(name))).toBe(false);
  });

  test("media are kept when asked for", async () => {
    const source = await library("lib-a", { "pictures/猫.png": "png", "clip.MP4": "mp4" });
    const { result } = await exportTo([source], { includeMedia: true });
    expect(result.files).toBe(2);
    expect(result.excluded.media).toBe(0);
  });

  test.each([
    ["a colon", "a/b:c.md"],
    ["a Windows device name", "docs/con.txt"],
    ["a name ending with a full stop", "notes/end."],
    ["a name ending with a space", "notes/end "],
  ])("%s fails the export", async (_label, name) => {
    // A valid file sits beside the bad one, so the test shows that one incompatible name refuses
    // the whole export instead of being skipped.
    const source = await library("lib-a", { "ok.md": "x", [name]: "x" });
    const folder = await makeTempDir("vask-export-");
    expect((await failure(exportPackage([source], { includeMedia: false }, path.join(folder, "p.zip")))).message).toBe("资料包含无效或不兼容路径。");
    expect(await fs.readdir(folder)).toEqual([]);
  });

  test("the name checks cover the whole entry name, so the import never meets a name it refuses", async () => {
    // 1184 code units pass as a library path, but not below "libraries/lib-a/".
    const segments = Array.from({ length: 8 }, (_, index) => `${index}`.padEnd(147, "x"));
    // Eight segments of 147 characters, eight slashes and "file.md" make 1176 + 8 + 7 = 1191,
    // within 1200. The 16 characters of "libraries/lib-a/" bring the entry name to 1207, past the
    // limit.
    const relative = [...segments, "file.md"].join("/");
    expect(relative.length).toBeLessThanOrEqual(1200);
    expect(`libraries/lib-a/${relative}`.length).toBeGreaterThan(1200);
    const source = await library("lib-a", { [relative]: "x" });
    const folder = await makeTempDir("vask-export-");
    expect((await failure(exportPackage([source], { includeMedia: false }, path.join(folder, "p.zip")))).message).toBe("资料包含无效或不兼容路径。");
    expect(await fs.readdir(folder)).toEqual([]);
  });

  test("names that differ only by case or Unicode form are refused before anything is written", async () => {
    const folder = await makeTempDir("vask-export-");
    // The second pair spells the same letter as one code point and as "e" with a combining accent.
    // In the third the files differ through their folder's case. The test needs a file system that
    // keeps both names of a pair apart.
    const pairs: Record<string, string>[] = [{ "Notes.md": "a", "notes.md": "b" }, { "caf\u00e9.md": "a", "cafe\u0301.md": "b" }, { "a/x.md": "a", "A/x.md": "b" }];
    for (const files of pairs) {
      const source = await library("lib-a", files);
      expect((await failure(exportPackage([source], { includeMedia: false }, path.join(folder, "p.zip")))).message).toBe("资料包含重复路径。");
    }
    expect(await fs.readdir(folder)).toEqual([]);
  });
});

describe("limits", () => {
  test("20 folder levels pass, 21 fail", async () => {
    const twenty = Array.from({ length: 20 }, (_, index) => `d${index}`).join("/");
    const source = await library("lib-a", { [`${twenty}/deep.md`]: "x" });
    expect((await walk(source, false)).files.map((file) => file.relative)).toEqual([`${twenty}/deep.md`]);
    // d0 to d19 are the twenty allowed levels and d20 is the twenty-first. No file is placed in
    // it, so the depth limit applies to folders as such.
    await writeTree(source.root, { [`${twenty}/d20`]: null });
    expect((await failure(walk(source, false))).message).toBe("资料目录超过 20 层，请缩小导出范围。");
  });

  test("50 000 files pass one library's walk, 50 001 fail, and two libraries of 30 000 fail on the total", async () => {
    const root = await makeTempDir("vask-portable-many-");
    // Written without a thread-pool round trip per file: this test is about counts, not about writing.
    const fill = async (folder: string, from: number, to: number) => {
      // The range excludes `to`, so later calls can continue where an earlier one ended without
      // touching its files.
      await fs.mkdir(folder, { recursive: true });
      for (let index = from; index < to; index++) closeSync(openSync(path.join(folder, `${index}.bin`), "w"));
    };
    await fill(path.join(root, "x"), 0, 30_000);
    await fill(path.join(root, "y"), 0, 20_000);
    // The library's root holds both folders, so its walk meets 30 000 + 20 000 files, exactly the
    // limit.
    const whole = { id: "lib-a", name: "整库", root };
    expect((await walk(whole, false)).files).toHaveLength(50_000);
    await fill(path.join(root, "y"), 20_000, 20_001);
    expect((await failure(walk(whole, false))).message).toBe("资料包超过 50000 个文件，请分库导出。");
    // Each folder now holds 30 000 files and passes as a library of its own. Together they make 60
    // 000, so the refusal must come from the total over all libraries, which has a different
    // message.
    await fill(path.join(root, "y"), 20_001, 30_000);
    const folder = await makeTempDir("vask-export-");
    const halves = [
      { id: "lib-x", name: "甲", root: path.join(root, "x") },
      { id: "lib-y", name: "乙", root: path.join(root, "y") },
    ];
    expect((await failure(exportPackage(halves, { includeMedia: false }, path.join(folder, "p.zip")))).message).toBe(
      "资料包超过 2 GiB 或 50000 个文件，请按项目分包或取消媒体附件。",
    );
    expect(await fs.readdir(folder)).toEqual([]);
  }, 120_000);

  test("an archive larger than the reader accepts is refused before it is published", async () => {
    const source = await library("lib-a", { "a.md": "x".repeat(1000) });
    // This first export measures the archive. The same source packs to the same length again, so
    // one byte less must be refused, and the exact length below must pass because the limit is
    // inclusive.
    const { result } = await exportTo([source]);
    const folder = await makeTempDir("vask-export-");
    const refused = await failure(exportPackage([source], { includeMedia: false }, path.join(folder, "p.zip"), undefined, { archiveLimit: result.bytes - 1 }));
    expect(refused.message).toBe("资料包超过 2 GiB 或 50000 个文件，请按项目分包或取消媒体附件。");
    expect(await fs.readdir(folder)).toEqual([]);
    await exportPackage([source], { includeMedia: false }, path.join(folder, "p.zip"), undefined, { archiveLimit: result.bytes });
    expect(await fs.readdir(folder)).toEqual(["p.zip"]);
  });
});

describe("destinations", () => {
  test("inside a library: refused before any write", async () => {
    // `out` already exists inside the library, so the refusal cannot be due to a missing parent
    // folder.
    const source = await library("lib-a", { "a.md": "x", "out/b.md": "y" });
    const before = await listTree(source.root);
    expect((await failure(exportPackage([source], { includeMedia: false }, path.join(source.root, "out", "p.zip")))).message).toBe(
      "请将导出包保存到资料库之外。",
    );
    expect(await listTree(source.root)).toEqual(before);
  });

  test("an existing file is left as it was and no temporary file stays", async () => {
    const source = await library("lib-a", { "a.md": "x" });
    const folder = await makeTempDir("vask-export-");
    const destination = path.join(folder, "p.zip");
    await fs.writeFile(destination, "earlier");
    expect((await failure(exportPackage([source], { includeMedia: false }, destination))).message).toBe("导出位置已有文件，请选择新文件名。");
    // The same when the name appears between the checks and the publication.
    const late = path.join(folder, "late.zip");
    const refused = await failure(
      exportPackage([source], { includeMedia: false }, late, async () => {
        // The callback runs while files are being packed, when the name was still free at the
        // first check. Publishing must therefore refuse to replace a file and not rely on that
        // check.
        await fs.writeFile(late, "raced");
      }),
    );
    expect(refused.message).toBe("导出位置已有文件，请选择新文件名。");
    // The snapshot covers the whole folder, so it shows both that the two files kept their content
    // and that no temporary file is left.
    expect(await snapshot(folder)).toEqual({ "p.zip": "earlier", "late.zip": "raced" });
  });

  test("a parent folder given through a link is refused, not followed", async () => {
    const source = await library("lib-a", { "a.md": "x" });
    const folder = await makeTempDir("vask-export-");
    await fs.mkdir(path.join(folder, "real"));
    await fs.symlink(path.join(folder, "real"), path.join(folder, "linked"));
    expect((await failure(exportPackage([source], { includeMedia: false }, path.join(folder, "linked", "p.zip")))).message).toBe(
      "导出位置必须是普通本地目录，不能经过链接。",
    );
    expect(await fs.readdir(path.join(folder, "real"))).toEqual([]);
  });

  test("after publication, a temporary file that stays or a folder not flushed is a warning on success", async () => {
    const source = await library("lib-a", { "a.md": "x" });
    // Both last steps fail at once. The archive already has its name by then, so the export must
    // succeed, carry on after the first failure and report both in order.
    const { destination, result, archive, folder } = await exportTo([source], undefined, {
      removeTemp: async () => {
        throw new Error("EBUSY");
      },
      syncDirectory: async () => {
        throw new Error("EIO");
      },
    });
    expect(result.sha256).toBe(sha256(archive));
    expect(result.warnings).toHaveLength(2);
    expect(result.warnings![0]).toMatch(/^资料包已保存，但临时文件未能删除：/);
    expect(result.warnings![1]).toBe("资料包已保存，但所在目录未能确认写入磁盘。");
    // The first warning ends with the path of the leftover file after a full-width colon, so the
    // part behind the colon names the one extra file expected in the folder.
    expect((await fs.readdir(folder)).sort()).toEqual([path.basename(destination), path.basename(result.warnings![0]!.split("：")[1]!)].sort());
  });
});

describe("changes during the export", () => {
  test("a file appended to after the walk fails the export and leaves nothing behind", async () => {
    const source = await library("lib-a", { "a.md": "first", "b.md": "second" });
    const folder = await makeTempDir("vask-export-");
    const refused = await failure(
      exportPackage([source], { includeMedia: false }, path.join(folder, "p.zip"), async (done) => {
        // a.md is packed first, so this change reaches b.md after the walk has seen it and before
        // it is read.
        if (done === 1) await fs.appendFile(path.join(source.root, "b.md"), " and more");
      }),
    );
    expect(refused.message).toBe("导出期间源文件发生变化，请重试。");
    expect(await fs.readdir(folder)).toEqual([]);
  });

  test("a file rewritten in place, at the same size, while it is packed fails the export and leaves nothing behind", async () => {
    // Large enough that the loop below can catch the export while the file is partly packed. A
    // small file could be finished before the first look.
    const size = 48 * 1024 * 1024;
    const source = await library("lib-a", { "a.md": "first" });
    const big = path.join(source.root, "big.bin");
    await fs.writeFile(big, Buffer.alloc(size, 1));
    const folder = await makeTempDir("vask-export-");
    // Deliberately not awaited, so that the export runs alongside the loop. Wrapping it in
    // `failure` at once also means the rejection is handled even if it arrives before the await
    // further down.
    const exported = failure(exportPackage([source], { includeMedia: false }, path.join(folder, "p.zip")));
    // Once part of the big file is in the package, its tail changes; its size does not.
    for (;;) {
      const [temp] = (await fs.readdir(folder)).filter((name) => name.endsWith(".tmp"));
      // The temporary file can vanish between the listing and the `stat`. The size is then
      // undefined, the comparison is false and the loop looks again.
      if (temp !== undefined && (await fs.stat(path.join(folder, temp)).catch(() => undefined))?.size! > 4 * 1024 * 1024) break;
      // Yields to the event loop; without a pause between looks the test would do little but poll
      // while the export runs.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // "r+" writes into the existing file without truncating it, where "w" would change the size.
    const handle = await fs.open(big, "r+");
    // Overwrites the last MiB, from 47 to 48 MiB, with other bytes. Comparing sizes would miss
    // this, so the exporter has to notice the change in another way.
    await handle.write(Buffer.alloc(1024 * 1024, 2), 0, 1024 * 1024, size - 1024 * 1024);
    await handle.close();
    expect((await exported).message).toBe("导出期间源文件发生变化，请重试。");
    expect(await fs.readdir(folder)).toEqual([]);
  });

  test("a file added to a packed folder fails the export and leaves nothing behind", async () => {
    const source = await library("lib-a", { "notes/a.md": "first" });
    const folder = await makeTempDir("vask-export-");
    const refused = await failure(
      exportPackage([source], { includeMedia: false }, path.join(folder, "p.zip"), async () => {
        // The new file is absent from the walk's list and no packed file changes, so checking the
        // files alone would pass. The folder is what changed, and it has its own message.
        await fs.writeFile(path.join(source.root, "notes", "new.md"), "new");
      }),
    );
    expect(refused.message).toBe("导出期间资料目录发生变化，请重新导出。");
    expect(await fs.readdir(folder)).toEqual([]);
  });
});

describe("project exports", () => {
  test("a reduced brain.json, that project's records, proposals and folder, and the shared skills", async () => {
    const source = await brainLibrary("brain-a");
    const { destination, result } = await exportTo([source], { includeMedia: false, project: PROJECT_A });
    const data = await entryData(destination);
    const manifest = manifestOf(data);
    const paths = manifest.files.map((file) => file.path.replace("libraries/brain-a/", ""));
    const mine = proposal(PROJECT_A, "甲的建议");
    expect(paths.sort()).toEqual(
      ["brain.json", "memory/records/a.md", `inbox/proposals/${mine.name}`, "projects/甲--11111111/notes/甲.md", "projects/甲--11111111/project.json", "skills/写作/SKILL.md"].sort(),
    );
    // A project export does not pack brain.json as it lies on disk. The text is built anew with
    // one project left in it.
    const brain = data.get("libraries/brain-a/brain.json")!.toString("utf8");
    expect(brain.endsWith("}\n")).toBe(true);
    const layout = JSON.parse(brain) as { projects: { id: string }[] };
    expect(brain).toBe(`${JSON.stringify(layout, null, 2)}\n`);
    expect(layout.projects.map((project) => project.id)).toEqual([PROJECT_A]);
    const entry = manifest.files.find((file) => file.path.endsWith("brain.json"))!;
    // Size and digest must describe the reduced text that was packed, not the file on disk. The
    // size is in bytes, since the Chinese names take more bytes than characters.
    expect(entry).toEqual({ path: entry.path, size: Buffer.byteLength(brain), sha256: sha256(brain), executable: false });
    // Scope exclusions count in the manifest's line but not in the result.
    expect(result.excluded).toEqual({ protected: 0, private: 0, media: 0, items: [] });
    // Files outside the chosen project make up these six. They are out of scope rather than unsafe
    // to export, so the caller's counts above stay at zero.
    expect(manifest.excluded).toEqual(["brain-a: 已排除 6 项运行数据、受保护内容或未选择附件；不记录私密文件名。"]);
  });

  test("a project the brain does not list is refused", async () => {
    const source = await brainLibrary("brain-a");
    const folder = await makeTempDir("vask-export-");
    const refused = await failure(exportPackage([source], { includeMedia: false, project: "33333333-4444-4555-8666-777777777777" }, path.join(folder, "p.zip")));
    expect(refused.message).toBe("所选项目未登记。");
  });
});

describe("sources", () => {
  test.each([
    ["none", [], "请选择要导出的资料库。"],
    ["a repeated id", [{ id: "a" }, { id: "a" }], "导出资料库清单无效。"],
    ["an id with a slash", [{ id: "a/b" }], "导出资料库清单无效。"],
    ["a long name", [{ id: "a", name: "名".repeat(201) }], "导出资料库清单无效。"],
  ])("%s is refused", async (_label, given, message) => {
    const root = await makeTempDir("vask-portable-lib-");
    // Each case states just what is wrong with it; name and root are filled in first and
    // overridden by what the case gives.
    const sources = (given as Partial<NotebookSource>[]).map((source) => ({ name: "库", root, ...source }) as NotebookSource);
    const folder = await makeTempDir("vask-export-");
    expect((await failure(exportPackage(sources, { includeMedia: false }, path.join(folder, "p.zip")))).message).toBe(message);
  });

  test("a root that is a link is refused", async () => {
    const real = await makeTempDir("vask-portable-lib-");
    const folder = await makeTempDir("vask-export-");
    // The link leads to a real, readable folder, so being a link is the sole reason for the
    // refusal.
    await fs.symlink(real, path.join(folder, "root-link"));
    const refused = await failure(exportPackage([{ id: "a", name: "库", root: path.join(folder, "root-link") }], { includeMedia: false }, path.join(folder, "p.zip")));
    expect(refused.message).toBe("资料根目录已改变或含符号链接。");
  });
});

describe("cancellation", () => {
  test("a cancelled export destroys the writer's streams and discards the output", async () => {
    // Files larger than the writer's buffers, so the cancellation meets a wait on the writer.
    const source = await library("lib-a", { "a.bin": Buffer.alloc(3 << 20, 1), "b.bin": Buffer.alloc(3 << 20, 2), "c.bin": "c" });
    const folder = await makeTempDir("vask-export-");
    const controller = new AbortController();
    const refused = await failure(
      exportPackage([source], { includeMedia: false, signal: controller.signal }, path.join(folder, "p.zip"), (done) => {
        // Cancels after the first of three files, with a 3 MiB file next in line, so the export
        // has to stop in the middle of its work.
        if (done === 1) controller.abort();
      }),
    );
    // The error's name lets a caller tell a cancellation from a failed export without comparing
    // message texts.
    expect(refused.name).toBe("AbortError");
    expect(refused.message).toBe("导出已取消，未保存资料包。");
    expect(await fs.readdir(folder)).toEqual([]);
    // Cancelled before it began: nothing is walked or written.
    const early = await failure(exportPackage([source], { includeMedia: false, signal: AbortSignal.abort() }, path.join(folder, "p.zip")));
    expect(early.name).toBe("AbortError");
    expect(await fs.readdir(folder)).toEqual([]);
  });
});

test("a destination whose folder does not exist is refused", async () => {
  const source = await library("lib-a", { "a.md": "x" });
  const folder = await makeTempDir("vask-export-");
  expect((await failure(exportPackage([source], { includeMedia: false }, path.join(folder, "missing", "p.zip")))).message).toBe(
    "导出位置无效，请选择新文件名。",
  );
  expect(await fs.readdir(folder)).toEqual([]);
});

describe("the export's limits", () => {
  const MiB = 1024 * 1024;
  const GiB = 1024 * MiB;
  /** Sparse files: their size counts, they take no room. */
  async function sized(source: NotebookSource, sizes: Record<string, number>): Promise<void> {
    // Opening with "w" creates an empty file and closes it again; `truncate` then extends it by
    // path to the wanted size, and the added range reads as zeros.
    for (const [name, size] of Object.entries(sizes)) await fs.truncate(await fs.open(path.join(source.root, name), "w").then(async (handle) => (await handle.close(), path.join(source.root, name))), size);
  }

  // Each case is one byte over its limit. In the last one no file passes 2 GiB by itself; 1 GiB +
  // 1 GiB + 1 byte does so in sum.
  test.each([
    ["a text of 32 MiB and one byte", { "big.md": 32 * MiB + 1 }, "文本超过 32 MiB，无法完成私密检查，请拆分后导出。"],
    ["a file of 2 GiB and one byte", { "film.bin": 2 * GiB + 1 }, "单文件超过资料包 2 GiB 限制，请将大媒体单独备份。"],
    ["files that together pass 2 GiB", { "a.bin": GiB, "b.bin": GiB, "c.bin": 1 }, "资料包超过 2 GiB 或 50000 个文件，请按项目分包或取消媒体附件。"],
  ])("%s is refused before anything is written", async (_label, sizes, message) => {
    const source = await library("lib-a", { "a.md": "甲" });
    await sized(source, sizes);
    const folder = await makeTempDir("vask-export-");
    expect((await failure(exportPackage([source], { includeMedia: false }, path.join(folder, "p.zip")))).message).toBe(message);
    expect(await fs.readdir(folder)).toEqual([]);
  });

  test("a text of exactly 32 MiB is packed", async () => {
    // The counterpart to the refusal at one byte more: the limit is inclusive. Real characters are
    // written here because this text does get read and packed.
    const source = await library("lib-a", { "big.md": "a".repeat(32 * MiB) });
    const { result } = await exportTo([source]);
    expect(result).toBeDefined();
  });

  test("a brain.json gone while a project is exported fails the export with its own message", async () => {
    const source = await brainLibrary("brain-a");
    // A record of the project that sorts before brain.json, so it is packed first.
    await fs.writeFile(path.join(source.root, "aa.md"), recordText("brain-a", PROJECT_A));
    const folder = await makeTempDir("vask-export-");
    const refused = await failure(
      exportPackage([source], { includeMedia: false, project: PROJECT_A }, path.join(folder, "p.zip"), async (done) => {
        // Removed after the first file is packed and before brain.json gets its turn. Its content
        // is derived for a project export, so its loss has a message of its own instead of the
        // general one for changed source files.
        if (done === 1) await fs.rm(path.join(source.root, "brain.json"));
      }),
    );
    expect(refused.message).toBe("大脑清单在导出期间改变。");
    expect(await fs.readdir(folder)).toEqual([]);
  });
});
