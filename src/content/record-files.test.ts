/*
 * Checks how record files are scanned, looked up by id and named. The scan and the lookup run
 * against real temporary directory trees, while the path builder gets manifests held in memory and
 * touches no files. A test first builds its own root, then writes a manifest through `writeBrain`
 * if it wants a layout; without one the scan falls back to the plain records folder. The lookup
 * relies on the scan having seen everything, so a path the scan refuses or a tree it cannot finish
 * must fail the lookup too. Rejected promises go through `failure`, which hands back the error so
 * that its exact message or class can be compared.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { brainManifest, customDirectory, projectEntry, recordText, writeBrain } from "../../test/support/brain-fixture.js";
import { writeTree } from "../../test/support/tree.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import {
  LOOKUP_WINDOW,
  RECORD_LIST_LIMIT,
  RECORD_LOOKUP_LIMIT,
  SCAN_BOUNDS,
  findRecordFile,
  recordRelativePath,
  scanRecordFiles,
} from "./record-files.js";
import { failure } from "../../test/support/failure.js";

/**
 * The first eight characters reappear in the project's folder name, `projects/甲--11111111`, which
 * the expected paths below spell out.
 */
const PROJECT_A = "11111111-2222-4333-8444-555555555555";
/**
 * Its first eight characters, `5f0c2a7e`, end the expected file names. It contains hexadecimal
 * letters, so upper-casing it gives a different string for the letter-case test.
 */
const RECORD_ID = "5f0c2a7e-1b2c-4d3e-8f40-123456789abc";
/**
 * The lookup's refusal after a truncated scan: an unseen file might hold a second copy of the id,
 * so a match among the seen ones proves nothing.
 */
const TOO_MANY = "资料库内的 Markdown 文件过多或目录过深，无法确认记录编号唯一，请分库管理。";

/** `levels` nested folders below `base`, each named "d<level>"; gives the deepest relative path. */
async function nested(root: string, base: string, levels: number): Promise<string> {
  // With base `memory/records` and two levels this gives `memory/records/d1/d2`; the base itself
  // is not counted as a level.
  const relative = [base, ...Array.from({ length: levels }, (_, index) => `d${index + 1}`)].join("/");
  await fs.mkdir(path.join(root, relative), { recursive: true });
  return relative;
}

