/*
 * Exercises the content readers on real temporary libraries, from one bounded file read up to the
 * full list of content roots. The groups build on each other: raw bytes, parsed JSON, the check
 * for unfinished transactions, the layout in `brain.json` with its project files, and finally the
 * roots derived from that layout. Races are staged by a substitute file system that runs a change
 * around a read of the chosen file. Most refusal tests start from a valid library and break one
 * thing, then compare the exact message or system code to show which check answered.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { BRAIN_ID, brainManifest, customDirectory, projectEntry, writeBrain, writeProjectFile } from "../../test/support/brain-fixture.js";
import { faultyFileSystem } from "../../test/support/faulty-files.js";
import { appendingWhileRead } from "../../test/support/local-races.js";
import { makeFifo, writeTree } from "../../test/support/tree.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import type { ContentFileSystem } from "./locations.js";
import { assertContentReady, listContentRoots, readContentJSON, readContentLayout, readRegular } from "./readers.js";
import { findRecordFile, scanRecordFiles } from "./record-files.js";
import { failure } from "../../test/support/failure.js";

/**
 * This is only the start of the message; the readers append the relative path of the journal they
 * found.
 */
const PENDING = "大脑有未完成的目录或项目事务，请先打开Vask完成恢复后再读写资料。";
/**
 * The next four texts separate the stages of the layout check: the manifest's top level, an entry
 * in its project list, a project's own `project.json`, and the custom directories together with
 * the index exclusions.
 */
const BAD_LAYOUT = "大脑目录清单无效，请检查 brain.json。";
const BAD_PROJECT_ENTRY = "项目清单含无效或重复标识。";
const PROJECT_MISMATCH = "项目身份与大脑清单不一致。";
const BAD_CUSTOM = "自定义内容目录无效。";
/**
 * This is the text `contentPath` throws for a link, and the layout reader is expected to pass it
 * on unchanged.
 */
const CONTENT_LINK = "内容目录不能包含链接。";

/**
 * The first eight characters of an id return in the default project folder, as in
 * `projects/a--11111111`, which several tests spell out.
 */
const PROJECT_A = "11111111-2222-4333-8444-555555555555";
const PROJECT_B = "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee";

/** Runs `beforeFirstRead` just before the first read of `file`; counts the bytes read from it. */
function onFirstRead(file: string, beforeFirstRead: () => Promise<void>, counted?: { bytes: number }): ContentFileSystem {
  // The counter is an object so that the caller can see the total after the read. Without one, the
  // hook does nothing.
  const count = (result: { bytesRead: number }) => void (counted && (counted.bytes += result.bytesRead));
  // The change hangs on the handle's read, not on the open, so the file is already open when it
  // happens. Replacing the path then leaves the handle on the old file.
  return faultyFileSystem([{ call: "open", target: file, handle: [{ call: "read", once: true, before: beforeFirstRead }, { call: "read", after: count }] }]);
}

