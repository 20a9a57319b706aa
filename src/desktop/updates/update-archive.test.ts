/*
 * Checks that unpacking a macOS update ZIP produces the one expected application folder, and that
 * malformed archives are refused with an exact message. Archives are built in memory, written into
 * a fresh temporary folder and handed to the extractor; the assertions then look at what is really
 * on disk. Some cases ask the ZIP builder for a wrong field, others overwrite bytes of a finished
 * archive at offsets found through its central directory. Many tests also compare the number of
 * open descriptors before and after, read from /proc, so the suite needs Linux and its tests must
 * not run concurrently in one process. The last test measures process memory while a 1 GiB entry
 * is unpacked.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { constants as zlibConstants, createDeflateRaw } from "node:zlib";
import { describe, expect, test } from "vitest";
import { buildZip, type ArchiveOptions, type BuiltEntry } from "../../../test/support/zip-builder.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { extractMacUpdateZip, safeName } from "./update-archive.js";
import { openVerifiedPackage } from "./updates.js";
import { createHash } from "node:crypto";

/**
 * Unix mode words: the high octal digits give the type (04 folder, 10 regular file, 12 symbolic
 * link) and the low three give the permissions.
 */
const FOLDER = 0o040755;
const FILE = 0o100644;
const EXECUTABLE = 0o100755;
const LINK = 0o120755;

const folder = (name: string): BuiltEntry => ({ name, mode: FOLDER });
/**
 * Method 0 stores the data as it is and 8 deflates it. `data` of a link is its target text.
 */
const file = (name: string, data: string | Buffer, mode = FILE, method = 0): BuiltEntry => ({ name, data, mode, method });
const link = (name: string, target: string, method = 0): BuiltEntry => ({ name, data: target, mode: LINK, method });

/**
 * Listing the folder itself takes a descriptor, but it does so in both the earlier and the later
 * count, so equal numbers still mean that nothing was left open.
 */
async function openDescriptors(): Promise<number> {
  return (await fs.readdir("/proc/self/fd")).length;
}

interface Outcome {
  work: string;
  destination: string;
  result: string | Error;
}

/**
 * The destination is only named here, not created, because extraction fails with EEXIST on a
 * folder that is already there. A rejection is turned into a value so that a failing case can
 * still inspect `work` and `destination` afterwards.
 */
async function extract(archive: Buffer): Promise<Outcome> {
  const work = await makeTempDir("vask-update-archive-");
  const zip = path.join(work, "package.zip");
  await fs.writeFile(zip, archive);
  const destination = path.join(work, "extracted");
  const result = await extractMacUpdateZip(zip, destination).catch((error: Error) => error);
  return { work, destination, result };
}

/** Every path under a folder with its kind, mode and, for links, target. */
async function tree(root: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  const walk = async (relative: string) => {
    for (const entry of await fs.readdir(path.join(root, relative), { withFileTypes: true })) {
      const name = relative ? `${relative}/${entry.name}` : entry.name;
      const full = path.join(root, name);
      // `lstat` reports on the link itself; `stat` would follow it and fail on a dangling one.
      const status = await fs.lstat(full);
      // The mask drops the type bits: 0o100644 & 0o777 is 0o644, shown as "644".
      const mode = (status.mode & 0o777).toString(8);
      // Links are recorded and not entered. The "root" link in the first test points back at the
      // application, so following it would walk in circles.
      if (entry.isSymbolicLink()) found[name] = `link ${await fs.readlink(full)}`;
      else if (entry.isDirectory()) {
        found[name] = `folder ${mode}`;
        await walk(name);
      } else found[name] = `file ${mode} ${(await fs.readFile(full)).toString("utf8")}`;
    }
  };
  await walk("");
  return found;
}

