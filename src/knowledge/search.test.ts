/*
 * Checks searching from argument validation to ranking, paging, response budgets and the catalog,
 * and then the pure helpers that build hits, status views and read windows. The service tests run
 * on real temporary folders, and several count calls to the access function to place a change at a
 * precise moment. The helper tests use a hand-made entry and touch no disk. The last group
 * generates a random but repeatable corpus and compares matches with a slow, straightforward scan,
 * including the order of results, so a change to the ranking must be made in both.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { localAccess, sourceOf, writeUnder } from "../../test/support/knowledge.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import type { KnowledgeAccess } from "../shared/knowledge-access.js";
import { boundedRead } from "./reads.js";
import { LocalKnowledgeService } from "./service.js";
import { textKey as textKeyOf } from "./files.js";
import { hit, matches, snapshotStatus, validateSearch, type MatchFilter } from "./search.js";
import { compareIds } from "./snapshot.js";
import type { KnowledgeEntry } from "./snapshot.js";
import { rejection } from "../../test/support/failure.js";

/**
 * The access is fixed once the service exists; a test that needs it to change, or needs to count
 * requests for it, builds its own service instead.
 */
async function library(files: Record<string, string>, audience: "local" | "agent" = "local") {
  const root = path.join(await makeTempDir(), "lib");
  await fs.mkdir(root);
  for (const [relative, text] of Object.entries(files)) await writeUnder(root, relative, text);
  const access: KnowledgeAccess = { ...localAccess([await sourceOf(root)]), audience };
  return { root, service: new LocalKnowledgeService({ access: () => structuredClone(access) }) };
}

/**
 * Fills in only what hits and windows need, and the cast hides the rest. There is no searchable
 * text, so such an entry cannot be passed to matches.
 */
const entry = (text: string): KnowledgeEntry =>
  ({ id: "doc_x", source: { id: "s", name: "n" }, path: "a.md", kind: "knowledge", text, title: "t", revision: "r", modifiedAt: "m", recordedAt: null, dateBasis: "unknown" }) as KnowledgeEntry;

describe("search arguments", () => {
  // The valid fields in a row keep it from failing for another reason: the limit and date rows
  // carry a proper query. The blank query names no kind and is refused under the default, whereas
  // the skill tests below list everything with an empty query.
  test.each<[string, unknown, string]>([
    ["no query", {}, "请输入不超过 500 字符的关键词。"],
    ["501 characters", { query: "a".repeat(501) }, "请输入不超过 500 字符的关键词。"],
    ["a bad kind", { query: "a", kind: "docs" }, "查询类型无效。"],
    ["an empty query of memory", { query: "  " }, "请输入要查找的记忆关键词。"],
    ["13 words", { query: Array(13).fill("w").join(" ") }, "关键词过多，请缩小查询范围。"],
    ["limit 0", { query: "a", limit: 0 }, "每页条数必须在 1 到 50 之间。"],
    ["limit 51", { query: "a", limit: 51 }, "每页条数必须在 1 到 50 之间。"],
    ["limit 2.5", { query: "a", limit: 2.5 }, "每页条数必须在 1 到 50 之间。"],
    ["February 30th", { query: "a", since: "2024-02-30" }, "日期请使用有效的 YYYY-MM-DD 格式。"],
    ["since after until", { query: "a", since: "2024-03-02", until: "2024-03-01" }, "开始日期不能晚于结束日期。"],
    ["an empty source id", { query: "a", sourceId: "" }, "资料来源标识无效。"],
  ])("%s is refused before any build", async (_name, request, message) => {
    let calls = 0;
    // The comma expression counts the request before answering. A count of zero proves that the
    // refusal came before the service even asked what it may read.
    const service = new LocalKnowledgeService({ access: () => ((calls += 1), localAccess([])) });
    expect(await rejection(service.search(request))).toEqual({ code: "INVALID_ARGUMENT", message });
    expect(calls).toBe(0);
  });

  test("an ungranted source, a bad project filter after a bad cursor", async () => {
    const { service } = await library({ "knowledge/a.md": "alpha" });
    // The form of this source id is acceptable, so it passes the argument check. Only comparing it
    // with the granted sources can refuse it, hence NOT_ALLOWED and not INVALID_ARGUMENT.
    expect(await rejection(service.search({ query: "alpha", sourceId: "other" }))).toEqual({ code: "NOT_ALLOWED", message: "此资料来源未授权。" });
    // Two faults in one request: "+" is not in the base64url alphabet, and 5 is no project text.
    // The code that comes back fixes which of them is checked first.
    expect((await rejection(service.search({ query: "alpha", cursor: "a+b", projectId: 5 }))).code).toBe("INVALID_CURSOR");
    // At 101 characters the filter is one too long. There is no cursor here, so the project check
    // is reached.
    expect(await rejection(service.search({ query: "alpha", projectId: "x".repeat(101) }))).toEqual({ code: "INVALID_ARGUMENT", message: "项目筛选无效。" });
  });
});

