/*
 * Drives inspectPackage with real ZIP bytes written to temp folders and compares each refusal with
 * its exact message. Archives come from the zip builder: buildPackage for ones that carry a
 * manifest made for their files, buildZip where single header fields, raw data or the manifest
 * have to be wrong. The bytes go through archiveFile to disk, then through refusal, which also
 * checks that staging is empty, or through accepted, which hands back the prepared package. The
 * last groups call inspectPackage directly, because they depend on what stays in the staging
 * parent between calls or on replacing the archive during one.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { deflateRawSync } from "node:zlib";
import { describe, expect, test } from "vitest";
import { brainManifest } from "../../../test/support/brain-fixture.js";
import {  } from "../../../test/support/notebook-fixture.js";
import { failure } from "../../../test/support/failure.js";
import { recordText } from "../../../test/support/portable-fixture.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { buildPackage, buildZip, manifestFor, sha256, type BuiltEntry, type PackedFile } from "../../../test/support/zip-builder.js";
import { discardPackage, inspectPackage } from "./inspect.js";
import { zipDirectory } from "./zip-reader.js";

/**
 * These texts are compared in full with the thrown message, so a new wording in the reader or the
 * inspection has to be repeated here.
 */
const INVALID = "ZIP 结束记录或中央目录不完整，未导入。";
const DUPLICATE = "资料包含重复路径。";
const BAD_PATH = "资料包含无效或不兼容路径。";
const DENIED = "资料包包含禁止导入的凭据、私密或运行配置路径。";
const INCOMPLETE = "资料包不完整。";
const MISMATCH = "ZIP 实际文件与中央目录不一致。";
/**
 * The id must equal the second segment of NOTE.path, since the inspection takes a file's library
 * from there.
 */
const LIBRARY = [{ id: "lib-a", name: "资料甲" }];
const NOTE: PackedFile = { path: "libraries/lib-a/notes/a.md", data: "# 笔记\n\n正文" };

/**
 * The staging path is only named here. inspectPackage creates the folder itself, so an archive
 * refused before that point leaves no folder at all.
 */
async function archiveFile(bytes: Buffer): Promise<{ archive: string; staging: string }> {
  const folder = await makeTempDir("vask-inspect-");
  const archive = path.join(folder, "package.zip");
  await fs.writeFile(archive, bytes);
  return { archive, staging: path.join(folder, "portable-staging") };
}

/** Inspects the bytes; on a refusal checks that no staging folder stays and gives the message. */
async function refusal(bytes: Buffer): Promise<string> {
  const { archive, staging } = await archiveFile(bytes);
  const error = await failure(inspectPackage(archive, staging));
  // A missing staging parent counts as empty: archives that fail the scan are refused before the
  // parent is made, and readdir then rejects.
  const left = await fs.readdir(staging).catch(() => []);
  expect(left).toEqual([]);
  return error.message;
}

/**
 * The staging folder is left in place for the caller to look into, and it stays registered as live
 * until discardPackage is called.
 */
async function accepted(bytes: Buffer) {
  const { archive, staging } = await archiveFile(bytes);
  return inspectPackage(archive, staging);
}

/** The bytes of one entry's local header, name and data, as they would stand at the start of an archive. */
function localRecord(entry: BuiltEntry): Buffer {
  const zip = buildZip([entry]);
  // Without an archive comment the end record is the last 22 bytes, and the 32-bit number at its
  // offset 16 is where the central directory starts. Everything before that is the single local
  // record.
  return zip.subarray(0, zip.readUInt32LE(zip.length - 22 + 16));
}

