/*
 * Exercises memory proposals through real files on disk: decoding one, listing them from the
 * user-data folder and library inboxes, and accepting or rejecting them through the notebook. The
 * helpers build a valid proposal and write it under a folder, the notebook then scans that folder,
 * and the assertions compare returned entries, saved records and the bytes left behind. Failures
 * are told apart by their exact message, so the message constants must stay equal to the texts the
 * code throws. Most cases run on a shared fixture that can make writes fail and counts refreshes,
 * while the last group builds its own manager to change a file in the middle of a resolve.
 */
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { brainManifest, writeBrain } from "../../../test/support/brain-fixture.js";
import { notebookFixture, snapshot, type NotebookFixture } from "../../../test/support/notebook-fixture.js";
import { failure } from "../../../test/support/failure.js";
import { DEFAULT_CONTENT_DIRECTORIES } from "../../shared/content-directories.js";
import { decodeProposal, type MemoryProposal } from "./proposals.js";
import { NotebookManager } from "./notebook.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";

const CLIENT = "0f8b6c1e-2d3a-4b5c-8d7e-9f0a1b2c3d4e";
/**
 * One message covers both no file for the id and more than one, so a test expecting it cannot tell
 * these two causes apart.
 */
const AMBIGUOUS = "记忆建议不存在或编号冲突，请刷新后检查。";
const STALE = "记忆已更新，请刷新后比较版本；原内容未覆盖。";
/**
 * Must equal the unexported text that decodeProposal throws for a failed schema check as well as
 * for private content.
 */
const INVALID = "记忆建议格式无效或含私密内容。";

/**
 * A SHA-256 digest in hex is 64 lower-case digits, exactly what PROPOSAL_ID and PROPOSAL_NAME
 * demand. The random input makes every call give a fresh id, so proposals never collide unless a
 * test reuses one on purpose.
 */
function proposalId(): string {
  return createHash("sha256").update(randomUUID()).digest("hex");
}

/**
 * Gives a proposal that decodes as it stands. The changes are spread last and win; a member set to
 * undefined also wins, and JSON.stringify then drops it, which is how a test leaves out createdAt.
 */
function proposal(changes: Partial<MemoryProposal> = {}): MemoryProposal {
  return {
    id: proposalId(),
    clientId: CLIENT,
    sourceId: "lib-a",
    projectId: "",
    title: "构建用 npm test",
    content: "整个测试用 npm test 跑。",
    sourceRefs: ["chat:1"],
    status: "pending",
    createdAt: "2026-03-01T00:00:00.000Z",
    ...changes,
  };
}

/** Writes a proposal file as the agent bridge would: pretty JSON, named by its id unless told. */
async function writeProposal(folder: string, value: unknown, name = `${(value as { id: string }).id}.json`): Promise<string> {
  // The proposals folders may not exist yet, and repeated calls for the same folder must not fail,
  // hence recursive.
  await fs.mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  // A string goes to disk as it is, which lets a test store text that is not JSON. Such a call
  // must pass a name, because a string has no id to name the file by.
  await fs.writeFile(file, typeof value === "string" ? value : JSON.stringify(value, null, 2));
  return file;
}

const userFolder = (fixture: NotebookFixture) => path.join(fixture.userData, "memory-proposals");
/**
 * The inbox folder can be renamed by a brain's manifest, so it is a parameter; "proposals" beneath
 * it is fixed, as in the scan.
 */
const inboxFolder = (root: string, inbox = "inbox") => path.join(root, inbox, "proposals");

/**
 * Mirrors how an accepted proposal without recordId gets its record id: the first 32 of the 64
 * digits, cut 8-4-4-4-12. An id starting 0123456789abcdef0123456789abcdef gives
 * 01234567-89ab-cdef-0123-456789abcdef; the other 32 digits play no part.
 */
function deterministicId(id: string): string {
  return `${id.slice(0, 8)}-${id.slice(8, 12)}-${id.slice(12, 16)}-${id.slice(16, 20)}-${id.slice(20, 32)}`;
}

