/*
 * Pins down the path rules in tables of inputs and expected answers: which relative paths and ids
 * are accepted, when two names clash across systems, what lies inside a folder, and what is
 * selected or excluded. Messages are compared in full, so a change of wording fails here too. Two
 * rules are also compared with a slower, plainer reference over generated paths, and the two
 * collision functions are compared with each other. The last group covers the cancellation check
 * from the storage layer.
 */
import path from "node:path";
import { describe, expect, test } from "vitest";
import {
  PRIVATE_DIRECTORY,
  checkPortableCollisions,
  globPattern,
  isPathSelected,
  isSystemMetadata,
  isWithin,
  makeExcluder,
  portableCollisionPaths,
  portableKey,
  validateId,
  validateRelativePath,
  type PathEntry,
} from "./paths.js";
import { throwIfAborted } from "../storage/cancellation.js";

/**
 * Two messages separate two kinds of refusal: this one is for values that are not a relative path
 * at all, the next for relative paths with a segment or character that is refused.
 */
const NOT_RELATIVE = "文件路径必须是资料库内的相对路径";
/**
 * The message carries the whole path, not just the segment that was refused.
 */
const unsafe = (value: string) => `文件路径不安全或不能跨系统使用：${value}`;

const file = (p: string): PathEntry => ({ path: p, kind: "file" });
const directory = (p: string): PathEntry => ({ path: p, kind: "directory" });
const deleted = (p: string): PathEntry => ({ path: p, kind: "delete" });

// "é" composed and decomposed: equal on macOS, different texts.
const NFC_E = "\u00e9";
/**
 * Two code units, `e` and a combining accent, where the composed form is one. A plain string
 * comparison therefore tells them apart.
 */
const NFD_E = "e\u0301";

