/*
 * Exercises conflict resolution against temporary libraries and a shared blob store, first for
 * two-way sync and then for one-way backup. The usual path is to sync a device, commit competing
 * revisions as other devices, call resolveConflict with "local", "both" or a revision id, and then
 * inspect the result, the heads in the store and the files on disk. Syncing a device refreshes its
 * state, whereas resolveConflict only returns a new one, so a test has to adopt or pass on that
 * state before a follow-up run. Refusals are checked by comparing the commit count before and
 * after, which shows that the rejected call left the history alone.
 */
import { writeFileSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { LIBRARY_ID, commitAs, commitCount, headsOf, makeDevice, wrapStore, type Device } from "../../test/support/devices.js";
import { makeLibrary, readTree, writeTree } from "../../test/support/library.js";
import type { BlobStore } from "../storage/blob-store.js";
import { sha256 } from "../storage/content-digests.js";
import { loadRemote } from "./commits.js";
import { alternativePath, resolveConflict } from "./conflicts.js";
import { runSync } from "./sync.js";
import type { SyncInput } from "./sync-records.js";

/**
 * A missing recovery folder reads as an empty list, so "nothing was kept" and "no folder was ever
 * made" look the same to the tests. Contents come back in directory order, so comparing more than
 * one entry would need a sort.
 */
async function recoveryContents(root: string): Promise<string[]> {
  const folder = path.join(root, ".tolvarine", "recovery");
  const names = await fs.readdir(folder).catch(() => []);
  return Promise.all(names.map((name) => fs.readFile(path.join(folder, name), "utf8")));
}

/**
 * Gives undefined when the file cannot be read, which lets the tests assert a deletion without
 * catching an error.
 */
const read = (device: Device, file: string) => fs.readFile(path.join(device.root, file), "utf8").catch(() => undefined);

/** Device A has synced x.md "base"; two other devices then saved their own versions on top of it. */
async function twoHeads(extra: Record<string, string | null> = {}, defaults: Partial<SyncInput> = {}) {
  const a = await makeDevice("device-a", { "x.md": "base", ...extra }, undefined, defaults);
  const store = a.library.store;
  await a.sync();
  // Taken before the other devices commit. Both commits name these same parents, so neither
  // supersedes the other and x.md ends up with two heads.
  const base = a.state.baselines.get("x.md")!.heads;
  const [bravo] = await commitAs(store, "device-bravo", [{ path: "x.md", content: "bravo", parents: base }]);
  const [charlie] = await commitAs(store, "device-charlie", [{ path: "x.md", content: "charlie", parents: base }]);
  const synced = await a.sync();
  // Guards the setup: if the second sync did not report x.md, the tests built on this helper would
  // be resolving something that is not a conflict.
  expect(synced.conflicts.map((conflict) => conflict.path)).toEqual(["x.md"]);
  return { a, store, base: base[0]!, bravo: bravo!, charlie: charlie! };
}

describe("alternativePath", () => {
  // The copy names below use the first eight characters of each field: "device-bravo" becomes
  // "device-b" and the id becomes "abcdef12".
  const head = { id: "abcdef12-3456-4789-8abc-def012345678", deviceId: "device-bravo" };
  // The marker goes before the last extension only, so archive.tar.gz keeps just .gz at the end. A
  // leading dot does not start an extension (.bashrc gets the marker appended), and neither does a
  // dot in a folder name such as v1.2.
  test.each([
    { path: "notes/a.md", copy: "notes/a.冲突-device-b-abcdef12.md" },
    { path: ".bashrc", copy: ".bashrc.冲突-device-b-abcdef12" },
    { path: "dir/.env", copy: "dir/.env.冲突-device-b-abcdef12" },
    { path: ".config.json", copy: ".config.冲突-device-b-abcdef12.json" },
    { path: "archive.tar.gz", copy: "archive.tar.冲突-device-b-abcdef12.gz" },
    { path: "v1.2/README", copy: "v1.2/README.冲突-device-b-abcdef12" },
  ])("$path → $copy", ({ path: original, copy }) => {
    const occupied = new Set<string>();
    expect(alternativePath(original, head, occupied)).toBe(copy);
    // The call also reserves the name it hands out, as a key in NFC and lower case. Later calls
    // that share the set therefore cannot pick a name differing only in case or Unicode form.
    expect(occupied.has(copy.normalize("NFC").toLowerCase())).toBe(true);
  });

  test("a name taken in another case or Unicode form gets the next free suffix", () => {
    // The set holds folded keys, so "Notes/A.md" collides with the lower-case entries. The plain
    // name and -1 are taken, which gives -2; that call records -2, so the identical second call
    // gives -3.
    const occupied = new Set(["notes/a.冲突-device-b-abcdef12.md", "notes/a.冲突-device-b-abcdef12-1.md"]);
    expect(alternativePath("Notes/A.md", head, occupied)).toBe("Notes/A.冲突-device-b-abcdef12-2.md");
    expect(alternativePath("Notes/A.md", head, occupied)).toBe("Notes/A.冲突-device-b-abcdef12-3.md");
  });

  test("a copy name that is no valid path fails", () => {
    // The marker adds 21 characters to the 4090, making a copy name of 4111. The generated name
    // has to pass path validation as well, not just the path it came from.
    expect(() => alternativePath("a".repeat(4090), head, new Set())).toThrow("文件路径必须是资料库内的相对路径");
  });
});

describe("two-way conflict resolution", () => {
  test('"local" saves the local file on top of every head and leaves the library as it is', async () => {
    const { a, store, bravo, charlie } = await twoHeads();
    // Matches neither "bravo" nor "charlie", so the content has to be uploaded before it can
    // become a head.
    await fs.writeFile(path.join(a.root, "x.md"), "mine");
    const result = await resolveConflict(a.input(), "x.md", "local");
    expect(result).toMatchObject({ uploaded: 1, downloaded: 0, deleted: 0, conflicts: [], incomplete: false, messages: [] });
    const heads = await headsOf(store, "x.md");
    expect(heads).toHaveLength(1);
    // Naming both old heads as parents is what ends the conflict; a head left out would stay
    // current beside the new one. Sorting keeps the check independent of parent order.
    expect([...heads[0]!.parents].sort()).toEqual([bravo.id, charlie.id].sort());
    expect(heads[0]!.object!.sha256).toBe(sha256("mine"));
    expect(await read(a, "x.md")).toBe("mine");
    // The device does not pick up the resolution's state by itself. With it adopted, the next sync
    // must find nothing to do, which shows that the returned baseline matches both disk and store.
    a.state = result.state;
    expect(await a.sync()).toMatchObject({ uploaded: 0, downloaded: 0, conflicts: [], incomplete: false });
  });

  test('"local" without a local file records a deletion, even when deletions do not sync', async () => {
    // An explicit choice outranks the allowDeletes setting: with the file gone, keeping the local
    // side means recording its absence.
    const { a, store } = await twoHeads({}, { allowDeletes: false });
    await fs.rm(path.join(a.root, "x.md"));
    const result = await resolveConflict(a.input(), "x.md", "local");
    expect(result).toMatchObject({ uploaded: 0, deleted: 1, conflicts: [], incomplete: false });
    expect((await headsOf(store, "x.md")).map((head) => head.kind)).toEqual(["delete"]);
    expect(await read(a, "x.md")).toBeUndefined();
    // There was no local file to replace, so nothing had to be set aside.
    expect(await recoveryContents(a.root)).toEqual([]);
  });

  test('"both" keeps the local file and one copy of every other content; equal heads share one copy', async () => {
    const { a, store, base } = await twoHeads();
    // A fourth device saved the same content as charlie; the first of the two in head order is copied.
    await commitAs(store, "device-delta", [{ path: "x.md", content: "charlie", parents: [base] }]);
    // Revision ids are not known in advance, so the expected copy name is built from whichever
    // "charlie" head comes first in head order.
    const copied = (await headsOf(store, "x.md")).find((head) => head.object!.sha256 === sha256("charlie"))!;
    // Makes the local content equal to the bravo head. Of three heads only the "charlie" content
    // is then missing locally, so one copy is expected instead of three.
    await fs.writeFile(path.join(a.root, "x.md"), "bravo");
    const before = await commitCount(store);
    const result = await resolveConflict(a.input(), "x.md", "both");
    const copy = `x.冲突-${copied.deviceId.slice(0, 8)}-${copied.id.slice(0, 8)}.md`;
    expect(result).toMatchObject({ uploaded: 1, downloaded: 1, conflicts: [], incomplete: false });
    // A single commit covers the whole resolution, and the sync at the end finds nothing left to
    // upload, the new copy included.
    expect(await commitCount(store)).toBe(before + 1);
    expect(await read(a, "x.md")).toBe("bravo");
    expect(await read(a, copy)).toBe("charlie");
    expect(Object.keys(await readTree(a.root)).sort()).toEqual([copy, "x.md"].sort());
    expect(result.state.baselines.get(copy)).toMatchObject({ kind: "file", sha256: sha256("charlie") });
    a.state = result.state;
    expect(await a.sync()).toMatchObject({ uploaded: 0, downloaded: 0, conflicts: [], incomplete: false });
  });

  test('"both" without a local file places the file head at the path and makes no copy of it', async () => {
    const a = await makeDevice("device-a", { "x.md": "base" });
    const store = a.library.store;
    await a.sync();
    const base = a.state.baselines.get("x.md")!.heads;
    await commitAs(store, "device-bravo", [{ path: "x.md", content: "bravo", parents: base }]);
    // One head is a deletion and carries no content, so the bravo head is the only file version.
    // With the local file removed too, the path is free and that version can take it directly.
    await commitAs(store, "device-charlie", [{ path: "x.md", kind: "delete", parents: base }]);
    await fs.rm(path.join(a.root, "x.md"));
    const result = await resolveConflict(a.input(), "x.md", "both");
    expect(result).toMatchObject({ uploaded: 0, downloaded: 1, deleted: 0, conflicts: [], incomplete: false });
    expect(await readTree(a.root)).toEqual({ "x.md": Buffer.from("bravo").toString("base64") });
    expect(await headsOf(store, "x.md")).toHaveLength(1);
  });

  test('"both" over a file head and a folder head is refused and commits nothing', async () => {
    const a = await makeDevice("device-a", { "x.md": "base" });
    const store = a.library.store;
    await a.sync();
    const base = a.state.baselines.get("x.md")!.heads;
    // One path cannot be a folder and a file at once, so "both" has no layout to produce here; the
    // caller must choose a specific version instead.
    await commitAs(store, "device-bravo", [{ path: "x.md", kind: "directory", parents: base }]);
    await commitAs(store, "device-charlie", [{ path: "x.md", content: "charlie", parents: base }]);
    const before = await commitCount(store);
    await expect(resolveConflict(a.input(), "x.md", "both")).rejects.toThrow("文件与目录类型冲突，请选择具体版本；两份原始内容仍保留");
    expect(await commitCount(store)).toBe(before);
    expect(await read(a, "x.md")).toBe("base");
  });

  test("a chosen earlier revision becomes the new head over the current heads; the local file is kept for recovery", async () => {
    const { a, store, base, bravo, charlie } = await twoHeads();
    await fs.writeFile(path.join(a.root, "x.md"), "mine");
    // The chosen id is an ancestor of both heads, not a head itself. Its content is already in the
    // store, hence no upload and one download.
    const result = await resolveConflict(a.input(), "x.md", base);
    expect(result).toMatchObject({ uploaded: 0, downloaded: 1, conflicts: [], incomplete: false });
    expect(await read(a, "x.md")).toBe("base");
    expect(await recoveryContents(a.root)).toEqual(["mine"]);
    const [head] = await headsOf(store, "x.md");
    // History is not rewound: the old content is saved again under a new id whose parents are the
    // two current heads. The baseline must point at that new id, not at the revision that was
    // chosen.
    expect(head!.id).not.toBe(base);
    expect([...head!.parents].sort()).toEqual([bravo.id, charlie.id].sort());
    expect(result.state.baselines.get("x.md")).toEqual({ heads: [head!.id], kind: "file", sha256: sha256("base") });
  });

  test("a chosen deletion removes the file into the recovery area; a folder with content stays and is reported", async () => {
    const a = await makeDevice("device-a", { "x.md": "base", "box/inner.txt": "i" });
    const store = a.library.store;
    await a.sync();
    // Each deletion builds on the path's synced head, so it becomes the only current version and
    // choosing it means accepting the removal.
    const [fileGone] = await commitAs(store, "device-bravo", [{ path: "x.md", kind: "delete", parents: a.state.baselines.get("x.md")!.heads }]);
    const [boxGone] = await commitAs(store, "device-bravo", [{ path: "box", kind: "delete", parents: a.state.baselines.get("box")!.heads }]);

    const removed = await resolveConflict(a.input(), "x.md", fileGone!.id);
    expect(removed).toMatchObject({ deleted: 1, conflicts: [], incomplete: false });
    expect(await read(a, "x.md")).toBeUndefined();
    expect(await recoveryContents(a.root)).toEqual(["base"]);

    // Continues from the first resolution's state, because a.state still describes x.md as it was
    // before the removal.
    const held = await resolveConflict(a.input({ state: removed.state }), "box", boxGone!.id);
    expect(held.incomplete).toBe(true);
    expect(held.deleted).toBe(0);
    // Removing the folder would take inner.txt with it, so the local step is held back. The choice
    // itself is already saved in the store, and the path stays listed as a conflict until the
    // folder can go.
    expect(held.messages).toEqual(["版本已保存云端，本地应用待处理：目录仍有内容，未移除：box"]);
    expect(held.conflicts).toEqual([{ path: "box", localChanged: true, versions: [expect.objectContaining({ kind: "delete" })] }]);
    expect(await read(a, "box/inner.txt")).toBe("i");
  });

  test.each([
    { name: "an unknown revision", choice: () => "not-a-revision", message: "所选版本不属于这个文件" },
    { name: "a revision of another path", choice: (ids: { other: string }) => ids.other, message: "所选版本不属于这个文件" },
  ])("choosing $name is refused and commits nothing", async ({ choice, message }) => {
    const { a, store } = await twoHeads({ "y.md": "y" });
    // A real revision id, but one that belongs to y.md. It shows that the choice is matched
    // against the history of the requested path, not merely looked up in the library.
    const other = a.state.baselines.get("y.md")!.heads[0]!;
    const before = await commitCount(store);
    await expect(resolveConflict(a.input(), "x.md", choice({ other }))).rejects.toThrow(message);
    expect(await commitCount(store)).toBe(before);
  });

  // The cloud-only case lists "X.md" while the target is "x.md", so that match ignores case.
  test.each([
    { name: "an invalid path", target: "../x.md", overrides: {}, message: "文件路径不安全或不能跨系统使用：../x.md" },
    { name: "an excluded path", target: "x.md", overrides: { excludes: ["*.md"] }, message: "请先将此路径设为本地保留并取消排除，再处理冲突" },
    {
      name: "a cloud-only path",
      target: "x.md",
      overrides: { state: { baselines: new Map(), cloudOnly: ["X.md"] } },
      message: "请先将此路径设为本地保留并取消排除，再处理冲突",
    },
    { name: "a path without cloud revisions", target: "new.md", overrides: {}, message: "未找到可处理的云端修订" },
    {
      name: "a path below a protected folder that is missing locally",
      target: "notes/a.md",
      overrides: { protectedDirectories: ["notes"] },
      message: "上级固定标准目录缺失或已变成文件，请先在目录管理中补齐标准目录。",
    },
  ])("$name is refused before anything is written", async ({ target, overrides, message }) => {
    const { a, store } = await twoHeads({ "notes/a.md": "a" });
    // Done for each case, though only the protected-folder case depends on it: there the parent
    // that should hold the file no longer exists on disk.
    await fs.rm(path.join(a.root, "notes"), { recursive: true });
    const before = await commitCount(store);
    await expect(resolveConflict(a.input(overrides), target, "local")).rejects.toThrow(message);
    expect(await commitCount(store)).toBe(before);
  });

  test("keeping a protected folder the store deleted saves the folder and what it holds as current versions", async () => {
    const a = await makeDevice("device-a", { "notes/a.md": "a", "notes/b.md": "b" }, undefined, { allowDeletes: true, protectedDirectories: ["notes"] });
    const b = await makeDevice("device-b", {}, a.library.store, { allowDeletes: true });
    await a.sync();
    await b.sync();
    // Device b does not protect the folder, so its next sync publishes the deletion. Device a does
    // protect it and must report a conflict instead of removing its own copy.
    await fs.rm(path.join(b.root, "notes"), { recursive: true });
    await b.sync();
    expect((await a.sync()).conflicts.map((conflict) => conflict.path)).toEqual(["notes"]);

    await expect(resolveConflict(a.input(), "notes", (await headsOf(a.library.store, "notes"))[0]!.id)).rejects.toThrow(
      "固定标准目录只能保留为目录，不能选择删除记录或文件版本。请使用本地目录或一个目录版本。",
    );
    const result = await resolveConflict(a.input(), "notes", "local");
    // The three uploads are the folder and its two files. Restoring only the folder would leave
    // a.md and b.md deleted in the store, and device b could not get them back.
    expect(result).toMatchObject({ uploaded: 3, conflicts: [], incomplete: false });
    a.state = result.state;
    expect(await a.sync()).toMatchObject({ uploaded: 0, conflicts: [], incomplete: false });
    expect(await b.sync()).toMatchObject({ downloaded: 2, incomplete: false });
    expect(await readTree(b.root)).toEqual(await readTree(a.root));
  });

  test("a path below a protected folder that the store deleted is refused until the folder is kept", async () => {
    const { a, store } = await twoHeads({ "notes/a.md": "a" }, { protectedDirectories: ["notes"] });
    const notes = a.state.baselines.get("notes")!.heads;
    const base = a.state.baselines.get("notes/a.md")!.heads;
    await commitAs(store, "device-bravo", [{ path: "notes/a.md", content: "bravo", parents: base }]);
    await commitAs(store, "device-charlie", [{ path: "notes/a.md", content: "charlie", parents: base }]);
    // Now the parent has a conflict as well as the file. Saving the file first would put a current
    // version under a folder the store regards as deleted, so the folder has to be settled first.
    await commitAs(store, "device-bravo", [{ path: "notes", kind: "delete", parents: notes }]);
    const before = await commitCount(store);
    await expect(resolveConflict(a.input(), "notes/a.md", "local")).rejects.toThrow("上级固定标准目录有结构冲突，请先在冲突处理中保留该目录。");
    expect(await commitCount(store)).toBe(before);
  });

  test.each([
    { name: '"local" with the folder gone', choice: "local", replace: async (folder: string) => fs.rm(folder, { recursive: true }) },
    {
      name: '"both" with a file in its place',
      choice: "both",
      replace: async (folder: string) => {
        await fs.rm(folder, { recursive: true });
        await fs.writeFile(folder, "a file now");
      },
    },
  ])("keeping a protected folder as $name is refused and commits nothing", async ({ choice, replace }) => {
    const a = await makeDevice("device-a", { "notes/a.md": "a" }, undefined, { protectedDirectories: ["notes"] });
    const store = a.library.store;
    await a.sync();
    await commitAs(store, "device-bravo", [{ path: "notes", kind: "delete", parents: a.state.baselines.get("notes")!.heads }]);
    // Once this has run, no local folder is left to keep, so either choice would turn a protected
    // folder into a deletion or a file.
    await replace(path.join(a.root, "notes"));
    const before = await commitCount(store);
    await expect(resolveConflict(a.input(), "notes", choice)).rejects.toThrow(
      "固定标准目录不能被删除或替换为文件。请先在目录管理中补齐标准目录，再处理冲突。",
    );
    expect(await commitCount(store)).toBe(before);
  });

  test.each([
    {
      name: "missing locally",
      prepare: async (root: string) => fs.rm(path.join(root, "skills"), { recursive: true }),
      message: "固定标准目录在本机仍缺失或已变成文件：skills。请在目录管理中补齐后重试。",
      conflicts: [],
    },
    {
      name: "deleted in the store",
      prepare: async (_root: string, store: BlobStore, heads: string[]) => void (await commitAs(store, "device-bravo", [{ path: "skills", kind: "delete", parents: heads }])),
      message: "固定标准目录仍有未处理的结构冲突：skills。本机目录及内容已保留。",
      conflicts: ["skills"],
    },
  ])("a protected folder still $name after the resolution leaves it incomplete", async ({ prepare, message, conflicts }) => {
    // Protecting "skills/shared" also covers its parent "skills", which is the folder each case
    // damages and the one named in the expected message.
    const { a, store } = await twoHeads({ "skills/shared/s.md": "s" }, { protectedDirectories: ["skills/shared"] });
    await prepare(a.root, store, a.state.baselines.get("skills")!.heads);
    await fs.writeFile(path.join(a.root, "x.md"), "mine");
    const before = await commitCount(store);
    const result = await resolveConflict(a.input(), "x.md", "local");
    // The problem with the protected folder lies outside x.md, so it does not block the commit for
    // x.md; it only marks the result as incomplete.
    expect(await commitCount(store)).toBe(before + 1);
    expect((await headsOf(store, "x.md")).map((head) => head.object!.sha256)).toEqual([sha256("mine")]);
    expect(result.incomplete).toBe(true);
    // Nothing is reported for the folder below one already found wanting.
    expect(result.messages).toEqual([message]);
    expect(result.conflicts.map((conflict) => conflict.path)).toEqual(conflicts);
  });

  test.each([
    { name: "an applied download leaves no staged copy", edit: false },
    { name: "a download whose apply failed keeps its staged copy", edit: true },
  ])("$name", async ({ edit }) => {
    const { a, base } = await twoHeads();
    const result = await resolveConflict(
      a.input({
        onEvent: (event) => {
          // The write is synchronous so that it finishes before the callback returns. The edit
          // then lands before the download is applied, and the check on local content has to
          // notice it.
          if (edit && event.phase === "下载") writeFileSync(path.join(a.root, "x.md"), "edited meanwhile");
        },
      }),
      "x.md",
      base,
    );
    const staged = (await fs.readdir(path.join(a.root, ".tolvarine", "staging"))).filter((name) => name.startsWith("download-"));
    if (edit) {
      // The choice was committed but could not be applied, so the newer local edit wins on disk.
      // The staged file keeps the chosen "base" content instead of being cleaned up.
      expect(result).toMatchObject({ downloaded: 0, incomplete: true, messages: ["版本已保存云端，本地应用待处理：应用前本地内容已改变：x.md"] });
      expect(result.conflicts.map((conflict) => conflict.path)).toEqual(["x.md"]);
      expect(await read(a, "x.md")).toBe("edited meanwhile");
      expect(staged).toHaveLength(1);
      expect(await fs.readFile(path.join(a.root, ".tolvarine", "staging", staged[0]!), "utf8")).toBe("base");
    } else {
      expect(result).toMatchObject({ downloaded: 1, incomplete: false, conflicts: [] });
      expect(await read(a, "x.md")).toBe("base");
      expect(staged).toEqual([]);
    }
  });

  test("the resolution reports its uploads and downloads but none of the run's saving or closing events", async () => {
    const { a } = await twoHeads();
    await fs.writeFile(path.join(a.root, "x.md"), "mine");
    const phases: string[] = [];
    await resolveConflict(a.input({ onEvent: (event) => phases.push(event.phase) }), "x.md", "both");
    // "both" is used because it needs each kind of transfer: "mine" goes up, while "bravo" and
    // "charlie" come down as copies. The set drops repeated phases but still fails on an
    // unexpected one.
    expect(new Set(phases)).toEqual(new Set(["读取云端", "上传", "下载"]));
  });

  test("an excluded path is refused before the stored state is read", async () => {
    const { a } = await twoHeads();
    // The key "../bad" points outside the library, so reading this state should fail in its own
    // way. Getting the exclusion message instead proves that check runs first.
    const state = { baselines: new Map([["../bad", { heads: ["r"], kind: "file" as const }]]), cloudOnly: [] };
    await expect(resolveConflict(a.input({ state, excludes: ["*.md"] }), "x.md", "local")).rejects.toThrow(
      "请先将此路径设为本地保留并取消排除，再处理冲突",
    );
  });

  test("a commit of another device during the resolution is reported as a conflict again", async () => {
    const { a, store, bravo } = await twoHeads();
    await fs.writeFile(path.join(a.root, "x.md"), "mine");
    let raced = false;
    const racing = wrapStore(store, {
      put: async (key, bytes) => {
        // Slips in the rival commit just before the first commit is written. It goes through the
        // unwrapped store, so it does not re-enter this hook, and the flag limits it to one.
        if (key.includes("/commits/") && !raced) {
          raced = true;
          await commitAs(store, "device-echo", [{ path: "x.md", content: "echo", parents: [bravo.id] }]);
        }
        return store.put(key, bytes);
      },
    });
    const result = await resolveConflict(a.input({ store: racing }), "x.md", "local");
    expect(result.incomplete).toBe(true);
    expect(result.conflicts).toHaveLength(1);
    // "mine" supersedes bravo and charlie, but it was prepared without knowing of echo, whose
    // parent is bravo. Neither new revision descends from the other, so both remain heads.
    expect(result.conflicts[0]!.versions.map((version) => version.sha256).sort()).toEqual([sha256("echo"), sha256("mine")].sort());
  });
});

describe("backup conflict resolution", () => {
  async function backupConflict() {
    const library = await makeLibrary({ "shared.md": "v1" });
    const saved = await runSync(library.input());
    const other = await makeLibrary({ "shared.md": "other" }, library.store);
    // Starting from the first device's saved state makes "other" a successor of "v1", not an
    // unrelated first version. The first device then edits from that same older state, so its file
    // and the cloud have both moved on.
    await runSync(other.input({ deviceId: "device-b", state: saved.state }));
    await fs.writeFile(path.join(library.root, "shared.md"), "mine");
    const run = await runSync(library.input({ state: saved.state }));
    expect(run.conflicts.map((conflict) => conflict.path)).toEqual(["shared.md"]);
    return { library, state: run.state };
  }

  test('"local" saves the local file on top of every head; the next backup is complete', async () => {
    const { library, state } = await backupConflict();
    const heads = await headsOf(library.store, "shared.md");
    const result = await resolveConflict(library.input({ state }), "shared.md", "local");
    // The state is compared with itself, so this line pins the remaining fields; the backup that
    // follows is what tests the state.
    expect(result).toEqual({ uploaded: 1, downloaded: 0, deleted: 0, conflicts: [], state: result.state, messages: [], incomplete: false });
    const [head] = await headsOf(library.store, "shared.md");
    expect(head!.parents).toEqual(heads.map((item) => item.id));
    expect(head!.object!.sha256).toBe(sha256("mine"));
    expect(await runSync(library.input({ state: result.state }))).toMatchObject({ uploaded: 0, conflicts: [], incomplete: false });
  });

  // Backup only ever sends local content up, so "both" and a revision id are refused. A missing
  // local file is refused too, unlike in two-way sync, where "local" would record a deletion.
  test.each([
    { name: '"both"', target: "shared.md", choice: "both", change: async () => {}, message: "单向备份只允许明确保留本地版本；不会下载远端版本或历史素材。" },
    { name: "a revision id", target: "shared.md", choice: "some-revision", change: async () => {}, message: "单向备份只允许明确保留本地版本；不会下载远端版本或历史素材。" },
    { name: "an excluded path", target: "shared.md", choice: "local", change: async () => {}, message: "请先将此路径设为本地保留并取消排除。", excludes: ["*.md"] },
    {
      name: "a missing local file",
      target: "shared.md",
      choice: "local",
      change: (root: string) => fs.rm(path.join(root, "shared.md")),
      message: "本地原件不存在；单向备份不会用删除操作解决冲突。",
    },
    {
      name: "a path without cloud revisions",
      target: "new.md",
      choice: "local",
      change: (root: string) => writeTree(root, { "new.md": "n" }),
      message: "未找到可处理的云端修订。",
    },
  ])("$name is refused and commits nothing", async ({ target, choice, change, message, excludes }) => {
    const { library, state } = await backupConflict();
    await change(library.root);
    const before = await commitCount(library.store);
    await expect(resolveConflict(library.input({ state, excludes: excludes ?? [] }), target, choice)).rejects.toThrow(message);
    expect(await commitCount(library.store)).toBe(before);
  });

  test("an incomplete cloud history refuses the resolution", async () => {
    const { library, state } = await backupConflict();
    // "{" is not complete JSON, so this commit cannot be read. The current heads are then
    // uncertain, and a resolution might fail to supersede one of them.
    await library.store.put(`libs/${LIBRARY_ID}/commits/broken.json`, Buffer.from("{"));
    await expect(resolveConflict(library.input({ state }), "shared.md", "local")).rejects.toThrow("云端历史尚未完整，暂不能解决备份冲突。");
  });

  test("a file that changes during its upload fails the resolution and commits nothing", async () => {
    const { library, state } = await backupConflict();
    const before = await commitCount(library.store);
    const store = wrapStore(library.store, {
      upload: async (key, file, options) => {
        const ref = await library.store.upload(key, file, options);
        // Appends after the upload has finished, so the stored object no longer matches the file
        // on disk. Committing it would record a version the user has already moved past.
        await fs.appendFile(path.join(library.root, "shared.md"), " and more");
        return ref;
      },
    });
    await expect(resolveConflict(library.input({ state, store }), "shared.md", "local")).rejects.toMatchObject({
      name: "LocalRaceError",
      message: "保留本地版本前文件仍在变化：shared.md",
    });
    expect(await commitCount(library.store)).toBe(before);
    // The head from the other device is still the only one, so the conflict can be resolved again
    // once the file settles.
    expect((await loadRemote(library.store, LIBRARY_ID)).heads.get("shared.md")).toHaveLength(1);
  });
});
