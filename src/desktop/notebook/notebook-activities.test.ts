/*
 * Tests how the notebook turns an agent's activity submissions into records. The record id derives
 * from client, project and event, so submitting one event again must lead back to the same record:
 * unchanged it writes nothing, changed it adds a revision. Each test gets its own library from
 * notebookFixture, and the refusal tests compare snapshots from before and after to show that no
 * file changed. The last group counts folder listings to hold the id lookup to one scan.
 */
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { nodeLocalFileSystem } from "../../storage/local-file-system.js";
import { PROJECT, notebookFixture, snapshot } from "../../../test/support/notebook-fixture.js";
import { failure } from "../../../test/support/failure.js";
import { activityRecordId, type ActivityInput } from "./notebook.js";

const CLIENT = "0f8b6c1e-2d3a-4b5c-8d7e-9f0a1b2c3d4e";
const OTHER_CLIENT = "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";
const CONFLICT = "活动编号冲突，未覆盖已有内容。";
const INVALID = "活动摘要需要稳定事件编号与来源，私密内容不保存。";

/**
 * Uses node:crypto directly instead of the storage helper, so the expected ids and event digests
 * do not depend on the project's own code.
 */
function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * The changes are spread last and win over the defaults; with no changes, two calls describe the
 * same event with the same text.
 */
function activity(changes: Partial<ActivityInput> = {}): ActivityInput {
  return {
    sourceId: "lib-a",
    eventId: "evt-1",
    sourceRefs: ["commit:abc"],
    title: "整理了构建脚本",
    content: "把三个脚本合成一个。",
    ...changes,
  };
}

