/*
 * Exercises reading through LocalKnowledgeService against real temporary folders: documents by id,
 * skill resources, local previews, and the budget applied by withResources. Most tests build a
 * small library on disk, obtain an id by searching, then read with it and compare the whole error,
 * code and message together. The race tests need a fixed order: the library and ids exist first, a
 * fault or a counting access function is set up next, and the read that must fail comes last. What
 * changes mid-read is either a file, through hooks of the faulty file system, or the access the
 * service is given.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { localAccess, sourceOf, writeUnder } from "../../test/support/knowledge.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { faultyFileSystem } from "../../test/support/faulty-files.js";
import type { KnowledgeAccess } from "../shared/knowledge-access.js";
import { LocalKnowledgeService } from "./service.js";
import { withResources, type KnowledgeDocument } from "./reads.js";
import { rejection } from "../../test/support/failure.js";

/**
 * Writes the files under a fresh root and grants that root as the single source. The root comes
 * back too, so that a test can change files behind the service's back.
 */
async function library(files: Record<string, string>) {
  const root = path.join(await makeTempDir(), "lib");
  await fs.mkdir(root);
  for (const [relative, text] of Object.entries(files)) await writeUnder(root, relative, text);
  // Held in an object because the closure below reads state.access at each call: assigning a new
  // access in a test changes what the service sees next. The clone keeps the service from sharing
  // objects with the test.
  const state: { access: KnowledgeAccess } = { access: localAccess([await sourceOf(root)]) };
  return { root, state, service: new LocalKnowledgeService({ access: () => structuredClone(state.access) }) };
}

describe("read", () => {
  test("a stale revision is refused; an id outside the rights is NOT_FOUND", async () => {
    const { service, state } = await library({ "knowledge/a.md": "alpha", "memory/records/b.md": "beta" });
    const [item] = (await service.search({ query: "alpha" })).items;
    expect((await service.read({ id: item!.id })).content).toBe("alpha");
    // Sixty-four zeros have the form of a revision, so the request passes the argument check and
    // fails only on comparison with the current text. A malformed value would give
    // INVALID_ARGUMENT instead.
    expect(await rejection(service.read({ id: item!.id, revision: "0".repeat(64) }))).toEqual({ code: "CONTENT_CHANGED", message: "内容版本已改变，请重新查询后读取。" });
    // Narrowing the scopes to memory leaves the file on disk untouched, yet the id that was
    // readable a moment ago must now look the same as one that does not exist.
    state.access = { ...state.access, sources: state.access.sources.map((source) => ({ ...source, scopes: ["memory"] })) };
    expect(await rejection(service.read({ id: item!.id }))).toEqual({ code: "NOT_FOUND", message: "内容不存在、已被排除或不在当前授权范围内。" });
  });
});

describe("read arguments", () => {
  test.each<[string, Record<string, unknown>, string]>([
    ["an id without its prefix", { id: "a".repeat(40) }, "请使用查询结果中的内容标识。"],
    ["an id in upper case", { id: `doc_${"A".repeat(40)}` }, "请使用查询结果中的内容标识。"],
    ["an id one digit short", { id: `doc_${"a".repeat(39)}` }, "请使用查询结果中的内容标识。"],
    ["an id that is no text", { id: 7 }, "请使用查询结果中的内容标识。"],
    ["a revision in upper case", { revision: "A".repeat(64) }, "内容版本标识无效。"],
    ["a revision one digit short", { revision: "a".repeat(63) }, "内容版本标识无效。"],
    ["a revision that is no text", { revision: 1 }, "内容版本标识无效。"],
  ])("%s is refused before anything is read", async (_label, changes, message) => {
    const { service } = await library({ "knowledge/a.md": "alpha" });
    // The defaults hold a well-formed id and the row overrides them, so the revision rows get past
    // the id check. No document has this id; INVALID_ARGUMENT rather than NOT_FOUND therefore
    // shows that the arguments are judged first.
    const request = { id: `doc_${"a".repeat(40)}`, ...changes } as Parameters<typeof service.read>[0];
    expect(await rejection(service.read(request))).toEqual({ code: "INVALID_ARGUMENT", message });
  });
});

