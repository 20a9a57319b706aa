/*
 * Runs LocalKnowledgeService builds over real temporary folders and checks which documents,
 * warnings and versions come out. The helpers make a library and a service on it; a test then
 * replaces one seam, such as the folder listing, the file system, the clock or the index writer,
 * to force its case. A restart is played by a second service on the same index file, which starts
 * with an empty memory cache. Warm builds are repeated calls on one service, compared with a fresh
 * service or with an earlier snapshot.
 */
import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { localAccess, sourceOf, writeUnder } from "../../test/support/knowledge.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { nodeLocalFileSystem } from "../storage/local-file-system.js";
import { faultyFileSystem } from "../../test/support/faulty-files.js";
import type { KnowledgeAccess } from "../shared/knowledge-access.js";
import { INDEX_SAVE_WARNING, PersistentKnowledgeIndex } from "./persistent-index.js";
import { LocalKnowledgeService } from "./service.js";
import { metadataFor } from "./metadata.js";
import { WARNINGS, heldText, textOf } from "./snapshot.js";

/**
 * Keys are paths relative to the root. With no files the root is still created, so a test can fill
 * it afterwards and use the access it already holds.
 */
async function library(files: Record<string, string> = {}) {
  const root = path.join(await makeTempDir(), "lib");
  await fs.mkdir(root);
  for (const [relative, text] of Object.entries(files)) await writeUnder(root, relative, text);
  const source = await sourceOf(root);
  return { root, source, access: localAccess([source]) };
}

/**
 * Every request for access gets a deep copy. The service therefore cannot alter the object the
 * test holds, and cannot tell an unchanged access by object identity, only by its content.
 */
function serviceOf(access: KnowledgeAccess, indexFile?: string, options = {}) {
  return new LocalKnowledgeService({ access: () => structuredClone(access) }, indexFile, options);
}

/** A file system whose opens of documents are counted. */
function countingFiles() {
  const files = faultyFileSystem();
  // A function rather than a list, so the count covers the calls made up to the moment it is
  // asked. Opens of names without the .md ending, such as the index file, are left out.
  const opened = () => files.calls.filter((one) => one.call === "open" && one.target.endsWith(".md")).map((one) => one.target);
  return { files, opened };
}