describe("decodeProposal", () => {
  test("keeps members it does not know, in their order; an empty kind is no kind", () => {
    const value = { ...proposal({ kind: "" }), reviewer: "某人" };
    const decoded = decodeProposal(JSON.stringify(value));
    expect(decoded).toEqual(value);
    // toEqual ignores member order, so the keys are compared as lists too. Order matters because
    // accepting writes the decoded object back to the file.
    expect(Object.keys(decoded)).toEqual(Object.keys(value));
  });

  test("a syntax error fails with the parser's own message", () => {
    // JSON.parse runs before the schema check, so broken syntax never reaches the general format
    // message.
    expect(() => decodeProposal("{")).toThrow(SyntaxError);
  });

  // Each row holds a function, so its value is built only when its test runs. The casts get wrong
  // types past the compiler; the check under test happens at run time.
  test.each([
    ["a list", () => [proposal()]],
    ["an id in upper case", () => proposal({ id: proposalId().toUpperCase() })],
    ["an id of 63 digits", () => proposal({ id: proposalId().slice(1) })],
    ["a missing title", () => ({ ...proposal(), title: undefined })],
    ["a reference that is no text", () => proposal({ sourceRefs: [1 as unknown as string] })],
    ["an unknown status", () => proposal({ status: "done" as "pending" })],
    ["an unknown kind", () => proposal({ kind: "activity" })],
    ["a private marker in the content", () => proposal({ content: "【私密】" })],
    ["a private flag deep inside", () => ({ ...proposal(), extra: { confidential: true } })],
  ])("%s is refused", (_label, value) => {
    // Going through JSON.stringify turns the title set to undefined into a title that is truly
    // absent.
    expect(() => decodeProposal(JSON.stringify(value()))).toThrow(INVALID);
  });
});