describe("ranking, paging and budgets", () => {
  test("title 8, description 4, text 1; ties by date, newest first, then id", async () => {
    // All three bodies contain the word, which gives 1 point each. The title match of b adds 8 for
    // 9 points, the description match of a adds 4 for 5, and c stays at 1, so the expected order
    // is b, a, c.
    const { service } = await library({
      "skills/a/SKILL.md": "---\nname: other\ndescription: uses deploy\n---\nbody deploy",
      "skills/b/SKILL.md": "---\nname: deploy tool\ndescription: x\n---\nbody deploy",
      "skills/c/SKILL.md": "---\nname: other\ndescription: x\n---\nbody deploy",
    });
    const page = await service.search({ query: "deploy", kind: "skill" });
    expect(page.items.map((item) => item.path)).toEqual(["skills/b/SKILL.md", "skills/a/SKILL.md", "skills/c/SKILL.md"]);
    // Two files carry a date line and two do not. With equal scores the later date leads, and
    // undated files follow the dated ones.
    const { service: dated } = await library({ "knowledge/x.md": "日期：2024-01-01\nterm", "knowledge/y.md": "日期：2024-05-01\nterm", "knowledge/z.md": "term", "knowledge/w.md": "term" });
    const items = (await dated.search({ query: "term" })).items;
    expect(items.slice(0, 2).map((item) => item.recordedAt)).toEqual(["2024-05-01", "2024-01-01"]);
    // Ids are derived values, so the test cannot name which undated file comes first; it checks
    // only that the smaller id does.
    expect(items[2]!.id < items[3]!.id).toBe(true);
  });

  test("pages, INVALID_CURSOR against STALE_CURSOR, CONTENT_CHANGED after the build", async () => {
    const files = Object.fromEntries(Array.from({ length: 5 }, (_, n) => [`knowledge/n${n}.md`, `common ${n}`]));
    const { root, service } = await library(files);
    const first = await service.search({ query: "common", limit: 2 });
    expect(first.truncated).toBe(true);
    const second = await service.search({ query: "common", limit: 2, cursor: first.nextCursor });
    expect(second.items.map((item) => item.id)).not.toContain(first.items[0]!.id);
    // The cursor is genuine but was issued for pages of 2. Asking for pages of 3 counts as a
    // different query, so it is stale rather than invalid.
    expect((await rejection(service.search({ query: "common", limit: 3, cursor: first.nextCursor }))).code).toBe("STALE_CURSOR");
    // Padding is not part of the accepted form, so this text is refused as malformed before it can
    // be compared with any snapshot.
    expect(await rejection(service.search({ query: "common", cursor: "abc=" }))).toEqual({ code: "INVALID_CURSOR", message: "分页标识无效，请重新查询。" });
    // The new text still matches the query. The cursor must fail because the snapshot changed, not
    // because a result vanished.
    await writeUnder(root, "knowledge/n0.md", "common changed");
    expect((await rejection(service.search({ query: "common", limit: 2, cursor: first.nextCursor }))).code).toBe("STALE_CURSOR");
  });

  test("a cursor of this snapshot and query whose place lies past the matches is refused", async () => {
    const files = Object.fromEntries(Array.from({ length: 3 }, (_, n) => [`knowledge/n${n}.md`, `common ${n}`]));
    const { service } = await library(files);
    const first = await service.search({ query: "common", limit: 1 });
    // Unpacks a real cursor, which is JSON in base64url, so that everything but the offset stays
    // as the service issued it. An invented cursor would be refused earlier for another reason.
    const cursor = JSON.parse(Buffer.from(first.nextCursor!, "base64url").toString("utf8")) as { offset: number };
    const at = (offset: number) => Buffer.from(JSON.stringify({ ...cursor, offset })).toString("base64url");
    // The end itself is a valid, empty page.
    expect((await service.search({ query: "common", limit: 1, cursor: at(3) })).items).toEqual([]);
    // Three files match, so offsets 0 to 3 are places in the list. Offset 4 cannot have come from
    // paging through it.
    expect(await rejection(service.search({ query: "common", limit: 1, cursor: at(4) }))).toEqual({ code: "INVALID_CURSOR", message: "分页位置无效，请重新查询。" });
  });

  test("a page stops at 32 000 characters with a cursor; a status too large for one hit fails", async () => {
    // The text has 4 + 790 = 794 characters, just under the 800 an excerpt may hold, so each hit
    // carries all of it. Fifty hits would need at least 39,700 characters, well over the budget,
    // and the page must stop early.
    const big = "big " + "长".repeat(790);
    const files = Object.fromEntries(Array.from({ length: 50 }, (_, n) => [`knowledge/n${String(n).padStart(2, "0")}.md`, big]));
    const { service } = await library(files);
    const page = await service.search({ query: "big", limit: 50 });
    expect(page.truncated).toBe(true);
    expect(page.items.length).toBeLessThan(50);
    expect(JSON.stringify(page).length).toBeLessThanOrEqual(32_000);
    expect(page.nextCursor).toBeDefined();
  });

  test("a candidate of the persistent index gets 2 points over an equal match that is none", async () => {
    // "ph" is a substring of "alpha" but no index token of it; the dated file wins every tie.
    const files = { "knowledge/a.md": "日期：2024-05-01\nalpha", "knowledge/b.md": "ph" };
    const { service: plain } = await library(files);
    // Without an index file both documents match on text alone and the dated one comes first. This
    // is the baseline that the indexed search must reverse.
    expect((await plain.search({ query: "ph" })).items.map((item) => item.path)).toEqual(["knowledge/a.md", "knowledge/b.md"]);
    const { root } = await library(files);
    const access = localAccess([await sourceOf(root)]);
    // The second argument names a database file, which switches on the persistent index. Now b.md,
    // as a candidate, gains 2 points and overtakes the date advantage of a.md.
    const indexed = new LocalKnowledgeService({ access: () => structuredClone(access) }, path.join(await makeTempDir(), "index.sqlite"));
    expect((await indexed.search({ query: "ph" })).items.map((item) => item.path)).toEqual(["knowledge/b.md", "knowledge/a.md"]);
  });

  test("a status view so large that not even one hit fits fails with RESPONSE_TOO_LARGE", async () => {
    // Control characters take six characters each in JSON: long names and a skill made of them.
    const wide = "\u0001".repeat(600);
    const skill = `---\nname: ${wide}\ndescription: ${wide}\n---\n${"\u0001".repeat(800)}`;
    const { root, service: small } = await library({ "skills/s/SKILL.md": skill });
    // Run with the skill's source alone, this gives the hit whose size is measured below, and
    // shows that the skill can be returned when the status is small.
    const alone = await small.search({ query: "", kind: "skill" });
    expect(alone.items).toHaveLength(1);
    // Sources whose roots do not exist still appear in the status. Each name alone takes 1,200
    // characters of JSON, so ten of them add 12,000 before any hit is considered.
    const gone = Array.from({ length: 10 }, (_, n) => ({
      id: `gone-${n}`,
      name: "\u0001".repeat(200),
      root: `/nonexistent-vask-${n}`,
      identity: { root: `/nonexistent-vask-${n}`, dev: 1, ino: n + 1 },
      scopes: ["skills" as const],
    }));
    const access = localAccess([...gone, await sourceOf(root)]);
    const crowded = new LocalKnowledgeService({ access: () => structuredClone(access) });
    const status = await crowded.status();
    // The two bounds pin down the situation: the status with the same 512 added still fits, and
    // adding the single hit goes past the limit. Without them the test could pass or fail for an
    // unrelated reason if sizes shifted.
    expect(JSON.stringify(status).length + 512).toBeLessThan(32_000);
    expect(JSON.stringify(status).length + 512 + JSON.stringify(alone.items[0]).length).toBeGreaterThan(32_000);
    expect(await rejection(crowded.search({ query: "", kind: "skill" }))).toEqual({ code: "RESPONSE_TOO_LARGE", message: "资料来源说明过多，请缩小授权范围后查询。" });
  });

  test("a file changed after the build but before its page is read fails the search", async () => {
    const { root } = await library({ "knowledge/a.md": "alpha one" });
    const access = localAccess([await sourceOf(root)]);
    let calls = 0;
    // The build asks for the access at its start and again in its confirmation; the page is read after that.
    const service = new LocalKnowledgeService({
      access: async () => {
        // Writes during the second request, after the build has read the old text and before the
        // page reads the file again. The new text also differs in length, so the change does not
        // rest on the time stamp alone.
        if (++calls === 2) await writeUnder(root, "knowledge/a.md", "alpha two, longer");
        return structuredClone(access);
      },
    });
    expect(await rejection(service.search({ query: "alpha" }))).toEqual({ code: "CONTENT_CHANGED", message: "查询期间内容发生变化，请重新查询。" });
    // Guards the assumption behind the race. If a build came to ask for the access more or fewer
    // times, the write would land at another moment and the test would no longer cover this case.
    expect(calls).toBe(2);
    // The counter has passed 2, so nothing is written this time. A new search picks up the changed
    // text, which shows that the failure does not stick.
    expect((await service.search({ query: "alpha" })).items[0]!.excerpt).toBe("alpha two, longer");
  });

  test("the catalog is NOT_ALLOWED for an agent", async () => {
    const { service } = await library({ "knowledge/a.md": "a" }, "agent");
    expect(await rejection(service.catalog(""))).toEqual({ code: "NOT_ALLOWED", message: "资料目录仅供本机浏览。" });
    // The source id need not exist: the refusal by audience has to come before any lookup, or an
    // agent could tell known paths from unknown ones.
    expect(await rejection(service.catalogHit("lib-1", "knowledge/a.md"))).toEqual({ code: "NOT_ALLOWED", message: "资料目录仅供本机浏览。" });
  });

  test("the catalog hit of one path is the catalog's hit, read again, and absent for a path the index lacks", async () => {
    const { root } = await library({ "knowledge/a.md": "# 甲\nalpha", "knowledge/b.md": "beta", "notes.txt": "outside" });
    const access = localAccess([await sourceOf(root)]);
    let calls = 0;
    // Off during the first calls, which also pass through a third request; the write must wait for
    // the last one.
    let change = false;
    const service = new LocalKnowledgeService({
      access: async () => {
        // The audience check, the build's start, then its confirmation; the hit's file is read again after that.
        if (++calls === 3 && change) await writeUnder(root, "knowledge/a.md", "# 甲\nalpha, changed");
        return structuredClone(access);
      },
    });
    const all = await service.catalog("");
    const sourceId = access.sources[0]!.id;
    const one = await service.catalogHit(sourceId, "knowledge/a.md");
    // Comparing with the full listing, rather than with fixed values, keeps the two ways of
    // building a catalog hit in step.
    expect(one.hit).toEqual(all.items.find((item) => item.path === "knowledge/a.md"));
    expect(one.indexVersion).toBe(all.indexVersion);
    // The file exists on disk but lies outside the content folders, so it has no entry. That is
    // answered with an absent hit, not with an error, and an unknown source is treated alike.
    expect((await service.catalogHit(sourceId, "notes.txt")).hit).toBeUndefined();
    expect((await service.catalogHit("other", "knowledge/a.md")).hit).toBeUndefined();
    // Starts the count again so that the third request is the confirmation inside this single
    // call.
    calls = 0;
    change = true;
    expect(await rejection(service.catalogHit(sourceId, "knowledge/a.md"))).toEqual({ code: "CONTENT_CHANGED", message: "查询期间内容发生变化，请重新查询。" });
  });
});

