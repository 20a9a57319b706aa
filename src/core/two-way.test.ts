/*
 * Drives whole sync runs between devices that have their own root folders on disk and share one
 * store, then checks the result object, the files, the commits in the store and the baselines. A
 * device carries its state from one sync to the next, so the order of edits and syncs in a
 * scenario decides which side counts as changed. Races and failures are injected in two ways: a
 * wrapped store that acts inside a put, list, upload or download, and an onEvent callback that
 * writes to disk in the middle of a run. The closing suites call the commit batching and the
 * action ordering directly, without a device.
 */
import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { LIBRARY_ID, commitAs, commitCount, headsOf, makeDevice, wrapStore } from "../../test/support/devices.js";
import { readTree, writeTree } from "../../test/support/library.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { LocalBlobStore } from "../storage/local-store.js";
import { sha256 } from "../storage/content-digests.js";
import { MAX_COMMIT_BYTES, MAX_COMMIT_REVISIONS, loadRemote, type Revision } from "./commits.js";
import { inspectLocal, preserveActual } from "./local/index.js";
import { emptySyncState, type ProgressEvent, type SyncInput } from "./sync-records.js";
import { CommitBatcher, orderedActions, type PendingRevision } from "./two-way.js";

/**
 * A missing recovery folder reads as an empty list, so a test can also assert that nothing was
 * kept. The contents come back in readdir order, which is not a fixed one; a caller that expects
 * several entries has to sort them first.
 */
async function recoveryContents(root: string): Promise<string[]> {
  const folder = path.join(root, ".tolvarine", "recovery");
  const names = await fs.readdir(folder).catch(() => []);
  return Promise.all(names.map((name) => fs.readFile(path.join(folder, name), "utf8")));
}

/**
 * Gives names rather than contents, because callers tell leftovers apart by their "download-" or
 * "upload-" prefix. A folder that does not exist counts as empty.
 */
async function stagingNames(root: string): Promise<string[]> {
  return fs.readdir(path.join(root, ".tolvarine", "staging")).catch(() => []);
}

