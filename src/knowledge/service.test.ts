/*
 * Checks the knowledge service against real temporary folders, with access providers written in
 * the tests in place of the stored grant. The confirmation tests build a snapshot by hand and then
 * change either the provider's answer or the folders, so each refusal has one known cause; the
 * cache size shows whether that refusal also cleared the cache. The queue tests rely on event
 * order, and the last test counts file opens to show which texts one service takes from another.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { brainManifest, writeBrain } from "../../test/support/brain-fixture.js";
import { localAccess, sourceOf } from "../../test/support/knowledge.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import type { KnowledgeAccess } from "../shared/knowledge-access.js";
import { accessHash, validateAccess } from "./access.js";
import { KnowledgeError } from "./errors.js";
import { LocalKnowledgeService, layoutDigest, type ConfirmableSnapshot } from "./service.js";
import type { KnowledgeEntry } from "./snapshot.js";
import { rejection } from "../../test/support/failure.js";
import { nodeLocalFileSystem } from "../storage/local-file-system.js";
import { sha256 } from "../storage/content-digests.js";

/** A provider whose answer the test changes between calls. */
function changingProvider(initial: unknown) {
  // The service asks its provider anew for each operation, so changing this shared object after
  // construction is enough to change the next answer. An `error` other than undefined wins over
  // `value`.
  const state = { value: initial as unknown, error: undefined as unknown };
  return {
    state,
    provider: {
      async access() {
        if (state.error !== undefined) throw state.error;
        return state.value;
      },
    },
  };
}