describe("hits and the status view", () => {
  test("a hit on line 10 gives lines 9 to 13; the excerpt stops at 800 characters", () => {
    const text = Array.from({ length: 20 }, (_, n) => (n === 9 ? "needle here" : `line ${n + 1}`)).join("\n");
    expect(hit(entry(text), ["needle"])).toMatchObject({ line: 9, endLine: 13 });
    // The first two lines with their break make 1,001 characters. Cutting at 800 keeps all 500 of
    // the first, the break and 299 of the second, so the end line is 2 and "z" is never reached.
    const long = hit(entry(`${"x".repeat(500)}\n${"y".repeat(500)}\nz`));
    expect(long.excerpt).toHaveLength(800);
    expect(long.endLine).toBe(2);
  });

  test("warning budgets: 40 warnings of 100 characters keep 20 and add the omission line", () => {
    // The number at the front keeps the warnings distinct, and the padding makes each exactly 100
    // characters, so twenty of them use up 2,000.
    const warnings = Array.from({ length: 40 }, (_, n) => `${n}`.padEnd(100, "w"));
    const view = snapshotStatus({ indexVersion: "v", indexedAt: "t", sources: [], warnings });
    // Twenty warnings and one line that says others were left out; that line comes on top of the
    // kept ones.
    expect(view.warnings).toHaveLength(21);
    expect(view.warnings[20]).toBe("其余读取提示已省略，请缩小来源范围后刷新。");
  });

  test("source warnings share 3 000 characters across sources; a later shorter one may still fit", () => {
    const source = (id: string, lengths: number[]) => ({
      id,
      name: id,
      root: `/${id}`,
      scopes: ["knowledge" as const],
      available: true,
      documents: 0,
      warnings: lengths.map((length, n) => `${id}${n}`.padEnd(length, "w")),
    });
    // Source a uses 1,000 + 1,500 and leaves 500. For b, the 800 does not fit and is passed over,
    // the 400 fits and leaves 100, and the 200 no longer fits. The budget is thus shared, and one
    // refusal does not end the search for shorter warnings.
    const view = snapshotStatus({ indexVersion: "v", indexedAt: "t", sources: [source("a", [1000, 1500]), source("b", [800, 400, 200])], warnings: [] });
    expect(view.sources.map((status) => status.warnings.map((warning) => warning.length))).toEqual([[1000, 1500], [400]]);
  });
});