describe("readRegular", () => {
  test("reads a regular file up to its limit", async () => {
    const root = await makeTempDir();
    const file = path.join(root, "a.txt");
    await fs.writeFile(file, "hello");
    expect((await readRegular(file)).toString()).toBe("hello");
    // The limit is inclusive: `hello` has five bytes, which pass at 5 and are refused at 4.
    expect((await readRegular(file, 5)).toString()).toBe("hello");
    expect((await failure(readRegular(file, 4))).message).toBe("文件不是普通文件或超过允许大小。");
    await fs.writeFile(file, "");
    // An empty file is valid and gives an empty buffer, not an error.
    expect((await readRegular(file)).length).toBe(0);
  });

  test("refuses a FIFO at once instead of blocking, and a folder", async () => {
    const root = await makeTempDir();
    makeFifo(path.join(root, "pipe"));
    // A plain open of a FIFO for reading waits until a writer appears. If the reader lost its
    // protection against that, this test would hang until its timeout instead of failing with a
    // message.
    expect((await failure(readRegular(path.join(root, "pipe")))).message).toBe("文件不是普通文件或超过允许大小。");
    // The expected text is the reader's own, so the folder has to be recognised by its type before
    // a read fails with a system error.
    expect((await failure(readRegular(root))).message).toBe("文件不是普通文件或超过允许大小。");
  });

  test("refuses a final link through the open itself", async () => {
    const root = await makeTempDir();
    await fs.writeFile(path.join(root, "a.txt"), "a");
    await fs.symlink(path.join(root, "a.txt"), path.join(root, "link"));
    // `ELOOP` is the system's answer when an open that must not follow links meets one as the last
    // name. A separate check before the open would leave a gap in which the file could be
    // exchanged.
    expect((await failure(readRegular(path.join(root, "link")))).code).toBe("ELOOP");
  });

  test("a missing file fails with the system's not-found code", async () => {
    const root = await makeTempDir();
    // The system code has to reach the caller unwrapped, so that a missing file can be told from a
    // refused one.
    expect((await failure(readRegular(path.join(root, "none")))).code).toBe("ENOENT");
  });

  test("refuses a file that grows during the read", async () => {
    const root = await makeTempDir();
    const file = path.join(root, "a.txt");
    await fs.writeFile(file, "content");
    // The limit of 1024 is far above the seven bytes of `content`, so it is the growth that causes
    // the refusal and not the size.
    const error = await failure(readRegular(file, 1024, appendingWhileRead(file)));
    expect(error.message).toBe("文件读取期间发生变化，请重新预览。");
  });

  test("refuses a file swapped for another during the read", async () => {
    const root = await makeTempDir();
    const file = path.join(root, "a.txt");
    await fs.writeFile(file, "content");
    // The replacement has the same text and length, so comparing bytes or sizes could not reveal
    // the swap.
    await fs.writeFile(path.join(root, "other"), "content");
    const swap = onFirstRead(file, () => fs.rename(path.join(root, "other"), file));
    expect((await failure(readRegular(file, 1024, swap))).message).toBe("文件读取期间发生变化，请重新预览。");
  });

  test("refuses a file whose modification time moved during the read, same size", async () => {
    const root = await makeTempDir();
    const file = path.join(root, "a.txt");
    await fs.writeFile(file, "content");
    // Only the times move; name, size and content stay the same. Months count from zero, so this
    // is the first of February 2001, which cannot match the time of a file just written.
    const touch = onFirstRead(file, () => fs.utimes(file, new Date(2001, 1, 1), new Date(2001, 1, 1)));
    expect((await failure(readRegular(file, 1024, touch))).message).toBe("文件读取期间发生变化，请重新预览。");
  });

  test("reads at most limit + 1 bytes of a file that grows far past its limit", async () => {
    const root = await makeTempDir();
    const file = path.join(root, "a.txt");
    const limit = 1000;
    // The file starts exactly at its limit, so the size check before the read lets it through and
    // the growth happens afterwards.
    await fs.writeFile(file, Buffer.alloc(limit, 1));
    const counted = { bytes: 0 };
    const grow = onFirstRead(file, () => fs.appendFile(file, Buffer.alloc(4 * 1024 * 1024, 2)), counted);
    expect((await failure(readRegular(file, limit, grow))).message).toBe("文件读取期间发生变化，请重新预览。");
    // One byte past the limit is enough to prove growth: of the 1000 + 4,194,304 bytes now
    // present, 1001 are read. A reader that ran to the end of the file would let its growth decide
    // how much memory is used.
    expect(counted.bytes).toBe(limit + 1);
  });
});

describe("readContentJSON", () => {
  test("parses a small JSON file; a missing one fails with ENOENT, bad text with the parser's error", async () => {
    const root = await makeTempDir();
    await writeTree(root, { "a.json": '{"x":[1,"二"]}', "bad.json": "{" });
    expect(await readContentJSON(root, "a.json")).toEqual({ x: [1, "二"] });
    expect((await failure(readContentJSON(root, "none.json"))).code).toBe("ENOENT");
    // The parser's own error comes through, so damaged text stays distinct from a missing or
    // refused file.
    expect(await failure(readContentJSON(root, "bad.json"))).toBeInstanceOf(SyntaxError);
  });

  test("refuses a folder and a file over 2 MiB", async () => {
    const root = await makeTempDir();
    await fs.mkdir(path.join(root, "dir.json"));
    // The two quotes count towards the file size: 2,097,151 letters make 2,097,153 bytes, one over
    // 2 MiB. The edge file has one letter fewer and fills the limit exactly.
    await fs.writeFile(path.join(root, "big.json"), `"${"x".repeat(2 * 1024 * 1024 - 1)}"`);
    await fs.writeFile(path.join(root, "edge.json"), `"${"x".repeat(2 * 1024 * 1024 - 2)}"`);
    expect((await failure(readContentJSON(root, "dir.json"))).message).toBe("内容清单文件无效。");
    expect((await failure(readContentJSON(root, "big.json"))).message).toBe("内容清单文件无效。");
    // Parsing drops the quotes, so the string is two units shorter than the file.
    expect(((await readContentJSON(root, "edge.json")) as string).length).toBe(2 * 1024 * 1024 - 2);
  });

  test("refuses a file changed during the read", async () => {
    const root = await makeTempDir();
    const file = path.join(root, "brain.json");
    await fs.writeFile(file, "{}");
    const error = await failure(readContentJSON(root, "brain.json", appendingWhileRead(file)));
    // The same race that `readRegular` reports in its own words must appear here as a change of
    // the content manifest.
    expect(error.message).toBe("内容清单发生变化，请重试。");
  });
});