describe("budgets", () => {
  // Answers only the name and the three type questions. The cast hides the rest, so a walk that
  // used another Dirent member would break on these entries.
  const fileEntry = (name: string) => ({ name, isFile: () => true, isDirectory: () => false, isSymbolicLink: () => false }) as Dirent;

  /** Lists `extra` names after the real entries of the folder named `folder`. */
  function padded(folder: string, extra: string[]) {
    // The extra names come first and use up a budget before the real files get their turn. Only
    // the base name is compared, so a folder of that name is padded in every source.
    return async (target: string) => {
      const real = await fs.readdir(target, { withFileTypes: true });
      return path.basename(target) === folder ? [...extra.map(fileEntry), ...real] : real;
    };
  }

  test("the 10 001st qualifying file is left out with the document warning", async () => {
    // 10 000 listed names that are gone by the status pass, then a real file.
    const { access } = await library({ "knowledge/real.md": "x", "memory/records/first.md": "y" });
    // With 9 999 ghosts ahead of it, real.md is the 10 000th file and still fits, while
    // memory/records/first.md is one too many and drops out.
    const ghosts = Array.from({ length: 9_999 }, (_, n) => `ghost-${n}.md`);
    const snapshot = await serviceOf(access, undefined, { list: padded("knowledge", ghosts) }).build();
    expect([...snapshot.documents.values()].map((entry) => entry.path)).toEqual(["knowledge/real.md"]);
    // One more ghost takes the 10 000th place, so real.md drops out as well. Ghosts use up the
    // budget although no document comes of them, which is why the snapshot ends up empty.
    const many = await serviceOf(access, undefined, { list: padded("knowledge", [...ghosts, "ghost-last.md"]) }).build();
    expect(many.documents.size).toBe(0);
    expect(many.sources[0]!.warnings).toContain(WARNINGS.documents);
  });

  test("entries past 50 000 listed are not walked, in a later source too", async () => {
    const first = await library({ "knowledge/early.md": "early" });
    const second = await library({ "knowledge/late.md": "late" });
    // The .bin names can never become documents but count as entries all the same: 49 999 of them
    // and early.md make 50 000.
    const names = Array.from({ length: 49_999 }, (_, n) => `x${n}.bin`);
    const access = localAccess([first.source, { ...second.source, id: "lib-2" }]);
    const snapshot = await serviceOf(access, undefined, { list: padded("knowledge", names) }).build();
    // The 50 000th entry still counts; the later source lists nothing.
    expect([...snapshot.documents.values()].map((entry) => entry.path)).toEqual(["knowledge/early.md"]);
    // The entry budget is shared by the sources in their order, so the warning lands on the source
    // that found it used up.
    expect(snapshot.sources[1]!.warnings).toEqual([WARNINGS.entries]);
  });

  test("100 MiB of text: a file that would pass it is left out, a later small one still fits", async () => {
    const { root, access } = await library();
    // 1 048 575 letters and a line end make exactly 1 MiB, so the hundred files below fill the 100
    // MiB to the last byte and b-big.md would pass it.
    const mib = "a".repeat(1024 * 1024 - 1) + "\n";
    // The padded numbers, a000 to a099, keep these names sorted ahead of b-big.md and c-small.md,
    // so the budget is already full when those two come up.
    await Promise.all(Array.from({ length: 100 }, (_, n) => writeUnder(root, `knowledge/a${String(n).padStart(3, "0")}.md`, mib)));
    await writeUnder(root, "knowledge/b-big.md", mib);
    await writeUnder(root, "knowledge/c-small.md", "");
    const snapshot = await serviceOf(access).build();
    const paths = [...snapshot.documents.values()].map((entry) => entry.path);
    // The hundred full files and the empty one. An empty file adds no bytes, so it fits even with
    // nothing left, which shows that reaching the limit does not end the pass.
    expect(paths).toHaveLength(101);
    expect(paths).toContain("knowledge/c-small.md");
    expect(paths).not.toContain("knowledge/b-big.md");
    expect(snapshot.sources[0]!.warnings).toContain(WARNINGS.bytes);
  }, 60_000);

  test("a tree 15 levels deep gives the depth warning and loses its deepest level", async () => {
    // Gives d0/d1/…/d14, fifteen folders below knowledge. The shallow file lies in the second of
    // them, on the same branch, so its survival shows that only the lower end of the branch is
    // cut.
    const deep = Array.from({ length: 15 }, (_, n) => `d${n}`).join("/");
    const { access } = await library({ [`knowledge/${deep}/deepest.md`]: "x", "knowledge/d0/d1/shallow.md": "y" });
    const snapshot = await serviceOf(access).build();
    expect([...snapshot.documents.values()].map((entry) => entry.path)).toEqual(["knowledge/d0/d1/shallow.md"]);
    expect(snapshot.sources[0]!.warnings).toContain(WARNINGS.depth);
  });
});