describe("two-way sync run", () => {
  test("two libraries on one store converge: creates, edits and deletes go both ways, one commit per run", async () => {
    // The null entry stands for a folder without files, which lets the run show that an empty
    // folder is saved as well.
    const a = await makeDevice("device-a", { "notes.md": "n1", "docs/plan.md": "p1", "docs/old.txt": "old", empty: null }, undefined, {
      allowDeletes: true,
    });
    const store = a.library.store;
    const b = await makeDevice("device-b", {}, store, { allowDeletes: true });

    const events: ProgressEvent[] = [];
    const first = await a.sync({ onEvent: (event) => events.push(event) });
    // Folders count as uploads: docs, empty, docs/old.txt, docs/plan.md and notes.md make 5.
    expect(first).toMatchObject({ uploaded: 5, downloaded: 0, deleted: 0, conflicts: [], incomplete: false, messages: [] });
    expect(await commitCount(store)).toBe(1);
    expect(events.at(-1)).toEqual({ phase: "本轮完成", message: "本轮检查完成；云端保存状态与各设备一致状态分开记录" });

    const pulled = await b.sync();
    // On the receiving side the count covers files only, so the same commit gives 3 here; the two
    // folders are created without being counted. The tree comparison below is what proves they
    // exist.
    expect(pulled).toMatchObject({ uploaded: 0, downloaded: 3, deleted: 0, conflicts: [], incomplete: false });
    expect(await readTree(b.root)).toEqual(await readTree(a.root));
    // Equal baselines mean both devices now name the same head revisions for each path, so the
    // next edit on either side builds on a common parent instead of starting a conflict.
    expect(b.state.baselines).toEqual(a.state.baselines);

    await fs.writeFile(path.join(b.root, "notes.md"), "n2");
    await writeTree(b.root, { "docs/new.md": "new" });
    await fs.rm(path.join(b.root, "docs", "old.txt"));
    const pushed = await b.sync();
    // The edited notes.md and the new docs/new.md give 2 uploads, the removed docs/old.txt gives 1
    // deletion, and all three land in a single second commit.
    expect(pushed).toMatchObject({ uploaded: 2, downloaded: 0, deleted: 1, incomplete: false });
    expect(await commitCount(store)).toBe(2);

    const applied = await a.sync();
    expect(applied).toMatchObject({ uploaded: 0, downloaded: 2, deleted: 1, conflicts: [], incomplete: false });
    expect(await readTree(a.root)).toEqual(await readTree(b.root));
    // The replaced and the removed file are kept in the recovery area; applied downloads leave no staging.
    expect((await recoveryContents(a.root)).sort()).toEqual(["n1", "old"]);
    expect((await stagingNames(a.root)).filter((name) => name.startsWith("download-"))).toEqual([]);

    // Once both sides agree, another run has to be a no-op. If applying a download left the
    // baseline behind, the device would see its own fresh file as a local change here and add a
    // third commit.
    for (const device of [a, b]) {
      expect(await device.sync()).toMatchObject({ uploaded: 0, downloaded: 0, deleted: 0, incomplete: false });
    }
    expect(await commitCount(store)).toBe(2);
  });

  test("the same new content on both sides is no conflict and moves nothing", async () => {
    const a = await makeDevice("device-a", { "same.md": "x", "dir/inner.txt": "i" });
    const b = await makeDevice("device-b", { "same.md": "x", "dir/inner.txt": "i" }, a.library.store);
    await a.sync();
    // Device b has no baselines yet, so it cannot tell who wrote first. It compares its files with
    // the remote heads, finds them equal and adopts those heads, which is why its baselines match
    // those of device a without any transfer.
    const result = await b.sync();
    expect(result).toMatchObject({ uploaded: 0, downloaded: 0, conflicts: [], incomplete: false });
    expect(b.state.baselines).toEqual(a.state.baselines);
  });

  test("diverging edits become a conflict that keeps the local file and moves nothing", async () => {
    const a = await makeDevice("device-a", { "x.md": "v1" });
    const b = await makeDevice("device-b", {}, a.library.store);
    await a.sync();
    await b.sync();
    // Device b saves its edit on top of v1 while the baseline of device a still names v1. When
    // device a then edits too, both sides have moved away from the same base, and neither version
    // may replace the other.
    await fs.writeFile(path.join(b.root, "x.md"), "theirs");
    await b.sync();
    await fs.writeFile(path.join(a.root, "x.md"), "mine");
    const before = a.state;
    const result = await a.sync();
    expect(result.incomplete).toBe(true);
    expect(result.conflicts).toEqual([
      {
        path: "x.md",
        localChanged: true,
        versions: [expect.objectContaining({ deviceId: "device-b", kind: "file", size: 6, sha256: sha256("theirs") })],
      },
    ]);
    expect(result).toMatchObject({ uploaded: 0, downloaded: 0 });
    expect(await fs.readFile(path.join(a.root, "x.md"), "utf8")).toBe("mine");
    // The baseline has to stay at v1. If it moved on to the head of device b, "mine" would look
    // like an ordinary edit made on top of "theirs", and the next run could save it over that
    // version with no conflict shown.
    expect(result.state.baselines.get("x.md")).toEqual(before.baselines.get("x.md"));
  });

  test("a commit of another device landing during the run becomes a conflict carrying both versions", async () => {
    const a = await makeDevice("device-a", { "x.md": "v1" });
    const store = a.library.store;
    const b = await makeDevice("device-b", {}, store);
    await a.sync();
    await b.sync();
    await fs.writeFile(path.join(b.root, "x.md"), "theirs");
    await fs.writeFile(path.join(a.root, "x.md"), "mine");
    // Lets the other device in once only, ahead of the first commit this run writes. Later commit
    // writes of the same run go straight through.
    let raced = false;
    const racing = wrapStore(store, {
      put: async (key, bytes) => {
        if (key.includes("/commits/") && !raced) {
          raced = true;
          // The full sync of device b finishes before the commit of device a is stored. By then
          // device a has already planned against v1, so both commits name v1 as parent and x.md
          // ends up with two heads.
          await b.sync();
        }
        return store.put(key, bytes);
      },
    });
    const events: ProgressEvent[] = [];
    const result = await a.sync({ store: racing, onEvent: (event) => events.push(event) });
    // The upload still counts, since the commit of device a was written. The conflict shows only
    // when the run looks at the store again afterwards.
    expect(result.uploaded).toBe(1);
    expect(result.conflicts).toHaveLength(1);
    // False here, unlike in the previous test: the local file equals the version this run has just
    // saved, so there is no unsaved local content beside the two listed versions.
    expect(result.conflicts[0]!.localChanged).toBe(false);
    // Both lists are sorted by digest because the order of the two heads is not part of what is
    // promised.
    expect(result.conflicts[0]!.versions.map((version) => version.sha256).sort()).toEqual([sha256("mine"), sha256("theirs")].sort());
    expect(result.incomplete).toBe(true);
    expect(events.at(-1)).toEqual({ phase: "存在冲突", message: "本轮保存完成，1 个路径等待处理；其他路径已继续同步" });
  });

  // Each row sets the deletion switch separately per device. In the first row the receiver would
  // accept a deletion, but the sender never saves one, so the file survives there and the receiver
  // has nothing to report.
  test.each([
    {
      name: "a local deletion with deletion sync off stays local, every run",
      senderDeletes: false,
      receiverDeletes: true,
      senderMessage: "检测到本地删除，未开启删除同步，云端已保留：f.txt",
      receiverMessage: undefined,
      keptOnReceiver: true,
    },
    {
      name: "a remote deletion with deletion sync off keeps the local file",
      senderDeletes: true,
      receiverDeletes: false,
      senderMessage: undefined,
      receiverMessage: "检测到云端删除，未开启删除同步，本地已保留：f.txt",
      keptOnReceiver: true,
    },
    {
      name: "with deletion sync on both sides a deletion propagates",
      senderDeletes: true,
      receiverDeletes: true,
      senderMessage: undefined,
      receiverMessage: undefined,
      keptOnReceiver: false,
    },
  ])("$name", async ({ senderDeletes, receiverDeletes, senderMessage, receiverMessage, keptOnReceiver }) => {
    const sender = await makeDevice("device-a", { "f.txt": "f", "g.txt": "g" }, undefined, { allowDeletes: senderDeletes });
    const receiver = await makeDevice("device-b", {}, sender.library.store, { allowDeletes: receiverDeletes });
    await sender.sync();
    await receiver.sync();
    await fs.rm(path.join(sender.root, "f.txt"));

    // The second run shows whether the outcome lasts. A withheld deletion must be reported again,
    // because the baseline still lists the file; a saved one must not be saved twice.
    for (let run = 0; run < 2; run++) {
      const sent = await sender.sync();
      expect(sent.incomplete).toBe(senderMessage !== undefined);
      expect(sent.messages).toEqual(senderMessage ? [senderMessage] : []);
      // The condition reads as (senderMessage || run > 0) ? 0 : 1. With deletion sync on, run 0
      // gives 1 and run 1 gives 0; with a sender message both runs give 0.
      expect(sent.deleted).toBe(senderMessage || run > 0 ? 0 : 1);
    }
    const received = await receiver.sync();
    expect(received.messages).toEqual(receiverMessage ? [receiverMessage] : []);
    expect(received.incomplete).toBe(receiverMessage !== undefined);
    expect(received.deleted).toBe(keptOnReceiver ? 0 : 1);
    // A failed read becomes undefined, so one comparison covers both the kept file ("f") and the
    // removed one.
    const kept = await fs.readFile(path.join(receiver.root, "f.txt"), "utf8").catch(() => undefined);
    expect(kept).toBe(keptOnReceiver ? "f" : undefined);
    // A propagated deletion does not destroy the receiver's copy: its content is still found in
    // the recovery area.
    if (!keptOnReceiver) expect(await recoveryContents(receiver.root)).toEqual(["f"]);
  });

  test("uploads run ahead of each other, yet the commit holds the paths in planning order, and a failed upload commits nothing after it", async () => {
    const tree: Record<string, string> = {};
    // The padding to two digits makes text order equal number order, f00.md to f11.md. Without it
    // f10.md would sort before f2.md and the order check below would not follow the index.
    for (let index = 0; index < 12; index++) tree[`f${String(index).padStart(2, "0")}.md`] = `content ${index}`;
    const a = await makeDevice("device-a", tree);
    const store = a.library.store;
    // The first path's upload is the slowest: the others are at work beside it.
    let atOnce = 0;
    // Highest number of uploads seen running at the same moment. A strictly sequential run would
    // leave it at 1.
    let widest = 0;
    const slow = wrapStore(store, {
      upload: async (key, file, options) => {
        atOnce += 1;
        widest = Math.max(widest, atOnce);
        try {
          // Holds back f00.md, the first path in planning order, for 150 ms. Uploads that finish
          // earlier must wait for it in the commit; a commit filled in completion order would list
          // f00.md late and fail the order check.
          if ((await fs.readFile(file, "utf8")) === "content 0") await new Promise((resolve) => setTimeout(resolve, 150));
          // The await matters: without it the finally block would run as soon as the upload had
          // been started, atOnce would drop too early, and the overlap could go unseen.
          return await store.upload(key, file, options);
        } finally {
          atOnce -= 1;
        }
      },
    });
    const saved = await a.sync({ store: slow });
    expect(saved).toMatchObject({ uploaded: 12, incomplete: false });
    expect(widest).toBeGreaterThan(1);
    const remote = await loadRemote(store, LIBRARY_ID);
    expect(remote.commits).toHaveLength(1);
    // Checks the stored order of revisions, not just the set of paths. Sorted names are the
    // planning order here because all the files sit at the same level.
    expect(remote.commits[0]!.revisions.map((revision) => revision.path)).toEqual(Object.keys(tree).sort());

    // These files live under other/ so that they share no path with the first device; the failure
    // below then comes from the upload and not from a conflict.
    const others = Object.fromEntries(Object.keys(tree).map((name) => [`other/${name}`, `other ${name}`]));
    const b = await makeDevice("device-b", others, store);
    const failing = wrapStore(store, {
      upload: async (key, file, options) => {
        // Fails one upload in the middle of the list, so some paths before it and after it may
        // already have been uploaded when the run stops.
        if ((await fs.readFile(file, "utf8")) === "other f05.md") throw new Error("上传被拒绝");
        return store.upload(key, file, options);
      },
    });
    await expect(b.sync({ store: failing })).rejects.toThrow("上传被拒绝");
    // The run stopped at its first failure in planning order: no commit holds any of its paths, and
    // what it uploaded stays staged for the next run.
    expect(await commitCount(store)).toBe(1);
    expect((await stagingNames(b.root)).filter((name) => name.startsWith("upload-")).length).toBeGreaterThan(0);
    // Retries with the plain store. The 13 uploads are the 12 files plus the folder "other", and
    // they arrive in one commit, which brings the total to 2.
    const again = await b.sync();
    expect(again).toMatchObject({ uploaded: 13, incomplete: false });
    expect(await commitCount(store)).toBe(2);
  });

  test("a local edit between planning and apply becomes a conflict and keeps the local file", async () => {
    const a = await makeDevice("device-a", { "x.md": "v1", "y.md": "y1" });
    const b = await makeDevice("device-b", {}, a.library.store);
    await a.sync();
    await b.sync();
    await fs.writeFile(path.join(b.root, "x.md"), "v2");
    await fs.writeFile(path.join(b.root, "y.md"), "y2");
    await b.sync();
    const before = a.state.baselines.get("x.md");
    const result = await a.sync({
      onEvent: (event) => {
        // The write is synchronous so that the edit is on disk before the callback returns and the
        // run goes on. It falls after planning, which saw x.md as unchanged, and before the
        // downloaded v2 is put in place.
        if (event.phase === "下载" && event.path === "x.md") writeFileSync(path.join(a.root, "x.md"), "local edit");
      },
    });
    expect(result.incomplete).toBe(true);
    // Only y.md is applied. Both edits came in one commit, yet a path that changed locally holds
    // back just itself here, in contrast to a download that fails its check.
    expect(result.downloaded).toBe(1);
    expect(result.messages).toContain("本地应用已暂停：应用前本地内容已改变：x.md");
    expect(result.conflicts).toEqual([
      { path: "x.md", localChanged: true, versions: [expect.objectContaining({ deviceId: "device-b", sha256: sha256("v2") })] },
    ]);
    expect(await fs.readFile(path.join(a.root, "x.md"), "utf8")).toBe("local edit");
    expect(await fs.readFile(path.join(a.root, "y.md"), "utf8")).toBe("y2");
    // Keeping the old baseline leaves the local edit visible as a change against v1, so the next
    // run still sees two diverging sides.
    expect(result.state.baselines.get("x.md")).toEqual(before);
    // Only the replaced y.md was moved to recovery. The check on x.md failed before its file was
    // touched, so there is no copy of v1 or of the local edit.
    expect(await recoveryContents(a.root)).toEqual(["y1"]);
  });

  test("a download that fails its check holds back its whole commit; the next run applies it", async () => {
    const a = await makeDevice("device-a", { "gone.txt": "g", "keep.txt": "k" }, undefined, { allowDeletes: true });
    const store = a.library.store;
    const b = await makeDevice("device-b", {}, store, { allowDeletes: true });
    await a.sync();
    await b.sync();
    // One commit carries the new folder, its two files and the removal of gone.txt, so the test
    // can tell whether a bad file holds back its neighbours too.
    await writeTree(b.root, { "pack/a.txt": "a", "pack/b.txt": "b" });
    await fs.rm(path.join(b.root, "gone.txt"));
    expect(await b.sync()).toMatchObject({ uploaded: 3, deleted: 1 });

    const tampering = wrapStore(store, {
      download: async (ref, destination, options) => {
        // Writes other bytes to the destination and returns normally, as if the transfer had
        // succeeded. Only a comparison of the content with the recorded digest can notice it. The
        // object is picked by the digest of "b", which belongs to pack/b.txt.
        if (ref.sha256 === sha256("b")) await fs.writeFile(destination, "tampered");
        else await store.download(ref, destination, options);
      },
    });
    const events: ProgressEvent[] = [];
    const held = await a.sync({ store: tampering, onEvent: (event) => events.push(event) });
    const message = "失败，整份提交暂停应用：下载内容校验失败：pack/b.txt";
    // Zero on both counts although pack/a.txt arrived intact and gone.txt needed no download:
    // nothing of the commit may be applied until all its files pass the check.
    expect(held).toMatchObject({ downloaded: 0, deleted: 0, incomplete: true, conflicts: [] });
    expect(held.messages).toEqual([message]);
    expect(events).toContainEqual({ phase: "失败", message, path: "pack/b.txt" });
    // readTree gives file contents as base64, hence the encoded expectations. Neither the folder
    // pack nor the removal of gone.txt has reached the disk.
    expect(await readTree(a.root)).toEqual({ "gone.txt": Buffer.from("g").toString("base64"), "keep.txt": Buffer.from("k").toString("base64") });
    // Without a baseline for pack the commit still counts as not applied, so the next run plans it
    // again from the start.
    expect(held.state.baselines.has("pack")).toBe(false);

    const next = await a.sync();
    expect(next).toMatchObject({ downloaded: 2, deleted: 1, incomplete: false, conflicts: [] });
    expect(await readTree(a.root)).toEqual(await readTree(b.root));
  });

  test("a deletion in a commit whose other path is in conflict is held, and the local file stays", async () => {
    const a = await makeDevice("device-a", { "x.md": "v1", "y.md": "y" }, undefined, { allowDeletes: true });
    const b = await makeDevice("device-b", {}, a.library.store, { allowDeletes: true });
    await a.sync();
    await b.sync();
    // The edit of x.md and the removal of y.md go out in the same commit. The conflict on x.md
    // then decides what happens to y.md, although y.md itself is unchanged on device a.
    await fs.writeFile(path.join(b.root, "x.md"), "theirs");
    await fs.rm(path.join(b.root, "y.md"));
    await b.sync();
    await fs.writeFile(path.join(a.root, "x.md"), "mine");
    const before = a.state.baselines.get("y.md");
    const result = await a.sync();
    expect(result).toMatchObject({ deleted: 0, incomplete: true, messages: ["同提交仍有冲突，暂不删除：y.md"] });
    expect(result.conflicts.map((conflict) => conflict.path)).toEqual(["x.md"]);
    expect(await fs.readFile(path.join(a.root, "y.md"), "utf8")).toBe("y");
    // The baseline keeps naming the old head, so the deletion is still pending and can be carried
    // out in a run where x.md is no longer in conflict.
    expect(result.state.baselines.get("y.md")).toEqual(before);
  });

  test("a remote commit that removes a folder removes its contents deepest first, then the folder", async () => {
    const a = await makeDevice("device-a", { "box/sub/deep.txt": "d", "box/top.txt": "t" }, undefined, { allowDeletes: true });
    const b = await makeDevice("device-b", {}, a.library.store, { allowDeletes: true });
    await a.sync();
    await b.sync();
    await fs.rm(path.join(b.root, "box"), { recursive: true });
    // Folders count as deletions, unlike in the download count: box, box/sub and the two files
    // make 4.
    expect(await b.sync()).toMatchObject({ deleted: 4, incomplete: false });
    const applied: string[] = [];
    const result = await a.sync({ onEvent: (event) => event.phase === "应用完成" && applied.push(event.path!) });
    expect(result).toMatchObject({ deleted: 4, incomplete: false, conflicts: [] });
    // A folder can only go once it is empty, so box/sub follows its file and box comes last.
    // box/sub and box/top.txt are equally deep and follow each other by name.
    expect(applied).toEqual(["box/sub/deep.txt", "box/sub", "box/top.txt", "box"]);
    expect(await readTree(a.root)).toEqual({});
  });

  describe("a run stopped right after its commit, its state never saved", () => {
    // Builds the state after a crash: the store holds the second commit (an edit, a new file and a
    // deletion), while the device still has the baselines of the first one. The next sync
    // therefore meets its own commit as if it were news.
    async function killedRun() {
      const a = await makeDevice("device-a", { "draft.md": "v1", "old.txt": "o" }, undefined, { allowDeletes: true });
      const store = a.library.store;
      await a.sync();
      await fs.writeFile(path.join(a.root, "draft.md"), "v2");
      await writeTree(a.root, { "new.md": "n" });
      await fs.rm(path.join(a.root, "old.txt"));
      const controller = new AbortController();
      const killing = wrapStore(store, {
        put: async (key, bytes) => {
          const ref = await store.put(key, bytes);
          // Aborts only after the put has finished. Aborting earlier could stop the commit itself,
          // and the count of 2 below would fail.
          if (key.includes("/commits/")) controller.abort();
          return ref;
        },
      });
      await expect(a.sync({ store: killing, signal: controller.signal })).rejects.toMatchObject({ name: "AbortError" });
      expect(await commitCount(store)).toBe(2);
      return { a, store };
    }

    test("the next run converges without uploading again", async () => {
      const { a, store } = await killedRun();
      const next = await a.sync();
      // The files on disk already match the heads in the store, so the run only has to catch up
      // its baselines. Comparing with the stale baselines alone would show the device's own edits
      // as new changes on both sides.
      expect(next).toMatchObject({ uploaded: 0, downloaded: 0, deleted: 0, conflicts: [], incomplete: false, messages: [] });
      expect(await commitCount(store)).toBe(2);
      // Covers an edited, a new and a deleted path. The deleted one must have a baseline as well,
      // naming its delete revision; a missing entry would make this line throw.
      for (const file of ["draft.md", "new.md", "old.txt"]) {
        expect(a.state.baselines.get(file)!.heads).toEqual((await headsOf(store, file)).map((head) => head.id));
      }
    });

    test("a folder it turned into a file, while another device saved files in the folder, is a conflict", async () => {
      const a = await makeDevice("device-a", { "box/inner.txt": "i", "keep.txt": "k" }, undefined, { allowDeletes: true });
      const store = a.library.store;
      await a.sync();
      // Keeps the baselines from before the folder became a file. Putting them back further down
      // has the same effect as a run whose state was never saved.
      const saved = a.state;
      await fs.rm(path.join(a.root, "box"), { recursive: true });
      await fs.writeFile(path.join(a.root, "box"), "now a file");
      expect(await a.sync()).toMatchObject({ uploaded: 1, deleted: 1, incomplete: false });
      const [own] = await headsOf(store, "box");
      a.state = saved;
      // Saves a file below box although the store's head at box is now a file. The two cannot
      // exist together on disk, which is what keeps the next run from simply building on its own
      // version.
      await commitAs(store, "device-b", [{ path: "box/new.txt", content: "theirs" }]);
      await fs.writeFile(path.join(a.root, "box"), "edited again");

      const result = await a.sync();
      expect(result.uploaded).toBe(0);
      expect(result.incomplete).toBe(true);
      // The listed version is the device's own earlier save of box. In the simpler case of the
      // next test a further edit goes on top of such a version; here the foreign file below the
      // path turns it into a conflict.
      expect(result.conflicts[0]).toEqual({ path: "box", localChanged: true, versions: [expect.objectContaining({ revisionId: own!.id })] });
      expect((await headsOf(store, "box")).map((head) => head.id)).toEqual([own!.id]);
      expect(await fs.readFile(path.join(a.root, "box"), "utf8")).toBe("edited again");
      expect(result.state.baselines.get("box")).toEqual(saved.baselines.get("box"));
    });

    test("a further local edit is saved on top of the run's own version, not as a conflict with itself", async () => {
      const { a, store } = await killedRun();
      const [killed] = await headsOf(store, "draft.md");
      await fs.writeFile(path.join(a.root, "draft.md"), "v3");
      const next = await a.sync();
      expect(next).toMatchObject({ uploaded: 1, conflicts: [], incomplete: false });
      const heads = await headsOf(store, "draft.md");
      expect(heads).toHaveLength(1);
      // The baseline still names the v1 revision, but the new parent must be the v2 revision from
      // the stopped run. With v1 as parent, v2 and v3 would stand side by side as two heads.
      expect(heads[0]!.parents).toEqual([killed!.id]);
      expect(heads[0]!.object!.sha256).toBe(sha256("v3"));
    });
  });

  describe("a local folder replaced by a file while its old children have remote heads", () => {
    // Both devices first agree on box/inner.txt, so the child has a baseline and a remote head
    // when the folder turns into a file on device a. Nothing is synced after the swap; each test
    // does that itself.
    async function replaced(allowDeletes: boolean) {
      const a = await makeDevice("device-a", { "box/inner.txt": "i", "keep.txt": "k" }, undefined, { allowDeletes });
      const b = await makeDevice("device-b", {}, a.library.store, { allowDeletes });
      await a.sync();
      await b.sync();
      await fs.rm(path.join(a.root, "box"), { recursive: true });
      await fs.writeFile(path.join(a.root, "box"), "now a file");
      return { a, b };
    }

    test("with deletion sync on, the file and the children's deletion are saved and every device follows", async () => {
      const { a, b } = await replaced(true);
      // The folder box is not counted as deleted, because its path lives on as a file. The one
      // deletion is box/inner.txt and the one upload is the file box.
      expect(await a.sync()).toMatchObject({ uploaded: 1, deleted: 1, incomplete: false, conflicts: [] });
      // The other device empties its folder first, then puts the file in its place.
      const followed = await b.sync();
      expect(followed).toMatchObject({ downloaded: 1, deleted: 1, incomplete: false, conflicts: [] });
      expect(await readTree(b.root)).toEqual(await readTree(a.root));
    });

    test("with deletion sync off, the devices that hold the file or the folder run on; a fresh device is refused", async () => {
      const { a, b } = await replaced(false);
      // After the first run the store holds a file at box and a live box/inner.txt below it. The
      // second run proves that the device which made this pair can still read it and does not stop
      // on it.
      for (let run = 0; run < 2; run++) {
        const result = await a.sync();
        expect(result.messages).toEqual(["检测到本地删除，未开启删除同步，云端已保留：box/inner.txt"]);
        expect(result.conflicts).toEqual([]);
      }
      expect(a.state.baselines.get("box")).toMatchObject({ kind: "file", sha256: sha256("now a file") });

      // The peer still holding the folder finishes its run with a conflict instead.
      const peer = await b.sync();
      expect(peer.conflicts.map((conflict) => conflict.path)).toEqual(["box"]);
      expect(await fs.readFile(path.join(b.root, "box", "inner.txt"), "utf8")).toBe("i");
      // A device holding neither cannot place both, so its run stops before it writes anything.
      const fresh = await makeDevice("device-c", {}, a.library.store);
      await expect(fresh.sync()).rejects.toThrow("文件与子目录路径冲突：box/inner.txt");
      expect(await readTree(fresh.root)).toEqual({});
    });
  });

  test("remote files at a path and below it fail the run before anything is uploaded or downloaded", async () => {
    const a = await makeDevice("device-a", { "z.txt": "z" });
    const store = a.library.store;
    // Each commit is fine on its own. Only the two together claim that "a" is both a file and a
    // folder, so the clash has to be found in the merged remote tree.
    await commitAs(store, "device-b", [{ path: "a", content: "a file" }]);
    await commitAs(store, "device-c", [{ path: "a/b", content: "a file below it" }]);
    await expect(a.sync()).rejects.toThrow("文件与子目录路径冲突：a/b");
    // Still the two prepared commits: the unrelated z.txt was not uploaded either, since the check
    // comes before any transfer.
    expect(await commitCount(store)).toBe(2);
    expect(await readTree(a.root)).toEqual({ "z.txt": Buffer.from("z").toString("base64") });
  });

  test("a remote name that differs from a local one only in case fails the run before anything is uploaded", async () => {
    const a = await makeDevice("device-a", { "Readme.md": "theirs" });
    const b = await makeDevice("device-b", { "README.md": "mine", "other.txt": "o" }, a.library.store);
    await a.sync();
    // The names are compared as text, so the result does not depend on whether the disk tells
    // upper and lower case apart. toThrow looks for a substring, which leaves the paths after the
    // colon open.
    await expect(b.sync()).rejects.toThrow("大小写或 Unicode 文件名冲突：");
    expect(await commitCount(a.library.store)).toBe(1);
  });

  test("a protected folder the store wants to delete is left out of the run and reported as a conflict", async () => {
    const a = await makeDevice("device-a", { "notes/a.md": "a", "x.txt": "x" }, undefined, { allowDeletes: true });
    const b = await makeDevice("device-b", {}, a.library.store, { allowDeletes: true });
    await a.sync();
    await b.sync();
    await fs.rm(path.join(b.root, "notes"), { recursive: true });
    await b.sync();
    // The protection is given for this run only; the first sync saved notes as an ordinary folder.
    // The removal by device b covers the folder and its file, but one conflict for the folder
    // stands for both.
    const result = await a.sync({ protectedDirectories: ["notes"] });
    expect(result.incomplete).toBe(true);
    expect(result.deleted).toBe(0);
    expect(result.conflicts.map((conflict) => conflict.path)).toEqual(["notes"]);
    expect(result.messages).toEqual(["云端试图删除固定标准目录或将它替换为文件，整个目录及本机内容已保留：notes。请在冲突处理中保留本地目录。"]);
    expect(await fs.readFile(path.join(a.root, "notes", "a.md"), "utf8")).toBe("a");
  });

  test("a protected folder that the cloud deletes during the run leaves the run incomplete with its conflict", async () => {
    const a = await makeDevice("device-a", { "notes/a.md": "a" }, undefined, { allowDeletes: true, protectedDirectories: ["notes"] });
    const store = a.library.store;
    await a.sync();
    // Used as parents of the deletion below. It then replaces the folder's head instead of
    // standing beside it, so the conflict lists a single version, the deletion.
    const folder = a.state.baselines.get("notes")!.heads;
    let loads = 0;
    // The second load of the run, after planning and applying, finds the other device's deletion.
    const racing = wrapStore(store, {
      list: async (prefix) => {
        // The counter rises only for listings of the commits prefix, because && stops before it
        // otherwise. commitAs works on the plain store, so its own listings do not pass through
        // here and cannot disturb the count.
        if (prefix.endsWith("/commits/") && ++loads === 2) await commitAs(store, "device-b", [{ path: "notes", kind: "delete", parents: folder }]);
        return store.list(prefix);
      },
    });
    const events: ProgressEvent[] = [];
    const result = await a.sync({ store: racing, onEvent: (event) => events.push(event) });
    expect(result).toMatchObject({ uploaded: 0, downloaded: 0, deleted: 0, incomplete: true });
    expect(result.messages).toEqual(["同步期间云端改变了固定标准目录：notes。本轮尚未完成，请在冲突处理中保留目录。"]);
    expect(result.conflicts).toEqual([
      { path: "notes", localChanged: false, versions: [expect.objectContaining({ deviceId: "device-b", kind: "delete" })] },
    ]);
    expect(events.at(-1)).toEqual({ phase: "存在冲突", message: "本轮保存完成，1 个路径等待处理；其他路径已继续同步" });
    expect(await fs.readFile(path.join(a.root, "notes", "a.md"), "utf8")).toBe("a");
  });

  test("a path whose baseline revision is missing from the store is held, while other paths still sync", async () => {
    const a = await makeDevice("device-a", { "x.md": "v1", "y.md": "y1" });
    await a.sync();
    const before = await headsOf(a.library.store, "x.md");
    // The baseline now names a revision that the store does not have. Without it the run cannot
    // tell whether the remote head came before or after the local base, so neither uploading nor
    // downloading x.md can be justified.
    a.state.baselines.set("x.md", { heads: [randomUUID()], kind: "file", sha256: sha256("v1") });
    await fs.writeFile(path.join(a.root, "x.md"), "v2");
    await fs.writeFile(path.join(a.root, "y.md"), "y2");
    const result = await a.sync();
    // The one upload is y.md. The held path gives a message and an incomplete run but no conflict,
    // as there are no competing versions to choose from.
    expect(result).toMatchObject({ uploaded: 1, incomplete: true, conflicts: [], messages: ["远端基线修订缺失，已暂停此路径：x.md"] });
    expect(await headsOf(a.library.store, "x.md")).toEqual(before);
    expect((await headsOf(a.library.store, "y.md"))[0]!.object!.sha256).toBe(sha256("y2"));
    expect(await fs.readFile(path.join(a.root, "x.md"), "utf8")).toBe("v2");
  });

  test("a remote deletion of a path that exists nowhere locally is taken as the baseline, and nothing moves", async () => {
    const a = await makeDevice("device-a", { "f.txt": "f" }, undefined, { allowDeletes: true });
    await a.sync();
    await fs.rm(path.join(a.root, "f.txt"));
    await a.sync();
    const [gone] = await headsOf(a.library.store, "f.txt");
    expect(gone!.kind).toBe("delete");
    const fresh = await makeDevice("device-c", {}, a.library.store, { allowDeletes: true });
    const result = await fresh.sync();
    expect(result).toMatchObject({ uploaded: 0, downloaded: 0, deleted: 0, conflicts: [], incomplete: false, messages: [] });
    // Recording the deletion as the baseline, with no digest since there is no content, lets the
    // device treat the path as already settled even though it never had the file.
    expect(fresh.state.baselines.get("f.txt")).toEqual({ heads: [gone!.id], kind: "delete" });
    expect(await readTree(fresh.root)).toEqual({});
  });

  test.each([
    { name: "a local file stays and is not uploaded", local: true },
    { name: "a missing local file derives no deletion", local: false },
  ])("with a baseline but no remote revision of the path, $name", async ({ local }) => {
    const a = await makeDevice("device-a", { "y.md": "y" }, undefined, { allowDeletes: true });
    await a.sync();
    const commits = await commitCount(a.library.store);
    // A baseline that names a revision of another path: the store holds nothing for x.md.
    a.state.baselines.set("x.md", { ...a.state.baselines.get("y.md")! });
    if (local) await writeTree(a.root, { "x.md": "mine" });
    const result = await a.sync();
    expect(result).toMatchObject({ uploaded: 0, deleted: 0, incomplete: true, conflicts: [], messages: ["云端未找到完整修订，未推导删除：x.md"] });
    expect(await commitCount(a.library.store)).toBe(commits);
    expect(await fs.readFile(path.join(a.root, "x.md"), "utf8").catch(() => undefined)).toBe(local ? "mine" : undefined);
  });

  test("an apply stopped by another program names where the local original was kept", async () => {
    const a = await makeDevice("device-a", { "x.md": "v1" });
    const b = await makeDevice("device-b", {}, a.library.store);
    await a.sync();
    await b.sync();
    await fs.writeFile(path.join(b.root, "x.md"), "v2");
    await b.sync();
    const result = await a.sync({
      onEvent: (event) => {
        // The original has just been moved aside; another program writes the name before the download lands.
        if (event.phase === "保护原件") writeFileSync(path.join(a.root, "x.md"), "another program");
      },
    });
    // Exactly one original was moved aside, so the first name is the one the message must give.
    // Its name is read from disk because the test does not know it beforehand.
    const [kept] = await fs.readdir(path.join(a.root, ".tolvarine", "recovery"));
    const original = path.join(a.root, ".tolvarine", "recovery", kept!);
    expect(result.messages).toEqual([`本地应用已暂停：竞争写入已保留，未覆盖：x.md；原件：${original}`]);
    expect(await fs.readFile(original, "utf8")).toBe("v1");
    expect(await fs.readFile(path.join(a.root, "x.md"), "utf8")).toBe("another program");
    expect(result.conflicts.map((conflict) => conflict.path)).toEqual(["x.md"]);
  });

  test("a damaged commit leaves the run incomplete while the accepted history still syncs", async () => {
    const a = await makeDevice("device-a", { "a.txt": "a" });
    await a.library.store.put(`libs/${LIBRARY_ID}/commits/broken.json`, Buffer.from("{not json"));
    const result = await a.sync();
    expect(result).toMatchObject({ uploaded: 1, incomplete: true });
    // Only the start of the message is fixed. What follows the colon may hold the parser's own
    // text, which can differ between runtimes.
    expect(result.messages[0]).toMatch(/^暂停读取提交 broken\.json：/);
  });

  test("an interrupted local operation is replayed first and its message leads the run's messages", async () => {
    const a = await makeDevice("device-a", { "x.md": "keep me" });
    const entry = await inspectLocal(a.root, "x.md");
    // Moves the file into recovery and stops there, as an interrupted apply would. x.md is now
    // missing from the root although the user never deleted it.
    await preserveActual(a.root, "x.md", entry!);
    const result = await a.sync();
    expect(result.messages[0]).toBe("已处理上次中断，原件仍保留在恢复区：x.md");
    expect(await fs.readFile(path.join(a.root, "x.md"), "utf8")).toBe("keep me");
    // The single upload shows the order of steps: the replay put x.md back before the local files
    // were scanned. A scan made first would have found no file to save.
    expect(result.uploaded).toBe(1);
  });
});