describe("archives the reader accepts", () => {
  test.each([
    ["plain stored entries", buildPackage([NOTE])],
    ["an archive comment", buildPackage([NOTE], LIBRARY, [], { comment: "由Vask导出" })],
    ["deflated entries", buildPackage([{ ...NOTE, method: 8 }, { path: "libraries/lib-a/b.txt", data: "乙".repeat(5000), method: 8 }])],
    [
      "data descriptors with sizes zero in the local headers",
      buildZip([
        { name: NOTE.path, data: NOTE.data, descriptor: true },
        { name: "manifest.json", data: manifestFor(LIBRARY, [NOTE]), descriptor: true, method: 8 },
      ]),
    ],
  ])("%s", async (_label, bytes) => {
    const prepared = await accepted(bytes);
    expect(await fs.readFile(path.join(prepared.directory, "libraries/lib-a/notes/a.md"), "utf8")).toBe(NOTE.data);
    expect(prepared.manifest.files.map((file) => file.path)).toContain(NOTE.path);
    // The hash covers the archive file itself, not the unpacked content, so the same notes packed
    // another way give another value.
    expect(prepared.archiveHash).toBe(sha256(bytes));
    // The mask drops the file type bits and keeps the permissions: folder and files are open to
    // their owner alone.
    expect((await fs.stat(prepared.directory)).mode & 0o777).toBe(0o700);
    expect((await fs.stat(path.join(prepared.directory, "libraries/lib-a/notes/a.md"))).mode & 0o777).toBe(0o600);
  });

  test("folder entries are checked but not kept", async () => {
    const bytes = buildZip([{ name: "libraries/lib-a/notes/" }, { name: NOTE.path, data: NOTE.data }, { name: "manifest.json", data: manifestFor(LIBRARY, [NOTE]) }]);
    const { archive } = await archiveFile(bytes);
    expect([...(await zipDirectory(archive)).keys()]).toEqual([NOTE.path, "manifest.json"]);
    // The manifest check wants one entry more than there are listed files. Here that is 1 + 1 = 2,
    // which holds only because the folder entry is not counted; with it there would be 3.
    await accepted(bytes);
  });
});

describe("archives the reader refuses", () => {
  // This manifest is correct for NOTE, so in the rows made with bad the changed header field is
  // the only thing wrong.
  const manifest = { name: "manifest.json", data: manifestFor(LIBRARY, [NOTE]) };
  const note = { name: NOTE.path, data: NOTE.data };
  const bad = (changes: Partial<BuiltEntry>) => buildZip([{ ...note, ...changes }, manifest]);
  const overlapping = (() => {
    // The second entry's header lies inside the first entry's data.
    const inner = localRecord(note);
    // The outer entry comes first, so its data starts after a 30-byte local header and a 25-byte
    // name. Offset 55 is therefore where the copied record of the note begins, and the note's
    // header there is well formed; it just belongs to another entry's data.
    return buildZip([{ name: "libraries/lib-a/outer.bin", raw: inner, declaredSize: inner.length }, { ...note, localOffset: 30 + "libraries/lib-a/outer.bin".length }, manifest]);
  })();

  // Some values need the ZIP layout to read: 0x801 is the UTF-8 name bit 0x800 plus encryption bit
  // 1, 0x808 is the same name bit plus the data descriptor bit 8, and mode 0o120777 carries the
  // Unix type of a symbolic link. The two "café" names differ in code points, é against e with a
  // combining accent, and become equal once normalized.
  test.each([
    ["a byte after the comment", buildPackage([NOTE], LIBRARY, [], { comment: "注释", trailing: Buffer.from([0]) }), INVALID],
    ["a byte after the end record", buildPackage([NOTE], LIBRARY, [], { trailing: Buffer.from([0]) }), INVALID],
    ["the encryption bit", bad({ flags: 0x801 }), INVALID],
    ["method 12", bad({ method: 12 }), INVALID],
    ["a zip64 end record", buildPackage([NOTE], LIBRARY, [], { zip64: true }), INVALID],
    ["a split archive", buildPackage([NOTE], LIBRARY, [], { disk: 1 }), INVALID],
    ["a disk number start", bad({ diskStart: 1 }), INVALID],
    ["local flags that differ", bad({ localFlags: 0x808 }), INVALID],
    ["a local method that differs", bad({ localMethod: 8 }), INVALID],
    ["a local name that differs", bad({ localName: "libraries/lib-a/notes/b.md" }), INVALID],
    ["a name that is not UTF-8", bad({ name: Buffer.from([0x6c, 0xff, 0x2e]) }), INVALID],
    ["entries that share bytes", overlapping, INVALID],
    ["a file shorter than an end record", Buffer.from("PK\u0005\u0006"), INVALID],
    ["names that differ by case", buildPackage([NOTE, { path: "libraries/lib-a/notes/A.md", data: "x" }]), DUPLICATE],
    ["names that differ by Unicode form", buildPackage([{ path: "libraries/lib-a/caf\u00e9.md", data: "x" }, { path: "libraries/lib-a/cafe\u0301.md", data: "y" }]), DUPLICATE],
    ["a folder entry and a file of the same name", buildPackage([{ path: "libraries/lib-a/notes", data: "x" }], LIBRARY, [{ name: "libraries/lib-a/notes/" }]), DUPLICATE],
    ["a file that is also a folder", buildPackage([{ path: "libraries/lib-a/notes", data: "x" }, NOTE]), DUPLICATE],
    ["a file at the top level", buildPackage([NOTE], LIBRARY, [{ name: "notes.md", data: "x" }]), "资料包文件不在清单允许的目录中。"],
    ["an entry inside .git", buildPackage([NOTE], LIBRARY, [{ name: "libraries/lib-a/.git/config", data: "x" }]), DENIED],
    ["a credentials file", buildPackage([NOTE], LIBRARY, [{ name: "libraries/lib-a/credentials.json", data: "{}" }]), DENIED],
    ["a parent-relative name", buildPackage([NOTE], LIBRARY, [{ name: "../evil.md", data: "x" }]), BAD_PATH],
    ["a parent step inside a library", buildPackage([NOTE], LIBRARY, [{ name: "libraries/lib-a/../../evil.md", data: "x" }]), BAD_PATH],
    ["an absolute name", buildPackage([NOTE], LIBRARY, [{ name: "/etc/evil", data: "x" }]), BAD_PATH],
    ["a backslash", buildPackage([NOTE], LIBRARY, [{ name: "libraries\\lib-a\\evil.md", data: "x" }]), BAD_PATH],
    ["a link entry", buildPackage([NOTE], LIBRARY, [{ name: "libraries/lib-a/link", data: "/etc/passwd", mode: 0o120777 }]), "资料包含符号链接或特殊文件条目，未导入。"],
    ["declared sizes over 2 GiB", buildPackage([NOTE], LIBRARY, [{ name: "libraries/lib-a/big.bin", data: "x", declaredSize: 0xfffffff0 }]), "资料包展开后超过大小限制。"],
  ])("%s", async (_label, bytes, message) => {
    expect(await refusal(bytes)).toBe(message);
  });
});