describe("validateRelativePath", () => {
  // Many of these sit just beside a refused form: `com0` and `lpt10` are not device names, and
  // `..hidden` only begins with dots. The length limit is met exactly twice: 4096 single
  // characters, and 2047 times `a/` (4094) plus `ab`.
  test.each([
    "资料/笔记.md",
    "a b/c d.txt",
    " leading/space",
    "..hidden/x",
    ".config/app.json",
    "console/com0/lpt10.txt",
    "a/.tolvarine-old/x",
    "x".repeat(4096),
    `${"a/".repeat(2047)}ab`,
    "😀/emoji",
  ])("accepts %j unchanged", (value) => {
    expect(validateRelativePath(value)).toBe(value);
  });

  test("does not normalise the spelling", () => {
    // The caller gets back the decomposed text it gave, so a path still names the file as it is
    // spelt on disk.
    expect(validateRelativePath(`caf${NFD_E}`)).toBe(`caf${NFD_E}`);
  });

  // Length is counted in UTF-16 code units. The case with a pair has 4095 letters and one emoji,
  // which is 4096 characters but 4095 + 2 = 4097 units, so it is refused.
  test.each<[string, unknown]>([
    ["empty text", ""],
    ["leading slash", "/a/b"],
    ["backslash", "a\\b"],
    ["backslash alone", "\\"],
    ["4,097 code units", "x".repeat(4097)],
    ["4,097 code units with a pair", `${"x".repeat(4095)}😀`],
    ["not text", 42],
    ["absent", undefined],
    ["null", null],
  ])("refuses the %s as not relative", (_case, value) => {
    expect(() => validateRelativePath(value)).toThrow(new Error(NOT_RELATIVE));
  });

  // A device name is refused in either case, in any folder, and with any extension after it:
  // `com1.tar.gz` is judged by the part before its first dot.
  test.each([
    ["empty segment", "a//b"],
    ["trailing slash", "a/"],
    ["dot segment", "a/./b"],
    ["dot-dot segment", "a/../b"],
    ["dot-dot alone", ".."],
    ["trailing dot", "a/b."],
    ["dots only", "..."],
    ["trailing space", "a /b"],
    ["device name", "con"],
    ["device name with extension", "Con.txt"],
    ["device name, upper case, in a folder", "logs/LPT1.log"],
    ["device name with two extensions", "com1.tar.gz"],
    ["device name with a bare dot", "nul.x"],
    ["colon", "a:b"],
    ["less than", "a<b"],
    ["greater than", "a>b"],
    ["pipe", "a|b"],
    ["question mark", "a?b"],
    ["star", "a*b"],
    ["double quote", 'a"b'],
    ["NUL", "a\u0000b"],
    ["line feed", "a\nb"],
    ["unit separator", "a\u001fb"],
    ["DEL", "a\u007fb"],
    ["private folder", ".tolvarine"],
    ["private folder in another case, deep", "a/b/.ToLvArInE/c"],
    ["lone surrogate", "a\ud800b"],
    ["lone surrogate at the end of a deep segment", "a/b\udc00/c"],
    ["refused character in the last segment", "ok/fine/a:b"],
  ])("refuses a %s as unsafe", (_case, value) => {
    expect(() => validateRelativePath(value)).toThrow(new Error(unsafe(value)));
  });

  test("decides each segment as the rule names it, in every place of the path", () => {
    // The rule itself, segment by segment, as a reference for the in-place reading.
    const unsafeSegment = (segment: string) =>
      segment === "" ||
      segment.endsWith(".") ||
      segment.endsWith(" ") ||
      /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/is.test(segment) ||
      segment.toLowerCase() === PRIVATE_DIRECTORY;
    // Near misses stand next to real hits, such as `co` and `conx` beside `con`, or `com0` beside
    // `com1`. None holds a character like `:` or a control code, because the reference above does
    // not model those.
    const segments = ["", ".", "..", "a", "a.", "a ", " a", "con", "CoN.txt", "conx", "co", "com1", "com0", "LPT9.tar.gz", "lpt", "nul.", "aux", "Aux.md", "prn.a.b"];
    segments.push(PRIVATE_DIRECTORY, ".ToLvArInE", ".tolvarinex", ".tolvar\u0130ne", "文件", "ſon", "\u212Aon");
    // Puts each segment alone, first, in the middle and last. With 26 segments this gives 26 + 2 ×
    // 26 × 26 = 1378 paths.
    const paths = segments.flatMap((a) => [a, ...segments.flatMap((b) => [`${a}/${b}`, `x/${a}/${b}`])]);
    for (const value of paths) {
      const expected = value.split("/").some(unsafeSegment) ? "refused" : value;
      let actual: string;
      try {
        actual = validateRelativePath(value);
      } catch {
        // Either message counts as a refusal: the empty path and those starting with a slash may
        // fail as not relative, while the reference only sees an empty segment.
        actual = "refused";
      }
      // The path is compared along with the answer so that a failure shows which of the generated
      // paths went wrong.
      expect([value, actual]).toEqual([value, expected]);
    }
  });
});

describe("validateId", () => {
  // An id has 1 to 128 characters, the first a letter or digit; dashes and underscores are allowed
  // only after it. Two of these values are exactly 128 long.
  test.each(["a", "0", "Z9", "lib_01-x", "a".repeat(128), "A-".padEnd(128, "_")])("accepts %j", (value) => {
    expect(validateId(value)).toBe(value);
  });

  test.each<[string, unknown]>([
    ["129 characters", "a".repeat(129)],
    ["leading dash", "-abc"],
    ["leading underscore", "_abc"],
    ["empty", ""],
    ["dot", "a.b"],
    ["slash", "a/b"],
    ["space", "a b"],
    ["non-ASCII letter", "ab\u00e9"],
    ["trailing line feed", "abc\n"],
    ["not text", 7],
  ])("refuses %s", (_case, value) => {
    expect(() => validateId(value)).toThrow(new Error("标识格式不合法"));
  });

  test("names the caller's label", () => {
    // The label replaces the default `标识` at the front of the message; the rest of the sentence
    // stays the same.
    expect(() => validateId("../x", "资料库标识")).toThrow(new Error("资料库标识格式不合法"));
  });
});