describe("a well-formed update archive", () => {
  test("extracts to the one application with stored and deflated entries, exact modes, empty files and inner links", async () => {
    // No entry exists for `MacOS`, `Resources` or `Frameworks`, so their parents have to be
    // created from the file paths. The plist carries 0o600 to show that permissions are normalised
    // and not copied.
    const entries: BuiltEntry[] = [
      folder("Vask.app/"),
      folder("Vask.app/Contents/"),
      file("Vask.app/Contents/Info.plist", "<plist/>", 0o100600),
      file("Vask.app/Contents/MacOS/Vask", "#!/bin/sh\necho vask\n".repeat(50), EXECUTABLE, 8),
      file("Vask.app/Contents/Resources/empty", ""),
      // No type bits: the trailing "/" alone makes a folder.
      { name: "Vask.app/Contents/Resources/untyped/", mode: 0o755 },
      { name: "Vask.app/Contents/Resources/plain", data: "no mode at all" },
      // A folder type without the trailing "/" is written as a file, executable by its mode.
      { name: "Vask.app/Contents/Resources/typed", data: "", mode: FOLDER },
      file("Vask.app/Contents/Frameworks/Lib.framework/Versions/A/Lib", "library", EXECUTABLE, 8),
      link("Vask.app/Contents/Frameworks/Lib.framework/Versions/Current", "A"),
      link("Vask.app/Contents/Frameworks/Lib.framework/Lib", "Versions/Current/Lib", 8),
      link("Vask.app/Contents/Resources/root", "../.."),
    ];
    const before = await openDescriptors();
    const { work, destination, result } = await extract(buildZip(entries, { comment: "built by the release job" }));
    expect(result).toBe(path.join(destination, "Vask.app"));
    // The extraction folder is private to its owner, whereas the folders inside the application
    // get 755.
    expect((await fs.stat(destination)).mode & 0o777).toBe(0o700);
    // Files come out with one of two modes: 755 if the entry's mode was executable, else 644, so
    // the plist's 600 becomes 644. `toEqual` on the whole map also fails on an unexpected extra
    // path.
    expect(await tree(destination)).toEqual({
      "Vask.app": "folder 755",
      "Vask.app/Contents": "folder 755",
      "Vask.app/Contents/Info.plist": "file 644 <plist/>",
      "Vask.app/Contents/MacOS": "folder 755",
      "Vask.app/Contents/MacOS/Vask": `file 755 ${"#!/bin/sh\necho vask\n".repeat(50)}`,
      "Vask.app/Contents/Resources": "folder 755",
      "Vask.app/Contents/Resources/empty": "file 644 ",
      "Vask.app/Contents/Resources/untyped": "folder 755",
      "Vask.app/Contents/Resources/plain": "file 644 no mode at all",
      "Vask.app/Contents/Resources/typed": "file 755 ",
      "Vask.app/Contents/Resources/root": "link ../..",
      "Vask.app/Contents/Frameworks": "folder 755",
      "Vask.app/Contents/Frameworks/Lib.framework": "folder 755",
      "Vask.app/Contents/Frameworks/Lib.framework/Versions": "folder 755",
      "Vask.app/Contents/Frameworks/Lib.framework/Versions/A": "folder 755",
      "Vask.app/Contents/Frameworks/Lib.framework/Versions/A/Lib": "file 755 library",
      "Vask.app/Contents/Frameworks/Lib.framework/Versions/Current": "link A",
      "Vask.app/Contents/Frameworks/Lib.framework/Lib": "link Versions/Current/Lib",
    });
    // Reads through two links: `Lib` leads to `Versions/Current/Lib`, and `Current` leads to `A`,
    // giving `Versions/A/Lib`.
    expect(await fs.readFile(path.join(destination, "Vask.app/Contents/Frameworks/Lib.framework/Lib"), "utf8")).toBe("library");
    // Nothing else may remain beside the destination, such as a temporary file.
    expect(await fs.readdir(work)).toEqual(["extracted", "package.zip"]);
    expect(await openDescriptors()).toBe(before);
  });

  test("extracts from an open, verified package even after the path names another file", async () => {
    const archive = buildZip([folder("Vask.app/"), file("Vask.app/version", "1.4.2")]);
    const digest = createHash("sha256").update(archive).digest("hex");
    const work = await makeTempDir("vask-update-archive-");
    const zip = path.join(work, "package.zip");
    await fs.writeFile(zip, archive);
    // From here on the package is identified by the open handle and no longer by its path.
    const handle = await openVerifiedPackage(zip, { size: archive.length, sha256: digest });
    try {
      // Renamed away and a hostile archive put in its place between the check and the extraction.
      await fs.rename(zip, path.join(work, "moved.zip"));
      // An open handle stays with the moved file, so 1.4.2 must come out. Had the extractor
      // reopened the path, it would have found `Evil.app`.
      await fs.writeFile(zip, buildZip([folder("Evil.app/"), file("Evil.app/version", "6.6.6")]));
      const answer = await extractMacUpdateZip(handle, path.join(work, "extracted"));
      expect(answer).toBe(path.join(work, "extracted", "Vask.app"));
      expect(await fs.readFile(path.join(answer, "version"), "utf8")).toBe("1.4.2");
    } finally {
      // Runs even if an assertion above fails, so the descriptor does not distort counts in later
      // tests.
      await handle.close();
    }
  });

  const digestOf = (archive: Buffer) => createHash("sha256").update(archive).digest("hex");
  // Columns are the label, a change made to the files on disk, the size and digest to be expected
  // of the package, and the refusal message.
  test.each<[string, (zip: string, work: string) => Promise<unknown>, (archive: Buffer) => { size: number; sha256: string }, string]>([
    ["another size", async () => undefined, (archive) => ({ size: archive.length + 1, sha256: digestOf(archive) }), "已下载安装包大小不符，请重新下载。"],
    ["another digest", async () => undefined, (archive) => ({ size: archive.length, sha256: "f".repeat(64) }), "安装包校验失败或发生变化，请重新下载。"],
    ["a link in the package's place", async (zip, work) => {
      // The real package stays intact behind the link and its size and digest are given correctly,
      // so the link itself is the only ground for refusal.
      await fs.rename(zip, path.join(work, "real.zip"));
      await fs.symlink(path.join(work, "real.zip"), zip);
    }, (archive) => ({ size: archive.length, sha256: digestOf(archive) }), "已下载安装包大小不符，请重新下载。"],
  ])("a package file with %s is refused", async (_label, change, release, message) => {
    const archive = buildZip([folder("Vask.app/")]);
    const work = await makeTempDir("vask-update-archive-");
    const zip = path.join(work, "package.zip");
    await fs.writeFile(zip, archive);
    await change(zip, work);
    // Counted after the change to the files, so the comparison covers just the refused opening.
    const before = await openDescriptors();
    await expect(openVerifiedPackage(zip, release(archive))).rejects.toThrow(message);
    expect(await openDescriptors()).toBe(before);
  });
});