describe("entry data", () => {
  const manifestOf = (files: PackedFile[]) => ({ name: "manifest.json", data: manifestFor(LIBRARY, files) });
  // Two characters of three bytes each, 20,000 times, make 120,000 bytes. The string's length is
  // only 40,000, which is why the rows below declare Buffer.byteLength.
  const big = "内容".repeat(20_000);
  // ZIP method 8 holds a raw deflate stream without the zlib header, so deflateSync would not fit
  // here.
  const deflated = deflateRawSync(Buffer.from(big));
  const file = { path: "libraries/lib-a/big.md", data: big };

  // Damage to the stream gives INCOMPLETE, while a sound stream of another length gives MISMATCH.
  // With 1000 declared, unpacking stops at the chunk that passes 1000; with 120,001 declared, the
  // shortfall shows only after the stream has ended at 120,000.
  test.each([
    ["deflate data cut short", { raw: deflated.subarray(0, deflated.length - 10), declaredSize: Buffer.byteLength(big) }, INCOMPLETE],
    ["bytes after the end of the deflate stream", { raw: Buffer.concat([deflated, Buffer.from("extra")]), declaredSize: Buffer.byteLength(big) }, INCOMPLETE],
    ["corrupt deflate data", { raw: Buffer.from([0xff, 0xff, 0xff, 0xff]), declaredSize: 10 }, INCOMPLETE],
    ["more bytes than declared", { raw: deflated, declaredSize: 1000 }, MISMATCH],
    ["fewer bytes than declared", { raw: deflated, declaredSize: Buffer.byteLength(big) + 1 }, MISMATCH],
  ])("%s", async (_label, changes, message) => {
    // The manifest describes the undamaged file in every row, so the refusal comes from the entry
    // data and not from a wrong listing.
    expect(await refusal(buildZip([{ name: file.path, method: 8, ...changes }, manifestOf([file])]))).toBe(message);
  });

  test("a stored entry whose size is not the declared one", async () => {
    // The note is 16 bytes long in UTF-8, against the declared 3.
    expect(await refusal(buildZip([{ name: NOTE.path, data: NOTE.data, declaredSize: 3 }, manifestOf([NOTE])]))).toBe(MISMATCH);
  });
});