describe("scanRecordFiles", () => {
  test("the constants are those the formats fix", () => {
    // Tests below repeat some of these numbers as literals, such as 10 000 files and depth 20, so
    // a changed constant needs those tests changed with it.
    expect([RECORD_LIST_LIMIT, RECORD_LOOKUP_LIMIT, SCAN_BOUNDS.depth, SCAN_BOUNDS.folders, LOOKUP_WINDOW]).toEqual([
      10_000, 200_000, 20, 50_000, 16_384,
    ]);
  });

  test("without a layout only memory/records is scanned; skipped and dot names are passed over", async () => {
    const root = await makeTempDir();
    const outside = await makeTempDir();
    // Most file contents say why the file is listed or not. The skipped folder names apply at any
    // depth, as `sub/raw` shows, and the extension matches in either letter case.
    await writeTree(root, {
      "memory/records/b.md": "b",
      "memory/records/a.MD": "a",
      "memory/records/notes.txt": "t",
      "memory/records/odd?.txt": "not a candidate, so its name does not matter",
      "memory/records/sub/c.md": "c",
      "memory/records/history/h.md": "h",
      "memory/records/backups/h.md": "h",
      "memory/records/sub/raw/h.md": "h",
      "memory/records/node_modules/h.md": "h",
      "memory/records/history.md": "listed, since only whole names are skipped",
      "memory/records/.git/h.md": "h",
      "memory/records/.hidden.md": "h",
      "memory/records/folder.md/inner.md": "a folder named .md is entered, not listed",
      "memory/daily/d.md": "not a record location without a layout",
      "knowledge/k.md": "k",
    });
    await writeTree(outside, { "secret.md": "s" });
    // One link to a folder and one to a file, since a directory walk meets them as different
    // entries. Following either would bring `secret.md`, which lies outside the root, into the
    // result.
    await fs.symlink(outside, path.join(root, "memory/records/linked"));
    await fs.symlink(path.join(outside, "secret.md"), path.join(root, "memory/records/linked.md"));
    // The comparison includes order: `a.MD` comes first although it was written after `b.md`.
    expect(await scanRecordFiles(root)).toEqual({
      files: [
        "memory/records/a.MD",
        "memory/records/b.md",
        "memory/records/folder.md/inner.md",
        "memory/records/history.md",
        "memory/records/sub/c.md",
      ],
      truncated: false,
    });
  });

  test("a library with no records folder has no record files", async () => {
    const root = await makeTempDir();
    expect(await scanRecordFiles(root)).toEqual({ files: [], truncated: false });
  });

  test("with a layout every root but skills is scanned once, projects and indexed custom directories included", async () => {
    const root = await makeTempDir();
    // The two custom directories differ in being indexed; one that is not indexed contributes no
    // content root, so `unindexed/u.md` must stay out.
    await writeBrain(
      root,
      brainManifest({
        projects: [projectEntry(PROJECT_A, "甲")],
        customDirectories: [customDirectory("custom", true, true), customDirectory("unindexed", false, false)],
      }),
    );
    // `memory/daily` and `memory/records` both lie under the layout's memory folder, so their
    // files must each come out once, not once per overlapping location.
    await writeTree(root, {
      "memory/records/r.md": "r",
      "memory/daily/d.md": "d",
      "conversations/2026-01/c.md": "c",
      "knowledge/decisions/k.md": "k",
      "ideas/i.md": "i",
      "docs/o.md": "o",
      "skills/s/SKILL.md": "s",
      "inbox/n.md": "inbox is no content root",
      "history/h.md": "h",
      "custom/x.md": "x",
      "unindexed/u.md": "u",
      "projects/甲--11111111/memory/p.md": "p",
      "projects/甲--11111111/skills/s.md": "s",
    });
    // The order is by path over the whole result, not by root: `conversations` precedes
    // `knowledge` here, although the layout's roots list knowledge first.
    expect((await scanRecordFiles(root)).files).toEqual([
      "conversations/2026-01/c.md",
      "custom/x.md",
      "docs/o.md",
      "ideas/i.md",
      "knowledge/decisions/k.md",
      "memory/daily/d.md",
      "memory/records/r.md",
      "projects/甲--11111111/memory/p.md",
    ]);
  });

  test("the 10 001st Markdown file truncates the default scan at 10 000, sorted", async () => {
    const root = await makeTempDir();
    const folder = path.join(root, "memory/records");
    await fs.mkdir(folder, { recursive: true });
    // Padding to five digits makes text order equal number order, from `r00000.md` to `r10000.md`,
    // so a plain slice of this array is the expected sorted result.
    const names = Array.from({ length: 10_001 }, (_, index) => `r${String(index).padStart(5, "0")}.md`);
    // Written in groups of 500 so that 10 001 files are not all being opened at the same moment;
    // the last group holds a single file.
    for (let start = 0; start < names.length; start += 500) {
      await Promise.all(names.slice(start, start + 500).map((name) => fs.writeFile(path.join(folder, name), "")));
    }
    const full = await scanRecordFiles(root);
    expect(full.truncated).toBe(true);
    expect(full.files).toHaveLength(10_000);
    expect(full.files).toEqual(names.slice(0, 10_000).map((name) => `memory/records/${name}`));
    // Removing one file leaves exactly 10 000. Reaching the limit is not truncation; it takes one
    // more file beyond it.
    await fs.rm(path.join(folder, names[0]!));
    const exact = await scanRecordFiles(root);
    expect(exact.truncated).toBe(false);
    expect(exact.files).toHaveLength(10_000);
  });

  test("when truncated, the files are the first met in walk order", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "memory/records/b/1.md": "", "memory/records/a/2.md": "", "memory/records/a/3.md": "" });
    // With a limit of 2 the walk enters `a` before `b`, although `b` was written first. The two
    // files in `a` fill the result and `b/1.md` only sets the flag.
    expect(await scanRecordFiles(root, 2)).toEqual({ files: ["memory/records/a/2.md", "memory/records/a/3.md"], truncated: true });
  });

  test("reads folders down to depth 20; a folder at depth 21 truncates the scan", async () => {
    const root = await makeTempDir();
    // The location itself is depth 0, so `d20` is the last folder that may be read and `deep.md`
    // inside it is still found.
    const deepest = await nested(root, "memory/records", 20);
    await fs.writeFile(path.join(root, deepest, "deep.md"), "");
    expect(await scanRecordFiles(root)).toEqual({ files: [`${deepest}/deep.md`], truncated: false });
    // The new folder is empty, yet the scan is truncated: it does not look inside, so it cannot
    // report that nothing was missed.
    await fs.mkdir(path.join(root, deepest, "d21"));
    expect((await scanRecordFiles(root)).truncated).toBe(true);
  });

  test("counts every folder visit, locations included, also missing ones", async () => {
    const root = await makeTempDir();
    // Five locations with a layout: knowledge, memory, conversations, ideas, docs; none exists.
    await writeBrain(root);
    // The bound is inclusive: five visits fit a limit of 5, and a limit of 4 truncates even though
    // there was nothing to find. The skills folder is not visited and costs nothing.
    expect(await scanRecordFiles(root, 10, { depth: 20, folders: 5 })).toEqual({ files: [], truncated: false });
    expect((await scanRecordFiles(root, 10, { depth: 20, folders: 4 })).truncated).toBe(true);
  });

  test("the folder limit counts the location and every sub-folder", async () => {
    const root = await makeTempDir();
    // `memory/records` and `f0` to `f3` make five visits, just within the limit; adding `f4` makes
    // the sixth.
    for (let index = 0; index < 4; index += 1) await fs.mkdir(path.join(root, `memory/records/f${index}`), { recursive: true });
    expect((await scanRecordFiles(root, 10, { depth: 20, folders: 5 })).truncated).toBe(false);
    await fs.mkdir(path.join(root, "memory/records/f4"));
    expect((await scanRecordFiles(root, 10, { depth: 20, folders: 5 })).truncated).toBe(true);
  });

  test("a scan location that is a link fails the scan", async () => {
    const root = await makeTempDir();
    const outside = await makeTempDir();
    await fs.mkdir(path.join(root, "memory"));
    // The link's target is an empty folder, so the refusal comes from the link itself and not from
    // anything found behind it. A link below a location is merely passed over.
    await fs.symlink(outside, path.join(root, "memory/records"));
    expect((await failure(scanRecordFiles(root))).message).toBe("内容目录不能包含链接。");
  });
});