describe("a document changed while it is read", () => {
  test("the read after the window sees the change", async () => {
    const { root } = await library({ "knowledge/a.md": "alpha" });
    const files = faultyFileSystem();
    const isA = (target: string) => target.endsWith("a.md");
    // The search below may open the file as well, so the count is compared with one taken just
    // before the read, not with zero.
    const opens = () => files.count("open", isA);
    const access = localAccess([await sourceOf(root)]);
    const service = new LocalKnowledgeService({ access: () => structuredClone(access) }, undefined, { sources: { files } });
    const [item] = (await service.search({ query: "alpha" })).items;
    // One read learns how many times a read opens the file; the next one changes it after the first of them.
    const before = opens();
    await service.read({ id: item!.id });
    // The race below rests on this number. If a read came to open the file once, a change made
    // after the first close would fall after the read and nothing would be refused.
    expect(opens() - before).toBe(2);
    // Changed once the next read's first look at it is over, before its second starts.
    const change = async () => void (await writeUnder(root, "knowledge/a.md", "alpha changed"));
    // The hook runs after the first handle is closed, and once keeps the second open from
    // triggering another write.
    files.add({ call: "open", target: isA, once: true, handle: [{ call: "close", after: change }] });
    expect(await rejection(service.read({ id: item!.id }))).toEqual({ code: "CONTENT_CHANGED", message: "读取期间内容版本已改变，请重新查询。" });
  });
});

describe("skill resources", () => {
  test("129 eligible files list 128 by path; SKILL.md, .env, a link, 2 MiB, private and .png are left out", async () => {
    // Four files that must stay out for different reasons: the skill's own file, an excluded name,
    // a text marked private and an extension that is not a text type. The oversized file and the
    // link are added further down.
    const files: Record<string, string> = { "skills/s/SKILL.md": "---\nname: s\n---\n", "skills/s/.env": "X=1", "skills/s/p.md": "【私密】", "skills/s/i.png": "png" };
    // Names run from r000.md to r128.md. The zero padding makes text order equal to number order.
    for (let n = 0; n < 129; n++) files[`skills/s/r${String(n).padStart(3, "0")}.md`] = `r${n}`;
    const { root, service } = await library(files);
    await writeUnder(root, "skills/s/huge.txt", "a".repeat(2 * 1024 * 1024));
    await fs.symlink(path.join(root, "skills/s/r000.md"), path.join(root, "skills/s/link.md"));
    const [skill] = (await service.search({ query: "", kind: "skill" })).items;
    const document = await service.read({ id: skill!.id });
    // Both the oversized file and an entry met once 128 resources are held set this flag, so the
    // length check below is what proves the limit.
    expect(document.truncated).toBe(true);
    const listed = document.resources!.map((resource) => resource.path);
    expect(listed).toHaveLength(128);
    for (const name of listed) expect(name).toMatch(/^r\d{3}\.md$/);
    expect(listed).toEqual([...listed].sort());
    for (const name of ["SKILL.md", ".env", "link.md", "huge.txt", "p.md", "i.png"]) expect(listed).not.toContain(name);
  });

  test("a resource of another skill, or after SKILL.md changed, is refused", async () => {
    const { root, service } = await library({
      "skills/a/SKILL.md": "---\nname: a\n---\n",
      "skills/a/x.md": "ax",
      "skills/b/SKILL.md": "---\nname: b\n---\n",
      "skills/b/y.md": "by",
    });
    const skills = (await service.search({ query: "", kind: "skill" })).items;
    const a = skills.find((item) => item.path === "skills/a/SKILL.md")!;
    const b = skills.find((item) => item.path === "skills/b/SKILL.md")!;
    const resourceOfA = (await service.read({ id: a.id })).resources![0]!;
    // The valid pair is read first. It shows that the refusal after it comes from pairing the
    // resource with the other skill, not from a bad id.
    expect((await service.readResource({ skillId: a.id, resourceId: resourceOfA.id })).content).toBe("ax");
    expect(await rejection(service.readResource({ skillId: b.id, resourceId: resourceOfA.id }))).toEqual({
      code: "NOT_FOUND",
      message: "资源不存在、已被排除或不在该技能范围内。",
    });
    // SKILL.md changes while the resource itself is read: the skill's revision check refuses it.
    const files = faultyFileSystem();
    const access = localAccess([await sourceOf(root)]);
    const racing = new LocalKnowledgeService({ access: () => structuredClone(access) }, undefined, { sources: { files } });
    // Runs before the fault is added, so that file opens made by this call do not count towards
    // the second open awaited below.
    await racing.status();
    // Just before the resource's second open from here on.
    const change = async () => void (await writeUnder(root, "skills/a/SKILL.md", "---\nname: a\n---\nnew"));
    files.add({ call: "open", target: (target) => target.endsWith("x.md"), nth: 2, before: change });
    expect(await rejection(racing.readResource({ skillId: a.id, resourceId: resourceOfA.id }))).toEqual({
      code: "CONTENT_CHANGED",
      message: "技能版本已改变，请重新查询技能。",
    });
  });
});