/** The offset of the central directory entry number `index`. */
function centralAt(archive: Buffer, index: number): number {
  // The end record sits at the tail, hence the search from the back. Its field at offset 16 holds
  // where the central directory starts.
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let cursor = archive.readUInt32LE(end + 16);
  for (let at = 0; at < index; at++) {
    // A central entry is 46 fixed bytes plus name, extra field and comment, whose lengths stand at
    // 28, 30 and 32. An entry named "Vask.app/" with neither extra nor comment takes 46 + 9 = 55
    // bytes. There is no bounds check, so `index` must be that of an existing entry.
    cursor += 46 + archive.readUInt16LE(cursor + 28) + archive.readUInt16LE(cursor + 30) + archive.readUInt16LE(cursor + 32);
  }
  return cursor;
}

function patched(archive: Buffer, change: (copy: Buffer) => void): Buffer {
  // `Buffer.from` on a buffer copies the bytes, so the change does not reach the archive passed
  // in.
  const copy = Buffer.from(archive);
  change(copy);
  return copy;
}

/** A local header and name, as the data of another entry, so that a second entry can point into it. */
function localRecord(name: string, data: string): Buffer {
  // The buffer starts zeroed, so the method at offset 8 stays 0 (stored), and the sizes and
  // checksum stay 0 too. Only the signature, version, UTF-8 name flag and name length are filled
  // in.
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(0x800, 6);
  header.writeUInt16LE(Buffer.byteLength(name), 26);
  return Buffer.concat([header, Buffer.from(name), Buffer.from(data)]);
}

/** Two valid entries, the second's local header lying inside the first one's data. */
function overlapping(): Buffer {
  // The layout is built twice because the offset is known only after a first build. Changing
  // `localOffset` alters a fixed-width field and moves nothing, so the position measured in the
  // first archive still holds in the second.
  const entries = (offset: number) => [
    ...app,
    file("Vask.app/a", localRecord("Vask.app/b", "hidden")),
    { ...file("Vask.app/b", "hidden"), localOffset: offset },
  ];
  const first = buildZip(entries(0));
  // Index 2 is `Vask.app/a`, since `app` supplies entries 0 and 1; offset 42 of a central entry
  // holds the position of its local header.
  const aHeader = first.readUInt32LE(centralAt(first, 2) + 42);
  // Skipping the 30 header bytes and the 10-byte name lands on the first data byte of `a`, which
  // is where the embedded header for `b` begins. This relies on the local header of `a` having no
  // extra field.
  return buildZip(entries(aHeader + 30 + "Vask.app/a".length));
}