describe("assertContentReady", () => {
  // A journal blocks by its mere presence, whatever it is. The dangling link matters because a
  // status read that follows links would report it as missing.
  const KINDS: [string, (target: string) => Promise<void>][] = [
    ["a file", (target) => fs.writeFile(target, "{}")],
    ["an empty folder", (target) => fs.mkdir(target)],
    ["a dangling link", (target) => fs.symlink("/nonexistent-target", target)],
  ];
  // The names are written out instead of imported, so changing the constants in `locations.ts`
  // makes these tests fail. A library holding a journal under an old name would otherwise count as
  // ready.
  const NAMES = ["layout-transaction.json", "project-transaction.json"];
  // Each reader has to make this check itself, as callers may use any of them first.
  const READERS: [string, (root: string) => Promise<unknown>][] = [
    ["assertContentReady", assertContentReady],
    ["readContentLayout", readContentLayout],
    ["listContentRoots", listContentRoots],
    ["scanRecordFiles", (root) => scanRecordFiles(root)],
    ["findRecordFile", (root) => findRecordFile(root, "x")],
  ];

  // Two names and three kinds give six tests, and each runs all five readers on one library.
  test.each(NAMES.flatMap((name) => KINDS.map(([kind, make]) => [name, kind, make] as const)))(
    "%s as %s blocks every reader",
    async (name, _kind, make) => {
      const root = await makeTempDir();
      // The brain is valid, so the journal is the only possible reason for a refusal.
      await writeBrain(root);
      await fs.mkdir(path.join(root, ".tolvarine"));
      await make(path.join(root, ".tolvarine", name));
      for (const [reader, read] of READERS) {
        const refusal = await failure(read(root));
        expect(refusal.message, reader).toBe(`${PENDING}待恢复记录：.tolvarine/${name}`);
        // The fields let a caller recognise the state and find the journal without taking the
        // message apart.
        expect(refusal).toMatchObject({ name: "WorkspaceRecoveryRequiredError", journal: `.tolvarine/${name}`, recoveryRequired: true });
      }
    },
  );

  test("a library without journals, or without a private folder, is ready", async () => {
    const root = await makeTempDir();
    // There is no `expect` here: the test passes when the promise resolves. The second call shows
    // that another file in the private folder does not block.
    await assertContentReady(root);
    await fs.mkdir(path.join(root, ".tolvarine"));
    await fs.writeFile(path.join(root, ".tolvarine", "notebook.lock"), "{}");
    await assertContentReady(root);
  });
});

