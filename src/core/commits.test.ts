/*
 * Tests a library's commit log: checking object references and commit records, loading the log
 * into accepted commits, revisions and heads, and publishing a new commit. Most cases put raw
 * records into a temporary store, or wrap a store so that chosen answers change, and then compare
 * the loaded state and its exact messages. A commit is accepted whole or not at all: its objects
 * must be listed and its parents accepted, otherwise it stays pending along with whatever builds
 * on it. For random logs, a slow and plain model of repeated passes works out the expected result.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeTempDir } from "../../test/support/temp-dir.js";
import type { BlobStore, ObjectRef } from "../storage/blob-store.js";
import { sha256 } from "../storage/content-digests.js";
import { LocalBlobStore } from "../storage/local-store.js";
import {
  commitKey,
  loadRemote,
  parseCommit,
  publishCommit,
  validateObjectRef,
  type Commit,
  type CommitCache,
  type Revision,
} from "./commits.js";
import type { ProgressEvent } from "./sync-records.js";
import { abortError } from "../storage/cancellation.js";

const LIB = "lib1";
const DEVICE = "device-1";
const CREATED = "2024-05-01T08:00:00.000Z";
const CANCELLED = "同步已取消；已保存的版本和恢复副本仍保留";

async function freshStore(): Promise<LocalBlobStore> {
  return new LocalBlobStore(await makeTempDir());
}

/** A real store with some of its answers replaced. */
function alteredStore(inner: BlobStore, changes: Partial<Pick<BlobStore, "list" | "read" | "put">>): BlobStore {
  // The wrapper has no `readEach`, even if `inner` offers one, so a load through it has to go by
  // single `read` calls. The tests that count, delay or replace reads depend on this.
  return {
    kind: inner.kind,
    list: changes.list ?? ((prefix) => inner.list(prefix)),
    read: changes.read ?? ((key, versionId) => inner.read(key, versionId)),
    put: changes.put ?? ((key, bytes) => inner.put(key, bytes)),
    upload: (key, file, options) => inner.upload(key, file, options),
    download: (ref, destination, options) => inner.download(ref, destination, options),
  };
}

async function putObject(store: BlobStore, objectId: string, content: string): Promise<ObjectRef> {
  // The returned reference carries the version, size and digest the store gave, so a revision made
  // with it matches the later object listing until a test spoils it.
  return store.put(`libs/${LIB}/objects/${objectId}`, Buffer.from(content));
}

function fileRev(id: string, revisionPath: string, object: ObjectRef, parents: string[] = []): Revision {
  return { id, path: revisionPath, kind: "file", parents, object };
}

function plainRev(id: string, revisionPath: string, kind: "directory" | "delete", parents: string[] = []): Revision {
  return { id, path: revisionPath, kind, parents };
}

function makeCommit(id: string, revisions: Revision[]): Commit {
  // Every commit gets the same `createdAt`, so the orders expected below come from listing order
  // and parent links and cannot come from time.
  return { schema: 1, id, libraryId: LIB, deviceId: DEVICE, createdAt: CREATED, revisions };
}

/** Stores a commit as raw JSON, the way another device would have written it. */
async function storeCommit(store: BlobStore, commit: unknown, name?: string): Promise<void> {
  // Passing `name` files the record under a key that disagrees with its own id. Nothing is checked
  // here, unlike in `publishCommit`, so invalid records can be stored too.
  const id = name ?? (commit as Commit).id;
  await store.put(commitKey(LIB, id), Buffer.from(JSON.stringify(commit)));
}

/** A log served from memory in the given listing order; file revisions name objects of `objects` keys. */
function memoryLog(commits: Commit[], objects: string[] = []): BlobStore {
  // A `Map` iterates in insertion order, so the listing follows the `commits` array exactly and a
  // test can put children before parents at will. Commit ids must be distinct, or the later record
  // would replace the earlier one.
  const bytes = new Map(commits.map((commit) => [commitKey(LIB, commit.id), Buffer.from(JSON.stringify(commit))]));
  // Writes and downloads reject, so a load that attempted either would fail.
  const refuse = async (): Promise<never> => Promise.reject(new Error("read-only"));
  return {
    kind: "local",
    // Any prefix not ending in `/commits/` is answered with the objects. Their size of 7 equals
    // the size in the references made by `randomLog`, so there an object is either present and
    // matching or absent.
    list: async (prefix) =>
      prefix.endsWith("/commits/")
        ? [...bytes].map(([key, content]) => ({ key, size: content.length }))
        : objects.map((objectId) => ({ key: `libs/${LIB}/objects/${objectId}`, size: 7 })),
    read: async (key) => bytes.get(key)!,
    put: refuse,
    upload: refuse,
    download: refuse,
  };
}

/** Small deterministic generator, so a failing log can be made again. */
function generator(seed: number): (below: number) => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, and the same seed repeats the same
  // sequence. Since each call advances the state, adding or moving a `next` call in `randomLog`
  // changes every log from that point on.
  let state = seed >>> 0;
  return (below) => {
    state = (state + 0x6d2b79f5) >>> 0;
    // `Math.imul` multiplies in 32 bits; a plain `*` could exceed 2^53 and lose the low bits.
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    // The result lies in 0 to `below - 1`. The unsigned shift must come before `%`, because a
    // negative left side gives a negative remainder: `-5 % 3` is -2. `below` has to be at least 1.
    return ((mixed ^ (mixed >>> 14)) >>> 0) % below;
  };
}