describe("scanRecordFiles in a brain's project folders", () => {
  // Gives one record inside the project and one outside it, so a case can show that a change in
  // the project leaves the other record listed. `o.md` must never appear in a result.
  async function brainWithProject() {
    const root = await makeTempDir();
    const outside = await makeTempDir();
    await writeTree(outside, { "o.md": "outside" });
    await writeBrain(root, brainManifest({ projects: [projectEntry(PROJECT_A, "甲")] }));
    await writeTree(root, { "projects/甲--11111111/knowledge/k.md": "k", "memory/records/r.md": "r" });
    return { root, outside, project: path.join(root, "projects/甲--11111111") };
  }

  // The last column is either an error message or the list of files expected. `as const` keeps the
  // two apart in the types, so that the `typeof` check in the body can narrow them.
  test.each([
    ["a location that is a link", async (project: string, outside: string) => {
      // The name must be free before linking, as `symlink` fails on an existing entry; `force`
      // lets the removal pass when the folder was never created.
      await fs.rm(path.join(project, "memory"), { recursive: true, force: true });
      await fs.symlink(outside, path.join(project, "memory"));
    }, "内容目录不能包含链接。"],
    ["a location that is a link to a folder of the brain", async (project: string) => {
      await fs.rm(path.join(project, "memory"), { recursive: true, force: true });
      // The target stays inside the brain and is refused all the same: what counts is that the
      // location is a link, not where it leads. Following it would also list `k.md` under two
      // paths.
      await fs.symlink(path.join(project, "knowledge"), path.join(project, "memory"));
    }, "内容目录不能包含链接。"],
    ["a link below a location, passed over", async (project: string, outside: string) => {
      await fs.symlink(outside, path.join(project, "knowledge", "linked"));
    }, ["memory/records/r.md", "projects/甲--11111111/knowledge/k.md"]],
    ["a missing location", async (project: string) => {
      await fs.rm(path.join(project, "memory"), { recursive: true, force: true });
    }, ["memory/records/r.md", "projects/甲--11111111/knowledge/k.md"]],
  ] as const)("%s", async (_name, change, expected) => {
    const { root, outside, project } = await brainWithProject();
    await change(project, outside);
    if (typeof expected === "string") expect((await failure(scanRecordFiles(root))).message).toBe(expected);
    else expect((await scanRecordFiles(root)).files).toEqual(expected);
  });
});

