/*
 * Drives whole backup runs on temporary libraries and compares three things: the returned result,
 * the state meant for the next run, and the history read back from the store. Most tests chain
 * runs by passing one result's state into the next input, and passing an older state again stands
 * for a run whose state was lost. Faults come from wrapped or subclassed stores and from progress
 * callbacks that act synchronously between two steps of a run. The last group calls the check for
 * changed paths below a folder directly, on remote states built by hand.
 */
import { cpSync, mkdirSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { commitAs } from "../../test/support/devices.js";
import { makeLibrary, wrapStore, writeTree } from "../../test/support/library.js";
import type { BlobStore, ObjectRef, TransferOptions } from "../storage/blob-store.js";
import { sha256 } from "../storage/content-digests.js";
import { LocalBlobStore } from "../storage/local-store.js";
import { BaselineEntries } from "./baseline-entries.js";
import { loadRemote, type RemoteRevision, type RemoteState } from "./commits.js";
import { runBackup, runSync, withRootLock } from "./sync.js";
import type { ProgressEvent, SyncInput, SyncState } from "./sync-records.js";
import { changedDescendants } from "./run-records.js";

/**
 * Shared by the tests that cancel between uploads, during the final check and with commits staged
 * ahead: a pause gives this same first message at each of those points.
 */
const PAUSED = "备份已暂停；已确认的版本保留，下次点击可继续核对。";

/** A real store whose uploads go through `upload`, which may call through to the real one. */
function withUpload(
  store: BlobStore,
  upload: (key: string, file: string, options: TransferOptions | undefined, real: BlobStore["upload"]) => ReturnType<BlobStore["upload"]>,
): BlobStore {
  // The real upload is bound to its store because it is handed over as a bare function and would
  // otherwise lose its this.
  return wrapStore(store, { upload: (key, file, options) => upload(key, file, options, store.upload.bind(store)) });
}

async function commitsOf(store: BlobStore, libraryId = "lib-1") {
  // Reads the history afresh from the store, so assertions on it do not depend on what the run
  // claimed in its result.
  return (await loadRemote(store, libraryId)).commits;
}

function headPaths(state: SyncState) {
  // Sorted by code unit, so comparisons do not depend on the order in which baselines were added.
  // Expected lists have to be in that same order.
  return [...state.baselines.keys()].sort();
}

// Folders are paths with commits of their own. The tree below has four files and four folders
// (docs, docs/deep, docs/deep/nested and the empty media), which gives the eight uploads expected
// of a first run.
describe("one-way backup run", () => {
  const tree = {
    "notes.md": "第一份笔记",
    "docs/计划.md": "# 计划\n",
    "docs/deep/nested/a.txt": "a",
    "docs/empty.txt": "",
    "media/": null,
  };

  test("a first run saves one commit per path and verifies every object; a second run saves nothing", async () => {
    const library = await makeLibrary(tree);
    const events: ProgressEvent[] = [];
    const first = await runSync(library.input({ onEvent: (event) => events.push(event) }));
    expect(first).toMatchObject({ uploaded: 8, downloaded: 0, deleted: 0, incomplete: false, conflicts: [] });
    expect(first.retryReason).toBeUndefined();
    expect(headPaths(first.state)).toEqual(
      ["docs", "docs/deep", "docs/deep/nested", "docs/deep/nested/a.txt", "docs/empty.txt", "docs/计划.md", "media", "notes.md"].sort(),
    );
    const commits = await commitsOf(library.store);
    expect(commits).toHaveLength(8);
    expect(commits.every((commit) => commit.revisions.length === 1 && commit.deviceId === "device-a")).toBe(true);
    for (const revision of commits.flatMap((commit) => commit.revisions).filter((revision) => revision.kind === "file")) {
      const local = await fs.readFile(path.join(library.root, revision.path));
      // Reading by key and version fetches the exact object the revision names, and the comparison
      // with the local bytes covers the empty file too.
      const stored = await library.store.read(revision.object!.key, revision.object!.versionId);
      expect(stored).toEqual(local);
      expect(revision.object!.sha256).toBe(sha256(local));
      // The baseline holds the id of the revision just committed as its single head. The next run
      // relies on that id to tell its own last agreement from a change made elsewhere.
      expect(first.state.baselines.get(revision.path)).toEqual({ heads: [revision.id], kind: "file", sha256: sha256(local) });
    }
    expect(events.at(-1)).toEqual({ phase: "备份完成", message: "本地文件已核对并备份；未下载或删除远端历史素材" });
    // The confirmation event is sent for folders as well as files, so tests that count these
    // events must count folders too.
    expect(events.filter((event) => event.phase === "文件已备份")).toHaveLength(8);

    const second = await runSync(library.input({ state: first.state }));
    expect(second).toMatchObject({ uploaded: 0, incomplete: false });
    expect(second.state).toEqual(first.state);
    expect(await commitsOf(library.store)).toHaveLength(8);
    // The staging folder itself remains after a run; what matters is that nothing is left inside
    // it.
    expect(await fs.readdir(path.join(library.root, ".tolvarine", "staging"))).toEqual([]);
  });

  test("a run keeps its baselines compactly and leaves the caller's as they were; unchanged paths keep equal entries", async () => {
    const library = await makeLibrary(tree);
    const first = await runSync(library.input());
    // A deep clone is needed here: comparing the first state with itself later would pass even if
    // the second run had changed its entries in place.
    const before = structuredClone([...first.state.baselines]);
    await fs.writeFile(path.join(library.root, "notes.md"), "改过的笔记");
    const second = await runSync(library.input({ state: first.state }));
    expect(second).toMatchObject({ uploaded: 1, incomplete: false });
    // A run works on its own copy of the baselines. A caller may therefore keep the old state and
    // use it again, as the lost-state tests further down do.
    expect([...first.state.baselines]).toEqual(before);
    expect(second.state.baselines).toBeInstanceOf(BaselineEntries);
    for (const [entryPath, entry] of first.state.baselines) {
      if (entryPath === "notes.md") expect(second.state.baselines.get(entryPath)).not.toEqual(entry);
      else expect(second.state.baselines.get(entryPath)).toEqual(entry);
    }
    expect([...second.state.baselines.keys()].sort()).toEqual([...first.state.baselines.keys()].sort());
    // A separate map is returned even though most entries are equal, so changing one state later
    // cannot alter the other.
    expect(second.state.baselines).not.toBe(first.state.baselines);
  });

  test("an edit uploads a child of the agreed revision; a local deletion uploads nothing and keeps history", async () => {
    const library = await makeLibrary(tree);
    const first = await runSync(library.input());
    await fs.writeFile(path.join(library.root, "notes.md"), "改过的笔记");
    // Removing docs/deep takes three agreed paths away locally: two folders and one file. None of
    // them adds to the upload count, which stays at 1 for the edited note.
    await fs.rm(path.join(library.root, "docs", "deep"), { recursive: true });
    const second = await runSync(library.input({ state: first.state }));
    expect(second).toMatchObject({ uploaded: 1, incomplete: false, conflicts: [] });
    const remote = await loadRemote(library.store, "lib-1");
    const [head] = remote.heads.get("notes.md")!;
    // The new revision names the agreed heads as its parents, which is what makes it a successor
    // of the old version instead of a second version beside it.
    expect(head!.parents).toEqual(first.state.baselines.get("notes.md")!.heads);
    // The baseline of a locally missing file is carried over unchanged, and its remote head is
    // still a file rather than a deletion, so the content stays reachable in the history.
    expect(second.state.baselines.get("docs/deep/nested/a.txt")).toEqual(first.state.baselines.get("docs/deep/nested/a.txt"));
    expect(remote.heads.get("docs/deep/nested/a.txt")![0]!.kind).toBe("file");
  });

  test("a file that exists only in the store, from another device, is neither downloaded nor reported", async () => {
    const library = await makeLibrary({ "mine.txt": "mine" });
    // Passing the first library's store makes both libraries write to the same history, and the
    // other device id below makes the second one a foreign writer.
    const other = await makeLibrary({ "theirs.txt": "theirs" }, library.store);
    await runSync(other.input({ deviceId: "device-b" }));
    const result = await runSync(library.input());
    expect(result).toMatchObject({ uploaded: 1, incomplete: false, conflicts: [], messages: [] });
    await expect(fs.stat(path.join(library.root, "theirs.txt"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("cancellation keeps what was confirmed and the next run continues", async () => {
    const library = await makeLibrary({ "a.txt": "a", "b.txt": "b", "c.txt": "c", "d.txt": "d" });
    const controller = new AbortController();
    let saved = 0;
    const result = await runSync(
      library.input({
        signal: controller.signal,
        onEvent: (event) => {
          // The counter moves only on confirmation events, since the phase is tested first. The
          // abort lands inside the callback for the second path, before the third can be
          // confirmed.
          if (event.phase === "文件已备份" && ++saved === 2) controller.abort();
        },
      }),
    );
    expect(result.incomplete).toBe(true);
    expect(result.messages[0]).toBe(PAUSED);
    expect(result.retryReason).toBeUndefined();
    expect(result.uploaded).toBe(2);
    expect(headPaths(result.state)).toEqual(["a.txt", "b.txt"]);
    const again = await runSync(library.input({ state: result.state }));
    expect(again).toMatchObject({ uploaded: 2, incomplete: false });
    // Four commits for four files over two runs: the second run added the two missing ones and did
    // not commit a.txt and b.txt again.
    expect(await commitsOf(library.store)).toHaveLength(4);
  });

  test("a run stopped right after a commit, its state never saved, is not a conflict with itself", async () => {
    const library = await makeLibrary({ "draft.md": "v1" });
    const saved = await runSync(library.input());
    await fs.writeFile(path.join(library.root, "draft.md"), "v2");
    // This run's commit reaches the store, but its state is lost.
    await runSync(library.input({ state: saved.state }));
    await fs.writeFile(path.join(library.root, "draft.md"), "v3");
    // The older state is passed once more, so this run knows v1 and finds v2 in the store as a
    // head it never recorded. Because v2 was written by the same device, v3 is saved on top of it.
    const next = await runSync(library.input({ state: saved.state }));
    expect(next).toMatchObject({ uploaded: 1, incomplete: false, conflicts: [] });
    const remote = await loadRemote(library.store, "lib-1");
    // A single head shows that v3 took the place of v2 rather than standing next to it as a
    // competing version.
    expect(remote.heads.get("draft.md")).toHaveLength(1);
    expect(remote.heads.get("draft.md")![0]!.object!.sha256).toBe(sha256("v3"));
  });

  test("the same step by another device over the baseline is a conflict that keeps both sides", async () => {
    const library = await makeLibrary({ "shared.md": "v1" });
    const saved = await runSync(library.input());
    const other = await makeLibrary({ "shared.md": "other" }, library.store);
    // The other device starts from the same saved state, so its version is a step from v1 just as
    // the local edit is. This differs from the test above in the writer alone, and that turns the
    // outcome into a conflict.
    await runSync(other.input({ deviceId: "device-b", state: saved.state }));
    await fs.writeFile(path.join(library.root, "shared.md"), "mine");
    const result = await runSync(library.input({ state: saved.state }));
    expect(result.incomplete).toBe(true);
    expect(result.messages[0]).toBe("部分本地路径与远端版本有冲突；双方原件保留，请明确选择后再备份。");
    // Versions lists the remote side only; the local side is represented by the flag that it
    // changed. The size of 5 is the length of the other device's text.
    expect(result.conflicts).toEqual([
      {
        path: "shared.md",
        localChanged: true,
        versions: [expect.objectContaining({ deviceId: "device-b", kind: "file", size: 5, sha256: sha256("other") })],
      },
    ]);
    expect(await fs.readFile(path.join(library.root, "shared.md"), "utf8")).toBe("mine");
  });

  // The failing lists hold upload numbers counted from 0. With 0, 1 and 3 the outcomes are fail,
  // fail, success, fail, success: the success resets the count, so it never reaches three and two
  // files are saved. With 0, 1 and 2 the third failure ends the run before the fourth file.
  test.each([
    { name: "two failures, a success, a failure: the run goes on", failing: [0, 1, 3], attempted: 5, uploaded: 2 },
    { name: "three failures in a row stop the run", failing: [0, 1, 2], attempted: 3, uploaded: 0 },
  ])("$name", async ({ failing, attempted, uploaded }) => {
    const library = await makeLibrary({ "1.txt": "1", "2.txt": "2", "3.txt": "3", "4.txt": "4", "5.txt": "5" });
    let calls = 0;
    const store = withUpload(library.store, async (key, file, options, real) => {
      // The postfix increment compares the number this call had before counting it, so the total
      // is right even for calls that throw.
      if (failing.includes(calls++)) throw new Error("网络中断");
      return real(key, file, options);
    });
    const result = await runSync(library.input({ store }));
    // An exact count also shows that no further upload was already under way when the third
    // failure ended the run.
    expect(calls).toBe(attempted);
    expect(result.uploaded).toBe(uploaded);
    expect(result.incomplete).toBe(true);
    expect(result.messages[0]).toBe("本轮备份未完成：网络中断");
    expect(result.retryReason).toBeUndefined();
  });

  test("a file that changes during its upload is not confirmed and asks for a retry once the source settles", async () => {
    const library = await makeLibrary({ "video.bin": "frame-1", "z.txt": "z" });
    const store = withUpload(library.store, async (key, file, options, real) => {
      const ref = await real(key, file, options);
      // The append comes after the real upload has finished, so the stored object is a correct
      // copy of frame-1 while the source has moved on. The digest picks out the video and leaves
      // z.txt alone.
      if (ref.sha256 === sha256("frame-1")) await fs.appendFile(path.join(library.root, "video.bin"), "frame-2");
      return ref;
    });
    const result = await runSync(library.input({ store }));
    expect(result.incomplete).toBe(true);
    expect(result.retryReason).toBe("source-changing");
    expect(result.messages).toContain("本轮备份未完成：文件仍在制作或已修改，尚未登记备份成功：video.bin");
    expect(result.state.baselines.has("video.bin")).toBe(false);
    // A changing source costs only its own path here: z.txt comes later in the run and is still
    // confirmed.
    expect(result.state.baselines.has("z.txt")).toBe(true);
  });

  // Both cases act when b.txt, the last path, is confirmed. No upload is left by then, so the edit
  // or the cancellation can only be met by the check at the end of the run.
  test.each([
    {
      name: "a file edited after its own check is caught by the final rescan and asks for a retry",
      act: (root: string) => writeFileSync(path.join(root, "a.txt"), "changed"),
      first: "备份期间本地文件有新增、修改或移除；已完成的版本保留，请制作完成后再次备份。",
      retryReason: "source-changing",
    },
    {
      name: "cancellation inside the final check pauses the run without a retry reason",
      act: (_root: string, controller: AbortController) => controller.abort(),
      first: PAUSED,
      retryReason: undefined,
    },
  ])("$name", async ({ act, first, retryReason }) => {
    const library = await makeLibrary({ "a.txt": "a", "b.txt": "b" });
    const controller = new AbortController();
    const events: ProgressEvent[] = [];
    const result = await runSync(
      library.input({
        signal: controller.signal,
        onEvent: (event) => {
          events.push(event);
          if (event.phase === "文件已备份" && event.path === "b.txt") act(library.root, controller);
        },
      }),
    );
    // The message list must hold exactly this one entry. Both uploads still count, because a
    // failed final check marks the run incomplete without taking back what was saved.
    expect(result).toMatchObject({ uploaded: 2, incomplete: true, conflicts: [], messages: [first] });
    expect(result.retryReason).toBe(retryReason);
    // The edited a.txt keeps the baseline of the version that was uploaded, so the next run can
    // see the edit as a change against it.
    expect(headPaths(result.state)).toEqual(["a.txt", "b.txt"]);
    expect(events.at(-1)).toEqual({ phase: "备份未完成", message: "已确认的文件版本已保留，其余内容仍待处理" });
  });

  test("an unrelated failure before a changing source takes the retry reason away", async () => {
    const library = await makeLibrary({ "a.txt": "a", "video.bin": "frame-1" });
    const store = withUpload(library.store, async (key, file, options, real) => {
      const ref = await real(key, file, options);
      // The object for a.txt has been stored by now, but the run is told that the upload failed,
      // so no commit follows from it.
      if (ref.sha256 === sha256("a")) throw new Error("网络中断");
      await fs.appendFile(path.join(library.root, "video.bin"), "frame-2");
      return ref;
    });
    const result = await runSync(library.input({ store }));
    expect(result.incomplete).toBe(true);
    // Either problem alone leads to a different answer: a source that changed by itself gives
    // source-changing, as tested above. Combined with an ordinary failure, the result carries no
    // retry reason.
    expect(result.retryReason).toBeUndefined();
  });

  test("a root replaced by another folder stops the run with the root message", async () => {
    const library = await makeLibrary({ "a.txt": "a", "b.txt": "b", "c.txt": "c" });
    let replaced = false;
    const result = await runSync(
      library.input({
        onEvent: (event) => {
          if (event.phase === "文件已备份" && !replaced) {
            // Without this flag a later confirmation would try the swap a second time and the
            // rename would hit a target that already exists.
            replaced = true;
            // Synchronous, so the swap happens before the run's next step.
            renameSync(library.root, `${library.root}-moved`);
            mkdirSync(library.root);
            // The new folder offers a b.txt with the same content as the original, so reading it
            // would raise no suspicion. The refusal has to come from recognising that the folder
            // itself is another one.
            writeFileSync(path.join(library.root, "b.txt"), "b");
          }
        },
      }),
    );
    expect(result.incomplete).toBe(true);
    expect(result.messages[0]).toBe("本轮备份未完成：本地备份目录已被替换或挂载已变化，已停止；原件和未确认暂存保留。");
    expect(result.uploaded).toBe(1);
    expect(await commitsOf(library.store)).toHaveLength(1);
  });

  // The three replacements hide the swap in different ways. The two links fail because the root
  // must be a real directory, wherever they lead; the plain copy is a real directory with matching
  // content and fails because it is not the folder the run began with.
  test.each([
    ["a link to the very folder, moved away", (root: string) => {
      // The link leads back to the original folder, so anything that follows it sees the same
      // directory and the same files. Only a look at the root path without following links can
      // tell.
      renameSync(root, `${root}-moved`);
      symlinkSync(`${root}-moved`, root);
    }, "最终核对尚未完成：本地资料库必须是实际目录，不能是符号链接"],
    ["a link to a copy with the same content", (root: string) => {
      cpSync(root, `${root}-copy`, { recursive: true });
      renameSync(root, `${root}-moved`);
      symlinkSync(`${root}-copy`, root);
    }, "最终核对尚未完成：本地资料库必须是实际目录，不能是符号链接"],
    ["a copy with the same content", (root: string) => {
      // The copy has to be made before the original is moved, since both steps start from the same
      // root path.
      cpSync(root, `${root}-copy`, { recursive: true });
      renameSync(root, `${root}-moved`);
      renameSync(`${root}-copy`, root);
    }, "本轮备份未完成：本地备份目录已被替换或挂载已变化，已停止；原件和未确认暂存保留。"],
  ])("a root replaced mid-run by %s is refused, its checks already passed", async (_label, replace, message) => {
    const library = await makeLibrary({ "a.txt": "a", "b.txt": "b", "c.txt": "c", "d.txt": "d" });
    let confirmed = 0;
    const result = await runSync(
      library.input({
        onEvent: (event) => {
          // Synchronous, so the swap happens before the run's next step.
          if (event.phase === "文件已备份" && ++confirmed === 2) replace(library.root);
        },
      }),
    );
    expect(result.incomplete).toBe(true);
    expect(result.messages[0]).toBe(message);
    expect(result.uploaded).toBe(2);
    expect(await commitsOf(library.store)).toHaveLength(2);
  });

  // A commit can be staged, meaning written but not yet in place, before its turn to be published.
  // Both cases break the run at the fourth path and check that the commits staged behind it are
  // published only if the run goes on, and are cleaned up otherwise.
  test.each([
    ["a pause after the fourth confirmed path", "pause"],
    ["a commit whose publication fails", "publish"],
  ] as const)("commits written ahead of their turn: %s publishes nothing past its place and leaves no temporary", async (_name, fault) => {
    // The numbers are padded to two digits so that name order equals number order; without that,
    // f10 would sort before f2. The fourth path is therefore f03.txt.
    const files = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${String(i).padStart(2, "0")}.txt`, `内容 ${i}`]));
    const dir = await fs.mkdtemp(path.join((await import("node:os")).tmpdir(), "vask-staged-"));
    const storeRoot = path.join(dir, "store");
    await fs.mkdir(storeRoot);
    const staged: string[] = [];
    class Failing extends LocalBlobStore {
      override async stagePut(key: string, bytes: Uint8Array) {
        const ahead = await super.stagePut(key, bytes);
        const path = JSON.parse(Buffer.from(bytes).toString("utf8")).revisions[0].path as string;
        staged.push(path);
        // Other paths get the real staged commit back unchanged; the fault is tied to this one
        // path, whatever order the staging happens in.
        if (path !== "f03.txt") return ahead;
        if (fault === "pause") {
          // The pause comes with this path's confirmation: its turn waits until later paths have
          // staged their commits, so that there is work ahead for the pause to leave behind.
          return {
            ...ahead,
            publish: async () => {
              // Publication is held until six commits have been staged, two more than the four
              // that will be published. The five-second limit lets the test fail on its assertions
              // instead of hanging if staging never runs that far ahead.
              for (const until = Date.now() + 5000; staged.length < 6 && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 5));
              return ahead.publish();
            },
          };
        }
        // The staged commit is discarded before the rejection, so this fault leaves no temporary
        // of its own and a leftover found below must come from the run.
        return { ...ahead, publish: async () => (await ahead.discard(), Promise.reject(new Error("注入故障"))) };
      }
    }
    const store = new Failing(storeRoot);
    const library = await makeLibrary(files, store);
    const controller = new AbortController();
    let confirmed = 0;
    const result = await runSync(
      library.input({
        signal: controller.signal,
        onEvent: (event) => {
          if (fault === "pause" && event.phase === "文件已备份" && ++confirmed === 4) controller.abort();
        },
      }),
    );
    const committed = (await commitsOf(store)).map((commit) => commit.revisions[0]!.path).sort();
    // The store and the state must name the same paths: a commit without a baseline would mean
    // something was published past the stop, and a baseline without a commit would be a false
    // confirmation.
    expect(committed).toEqual(headPaths(result.state));
    if (fault === "pause") {
      expect(result.messages[0]).toBe(PAUSED);
      expect(committed).toEqual(["f00.txt", "f01.txt", "f02.txt", "f03.txt"]);
    } else {
      expect(result.messages[0]).toBe("本轮备份未完成：注入故障");
      // One failure is below the limit of three in a row, so the run carries on and publishes the
      // other eleven. The keys need no sorting, as they were created in name order.
      expect(committed).toEqual(Object.keys(files).filter((name) => name !== "f03.txt"));
    }
    // Work ran ahead of the commits, yet nothing it wrote outlives the run.
    expect(staged.length).toBeGreaterThan(fault === "pause" ? committed.length : 4);
    // The listing is recursive because a temporary could lie at any depth below the store root,
    // next to the object or commit it was meant to become.
    const names = await fs.readdir(storeRoot, { recursive: true });
    expect(names.filter((name) => String(name).includes(".tolvarine-upload-"))).toEqual([]);
  });

  test("later paths upload while an earlier one is held, yet commits and confirmations keep planning order", async () => {
    const files = ["a.txt", "b.txt", "c.txt", "d.txt", "e.txt", "f.txt"];
    const library = await makeLibrary(Object.fromEntries(files.map((name) => [name, `内容 ${name}`])));
    const started: string[] = [];
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is set before any upload can
    // use it; the exclamation mark on its declaration tells the type checker so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The upload hook learns the content's digest, not the library path, so the name is looked up
    // by digest. That works because each file has different content.
    const pathOf = (sha: string) => files.find((name) => sha256(`内容 ${name}`) === sha);
    const uploadsBefore: string[] = [];
    const store = withUpload(library.store, async (key, file, options, real) => {
      const ref = await real(key, file, options);
      const name = pathOf(ref.sha256)!;
      // Names are recorded once their content is stored, and c.txt records itself before it starts
      // to wait. With a, b and c in the list, d makes four and e makes five, which opens the gate.
      started.push(name);
      // Once two paths have succeeded the run works further ahead: c.txt waits until uploads behind it have gone past.
      if (name === "c.txt") await held;
      else if (started.includes("c.txt") && started.length >= 5) release();
      return ref;
    });
    const committed: string[] = [];
    const viewing = wrapStore(store, {
      put: async (key, bytes) => {
        // A stored value without revisions is not a commit and is passed on unrecorded; the
        // optional access keeps such a value from throwing.
        const revision = JSON.parse(Buffer.from(bytes).toString("utf8")).revisions?.[0];
        if (revision) {
          committed.push(revision.path);
          // This copies the list of finished uploads at the moment c.txt is committed. Reading the
          // list after the run would show all six and prove nothing about the order.
          if (revision.path === "c.txt") uploadsBefore.push(...started);
        }
        return store.put(key, bytes);
      },
    });
    const events: ProgressEvent[] = [];
    const result = await runSync(library.input({ store: viewing, onEvent: (event) => events.push(event) }));
    expect(result).toMatchObject({ uploaded: files.length, incomplete: false });
    // d.txt and e.txt were uploaded while c.txt was still held, so several paths were at work at once.
    expect(uploadsBefore.length).toBeGreaterThanOrEqual(5);
    // If the run handled one path at a time, c.txt would wait for a gate that nobody opens and the
    // test would time out. Reaching this line with both lists in order shows uploads overlapping
    // while commits do not.
    expect(committed).toEqual(files);
    expect(events.filter((event) => event.phase === "文件已备份").map((event) => event.path)).toEqual(files);
  });

  test("a folder whose commit fails holds back everything below it, untouched, and the run goes on", async () => {
    const library = await makeLibrary({ "box/one.txt": "1", "box/two.txt": "2", "z.txt": "z" });
    const uploaded: string[] = [];
    const store = wrapStore(
      withUpload(library.store, async (key, file, options, real) => {
        const ref = await real(key, file, options);
        uploaded.push(ref.sha256);
        return ref;
      }),
      {
        put: async (key, bytes) => {
          const revision = JSON.parse(Buffer.from(bytes).toString("utf8")).revisions?.[0];
          // Failing the commit of the folder itself, which has no content to upload, leaves its
          // two files without a saved parent folder.
          if (revision?.path === "box") throw new Error("网络中断");
          return library.store.put(key, bytes);
        },
      },
    );
    const result = await runSync(library.input({ store }));
    expect(result.incomplete).toBe(true);
    expect(result.messages[0]).toBe("本轮备份未完成：网络中断");
    // Neither one.txt nor two.txt was even uploaded, so holding them back happens before any
    // transfer. They do not count as failures of their own either, since the run still reaches
    // z.txt.
    expect(uploaded).toEqual([sha256("z")]);
    expect(headPaths(result.state)).toEqual(["z.txt"]);
    const next = await runSync(library.input({ state: result.state }));
    // The three uploads are box and the two files in it; z.txt is already agreed and is not saved
    // again.
    expect(next).toMatchObject({ uploaded: 3, incomplete: false });
  });

  test("a second run on the same root is refused while the first runs", async () => {
    const library = await makeLibrary({ "a.txt": "a" });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Two signals are needed: one tells the test that the first run is inside an upload, the other
    // keeps it there until the second run has been tried.
    let entered!: () => void;
    const started = new Promise<void>((resolve) => (entered = resolve));
    const store = withUpload(library.store, async (key, file, options, real) => {
      entered();
      await gate;
      return real(key, file, options);
    });
    const first = runSync(library.input({ store }));
    // Starting the second run before this point would leave it open which of the two gets hold of
    // the root first.
    await started;
    // The refusal is a rejected promise, not an incomplete result, so a caller has to handle it
    // apart from ordinary run failures.
    await expect(runSync(library.input())).rejects.toThrow("此本地资料库已有同步任务在运行");
    release();
    expect((await first).uploaded).toBe(1);
    // The root is free again once the first run has ended, and with its state passed on there is
    // nothing left to upload.
    expect((await runSync(library.input({ state: (await first).state }))).uploaded).toBe(0);
  });

  test("a local name that differs only in case from a store-only path is skipped and reported", async () => {
    const library = await makeLibrary({ "Readme.md": "old", "other.txt": "x" });
    const first = await runSync(library.input());
    // The old name is removed before the new one is written. On a file system that ignores case,
    // writing first would reuse the existing file and keep its old spelling.
    await fs.rm(path.join(library.root, "Readme.md"));
    await writeTree(library.root, { "README.md": "new" });
    const result = await runSync(library.input({ state: first.state }));
    expect(result.incomplete).toBe(true);
    // Readme.md is gone locally but still has a head in the store, because a backup run does not
    // record the deletion. The new spelling collides with that head, not with another local file.
    expect(result.skipped).toEqual([{ path: "README.md", reason: "name-collision" }]);
    expect(result.messages[0]).toBe(
      "有 1 个路径未备份，其余内容已照常处理：README.md（仅大小写或 Unicode 写法不同的重名）。请改名或将其排除后再次备份。",
    );
    expect(result.uploaded).toBe(0);
    expect((await loadRemote(library.store, "lib-1")).heads.has("README.md")).toBe(false);
  });

  test("skipped links and unportable names are reported while the rest is backed up", async () => {
    const library = await makeLibrary({ "ok.txt": "ok", "a:b.txt": "colon" });
    // The link points to a regular file inside the library, yet it is skipped for being a link;
    // its target is backed up under its own name.
    await fs.symlink(path.join(library.root, "ok.txt"), path.join(library.root, "link.txt"));
    const result = await runSync(library.input());
    expect(result.uploaded).toBe(1);
    expect(result.incomplete).toBe(true);
    // The two entries may come in either order, so the assertion does not tie the test to the
    // order in which the scan meets them.
    expect(result.skipped).toEqual(
      expect.arrayContaining([
        { path: "a:b.txt", reason: "unportable-name" },
        { path: "link.txt", reason: "symbolic-link" },
      ]),
    );
  });

  test("a protected directory missing locally blocks itself and keeps the run incomplete", async () => {
    const library = await makeLibrary({ "notes/a.md": "a" });
    // The library has notes but neither skills nor skills/shared. The missing parent is reported
    // as well as the directory that was asked for, which makes two messages, while notes is backed
    // up as usual.
    const result = await runSync(library.input({ protectedDirectories: ["notes", "skills/shared"] }));
    expect(result.incomplete).toBe(true);
    expect(result.messages).toEqual([
      "固定目录在本机缺失或类型已变，已暂停该目录备份并保留远端历史：skills",
      "固定目录在本机缺失或类型已变，已暂停该目录备份并保留远端历史：skills/shared",
    ]);
    expect(headPaths(result.state)).toEqual(["notes", "notes/a.md"]);
  });

  // Each case copies a valid input and spoils one part of it. These are problems with the request
  // itself, so the run rejects instead of returning an incomplete result.
  test.each([
    { name: "a cloud-only state", change: (input: SyncInput) => ({ ...input, state: { baselines: new Map(), cloudOnly: ["x.md"] } }), message: "单向备份需要本地原件；请使用新的备份资料库，不沿用仅云端状态。" },
    { name: "a bad library id", change: (input: SyncInput) => ({ ...input, libraryId: "../x" }), message: "资料库标识格式不合法" },
    { name: "a bad device id", change: (input: SyncInput) => ({ ...input, deviceId: "" }), message: "设备标识格式不合法" },
    { name: "a missing root", change: (input: SyncInput) => ({ ...input, localRoot: `${input.localRoot}-gone` }), message: "本地资料库目录不存在；没有产生删除记录" },
  ])("refuses $name before anything is written", async ({ change, message }) => {
    const library = await makeLibrary({ "a.txt": "a" });
    await expect(runSync(change(library.input()))).rejects.toThrow(message);
    expect(await library.store.list("")).toEqual([]);
  });

  test("an incomplete cloud history pauses the run before any upload", async () => {
    const library = await makeLibrary({ "a.txt": "a" });
    // The stored commit is cut off after the opening brace and a few letters, so it cannot be
    // parsed. Unlike a bad input, an unreadable history gives a normal result marked incomplete.
    await library.store.put("libs/lib-1/commits/broken.json", Buffer.from("{not json"));
    const result = await runSync(library.input());
    expect(result.incomplete).toBe(true);
    expect(result.messages[0]).toBe("云端历史尚未完整，已暂停本轮备份；本地文件和历史内容均保留。");
    expect(result.uploaded).toBe(0);
  });

  test("a baseline revision missing from the store pauses the run", async () => {
    const library = await makeLibrary({ "a.txt": "a" });
    // The digest in this baseline matches the local file, so by content nothing has changed. The
    // run still pauses, because the head it names does not exist in the empty store.
    const state: SyncState = { baselines: new Map([["a.txt", { heads: ["gone-revision"], kind: "file", sha256: sha256("a") }]]), cloudOnly: [] };
    const result = await runSync(library.input({ state }));
    expect(result.messages).toEqual(["远端基线修订缺失，已暂停备份：a.txt"]);
    expect(result.uploaded).toBe(0);
  });

  test("a commit that fails its read-back is not counted as saved", async () => {
    const library = await makeLibrary({ "a.txt": "a" });
    const store = wrapStore(library.store, {
      read: async (key, version) => {
        const bytes = await library.store.read(key, version);
        // A space after the closing brace leaves the JSON valid and its meaning unchanged, so a
        // check that merely parsed the commit would accept it. Comparing what was read with what
        // was written is what fails here.
        return key.includes("/commits/") ? Buffer.concat([bytes, Buffer.from(" ")]) : bytes;
      },
    });
    const result = await runSync(library.input({ store }));
    expect(result.incomplete).toBe(true);
    expect(result.uploaded).toBe(0);
    // The write itself was not blocked, yet the path gets no baseline: a commit counts only after
    // it has been read back correctly.
    expect(result.state.baselines.size).toBe(0);
    expect(result.messages[0]).toBe("本轮备份未完成：提交回读不一致，未登记同步成功");
  });

  test("a folder replaced by a file is agreed only by a run that left nothing undone", async () => {
    const library = await makeLibrary({ "box/inner.txt": "i", "keep.txt": "k" });
    const first = await runSync(library.input());
    await fs.rm(path.join(library.root, "box"), { recursive: true });
    await fs.writeFile(path.join(library.root, "box"), "now a file");
    await fs.writeFile(path.join(library.root, "keep.txt"), "changed");
    const store = withUpload(library.store, async (key, file, options, real) => {
      const ref = await real(key, file, options);
      // The failure is placed on keep.txt, a path unrelated to the folder, to show that any
      // unfinished work in the run delays the agreement on box.
      if (ref.sha256 === sha256("changed")) throw new Error("网络中断");
      return ref;
    });
    const failed = await runSync(library.input({ state: first.state, store }));
    expect(failed.incomplete).toBe(true);
    // The state still describes box as the old folder. Had the new kind been recorded here, the
    // next run would no longer know that a change from folder to file was waiting to be agreed.
    expect(failed.state.baselines.get("box")).toEqual(first.state.baselines.get("box"));
    const next = await runSync(library.input({ state: failed.state }));
    expect(next).toMatchObject({ incomplete: false, conflicts: [] });
    // The failed run's state is enough for the next run to finish the job: keep.txt goes through,
    // nothing is left undone, and the baseline of box becomes the file.
    expect(next.state.baselines.get("box")).toMatchObject({ kind: "file", sha256: sha256("now a file") });
  });

  describe("a folder replaced by a file while another device saved files inside it", () => {
    const CONFLICTED = "部分本地路径与远端版本有冲突；双方原件保留，请明确选择后再备份。";
    const HELD = "目录内存在尚未确认的远端变化，保留全部历史并暂停类型转换：box";

    // The cases differ in what the store holds for box when the tested run starts: still the
    // folder, or already this device's file from a run whose state was lost. Both tested runs use
    // the state from before the replacement.
    test.each([
      { name: "with the folder's baseline current", stateLost: false, headKind: "directory" },
      { name: "after a run that saved the file lost its state", stateLost: true, headKind: "file" },
    ])("$name is a conflict, not an agreement", async ({ stateLost, headKind }) => {
      const library = await makeLibrary({ "box/inner.txt": "i", "keep.txt": "k" });
      const saved = await runSync(library.input());
      await fs.rm(path.join(library.root, "box"), { recursive: true });
      await fs.writeFile(path.join(library.root, "box"), "now a file");
      // That run's commit reaches the store; its state is never stored.
      if (stateLost) expect(await runSync(library.input({ state: saved.state }))).toMatchObject({ uploaded: 1, incomplete: false });
      // Counted after any lost run but before the other device writes, so the one extra commit
      // allowed at the end is the other device's and the tested run adds none.
      const commitsBefore = (await commitsOf(library.store)).length;
      await commitAs(library.store, "device-b", [{ path: "box/new.txt", content: "theirs" }]);

      const result = await runSync(library.input({ state: saved.state }));
      // There are two messages for one cause: the general conflict notice, then the one naming the
      // folder whose inner changes were never agreed.
      expect(result).toMatchObject({ uploaded: 0, incomplete: true, messages: [CONFLICTED, HELD] });
      // The listed version is this device's own head of box. The foreign file inside the folder is
      // not listed as a version, since it belongs to another path.
      expect(result.conflicts).toEqual([
        { path: "box", localChanged: true, versions: [expect.objectContaining({ deviceId: "device-a", kind: headKind })] },
      ]);
      expect(result.state.baselines.get("box")).toEqual(saved.state.baselines.get("box"));
      expect(await commitsOf(library.store)).toHaveLength(commitsBefore + 1);
    });

    test("a commit of this device's own over the folder that lands during the run does not hide the other device's files", async () => {
      const library = await makeLibrary({ "box/a.txt": "a", "z.txt": "z" });
      const saved = await runSync(library.input());
      await fs.writeFile(path.join(library.root, "z.txt"), "z2");
      // These heads become the parents of the commit written below, so that commit replaces the
      // folder properly instead of competing with it.
      const folder = saved.state.baselines.get("box")!.heads;
      // Only z.txt has changed, so this hook runs once. Both foreign commits land after the run
      // has read the history and before its final check.
      const store = withUpload(library.store, async (key, file, options, real) => {
        const ref = await real(key, file, options);
        await commitAs(library.store, "device-a", [{ path: "box", content: "a file now", parents: folder }]);
        await commitAs(library.store, "device-b", [{ path: "box/new.txt", content: "theirs" }]);
        return ref;
      });
      const result = await runSync(library.input({ state: saved.state, store }));
      expect(result.uploaded).toBe(1);
      expect(result.incomplete).toBe(true);
      // The local side is marked unchanged because box is still the same folder on disk; it was
      // the store that moved on. A head by this device would not be a conflict alone, but the
      // unknown file below it makes it one.
      expect(result.conflicts).toEqual([
        { path: "box", localChanged: false, versions: [expect.objectContaining({ deviceId: "device-a", kind: "file" })] },
      ]);
      expect(result.messages[0]).toBe(CONFLICTED);
    });

    test("when the other device saves during the run, the conflict is found by the final check", async () => {
      const library = await makeLibrary({ "box/inner.txt": "i", "keep.txt": "k" });
      const saved = await runSync(library.input());
      await fs.rm(path.join(library.root, "box"), { recursive: true });
      await fs.writeFile(path.join(library.root, "box"), "now a file");
      const store = withUpload(library.store, async (key, file, options, real) => {
        const ref = await real(key, file, options);
        // The other device's file appears just after the content of box has been uploaded. When
        // the run planned the replacement, nothing in the folder was unknown, so planning could
        // not have refused it.
        if (ref.sha256 === sha256("now a file")) await commitAs(library.store, "device-b", [{ path: "box/new.txt", content: "theirs" }]);
        return ref;
      });
      const result = await runSync(library.input({ state: saved.state, store }));
      expect(result).toMatchObject({
        uploaded: 1,
        incomplete: true,
        messages: [CONFLICTED, "类型转换期间远端子文件又有变化，双方历史已保留，请检查：box"],
      });
      // The replacement did reach the store and is the head of box, which is why the run counts
      // one upload even though it ends in a conflict.
      const [head] = (await loadRemote(library.store, "lib-1")).heads.get("box")!;
      expect(head!.object!.sha256).toBe(sha256("now a file"));
      expect(result.conflicts).toEqual([{ path: "box", localChanged: true, versions: [expect.objectContaining({ revisionId: head!.id })] }]);
      // Keeping the folder baseline means the type change is not treated as agreed, so the next
      // run meets the question again instead of passing over it.
      expect(result.state.baselines.get("box")).toEqual(saved.state.baselines.get("box"));
      expect(result.retryReason).toBeUndefined();
    });
  });

  test("a baseline that names no revision of its path pauses that path and uploads nothing for it", async () => {
    const library = await makeLibrary({ "b.txt": "b" });
    const first = await runSync(library.input());
    await writeTree(library.root, { "a.txt": "a" });
    // The entry for a.txt is a copy of the one for b.txt, so its head does exist in the store but
    // belongs to another path. Looking the id up without comparing paths would accept it.
    const state: SyncState = { baselines: new Map([...first.state.baselines, ["a.txt", { ...first.state.baselines.get("b.txt")! }]]), cloudOnly: [] };
    const result = await runSync(library.input({ state }));
    expect(result).toMatchObject({ uploaded: 0, incomplete: true, conflicts: [] });
    // The same fault is reported twice, once when the path is planned and once by the check at the
    // end, and neither report replaces the baseline given by the caller.
    expect(result.messages).toEqual(["远端未找到已知修订，已暂停此路径：a.txt", "备份期间远端修订缺失：a.txt"]);
    expect((await loadRemote(library.store, "lib-1")).heads.has("a.txt")).toBe(false);
    expect(result.state.baselines.get("a.txt")).toEqual(state.baselines.get("a.txt"));
  });

  // Without a baseline, the writer and the kind of the remote head decide. A file by this device
  // is taken as its own earlier save; another writer or a different kind leaves no such basis, and
  // the local file is not uploaded.
  test.each([
    { name: "a file of this device uploads as its child", writer: "device-a", kind: "file" as const, conflict: false },
    { name: "a file of another device is a conflict", writer: "device-b", kind: "file" as const, conflict: true },
    { name: "a folder of this device is a conflict", writer: "device-a", kind: "directory" as const, conflict: true },
  ])("with the baseline lost, a remote head of the path from $name", async ({ writer, kind, conflict }) => {
    const library = await makeLibrary({ "a.txt": "local" });
    // An entry without content is written as a folder, which gives the third case a head of
    // another kind at the same path.
    const [head] = await commitAs(library.store, writer, [kind === "file" ? { path: "a.txt", content: "stored" } : { path: "a.txt" }]);
    const result = await runSync(library.input());
    const heads = (await loadRemote(library.store, "lib-1")).heads.get("a.txt")!;
    if (conflict) {
      expect(result).toMatchObject({ uploaded: 0, incomplete: true });
      expect(result.conflicts).toEqual([{ path: "a.txt", localChanged: true, versions: [expect.objectContaining({ revisionId: head!.id })] }]);
      // In a conflict the remote head must be the very one that was there before, so nothing was
      // written over it or beside it.
      expect(heads.map((item) => item.id)).toEqual([head!.id]);
    } else {
      expect(result).toMatchObject({ uploaded: 1, incomplete: false, conflicts: [] });
      expect(heads).toHaveLength(1);
      expect(heads[0]!.parents).toEqual([head!.id]);
      expect(heads[0]!.object!.sha256).toBe(sha256("local"));
    }
  });

  // Each case performs a real upload and then alters one field of the returned reference. All
  // three fields have to match what the run expected, as each one alone is enough to refuse the
  // path.
  test.each([
    { name: "content", change: (ref: ObjectRef) => ({ ...ref, sha256: sha256("something else") }) },
    { name: "size", change: (ref: ObjectRef) => ({ ...ref, size: ref.size + 1 }) },
    { name: "key", change: (ref: ObjectRef) => ({ ...ref, key: "libs/lib-1/objects/another" }) },
  ])("an upload that reports another $name is not confirmed", async ({ change }) => {
    const library = await makeLibrary({ "a.txt": "a" });
    const store = withUpload(library.store, async (key, file, options, real) => change(await real(key, file, options)));
    const result = await runSync(library.input({ store }));
    expect(result).toMatchObject({ uploaded: 0, incomplete: true, messages: ["本轮备份未完成：上传校验不一致：a.txt"] });
    expect(result.state.baselines.size).toBe(0);
    // The check comes before the commit is written, so a wrong reference never enters the history,
    // although the object itself has been stored.
    expect(await commitsOf(library.store)).toEqual([]);
  });

  test("a remote revision that vanishes during the run keeps the run from being complete", async () => {
    const library = await makeLibrary({ "a.txt": "a", "b.txt": "b" });
    const first = await runSync(library.input());
    // Each commit of a run holds one revision, so its first revision identifies the commit that
    // belongs to a.txt.
    const commitOfA = (await commitsOf(library.store)).find((commit) => commit.revisions[0]!.path === "a.txt")!;
    await fs.writeFile(path.join(library.root, "b.txt"), "b2");
    let uploaded = false;
    const store = wrapStore(library.store, {
      upload: async (key, file, options) => {
        uploaded = true;
        return library.store.upload(key, file, options);
      },
      list: async (prefix) => {
        const listing = await library.store.list(prefix);
        // Until the first upload the listing is complete, so the run plans normally. Afterwards
        // the commit of a.txt is missing from it, which the run can notice only when it lists the
        // history again at the end.
        return uploaded ? listing.filter((entry) => !entry.key.endsWith(`/${commitOfA.id}.json`)) : listing;
      },
    });
    const result = await runSync(library.input({ state: first.state, store }));
    // The upload of b.txt stands and there is no conflict to choose between, but the run may not
    // call itself complete while an agreed revision cannot be found.
    expect(result).toMatchObject({ uploaded: 1, incomplete: true, conflicts: [], messages: ["备份期间远端修订缺失：a.txt"] });
    expect(result.retryReason).toBeUndefined();
  });

  test("an upload of a folder that fails passes over everything inside it; the next run saves them", async () => {
    // The extra level matters here: box/sub is a folder inside the failed one, so holding back has
    // to reach deeper than the direct children.
    const library = await makeLibrary({ "box/a.txt": "a", "box/sub/b.txt": "b", "z.txt": "z" });
    const uploads: string[] = [];
    const store = wrapStore(library.store, {
      upload: async (key, file, options) => {
        const ref = await library.store.upload(key, file, options);
        uploads.push(ref.sha256);
        return ref;
      },
      put: async (key, bytes) => {
        // The key is tested first, so the bytes are parsed only when they are a commit.
        if (key.includes("/commits/") && JSON.parse(bytes.toString()).revisions[0].path === "box") throw new Error("网络中断");
        return library.store.put(key, bytes);
      },
    });
    const result = await runSync(library.input({ store }));
    expect(result).toMatchObject({ uploaded: 1, incomplete: true, messages: ["本轮备份未完成：网络中断"] });
    expect(uploads).toEqual([sha256("z")]);
    expect(headPaths(result.state)).toEqual(["z.txt"]);
    const next = await runSync(library.input({ state: result.state }));
    // The four uploads are box, box/a.txt, box/sub and box/sub/b.txt.
    expect(next).toMatchObject({ uploaded: 4, incomplete: false });
  });

  describe("the entry limit", () => {
    // Calls the backup under the root lock with a limit of its own, so the boundary can be tested
    // with four entries instead of the 50000 that the exported constant allows.
    const limited = (input: SyncInput, limit: number) => withRootLock(input, (root, checkRoot) => runBackup(input, root, checkRoot, limit));

    // The library has four countable entries: a.txt, b.txt, the folder c and c/d.txt. A limit of 3
    // refuses it and a limit of 4 accepts it. In the last case two log files and the link bring
    // the total on disk to seven, and it still fits.
    test.each([
      { name: "a library with one entry more than the limit is refused before anything is written", limit: 3, excludes: [], refused: 4 },
      { name: "a library with exactly the limit is backed up", limit: 4, excludes: [], refused: undefined },
      { name: "excluded and skipped paths do not count", limit: 4, excludes: ["*.log"], refused: undefined },
    ])("$name", async ({ limit, excludes, refused }) => {
      const library = await makeLibrary({ "a.txt": "a", "b.txt": "b", "c/d.txt": "d" });
      if (excludes.length) await writeTree(library.root, { "e.log": "e", "c/f.log": "f" });
      await fs.symlink(path.join(library.root, "a.txt"), path.join(library.root, "link.txt"));
      const run = limited(library.input({ excludes }), limit);
      if (refused !== undefined) {
        await expect(run).rejects.toThrow(
          `资料库有 ${refused} 条路径，超过单库 ${limit} 条的上限；尚未上传任何内容。请拆分资料库，或排除不需要备份的目录后重试。`,
        );
        // The refusal comes before the first write, so even the three entries that would have
        // fitted are not in the store.
        expect(await library.store.list("")).toEqual([]);
      } else {
        // The skipped list must have exactly one entry, which shows that excluded files are left
        // out quietly while links are reported.
        expect(await run).toMatchObject({ uploaded: 4, skipped: [{ path: "link.txt", reason: "symbolic-link" }] });
      }
    });
  });
});

describe("durable names in a backup run", () => {
  test("each object's name is made durable before the commit that names it is published, and the commits' before the run returns", async () => {
    // The remainder by 3 spreads the files over the folders d0, d1 and d2. Twenty files and three
    // folders give the 23 uploads expected below.
    const files = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`d${i % 3}/f${i}.txt`, `inhalt ${i}`]));
    const dir = await fs.mkdtemp(path.join((await import("node:os")).tmpdir(), "vask-durable-"));
    await fs.mkdir(path.join(dir, "store"));
    const steps: string[] = [];
    class Recording extends LocalBlobStore {
      override async settleNames(keys: readonly string[]) {
        // The keys are noted after the real call has finished, so a settled entry in the list
        // means the work is done and not merely requested.
        await super.settleNames(keys);
        for (const key of keys) steps.push(`settled ${key}`);
      }
      override async stagePut(key: string, bytes: Uint8Array) {
        const commit = JSON.parse(Buffer.from(bytes).toString("utf8")) as { revisions: Array<{ object?: { key: string } }> };
        // Folder revisions have no object and leave no entry here, so the list of named objects
        // comes to twenty and not to 23.
        for (const revision of commit.revisions) if (revision.object) steps.push(`commit names ${revision.object.key}`);
        const ahead = await super.stagePut(key, bytes);
        return {
          ...ahead,
          publish: async () => {
            // Noted before the real publication starts, while the published entry is noted after
            // it ends. Comparing against the earlier of the two makes the order check strict.
            for (const revision of commit.revisions) if (revision.object) steps.push(`publishing ${revision.object.key}`);
            const ref = await ahead.publish();
            steps.push(`published ${key}`);
            return ref;
          },
        };
      }
    }
    const store = new Recording(path.join(dir, "store"));
    const library = await makeLibrary(files, store);
    const result = await runSync(library.input());
    expect([result.incomplete, result.uploaded]).toEqual([false, 23]);
    const objects = steps.filter((step) => step.startsWith("commit names ")).map((step) => step.slice("commit names ".length));
    expect(objects).toHaveLength(20);
    for (const key of objects) {
      // A key that was never settled gives -1, which would count as earlier than any publication,
      // so the check below also requires the index to be zero or more.
      const settled = steps.indexOf(`settled ${key}`);
      // The key is put on both sides of the comparison so that a failure shows which object was
      // out of order.
      expect([key, settled >= 0 && settled < steps.indexOf(`publishing ${key}`)]).toEqual([key, true]);
    }
    // One flush of the commits' folder after the last commit: a key of that folder is settled after every publication.
    const lastPublished = steps.findLastIndex((step) => step.startsWith("published "));
    // Cutting off everything after the last slash leaves the folder part of the commit's key,
    // slash included.
    const commitFolder = steps[lastPublished]!.slice("published ".length).replace(/[^/]+$/, "");
    expect(steps.slice(lastPublished + 1).some((step) => step.startsWith(`settled ${commitFolder}`))).toBe(true);
  });
});

describe("changedDescendants", () => {
  // Builds a revision with the fields these tests vary; the parents, commit, device and time are
  // fixed because the cases do not differ in them.
  const revision = (id: string, revisionPath: string, kind: RemoteRevision["kind"] = "file"): RemoteRevision => ({
    id,
    path: revisionPath,
    kind,
    parents: [],
    commitId: "c",
    deviceId: "device-b",
    createdAt: "2024-01-01T00:00:00.000Z",
  });
  // Each revision becomes the sole head of its path. Two revisions given for one path would leave
  // just the later one as its head.
  const remote = (...revisions: RemoteRevision[]): RemoteState => ({
    commits: [],
    revisions: new Map(revisions.map((item) => [item.id, item])),
    heads: new Map(revisions.map((item) => [item.path, [item]])),
    pendingCommitIds: [],
    messages: [],
  });
  const agreed = (...pairs: [string, string][]): SyncState => ({
    baselines: new Map(pairs.map(([baselinePath, id]) => [baselinePath, { heads: [id], kind: "file" as const }])),
    cloudOnly: [],
  });
  // Names that sort next to "box/" in code-unit order, on both sides of it.
  const neighbours = [revision("r1", "box"), revision("r2", "box-2/x"), revision("r3", "box.txt"), revision("r4", "box0/x"), revision("r5", "boxes/y")];

  // The neighbours are in every case and have no baseline, so taking one of them for a child of
  // box would turn an expected false into true. A dash and a dot sort just before the slash and
  // the digit 0 just after it, which tests both ends of the range. In the fourth case r6 against
  // an agreed r0 counts as a change.
  test.each([
    { name: "nothing below the path", extra: [], state: agreed(), expected: false },
    { name: "a head below it without baseline", extra: [revision("r6", "box/a/b.txt")], state: agreed(), expected: true },
    { name: "a head below it equal to its baseline", extra: [revision("r6", "box/a.txt")], state: agreed(["box/a.txt", "r6"]), expected: false },
    { name: "a head below it other than its baseline", extra: [revision("r6", "box/a.txt")], state: agreed(["box/a.txt", "r0"]), expected: true },
    { name: "only a deletion below it", extra: [revision("r6", "box/a.txt", "delete")], state: agreed(), expected: false },
  ])("$name", ({ extra, state, expected }) => {
    expect(changedDescendants("box", remote(...neighbours, ...extra), state)).toBe(expected);
  });
});