describe("build rules", () => {
  // The record's data is JSON inside an HTML comment on the first line. The extra fields are
  // spread last, so they can add to the id and status or replace them.
  const record = (id: string, extra: Record<string, string> = {}) => `<!-- tolvarine-record ${JSON.stringify({ id, status: "confirmed", ...extra })} -->\n\n正文`;

  test("two records with one id are both dropped with the duplicate warning", async () => {
    const { access } = await library({ "memory/records/a.md": record("r1"), "memory/records/b.md": record("r1"), "memory/records/c.md": record("r2") });
    const snapshot = await serviceOf(access).build();
    // Neither r1 file survives, rather than the first one found winning; r2 shows that the other
    // records of the folder are unaffected.
    expect([...snapshot.documents.values()].map((entry) => entry.recordId)).toEqual(["r2"]);
    expect(snapshot.sources[0]!.warnings).toEqual([WARNINGS.duplicate]);
  });

  test("a file changed between the passes is left out with its warning; the build succeeds", async () => {
    const { root, access } = await library({ "knowledge/a.md": "first", "knowledge/b.md": "stays" });
    const list = async (folder: string) => {
      const entries = await fs.readdir(folder, { withFileTypes: true });
      return entries;
    };
    // The text is appended at the moment a.md is opened for reading, when its status has already
    // been taken, so the content no longer fits that status. The append goes through the real fs
    // module and is not itself intercepted, and once limits it to a single open.
    const files = faultyFileSystem([{ call: "open", target: (target) => target.endsWith("a.md"), once: true, before: (target) => fs.appendFile(target, " and more") }]);
    const snapshot = await serviceOf(access, undefined, { list, sources: { files } }).build();
    expect([...snapshot.documents.values()].map((entry) => entry.path)).toEqual(["knowledge/b.md"]);
    expect(snapshot.sources[0]!.warnings.some((warning) => warning.includes("内容发生变化"))).toBe(true);
    expect(root).toBeTruthy();
  });

  test("a vanished source is unavailable with no stale documents, the other is indexed, the version changes", async () => {
    const one = await library({ "knowledge/a.md": "a" });
    const two = await library({ "knowledge/b.md": "b" });
    const access = localAccess([one.source, { ...two.source, id: "lib-2" }]);
    const service = serviceOf(access);
    const before = await service.build();
    expect(before.documents.size).toBe(2);
    // The same service builds again, so what it remembers of a.md from the first build must not
    // bring the document back once its folder is gone.
    await fs.rm(one.root, { recursive: true });
    const after = await service.build();
    expect(after.sources[0]).toMatchObject({ available: false, documents: 0, warnings: [WARNINGS.unavailable] });
    expect([...after.documents.values()].map((entry) => entry.path)).toEqual(["knowledge/b.md"]);
    expect(after.indexVersion).not.toBe(before.indexVersion);
  });

  test("indexVersion is stable across builds of unchanged folders and changes with a revision", async () => {
    const { root, access } = await library({ "knowledge/a.md": "a" });
    const service = serviceOf(access);
    const first = await service.build();
    const second = await service.build();
    expect(second.indexVersion).toBe(first.indexVersion);
    // Two builds can fall on the same clock reading, so equal times are accepted.
    expect(second.indexedAt >= first.indexedAt).toBe(true);
    await writeUnder(root, "knowledge/a.md", "changed");
    expect((await service.build()).indexVersion).not.toBe(first.indexVersion);
  });
});

