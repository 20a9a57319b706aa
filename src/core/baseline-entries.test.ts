/*
 * Checks that baselines packed into typed arrays behave like a plain `Map` of entry objects.
 * Entries go in through `set` and must come back from `get`, `keys`, `forEach` and iteration with
 * the same fields, whether the bytes can hold them or a separate copy has to. Further cases cover
 * order, replacement, growth past the first allocation, and the state conversions that build such
 * a map from JSON and write it out again.
 */
import { describe, expect, test } from "vitest";
import { BaselineEntries } from "./baseline-entries.js";
import { copySyncState, syncStateFromJson, syncStateToJson, type BaselineEntry } from "./sync-records.js";

/**
 * 16 characters four times over give 64 lower-case hex digits, the one digest shape that is packed
 * into 32 bytes.
 */
const DIGEST = "0123456789abcdef".repeat(4);
const ID = "3f0b6c2e-8d4a-4e1b-9c7f-5a2d1e0b9c84";

describe("BaselineEntries", () => {
  // Both storage routes are covered. Several heads, no head, a non-ASCII head and a digest in
  // capitals or of another length all need the separate copy; the other rows fit the arrays.
  test.each<[string, BaselineEntry]>([
    ["a file", { heads: [ID], kind: "file", sha256: DIGEST }],
    ["a folder", { heads: [ID], kind: "directory" }],
    ["a deletion", { heads: ["rev_1-a"], kind: "delete" }],
    ["two heads", { heads: [ID, "other-id"], kind: "file", sha256: DIGEST }],
    ["no head", { heads: [], kind: "directory" }],
    ["a head of characters beyond an id's", { heads: ["修订/1"], kind: "file", sha256: DIGEST }],
    ["a digest in capitals", { heads: [ID], kind: "file", sha256: DIGEST.toUpperCase() }],
    ["a digest of another length", { heads: [ID], kind: "file", sha256: "abc" }],
    ["a file without digest", { heads: [ID], kind: "file" }],
  ])("%s reads back exactly as it was set", (_label, entry) => {
    const baselines = new BaselineEntries();
    baselines.set("文档/计划.md", entry);
    // The strict comparison also tells a missing `sha256` from one present as `undefined`, which
    // `toEqual` would let pass.
    expect(baselines.get("文档/计划.md")).toStrictEqual(entry);
    expect([...baselines]).toStrictEqual([["文档/计划.md", entry]]);
  });

  test("keeps insertion order, replaces in place, forgets deleted paths and hands out copies", () => {
    const baselines = new BaselineEntries();
    const make = (id: string, sha256?: string): BaselineEntry => (sha256 ? { heads: [id], kind: "file", sha256 } : { heads: [id], kind: "directory" });
    baselines.set("b", make("id-b", DIGEST));
    baselines.set("a", make("id-a"));
    baselines.set("c/d", make("id-c", DIGEST));
    // A longer id in place of a shorter one, then the same one again.
    baselines.set("a", make("id-a-longer-than-before", "f".repeat(64)));
    baselines.set("a", make("id-a-longer-than-before", "f".repeat(64)));
    expect(baselines.delete("b")).toBe(true);
    expect(baselines.delete("b")).toBe(false);
    // A path set again after its deletion counts as new, so "b" moves from first place to last.
    baselines.set("b", make("id-b2"));
    expect([...baselines.keys()]).toEqual(["a", "c/d", "b"]);
    expect(baselines.size).toBe(3);
    expect(new Map(baselines)).toEqual(new Map([["a", make("id-a-longer-than-before", "f".repeat(64))], ["c/d", make("id-c", DIGEST)], ["b", make("id-b2")]]));
    const read = baselines.get("c/d")!;
    read.heads.push("changed");
    read.kind = "delete";
    const set = make("id-x", DIGEST);
    baselines.set("x", set);
    set.heads[0] = "changed";
    expect(baselines.get("c/d")).toEqual(make("id-c", DIGEST));
    expect(baselines.get("x")).toEqual(make("id-x", DIGEST));
    const seen: string[] = [];
    baselines.forEach((entry, path) => seen.push(`${path}=${entry.heads[0]}`));
    expect(seen).toEqual(["a=id-a-longer-than-before", "c/d=id-c", "b=id-b2", "x=id-x"]);
    baselines.clear();
    expect(baselines.size).toBe(0);
    baselines.set("new", make("id-new"));
    expect([...baselines]).toEqual([["new", make("id-new")]]);
  });

  test("many paths grow the records without losing any", () => {
    const baselines = new BaselineEntries();
    const make = (index: number): BaselineEntry => ({ heads: [`rev-${index}`], kind: "file", sha256: index.toString(16).padStart(64, "0") });
    for (let index = 0; index < 5000; index++) baselines.set(`f${index}`, make(index));
    expect(baselines.size).toBe(5000);
    // Room starts at 64 slots or more and at least doubles, so 63 and 64 lie on either side of the
    // first boundary, and 4095 is the last slot below 4096.
    for (const index of [0, 63, 64, 4095, 4999]) expect(baselines.get(`f${index}`)).toEqual(make(index));
  });

  test("the state copied or read from its stored form keeps its baselines compactly and writes the same JSON back", () => {
    // A path such as "__proto__" is an own key of the stored form, as any other path.
    const text = JSON.stringify({
      baselines: {
        "项目": { heads: [ID], kind: "directory" },
        "项目/计划.md": { heads: [ID.replace("3f", "40")], kind: "file", sha256: DIGEST },
        "旧文件.txt": { heads: ["a", "b"], kind: "delete" },
      },
      cloudOnly: [],
    }).replace('"旧文件.txt"', `"__proto__":{"heads":["p"],"kind":"file","sha256":"${DIGEST}"},"旧文件.txt"`);
    // `JSON.parse` makes `__proto__` an own key, whereas an object literal would have set the
    // prototype. That is why the entry was spliced into the text.
    const state = syncStateFromJson(JSON.parse(text));
    expect(state.baselines).toBeInstanceOf(BaselineEntries);
    expect(JSON.stringify(syncStateToJson(state))).toBe(text);
    const copy = copySyncState(state);
    expect(copy.baselines).toBeInstanceOf(BaselineEntries);
    copy.baselines.delete("项目");
    expect(state.baselines.has("项目")).toBe(true);
    // A state holding a plain `Map` must serialise to the same text after copying.
    expect(JSON.stringify(syncStateToJson(copySyncState({ baselines: new Map(state.baselines) })))).toBe(text);
  });
});