describe("the manifest and the files", () => {
  // Entries in changes replace top-level fields of the manifest, and libraries can be swapped to
  // list an id twice.
  const manifestEntry = (files: PackedFile[], changes: Record<string, unknown> = {}, libraries = LIBRARY) => ({
    name: "manifest.json",
    data: manifestFor(libraries, files, changes),
  });

  // The rows follow different stages. An unlisted file fails on the count, 1 listed + 1 against 3
  // entries, before any digest is compared. The private, record and brain.json rows need a
  // manifest that agrees with their content, because those checks run after size and digest have
  // matched.
  test.each([
    ["an unlisted file", buildZip([{ name: NOTE.path, data: NOTE.data }, { name: "libraries/lib-a/extra.md", data: "x" }, manifestEntry([NOTE])]), "资料包清单格式或文件数量无效。"],
    ["content that differs from the listed digest", buildZip([{ name: NOTE.path, data: "另一个正文" }, manifestEntry([NOTE])]), "资料包完整性校验失败。"],
    ["a listed size that differs", buildZip([{ name: NOTE.path, data: NOTE.data }, { name: "manifest.json", data: manifestFor(LIBRARY, [NOTE]).replace(/"size": \d+/, '"size": 1') }]), "资料包完整性校验失败。"],
    ["no manifest", buildZip([{ name: NOTE.path, data: NOTE.data }]), "资料包清单格式或文件数量无效。"],
    ["a wrong format", buildZip([{ name: NOTE.path, data: NOTE.data }, manifestEntry([NOTE], { format: "other" })]), "资料包清单格式或文件数量无效。"],
    ["an unknown library", buildZip([{ name: "libraries/lib-b/a.md", data: "x" }, manifestEntry([{ path: "libraries/lib-b/a.md", data: "x" }])]), "资料包清单含重复或未知资料库。"],
    ["a repeated library", buildZip([{ name: NOTE.path, data: NOTE.data }, manifestEntry([NOTE], {}, [LIBRARY[0]!, LIBRARY[0]!])]), "资料包资料库清单无效。"],
    ["a private note", buildPackage([NOTE, { path: "libraries/lib-a/私.md", data: "这是【私密】内容" }]), "资料包包含私密内容，未导入。"],
    ["a private flag in JSON lines", buildPackage([NOTE, { path: "libraries/lib-a/log.jsonl", data: '{"a":1}\n{"private":true}\n' }]), "资料包包含私密内容，未导入。"],
    ["a record whose revision does not match", buildPackage([{ path: "libraries/lib-a/memory/records/r.md", data: recordText("lib-a", "").replace("的正文", "被改过的正文") }]), "记忆修订校验失败，原文件已保留，请检查外部修改。"],
    ["a brain.json the workspace cannot read", buildPackage([{ path: "libraries/lib-a/brain.json", data: JSON.stringify(brainManifest({ id: "not-a-uuid" }), null, 2) }]), "大脑清单不受支持或已损坏，原文件保持不变。"],
  ])("%s", async (_label, bytes, message) => {
    expect(await refusal(bytes)).toBe(message);
  });

  test("a valid record passes", async () => {
    // The record has to be made for lib-a, as the decoder is given the library id from the path.
    const prepared = await accepted(buildPackage([{ path: "libraries/lib-a/memory/records/r.md", data: recordText("lib-a", "") }]));
    expect(prepared.manifest.files).toHaveLength(1);
  });
});