describe("the persistent cache", () => {
  test("after a restart the stored entries are reused without reading any content file", async () => {
    const { access } = await library({ "knowledge/a.md": "# 甲\n中文", "memory/records/b.md": "english" });
    // The knowledge-index folder does not exist yet; the save has to create it, or the second
    // service would find nothing stored and open the files.
    const file = path.join(await makeTempDir(), "knowledge-index", "index.sqlite");
    const first = await serviceOf(access, file).build();
    const { files, opened } = countingFiles();
    const again = await serviceOf(access, file, { sources: { files } }).build();
    expect(opened()).toEqual([]);
    expect(again.indexVersion).toBe(first.indexVersion);
    expect([...again.documents.keys()]).toEqual([...first.documents.keys()]);
    expect(again.warnings).toEqual([]);
  });

  test("a stored entry whose text no longer matches its revision is read again", async () => {
    const { access } = await library({ "knowledge/a.md": "real text" });
    const file = path.join(await makeTempDir(), "index.sqlite");
    const service = serviceOf(access, file);
    await service.build();
    const { files, opened } = countingFiles();
    const restarted = serviceOf(access, file, { sources: { files } });
    // A payload that lies about its text: the strict check refuses it.
    const stored = (await restarted.persistent!.load()) as { text: string }[];
    stored[0]!.text = "forged";
    // Together with the filled cache and the access hash set below, this puts the service in the
    // state of one that has already built with this access, so the forged entry is really offered
    // to the build.
    restarted.cacheLoaded = true;
    for (const entry of stored) restarted.cache.set((entry as unknown as { id: string }).id, entry as never);
    restarted.previousAccess = (await service.build()).accessHash;
    const snapshot = await restarted.build();
    // One open means that the forged entry was refused and its file read once; no opens would mean
    // that the forged text had been believed.
    expect(opened()).toHaveLength(1);
    expect([...snapshot.documents.values()][0]!.text).toBe("real text");
  });

  test("a stored searchable text that is not its entry's is never taken; the text still comes back exact", async () => {
    const text = `# 标题\n\n${"中文内容，English words. ".repeat(30)}\n`;
    const { access } = await library({ "knowledge/a.md": text });
    const file = path.join(await makeTempDir(), "index.sqlite");
    const first = await serviceOf(access, file).build();
    const real = [...first.documents.values()][0]!.searchable;
    // The stored row carries a searchable text with a foreign head and the right tail.
    const stored = (await new PersistentKnowledgeIndex(file).load()) as { searchable: string }[];
    // The real searchable text is kept whole behind the forged line, so a check that looked only
    // at the end would accept it.
    stored[0]!.searchable = `伪造标题\n${real}`;
    // Written through the index's own save, so the restarted service loads the forged row just as
    // it would load a true one.
    await new PersistentKnowledgeIndex(file).save("another", stored as never);
    const { files, opened } = countingFiles();
    const restarted = serviceOf(access, file, { sources: { files } });
    const snapshot = await restarted.build();
    // The file is not opened: the stored entry is still used for its text, and only the searchable
    // text is made anew.
    expect(opened()).toEqual([]);
    const entry = [...snapshot.documents.values()][0]!;
    expect(entry.searchable).toBe(real);
    expect(entry.text).toBe(text);
    expect((await restarted.search({ query: "伪造" })).items).toEqual([]);
  });

  test("a restart's build that fails after taking stored entries leaves no half of them cached", async () => {
    const { root, access } = await library({ "knowledge/a.md": "甲", "knowledge/b.md": "乙" });
    const file = path.join(await makeTempDir(), "index.sqlite");
    await serviceOf(access, file).build();
    // The stored entry of a file gone is never taken by the build.
    await fs.rm(path.join(root, "knowledge/b.md"));
    // The clock throws inside the build, so the build rejects after it has already worked with the
    // stored entries.
    const restarted = serviceOf(access, file, { now: () => { throw new Error("clock"); } });
    await expect(restarted.build()).rejects.toThrow("clock");
    // Both stored entries or none. A size of 1 would mean that a.md was kept and the entry of the
    // deleted b.md was not, a half state left behind by a build that failed.
    expect([0, 2]).toContain(restarted.cache.size);
  });

  test("a failed save gives its warning and the snapshot is still returned", async () => {
    const { access } = await library({ "knowledge/a.md": "a" });
    const file = path.join(await makeTempDir(), "index.sqlite");
    const service = serviceOf(access, file, { index: { writeFile: async () => Promise.reject(new Error("ENOSPC")) } });
    const snapshot = await service.build();
    expect(snapshot.documents.size).toBe(1);
    // The failure shows as a warning of the snapshot itself, not of a source, and build does not
    // reject.
    expect(snapshot.warnings).toEqual([INDEX_SAVE_WARNING]);
  });

  test("refreshes queued behind each other are merged into one build", async () => {
    const { access } = await library({ "knowledge/a.md": "a" });
    // Counts how often the service asks for its access, which stands in for the number of builds.
    let calls = 0;
    const service = new LocalKnowledgeService({
      access: () => {
        calls += 1;
        return structuredClone(access);
      },
    });
    // Not awaited, so the refreshes below are queued while this call is still running.
    const running = service.status();
    const refreshes = [service.refresh(), service.refresh(), service.refresh()];
    // A refresh that is still waiting is shared: the later caller gets the very same promise.
    // Unmerged, the three would bring the count below to 2 + 3 × 2 = 8 instead of 4.
    expect(refreshes[1]).toBe(refreshes[0]);
    await Promise.all([running, ...refreshes]);
    // status and one refresh: an access and a confirmation each.
    expect(calls).toBe(4);
    const afterSearch = [service.refresh(), service.search({ query: "a" }), service.refresh()];
    // The search queued in between ends the merging. The last refresh needs a build of its own
    // after that search and may not join the one ahead of it.
    expect(afterSearch[2]).not.toBe(afterSearch[0]);
    await Promise.all(afterSearch);
  });
});