describe("CommitBatcher", () => {
  // A path of 19 names with 200 characters each, 3,818 characters with the slashes. 2,200 such
  // paths hold about 8.4 million characters, which makes the byte size the limit that ends the
  // first commit.
  const long = Array.from({ length: 19 }, (_unused, i) => `${i}`.padEnd(200, "x")).join("/");
  test.each([
    { name: "more revisions than one commit may hold", count: MAX_COMMIT_REVISIONS + 1, prefix: "d", first: MAX_COMMIT_REVISIONS },
    { name: "more bytes than one commit may hold", count: 2200, prefix: long, first: undefined },
  ])("$name are saved in several commits that readers accept", async ({ count, prefix, first }) => {
    const store = new LocalBlobStore(await makeTempDir());
    const input: SyncInput = {
      libraryId: LIBRARY_ID,
      deviceId: "device-a",
      localRoot: "/unused",
      syncMode: "two-way",
      state: emptySyncState(),
      store,
      allowDeletes: false,
      excludes: [],
      excludedDirectories: [],
    };
    const saved: PendingRevision[][] = [];
    // The callback receives the revisions of one written commit, so the length of saved is the
    // number of commits. void drops the number that push returns.
    const batcher = new CommitBatcher(input, (items) => void saved.push(items));
    for (let i = 0; i < count; i++) {
      // Directory revisions carry no content, so only commits reach the store and no local file is
      // needed. add may write a commit by itself when the next revision would not fit.
      await batcher.add({ id: randomUUID(), path: `${prefix}/${i}`, kind: "directory", parents: [] });
    }
    // Writes what is still collected. Without it the revisions after the last automatic split
    // would be missing from the store.
    await batcher.flush();
    expect(saved).toHaveLength(2);
    const remote = await loadRemote(store, LIBRARY_ID);
    // No commit was set aside while loading, so the reader accepts what the batcher wrote. The
    // size check below it proves that no revision was lost or doubled at the split.
    expect(remote.pendingCommitIds).toEqual([]);
    expect(remote.revisions.size).toBe(count);
    // The first commit is as full as a reader allows: one revision more would break a limit.
    const [full] = saved;
    // Sorted from large to small, so the first entry is the size of the full commit and not of the
    // remainder.
    const bytes = (await store.list(`libs/${LIBRARY_ID}/commits/`)).map((entry) => entry.size).sort((x, y) => y - x);
    // Size that the first revision of the second commit would have added to the first one; the
    // extra byte is the comma between two items of a JSON array.
    const oneMore = Buffer.byteLength(JSON.stringify(saved[1]![0]!.revision)) + 1;
    // Either limit may have ended the commit. Splitting too early would pass the upper bound below
    // but fail here.
    expect(full!.length === MAX_COMMIT_REVISIONS || bytes[0]! + oneMore > MAX_COMMIT_BYTES).toBe(true);
    expect(bytes[0]!).toBeLessThanOrEqual(MAX_COMMIT_BYTES);
    if (first !== undefined) expect(full).toHaveLength(first);
  });
});