/**
 * Patching cases depend on there being exactly two entries: index 1 is the plist, and a count of 1
 * is one too few. `overlapping` above may use this constant because it is called only once a test
 * runs.
 */
const app = [folder("Vask.app/"), file("Vask.app/Info.plist", "<plist/>")];
const zipOf = (entries: BuiltEntry[], options?: ArchiveOptions) => buildZip([...app, ...entries], options);
const endOf = (archive: Buffer) => archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));

describe("a hostile update archive", () => {
  // Archives are made by functions, so each is built inside its own test. Some values sit just
  // past a limit: two entries of 0xfffffffe bytes declare 8,589,934,588 in all, above 6 GiB
  // (6,442,450,944), while staying one below the 0xffffffff ZIP64 marker; "a/" repeated 2049 times
  // is 4098 bytes against a limit of 4096. Declared sizes of 4999 for 5000 bytes, or 1,500,001 for
  // 1,500,000, test a difference of a single byte.
  test.each<[string, () => Buffer, string]>([
    ["an archive shorter than an end record", () => Buffer.from("PK\u0005\u0006"), "更新 ZIP 大小不受支持。"],
    ["trailing bytes after the end record", () => zipOf([], { trailing: Buffer.from("xx") }), "更新 ZIP 目录无效或使用分卷。"],
    ["trailing bytes after a comment", () => zipOf([], { comment: "note", trailing: Buffer.from("x") }), "更新 ZIP 目录无效或使用分卷。"],
    ["a disk number", () => zipOf([], { disk: 1 }), "更新 ZIP 目录无效或使用分卷。"],
    ["zip64 markers in the end record", () => zipOf([], { zip64: true }), "更新 ZIP 目录超限，暂不支持 ZIP64。"],
    ["no entries", () => buildZip([]), "更新 ZIP 目录超限，暂不支持 ZIP64。"],
    ["counts that disagree", () => patched(zipOf([]), (copy) => copy.writeUInt16LE(1, endOf(copy) + 8)), "更新 ZIP 目录超限，暂不支持 ZIP64。"],
    ["a directory that does not end at the end record", () => patched(zipOf([]), (copy) => copy.writeUInt32LE(copy.readUInt32LE(endOf(copy) + 16) - 1, endOf(copy) + 16)), "更新 ZIP 目录超限，暂不支持 ZIP64。"],
    ["fewer entries counted than the directory holds", () => patched(zipOf([]), (copy) => {
      // Both counts, per disk at 8 and total at 10, are lowered together. Changing only the first
      // would be refused earlier as counts that disagree, and the leftover second entry would not
      // be reached.
      copy.writeUInt16LE(1, endOf(copy) + 8);
      copy.writeUInt16LE(1, endOf(copy) + 10);
    }), "更新 ZIP 目录有多余数据。"],
    ["a broken central signature", () => patched(zipOf([]), (copy) => copy.writeUInt32LE(0x02014b51, centralAt(copy, 1))), "更新 ZIP 条目无效。"],
    ["encryption", () => zipOf([{ ...file("Vask.app/secret", "x"), flags: 0x801 }]), "更新 ZIP 条目格式不受支持。"],
    ["method 12", () => zipOf([{ ...file("Vask.app/bz", "x"), method: 12, raw: Buffer.from("BZh9") }]), "更新 ZIP 条目格式不受支持。"],
    ["a zip64 size marker", () => zipOf([{ ...file("Vask.app/big", "x"), declaredSize: 0xffffffff }]), "更新 ZIP 条目格式不受支持。"],
    ["an entry on another disk", () => zipOf([{ ...file("Vask.app/part", "x"), diskStart: 1 }]), "更新 ZIP 条目格式不受支持。"],
    ["a name that is not UTF-8", () => zipOf([{ name: Buffer.concat([Buffer.from("Vask.app/"), Buffer.from([0xc3, 0x28])]), data: "x", mode: FILE }]), "更新包含不安全路径。"],
    ["a backslash", () => zipOf([file("Vask.app\\..\\x", "x")]), "更新包含不安全路径。"],
    ["a control character", () => zipOf([file("Vask.app/a\u0001b", "x")]), "更新包含不安全路径。"],
    ["an absolute name", () => zipOf([file("/Vask.app/x", "x")]), "更新包含不安全路径。"],
    ["a drive letter", () => zipOf([file("C:Vask.app/x", "x")]), "更新包含不安全路径。"],
    ["a .. segment", () => zipOf([file("Vask.app/../x", "x")]), "更新包含越界或重复分隔路径。"],
    ["a doubled separator", () => zipOf([file("Vask.app//x", "x")]), "更新包含越界或重复分隔路径。"],
    ["a . segment", () => zipOf([file("./Vask.app/x", "x")]), "更新包含越界或重复分隔路径。"],
    ["a case collision", () => buildZip([folder("App.app/"), file("App.app/Info", "a"), file("app.app/info", "b")]), "更新 ZIP 含重复或大小写冲突路径。"],
    ["a composition collision", () => zipOf([file("Vask.app/caf\u00e9", "a"), file("Vask.app/cafe\u0301", "b")]), "更新 ZIP 含重复或大小写冲突路径。"],
    ["a folder and a file of one name", () => zipOf([folder("Vask.app/x/"), file("Vask.app/x", "b")]), "更新 ZIP 含重复或大小写冲突路径。"],
    ["an entry below a file", () => zipOf([file("Vask.app/x", "a"), file("Vask.app/X/y", "b")]), "更新 ZIP 含重复或大小写冲突路径。"],
    ["a pipe", () => zipOf([{ ...file("Vask.app/pipe", ""), mode: 0o010644 }]), "更新 ZIP 含特殊文件。"],
    ["a device", () => zipOf([{ ...file("Vask.app/disk", ""), mode: 0o060644 }]), "更新 ZIP 含特殊文件。"],
    ["a folder entry typed as a link", () => zipOf([{ name: "Vask.app/dir/", data: "x", mode: LINK }]), "更新 ZIP 含特殊文件。"],
    ["a local header with another method", () => zipOf([{ ...file("Vask.app/x", "data"), localMethod: 8 }]), "更新 ZIP 本地头与目录不一致。"],
    ["a local header with other flags", () => zipOf([{ ...file("Vask.app/x", "data"), localFlags: 0x808 }]), "更新 ZIP 本地头与目录不一致。"],
    ["a local header with another name", () => zipOf([{ ...file("Vask.app/x", "data"), localName: "Vask.app/y" }]), "更新 ZIP 本地路径与目录不一致。"],
    ["a local header outside the file", () => zipOf([{ ...file("Vask.app/x", "data"), localOffset: 1_000_000 }]), "更新 ZIP 数据边界无效。"],
    ["data that runs into the directory", () => patched(zipOf([]), (copy) => copy.writeUInt32LE(100, centralAt(copy, 1) + 20)), "更新 ZIP 文件数据边界无效。"],
    ["a folder entry with data", () => zipOf([{ name: "Vask.app/dir/", data: "abc", mode: FOLDER }]), "更新 ZIP 文件数据边界无效。"],
    ["more than 6 GiB in all", () => zipOf([0, 1].map((n) => ({ ...file(`Vask.app/big${n}`, "x"), declaredSize: 0xfffffffe }))), "更新 ZIP 解压大小超限。"],
    ["a link target over 4096 bytes", () => zipOf([link("Vask.app/l", "a/".repeat(2049))]), "更新 ZIP 解压大小超限。"],
    ["two applications", () => zipOf([folder("Other.app/"), file("Other.app/x", "x")]), "更新 ZIP 必须仅含一个 Mac 应用。"],
    ["an application and a stray file", () => zipOf([file("README", "x")]), "更新 ZIP 必须仅含一个 Mac 应用。"],
    ["a root that is not an application", () => buildZip([folder("Vask/"), file("Vask/x", "x")]), "更新 ZIP 必须仅含一个 Mac 应用。"],
    ["a root that is a file", () => buildZip([file("Vask.app", "x")]), "更新 ZIP 必须仅含一个 Mac 应用。"],
    ["an entry below a link", () => zipOf([link("Vask.app/l", "Info.plist"), file("Vask.app/l/x", "x")]), "更新 ZIP 不能在符号链接下写文件。"],
    ["an entry below a link of another case", () => zipOf([link("Vask.app/Res", "."), file("Vask.app/res/x", "x")]), "更新 ZIP 不能在符号链接下写文件。"],
    ["overlapping data", overlapping, "更新 ZIP 数据条目重叠。"],
    ["a link whose size lies", () => zipOf([{ ...link("Vask.app/l", "Info.plist"), declaredSize: 3 }]), "更新 ZIP 链接大小不符。"],
    ["a deflated link whose size lies", () => zipOf([{ ...link("Vask.app/l", "Info.plist", 8), declaredSize: 30 }]), "更新 ZIP 链接大小不符。"],
    ["an absolute link", () => zipOf([link("Vask.app/l", "/etc/passwd")]), "更新 ZIP 含越界链接。"],
    ["a link that climbs out", () => zipOf([link("Vask.app/Contents/l", "../../outside")]), "更新 ZIP 含越界链接。"],
    ["a link into a sibling named like the root", () => zipOf([link("Vask.app/l", "../Vask.appx/y")]), "更新 ZIP 含越界链接。"],
    ["an empty link", () => zipOf([link("Vask.app/l", "")]), "更新 ZIP 含越界链接。"],
    ["a link with a backslash", () => zipOf([link("Vask.app/l", "..\\..\\x")]), "更新 ZIP 含越界链接。"],
    ["a link that is not UTF-8", () => zipOf([{ name: "Vask.app/l", data: Buffer.from([0xff, 0xfe]), mode: LINK }]), "更新 ZIP 含越界链接。"],
    ["a stored file shorter than declared", () => zipOf([{ ...file("Vask.app/x", "hello"), declaredSize: 10 }]), "更新 ZIP 解压文件大小不符。"],
    ["a stored file longer than declared", () => zipOf([{ ...file("Vask.app/x", "hello"), declaredSize: 3 }]), "更新 ZIP 解压内容超出声明大小。"],
    ["a deflated file shorter than declared", () => zipOf([{ ...file("Vask.app/x", "hello", FILE, 8), declaredSize: 10 }]), "更新 ZIP 解压文件大小不符。"],
    ["a deflated file longer than declared", () => zipOf([{ ...file("Vask.app/x", "hello".repeat(1000), FILE, 8), declaredSize: 4999 }]), "更新 ZIP 解压内容超出声明大小。"],
    ["a large stored file shorter than declared", () => zipOf([{ ...file("Vask.app/x", Buffer.alloc(1_500_000, 1)), declaredSize: 1_500_001 }]), "更新 ZIP 解压文件大小不符。"],
    ["a large stored file longer than declared", () => zipOf([{ ...file("Vask.app/x", Buffer.alloc(1_500_000, 1)), declaredSize: 1_499_999 }]), "更新 ZIP 解压内容超出声明大小。"],
    ["a large deflated file shorter than declared", () => zipOf([{ ...file("Vask.app/x", Buffer.alloc(1_500_000, 1), FILE, 8), declaredSize: 1_500_001 }]), "更新 ZIP 解压文件大小不符。"],
    ["a large deflated file longer than declared", () => zipOf([{ ...file("Vask.app/x", Buffer.alloc(1_500_000, 1), FILE, 8), declaredSize: 1_499_999 }]), "更新 ZIP 解压内容超出声明大小。"],
    ["large deflate data that is broken", () => zipOf([{ ...file("Vask.app/x", "", FILE, 8), raw: Buffer.alloc(1_100_000, 0xff), declaredSize: 2_000_000 }]), "更新 ZIP 压缩数据无效。"],
    ["a bad file among many, before another bad one", () => zipOf([
      ...Array.from({ length: 40 }, (_, n) => file(`Vask.app/ok/${n}`, `fine ${n}`)),
      { ...file("Vask.app/ok/bad-first", "hello"), declaredSize: 3 },
      ...Array.from({ length: 40 }, (_, n) => file(`Vask.app/ok/more-${n}`, `fine ${n}`)),
      { ...file("Vask.app/ok/bad-second", "hello"), declaredSize: 9 },
    ]), "更新 ZIP 解压内容超出声明大小。"],
    ["no data for a declared size", () => zipOf([{ ...file("Vask.app/x", ""), declaredSize: 5 }]), "更新 ZIP 解压文件大小不符。"],
    ["deflate data that is broken", () => zipOf([{ ...file("Vask.app/x", "", FILE, 8), raw: Buffer.from([0xff, 0xff, 0xff, 0xff]), declaredSize: 4 }]), "更新 ZIP 压缩数据无效。"],
    ["a chain of links that leaves the application", () => buildZip([
      folder("A.app/"),
      folder("A.app/a/b/"),
      folder("A.app/y/"),
      link("A.app/a/b/x", "../../y"),
      link("A.app/a/b/l", "x/../../.."),
    ]), "更新 ZIP 链接链离开应用目录。"],
    ["a chain of links that ends nowhere", () => zipOf([link("Vask.app/l1", "l2"), link("Vask.app/l2", "gone")]), "更新 ZIP 链接链离开应用目录。"],
    ["a loop of links", () => zipOf([link("Vask.app/l1", "l2"), link("Vask.app/l2", "l1")]), "更新 ZIP 链接链离开应用目录。"],
  ])("%s is refused", async (_label, make, message) => {
    const archive = make();
    const before = await openDescriptors();
    const { work, destination, result } = await extract(archive);
    expect(result).toBeInstanceOf(Error);
    // The exact text is compared because a refusal by some other check would otherwise pass
    // unnoticed.
    expect((result as Error).message).toBe(message);
    // Nothing but the archive and what the reader wrote into its own destination.
    expect((await fs.readdir(work)).filter((name) => name !== "extracted")).toEqual(["package.zip"]);
    // A refusal can come before the destination exists; the failed listing then counts as empty,
    // and `every` holds for an empty list.
    const written = await fs.readdir(destination).catch(() => []);
    // A partly unpacked application may remain after a failure, so a caller cannot take the
    // folder's presence as success.
    expect(written.every((name) => name.endsWith(".app"))).toBe(true);
    expect(await openDescriptors()).toBe(before);
  });

  test("the lexical check alone would pass the chained link, which really leads outside", async () => {
    const { destination, result } = await extract(buildZip([
      folder("A.app/"),
      folder("A.app/a/b/"),
      folder("A.app/y/"),
      link("A.app/a/b/x", "../../y"),
      link("A.app/a/b/l", "x/../../.."),
    ]));
    expect((result as Error).message).toBe("更新 ZIP 链接链离开应用目录。");
    // By text alone, `x` and two more segments cancel against the three "..", leaving `A.app`,
    // which seems to be inside.
    expect(path.posix.normalize("A.app/a/b/x/../../..")).toBe("A.app");
    // On disk `x` first leads to `A.app/y`; three steps up from there pass `A.app` and the
    // destination and end in the work folder. That the link resolves at all shows that links are
    // written before the chain check refuses them. The equality needs a temporary path that itself
    // contains no links.
    expect(await fs.realpath(path.join(destination, "A.app/a/b/l"))).toBe(path.dirname(destination));
  });

  test("a file and an archive that is a folder or a link are refused as archives of no supported size", async () => {
    const work = await makeTempDir("vask-update-archive-");
    const good = path.join(work, "good.zip");
    await fs.writeFile(good, zipOf([]));
    // The link's target is a valid archive, so its content cannot be what causes the refusal.
    await fs.symlink(good, path.join(work, "link.zip"));
    await fs.mkdir(path.join(work, "folder.zip"));
    for (const name of ["link.zip", "folder.zip"]) {
      await expect(extractMacUpdateZip(path.join(work, name), path.join(work, `out-${name}`))).rejects.toThrow("更新 ZIP 大小不受支持。");
    }
    // No `out-` folder appears, which shows that the archive is examined before the destination is
    // made.
    await expect(fs.readdir(work)).resolves.toEqual(["folder.zip", "good.zip", "link.zip"]);
  });

  test("an existing destination is never written into", async () => {
    const work = await makeTempDir("vask-update-archive-");
    const zip = path.join(work, "package.zip");
    await fs.writeFile(zip, zipOf([]));
    // Even an empty folder is refused. The file system's own error reaches the caller, so the test
    // matches its code instead of a message.
    await fs.mkdir(path.join(work, "out"));
    await expect(extractMacUpdateZip(zip, path.join(work, "out"))).rejects.toMatchObject({ code: "EEXIST" });
    expect(await fs.readdir(path.join(work, "out"))).toEqual([]);
  });
});