describe("warm builds", () => {
  /** What a snapshot says of its documents and sources, for comparing two builds. */
  const summary = (snapshot: Awaited<ReturnType<LocalKnowledgeService["build"]>>) => ({
    version: snapshot.indexVersion,
    documents: [...snapshot.documents.values()].map((entry) => [entry.id, entry.path, entry.kind, entry.signature, entry.revision, entry.text, entry.title, entry.recordStatus]),
    sources: snapshot.sources,
    warnings: snapshot.warnings,
  });

  test("builds through the status threads match builds through the file-system seam, before and after changes", async () => {
    // Enough files for the status pass to use its threads.
    const files: Record<string, string> = {};
    // Spreads 700 files over seven folders of 100 each. File n goes to folder n % 7, so n-1 lies
    // in t-1 and n-6 in t-6, which the paths changed below rely on.
    for (let index = 0; index < 700; index++) files[`knowledge/t-${index % 7}/n-${index}.md`] = `# 标题 ${index}\n正文 ${index}`;
    const { root, access } = await library(files);
    const threads = serviceOf(access);
    // Makes a new service on each call, so its builds are always cold, while the service named
    // threads keeps its cache from build to build. Equal summaries show that reuse gives the same
    // outcome as starting over.
    const seam = () => serviceOf(access, undefined, { sources: { files: nodeLocalFileSystem } });
    expect(summary(await threads.build())).toEqual(summary(await seam().build()));
    expect(summary(await threads.build())).toEqual(summary(await seam().build()));
    // Same size, new content; gone; a link in a file's place; a new file; a file past 1 MiB; a folder that became a file.
    await writeUnder(root, "knowledge/t-1/n-1.md", "# 标题 X\n正文 X");
    await fs.rm(path.join(root, "knowledge/t-2/n-2.md"));
    await fs.rm(path.join(root, "knowledge/t-3/n-3.md"));
    // The link's target exists and is a document itself, so the path is refused for being a link
    // and not for leading nowhere.
    await fs.symlink(path.join(root, "knowledge/t-4/n-4.md"), path.join(root, "knowledge/t-3/n-3.md"));
    await writeUnder(root, "knowledge/t-5/new.md", "新的");
    await writeUnder(root, "knowledge/t-6/n-6.md", "y".repeat(1024 * 1024 + 1));
    await fs.rm(path.join(root, "knowledge/t-0"), { recursive: true });
    await writeUnder(root, "knowledge/t-0", "now a file");
    const changed = summary(await threads.build());
    expect(changed).toEqual(summary(await seam().build()));
    expect(changed.documents.find((item) => item[1] === "knowledge/t-1/n-1.md")?.[5]).toBe("# 标题 X\n正文 X");
    // 100 go with the folder t-0 and 3 are the deleted n-2, the linked n-3 and the oversized n-6;
    // new.md adds 1, which leaves 598. The file now named t-0 is not counted as a document.
    expect(changed.documents).toHaveLength(700 - 100 - 3 + 1);
    expect(changed.sources[0]!.warnings).toEqual(expect.arrayContaining([WARNINGS.link, WARNINGS.tooLarge]));
    // Nothing has changed since the last build, so this one must repeat it in full, with its
    // warnings and version.
    expect(summary(await threads.build())).toEqual(changed);
    // The same files, one of them rewritten: the statuses read during the walk show it.
    await writeUnder(root, "knowledge/t-5/n-5.md", "# 改过\n正文");
    const rewritten = summary(await threads.build());
    expect(rewritten).toEqual(summary(await seam().build()));
    expect(rewritten.documents.find((item) => item[1] === "knowledge/t-5/n-5.md")?.[5]).toBe("# 改过\n正文");
  });

  test("a record that is no longer superseded is confirmed again", async () => {
    const record = (id: string, extra: Record<string, string> = {}) => `<!-- tolvarine-record ${JSON.stringify({ id, status: "confirmed", ...extra })} -->\n\n正文`;
    const { root, access } = await library({ "memory/records/old.md": record("r1"), "memory/records/new.md": record("r2", { supersedes: "r1" }) });
    const service = serviceOf(access);
    const status = (snapshot: Awaited<ReturnType<LocalKnowledgeService["build"]>>) =>
      [...snapshot.documents.values()].find((entry) => entry.recordId === "r1")?.recordStatus;
    expect(status(await service.build())).toBe("superseded");
    // The second build has unchanged files to work from, and the status that new.md gives to r1
    // must hold there too.
    expect(status(await service.build())).toBe("superseded");
    // Only new.md goes; old.md is untouched. Its remembered entry must therefore return to the
    // status in its own text instead of keeping the one that another record gave it.
    await fs.rm(path.join(root, "memory/records/new.md"));
    expect(status(await service.build())).toBe("confirmed");
  });

  test("a cache emptied after a build is filled again by the next build over unchanged files", async () => {
    const { access } = await library({ "knowledge/a.md": "a", "knowledge/b.md": "b" });
    const service = serviceOf(access);
    const snapshot = await service.build();
    // A failed confirmation empties the cache.
    await expect(service.confirm({ ...snapshot, accessHash: "other" })).rejects.toThrow();
    expect(service.cache.size).toBe(0);
    // The files are the same as before, so a build that took this as nothing to do would leave the
    // cache empty.
    const again = await service.build();
    expect([...service.cache.keys()].sort()).toEqual([...again.documents.keys()].sort());
    expect(service.cache.size).toBe(2);
  });

  test("the duplicate warning comes with every build over the same duplicates", async () => {
    const record = (id: string) => `<!-- tolvarine-record ${JSON.stringify({ id, status: "confirmed" })} -->\n\n正文`;
    const { access } = await library({ "memory/records/a.md": record("r1"), "memory/records/b.md": record("r1"), "memory/records/c.md": record("r2") });
    const service = serviceOf(access);
    // The first build is cold and the next two are warm. Those must arrive at the duplicate again,
    // although no file has changed to point it out.
    for (let build = 0; build < 3; build++) {
      const snapshot = await service.build();
      expect([...snapshot.documents.values()].map((entry) => entry.recordId)).toEqual(["r2"]);
      expect(snapshot.sources[0]!.warnings).toEqual([WARNINGS.duplicate]);
    }
  });

  test("entries carry the source as it is now, also when no file changed", async () => {
    const { access } = await library({ "knowledge/a.md": "a" });
    // The access function reads this variable on every call, so assigning to it changes what the
    // next build is given.
    let current = access;
    const service = new LocalKnowledgeService({ access: () => structuredClone(current) });
    await service.build();
    // Only the name differs; the id and the files stay the same. Entries carry their source with
    // them, so a reused entry would show the old name unless the build renews it.
    current = { ...access, sources: [{ ...access.sources[0]!, name: "改名后的资料库" }] };
    const snapshot = await service.build();
    expect([...snapshot.documents.values()][0]!.source.name).toBe("改名后的资料库");
    expect(snapshot.sources[0]!.name).toBe("改名后的资料库");
  });
});