describe("findRecordFile", () => {
  // Writes no `brain.json`, so `memory/records` is the one location scanned and the names given
  // are relative to it.
  async function recordsLibrary(files: Record<string, string>): Promise<string> {
    const root = await makeTempDir();
    await writeTree(root, Object.fromEntries(Object.entries(files).map(([name, text]) => [`memory/records/${name}`, text])));
    return root;
  }

  test("finds the one file that holds the id; an unknown id gives nothing", async () => {
    // Two of these files must not count as a match or an error: `plain.md` has no marker, and
    // `array.md` has a marker whose JSON is an array containing the id, not an object with an `id`
    // field.
    const root = await recordsLibrary({
      "a.md": recordText({ id: "other", title: "甲" }),
      "b.md": recordText({ id: RECORD_ID, title: "乙" }),
      "plain.md": "# not a record",
      "array.md": recordText([RECORD_ID] as never),
    });
    expect(await findRecordFile(root, RECORD_ID)).toBe("memory/records/b.md");
    expect(await findRecordFile(root, "missing")).toBeUndefined();
  });

  test("a title holding the marker's closing sequence is still found", async () => {
    // Ending the marker at the first `-->` would cut the JSON inside the title, and the lookup
    // would fail with a parse error instead of finding the file.
    const root = await recordsLibrary({ "a.md": recordText({ id: RECORD_ID, title: "a --> b -->" }) });
    expect(await findRecordFile(root, RECORD_ID)).toBe("memory/records/a.md");
  });

  test("a marker line longer than the 16 KiB window is read to its end", async () => {
    // The 6000 ids come to roughly 89 000 characters of JSON, so one further read of a fixed small
    // size after the window would not reach the end of the line.
    const messageIds = Array.from({ length: 6000 }, (_, index) => `message-${index}`);
    const metadata = { id: RECORD_ID, title: "长对话", source: { client: "codex", messageIds } };
    // Guards the fixture: if the metadata became shorter than this, the test would pass without
    // exercising the long read.
    expect(JSON.stringify(metadata).length).toBeGreaterThan(LOOKUP_WINDOW + 64 * 1024);
    const root = await recordsLibrary({ "long.md": recordText(metadata, "x".repeat(100_000)) });
    expect(await findRecordFile(root, RECORD_ID)).toBe("memory/records/long.md");
  });

  // The lengths run from a line well inside the window to a title that alone exceeds it, 16 684
  // characters against 16 384. Just below the window, the JSON and marker around the title still
  // count towards the line.
  test.each([1000, 4090, 4200, 9000, LOOKUP_WINDOW - 200, LOOKUP_WINDOW + 300])("a marker line with a title of %i characters is found, body after it or not", async (length) => {
    const title = "t".repeat(length);
    // The second file's body is 54 000 bytes, as each of its characters takes three in UTF-8, so
    // the read continues past the marker line there.
    const root = await recordsLibrary({ "a.md": recordText({ id: RECORD_ID, title }), "b.md": recordText({ id: "other", title }, "正文".repeat(9000)) });
    expect(await findRecordFile(root, RECORD_ID)).toBe("memory/records/a.md");
    expect(await findRecordFile(root, "other")).toBe("memory/records/b.md");
  });

  test("a marker line of multi-byte text across the window's edge is decoded whole", async () => {
    // Each character takes three bytes, giving a title of 49 152 bytes. A read boundary can fall
    // inside a character, and decoding the pieces separately would then damage the text.
    const title = "记".repeat(LOOKUP_WINDOW);
    const root = await recordsLibrary({ "wide.md": recordText({ id: RECORD_ID, title }) });
    expect(await findRecordFile(root, RECORD_ID)).toBe("memory/records/wide.md");
  });

  // Each text carries the wanted id, so an empty result shows that the file was passed over and
  // not that the id was absent. In the first case the body alone is 1 MiB and the marker takes it
  // over. In the last one the closing sequence stands on the next line, which does not end the
  // marker.
  test.each([
    ["a file over 1 MiB", recordText({ id: RECORD_ID }, "x".repeat(1024 * 1024))],
    ["a marker line ended by a carriage return", recordText({ id: RECORD_ID }).replace(" -->\n", " -->\r\n")],
    ["a marker not at the very start", ` ${recordText({ id: RECORD_ID })}`],
    ["a marker line without its end", `<!-- tolvarine-record ${JSON.stringify({ id: RECORD_ID })}\n -->\n`],
  ])("passes over %s", async (_label, text) => {
    const root = await recordsLibrary({ "a.md": text });
    expect(await findRecordFile(root, RECORD_ID)).toBeUndefined();
  });

  test("ids match in either letter case, in the file and in the request", async () => {
    const root = await recordsLibrary({ "a.md": recordText({ id: RECORD_ID.toUpperCase() }) });
    expect(await findRecordFile(root, RECORD_ID)).toBe("memory/records/a.md");
    expect(await findRecordFile(root, RECORD_ID.toUpperCase())).toBe("memory/records/a.md");
    // The two stored ids now differ only in letter case and count as duplicates, so the lookup
    // that succeeded above must refuse.
    await writeTree(root, { "memory/records/b.md": recordText({ id: RECORD_ID }) });
    expect((await failure(findRecordFile(root, RECORD_ID))).message).toBe("发现重复记忆编号，原文件均已保留，请先处理冲突。");
  });

  test("the id in two files is refused", async () => {
    // The second copy lies in a subfolder: the lookup may not stop at its first match, since it
    // has to prove that the id is unique.
    const root = await recordsLibrary({ "a.md": recordText({ id: RECORD_ID }), "sub/b.md": recordText({ id: RECORD_ID }) });
    expect((await failure(findRecordFile(root, RECORD_ID))).message).toBe("发现重复记忆编号，原文件均已保留，请先处理冲突。");
  });

  test("a marker whose JSON does not parse fails the lookup", async () => {
    // This marker is complete in form, with its opening and its end on one line, so it is not
    // passed over like a malformed one. The lookup fails although `b.md` holds a good match.
    const root = await recordsLibrary({ "a.md": "<!-- tolvarine-record {broken -->\n\nx", "b.md": recordText({ id: RECORD_ID }) });
    expect(await failure(findRecordFile(root, RECORD_ID))).toBeInstanceOf(SyntaxError);
  });

  test.each([
    ["a broken marker before two copies of the id", { "a.md": "<!-- tolvarine-record {broken -->\n\nx" }, SyntaxError],
    ["two copies of the id before a broken marker", { "z.md": "<!-- tolvarine-record {broken -->\n\nx" }, "发现重复记忆编号，原文件均已保留，请先处理冲突。"],
  ])("the first failure in scan order decides: %s", async (_label, extra, expected) => {
    // `a.md` sorts before the `m` files and `z.md` after them, which puts the broken marker on
    // either side of the duplicates.
    const files: Record<string, string> = { ...extra };
    // Enough candidates that the heads are read in several groups.
    for (let index = 0; index < 40; index++) files[`m${String(index).padStart(2, "0")}.md`] = recordText({ id: `other-${index}` });
    // These replace two of the forty generated records. The duplicate is established at `m33.md`,
    // the second copy, so that is the position which competes with the broken marker.
    files["m17.md"] = recordText({ id: RECORD_ID });
    files["m33.md"] = recordText({ id: RECORD_ID });
    const root = await recordsLibrary(files);
    // However the reads overlap, the outcome must be that of checking file by file: a parse error
    // for `a.md`, but the duplicate message when the broken file is `z.md`.
    const error = await failure(findRecordFile(root, RECORD_ID));
    if (typeof expected === "string") expect(error.message).toBe(expected);
    else expect(error).toBeInstanceOf(expected);
  });

  // A file the scan cannot name could hold a second copy of an id: the scan fails instead.
  test.each([
    ["a record file with a question mark", { "Q&A?.md": recordText({ id: RECORD_ID }) }],
    ["a record file with a vertical bar", { "a|b.md": "x" }],
    ["a folder ending in a dot", { "trailing./x.md": recordText({ id: RECORD_ID }) }],
    ["a folder with a colon", { "bad:name/x.md": "x" }],
  ])("%s fails the scan and the lookup with the path rule's message", async (_label, files) => {
    // `b.md` is valid and holds the id looked up below, so the lookup fails even where a match
    // exists. A bad name on a file that is no Markdown candidate, like `odd?.txt` above, does no
    // harm.
    const root = await recordsLibrary({ ...files, "b.md": recordText({ id: "b" }) });
    expect((await failure(scanRecordFiles(root))).message).toBe("内容目录路径无效。");
    expect((await failure(findRecordFile(root, "b"))).message).toBe("内容目录路径无效。");
  });

  test("a scan that cannot see every file is refused", async () => {
    const root = await makeTempDir();
    // One level more than the scan reads, so the tree is cut off at `d21`.
    const deepest = await nested(root, "memory/records", 21);
    // The match sits at the very top and is easily reached, yet the lookup must refuse it because
    // the rest of the tree was not seen.
    await fs.writeFile(path.join(root, "memory/records/a.md"), recordText({ id: RECORD_ID }));
    // Confirms the fixture: two parts for `memory/records` plus 21 levels.
    expect(deepest.split("/")).toHaveLength(23);
    expect((await failure(findRecordFile(root, RECORD_ID))).message).toBe(TOO_MANY);
  });

  test("finds records in a brain's project folders", async () => {
    const root = await makeTempDir();
    await writeBrain(root, brainManifest({ projects: [projectEntry(PROJECT_A, "甲")] }));
    await writeTree(root, { "projects/甲--11111111/knowledge/decisions/x.md": recordText({ id: RECORD_ID }) });
    expect(await findRecordFile(root, RECORD_ID)).toBe("projects/甲--11111111/knowledge/decisions/x.md");
  });
});