describe("proposal list", () => {
  test("user-data proposals first, then each library's inbox (the brain's own inbox folder), with the inbox library's id", async () => {
    const fixture = await notebookFixture({ more: 1 });
    const brainRoot = fixture.libraries[1]!.root;
    // Renames the brain's inbox, so the scan must take the folder from the layout instead of
    // falling back to "inbox".
    await writeBrain(brainRoot, brainManifest({ directories: { ...DEFAULT_CONTENT_DIRECTORIES, inbox: "收件箱" } }));
    // The three sourceIds are chosen to show who decides: a user-data proposal keeps its own,
    // while one in an inbox gets the id of the library it lies in, whatever it claims.
    const inUserData = proposal({ sourceId: "lib-2" });
    const inPlain = proposal({ sourceId: "somewhere-else" });
    const inBrain = proposal({ sourceId: "lib-a" });
    await writeProposal(userFolder(fixture), inUserData);
    await writeProposal(inboxFolder(fixture.root), inPlain);
    await writeProposal(inboxFolder(brainRoot, "收件箱"), inBrain);
    // A decoy in the default folder of a brain whose inbox has another name; it must not show up
    // among the entries.
    await writeProposal(inboxFolder(brainRoot), proposal());
    const { entries, warnings } = await fixture.notebook.proposalLocations(fixture.userData);
    expect(warnings).toEqual([]);
    // The order follows the scan: user data first, then the libraries in the order they are
    // served. "somewhere-else" has become lib-a, and the brain's "lib-a" has become lib-2.
    expect(entries.map((entry) => [entry.root, entry.path, entry.proposal.id, entry.proposal.sourceId])).toEqual([
      [fixture.userData, `memory-proposals/${inUserData.id}.json`, inUserData.id, "lib-2"],
      [fixture.root, `inbox/proposals/${inPlain.id}.json`, inPlain.id, "lib-a"],
      [brainRoot, `收件箱/proposals/${inBrain.id}.json`, inBrain.id, "lib-2"],
    ]);
  });

  test("newest first; proposals without a time after the others; ties by id", async () => {
    const fixture = await notebookFixture();
    // Sorted so that the index tells the expected tie order, while the rows below use the ids out
    // of order.
    const ids = [proposalId(), proposalId(), proposalId(), proposalId()].sort();
    const rows = [
      proposal({ id: ids[3], createdAt: undefined }),
      proposal({ id: ids[2], createdAt: "2026-03-01T00:00:00.000Z" }),
      proposal({ id: ids[1], createdAt: undefined }),
      proposal({ id: ids[0], createdAt: "2026-03-01T00:00:00.000Z" }),
      proposal({ createdAt: "2026-03-02T00:00:00.000Z" }),
      proposal({ createdAt: 5 as unknown as string }),
    ];
    for (const row of rows) await writeProposal(userFolder(fixture), row);
    const { proposals } = await fixture.notebook.proposals(fixture.userData);
    const order = proposals.map((entry) => entry.id);
    // The row of 2 March comes first; the two of 1 March share a time, so the smaller id, ids[0],
    // precedes ids[2].
    expect(order.slice(0, 3)).toEqual([rows[4]!.id, ids[0], ids[2]]);
    // A createdAt of 5 passes the schema, which does not check that member, but the comparison
    // counts anything but text as no time. That row's id is random, so the expected tail has to be
    // sorted here.
    expect(order.slice(3)).toEqual([...[ids[1]!, ids[3]!, rows[5]!.id]].sort());
  });

  test("a missing user-data folder or inbox lists nothing and warns of nothing", async () => {
    const fixture = await notebookFixture();
    // The absent folder already fails at realpath, and a missing path is skipped without a
    // warning, unlike other failures.
    await expect(fixture.notebook.proposals(path.join(fixture.userData, "absent"))).resolves.toEqual({ proposals: [], warnings: [] });
  });

  test("a malformed, private, misnamed or oversized file, and a brain in the middle of a change, are left out with a warning each; the rest list and resolve", async () => {
    const fixture = await notebookFixture({ more: 1 });
    const brainRoot = fixture.libraries[1]!.root;
    const good = proposal();
    await writeProposal(userFolder(fixture), good);
    const broken = await writeProposal(userFolder(fixture), "{not json", `${proposalId()}.json`);
    const privateOne = proposal({ content: "这个别记：银行卡" });
    const privateFile = await writeProposal(userFolder(fixture), privateOne);
    // The name has the right shape but belongs to another id. A name of any other shape would be
    // passed over silently, with no warning to check.
    const misnamedName = `${proposalId()}.json`;
    const misnamed = await writeProposal(inboxFolder(fixture.root), proposal(), misnamedName);
    // The limit counts bytes, not characters: 800,000 characters at 3 bytes each in UTF-8 make
    // 2,400,000 bytes, above the 2,097,152 allowed.
    const oversized = await writeProposal(inboxFolder(fixture.root), proposal({ content: "长".repeat(800_000) }));
    // A proposal in the brain's inbox, while a layout change waits for recovery.
    await writeBrain(brainRoot);
    // Valid in itself, yet it must not be listed: when the layout cannot be read, the scan skips
    // the whole library, since it does not know which folder is the inbox.
    await writeProposal(inboxFolder(brainRoot), proposal());
    await fs.mkdir(path.join(brainRoot, ".tolvarine"));
    await fs.writeFile(path.join(brainRoot, ".tolvarine", "layout-transaction.json"), "{}");
    // Taken after all the setup and before the listing, so the comparison at the end covers both
    // the listing and the resolve.
    const before = { user: await snapshot(fixture.userData), library: await snapshot(fixture.root) };

    const { proposals, warnings } = await fixture.notebook.proposals(fixture.userData);
    expect(proposals.map((entry) => entry.id)).toEqual([good.id]);
    // Four files left out and one library skipped make five; the good proposal adds none.
    expect(warnings).toHaveLength(5);
    for (const file of [broken, privateFile, misnamed, oversized]) {
      expect(warnings.some((warning) => warning.includes(path.basename(file)))).toBe(true);
    }
    expect(warnings.find((warning) => warning.includes(misnamedName))).toContain("建议编号与文件名不一致。");
    expect(warnings.find((warning) => warning.includes(path.basename(privateFile)))).toContain(INVALID);
    expect(warnings.some((warning) => warning.startsWith("资料2：") && warning.includes("待恢复记录"))).toBe(true);

    // The failures belong to other ids, so they must not stand in the way of this one.
    await fixture.notebook.resolveProposal(fixture.userData, good.id, "reject");
    expect(JSON.parse(await fs.readFile(path.join(userFolder(fixture), `${good.id}.json`), "utf8")).status).toBe("rejected");
    const after = await snapshot(fixture.userData);
    // The rejected proposal is the one file meant to change, so it is taken out of both snapshots
    // before they are compared.
    delete after[`memory-proposals/${good.id}.json`];
    delete before.user[`memory-proposals/${good.id}.json`];
    expect(after).toEqual(before.user);
    expect(await snapshot(fixture.root)).toEqual(before.library);
  });
});