describe("staging folders", () => {
  test("the staging parent is taken by its real path, and what a killed preview left is removed by the next", async () => {
    const folder = await makeTempDir("vask-inspect-");
    const archive = path.join(folder, "package.zip");
    await fs.writeFile(archive, buildPackage([NOTE]));
    const real = path.join(folder, "user-data", "portable-staging");
    await fs.mkdir(real, { recursive: true });
    await fs.symlink(path.join(folder, "user-data"), path.join(folder, "linked"));

    const kept = await inspectPackage(archive, path.join(folder, "linked", "portable-staging"));
    // The folder lies under the real parent although the call went through the link, so live
    // folders are known by one path whichever way the parent is named.
    expect(path.dirname(kept.directory)).toBe(real);
    // A folder of a preview that no longer exists, and a file that is not a staging folder.
    await fs.mkdir(path.join(real, "package-Left0v"));
    // A file inside makes the leftover folder non-empty, so only a recursive removal can clear it.
    await fs.writeFile(path.join(real, "package-Left0v", "x"), "x");
    await fs.writeFile(path.join(real, "notes.txt"), "kept");

    const next = await inspectPackage(archive, real);
    // The first package survives because it is still held by this process, and notes.txt because
    // its name lacks the staging form. Both sides are sorted since the random suffixes have no
    // fixed order.
    expect((await fs.readdir(real)).sort()).toEqual([path.basename(kept.directory), path.basename(next.directory), "notes.txt"].sort());
    // Discarding removes the folder at once, without waiting for a later sweep, while the second
    // package is untouched by the third inspection.
    await discardPackage(kept);
    const third = await inspectPackage(archive, real);
    expect((await fs.readdir(real)).sort()).toEqual([path.basename(next.directory), path.basename(third.directory), "notes.txt"].sort());
  });
});

describe("an archive replaced while it is unpacked", () => {
  test("the second digest of the archive sees it, and no staging folder stays", async () => {
    // A thousand entries keep the unpacking busy long enough for the loop below to act before the
    // second digest is taken.
    const files: PackedFile[] = Array.from({ length: 1000 }, (_, index) => ({ path: `libraries/lib-a/notes/n${index}.md`, data: `# ${index}` }));
    const { archive, staging } = await archiveFile(buildPackage(files, LIBRARY));
    const other = `${archive}.other`;
    await fs.writeFile(other, buildPackage([NOTE], LIBRARY));
    // Not awaited yet, as the archive has to be replaced while this call is running.
    const inspection = failure(inspectPackage(archive, staging));
    // Once the first entry is unpacked, the first digest is taken: another package takes the name.
    let replaced = false;
    while (!replaced) {
      const [folder] = await fs.readdir(staging).catch(() => [] as string[]);
      // The first digest is taken before anything is unpacked, so content in the staging folder
      // proves that it is done.
      if (folder !== undefined && (await fs.readdir(path.join(staging, folder)).catch(() => [] as string[])).length > 0) {
        // The rename changes what the path leads to, while the open handle goes on reading the old
        // file. Unpacking therefore succeeds, and only a digest taken by path can notice the
        // change.
        await fs.rename(other, archive);
        replaced = true;
      } else {
        // Giving the event loop a turn lets the inspection's own file work go on between two
        // looks.
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    expect((await inspection).message).toBe("资料包在读取期间发生变化。");
    expect(await fs.readdir(staging)).toEqual([]);
  });
});

describe("the import's text limit", () => {
  const MiB = 1024 * 1024;
  // The two sizes, 33,554,432 and 33,554,433 bytes, stand on either side of the limit and fix it
  // as inclusive.
  test.each([
    ["a text of exactly 32 MiB is accepted", 32 * MiB, undefined],
    ["a text of 32 MiB and one byte is refused", 32 * MiB + 1, "文本超过 32 MiB，无法完成私密检查，请拆分后导入。"],
  ])("%s", async (_label, size, message) => {
    // Deflated, so the archive stays small.
    const file: PackedFile = { path: "libraries/lib-a/notes/big.md", data: "a".repeat(size), method: 8 };
    const bytes = buildPackage([file], LIBRARY);
    if (message === undefined) {
      const prepared = await accepted(bytes);
      expect(prepared.manifest.files).toEqual([expect.objectContaining({ path: file.path, size })]);
      // Frees the 32 MiB staging copy and its registration.
      await discardPackage(prepared);
    } else {
      expect(await refusal(bytes)).toBe(message);
    }
  }, 60_000);
});
