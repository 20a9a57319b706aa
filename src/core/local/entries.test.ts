/*
 * Checks that LocalEntries, which packs scan entries into typed arrays, gives back what was put in
 * and behaves as an ordered map. The first tests set entries by hand, in the packed form and in
 * forms that have to be kept as text. One takes its entries from a real scan of a temporary tree,
 * and the last two push the arrays through growing and fitting, where a wrong copy would lose or
 * mix up records.
 */
import { describe, expect, test } from "vitest";
import { LocalEntries } from "./entries.js";
import { fingerprint, type LocalEntry } from "./entry.js";
import { scanLocal } from "./scan.js";
import { writeTree } from "../../../test/support/tree.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";

/**
 * Sixteen digits four times make 64 lower-case hexadecimal characters, the one form store() packs
 * into 32 bytes.
 */
const DIGEST = "0123456789abcdef".repeat(4);

describe("LocalEntries", () => {
  // The rows take different ways through store(). A digest in capitals fails the digest pattern
  // and 四 fails the printable one, so both texts are kept beside the arrays. "4.10" and
  // "4.1000000" are forms fingerprint() would not write, yet they must survive character by
  // character, which parsing them as numbers would break.
  test.each<[string, LocalEntry]>([
    ["a file", { path: "文档/计划.md", kind: "file", size: 12, sha256: DIGEST, fingerprint: "2049:1311:12:1767182400123.456789:1767182400123.5" }],
    ["a folder", { path: "文档", kind: "directory", size: 0, fingerprint: "2049:1310:4096:1767182400000:1767182400000" }],
    ["times before 1970", { path: "old.txt", kind: "file", size: 1, sha256: DIGEST, fingerprint: "1:2:1:-1000.5:-0.000001" }],
    ["device and inode beyond 2^53", { path: "big", kind: "file", size: 0, sha256: DIGEST, fingerprint: "18446744073709551615:9007199254740993:0:0:0" }],
    ["a size beyond 32 bits", { path: "huge.bin", kind: "file", size: 2 ** 40 + 3, sha256: DIGEST, fingerprint: `7:8:${2 ** 40 + 3}:1.1:2.02` }],
    ["a digest in capitals", { path: "caps", kind: "file", size: 3, sha256: DIGEST.toUpperCase(), fingerprint: "1:2:3:4:5" }],
    ["a file without digest", { path: "bare", kind: "file", size: 3, fingerprint: "1:2:3:4:5" }],
    ["a fingerprint of another form", { path: "odd", kind: "file", size: 3, sha256: DIGEST, fingerprint: "1:2:3:4.1000000:5" }],
    ["a fingerprint beyond plain characters", { path: "wide", kind: "file", size: 3, sha256: DIGEST, fingerprint: "1:2:3:四:5" }],
    ["trailing zeros in a time", { path: "zeros", kind: "file", size: 3, sha256: DIGEST, fingerprint: "1:2:3:4.10:5" }],
  ])("%s reads back exactly as it was set", (_label, entry) => {
    const entries = new LocalEntries();
    entries.set(entry.path, entry);
    // The strict comparison tells a missing sha256 from one set to undefined, so a folder or a
    // file without digest must come back without the key.
    expect(entries.get(entry.path)).toStrictEqual(entry);
    expect([...entries.values()]).toStrictEqual([entry]);
  });

  test("keeps insertion order, replaces in place, forgets deleted paths and acts as a map of entries", () => {
    const entries = new LocalEntries();
    const make = (path: string, size: number): LocalEntry => ({ path, kind: "file", size, sha256: DIGEST, fingerprint: `1:${size}:${size}:0:0` });
    for (const [index, path] of ["b", "a", "c/d"].entries()) entries.set(path, make(path, index));
    entries.set("a", make("a", 9));
    expect(entries.delete("b")).toBe(true);
    expect(entries.delete("b")).toBe(false);
    // Set again after its deletion, "b" goes to the end, whereas "a", replaced while present,
    // stays ahead of "c/d".
    entries.set("b", make("b", 5));
    expect([...entries.keys()]).toEqual(["a", "c/d", "b"]);
    expect(entries.get("a")?.size).toBe(9);
    expect(entries.size).toBe(3);
    expect(entries.has("b") && !entries.has("x")).toBe(true);
    expect(entries).toBeInstanceOf(Map);
    expect(new Map(entries)).toEqual(new Map([["a", make("a", 9)], ["c/d", make("c/d", 2)], ["b", make("b", 5)]]));
    const seen: string[] = [];
    entries.forEach((entry, path) => seen.push(`${path}=${entry.size}`));
    expect(seen).toEqual(["a=9", "c/d=2", "b=5"]);
    // A read is the caller's own copy.
    entries.get("a")!.size = 100;
    // entryAt() builds a new object from the arrays, so the 100 written above never reaches the
    // stored size.
    expect(entries.get("a")?.size).toBe(9);
    entries.clear();
    expect(entries.size).toBe(0);
    entries.set("new", make("new", 2));
    expect([...entries]).toEqual([["new", make("new", 2)]]);
  });

  test("a scan's entries are compact records that give back what each path's inspection found", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "项目/计划.md": "plan", "项目/数据/表.csv": "1,2", "top.txt": "" });
    const scan = await scanLocal(root);
    expect(scan.entries).toBeInstanceOf(LocalEntries);
    expect([...scan.entries.keys()].sort()).toEqual(["top.txt", "项目", "项目/数据", "项目/数据/表.csv", "项目/计划.md"]);
    for (const entry of scan.entries.values()) {
      const [dev, ino, size] = entry.fingerprint.split(":");
      expect(entry.fingerprint).toMatch(/^\d+:\d+:\d+:[\d.]+:[\d.]+$/);
      // Folders are left out because their recorded size is 0, while the fingerprint carries the
      // size the file system reports.
      if (entry.kind === "file") expect(Number(size)).toBe(entry.size);
      expect(dev && ino).toBeTruthy();
    }
    expect(scan.entries.pathText("项目/计划.md")).toBe("项目/计划.md");
    expect(scan.entries.pathText("missing")).toBeUndefined();
  });

  test("many paths grow the records without losing any", () => {
    const entries = new LocalEntries();
    for (let index = 0; index < 3000; index++) {
      // For index 2999 mtimeNs is 2999002999, written as "2999.002999", and ctimeNs becomes
      // "-0.002999", so leading zeros and the sign are covered too.
      const status = { dev: 1n, ino: BigInt(index), size: BigInt(index), mtimeNs: BigInt(index) * 1_000_001n, ctimeNs: -BigInt(index) };
      entries.set(`f${index}`, { path: `f${index}`, kind: "file", size: index, sha256: index.toString(16).padStart(64, "0"), fingerprint: fingerprint(status) });
    }
    expect(entries.size).toBe(3000);
    expect(entries.get("f2999")).toEqual({ path: "f2999", kind: "file", size: 2999, sha256: (2999).toString(16).padStart(64, "0"), fingerprint: fingerprint({ dev: 1n, ino: 2999n, size: 2999n, mtimeNs: 2999n * 1_000_001n, ctimeNs: -2999n }) });
  });

  test("fitting the records to the paths held keeps every entry, and paths added afterwards grow them again", () => {
    // Multiples of seven are folders with size 0 and no digest, so both kinds are mixed in the
    // slots that get copied.
    const make = (index: number): LocalEntry => ({ path: `f${index}`, kind: index % 7 === 0 ? "directory" : "file", size: index % 7 === 0 ? 0 : index, ...(index % 7 === 0 ? {} : { sha256: index.toString(16).padStart(64, "0") }), fingerprint: `1:${index}:${index}:${index}.5:0` });
    const entries = new LocalEntries();
    for (let index = 0; index < 100; index++) entries.set(`f${index}`, make(index));
    entries.delete("f3");
    entries.fit();
    for (let index = 100; index < 300; index++) entries.set(`f${index}`, make(index));
    entries.fit();
    // The arrays already match the paths held, so a repeated call must change nothing.
    entries.fit();
    expect([...entries.values()]).toEqual(Array.from({ length: 300 }, (_, index) => index).filter((index) => index !== 3).map(make));
  });
});