describe("a text held beside its searchable text", () => {
  // Repeats the piece until the text has at least 400 UTF-16 units. The 17 units of "Alpha Beta
  // gamma " are repeated 24 times, which gives 408.
  const long = (piece: string) => piece.repeat(Math.ceil(400 / piece.length));
  // These texts are hard to get back from a normalized, lowercased form. Composition joins e and
  // its accent into one character, compatibility forms turn ﬁ into two letters and ① into 1, İ
  // lowercases to two code units, and the lowercase of Σ depends on its place in the word. Lengths
  // and positions then no longer match the original.
  test.each([
    ["Chinese with full-width punctuation", long("中文笔记；记录，结束。")],
    ["capitals", long("Alpha Beta gamma ")],
    ["composed only by the whole key", long("cafe\u0301 ")],
    ["compatibility forms", long("ﬁle ① 文")],
    ["line ends", long("一行\r\n二行\n")],
    ["an emoji and a dotted capital", long("x😀İΣ ")],
  ])("%s: made again exactly", (_name, text) => {
    const held = heldText(metadataFor(text, "knowledge/a.md", "knowledge").searchable, text);
    expect(textOf(held)).toBe(text);
  });

  test("entries of a build give their exact texts, also after a restart from the index", async () => {
    const root = await makeTempDir();
    const text = `# 标题 Title\n\n${"中文；内容，句子。English Words and more. ".repeat(40)}\n`;
    await writeUnder(root, "knowledge/a.md", text);
    // Differs from a.md by one last line with a full-width letter, so the two long texts share
    // nearly everything and each must still come back as its own.
    await writeUnder(root, "knowledge/b.md", `${text}Ｂ\n`);
    const access = localAccess([await sourceOf(root)]);
    const indexFile = path.join(await makeTempDir(), "index.sqlite");
    const service = new LocalKnowledgeService({ access: () => structuredClone(access) }, indexFile);
    const snapshot = await service.serial(() => service.build());
    const texts = [...snapshot.documents.values()].map((entry) => entry.text).sort();
    expect(texts).toEqual([text, `${text}Ｂ\n`]);
    // JSON.stringify sees only own enumerable properties or what a toJSON method returns, so the
    // text must be reachable in one of these ways, even if it is put together on demand.
    expect(JSON.parse(JSON.stringify([...snapshot.documents.values()][0])).text).toBe([...snapshot.documents.values()][0]!.text);
    const restarted = new LocalKnowledgeService({ access: () => structuredClone(access) }, indexFile);
    const again = await restarted.serial(() => restarted.build());
    expect([...again.documents.values()].map((entry) => entry.text).sort()).toEqual(texts);
    // Both files contain the phrase, so two hits show that entries restored from the index can be
    // searched as well as read.
    expect((await restarted.search({ query: "中文；内容" })).items).toHaveLength(2);
  });
});