describe("submitActivity", () => {
  test("the first submission writes a recorded activity under the id derived from client, project and event", async () => {
    const { root, notebook } = await notebookFixture();
    const record = await notebook.submitActivity(activity({ occurredAt: "2026-03-01" }), CLIENT);
    // A missing project enters the hashed array as null. The first 32 of the 64 hex digits are
    // then cut 8-4-4-4-12 into the shape of a UUID, with no version digit set.
    const hex = sha256(JSON.stringify([CLIENT, null, "evt-1"]));
    const id = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
    expect(record).toMatchObject({
      id,
      kind: "activity",
      status: "recorded",
      project: "",
      occurredAt: "2026-03-01",
      filePath: `memory/records/${id}.md`,
      source: { client: CLIENT, eventId: sha256("evt-1"), refs: ["commit:abc"], messageIds: [] },
    });
    // toMatchObject ignores key order, so the order of the source's members is pinned separately.
    expect(Object.keys(record.source)).toEqual(["client", "eventId", "refs", "messageIds"]);
    await expect(fs.readFile(path.join(root, record.filePath!), "utf8")).resolves.toContain(`"id":"${id}"`);
  });

  test.each([
    ["the same text", {}],
    ["the same text with blanks at the ends of title and content", { title: "  整理了构建脚本\t", content: "\n把三个脚本合成一个。  \n" }],
  ])("resubmitting %s writes nothing and returns the stored record", async (_label, changes) => {
    const { root, notebook, written } = await notebookFixture();
    const first = await notebook.submitActivity(activity(), CLIENT);
    const before = await snapshot(root);
    const count = written.length;
    const again = await notebook.submitActivity(activity(changes), CLIENT);
    expect(again).toEqual(first);
    // A rewrite with identical bytes would leave the snapshot equal, so the number of writes is
    // compared as well.
    expect(written.length).toBe(count);
    expect(await snapshot(root)).toEqual(before);
    await expect(notebook.history("lib-a", first.id)).resolves.toEqual([]);
  });

  // Each row changes one member that takes part in the comparison with the stored record; the
  // event id stays, so the record id must stay too.
  test.each([
    ["title", { title: "整理并测试了构建脚本" }],
    ["content", { content: "把三个脚本合成一个，并加了测试。" }],
    ["time", { occurredAt: "2026-03-02" }],
    ["references", { sourceRefs: ["commit:abc", "commit:def"] }],
  ])("a changed %s gives a new revision of the same record, with the old one in its history", async (_label, changes) => {
    const { notebook } = await notebookFixture();
    const first = await notebook.submitActivity(activity(), CLIENT);
    const second = await notebook.submitActivity(activity(changes), CLIENT);
    expect(second.id).toBe(first.id);
    expect(second.filePath).toBe(first.filePath);
    expect(second.previousRevision).toBe(first.revision);
    expect(second.revision).not.toBe(first.revision);
    const history = await notebook.history("lib-a", first.id);
    expect(history.map((record) => record.revision)).toEqual([first.revision]);
  });

  test("another client, or another project, gives another record", async () => {
    // A submission with a project needs a library in which that project is registered, hence the
    // brain.
    const { notebook } = await notebookFixture({ brain: true });
    const mine = await notebook.submitActivity(activity(), CLIENT);
    const theirs = await notebook.submitActivity(activity(), OTHER_CLIENT);
    const inProject = await notebook.submitActivity(activity({ projectId: PROJECT }), CLIENT);
    expect(new Set([mine.id, theirs.id, inProject.id]).size).toBe(3);
    expect(inProject.id).toBe(activityRecordId(CLIENT, PROJECT, "evt-1"));
    expect(inProject.project).toBe(PROJECT);
  });

  // In each row the id is the right one but the client, the event digest or the kind does not fit,
  // so matching on the id alone would overwrite a foreign record.
  test.each([
    ["another client's activity", { client: OTHER_CLIENT, eventId: sha256("evt-1") }, "activity"],
    ["an activity of another event", { client: CLIENT, eventId: sha256("evt-2") }, "activity"],
    ["a note", { client: CLIENT, eventId: sha256("evt-1") }, "note"],
  ] as const)("a record with the derived id that is %s is refused and left as it was", async (_label, source, kind) => {
    const { root, notebook } = await notebookFixture();
    const id = activityRecordId(CLIENT, undefined, "evt-1");
    // Plants the record through the general save, which accepts a chosen id and source. The status
    // follows the kind, because an activity may not be a draft and a note may not be recorded.
    await notebook.saveUnlocked(
      { libraryId: "lib-a", id, title: "别人的", content: "别人的内容", project: "", kind, status: kind === "activity" ? "recorded" : "draft" },
      source,
    );
    const before = await snapshot(root);
    expect((await failure(notebook.submitActivity(activity(), CLIENT))).message).toBe(CONFLICT);
    expect(await snapshot(root)).toEqual(before);
  });

  // The casts carry values past the compiler that the declared type rules out. The 201 characters
  // stand just above the limit; the next test accepts 200.
  test.each([
    ["a blank event id", { eventId: "  " }],
    ["an event id of 201 characters", { eventId: "e".repeat(201) }],
    ["no source reference", { sourceRefs: [] }],
    ["a reference that is no text", { sourceRefs: [7 as unknown as string] }],
    ["a private marker in the content", { content: "【私密】不要记" }],
    ["a private flag among the members", { private: true } as Partial<ActivityInput>],
  ])("%s is refused before anything is written", async (_label, changes) => {
    const { root, notebook } = await notebookFixture();
    const before = await snapshot(root);
    expect((await failure(notebook.submitActivity(activity(changes), CLIENT))).message).toBe(INVALID);
    expect(await snapshot(root)).toEqual(before);
  });

  test("an event id of 200 characters is accepted; an unknown library is refused", async () => {
    const { notebook } = await notebookFixture();
    await expect(notebook.submitActivity(activity({ eventId: "e".repeat(200) }), CLIENT)).resolves.toMatchObject({ kind: "activity" });
    expect((await failure(notebook.submitActivity(activity({ sourceId: "nope" }), CLIENT))).message).toBe("请选择已登记且可访问的资料库。");
  });
});

describe("the id lookup of an activity", () => {
  test.each([
    ["a first submission", false],
    ["a changed submission", true],
  ])("scans the record folders once for %s", async (_label, again) => {
    const { root, notebook } = await notebookFixture();
    // Runs before the spy is set, so its own scan is not counted.
    if (again) await notebook.submitActivity(activity(), CLIENT);
    // Each scan lists the records folder once.
    const listings = vi.spyOn(nodeLocalFileSystem, "readdir");
    try {
      const record = await notebook.submitActivity(activity({ content: "又改了一次。" }), CLIENT);
      expect(record.content).toBe("又改了一次。");
      // Only listings of this exact folder count. One call means that finding the stored record
      // and saving the new version share a single scan.
      expect(listings.mock.calls.filter(([folder]) => folder === path.join(root, "memory/records"))).toHaveLength(1);
    } finally {
      // The spied object is shared by the whole module, so it is restored even when an expectation
      // fails.
      listings.mockRestore();
    }
  });
});