describe("resolveProposal", () => {
  test("accepting without recordId writes a confirmed record under the deterministic id and rewrites the proposal compactly", async () => {
    const fixture = await notebookFixture();
    const value = { ...proposal({ kind: "decision" }), reviewer: "某人" };
    const file = await writeProposal(inboxFolder(fixture.root), value);
    await fixture.notebook.resolveProposal(fixture.userData, value.id, "accept");
    const recordId = deterministicId(value.id);
    const { records } = await fixture.notebook.all();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      id: recordId,
      status: "confirmed",
      kind: "decision",
      title: value.title,
      content: value.content,
      source: { client: CLIENT, conversationId: value.id, refs: ["chat:1"], messageIds: [] },
    });
    // Comparing the text itself pins three things: no indentation, though the file was written
    // with it; status still in its old place and the unknown member kept; acceptedRecordId added
    // at the end.
    expect(await fs.readFile(file, "utf8")).toBe(JSON.stringify({ ...value, status: "accepted", acceptedRecordId: recordId }));
    expect(fixture.refreshes.count).toBe(1);
  });

  test("a failed proposal rewrite after the record was saved, retried, ends accepted with one record", async () => {
    const fixture = await notebookFixture();
    const value = proposal();
    const file = await writeProposal(userFolder(fixture), value);
    const original = await fs.readFile(file, "utf8");
    // Only targets ending in .json fail, which lets the record be saved and then stops the
    // proposal's rewrite.
    fixture.failWrite.when = (target) => target.endsWith(".json");
    expect((await failure(fixture.notebook.resolveProposal(fixture.userData, value.id, "accept"))).message).toBe("磁盘已满");
    expect(await fs.readFile(file, "utf8")).toBe(original);
    expect((await fixture.notebook.all()).records).toHaveLength(1);
    // The record is already there, but an accept that fails halfway announces no refresh.
    expect(fixture.refreshes.count).toBe(0);

    fixture.failWrite.when = undefined;
    // The retry arrives at the same record id, as that is derived from the proposal's id, so it
    // finds the saved record instead of adding a second.
    await fixture.notebook.resolveProposal(fixture.userData, value.id, "accept");
    const { records } = await fixture.notebook.all();
    expect(records).toHaveLength(1);
    expect(JSON.parse(await fs.readFile(file, "utf8"))).toMatchObject({ status: "accepted", acceptedRecordId: records[0]!.id });
    // An empty history shows the retry did not save the record again as a new revision.
    await expect(fixture.notebook.history("lib-a", records[0]!.id)).resolves.toEqual([]);
  });

  test("an expectedRevision that is not the record's leaves record and proposal byte for byte", async () => {
    const fixture = await notebookFixture();
    const existing = await fixture.notebook.save({ libraryId: "lib-a", title: "旧", content: "旧内容", project: "", kind: "knowledge", status: "confirmed" });
    const value = proposal({ recordId: existing.id, expectedRevision: "0".repeat(64) });
    const file = await writeProposal(userFolder(fixture), value);
    const before = { user: await snapshot(fixture.userData), library: await snapshot(fixture.root) };
    expect((await failure(fixture.notebook.resolveProposal(fixture.userData, value.id, "accept"))).message).toBe(STALE);
    expect(await snapshot(fixture.userData)).toEqual(before.user);
    expect(await snapshot(fixture.root)).toEqual(before.library);
    expect(JSON.parse(await fs.readFile(file, "utf8")).status).toBe("pending");
  });

  test("the matching expectedRevision rewrites the record, keeping its kind, time and supersedes, with history", async () => {
    const fixture = await notebookFixture();
    const older = await fixture.notebook.save({ libraryId: "lib-a", title: "更早", content: "更早", project: "", kind: "knowledge", status: "draft" });
    // The time and supersedes are set here and missing from the proposal, as is the kind, so
    // finding them after the accept proves they were carried over from the record.
    const existing = await fixture.notebook.save({
      libraryId: "lib-a",
      title: "旧",
      content: "旧内容",
      project: "",
      kind: "knowledge",
      status: "confirmed",
      occurredAt: "2026-02-01",
      supersedes: older.id,
    });
    const value = proposal({ recordId: existing.id, expectedRevision: existing.revision });
    await writeProposal(userFolder(fixture), value);
    await fixture.notebook.resolveProposal(fixture.userData, value.id, "accept");
    const { records } = await fixture.notebook.all();
    expect(records.find((record) => record.id === existing.id)).toMatchObject({
      kind: "knowledge",
      occurredAt: "2026-02-01",
      supersedes: older.id,
      content: value.content,
      previousRevision: existing.revision,
    });
    // The one entry is the revision that the accept replaced.
    await expect(fixture.notebook.history("lib-a", existing.id)).resolves.toHaveLength(1);
  });

  test.each([
    ["without expectedRevision creates the record under that id", undefined, undefined],
    ["with an expectedRevision fails as stale", "1".repeat(64), STALE],
  ])("a recordId that names no record, %s", async (_label, expectedRevision, message) => {
    const fixture = await notebookFixture();
    const recordId = randomUUID();
    const value = proposal({ recordId, ...(expectedRevision !== undefined ? { expectedRevision } : {}) });
    await writeProposal(userFolder(fixture), value);
    // Left unawaited because the rows differ: one expects success, the other a failure whose
    // message is checked.
    const outcome = fixture.notebook.resolveProposal(fixture.userData, value.id, "accept");
    if (message === undefined) {
      await outcome;
      expect((await fixture.notebook.all()).records.map((record) => record.id)).toEqual([recordId]);
    } else {
      expect((await failure(outcome)).message).toBe(message);
      expect((await fixture.notebook.all()).records).toEqual([]);
    }
  });

  test("the same id in the user-data folder and in an inbox is a conflict; nothing changes", async () => {
    const fixture = await notebookFixture();
    const value = proposal();
    await writeProposal(userFolder(fixture), value);
    await writeProposal(inboxFolder(fixture.root), value);
    const before = { user: await snapshot(fixture.userData), library: await snapshot(fixture.root) };
    // Both actions can share one fixture only because a refused action leaves the two files in
    // place.
    for (const action of ["accept", "reject"] as const) {
      expect((await failure(fixture.notebook.resolveProposal(fixture.userData, value.id, action))).message).toBe(AMBIGUOUS);
    }
    expect(await snapshot(fixture.userData)).toEqual(before.user);
    expect(await snapshot(fixture.root)).toEqual(before.library);
  });

  test("a copy that cannot be read beside a readable one is a conflict too", async () => {
    const fixture = await notebookFixture();
    const value = proposal();
    await writeProposal(userFolder(fixture), value);
    // The file is named by the same id, but decoding refuses its content. The scan keeps the
    // failure under the id in the file name, which is how the second copy is still noticed.
    await writeProposal(inboxFolder(fixture.root), { ...value, content: "【私密】" });
    expect((await failure(fixture.notebook.resolveProposal(fixture.userData, value.id, "accept"))).message).toBe(AMBIGUOUS);
    expect((await fixture.notebook.all()).records).toEqual([]);
  });

  test("rejecting after acceptance, or accepting again, changes nothing", async () => {
    const fixture = await notebookFixture();
    const value = proposal();
    await writeProposal(userFolder(fixture), value);
    await fixture.notebook.resolveProposal(fixture.userData, value.id, "accept");
    // The write count is kept beside the snapshots so that a rewrite with identical content would
    // show as well.
    const before = { user: await snapshot(fixture.userData), library: await snapshot(fixture.root), written: fixture.written.length };
    await fixture.notebook.resolveProposal(fixture.userData, value.id, "reject");
    await fixture.notebook.resolveProposal(fixture.userData, value.id, "accept");
    expect(await snapshot(fixture.userData)).toEqual(before.user);
    expect(await snapshot(fixture.root)).toEqual(before.library);
    expect(fixture.written.length).toBe(before.written);
    // The single refresh comes from the first accept; the two later calls add none.
    expect(fixture.refreshes.count).toBe(1);
  });

  test("a proposal that came in a portable package is accepted with the client \"imported\"", async () => {
    const fixture = await notebookFixture();
    const value = proposal({ importedFrom: "brain-9" });
    await writeProposal(inboxFolder(fixture.root), value);
    await fixture.notebook.resolveProposal(fixture.userData, value.id, "accept");
    expect((await fixture.notebook.all()).records[0]!.source).toMatchObject({ client: "imported", conversationId: value.id });
  });

  test.each([
    ["an id of upper-case digits", proposalId().toUpperCase(), "accept", "记忆建议操作无效。"],
    ["an unknown action", proposalId(), "delete", "记忆建议操作无效。"],
    ["an id that no file carries", proposalId(), "accept", AMBIGUOUS],
  ])("%s is refused", async (_label, id, action, message) => {
    const fixture = await notebookFixture();
    // An unrelated proposal is present, so the refusals do not come from an empty folder.
    await writeProposal(userFolder(fixture), proposal());
    expect((await failure(fixture.notebook.resolveProposal(fixture.userData, id, action as "accept"))).message).toBe(message);
  });

  test("a user-data proposal for a library that is not served is refused", async () => {
    const fixture = await notebookFixture();
    // Only a user-data proposal can name a library that is not served; in an inbox the sourceId
    // would be replaced by the library's own id.
    const value = proposal({ sourceId: "gone" });
    await writeProposal(userFolder(fixture), value);
    expect((await failure(fixture.notebook.resolveProposal(fixture.userData, value.id, "accept"))).message).toBe("请选择已登记且可访问的资料库。");
  });

  test("a proposal for an unregistered project stays pending", async () => {
    const fixture = await notebookFixture({ brain: true });
    const value = proposal({ projectId: randomUUID() });
    const file = await writeProposal(inboxFolder(fixture.root), value);
    const before = await fs.readFile(file, "utf8");
    expect((await failure(fixture.notebook.resolveProposal(fixture.userData, value.id, "accept"))).message).toBe(
      "项目未登记，请先在项目列表中创建或选择项目。",
    );
    expect(await fs.readFile(file, "utf8")).toBe(before);
  });
});