/** Commits over a few paths in shuffled listing order, with missing parents, parents of other paths and missing objects. */
function randomLog(seed: number): { commits: Commit[]; objects: string[] } {
  const next = generator(seed);
  const paths = ["a", "b", "c", "d", "e", "f", "g", "h"];
  const history = new Map<string, string[]>();
  const commits: Commit[] = [];
  const objects = ["o-1", "o-2"];
  let revision = 0;
  // Each of the 8 paths changes in a step with a chance of 1 in 5, so about 0.8^8, or 17 %, of the
  // 300 steps change nothing and add no commit. A log therefore has around 250 commits.
  for (let index = 0; index < 300; index += 1) {
    const revisions: Revision[] = [];
    for (const revisionPath of paths) {
      if (next(5) !== 0) continue;
      const earlier = history.get(revisionPath) ?? [];
      const parents: string[] = [];
      // Faults only late in the history, so most of the log is accepted and the rest waits behind them.
      const roll = next(index < 200 ? 100 : 40);
      // A parent id that no revision ever carries keeps its commit waiting to the end. From step
      // 200 on this has a chance of 1 in 40; before that, a roll of 0 or 1 falls through to the
      // branch for older parents.
      if (roll === 0 && index >= 200) parents.push(`r-never-${index}`);
      else if (roll === 1 && index >= 200) parents.push(`r-${next(revision)}`);
      else if (roll < 8 && earlier.length > 1) parents.push(earlier[next(earlier.length - 1)]!);
      else if (earlier.length > 0) parents.push(earlier[earlier.length - 1]!);
      // A second parent makes this revision a merge. The roll of 9 has already chosen the newest
      // revision as first parent, and this draw leaves out the last two, so the two parents
      // differ.
      if (roll === 9 && earlier.length > 2) parents.push(earlier[next(earlier.length - 2)]!);
      const id = `r-${revision++}`;
      // "o-gone" is not among `objects`, so a file revision naming it gets its commit blocked. For
      // a directory the reference is built but not used.
      const object: ObjectRef = { key: `libs/${LIB}/objects/${index >= 200 && next(60) === 0 ? "o-gone" : objects[next(2)]}`, versionId: "v1", size: 7, sha256: SHA };
      revisions.push(next(2) ? fileRev(id, revisionPath, object, [...new Set(parents)]) : plainRev(id, revisionPath, "directory", [...new Set(parents)]));
      // Faulty revisions enter the history as well, so later commits build on them and are left
      // waiting in turn.
      history.set(revisionPath, [...earlier, id]);
    }
    if (revisions.length > 0) commits.push(makeCommit(`c-${String(index).padStart(3, "0")}`, revisions));
  }
  // Shuffle the listing, and let two commits share a revision id now and then.
  for (let index = commits.length - 1; index > 0; index -= 1) {
    // Drawing from `index + 1` places includes the current one, so a commit may also stay where it
    // is. After the shuffle many children are listed before their parents.
    const other = next(index + 1);
    [commits[index], commits[other]] = [commits[other]!, commits[index]!];
  }
  // Done after the shuffle, for even seeds only. Both commits now hold the same revision id and
  // must be blocked. The path "shared" occurs nowhere else, so the commit does not break the rule
  // against repeated paths.
  if (seed % 2 === 0) commits[3]!.revisions.push(plainRev(commits[7]!.revisions[0]!.id, "shared", "directory"));
  return { commits, objects };
}

/** The acceptance of the log as stated: full passes in listing order until a pass accepts nothing. */
function referencePasses(listed: Commit[], objects: Set<string>) {
  // The order of messages is compared too: first repeated ids and missing objects in listing
  // order, then path mismatches as the passes find them, and last the commits still waiting for
  // parents.
  const messages: string[] = [];
  // Ids are counted over the whole log before any commit is judged, because the first holder of a
  // shared id has to be blocked just like the second.
  const holders = new Map<string, number>();
  for (const commit of listed) for (const revision of commit.revisions) holders.set(revision.id, (holders.get(revision.id) ?? 0) + 1);
  const blocked = new Set<Commit>();
  for (const commit of listed) {
    for (const revision of commit.revisions) {
      if (holders.get(revision.id)! > 1) {
        blocked.add(commit);
        messages.push(`提交 ${commit.id} 包含重复修订标识，已整份暂停`);
        // One reason per commit: the first faulty revision ends the check, and a repeated id goes
        // before a missing object of the same revision.
        break;
      }
      if (revision.object && !objects.has(revision.object.key.split("/").pop()!)) {
        blocked.add(commit);
        messages.push(`提交 ${commit.id} 的内容对象缺失或版本不一致，已整份暂停`);
        break;
      }
    }
  }
  const accepted: Commit[] = [];
  const revisions = new Map<string, Revision>();
  let waiting = listed.filter((commit) => !blocked.has(commit));
  // Each pass runs over what the previous one left waiting. A pass that accepts nothing ends the
  // loop, since another would find the same accepted parents.
  for (let progressed = true; progressed; ) {
    progressed = false;
    const later: Commit[] = [];
    for (const commit of waiting) {
      const parents = commit.revisions.flatMap((revision) => revision.parents.map((parent) => [revision, revisions.get(parent)] as const));
      // A missing parent is tested before a wrong path. With one parent absent and another on a
      // different path, the commit just waits, and the mismatch is reported only once all its
      // parents are accepted.
      if (parents.some(([, parent]) => !parent)) later.push(commit);
      else if (parents.some(([revision, parent]) => parent!.path !== revision.path)) {
        blocked.add(commit);
        // The commit goes into neither `accepted` nor `later`, so it is not looked at again and
        // its message appears once.
        messages.push(`提交 ${commit.id} 的父修订路径不一致，已整份暂停`);
      } else {
        // Accepted revisions count at once, within the same pass. Listed as A, B, C with A and C
        // building on B, the first pass takes B and C and the second takes A.
        for (const revision of commit.revisions) revisions.set(revision.id, revision);
        accepted.push(commit);
        progressed = true;
      }
    }
    waiting = later;
  }
  const pending: string[] = [];
  for (const commit of listed) {
    // Walking `listed` again puts pending ids in listing order, whatever the reason or the pass in
    // which a commit was set aside.
    if (accepted.includes(commit)) continue;
    pending.push(commit.id);
    if (!blocked.has(commit)) messages.push(`提交 ${commit.id} 的父修订尚未齐全，已整份暂停`);
  }
  // Only accepted revisions supersede their parents. A child in a commit that was set aside leaves
  // its parent a head.
  const superseded = new Set([...revisions.values()].flatMap((revision) => revision.parents));
  const heads = new Map<string, string[]>();
  for (const revision of revisions.values()) {
    // The path gets its place when its first revision is accepted, even if that revision is
    // already superseded, so the order of paths follows acceptance and not the order of surviving
    // heads.
    if (!heads.has(revision.path)) heads.set(revision.path, []);
    if (!superseded.has(revision.id)) heads.get(revision.path)!.push(revision.id);
  }
  return {
    accepted: accepted.map((commit) => commit.id),
    pending,
    messages,
    heads: [...heads].filter(([, ids]) => ids.length > 0).map(([headPath, ids]) => [headPath, ids.sort()]),
  };
}