describe("readContentLayout", () => {
  test("project files are read ahead, yet the first failing entry in manifest order decides", async () => {
    const root = await makeTempDir();
    // The index is padded to twelve digits, so entry 3 ends in `000000000003` and the ids are
    // distinct and easy to trace.
    const ids = Array.from({ length: 12 }, (_, index) => `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`);
    const projects = ids.map((id, index) => projectEntry(id, `p${index}`, `p${index}`));
    await writeBrain(root, brainManifest({ projects }));
    expect((await readContentLayout(root))?.projects).toHaveLength(12);
    // Entry 3's file does not match, entry 6's is missing, entry 9 is a duplicate.
    await writeProjectFile(root, projects[3]!.path, { schema: 1, ...projects[3], id: ids[4] });
    await fs.rm(path.join(root, projects[6]!.path, "project.json"));
    // Slot 9 receives entry 1 again, which repeats its id. The list keeps its length of twelve,
    // and entries 3 and 6 stay where they were.
    const broken = [...projects.slice(0, 9), projects[1]!, ...projects.slice(10)];
    // Only `brain.json` is rewritten, which leaves the damaged and the missing project files as
    // they are.
    await fs.writeFile(path.join(root, "brain.json"), JSON.stringify(brainManifest({ projects: broken })));
    // All three faults are present now and the earliest entry must win, however the parallel reads
    // finish. Repairing entry 3 uncovers the missing file of entry 6, and repairing that uncovers
    // the duplicate at 9.
    expect((await failure(readContentLayout(root))).message).toBe(PROJECT_MISMATCH);
    await writeProjectFile(root, projects[3]!.path, { schema: 1, ...projects[3] });
    expect((await failure(readContentLayout(root))).code).toBe("ENOENT");
    await writeProjectFile(root, projects[6]!.path, { schema: 1, ...projects[6] });
    expect((await failure(readContentLayout(root))).message).toBe(BAD_PROJECT_ENTRY);
  });

  test("gives nothing for a library without brain.json", async () => {
    const root = await makeTempDir();
    // Absence is a normal result and not an error, because a library can exist without a brain.
    expect(await readContentLayout(root)).toBeUndefined();
  });

  test("returns the manifest exactly as parsed, unknown members and all", async () => {
    const root = await makeTempDir();
    const manifest = {
      ...brainManifest({ projects: [projectEntry(PROJECT_A, "甲")], customDirectories: [customDirectory("素材", true, false)] }),
      directories: { ...brainManifest().directories, extra: "ignored" },
      futureMember: { kept: true },
    };
    await writeBrain(root, manifest);
    // Unknown members survive at the top level and inside `directories`; a reader that rebuilt the
    // object from known fields would lose them.
    expect(await readContentLayout(root)).toEqual(manifest);
  });

  test("accepts what only the workspace's own reader refuses: any id, no revision or templates", async () => {
    const root = await makeTempDir();
    // The three members are taken out only to leave `rest` without them.
    const { revision: _r, templates: _t, name: _n, ...rest } = brainManifest();
    await writeBrain(root, { ...rest, id: "x", projects: [{ id: "p", path: "projects/p" }] });
    expect((await readContentLayout(root))?.id).toBe("x");
  });

  // Each change receives a complete manifest and spoils one part of it. A member set to undefined
  // stands for a missing one, since JSON cannot hold undefined.
  const BROKEN_TOP: [string, (manifest: Record<string, unknown>) => unknown][] = [
    ["an array", () => []],
    ["null", () => null],
    ["schema 2", (m) => ({ ...m, schema: 2 })],
    ["layoutVersion 1", (m) => ({ ...m, layoutVersion: 1 })],
    ["an empty id", (m) => ({ ...m, id: "" })],
    ["a numeric id", (m) => ({ ...m, id: 7 })],
    ["no directories", (m) => ({ ...m, directories: undefined })],
    ["directories without history", (m) => ({ ...m, directories: { ...(m.directories as object), history: undefined } })],
    ["a directory that breaks the path rule", (m) => ({ ...m, directories: { ...(m.directories as object), ideas: "ideas?" } })],
    ["projects not a list", (m) => ({ ...m, projects: {} })],
    ["no customDirectories", (m) => ({ ...m, customDirectories: undefined })],
    ["indexExcludes not a list", (m) => ({ ...m, indexExcludes: "x" })],
  ];

  test.each(BROKEN_TOP)("refuses a brain.json with %s", async (_label, change) => {
    const root = await makeTempDir();
    // The cast is needed because the cases build shapes that the manifest type forbids.
    await writeBrain(root, change(brainManifest() as unknown as Record<string, unknown>));
    expect((await failure(readContentLayout(root))).message).toBe(BAD_LAYOUT);
  });

  // Entries are kept apart in everything but the fault. The repeated id comes with two different
  // names, and the paths that differ only in case belong to different ids; on a case-insensitive
  // file system those two would be one folder.
  const BROKEN_PROJECTS: [string, unknown[]][] = [
    ["a project that is not an object", ["x"]],
    ["an empty project id", [{ ...projectEntry(PROJECT_A, "a"), id: "" }]],
    ["a project id of 101 code units", [{ ...projectEntry(PROJECT_A, "a"), id: "p".repeat(101) }]],
    ["a project outside the projects folder", [{ ...projectEntry(PROJECT_A, "a"), path: "elsewhere/a" }]],
    ["the projects folder itself", [{ ...projectEntry(PROJECT_A, "a"), path: "projects" }]],
    ["an invalid project path", [{ ...projectEntry(PROJECT_A, "a"), path: "projects/a?" }]],
    ["a repeated id", [projectEntry(PROJECT_A, "a"), { ...projectEntry(PROJECT_A, "b") }]],
    ["paths that differ only in case", [projectEntry(PROJECT_A, "x", "Same"), projectEntry(PROJECT_B, "y", "same")]],
  ];

  test.each(BROKEN_PROJECTS)("refuses %s", async (_label, projects) => {
    const root = await makeTempDir();
    await writeBrain(root, brainManifest({ projects: projects as never }));
    expect((await failure(readContentLayout(root))).message).toBe(BAD_PROJECT_ENTRY);
  });

  test("accepts a project id of 100 code units", async () => {
    const root = await makeTempDir();
    await writeBrain(root, brainManifest({ projects: [{ ...projectEntry(PROJECT_A, "a"), id: "p".repeat(100) }] }));
    // This is the accepted side of the id limit; the table above holds the refused one, 101.
    expect((await readContentLayout(root))?.projects[0]?.id).toHaveLength(100);
  });

  test("a listed project without project.json fails with the file system's not-found error", async () => {
    const root = await makeTempDir();
    // The manifest is written by hand so that the project's folder and file do not come into being
    // with it.
    await fs.writeFile(path.join(root, "brain.json"), JSON.stringify(brainManifest({ projects: [projectEntry(PROJECT_A, "a")] })));
    // Unlike a missing `brain.json`, which gives undefined, a missing file of a listed project is
    // an error: the manifest promises it.
    expect((await failure(readContentLayout(root))).code).toBe("ENOENT");
  });

  // Where the content is an object, one member departs from the listed entry, so id, path and
  // schema are each shown to be compared.
  test.each([
    ["another id", { schema: 1, id: PROJECT_B, path: "projects/a--11111111" }],
    ["another path", { schema: 1, id: PROJECT_A, path: "projects/b" }],
    ["schema 2", { schema: 2, id: PROJECT_A, path: "projects/a--11111111" }],
    ["not an object", [1]],
  ])("refuses a project.json with %s", async (_label, content) => {
    const root = await makeTempDir();
    await writeBrain(root, brainManifest({ projects: [projectEntry(PROJECT_A, "a")] }));
    // This replaces the project file after the library was set up, so the manifest itself stays
    // valid.
    await writeProjectFile(root, "projects/a--11111111", content);
    expect((await failure(readContentLayout(root))).message).toBe(PROJECT_MISMATCH);
  });

  test("refuses a project folder that is a link", async () => {
    const root = await makeTempDir();
    const outside = await makeTempDir();
    await writeBrain(root, brainManifest({ projects: [projectEntry(PROJECT_A, "a")] }));
    // The folder keeps its valid `project.json` and remains reachable through the link, so the
    // link alone is at fault. A rename works only within one file system, so both temporary
    // folders must share one.
    await fs.rename(path.join(root, "projects/a--11111111"), path.join(outside, "a"));
    await fs.symlink(path.join(outside, "a"), path.join(root, "projects/a--11111111"));
    expect((await failure(readContentLayout(root))).message).toBe(CONTENT_LINK);
  });

  // The trailing slash in `docs/` leaves an empty last segment, which the path rule forbids. One
  // such entry is enough to refuse the layout, although `ok` beside it is valid.
  test.each([
    ["a custom path that breaks the rule", { customDirectories: [customDirectory("a|b", true, true)] }],
    ["indexed not a boolean", { customDirectories: [{ ...customDirectory("a", true, true), indexed: "yes" }] }],
    ["agentReadable missing", { customDirectories: [{ path: "a", indexed: true }] }],
    ["an index exclusion that breaks the rule", { indexExcludes: ["docs/", "ok"] }],
  ])("refuses %s", async (_label, changes) => {
    const root = await makeTempDir();
    await writeBrain(root, brainManifest(changes as never));
    expect((await failure(readContentLayout(root))).message).toBe(BAD_CUSTOM);
  });

  test("refuses brain.json as a link", async () => {
    const root = await makeTempDir();
    const outside = await makeTempDir();
    await writeBrain(outside);
    // The manifest behind the link is valid, so a reader that followed the link would succeed.
    await fs.symlink(path.join(outside, "brain.json"), path.join(root, "brain.json"));
    expect((await failure(readContentLayout(root))).message).toBe(CONTENT_LINK);
  });
});