describe("resolveProposal under the lock", () => {
  // The first row ends quietly, since a proposal already rejected needs no action; the second
  // fails, since the proposal no longer belongs to the library it was listed under.
  test.each([
    ["rejected", { status: "rejected" }, undefined],
    ["moved to another library", { sourceId: "lib-b" }, AMBIGUOUS],
  ])("a proposal %s after the listing, before the lock, is read again there and not accepted", async (_label, changes, message) => {
    const root = await makeTempDir("vask-lib-");
    const userData = await makeTempDir("vask-user-data-");
    const privateFolder = path.join(await makeTempDir(), ".zent-private");
    await fs.mkdir(privateFolder);
    const value = proposal();
    // Kept in the user-data folder: its library is named by the proposal, not by where it lies.
    const file = await writeProposal(path.join(userData, "memory-proposals"), value);
    const changed = JSON.stringify({ ...value, ...changes });
    // The timing hangs on how often the manager asks for its libraries. If resolveProposal came to
    // ask more or less often before the lock, the change would land at another moment and the test
    // would no longer cover the gap. Later calls, such as the one from all(), leave the file
    // alone.
    let calls = 0;
    const notebook = new NotebookManager(
      async () => {
        // The second call comes after the listing, right before the lock is taken.
        if (++calls === 2) await fs.writeFile(file, changed);
        return [
          { id: "lib-a", name: "资料甲", root },
          { id: "lib-b", name: "资料乙", root: await makeTempDir("vask-lib-") },
        ];
      },
      undefined,
      { privateFolder },
    );
    // Turns success into undefined and failure into its message, so both rows are checked by the
    // same comparison.
    const outcome = await notebook.resolveProposal(userData, value.id, "accept").then(
      () => undefined,
      (error: Error) => error.message,
    );
    expect(outcome).toBe(message);
    // The bytes must be those written during the resolve, which shows that the earlier listed copy
    // was not written back over them.
    expect(await fs.readFile(file, "utf8")).toBe(changed);
    expect((await notebook.all()).records).toEqual([]);
  });
});