describe("localDocument", () => {
  test("a text in a folder that is no content root is read as knowledge, with its window", async () => {
    const { service, state } = await library({ "loose/a.txt": "一\n二\n三" });
    // With three lines in the file, starting at 2 and taking 1 must give the middle line alone,
    // without a line break on either side.
    const document = await service.localDocument(state.access.sources[0]!.id, "loose/a.txt", { startLine: 2, lineCount: 1 });
    expect(document).toMatchObject({ item: { kind: "knowledge", path: "loose/a.txt" }, content: "二" });
  });

  // Each row supplies a function that receives the mutable state and returns the arguments for
  // localDocument, since the source id is known only once the library exists. A row may also alter
  // the access on the way.
  test.each<[string, (state: { access: KnowledgeAccess }) => [string, string, Record<string, unknown>], { code: string; message: string }]>([
    ["an image", (state) => [state.access.sources[0]!.id, "knowledge/i.png", {}], { code: "UNSUPPORTED_TEXT", message: "此文件类型不支持文本预览，请在本机打开。" }],
    ["a source the access does not hold", () => ["elsewhere", "knowledge/a.md", {}], { code: "SOURCE_UNAVAILABLE", message: "资料来源不可用或已改变。" }],
    ["a revision the file no longer has", (state) => [state.access.sources[0]!.id, "knowledge/a.md", { revision: "0".repeat(64) }], { code: "CONTENT_CHANGED", message: "内容版本已改变，请刷新后重新打开。" }],
    ["an agent's access", (state) => {
      // Takes effect because arrange runs before localDocument is called, and the service asks for
      // the access afresh.
      state.access = { ...state.access, audience: "agent" };
      return [state.access.sources[0]!.id, "knowledge/a.md", {}];
    }, { code: "NOT_ALLOWED", message: "资料目录仅供本机浏览。" }],
  ])("%s is refused", async (_label, arrange, expected) => {
    const { service, state } = await library({ "knowledge/a.md": "alpha", "knowledge/i.png": "png" });
    const [source, relative, window] = arrange(state);
    // Both files exist on disk, so no row can pass merely because its file is absent.
    expect(await rejection(service.localDocument(source, relative, window))).toEqual(expected);
  });

  test("an access that changes while the document is read is refused", async () => {
    const { root } = await library({ "knowledge/a.md": "alpha" });
    const first = localAccess([await sourceOf(root)]);
    // Counts how often the service asks for the access. The first answer is the original grant and
    // later ones have other scopes, which places the change between the two looks without any
    // timing.
    let calls = 0;
    // The second look at the access, after the read, finds another grant.
    const service = new LocalKnowledgeService({ access: () => structuredClone(++calls === 1 ? first : { ...first, sources: first.sources.map((source) => ({ ...source, scopes: ["memory"] })) }) });
    expect(await rejection(service.localDocument(first.sources[0]!.id, "knowledge/a.md"))).toEqual({ code: "ACCESS_CHANGED", message: "资料来源已改变，请重新打开。" });
  });
});

describe("withResources", () => {
  // Ten resources and a text sized so that the whole result is exactly 31 900 characters of JSON.
  const resources = Array.from({ length: 10 }, (_, n) => ({ id: `res_${String(n).padStart(40, "0")}`, path: `r${String(n).padStart(3, "0")}.md` }));
  const sized = (extra: number) => {
    // The empty frame has 47 characters, so the content gets 31,900 - 47 - 700 = 31,153 letters.
    // Its keys match those of the result that withResources measures.
    const bare = JSON.stringify({ content: "", truncated: false, resources: [] }).length;
    const listed = resources.reduce((sum, resource) => sum + JSON.stringify(resource).length, 0);
    return { content: "a".repeat(31_900 - bare - listed + extra), truncated: false } as unknown as KnowledgeDocument;
  };

  test.each([
    ["a result of exactly 31 900 characters keeps every resource", 0, 10, false],
    ["one character more drops the last resource and marks the result cut", 1, 9, true],
  ])("%s", (_label, extra, count, truncated) => {
    // With extra 1 the frame and content take 31,201 characters. Nine resources bring that to
    // 31,831, and the tenth would reach 31,901, one over the limit.
    const result = withResources(sized(extra), { resources, truncated: false });
    expect(result.resources).toHaveLength(count);
    expect(result.truncated).toBe(truncated);
    // The commas between resources are not counted; the whole still fits one response.
    expect(JSON.stringify(result).length).toBeLessThanOrEqual(32_000);
  });
});