describe("read windows", () => {
  // A trailing line break counts as the start of a further, empty line, hence three lines for
  // "a\nb\n". In the last row the limit on characters, not on lines, ends the window.
  test.each<[string, string, object, object]>([
    ["three lines", "a\nb\nc", {}, { startLine: 1, endLine: 3, totalLines: 3, truncated: false }],
    ["a trailing line break", "a\nb\n", {}, { totalLines: 3 }],
    ["a third line that overflows", `a\nb\n${"c".repeat(8000)}`, {}, { endLine: 2, truncated: true, nextLine: 3 }],
  ])("%s", (_name, text, window, expected) => {
    const document = boundedRead(entry(text), window);
    expect(document).toMatchObject(expected);
    // toMatchObject ignores extra properties, so an unwanted nextLine on a complete window needs
    // its own check.
    if (!document.truncated) expect(document.nextLine).toBeUndefined();
  });

  test.each<[string, string, object, string, string]>([
    ["an 8 001-character line", "x".repeat(8001), {}, "LINE_TOO_LARGE", "单行内容超过 8,000 字符，请在本地编辑器查看该行。"],
    ["lineCount 201", "a", { lineCount: 201 }, "INVALID_ARGUMENT", "读取行范围无效；每次最多读取 200 行。"],
    ["a start past the end", "a\nb", { startLine: 3 }, "INVALID_ARGUMENT", "起始行超出文本范围。"],
  ])("%s fails", (_name, text, window, code, message) => {
    // toThrow compares only the message, so the call is repeated below to look at the code. This
    // line has already failed the test if nothing is thrown.
    expect(() => boundedRead(entry(text), window)).toThrow(message);
    try {
      boundedRead(entry(text), window);
    } catch (error) {
      expect((error as { code: string }).code).toBe(code);
    }
  });
});