describe("entry names", () => {
  // One trailing "/" is removed from the result. A segment that merely starts with two dots, such
  // as "..data", is allowed, since only "." and ".." as whole segments are refused.
  test.each<[string, string]>([
    ["Vask.app/", "Vask.app"],
    ["Vask.app/Contents/MacOS/Vask", "Vask.app/Contents/MacOS/Vask"],
    ["Vask.app/..data", "Vask.app/..data"],
  ])("%s gives %s", (name, bare) => {
    expect(safeName(name)).toBe(bare);
  });

  // "Vask.app//" fails because an empty segment remains once a single trailing "/" is dropped. The
  // label uses %j so that the empty name and the DEL character stay visible.
  test.each([["", "更新包含不安全路径。"], ["a\u007fb", "更新包含不安全路径。"], ["Vask.app//", "更新包含越界或重复分隔路径。"], ["Vask.app/.", "更新包含越界或重复分隔路径。"]])(
    "%j fails",
    (name, message) => {
      expect(() => safeName(name)).toThrow(message);
    },
  );
});

/**
 * Deflate data of `size` zero bytes, made small: after a full flush the compressor forgets its
 * history, so one flushed block of zeros repeats byte for byte; an empty final block ends it.
 */
async function deflatedZeros(size: number, block: number): Promise<Buffer> {
  // `size` must be a multiple of `block`, because a fractional array length is cut down and the
  // data would come out short. The caller's 1 GiB over 8 MiB gives 128 copies.
  const deflate = createDeflateRaw({ level: 1 });
  const chunks: Buffer[] = [];
  deflate.on("data", (chunk: Buffer) => chunks.push(chunk));
  deflate.write(Buffer.alloc(block));
  // Waiting for the flush ensures that the block's output has been collected before it is joined.
  // A full flush also ends on a byte boundary, without which the copies could not simply be placed
  // end to end.
  await new Promise<void>((resolve) => deflate.flush(zlibConstants.Z_FULL_FLUSH, () => resolve()));
  const flushed = Buffer.concat(chunks);
  // Destroyed and not ended, as ending would emit a final block of its own.
  deflate.destroy();
  return Buffer.concat([...Array.from({ length: size / block }, () => flushed), Buffer.from([0x03, 0x00])]);
}