describe("portableKey", () => {
  // The key joins spellings that some file systems treat as one name: it lower-cases and composes
  // accents. The second row needs both, as `Caf` plus a decomposed accent must meet the composed
  // lower-case form.
  test.each([
    ["README.md", "readme.md"],
    [`Caf${NFD_E}/X`, `caf${NFC_E}/x`],
    [`CAF${NFC_E.toUpperCase()}`, `caf${NFC_E}`],
  ])("%j has the key %j", (value, key) => {
    expect(portableKey(value)).toBe(key);
  });
});

describe("isWithin", () => {
  // The path flavour is passed in, so the Windows rows run on any system. A bare prefix test would
  // fail two rows in opposite ways: `/lib/root-old` shares the prefix but is a sibling, and
  // `/lib/root/../other` starts inside but leads out.
  test.each<[string, path.PlatformPath, string, string, boolean]>([
    ["itself", path.posix, "/lib/root", "/lib/root", true],
    ["itself with a trailing slash", path.posix, "/lib/root/", "/lib/root", true],
    ["a child", path.posix, "/lib/root", "/lib/root/a/b", true],
    ["a child named with dots", path.posix, "/lib/root", "/lib/root/..a", true],
    ["a sibling extending the name", path.posix, "/lib/root", "/lib/root-old/a", false],
    ["the parent", path.posix, "/lib/root", "/lib", false],
    ["a way out and back", path.posix, "/lib/root", "/lib/root/../other", false],
    ["a way out at the end", path.posix, "/lib/root", "/lib/root/a/../..", false],
    ["a way out and back in", path.posix, "/lib/root", "/lib/root/../root/a", true],
    ["a dot segment", path.posix, "/lib/root", "/lib/root/./a", true],
    ["a doubled slash", path.posix, "/lib/root", "/lib/root//a", true],
    ["a parent with dots", path.posix, "/lib/x/../root", "/lib/x/../root/a", true],
    ["a parent with dots, out of it", path.posix, "/lib/root/..", "/lib/root/../a", true],
    ["a relative parent", path.posix, "lib/root", "lib/root/a", true],
    ["a relative candidate", path.posix, "/lib/root", "lib/root/a", false],
    ["the disk's root", path.posix, "/", "/a", true],
    ["Windows itself", path.win32, "C:\\Lib", "C:\\Lib", true],
    ["Windows child", path.win32, "C:\\Lib", "C:\\Lib\\a", true],
    ["Windows sibling", path.win32, "C:\\Lib", "C:\\Library\\a", false],
    ["Windows other drive", path.win32, "C:\\Lib", "D:\\Lib\\a", false],
  ])("%s", (_case, paths, parent, candidate, within) => {
    expect(isWithin(parent, candidate, paths)).toBe(within);
  });

  // Builds every path of up to three of the five segments plus `/`, 1 + 5 + 25 + 125 = 156 names,
  // and compares all 156 × 156 ordered pairs with the reference.
  test("answers as resolving both names would, for every short name made of plain, dot and empty segments", () => {
    const segments = ["a", "root", ".", "..", ""];
    const names: string[] = ["/"];
    for (const first of segments) {
      names.push(`/${first}`);
      for (const second of segments) {
        names.push(`/${first}/${second}`);
        for (const third of segments) names.push(`/${first}/${second}/${third}`);
      }
    }
    const resolved = (parent: string, candidate: string) => {
      // `relative` resolves both names first, so dots and doubled slashes are gone before the
      // answer is read.
      const relative = path.posix.relative(parent, candidate);
      // Only `..` itself or a leading `../` leads out. Testing for two leading dots alone would
      // wrongly reject a child named `..a`.
      return relative === "" || (relative !== ".." && !relative.startsWith("../") && !path.posix.isAbsolute(relative));
    };
    for (const parent of names) for (const candidate of names) expect([parent, candidate, isWithin(parent, candidate, path.posix)]).toEqual([parent, candidate, resolved(parent, candidate)]);
  });

  test("uses the running platform by default", () => {
    const root = path.resolve("lib");
    expect(isWithin(root, path.join(root, "a"))).toBe(true);
    // The sibling's name begins with the root's whole text, so this fails if the comparison does
    // not stop at a separator.
    expect(isWithin(root, `${root}-b`)).toBe(false);
  });
});