describe("access", () => {
  const UNAVAILABLE = { code: "ACCESS_UNAVAILABLE", message: "本地授权配置不可用，请打开Vask检查 AI 接入。" };

  // The third case carries a string `code` of its own, as file-system errors do. The service
  // decides by `instanceof KnowledgeError`, so neither EACCES nor the provider's wording reaches
  // the caller.
  test.each<[string, () => unknown]>([
    ["an ordinary error", () => new Error("智能体已停用")],
    ["a value that is not an error", () => "refused"],
    ["a system error", () => Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" })],
  ])("a provider that throws %s gives ACCESS_UNAVAILABLE", async (_name, make) => {
    const { state, provider } = changingProvider(localAccess([]));
    state.error = make();
    expect(await rejection(new LocalKnowledgeService(provider).access())).toEqual(UNAVAILABLE);
  });

  test("a provider's own KnowledgeError keeps its code", async () => {
    const { state, provider } = changingProvider(localAccess([]));
    state.error = new KnowledgeError("INVALID_ACCESS", "资料授权配置无效，请在Vask重新保存。");
    expect(await rejection(new LocalKnowledgeService(provider).access())).toEqual({ code: "INVALID_ACCESS", message: "资料授权配置无效，请在Vask重新保存。" });
  });

  test("a provider that answers at once, or with an invalid description", async () => {
    const valid = localAccess([], "local-skills");
    // This provider returns a plain value instead of a promise; `access` awaits either. Validation
    // follows the answer, so a malformed description ends as INVALID_ACCESS, not as an unavailable
    // provider.
    await expect(new LocalKnowledgeService({ access: () => valid }).access()).resolves.toEqual(valid);
    expect((await rejection(new LocalKnowledgeService({ access: () => ({ revision: 1 }) }).access())).code).toBe("INVALID_ACCESS");
  });
});

describe("confirm", () => {
  async function fixture() {
    const folder = await makeTempDir();
    const brain = path.join(folder, "brain");
    const plain = path.join(folder, "plain");
    await fs.mkdir(brain);
    await fs.mkdir(plain);
    await writeBrain(brain);
    const sources = [await sourceOf(brain, { id: "brain" }), await sourceOf(plain, { id: "plain" })];
    const access = validateAccess(localAccess(sources));
    // The digest covers compact JSON with keys in file order, so the expected layout is taken from
    // the file as written, not from an object put together here.
    const manifest = JSON.parse(await fs.readFile(path.join(brain, "brain.json"), "utf8"));
    const snapshot: ConfirmableSnapshot = {
      accessHash: accessHash(access),
      access,
      sources: [
        { id: "brain", available: true },
        { id: "plain", available: true },
      ],
      layouts: { brain: layoutDigest(manifest), plain: layoutDigest(null) },
    };
    // A clone keeps the provider's answer apart from the snapshot's `access`: the two must match
    // by hash, not by being the same object.
    const { state, provider } = changingProvider(structuredClone(access));
    const service = new LocalKnowledgeService(provider);
    // A bare marker is enough, because `confirm` never looks inside entries: the size stays 1 if
    // the cache is kept and drops to 0 if it is cleared.
    service.cache.set("doc_1", { id: "doc_1" } as KnowledgeEntry);
    return { brain, plain, access, snapshot, state, service };
  }

  test("passes while rights and layouts are unchanged, and keeps the cache", async () => {
    const { snapshot, service } = await fixture();
    await expect(service.confirm(snapshot)).resolves.toBeUndefined();
    expect(service.cache.size).toBe(1);
  });

  test("refuses changed rights and clears the cache", async () => {
    const { snapshot, service, state, access } = await fixture();
    // Only the revision differs and both folders are untouched, so the refusal comes from the
    // access hash, which is compared before any folder is looked at.
    state.value = { ...structuredClone(access), revision: "grant-2" };
    expect(await rejection(service.confirm(snapshot))).toEqual({ code: "ACCESS_CHANGED", message: "资料授权已改变，请重新查询。" });
    expect(service.cache.size).toBe(0);
  });

  test("refuses a brain.json edited since the build and clears the cache", async () => {
    const { snapshot, service, brain } = await fixture();
    // Rights and folder are still the same here, so the source check passes and only the layout
    // digest differs.
    await writeBrain(brain, brainManifest({ indexExcludes: ["knowledge/drafts"] }));
    expect(await rejection(service.confirm(snapshot))).toEqual({ code: "ACCESS_CHANGED", message: "大脑目录或索引范围已改变，请重新查询。" });
    expect(service.cache.size).toBe(0);
  });

  test("a brain.json that appears in a plain library is a changed layout", async () => {
    const { snapshot, service, plain } = await fixture();
    // The snapshot holds the digest of `null` for this library, which is how a missing manifest
    // counts. Once a manifest exists the digest no longer matches.
    await writeBrain(plain);
    // Changed rights give the same code, so the message is what tells a changed layout apart.
    expect((await rejection(service.confirm(snapshot))).message).toBe("大脑目录或索引范围已改变，请重新查询。");
  });

  // All three cases end in the same catch around the source check and the manifest read. Only a
  // missing manifest counts as `null`; one that is cut off after "{" fails to parse and is
  // reported as a lost source, not as a changed layout.
  test.each<[string, (paths: { brain: string; plain: string }) => Promise<void>]>([
    ["a replaced root", async ({ plain }) => {
      // Renaming keeps the old folder in existence, so the new one at the same path cannot be
      // given its inode number, as could happen after a removal.
      await fs.rename(plain, `${plain}-old`);
      await fs.mkdir(plain);
    }],
    ["a vanished root", async ({ plain }) => fs.rm(plain, { recursive: true })],
    ["an unreadable manifest", async ({ brain }) => fs.writeFile(path.join(brain, "brain.json"), "{")],
  ])("refuses %s as a lost source and clears the cache", async (_name, change) => {
    const { snapshot, service, brain, plain } = await fixture();
    await change({ brain, plain });
    expect(await rejection(service.confirm(snapshot))).toEqual({ code: "SOURCE_UNAVAILABLE", message: "资料来源已失联或改变，请重新查询。" });
    expect(service.cache.size).toBe(0);
  });

  test("does not check sources that the snapshot lists as unavailable", async () => {
    const { snapshot, service, plain } = await fixture();
    await fs.rm(plain, { recursive: true });
    // `access` still names both sources, so the hash matches; the removed folder is skipped solely
    // because its status says unavailable. It needs no layout for the same reason.
    const partial = { ...snapshot, sources: [snapshot.sources[0]!, { id: "plain", available: false }], layouts: { brain: snapshot.layouts.brain! } };
    await expect(service.confirm(partial)).resolves.toBeUndefined();
  });

  test("a failing provider passes its failure on", async () => {
    const { snapshot, service, state } = await fixture();
    state.error = new Error("registry gone");
    expect((await rejection(service.confirm(snapshot))).code).toBe("ACCESS_UNAVAILABLE");
  });
});

describe("serial", () => {
  test("runs jobs one after another in order, and a failed job never blocks the next", async () => {
    const service = new LocalKnowledgeService({ access: () => localAccess([]) as KnowledgeAccess });
    const events: string[] = [];
    let running = 0;
    const job = (name: string, fail = false) => async () => {
      running += 1;
      expect(running).toBe(1);
      events.push(`start ${name}`);
      // The pause gives a wrongly overlapping job time to start, which would raise `running` to 2
      // and fail the check above.
      await new Promise((resolve) => setTimeout(resolve, 5));
      events.push(`end ${name}`);
      // Lowered before the possible throw, so that the failing job does not leave the count at 1
      // for later ones.
      running -= 1;
      if (fail) throw new Error(`${name} failed`);
      return name;
    };
    const first = service.serial(job("a"));
    const second = service.serial(job("b", true));
    const third = service.serial(() => {
      events.push("c");
      return "c";
    });
    await expect(first).resolves.toBe("a");
    await expect(second).rejects.toThrow("b failed");
    await expect(third).resolves.toBe("c");
    expect(events).toEqual(["start a", "end a", "start b", "end b", "c"]);
  });

  test("a job that throws before its first wait still leaves the queue running", async () => {
    const service = new LocalKnowledgeService({ access: () => localAccess([]) });
    // `serial` calls the work inside a `then`, so even a synchronous throw comes back as a
    // rejected promise instead of escaping from the call.
    const broken = service.serial(() => {
      throw new Error("at once");
    });
    await expect(broken).rejects.toThrow("at once");
    await expect(service.serial(async () => 7)).resolves.toBe(7);
  });
});

describe("constructor", () => {
  test("an index file gives the service its persistent index; without one there is none", async () => {
    const file = path.join(await makeTempDir(), "knowledge-index", "index.sqlite");
    const withIndex = new LocalKnowledgeService({ access: () => localAccess([]) }, file);
    expect(withIndex.persistent?.file).toBe(file);
    // Stored entries are loaded by the first build, not by the constructor.
    expect(withIndex.cacheLoaded).toBe(false);
    expect(withIndex.previousAccess).toBe("");
    expect(new LocalKnowledgeService({ access: () => localAccess([]) }).persistent).toBeUndefined();
  });
});

describe("a view that borrows from another service", () => {
  test("an AI client's view beside the local service reads only the files the local index lacks, and the same documents come out", async () => {
    // A plain library: its unmarked files are the client's to read.
    const root = await makeTempDir();
    const texts: Record<string, string> = {
      "knowledge/a.md": "# 甲\nalpha",
      "knowledge/b.md": "# 乙\nbeta",
      "memory/daily/2026-01-02.md": "# 日记\n",
    };
    for (const [relative, text] of Object.entries(texts)) {
      await fs.mkdir(path.dirname(path.join(root, relative)), { recursive: true });
      await fs.writeFile(path.join(root, relative), text);
    }
    const source = await sourceOf(root);
    const local = new LocalKnowledgeService({ access: () => localAccess([source]) });
    // Must come before the view's build: it fills the cache the view borrows from. Without it the
    // view would have to open all three files itself.
    await local.status();
    const agent: KnowledgeAccess = { revision: "r1", audience: "agent", sources: [{ ...source, projectAccess: { mode: "all", includeGlobal: true, projectIds: [] } }] };
    const opened: string[] = [];
    const files = {
      ...nodeLocalFileSystem,
      open: (target: string, flags: number, mode?: number) => {
        // Manifest looks are left out of the list, since they belong to the layout checks and say
        // nothing about which texts were read.
        if (!target.endsWith(".json")) opened.push(path.relative(root, target));
        return nodeLocalFileSystem.open(target, flags, mode);
      },
    };
    const view = new LocalKnowledgeService({ access: () => agent }, undefined, { lender: local, sources: { files } });
    // `build` does not queue itself, so it is run through `serial`, as the public operations do.
    const borrowed = await view.serial(() => view.build());
    expect(opened).toEqual([]);
    // With no lender this service reads everything itself, which gives the result the borrowed
    // build must equal.
    const alone = new LocalKnowledgeService({ access: () => agent });
    const own = await alone.serial(() => alone.build());
    expect(borrowed.indexVersion).toBe(own.indexVersion);
    expect(borrowed.documents.size).toBe(3);
    expect([...borrowed.documents.values()].map((entry) => [entry.id, entry.revision, entry.recordStatus])).toEqual(
      [...own.documents.values()].map((entry) => [entry.id, entry.revision, entry.recordStatus]),
    );

    // A file changed since the local build is read by the view itself.
    await fs.writeFile(path.join(root, "knowledge/b.md"), "# 乙\nbeta, changed");
    // The local service is not rebuilt, so the entry it lends for this path is out of date.
    // `opened` was empty until now, so one name in it means the other two texts were still not
    // read.
    const after = await view.serial(() => view.build());
    expect(opened).toEqual(["knowledge/b.md"]);
    expect([...after.documents.values()].find((entry) => entry.path === "knowledge/b.md")?.revision).toBe(sha256("# 乙\nbeta, changed"));
  });
});