/**
 * `randomLog` above uses this constant. That works because it is called only from inside tests,
 * after the whole module has been evaluated.
 */
const SHA = sha256("content");
/**
 * A new object on each call, loosely typed so that a row can give a field a wrong type or remove
 * it.
 */
const goodRef = (): Record<string, unknown> => ({
  key: `libs/${LIB}/objects/obj1`,
  versionId: `sha256:${SHA}`,
  size: 7,
  sha256: SHA,
});

describe("validateObjectRef", () => {
  const MISSING = "云端提交不合法：内容对象引用缺少版本或校验信息";
  // Nearly every row spoils one field of a valid reference. 2^53 is the first integer beyond
  // `Number.MAX_SAFE_INTEGER`, and "lib10" begins with "lib1", so comparing the library id without
  // the slash after it would let that key through.
  test.each<[string, unknown, string]>([
    ["a list", [goodRef()], MISSING],
    ["null", null, MISSING],
    ["no versionId", { ...goodRef(), versionId: undefined }, MISSING],
    ["versionId null text", { ...goodRef(), versionId: "null" }, MISSING],
    ["empty versionId", { ...goodRef(), versionId: "" }, MISSING],
    ["short sha256", { ...goodRef(), sha256: SHA.slice(1) }, MISSING],
    ["negative size", { ...goodRef(), size: -1 }, MISSING],
    ["fractional size", { ...goodRef(), size: 1.5 }, MISSING],
    ["size beyond 2^53-1", { ...goodRef(), size: 2 ** 53 }, MISSING],
    ["size as text", { ...goodRef(), size: "7" }, MISSING],
    ["another library", { ...goodRef(), key: "libs/lib2/objects/obj1" }, "云端提交不合法：对象不属于当前资料库"],
    ["library id prefix only", { ...goodRef(), key: "libs/lib10/objects/obj1" }, "云端提交不合法：对象不属于当前资料库"],
    ["nested object key", { ...goodRef(), key: `libs/${LIB}/objects/a/b` }, "内容对象标识格式不合法"],
    ["empty object id", { ...goodRef(), key: `libs/${LIB}/objects/` }, "内容对象标识格式不合法"],
  ])("refuses %s", (_label, value, message) => {
    // Given an `Error`, `toThrow` compares the whole message; a plain string would match any part
    // of it.
    expect(() => validateObjectRef(value, LIB)).toThrow(new Error(message));
  });

  test("returns the reference normalised: lower-case sha256, crc64 only as text, nothing else", () => {
    const upper = { ...goodRef(), sha256: SHA.toUpperCase(), crc64: "123", extra: true };
    expect(validateObjectRef(upper, LIB)).toEqual({ ...goodRef(), crc64: "123" });
    // A numeric `crc64` is neither converted nor a reason to refuse the reference; the field is
    // simply left out.
    expect(validateObjectRef({ ...goodRef(), crc64: 123 }, LIB)).toEqual(goodRef());
  });
});