describe("orderedActions", () => {
  // Builds just the fields that the ordering needs, so no ids, parents or contents are involved.
  const action = (path: string, kind: Revision["kind"]) => ({ path, revision: { kind } });
  test("folders shallow first, files shallow first, deletions deepest first, then files that replace folders", () => {
    // Deliberately mixed up. The last entry is a file whose expected local kind is a folder; it
    // has to wait until the deletions have emptied that folder, so it must not be sorted in with
    // the other files.
    const actions = [
      action("b/c.txt", "file"),
      action("gone/deep/x", "delete"),
      action("a.txt", "file"),
      action("b/sub", "directory"),
      action("gone", "delete"),
      action("b", "directory"),
      action("gone/deep", "delete"),
      action("A.txt", "file"),
      { path: "was-folder", revision: { kind: "file" as const }, expected: { kind: "directory" as const } },
    ];
    // Folders come before files because b must exist before b/c.txt is written. Among equally deep
    // files a.txt stands before A.txt; plain character codes would put the capital first.
    expect(orderedActions(actions).map((item) => `${item.revision.kind}:${item.path}`)).toEqual([
      "directory:b",
      "directory:b/sub",
      "file:a.txt",
      "file:A.txt",
      "file:b/c.txt",
      "delete:gone/deep/x",
      "delete:gone/deep",
      "delete:gone",
      "file:was-folder",
    ]);
    // The caller's array keeps its order. A sort in place would have moved the folder b to the
    // front.
    expect(actions[0]!.path).toBe("b/c.txt");
  });
});