describe("the sketch-guided scan", () => {
  // A fixed seed: every run checks the same corpus and queries.
  let seed = 0x2545f491;
  // A xorshift generator on 32-bit integers. The seed must not be zero, since zero would stay zero
  // for ever. The unsigned shift by 0 removes the sign, and dividing by 2^32 gives a value from 0
  // up to but not including 1. All draws share the seed, so adding one anywhere changes every
  // later document and query.
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x1_0000_0000;
  };
  // Needs a list that is not empty: the index always stays below the length, but an empty list
  // would give undefined.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const HAN = [..."的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理府研质"];
  // Mixes an umlaut, a ligature, joined words and very short ones, so that text normalisation and
  // terms of one or two letters are part of the comparison.
  const WORDS = ["deploy", "memory", "note", "alpha", "beta", "gamma", "Über", "ﬁle", "data-set", "snake_case", "x", "ab", "abc"];
  // Builds 1 to 60 parts. Half of the chunks are joined without spaces, which lets words run into
  // each other and makes matches across word boundaries possible.
  const chunk = () => {
    const parts: string[] = [];
    const count = 1 + Math.floor(random() * 60);
    for (let index = 0; index < count; index++) {
      parts.push(random() < 0.5 ? Array.from({ length: 1 + Math.floor(random() * 4) }, () => pick(HAN)).join("") : pick(WORDS));
      if (random() < 0.1) parts.push("\n");
    }
    return parts.join(random() < 0.5 ? " " : "");
  };

  test("returns exactly what a plain scan of every document returns, over random queries and filters", async () => {
    const files: Record<string, string> = {};
    // More documents than the ranking's many-matches threshold, so both of its ways are compared.
    for (let index = 0; index < 420; index++) {
      // Spreads the 420 documents evenly, 105 for each kind of place. Index 1, for example,
      // becomes memory/daily/2025-02-11-1.md; days run from 10 to 19 and months from 1 to 9, so
      // every date is valid and the date filters have something to divide.
      const place = index % 4;
      const text = `# ${chunk().slice(0, 30)}\n${chunk()}\n${chunk()}`;
      if (place === 0) files[`knowledge/k-${index}.md`] = text;
      else if (place === 1) files[`memory/daily/2025-0${1 + (index % 9)}-1${index % 10}-${index}.md`] = text;
      else if (place === 2) files[`skills/s-${index}/SKILL.md`] = `---\nname: ${pick(WORDS)} ${pick(HAN)}\ndescription: ${chunk().slice(0, 40).replaceAll("\n", " ")}\n---\n${text}`;
      else files[`memory/records/r-${index}.md`] = text;
    }
    const { service } = await library(files);
    // Both scans work on this one snapshot, so a difference between them can come only from
    // filtering, scoring or ordering.
    const snapshot = await service.build();
    const entries = [...snapshot.documents.values()];
    const ids = entries.map((item) => item.id);

    // The plain scan: every document, every filter, every term by substring; scored and ordered.
    const plain = (filter: MatchFilter, candidates: ReadonlySet<string>) => {
      const scored = entries
        .filter((item) => filter.sourceId === undefined || item.source.id === filter.sourceId)
        .filter((item) => (filter.kind === "all-memory" ? item.kind !== "skill" : item.kind === filter.kind))
        .filter((item) => (filter.since === undefined && filter.until === undefined) || (item.recordedAt !== null && (filter.since === undefined || item.recordedAt >= filter.since) && (filter.until === undefined || item.recordedAt <= filter.until)))
        .filter((item) => filter.includeInactive || (item.recordStatus !== "superseded" && item.recordStatus !== "archived"))
        .filter((item) => filter.terms.every((term) => item.searchable.includes(term)))
        .map((item) => {
          // The same weights the ranking test above relies on: 2 for a candidate, then for each
          // term 8 in the title, 4 in the description and 1 for the match itself.
          let score = candidates.has(item.id) ? 2 : 0;
          for (const term of filter.terms) {
            if (textKeyOf(item.title).includes(term)) score += 8;
            if (textKeyOf(item.description ?? "").includes(term)) score += 4;
            score += 1;
          }
          return { item, score };
        });
      scored.sort((a, b) => {
        if (a.score !== b.score) return b.score - a.score;
        const [x, y] = [a.item.recordedAt, b.item.recordedAt];
        // An entry without a date sorts after any dated one. Dates are compared as text, which
        // gives the right order for the year-month-day form.
        if (x !== y) return x === null ? 1 : y === null ? -1 : x > y ? -1 : 1;
        return compareIds(a.item.id, b.item.id);
      });
      return scored.map(({ item }) => item.id);
    };

    const query = () => {
      const terms: string[] = [];
      const count = 1 + Math.floor(random() * 3);
      for (let index = 0; index < count; index++) {
        // Half of the terms are cut from a document, a fifth are word beginnings, a tenth are very
        // common single characters meant to match many documents, and the rest are one to three
        // random characters that may match nothing.
        const roll = random();
        if (roll < 0.5) {
          // A piece of some document's text: usually a hit, and across word boundaries.
          const text = pick(entries).text.replaceAll(/\s+/g, "");
          // The slice may reach past the end of the text, in which case the term is just shorter.
          const start = Math.floor(random() * text.length);
          terms.push(text.slice(start, start + 1 + Math.floor(random() * 5)));
        } else if (roll < 0.7) terms.push(pick(WORDS).slice(0, 1 + Math.floor(random() * 6)));
        else if (roll < 0.8) terms.push(pick(["e", "a", "的", "一", "是"]));
        else terms.push(Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(HAN)).join(""));
      }
      return terms.filter((term) => term !== "").join(" ");
    };
    let hits = 0;
    let large = 0;
    let compared = 0;
    for (let round = 0; round < 400; round++) {
      const text = query();
      if (text.trim() === "") continue;
      const request = {
        query: text,
        kind: pick(["all-memory", "all-memory", "skill", "knowledge", "memory"] as const),
        since: random() < 0.2 ? "2025-03-01" : undefined,
        until: random() < 0.2 ? "2025-07-31" : undefined,
      };
      // Running the real validation gives both scans the same normalised terms. Splitting the
      // query here by other rules would produce differences that say nothing about matches.
      const checked = validateSearch(request);
      const filter: MatchFilter = { ...checked, includeInactive: random() < 0.5 };
      // Candidates are drawn at random instead of coming from an index, so the bonus falls on
      // matching and non-matching documents alike and must never bring in one that does not match.
      const candidates = new Set(ids.filter(() => random() < 0.3));
      const expected = plain(filter, candidates);
      expect(matches(snapshot, filter, candidates).map((item) => item.id)).toEqual(expected);
      // The next page of the same query, under the same or other candidates.
      expect(matches(snapshot, filter, new Set(candidates)).map((item) => item.id)).toEqual(expected);
      // Same filter values in a new object, but different candidates. The order has to follow the
      // new bonus points, so nothing ranked for the earlier set may be reused as it stands.
      const others = new Set(ids.filter(() => random() < 0.3));
      expect(matches(snapshot, { ...filter }, others).map((item) => item.id)).toEqual(plain(filter, others));
      hits += expected.length;
      // Counts the rounds with more than 256 matches; the final expectation needs over ten of
      // them, so that large result sets are really compared.
      if (expected.length > 256) large += 1;
      compared += 1;
    }
    // The queries must find something for the comparison to mean anything.
    expect(compared).toBeGreaterThan(300);
    expect(hits).toBeGreaterThan(1000);
    expect(large).toBeGreaterThan(10);
  });
});