describe("isPathSelected", () => {
  // A selected folder covers itself and what lies below, by whole segments and in exact case.
  // Selecting `docs/a.md` does not select its parent `docs`, and an empty selection selects
  // nothing.
  test.each<[string, string[], boolean]>([
    ["docs", ["docs"], true],
    ["docs/a.md", ["x", "docs"], true],
    ["docs-old/a.md", ["docs"], false],
    ["Docs/a.md", ["docs"], false],
    ["docs", ["docs/a.md"], false],
    ["docs", [], false],
  ])("%j in %j is %s", (value, selection, selected) => {
    expect(isPathSelected(value, selection)).toBe(selected);
  });
});

describe("globPattern", () => {
  test.each<[string, string, boolean]>([
    ["*.tmp", "a.tmp", true],
    ["*.tmp", ".tmp", true],
    ["*.tmp", "a/b.tmp", false],
    ["*.tmp", "a.tmp.bak", false],
    ["*.tmp", "A.TMP", false],
    ["**", "", true],
    ["**", "a/b/c", true],
    ["a/**", "a/b/c", true],
    ["a/**", "a", false],
    ["a/**/z", "a/z", false],
    ["a/**/z", "a/b/c/z", true],
    ["a/*/z", "a/b/z", true],
    ["a/*/z", "a/b/c/z", false],
    ["?.md", "a.md", true],
    ["?.md", "ab.md", false],
    ["?.md", ".md", false],
    ["a?b", "a/b", false],
    ["?", "😀", true],
    ["a.b", "axb", false],
    ["a+b", "a+b", true],
    ["(x|y)", "(x|y)", true],
    ["(x|y)", "x", false],
    ["[ab]", "[ab]", true],
    ["[ab]", "a", false],
    ["^a$", "^a$", true],
    ["{a,b}", "{a,b}", true],
    ["a\\b", "a\\b", true],
    ["docs", "docs/x", false],
    ["docs", "x/docs", false],
  ])("%j against %j is %s", (pattern, text, matches) => {
    expect(globPattern(pattern).test(text)).toBe(matches);
  });

  test("stays fast on patterns with many stars", () => {
    const started = Date.now();
    // The text has no `b`, so the match must fail. A matcher that backtracks would try a huge
    // number of ways to share the letters among the stars before giving up.
    expect(globPattern("*a*a*a*a*a*a*a*a*a*a*b").test("a".repeat(5000))).toBe(false);
    expect(globPattern("**a**a**a**a**a**a**b").test(`${"a/".repeat(2000)}c`)).toBe(false);
    // The limit covers both matches together and is generous, since it only has to tell quick work
    // from runaway backtracking.
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe("isSystemMetadata", () => {
  // Names are matched in exact case, and `._` is a prefix that counts even with nothing after it.
  test.each<[string, boolean]>([
    [".DS_Store", true],
    ["Thumbs.db", true],
    ["._foo", true],
    ["._", true],
    [".ds_store", false],
    ["thumbs.db", false],
    ["_.foo", false],
    [".git", false],
  ])("%j is %s", (segment, expected) => {
    expect(isSystemMetadata(segment)).toBe(expected);
  });
});

describe("makeExcluder", () => {
  test.each<[string, string[], Array<[string, boolean]>]>([
    [
      "a name pattern with a star",
      ["*.tmp"],
      [
        ["a/b.tmp", true],
        ["x.tmp", true],
        ["x.tmp/inner/file.md", true],
        ["a/b.tmp.md", false],
        ["a/B.TMP", false],
      ],
    ],
    [
      "a plain name with a trailing slash",
      ["build/"],
      [
        ["build", true],
        ["build/out/a", true],
        ["x/build", true],
        ["x/build/y", true],
        ["Build/a", false],
        ["builder", false],
      ],
    ],
    [
      "a dot-backslash name",
      [".\\cache"],
      [
        ["cache", true],
        ["deep/cache/x", true],
        ["caches", false],
      ],
    ],
    [
      "a folder path",
      ["docs/old"],
      [
        ["docs/old", true],
        ["docs/old/a", true],
        ["x/docs/old", false],
        ["docs/older", false],
        ["docs", false],
      ],
    ],
    [
      "a backslashed folder path with a trailing slash",
      ["docs\\old\\"],
      [
        ["docs/old/a", true],
        ["docs/older", false],
      ],
    ],
    [
      "a folder path with a double star",
      ["docs/**"],
      [
        ["docs/a", true],
        ["docs/a/b/c", true],
        ["docs", false],
        ["x/docs/a", false],
      ],
    ],
    [
      "a folder path with a star",
      ["logs/*.tmp"],
      [
        ["logs/a.tmp", true],
        ["logs/a.tmp/inside", false],
        ["logs/sub/a.tmp", false],
        ["other/logs/a.tmp", false],
      ],
    ],
    [
      "leading double stars",
      ["**/node_modules", "**/dist/**"],
      [
        ["a/b/node_modules", true],
        // a glob with "/" covers only what it matches wholly
        ["a/b/node_modules/x", false],
        ["a/dist/x/y", true],
        ["a/dist", false],
      ],
    ],
    [
      "empty patterns",
      ["", "./", "/"],
      [
        ["a", false],
        ["a/b", false],
      ],
    ],
  ])("%s", (_case, excludes, cases) => {
    const excluded = makeExcluder(excludes);
    for (const [value, expected] of cases) expect([value, excluded(value)]).toEqual([value, expected]);
  });

  // These answers hold with no patterns given. The private folder is recognised in any case,
  // whereas `.git` and the system metadata names need their exact spelling.
  test.each<[string, boolean]>([
    ["a/.git/config", true],
    [".git", true],
    [".Tolvarine/x", true],
    [`${PRIVATE_DIRECTORY}/staging/a`, true],
    ["deep/.TOLVARINE", true],
    ["a/.tOlVaRiNe/b", true],
    // A dotted capital I lower-cases to two code units: ten characters, but not the private folder's name.
    [".tolvar\u0130ne/x", false],
    [".tolvarin", false],
    [".tolvarinee", false],
    ["photos/.DS_Store", true],
    ["._foo", true],
    ["a/._foo/bar", true],
    ["w/Thumbs.db", true],
    ["a/.GIT/config", false],
    ["a/.gitignore", false],
    ["a/thumbs.db", false],
    ["notes/a.md", false],
    // Each segment in its place: first, middle, last, and names that only begin or end alike.
    ["Thumbs.db/x", true],
    ["a/b/.git", true],
    ["a/._", true],
    ["a/x.git", false],
    ["a/.gitx/b", false],
    ["a/Thumbs.dbx", false],
    ["a/x.DS_Store", false],
    ["a/x._b", false],
  ])("always decides %j as %s", (value, expected) => {
    expect(makeExcluder()(value)).toBe(expected);
  });

  // Excluded directories ignore case and Unicode form, unlike the patterns above, where `Build/a`
  // escapes `build/`. They still match whole segments, so `Docs/Older` is kept.
  test.each<[string, boolean]>([
    ["docs/old/a.md", true],
    ["Docs/Old", true],
    ["DOCS/OLD/deep/x", true],
    [`Docs/Old/caf${NFD_E}`, true],
    ["Docs/Older", false],
    ["Docs", false],
  ])("with the excluded directory Docs/Old decides %j as %s", (value, expected) => {
    expect(makeExcluder([], ["Docs/Old"])(value)).toBe(expected);
  });

  test("matches an excluded directory whatever its Unicode form", () => {
    // Given decomposed and capitalised, then asked about composed and in lower case, so both kinds
    // of folding have to work together. The unaccented `cafe` remains another name.
    const excluded = makeExcluder([], [`Caf${NFD_E}`]);
    expect(excluded(`caf${NFC_E}/menu.md`)).toBe(true);
    expect(excluded("cafe/menu.md")).toBe(false);
  });

  test.each(["../x", "a\\b", "", "a//b"])("refuses the excluded directory %j when built", (value) => {
    // The pattern fits the start of both path messages, as the four values are refused for
    // different reasons: `../x` and `a//b` are unsafe, `a\b` and the empty text are not relative.
    // The error comes while the excluder is built, before any path is tested.
    expect(() => makeExcluder([], [value])).toThrow(/^文件路径/);
  });
});

describe("checkPortableCollisions", () => {
  // Folders are derived from the paths below them, so two files can clash through their parents:
  // `Docs/a.md` and `docs/b.md` are reported as `Docs / docs`, the earlier spelling first. When a
  // file clashes with a folder, the message names a path below the file, whichever of the two came
  // first.
  test.each<[string, PathEntry[], string]>([
    ["case", [file("Readme.md"), file("README.md")], "大小写或 Unicode 文件名冲突：Readme.md / README.md"],
    [
      "Unicode form",
      [file(`caf${NFC_E}.md`), file(`caf${NFD_E}.md`)],
      `大小写或 Unicode 文件名冲突：caf${NFC_E}.md / caf${NFD_E}.md`,
    ],
    ["case of a folder", [file("Docs/a.md"), file("docs/b.md")], "大小写或 Unicode 文件名冲突：Docs / docs"],
    ["a folder entry and a file below", [directory("Docs"), file("docs/b.md")], "大小写或 Unicode 文件名冲突：Docs / docs"],
    ["file then folder", [file("a"), file("a/b")], "文件与子目录路径冲突：a/b"],
    ["folder then file", [file("a/b/c"), file("a/b")], "文件与子目录路径冲突：a/b/c"],
    ["file and folder in other case", [file("Notes"), file("notes/a.md")], "大小写或 Unicode 文件名冲突：Notes / notes"],
    ["unsafe path", [file("ok.md"), file("a/con")], unsafe("a/con")],
    ["a folder clash under a parent met before", [file("x/a/1"), file("x/a/2"), file("X/b")], "大小写或 Unicode 文件名冲突：x / X"],
    ["a file among folders of a parent met before", [file("p/q/1"), file("p/q/2"), file("p/q"), file("p/q/3")], "文件与子目录路径冲突：p/q/1"],
    ["not relative", [file("/etc/passwd")], NOT_RELATIVE],
  ])("throws on %s", (_case, entries, message) => {
    // The entries are checked in full by default, so the rows with an unsafe or absolute path fail
    // on the path rule.
    expect(() => checkPortableCollisions(entries)).toThrow(new Error(message));
    // Paths that passed the path rule before clash the same way when it is not tested again.
    if (!message.startsWith("文件路径")) expect(() => checkPortableCollisions(entries, true)).toThrow(new Error(message));
  });

  test("paths marked as checked are not tested by the path rule again", () => {
    // The flag moves the duty to the caller: `a/con` would be refused without it. `scanLocal` sets
    // it because its names passed the rule when they were listed.
    expect(() => checkPortableCollisions([file("ok.md"), file("a/con")], true)).not.toThrow();
  });

  test("reports the first clash in entry order", () => {
    // `A / a` is complete at the third entry and `B / b` only at the fourth, so the first pair to
    // complete is reported, not the pair whose first member came earliest.
    expect(() => checkPortableCollisions([file("B"), file("A"), file("a"), file("b")])).toThrow(
      new Error("大小写或 Unicode 文件名冲突：A / a"),
    );
  });

  // Deletes take no part, neither in clashes nor in the path rule, so even an invalid path passes
  // as one. Repeating a path in the same spelling is no clash, and a folder entry may stand beside
  // files that imply it.
  test.each<[string, PathEntry[]]>([
    ["a delete beside a file in other case", [deleted("a"), file("A/b")]],
    ["a delete of an invalid path", [deleted("a/../b"), file("b")]],
    ["the same path twice", [file("a/b"), file("a/b"), directory("a")]],
    ["a folder and its files", [directory("a"), file("a/b"), file("a/c")]],
    ["a file whose name extends another", [file("a"), file("ab/c")]],
    ["nothing", []],
  ])("accepts %s", (_case, entries) => {
    expect(() => checkPortableCollisions(entries)).not.toThrow();
  });
});

describe("portableCollisionPaths", () => {
  // Where the check stops at the first clash, this gathers all entries involved: both spellings
  // and everything below them, including entries listed before the clash appeared. Only paths of
  // given entries are returned, so a clashing folder known just from its files is not itself in
  // the set. The path rule is not applied, as the row with `..` shows.
  test.each<[string, PathEntry[], string[]]>([
    ["folders in two cases and a file", [directory("Docs"), directory("docs"), file("Docs/x.md")], ["Docs", "docs", "Docs/x.md"]],
    ["a file and a file below it", [file("notes"), file("notes/a.md")], ["notes", "notes/a.md"]],
    ["a file below a file in other case", [file("notes"), file("Notes/a.md")], ["notes", "Notes/a.md"]],
    [
      "two Unicode forms and their descendants",
      [file(`caf${NFC_E}/a`), file(`caf${NFD_E}/b`), file("other")],
      [`caf${NFC_E}/a`, `caf${NFD_E}/b`],
    ],
    ["files in two cases", [file("Readme.md"), file("README.md"), file("x")], ["Readme.md", "README.md"]],
    ["deletes ignored", [deleted("a"), file("A/b"), deleted("B"), file("b")], []],
    ["no clash", [file("a"), file("ab/c"), directory("a2")], []],
    ["unvalidated paths", [file("a/../b"), file("A/../b")], ["a/../b", "A/../b"]],
    [
      "every path below a clashing folder, also after its parent was met",
      [file("d/x/1"), file("d/x/2"), file("D/y"), file("d/x/3")],
      ["d/x/1", "d/x/2", "D/y", "d/x/3"],
    ],
    ["a file and every path below it in one parent", [file("f/g/1"), file("f/g"), file("f/g/2"), file("f/h")], ["f/g", "f/g/1", "f/g/2"]],
  ])("%s", (_case, entries, expected) => {
    // Both sides are sorted, so the test asserts which paths are found and not their order.
    expect([...portableCollisionPaths(entries)].sort()).toEqual([...expected].sort());
  });

  test("agrees with checkPortableCollisions on which sets clash", () => {
    // The first two sets clash and the last two do not, so both answers of the comparison are
    // exercised.
    const sets: PathEntry[][] = [
      [file("a"), file("A")],
      [file("a"), file("a/b")],
      [directory("x"), file("x/y")],
      [deleted("a"), file("A")],
    ];
    for (const entries of sets) {
      const throws = (() => {
        try {
          checkPortableCollisions(entries);
          return false;
        } catch {
          return true;
        }
      })();
      // `scanLocal` relies on this agreement: it removes the paths found here and then runs the
      // check on what is left.
      expect(portableCollisionPaths(entries).size > 0).toBe(throws);
    }
  });
});

describe("throwIfAborted", () => {
  test.each<[string, AbortSignal | undefined]>([
    ["no signal", undefined],
    ["a signal not set", new AbortController().signal],
  ])("passes with %s", (_case, signal) => {
    expect(() => throwIfAborted(signal)).not.toThrow();
  });

  test("throws a fresh cancellation error once the signal is set", () => {
    const controller = new AbortController();
    // The caller's own reason must not come through; the assertions below expect the fixed name
    // and message instead.
    controller.abort(new Error("other reason"));
    const caught: unknown[] = [];
    for (let i = 0; i < 2; i += 1) {
      try {
        throwIfAborted(controller.signal);
      } catch (error) {
        caught.push(error);
      }
    }
    // Without this count the loop below would pass on an empty list, that is, if nothing had been
    // thrown.
    expect(caught).toHaveLength(2);
    for (const error of caught) {
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).name).toBe("AbortError");
      expect((error as Error).message).toBe("同步已取消；已保存的版本和恢复副本仍保留");
    }
    // Two calls on one signal give two error objects, so no error is shared between places that
    // catch it.
    expect(caught[0]).not.toBe(caught[1]);
  });
});