describe("recordRelativePath", () => {
  // Shared by the tests below, which pass it to the path builder without changing it.
  const layout = brainManifest({ projects: [projectEntry(PROJECT_A, "甲")] });

  test("a global decision titled Use SQLite lands where the example says", () => {
    // The name joins the date, the title and the first eight characters of the id with double
    // dashes. The space in the title is kept.
    expect(recordRelativePath(layout, undefined, "decision", "Use SQLite", RECORD_ID, "2026-03-04T09:30:00.000Z")).toBe(
      "knowledge/decisions/2026-03-04--Use SQLite--5f0c2a7e.md",
    );
  });

  // An empty project means none, like the `undefined` and `null` passed in other tests.
  // Conversations and summaries are filed under a month folder, while notes, activities, knowledge
  // and decisions are not.
  test.each([
    ["conversation", "", "conversations/2026-03/2026-03-04--t--5f0c2a7e.md"],
    ["activity", "", "memory/records/2026-03-04--t--5f0c2a7e.md"],
    ["note", "", "memory/records/2026-03-04--t--5f0c2a7e.md"],
    ["knowledge", "", "knowledge/2026-03-04--t--5f0c2a7e.md"],
    ["decision", PROJECT_A, "projects/甲--11111111/knowledge/decisions/2026-03-04--t--5f0c2a7e.md"],
    ["summary", "", "memory/2026-03/2026-03-04--t--5f0c2a7e.md"],
    ["conversation", PROJECT_A, "projects/甲--11111111/conversations/2026-03/2026-03-04--t--5f0c2a7e.md"],
  ])("kind %s in project %j", (kind, project, expected) => {
    expect(recordRelativePath(layout, project, kind, "t", RECORD_ID, "2026-03-04T09:30:00.000Z")).toBe(expected);
  });

  test("follows the layout's own folders", () => {
    // Only the knowledge folder is remapped. The `decisions` part below it is not taken from the
    // layout and stays as it is.
    const mapped = brainManifest({ directories: { ...brainManifest().directories, knowledge: "kb" } });
    expect(recordRelativePath(mapped, null, "decision", "t", RECORD_ID, "2026-03-04T09:30:00.000Z")).toBe(
      "kb/decisions/2026-03-04--t--5f0c2a7e.md",
    );
  });

  // Shanghai is eight hours ahead, so 23:30 on 31 March becomes 07:30 on 1 April. New York is five
  // hours behind in January, so 02:00 on 1 January becomes 21:00 on 31 December, which changes the
  // year as well.
  test.each([
    ["UTC when the brain has no zone", undefined, "2026-03-31T23:30:00.000Z", "memory/2026-03/2026-03-31"],
    ["the brain's zone moves the date and month", "Asia/Shanghai", "2026-03-31T23:30:00.000Z", "memory/2026-04/2026-04-01"],
    ["a zone behind UTC", "America/New_York", "2026-01-01T02:00:00.000Z", "memory/2025-12/2025-12-31"],
  ])("dates the file by %s", (_label, timeZone, createdAt, expected) => {
    // The key is left out entirely for the UTC case, because a zone that is present but empty is
    // refused.
    const zoned = brainManifest(timeZone ? { timeZone } : {});
    // The kind `other` is filed like a summary, in the memory folder by month.
    expect(recordRelativePath(zoned, undefined, "other", "t", RECORD_ID, createdAt)).toBe(`${expected}--t--5f0c2a7e.md`);
  });

  // An invalid creation time gives the same message as an invalid zone, so callers cannot tell the
  // two apart by the text.
  test.each([
    ["an unknown zone", { timeZone: "Mars/Olympus" }, "2026-03-04T00:00:00.000Z"],
    ["an empty zone", { timeZone: "" }, "2026-03-04T00:00:00.000Z"],
    ["a zone that is no string", { timeZone: 8 }, "2026-03-04T00:00:00.000Z"],
    ["an invalid time", {}, "not a time"],
  ])("refuses %s", (_label, changes, createdAt) => {
    expect(() => recordRelativePath(brainManifest(changes as never), undefined, "note", "t", RECORD_ID, createdAt)).toThrow(
      "大脑时区无效，请检查工作区设置。",
    );
  });

  test("an unknown project is refused", () => {
    // An unregistered project must fail and not fall back to the brain's own folders, where the
    // record would be filed outside its project.
    expect(() => recordRelativePath(layout, "unknown", "note", "t", RECORD_ID, "2026-03-04T00:00:00.000Z")).toThrow(
      "项目未登记，请先在项目列表中创建或选择项目。",
    );
  });

  // Cuts the fixed parts off the path and leaves the title part. It uses the `knowledge` kind
  // because that path has no month folder; the negative end drops the 13 characters of
  // `--5f0c2a7e.md`.
  const slugOf = (title: string) =>
    recordRelativePath(layout, undefined, "knowledge", title, RECORD_ID, "2026-03-04T00:00:00.000Z").slice(
      "knowledge/2026-03-04--".length,
      -"--5f0c2a7e.md".length,
    );

  // The cut counts UTF-16 units, of which the emoji takes two. After 59 letters it would occupy
  // units 60 and 61, so it is dropped whole and 59 remain; after 58 it ends exactly at 60 and
  // stays. NFC joins the letter and its combining accent into one character.
  test.each([
    ["unsafe characters become dashes", 'a<b>c:d"e/f\\g|h?i*j\u0001k', "a-b-c-d-e-f-g-h-i-j-k"],
    ["trailing dots and spaces go", "决定. . ", "决定"],
    ["only dots and spaces give record", ". . .", "record"],
    ["an empty title gives record", "", "record"],
    ["a title of 100 characters is cut to 60", "x".repeat(100), "x".repeat(60)],
    ["the title is put in NFC", "Cafe\u0301", "Caf\u00e9"],
    ["a surrogate pair across the cut is left out whole", `${"x".repeat(59)}😀tail`, "x".repeat(59)],
    ["a surrogate pair before the cut stays", `${"x".repeat(58)}😀tail`, `${"x".repeat(58)}😀`],
  ])("slug: %s", (_label, title, expected) => {
    expect(slugOf(title)).toBe(expected);
  });
});