describe("a large entry", () => {
  test("a 1 GiB entry is streamed to disk with memory growth under 64 MiB", { timeout: 300_000 }, async () => {
    const size = 1024 * 1024 * 1024;
    const work = await makeTempDir("vask-update-archive-");
    const zip = path.join(work, "big.zip");
    const raw = await deflatedZeros(size, 8 * 1024 * 1024);
    // `declaredSize` has to equal the inflated length, or the extractor would refuse the entry. No
    // folder entries are given, so `Big.app` and its subfolders arise from the one path.
    await fs.writeFile(zip, buildZip([{ name: "Big.app/Contents/Resources/data.bin", raw, method: 8, declaredSize: size, mode: FILE }]));
    // A small extraction first, so that code paths and buffers are warm before the measure.
    const warm = path.join(work, "warm.zip");
    await fs.writeFile(warm, buildZip([folder("W.app/"), file("W.app/x", "x".repeat(100_000), FILE, 8)]));
    await extractMacUpdateZip(warm, path.join(work, "warm"));
    // Resident memory is measured because buffers live outside the JavaScript heap and heap
    // figures would miss them.
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    // The timer fires only when the event loop is free, so the peak is a sampled value and not an
    // exact maximum.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    try {
      const answer = await extractMacUpdateZip(zip, path.join(work, "out"));
      expect(answer).toBe(path.join(work, "out", "Big.app"));
    } finally {
      // Stops the sampling on failure as well; a running interval would otherwise outlive the
      // test.
      clearInterval(sampler);
    }
    // One last sample covers growth since the final tick.
    peak = Math.max(peak, process.memoryUsage().rss);
    const written = await fs.stat(path.join(work, "out", "Big.app/Contents/Resources/data.bin"));
    expect(written.size).toBe(size);
    // The limit is a sixteenth of the entry's size, so holding the whole inflated entry in memory
    // would exceed it by far.
    expect(peak - baseline).toBeLessThan(64 * 1024 * 1024);
  });
});
