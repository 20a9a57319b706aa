/*
 * Checks that a sync state survives being stored as JSON text, above all for paths such as
 * `__proto__` that collide with names on `Object.prototype`. The first two tests push one shared
 * in-memory state through the conversion, looking at the exact text and then at the state read
 * back. The last puts the same round trip between two real syncs of a device, so a lost baseline
 * would show in the second run's counts.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeDevice } from "../../test/support/devices.js";
import { sha256 } from "../storage/content-digests.js";
import { syncStateFromJson, syncStateToJson, type SyncState } from "./sync-records.js";

/** What the service does between runs: store the state as JSON text and read it back. */
const stored = (state: SyncState) => syncStateFromJson(JSON.parse(JSON.stringify(syncStateToJson(state))));

describe("stored form of the sync state", () => {
  const digest = sha256("x");
  const state: SyncState = {
    baselines: new Map([
      ["notes.md", { heads: ["r-1"], kind: "file", sha256: digest }],
      ["__proto__", { heads: ["r-2"], kind: "file", sha256: digest }],
      ["docs", { heads: ["r-3"], kind: "directory" }],
      ["constructor", { heads: ["r-4", "r-5"], kind: "delete" }],
      ["docs/__proto__", { heads: ["r-6"], kind: "directory" }],
      ["hasOwnProperty", { heads: ["r-7"], kind: "file", sha256: digest }],
    ]),
    cloudOnly: ["__proto__/x", "archive"],
  };

  test("every path is an own key, entries keep their key order, and the text is exactly the stored form", () => {
    const json = syncStateToJson(state);
    // Plain objects list non-integer string keys in insertion order, so this also proves that the
    // Map's order is kept.
    expect(Object.keys(json.baselines)).toEqual([...state.baselines.keys()]);
    // A plain `json.baselines["__proto__"] = entry` would replace the prototype and create no key.
    expect(Object.getPrototypeOf(json.baselines)).toBe(Object.prototype);
    expect(JSON.stringify(json)).toBe(
      "{" +
        '"baselines":{' +
        `"notes.md":{"heads":["r-1"],"kind":"file","sha256":"${digest}"},` +
        `"__proto__":{"heads":["r-2"],"kind":"file","sha256":"${digest}"},` +
        '"docs":{"heads":["r-3"],"kind":"directory"},' +
        '"constructor":{"heads":["r-4","r-5"],"kind":"delete"},' +
        '"docs/__proto__":{"heads":["r-6"],"kind":"directory"},' +
        `"hasOwnProperty":{"heads":["r-7"],"kind":"file","sha256":"${digest}"}` +
        "}," +
        '"cloudOnly":["__proto__/x","archive"]' +
        "}",
    );
  });

  test("a round trip gives back the same state, paths in the same order", () => {
    const back = stored(state);
    // Spread into arrays of pairs, the entries are compared by position, so a changed order fails
    // too.
    expect([...back.baselines]).toEqual([...state.baselines]);
    expect(back.cloudOnly).toEqual(state.cloudOnly);
    // The copy is independent of what was stored.
    expect(back.baselines.get("__proto__")).not.toBe(state.baselines.get("__proto__"));
  });

  test("a two-way library with a root file named __proto__ keeps its baseline from run to run", async () => {
    // The brackets matter: an uncomputed `"__proto__": "v1"` in a literal sets no own key, leaving
    // one file instead of two.
    const a = await makeDevice("device-a", { ["__proto__"]: "v1", "other.md": "o" });
    expect(await a.sync()).toMatchObject({ uploaded: 2, incomplete: false });
    a.state = stored(a.state);
    expect(a.state.baselines.get("__proto__")).toMatchObject({ kind: "file", sha256: sha256("v1") });
    await fs.writeFile(path.join(a.root, "__proto__"), "v2");
    const next = await a.sync();
    // Only `__proto__` went from v1 to v2, hence one upload; `other.md` still matches its
    // baseline.
    expect(next).toMatchObject({ uploaded: 1, downloaded: 0, conflicts: [], incomplete: false });
  });
});