describe("listContentRoots", () => {
  test("a library without brain.json lists the nine fixed roots", async () => {
    const root = await makeTempDir();
    // The comparison covers the order as well as the members. Only `ideas` and `docs` are marked
    // as local, and no root counts as managed without a layout.
    expect(await listContentRoots(root)).toEqual({
      roots: [
        { path: "skills", scope: "skills" },
        { path: "vendor", scope: "skills" },
        { path: ".agents/skills", scope: "skills" },
        { path: "knowledge", scope: "knowledge" },
        { path: "memory/daily", scope: "memory" },
        { path: "memory/weekly", scope: "memory" },
        { path: "memory/records", scope: "memory" },
        { path: "ideas", scope: "knowledge", localOnly: true },
        { path: "docs", scope: "knowledge", localOnly: true },
      ],
    });
  });

  // Builds the six expected roots of one level. The prefix is empty for the global folders, or a
  // project path with its slash, so `projects/甲--11111111/` gives `projects/甲--11111111/skills`.
  // It relies on the fixture naming each folder after its category.
  const layoutRoots = (prefix: string, projectId?: string) =>
    (
      [
        ["skills", "skills", false],
        ["knowledge", "knowledge", false],
        ["memory", "memory", false],
        ["conversations", "memory", true],
        ["ideas", "knowledge", true],
        ["docs", "knowledge", true],
      ] as const
    ).map(([category, scope, localOnly]) => ({
      path: `${prefix}${category}`,
      scope,
      localOnly,
      managed: true,
      ...(projectId ? { projectId } : {}),
      category,
    }));

  test("a brain with two projects lists 18 layout roots, then its indexed custom directories", async () => {
    const root = await makeTempDir();
    // The projects are listed with 乙 before 甲, and the roots must keep that order instead of
    // sorting by name or id.
    const manifest = brainManifest({
      projects: [projectEntry(PROJECT_B, "乙"), projectEntry(PROJECT_A, "甲")],
      customDirectories: [customDirectory("公开", true, true), customDirectory("本机", true, false), customDirectory("不检索", false, false)],
    });
    await writeBrain(root, manifest);
    const listing = await listContentRoots(root);
    expect(listing.layout).toEqual(manifest);
    // Six global roots and six for each of two projects make 18. A custom directory is local when
    // agents may not read it, so 公开 gets false and 本机 true; 不检索 is not indexed and does not
    // appear.
    expect(listing.roots).toEqual([
      ...layoutRoots(""),
      ...layoutRoots("projects/乙--aaaaaaaa/", PROJECT_B),
      ...layoutRoots("projects/甲--11111111/", PROJECT_A),
      { path: "公开", scope: "knowledge", localOnly: false, managed: true },
      { path: "本机", scope: "knowledge", localOnly: true, managed: true },
    ]);
  });

  test("a brain whose memory folder is mapped elsewhere also lists memory/records, unmanaged", async () => {
    const root = await makeTempDir();
    await writeBrain(root, brainManifest({ directories: { ...brainManifest().directories, memory: "notes/memory" } }));
    const { roots } = await listContentRoots(root);
    // Six layout roots plus the extra one. With the default mapping no extra root is listed, since
    // `memory/records` already lies inside the memory folder.
    expect(roots).toHaveLength(7);
    expect(roots[2]).toMatchObject({ path: "notes/memory", category: "memory", managed: true });
    // Without this root, records still kept in the standard place would drop out of the listing
    // once the memory folder is mapped elsewhere.
    expect(roots[6]).toEqual({ path: "memory/records", scope: "memory" });
  });

  test("the brain's id is read as it is", async () => {
    const root = await makeTempDir();
    await writeBrain(root);
    expect((await listContentRoots(root)).layout?.id).toBe(BRAIN_ID);
  });
});
