/*
 * Runs `walkSegments` against a real folder tree in a temporary directory and checks what it
 * reports, refuses and passes on. Each test builds its own tree and passes a rule that starts from
 * shared strict defaults and overrides single callbacks. Some overrides count or record the looks,
 * which shows where the walk stopped as well as what it returned.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { walkSegments, type SegmentRule } from "./segment-walk.js";

type Status = Awaited<ReturnType<typeof fs.lstat>>;

/**
 * By default every link is refused and a file is refused unless it is the last name. `changes` is
 * spread last, so a test's callback replaces the default.
 */
const rule = (changes: Partial<SegmentRule<Status>> = {}): SegmentRule<Status> => ({
  lstat: (target) => fs.lstat(target),
  link: (index) => new Error(`link at ${index}`),
  notFolder: (index, last) => (last ? undefined : new Error(`file at ${index}`)),
  ...changes,
});

async function folder() {
  const root = await makeTempDir();
  await fs.mkdir(path.join(root, "a", "b"), { recursive: true });
  await fs.writeFile(path.join(root, "a", "b", "f"), "x");
  await fs.symlink(path.join(root, "a"), path.join(root, "link"));
  await fs.symlink(path.join(root, "a", "b", "f"), path.join(root, "a", "last"));
  return root;
}

describe("walkSegments", () => {
  test("looks at every name down to the last and hands back its status", async () => {
    const root = await folder();
    const walked = await walkSegments(root, ["a", "b", "f"], rule());
    expect(walked.existing).toEqual([path.join(root, "a"), path.join(root, "a/b"), path.join(root, "a/b/f")]);
    expect(walked.status?.isFile()).toBe(true);
  });

  test("stops at the first missing name, with no status", async () => {
    const root = await folder();
    let looks = 0;
    // The walk looks at `a` and `none`, then returns without a `status`; `deeper` and `f` cost no
    // look, hence two.
    const walked = await walkSegments(root, ["a", "none", "deeper", "f"], rule({ lstat: (target) => (looks++, fs.lstat(target)) }));
    expect(walked).toEqual({ existing: [path.join(root, "a")] });
    expect(looks).toBe(2);
  });

  test.each<[string, string[], string]>([
    ["a link on the way", ["link", "b"], "link at 0"],
    ["a final link", ["a", "last"], "link at 1"],
    ["a file as a parent", ["a", "b", "f", "g"], "file at 2"],
  ])("%s is refused with the caller's error", async (_case, names, message) => {
    const root = await folder();
    // With just ENOENT ending the walk, a look at `a/b/f/g` would throw ENOTDIR. Getting `file at
    // 2` shows the refusal came before that look.
    const safeRule = rule({ ends: (error) => (error as NodeJS.ErrnoException).code === "ENOENT" });
    await expect(walkSegments(root, names, safeRule)).rejects.toThrow(message);
  });

  test("a link the rule lets pass is walked through unchecked; the base is looked at when asked", async () => {
    const root = await folder();
    const seen: string[] = [];
    const walked = await walkSegments(root, ["link", "b"], rule({ link: () => undefined, lstat: (target) => (seen.push(target), fs.lstat(target)) }), { includeBase: true });
    // With `includeBase` the base takes index 0, so `link` is index 1 here.
    expect(seen).toEqual([root, path.join(root, "link"), path.join(root, "link/b")]);
    expect(walked.status?.isDirectory()).toBe(true);
  });

  test("a missing name can be made so the walk goes on, and other failures pass on unless the rule ends there", async () => {
    const root = await folder();
    const walked = await walkSegments(root, ["new", "f"], rule({
      make: async (current, _index, last) => {
        // Returning undefined for `f` ends the walk there, so `existing` holds just the folder
        // made before it.
        if (last) return undefined;
        await fs.mkdir(current);
        return fs.lstat(current);
      },
    }));
    expect(walked.existing).toEqual([path.join(root, "new")]);
    expect((await fs.lstat(path.join(root, "new"))).isDirectory()).toBe(true);
    await expect(walkSegments(root, ["none"], rule({ ends: () => false }))).rejects.toMatchObject({ code: "ENOENT" });
    // `ends` replaces the default test for a missing name, so even EACCES can end the walk
    // quietly.
    const denied = rule({ lstat: async () => Promise.reject(Object.assign(new Error("EACCES"), { code: "EACCES" })), ends: () => true });
    expect(await walkSegments(root, ["a"], denied)).toEqual({ existing: [] });
  });
});