describe("parseCommit", () => {
  const raw = (): Record<string, unknown> & { revisions: Record<string, unknown>[] } => ({
    schema: 1,
    id: "commit1",
    libraryId: LIB,
    deviceId: DEVICE,
    createdAt: CREATED,
    revisions: [
      { id: "rev1", path: "docs/a.md", kind: "file", parents: ["old1"], object: goodRef() },
      { id: "rev2", path: "docs", kind: "directory", parents: [] },
    ],
  });
  const bytes = (value: unknown) => Buffer.from(JSON.stringify(value));
  // Fields are laid over a fresh valid record. A change to `undefined` removes the field, because
  // `JSON.stringify` skips it, and that is how the row for a file without object is made.
  const withRevision = (index: number, change: Record<string, unknown>) => {
    const value = raw();
    value.revisions[index] = { ...value.revisions[index], ...change };
    return value;
  };

  test("keeps only the record's fields", () => {
    const value = raw();
    value.note = "dropped";
    value.revisions[0]!.extra = 1;
    // The nested reference has to come out normalised as well: the capitals set here are expected
    // back in lower case.
    (value.revisions[0]!.object as Record<string, unknown>).sha256 = SHA.toUpperCase();
    expect(parseCommit(bytes(value), LIB, commitKey(LIB, "commit1"))).toEqual({
      schema: 1,
      id: "commit1",
      libraryId: LIB,
      deviceId: DEVICE,
      createdAt: CREATED,
      revisions: [
        { id: "rev1", path: "docs/a.md", kind: "file", parents: ["old1"], object: goodRef() },
        { id: "rev2", path: "docs", kind: "directory", parents: [] },
      ],
    });
  });

  const manyRevisions = Array.from({ length: 20001 }, (_, i) => ({ id: `r${i}`, path: `d${i}`, kind: "directory", parents: [] }));
  // Rows are built so that the intended check is the one to refuse. Trailing spaces leave the JSON
  // valid, so only the size can be at fault. The bytes 0xff and 0xfe never occur in UTF-8, yet a
  // lenient decoder would replace them and produce readable JSON. 20001 revisions is one above the
  // limit of 20000.
  test.each<[string, () => Uint8Array, string]>([
    ["larger than 8 MiB", () => Buffer.from(JSON.stringify(raw()) + " ".repeat(8 * 1024 * 1024)), "云端提交不合法：提交记录超过大小上限"],
    ["not JSON", () => Buffer.from("{schema"), "云端提交不合法：JSON 无法读取"],
    ["not UTF-8", () => Buffer.concat([Buffer.from('{"id":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]), "云端提交不合法：JSON 无法读取"],
    ["a JSON list", () => bytes([raw()]), "云端提交不合法：协议或结构不匹配"],
    ["schema 2", () => bytes({ ...raw(), schema: 2 }), "云端提交不合法：协议或结构不匹配"],
    ["another library", () => bytes({ ...raw(), libraryId: "lib2" }), "云端提交不合法：协议或结构不匹配"],
    ["a createdAt that is no date", () => bytes({ ...raw(), createdAt: "yesterday" }), "云端提交不合法：协议或结构不匹配"],
    ["no revisions", () => bytes({ ...raw(), revisions: [] }), "云端提交不合法：协议或结构不匹配"],
    ["20001 revisions", () => bytes({ ...raw(), revisions: manyRevisions }), "云端提交不合法：协议或结构不匹配"],
    ["a bad commit id", () => bytes({ ...raw(), id: "../x" }), "提交标识格式不合法"],
    ["a bad device id", () => bytes({ ...raw(), deviceId: "a b" }), "设备标识格式不合法"],
    ["an id other than its key", () => bytes({ ...raw(), id: "commit2" }), "云端提交不合法：提交标识与对象键不一致"],
    ["an unknown kind", () => bytes(withRevision(1, { kind: "link" })), "云端提交不合法：修订结构不匹配"],
    ["parents that are not texts", () => bytes(withRevision(1, { parents: [1] })), "云端提交不合法：修订结构不匹配"],
    ["a bad revision id", () => bytes(withRevision(1, { id: "-r" })), "修订标识格式不合法"],
    ["an absolute path", () => bytes(withRevision(1, { path: "/etc" })), "文件路径必须是资料库内的相对路径"],
    ["a repeated path", () => bytes(withRevision(1, { path: "docs/a.md" })), "云端提交不合法：同提交包含重复路径或修订"],
    ["a repeated revision id", () => bytes(withRevision(1, { id: "rev1" })), "云端提交不合法：同提交包含重复路径或修订"],
    ["a bad parent id", () => bytes(withRevision(1, { parents: ["a/b"] })), "父修订标识格式不合法"],
    ["a parent named twice", () => bytes(withRevision(1, { parents: ["p1", "p1"] })), "云端提交不合法：父修订重复或自引用"],
    ["a revision naming itself", () => bytes(withRevision(1, { parents: ["rev2"] })), "云端提交不合法：父修订重复或自引用"],
    ["a directory with content", () => bytes(withRevision(1, { object: goodRef() })), "云端提交不合法：非文件修订不能携带内容"],
    ["a delete with a null object", () => bytes(withRevision(1, { kind: "delete", object: null })), "云端提交不合法：非文件修订不能携带内容"],
    ["a file without object", () => bytes(withRevision(0, { object: undefined })), "云端提交不合法：内容对象引用缺少版本或校验信息"],
    ["a parent inside the same commit", () => bytes(withRevision(0, { parents: ["rev2"] })), "云端提交不合法：提交内部父引用无效"],
  ])("refuses %s", (_label, make, message) => {
    expect(() => parseCommit(make(), LIB, commitKey(LIB, "commit1"))).toThrow(new Error(message));
  });

  test("a record cut inside a character is refused, and the whole record read next is read as it stands", () => {
    const value = withRevision(0, { path: "docs/笔记.md" });
    const whole = bytes(value);
    // "笔" takes three bytes in UTF-8, and the cut keeps only the first of them. A decoder kept
    // between calls could carry that byte over into the next record, which is why the whole record
    // is parsed straight afterwards.
    const cut = whole.subarray(0, whole.indexOf(Buffer.from("笔")) + 1);
    expect(() => parseCommit(cut, LIB)).toThrow(new Error("云端提交不合法：JSON 无法读取"));
    expect(parseCommit(whole, LIB).revisions[0]!.path).toBe("docs/笔记.md");
  });
});

describe("loadRemote", () => {
  test("a store that reads many commits at once loads the very state that one read at a time gives", async () => {
    const root = await makeTempDir();
    const store = new LocalBlobStore(root);
    const commits = path.join(root, "libs", LIB, "commits");
    await fs.mkdir(commits, { recursive: true });
    const object = await putObject(store, "o-1", "content");
    const write = (name: string, content: string) => fs.writeFile(path.join(commits, name), content);
    // More than a few batches, in chains, with some commits that are set aside for each reason a read or parse gives.
    for (let index = 0; index < 400; index++) {
      // Steps of three stay on one path: commit 7 builds on `r-4`, which builds on `r-1`, all on
      // `p/1/f`. Multiples of three have no parents, so `p/0/f` ends with 134 separate heads while
      // the other two paths are plain chains.
      const parents = index % 3 === 0 || index < 3 ? [] : [`r-${index - 3}`];
      await write(`c-${index}.json`, JSON.stringify(makeCommit(`c-${index}`, [fileRev(`r-${index}`, `p/${index % 3}/f`, object, parents)])));
    }
    await write("bad.json", "{not json");
    await write("other-name.json", JSON.stringify(makeCommit("c-else", [plainRev("r-else", "else", "directory")])));
    // 2000 revisions make one record of more than 100 KB among many small ones, so the reads are
    // of very uneven size.
    const many = Array.from({ length: 2000 }, (_, index) => plainRev(`big-${index}`, `big/${index}`, "directory"));
    await write("big.json", JSON.stringify(makeCommit("big", many)));

    const oneByOne = alteredStore(store, {});
    // Without `readEach` the load takes the single-read route, and its result is the yardstick for
    // the store that reads in bulk.
    expect(oneByOne.readEach).toBeUndefined();
    const expected = await loadRemote(oneByOne, LIB);
    expect([...expected.pendingCommitIds].sort()).toEqual(["bad", "other-name"]);
    // The 400 chained commits and the big one; the unreadable file and the misnamed one are
    // pending.
    expect(expected.commits).toHaveLength(401);
    expect(await loadRemote(store, LIB)).toEqual(expected);
    const cache = new Map();
    expect(await loadRemote(store, LIB, { cache })).toEqual(expected);
    // Two commits are set aside here, so the finished state is not kept for reuse. This load has
    // to put it together again, and must still reach the same result with a filled cache.
    expect(await loadRemote(store, LIB, { cache })).toEqual(expected);
  });

  test("accepts children listed before their parents, in passes, and keeps every head of a diverged path", async () => {
    const store = await freshStore();
    const v1 = await putObject(store, "o1", "first");
    const v2 = await putObject(store, "o2", "second");
    // Listed aaa, mmm, zzz: aaa and zzz both build on mmm.
    // Accepted as changed, then deleted; heads come sorted by id instead.
    const deleted = plainRev("11111111-0000-4000-8000-000000000000", "doc.txt", "delete", ["r-root"]);
    const changed = fileRev("99999999-0000-4000-8000-000000000000", "doc.txt", v2, ["r-root"]);
    await storeCommit(store, makeCommit("aaa", [deleted]));
    await storeCommit(store, makeCommit("mmm", [fileRev("r-root", "doc.txt", v1), plainRev("r-dir", "notes", "directory")]));
    await storeCommit(store, makeCommit("zzz", [changed]));

    const events: ProgressEvent[] = [];
    const remote = await loadRemote(store, LIB, { onProgress: (event) => events.push(event) });
    expect(events).toEqual([{ phase: "读取云端", message: "正在读取不可变提交与内容索引" }]);
    // The first pass leaves "aaa" waiting for `r-root`, takes "mmm", and can then take "zzz" at
    // once because its parent has just been accepted. "aaa" follows in the second pass.
    expect(remote.commits.map((commit) => commit.id)).toEqual(["mmm", "zzz", "aaa"]);
    expect(remote.pendingCommitIds).toEqual([]);
    expect(remote.messages).toEqual([]);
    // A loaded revision also carries the id, device and time of the commit it came from, which the
    // stored revision lacks.
    expect(remote.revisions.get(deleted.id)).toEqual({ ...deleted, commitId: "aaa", deviceId: DEVICE, createdAt: CREATED });
    expect([...remote.heads.keys()]).toEqual(["doc.txt", "notes"]);
    expect(remote.heads.get("doc.txt")!.map((head) => [head.id, head.kind])).toEqual([
      [deleted.id, "delete"],
      [changed.id, "file"],
    ]);

    // A resolution naming both heads leaves one.
    const merged = fileRev("r-merge", "doc.txt", v1, [deleted.id, changed.id]);
    // "bbb" is listed before "mmm" and "zzz" but names revisions from both "aaa" and "zzz", so it
    // has to wait until both heads are accepted.
    await storeCommit(store, makeCommit("bbb", [merged]));
    const after = await loadRemote(store, LIB);
    expect(after.heads.get("doc.txt")!.map((head) => head.id)).toEqual(["r-merge"]);
    expect(after.heads.get("notes")!.map((head) => head.id)).toEqual(["r-dir"]);
  });

  test.each<[string, (ref: ObjectRef) => ObjectRef]>([
    ["missing", (ref) => ({ ...ref, key: `libs/${LIB}/objects/never-written` })],
    ["listed with another size", (ref) => ({ ...ref, size: ref.size + 1 })],
  ])("sets aside a commit whose content object is %s, and the commits built on it", async (_label, spoil) => {
    const store = await freshStore();
    const ref = await putObject(store, "o1", "content");
    // `r-ok` is sound by itself but shares a commit with the spoilt file, so neither revision may
    // appear in the result.
    await storeCommit(store, makeCommit("c-a", [plainRev("r-ok", "kept", "directory"), fileRev("r-a", "a.txt", spoil(ref))]));
    // The object of `r-b` is present, so the only thing holding this commit back is its parent
    // `r-a`.
    await storeCommit(store, makeCommit("c-b", [fileRev("r-b", "a.txt", ref, ["r-a"])]));
    await storeCommit(store, makeCommit("c-c", [fileRev("r-c", "c.txt", ref)]));

    const remote = await loadRemote(store, LIB);
    expect(remote.commits.map((commit) => commit.id)).toEqual(["c-c"]);
    expect([...remote.revisions.keys()]).toEqual(["r-c"]);
    expect([...remote.heads.keys()]).toEqual(["c.txt"]);
    expect(remote.pendingCommitIds).toEqual(["c-a", "c-b"]);
    expect(remote.messages).toEqual([
      "提交 c-a 的内容对象缺失或版本不一致，已整份暂停",
      "提交 c-b 的父修订尚未齐全，已整份暂停",
    ]);
  });

  test("sets aside both commits that share a revision id, and what builds on them", async () => {
    const store = await freshStore();
    await storeCommit(store, makeCommit("c-1", [plainRev("r-shared", "x", "directory")]));
    // `r-own` is unique, yet it is lost along with the shared id because the commit is set aside
    // as a whole.
    await storeCommit(store, makeCommit("c-2", [plainRev("r-own", "y", "directory"), plainRev("r-shared", "x", "directory")]));
    await storeCommit(store, makeCommit("c-3", [plainRev("r-next", "x", "delete", ["r-shared"])]));

    const remote = await loadRemote(store, LIB);
    expect(remote.commits).toEqual([]);
    expect(remote.heads.size).toBe(0);
    expect(remote.pendingCommitIds).toEqual(["c-1", "c-2", "c-3"]);
    expect(remote.messages).toEqual([
      "提交 c-1 包含重复修订标识，已整份暂停",
      "提交 c-2 包含重复修订标识，已整份暂停",
      "提交 c-3 的父修订尚未齐全，已整份暂停",
    ]);
  });

  test("blocks a commit whose parent revision has another path", async () => {
    const store = await freshStore();
    await storeCommit(store, makeCommit("c-1", [plainRev("r-x", "x", "directory")]));
    await storeCommit(store, makeCommit("c-2", [plainRev("r-y", "y", "directory", ["r-x"])]));
    // Its path agrees with that of its parent `r-y`, but `r-y` was never accepted. The commit is
    // therefore reported as waiting, not as a path mismatch.
    await storeCommit(store, makeCommit("c-3", [plainRev("r-y2", "y", "delete", ["r-y"])]));

    const remote = await loadRemote(store, LIB);
    expect(remote.commits.map((commit) => commit.id)).toEqual(["c-1"]);
    expect(remote.pendingCommitIds).toEqual(["c-2", "c-3"]);
    expect(remote.messages).toEqual([
      "提交 c-2 的父修订路径不一致，已整份暂停",
      "提交 c-3 的父修订尚未齐全，已整份暂停",
    ]);
  });

  test("ignores foreign objects in the commit folder and sets aside unreadable commits", async () => {
    const store = await freshStore();
    const good = makeCommit("c-good", [plainRev("r-1", "a", "directory")]);
    await storeCommit(store, good);
    // The content is a valid commit; only the extra folder level in the key makes it foreign.
    await store.put(`libs/${LIB}/commits/sub/c-x.json`, Buffer.from(JSON.stringify(good)));
    await store.put(`libs/${LIB}/commits/readme.txt`, Buffer.from("hello"));
    await store.put(`libs/${LIB}/commits/broken.json`, Buffer.from("{"));
    await storeCommit(store, makeCommit("c-other", [plainRev("r-2", "b", "directory")]), "renamed");

    const remote = await loadRemote(store, LIB);
    expect(remote.commits.map((commit) => commit.id)).toEqual(["c-good"]);
    // Foreign objects produce a message but no pending id, since they are not taken for commits at
    // all.
    expect(remote.pendingCommitIds).toEqual(["broken", "renamed"]);
    expect(remote.messages).toEqual([
      "暂停读取提交 broken.json：云端提交不合法：JSON 无法读取",
      "已忽略受管提交目录中未知格式的对象",
      "暂停读取提交 renamed.json：云端提交不合法：提交标识与对象键不一致",
      "已忽略受管提交目录中未知格式的对象",
    ]);
  });

  test("a failing listing fails the load; a bad library id is refused before any listing", async () => {
    const store = await freshStore();
    const failing = alteredStore(store, { list: async () => Promise.reject(new Error("列举失败")) });
    await expect(loadRemote(failing, LIB)).rejects.toThrow("列举失败");
    // The same failing store is used again. Getting the id error instead of the listing error
    // shows that the id is checked first.
    await expect(loadRemote(failing, "../lib")).rejects.toThrow("资料库标识格式不合法");
  });

  test.each<[string, number, number]>([
    ["an honest listing: the second load reads nothing", 0, 0],
    ["a listing whose size differs from the bytes read: nothing is cached", 1, 2],
  ])("commit cache with %s", async (_label, sizeShift, rereads) => {
    const store = await freshStore();
    await storeCommit(store, makeCommit("c-1", [plainRev("r-1", "a", "directory")]));
    await storeCommit(store, makeCommit("c-2", [plainRev("r-2", "a", "delete", ["r-1"])]));
    let reads = 0;
    const counting = alteredStore(store, {
      // Only the listed size is shifted, not the bytes that `read` returns. With a shift of 1 the
      // two disagree, so neither commit may be cached and the second load reads both again.
      list: async (prefix) => (await store.list(prefix)).map((entry) => ({ ...entry, size: entry.size + sizeShift })),
      read: (key, versionId) => {
        reads += 1;
        return store.read(key, versionId);
      },
    });
    const cache: CommitCache = new Map();
    const first = await loadRemote(counting, LIB, { cache });
    expect(reads).toBe(2);
    reads = 0;
    const second = await loadRemote(counting, LIB, { cache });
    expect(reads).toBe(rereads);
    expect(second.commits.map((commit) => commit.id)).toEqual(first.commits.map((commit) => commit.id));
    expect(second.heads.get("a")!.map((head) => head.id)).toEqual(["r-2"]);
  });

  test("a run's cache gives an unchanged log the state built before, and builds it again when either listing changes", async () => {
    const store = await freshStore();
    const ref = await putObject(store, "o1", "first");
    await storeCommit(store, makeCommit("c-1", [fileRev("r-1", "a.txt", ref)]));
    const cache: CommitCache = new Map();
    const first = await loadRemote(store, LIB, { cache });
    // `toBe` asks for the very same object. Callers that share a cache thus share the state, and a
    // change made by one would show up in the other's next load.
    expect(await loadRemote(store, LIB, { cache })).toBe(first);
    // Another load without the cache, or with another one, builds its own.
    expect(await loadRemote(store, LIB)).not.toBe(first);

    // A new commit changes the commit listing, so the state kept in the cache no longer applies.
    await storeCommit(store, makeCommit("c-2", [plainRev("r-2", "a.txt", "delete", ["r-1"])]));
    const grown = await loadRemote(store, LIB, { cache });
    expect(grown).not.toBe(first);
    expect(grown.heads.get("a.txt")!.map((head) => head.id)).toEqual(["r-2"]);

    // The same commits, but the object of one of them is gone: the commits are set aside again.
    await fs.rm(path.join(store.root, "libs", LIB, "objects", "o1"));
    // Both commits are still cached and unchanged, but the object listing is now different. "c-2"
    // is a deletion and needs no object; it falls only because its parent's commit does.
    const spoilt = await loadRemote(store, LIB, { cache });
    expect(spoilt.pendingCommitIds).toEqual(["c-1", "c-2"]);
    expect(spoilt.heads.size).toBe(0);
    // A state with commits set aside is not kept: the next load looks again.
    expect(await loadRemote(store, LIB, { cache })).not.toBe(spoilt);
  });

  test("a chain listed newest first is accepted in order, each commit looked at a bounded number of times", async () => {
    // Each commit builds on the one listed after it, so a full pass over the waiting commits accepts one.
    const length = 400;
    const ids = Array.from({ length }, (_, index) => `c-${String(index).padStart(4, "0")}`);
    // Commit 0 names `r-1`, commit 1 names `r-2`, and so on; only the last one listed has no
    // parent. This is the worst order for repeated passes.
    const log = memoryLog(
      ids.map((id, index) =>
        makeCommit(id, [plainRev(`r-${index}`, "doc", index % 2 ? "directory" : "delete", index < length - 1 ? [`r-${index + 1}`] : [])]),
      ),
    );
    let checks = 0;
    // The getter counts how often the load asks whether it was cancelled, which serves as a
    // measure of the commits looked at. For 400 commits at most 1600 checks are allowed, while
    // repeated passes would look at about 80,000.
    const signal = {
      get aborted() {
        checks += 1;
        return false;
      },
    } as AbortSignal;
    const remote = await loadRemote(log, LIB, { signal });
    expect(remote.commits.map((commit) => commit.id)).toEqual([...ids].reverse());
    expect(remote.heads.get("doc")!.map((head) => head.id)).toEqual(["r-0"]);
    expect(remote.pendingCommitIds).toEqual([]);
    // Repeated full passes would look at about length² / 2 commits.
    expect(checks).toBeLessThanOrEqual(4 * length);
  });

  test("reads a few commits ahead, at most 8 at once, and takes them in listing order however they arrive", async () => {
    const commits = Array.from({ length: 40 }, (_, index) => makeCommit(`c-${String(index).padStart(2, "0")}`, [plainRev(`r-${index}`, `p${index}`, "directory")]));
    const log = memoryLog(commits);
    const broken = commitKey(LIB, "c-17");
    let inFlight = 0;
    let most = 0;
    const slow = alteredStore(log, {
      // The slice takes the two digits before ".json": "c-17.json" gives 17 and waits 40 - 17 = 23
      // ms. The first commit waits 40 ms and the last 1 ms, so reads started together finish in
      // reverse of the listing order.
      read: async (key) => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        // Later keys answer sooner.
        await new Promise((resolve) => setTimeout(resolve, 40 - Number(key.slice(-7, -5))));
        inFlight -= 1;
        return key === broken ? Buffer.from("{") : log.read(key);
      },
    });
    const remote = await loadRemote(slow, LIB);
    // At least two reads must overlap. Without this check, a loader that read one at a time would
    // pass the rest of the test.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(8);
    expect(remote.commits.map((commit) => commit.id)).toEqual(commits.map((commit) => commit.id).filter((id) => id !== "c-17"));
    // One unreadable record in the middle costs only itself; those read ahead alongside it are
    // still taken, in order.
    expect(remote.pendingCommitIds).toEqual(["c-17"]);
    expect(remote.messages).toEqual(["暂停读取提交 c-17.json：云端提交不合法：JSON 无法读取"]);
  });

  // Seeds 2, 4 and 6 also contain a revision id shared by two commits.
  test.each([1, 2, 3, 4, 5, 6])("random log %i: the same commits, order, heads and messages as repeated full passes", async (seed) => {
    const { commits, objects } = randomLog(seed);
    const log = memoryLog(commits, objects);
    const remote = await loadRemote(log, LIB);
    const expected = referencePasses(commits, new Set(objects));
    expect(remote.commits.map((commit) => commit.id)).toEqual(expected.accepted);
    expect(remote.pendingCommitIds).toEqual(expected.pending);
    expect(remote.messages).toEqual(expected.messages);
    // Revisions must stand in the order their commits were accepted and, within a commit, in the
    // order of the record.
    expect([...remote.revisions.keys()]).toEqual(expected.accepted.flatMap((id) => commits.find((commit) => commit.id === id)!.revisions.map((revision) => revision.id)));
    expect([...remote.heads].map(([headPath, heads]) => [headPath, heads.map((head) => head.id)])).toEqual(expected.heads);
  });

  test.each<[string, (controller: AbortController) => Promise<Buffer>]>([
    ["the signal fires during a read", async (controller) => {
      // The read itself succeeds after the abort, and `{}` is no valid commit. The load has to end
      // with the cancellation and must not set the record aside as unreadable.
      controller.abort();
      return Buffer.from("{}");
    }],
    ["the store's read is cancelled", async () => Promise.reject(abortError())],
  ])("ends the whole load when %s", async (_label, read) => {
    const store = await freshStore();
    await storeCommit(store, makeCommit("c-1", [plainRev("r-1", "a", "directory")]));
    const controller = new AbortController();
    const cancelling = alteredStore(store, { read: () => read(controller) });
    // The rejection is turned into a value to inspect. If the load resolved instead, the state
    // would lack the name `AbortError` and the next check would fail. In the second row the signal
    // never fires, so the error must come from the read alone.
    const error = await loadRemote(cancelling, LIB, { signal: controller.signal }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ name: "AbortError" });
  });

  test("an already cancelled load stops before listing", async () => {
    const store = await freshStore();
    const controller = new AbortController();
    controller.abort();
    const error = await loadRemote(store, LIB, { signal: controller.signal }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ name: "AbortError", message: CANCELLED });
  });
});

describe("publishCommit", () => {
  test("writes the record's fields as compact UTF-8 JSON under its id, which later loads accept", async () => {
    const store = await freshStore();
    const ref = await putObject(store, "o1", "content");
    // The revision carries fields that belong to loaded revisions only. The exact text below shows
    // that they are not written.
    const revision = { ...fileRev("r-1", "笔记/a.md", ref), commitId: "stray", deviceId: "stray" };
    await publishCommit(store, makeCommit("c-1", [revision, plainRev("r-2", "笔记", "directory")]));

    const text = (await store.read(commitKey(LIB, "c-1"))).toString("utf8");
    // Comparing text rather than parsed values fixes the order of the fields, the absence of
    // spaces, and non-ASCII paths written as they are instead of escaped.
    expect(text).toBe(
      `{"schema":1,"id":"c-1","libraryId":"${LIB}","deviceId":"${DEVICE}","createdAt":"${CREATED}","revisions":[` +
        `{"id":"r-1","path":"笔记/a.md","kind":"file","parents":[],"object":{"key":"${ref.key}","versionId":"${ref.versionId}","size":7,"sha256":"${ref.sha256}"}},` +
        `{"id":"r-2","path":"笔记","kind":"directory","parents":[]}]}`,
    );
    const remote = await loadRemote(store, LIB);
    expect(remote.commits.map((commit) => commit.id)).toEqual(["c-1"]);
    expect(remote.heads.get("笔记/a.md")!.map((head) => head.id)).toEqual(["r-1"]);
  });

  // 2200 paths of at least 3992 characters come to about 8.78 million bytes, above the 8,388,608
  // of 8 MiB. The number of revisions stays far below 20000, so the size alone is the reason for
  // the refusal.
  const longPath = (i: number) => `${"d".repeat(3990)}/${i}`;
  test.each<[string, () => Commit, string]>([
    ["no revisions", () => makeCommit("c-1", []), "云端提交不合法：协议或结构不匹配"],
    [
      "more than 20000 revisions",
      () => makeCommit("c-1", Array.from({ length: 20001 }, (_, i) => plainRev(`r${i}`, `d${i}`, "directory"))),
      "云端提交不合法：协议或结构不匹配",
    ],
    [
      "more than 8 MiB",
      () => makeCommit("c-1", Array.from({ length: 2200 }, (_, i) => plainRev(`r${i}`, longPath(i), "directory"))),
      "云端提交不合法：提交记录超过大小上限",
    ],
    [
      "a reference with version null",
      () => makeCommit("c-1", [fileRev("r-1", "a", { ...(goodRef() as unknown as ObjectRef), versionId: "null" })]),
      "云端提交不合法：内容对象引用缺少版本或校验信息",
    ],
    [
      "a directory with content",
      () => makeCommit("c-1", [{ ...plainRev("r-1", "a", "directory"), object: goodRef() as unknown as ObjectRef }]),
      "云端提交不合法：非文件修订不能携带内容",
    ],
    ["a bad commit id", () => makeCommit("c/1", [plainRev("r-1", "a", "directory")]), "提交标识格式不合法"],
    [
      "a library id that would leave the library's keys",
      () => ({ ...makeCommit("c-1", [plainRev("r-1", "a", "directory")]), libraryId: "../other" }),
      "资料库标识格式不合法",
    ],
  ])("refuses a commit with %s and writes nothing", async (_label, make, message) => {
    const store = await freshStore();
    let puts = 0;
    // Counting calls shows that the commit is refused before the store is asked to write, which an
    // empty listing alone would not prove.
    const watched = alteredStore(store, {
      put: (key, bytes) => {
        puts += 1;
        return store.put(key, bytes);
      },
    });
    await expect(publishCommit(watched, make())).rejects.toThrow(new Error(message));
    expect(puts).toBe(0);
    expect(await store.list("")).toEqual([]);
  });

  // The first three rows change what `put` answers after the bytes have really been stored; the
  // last two change only the read-back. Replacing "c-1" by "c-2" keeps the length, so a comparison
  // of sizes would miss it, while `subarray(1)` drops the first byte.
  test.each<[string, (inner: BlobStore) => Partial<Pick<BlobStore, "put" | "read">>, string]>([
    ["a reference with version null", (inner) => ({ put: async (key, bytes) => ({ ...(await inner.put(key, bytes)), versionId: "null" }) }), "提交上传未通过完整性校验，未登记同步成功"],
    ["a reference of other content", (inner) => ({ put: async (key, bytes) => ({ ...(await inner.put(key, bytes)), sha256: SHA }) }), "提交上传未通过完整性校验，未登记同步成功"],
    ["a reference with another key", (inner) => ({ put: async (key, bytes) => ({ ...(await inner.put(key, bytes)), key: `${key}x` }) }), "提交上传未通过完整性校验，未登记同步成功"],
    ["a read-back that differs", (inner) => ({ read: async (key, versionId) => Buffer.from((await inner.read(key, versionId)).toString().replace("c-1", "c-2")) }), "提交回读不一致，未登记同步成功"],
    ["a read-back that is cut short", (inner) => ({ read: async (key, versionId) => (await inner.read(key, versionId)).subarray(1) }), "提交回读不一致，未登记同步成功"],
  ])("fails when the store answers %s; a later load still accepts what arrived", async (_label, change, message) => {
    const store = await freshStore();
    const commit = makeCommit("c-1", [plainRev("r-1", "a", "directory")]);
    const cache: CommitCache = new Map();
    await expect(publishCommit(alteredStore(store, change(store)), commit, { cache })).rejects.toThrow(new Error(message));
    // An unconfirmed commit is never taken as read.
    expect(cache.size).toBe(0);
    // This load uses the unaltered store. The record did arrive, so a failed publication must not
    // be taken to mean that nothing was written.
    const remote = await loadRemote(store, LIB);
    expect(remote.commits.map((stored) => stored.id)).toEqual(["c-1"]);
  });

  test("a confirmed commit enters the run's cache, so the run's next load reads no commit back", async () => {
    const store = await freshStore();
    let reads = 0;
    const counting = alteredStore(store, {
      read: (key, versionId) => {
        reads += 1;
        return store.read(key, versionId);
      },
    });
    const cache: CommitCache = new Map();
    await publishCommit(counting, makeCommit("c-1", [plainRev("r-1", "a", "directory")]), { cache });
    await publishCommit(counting, makeCommit("c-2", [plainRev("r-2", "a", "delete", ["r-1"])]), { cache });
    // One read per publication: each commit is read back once to confirm it before it enters the
    // cache.
    expect(reads).toBe(2);

    reads = 0;
    const cached = await loadRemote(counting, LIB, { cache });
    expect(reads).toBe(0);
    // The load without a cache reads both records from the store and gives the state that the
    // cached one has to equal.
    const read = await loadRemote(counting, LIB);
    expect(reads).toBe(2);
    expect(cached).toEqual(read);
    expect(cached.heads.get("a")!.map((head) => head.id)).toEqual(["r-2"]);
  });

  test("a cancelled publication writes nothing", async () => {
    const store = await freshStore();
    const controller = new AbortController();
    controller.abort();
    const commit = makeCommit("c-1", [plainRev("r-1", "a", "directory")]);
    const error = await publishCommit(store, commit, { signal: controller.signal }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ name: "AbortError", message: CANCELLED });
    // Even the check for cancellation has to come before the write, since a stored commit would be
    // accepted by other loads.
    expect(await store.list("")).toEqual([]);
  });
});
