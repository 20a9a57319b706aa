/*
 * Drives the relocation manager through a fake service whose stores live in a temporary folder,
 * and checks that a library's registration ends wholly at the old root or wholly at the new one. A
 * relocation writes a pending journal, switches the registration, writes the journal again as
 * committed and then removes it. Tests break that path with injected faults or replaced journal
 * functions, or write a journal by hand and call recover. A restart is a second FakeService over
 * the same stores, so what one service persisted is what the next one finds. The phase in the
 * journal decides the direction: pending goes back, committed goes forward.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { leftovers, listTree } from "../../../test/support/workspace-crash.js";
import { FakeService, InjectedFault, ServiceStores, registerLibrary, type Fault } from "../../../test/support/workspace-service.js";
import type { RootIdentity } from "../../core/identity.js";
import { writeDurableFile } from "../../storage/durable-file.js";
import { inspectBackupRoot } from "../../core/root-checks.js";
import { RELOCATION_DIRECTORY, WorkspaceRelocationError, type RelocationJournal, type RelocationSeams } from "./workspace-relocation.js";
import { failure } from "../../../test/support/failure.js";

/**
 * The messages are spelled out here instead of imported, so a change of wording fails a test.
 * ROLLED_BACK comes with recoveryRequired false, because nothing is left to do;
 * ROLLED_BACK_PENDING comes with true, because the journal is still on disk.
 */
const ROLLED_BACK = "资料位置切换未完成，已恢复原位置登记，原件及新副本均保留。";
const ROLLED_BACK_PENDING = "资料位置切换未完成，已恢复原位置；恢复记录将在下次启动清理。";
const RECOVERY_UNFINISHED = "资料位置登记恢复尚未完成，原件和恢复记录已保留；请恢复磁盘或目录可用性后重新启动。";
const OUTCOME_UNKNOWN = "资料位置切换结果需要恢复核对，恢复记录已保留。";
const UNFINISHED = "此资料库还有未结束的位置切换，请先恢复后重试。";
const BAD_JOURNAL = "资料位置切换记录无效，未覆盖当前登记。";
const SAME_OR_NESTED = "新旧资料位置不能相同或相互包含。";
const REGISTRATION_MOVED = "原资料登记已变化，请重新预览位置切换。";
/**
 * The id of journals written by hand. The case of a journal replaced by another relocation's
 * relies on it differing from the id of the relocation that is running.
 */
const JOURNAL_ID = "5a0c9a52-6f1e-4b8a-9c2d-7e5f4a3b2c10";

interface Fixture {
  base: string;
  userData: string;
  stores: ServiceStores;
  libraryId: string;
  from: RootIdentity;
  to: RootIdentity;
  journals: string;
  service: (options?: { faults?: Fault[]; relocation?: RelocationSeams }) => FakeService;
}

/**
 * Registers `old` as the library's folder and leaves `new` as a plain empty folder. Both
 * identities are taken here, before any test acts, so a test that later swaps a folder at the same
 * path holds an identity that no longer matches the disk.
 */
async function fixture(): Promise<Fixture> {
  const base = await makeTempDir();
  const userData = path.join(base, "user-data");
  await fs.mkdir(userData);
  for (const folder of ["old", "new"]) await fs.mkdir(path.join(base, folder));
  await fs.writeFile(path.join(base, "old", "note.md"), "原件");
  const stores = await ServiceStores.open(path.join(userData, "service"));
  const library = await registerLibrary(userData, stores, path.join(base, "old"));
  return {
    base,
    userData,
    stores,
    libraryId: library.id,
    from: await inspectBackupRoot(path.join(base, "old"), userData),
    to: await inspectBackupRoot(path.join(base, "new"), userData),
    journals: path.join(userData, RELOCATION_DIRECTORY),
    // Every call builds another FakeService over the same stores, which lets a test abandon one
    // service and start the next on what was persisted.
    service: (options = {}) => new FakeService(userData, stores, options),
  };
}

/**
 * The expected registration names the root in four places: the path, the library identity, and the
 * source's root and identity. Comparing all of them at once makes a half-switched registration
 * fail, for example a new path beside an old identity.
 */
function registeredAt(f: Fixture, identity: RootIdentity) {
  return { path: identity.root, identity, sources: [{ root: identity.root, identity }] };
}

/**
 * A folder that cannot be read counts as holding no journals, so a relocation refused before the
 * folder was created passes the same check as one that cleaned up after itself.
 */
async function journalNames(f: Fixture): Promise<string[]> {
  try {
    return await fs.readdir(f.journals);
  } catch {
    return [];
  }
}

/**
 * A valid pending journal from the old root to the new one. The changes are spread last, so a test
 * can override a single field and leave the rest valid.
 */
function journal(f: Fixture, changes: Partial<RelocationJournal> = {}): RelocationJournal {
  return {
    schema: 1,
    id: JOURNAL_ID,
    libraryId: f.libraryId,
    from: f.from as RelocationJournal["from"],
    to: f.to as RelocationJournal["to"],
    phase: "pending",
    createdAt: "2026-01-02T03:04:05.000Z",
    ...changes,
  };
}

async function writeJournal(f: Fixture, value: unknown, name = `${f.libraryId}.json`): Promise<void> {
  await fs.mkdir(f.journals, { recursive: true });
  // A string is written as it stands, which is how a test gets broken JSON onto the disk; other
  // values are serialized. The default name is the library id, the name under which recovery
  // accepts a journal.
  await fs.writeFile(path.join(f.journals, name), typeof value === "string" ? value : JSON.stringify(value));
}

/** No temporary, lock or journal left anywhere below the test folder. */
async function expectClean(f: Fixture): Promise<void> {
  expect(await leftovers(f.base)).toEqual([]);
  expect(await journalNames(f)).toEqual([]);
}

// The registration steps, each failing right after its effect. The read-back is the third read of the path.
const FAULT_POINTS: [string, Omit<Fault, "mode">][] = [
  ["grants", { at: "relocateAgentSource" }],
  ["identity", { at: "writeIdentity" }],
  ["path", { at: "setPath" }],
  ["persist", { at: "persist" }],
  ["read-back", { at: "readPath", occurrence: 3 }],
];

describe("a relocation interrupted at each step of the switch", () => {
  test.each(FAULT_POINTS)("a failure after %s is rolled back in the call to the old registration, with no journal", async (_label, point) => {
    const f = await fixture();
    // The rollback goes through the same host calls as the switch, so the fault has to be spent
    // after one hit for the old registration to be restored within the same call.
    const service = f.service({ faults: [{ ...point, mode: "throw" }] });
    const error = await failure(service.manager.relocate(f.libraryId, f.from, f.to));
    expect(error).toBeInstanceOf(WorkspaceRelocationError);
    expect(error).toMatchObject({ name: "WorkspaceRelocationError", message: ROLLED_BACK, recoveryRequired: false });
    expect(error.cause).toBeInstanceOf(InjectedFault);
    expect(f.stores.registration(f.libraryId)).toEqual(registeredAt(f, f.from));
    // The service's own library list must return to the old root too, not just the stored
    // registration.
    expect(service.libraries[0]!.localPath).toBe(f.from.root);
    await expectClean(f);
  });

  test.each(FAULT_POINTS)("a crash after %s leaves a pending journal that the next start rolls back", async (_label, point) => {
    const f = await fixture();
    const crashed = f.service({ faults: [{ ...point, mode: "crash" }] });
    const error = await failure(crashed.manager.relocate(f.libraryId, f.from, f.to));
    // Unlike a thrown fault, a crash also stops the rollback, so the call can only report that
    // recovery is still needed.
    expect(error).toMatchObject({ message: RECOVERY_UNFINISHED, recoveryRequired: true });
    // The pending phase and both identities are what the next start works from, so they must
    // already be on disk when the crash comes.
    const left = JSON.parse(await fs.readFile(path.join(f.journals, `${f.libraryId}.json`), "utf8"));
    expect(left).toMatchObject({ phase: "pending", from: f.from, to: f.to });

    const restarted = f.service();
    expect(await restarted.manager.recover()).toEqual([{ libraryId: f.libraryId, status: "rolled-back", cleanupPending: false }]);
    expect(f.stores.registration(f.libraryId)).toEqual(registeredAt(f, f.from));
    await expectClean(f);
  });

  test("a crash once the committed journal is on disk is completed by the next start to the new root", async () => {
    const f = await fixture();
    // Declared ahead of its assignment because the journal function below refers to the service it
    // is passed to. That function first runs during relocate, when the variable is set.
    let crashed!: FakeService;
    let writes = 0;
    crashed = f.service({
      relocation: {
        writeJournal: async (file, text) => {
          await writeDurableFile(file, text);
          // The first write is the pending journal and the second is the commit. The real write
          // runs before the count is checked, so at the throw the committed text is already on
          // disk.
          if (++writes === 2) {
            // Marking the service dead keeps the call from settling the outcome itself. The next
            // test throws at the same point with a live service and gets a success.
            crashed.dead = true;
            throw new InjectedFault("commit");
          }
        },
      },
    });
    expect(await failure(crashed.manager.relocate(f.libraryId, f.from, f.to))).toMatchObject({ message: RECOVERY_UNFINISHED, recoveryRequired: true });
    expect(JSON.parse(await fs.readFile(path.join(f.journals, `${f.libraryId}.json`), "utf8"))).toMatchObject({ phase: "committed" });

    // Recovery goes forward here although the relocate call failed: once the journal says
    // committed, the new root is the result.
    expect(await f.service().manager.recover()).toEqual([{ libraryId: f.libraryId, status: "committed", cleanupPending: false }]);
    expect(f.stores.registration(f.libraryId)).toEqual(registeredAt(f, f.to));
    await expectClean(f);
  });

  test("the commit written but reported failed settles as a success", async () => {
    const f = await fixture();
    let writes = 0;
    const service = f.service({
      relocation: {
        writeJournal: async (file, text) => {
          await writeDurableFile(file, text);
          // The write took effect before the error, so the manager cannot take the error at its
          // word. The journal on disk says committed, and that decides the result.
          if (++writes === 2) throw new Error("写入报告失败");
        },
      },
    });
    expect(await service.manager.relocate(f.libraryId, f.from, f.to)).toEqual({ libraryId: f.libraryId, status: "committed", cleanupPending: false });
    expect(f.stores.registration(f.libraryId)).toEqual(registeredAt(f, f.to));
    await expectClean(f);
  });

  test("a commit that never reached the disk is rolled back", async () => {
    const f = await fixture();
    let writes = 0;
    const service = f.service({
      relocation: {
        writeJournal: async (file, text) => {
          // Throws before writing, the reverse of the test above: the journal on disk still says
          // pending, so the same kind of error now leads to a rollback.
          if (++writes === 2) throw new Error("磁盘已满");
          await writeDurableFile(file, text);
        },
      },
    });
    expect(await failure(service.manager.relocate(f.libraryId, f.from, f.to))).toMatchObject({ message: ROLLED_BACK, recoveryRequired: false });
    expect(f.stores.registration(f.libraryId)).toEqual(registeredAt(f, f.from));
    await expectClean(f);
  });

  test.each<[string, (f: Fixture) => Promise<void>]>([
    ["unreadable", (f) => fs.writeFile(path.join(f.journals, `${f.libraryId}.json`), "{不是 JSON")],
    ["replaced by another relocation's", (f) => writeJournal(f, journal(f))],
  ])("a journal found %s after a failed step needs recovery and stays", async (_label, change) => {
    const f = await fixture();
    // With `before` set, the journal is changed and the step then fails without its effect. When
    // the manager looks at the journal to settle the failure, it finds one it cannot take for its
    // own.
    const service = f.service({ faults: [{ at: "writeIdentity", mode: "throw", before: true, also: () => change(f) }] });
    // Neither direction can be justified from such a journal, so the call reports an unknown
    // outcome instead of claiming a rollback.
    expect(await failure(service.manager.relocate(f.libraryId, f.from, f.to))).toMatchObject({ message: OUTCOME_UNKNOWN, recoveryRequired: true });
    expect(await journalNames(f)).toEqual([`${f.libraryId}.json`]);
  });

  test("a journal that cannot be removed: committed with cleanupPending, the next relocation refused until recover cleans up", async () => {
    const f = await fixture();
    const service = f.service({ relocation: { removeJournal: async () => Promise.reject(new Error("EBUSY")) } });
    // The commit decides the status. A journal that stays behind turns the result into a success
    // with cleanup pending, not into an error.
    expect(await service.manager.relocate(f.libraryId, f.from, f.to)).toEqual({ libraryId: f.libraryId, status: "committed", cleanupPending: true });
    expect(f.stores.registration(f.libraryId)).toEqual(registeredAt(f, f.to));

    const again = f.service();
    // This service can remove journals again, yet it still refuses: a leftover journal blocks the
    // library's next relocation even when its phase is committed, until recover has dealt with it.
    const refused = await failure(again.manager.relocate(f.libraryId, f.to, f.from));
    expect(refused).toBeInstanceOf(WorkspaceRelocationError);
    expect(refused).toMatchObject({ message: UNFINISHED, recoveryRequired: true });

    expect(await again.manager.recover()).toEqual([{ libraryId: f.libraryId, status: "committed", cleanupPending: false }]);
    expect(await again.manager.relocate(f.libraryId, f.to, f.from)).toMatchObject({ status: "committed", cleanupPending: false });
    expect(f.stores.registration(f.libraryId)).toEqual(registeredAt(f, f.from));
    await expectClean(f);
  });

  test("a rollback whose journal cannot be removed says it is cleaned up at the next start", async () => {
    const f = await fixture();
    const service = f.service({
      faults: [{ at: "setPath", mode: "throw" }],
      relocation: { removeJournal: async () => Promise.reject(new Error("EBUSY")) },
    });
    expect(await failure(service.manager.relocate(f.libraryId, f.from, f.to))).toMatchObject({ message: ROLLED_BACK_PENDING, recoveryRequired: true });
    expect(f.stores.registration(f.libraryId)).toEqual(registeredAt(f, f.from));
    // The registration is already back at the old root, so this run has just the journal to clear,
    // and it still reports the direction taken from the pending phase.
    expect(await f.service().manager.recover()).toEqual([{ libraryId: f.libraryId, status: "rolled-back", cleanupPending: false }]);
    await expectClean(f);
  });
});

describe("relocate refusals that leave no journal", () => {
  test.each<[string, (f: Fixture) => Promise<[RootIdentity, RootIdentity]>]>([
    ["the same root", async (f) => [f.from, f.from]],
    ["a target inside the root", async (f) => {
      await fs.mkdir(path.join(f.from.root, "inner"));
      return [f.from, await inspectBackupRoot(path.join(f.from.root, "inner"), f.userData)];
    }],
    ["a root inside the target", async (f) => {
      // The base folder holds user-data, so inspecting it may be refused; a made-up dev and ino
      // then stand in. The expected message is the nesting one either way, so the paths have to be
      // compared before any identity is checked against the disk.
      const outer = await inspectBackupRoot(f.base, f.userData).catch(() => ({ root: f.base, dev: 1, ino: 1 }));
      return [f.from, outer];
    }],
  ])("%s: refused as same or nested", async (_label, pair) => {
    const f = await fixture();
    const [from, to] = await pair(f);
    expect((await failure(f.service().manager.relocate(f.libraryId, from, to))).message).toBe(SAME_OR_NESTED);
    expect(await journalNames(f)).toEqual([]);
    expect(f.stores.registration(f.libraryId)).toEqual(registeredAt(f, f.from));
  });

  test("a registration that no longer names `from` is refused", async () => {
    const f = await fixture();
    const service = f.service();
    // Changes the running service's list and not the stores, which shows that the current library
    // path is compared with `from` before a journal is written.
    service.libraries[0]!.localPath = path.join(f.base, "elsewhere");
    expect((await failure(service.manager.relocate(f.libraryId, f.from, f.to))).message).toBe(REGISTRATION_MOVED);
    expect(await journalNames(f)).toEqual([]);
  });

  test("a failure does not stop the queue; operations run one at a time", async () => {
    const f = await fixture();
    await fs.mkdir(path.join(f.base, "other"));
    await fs.mkdir(path.join(f.base, "other-new"));
    const second = await registerLibrary(f.userData, f.stores, path.join(f.base, "other"));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const atGate = new Promise<void>((resolve) => (reached = resolve));
    // The fault signals that the first relocation has arrived, waits for the test, and then
    // throws. That holds the queue at a known point and also makes its first entry fail.
    const service = f.service({ faults: [{ at: "relocateAgentSource", mode: "throw", also: async () => (reached(), await gate) }] });
    const first = service.manager.relocate(f.libraryId, f.from, f.to);
    // The arguments are awaited first, so this relocation is asked for after the first one and has
    // to wait behind it.
    const next = service.manager.relocate(second.id, await inspectBackupRoot(path.join(f.base, "other"), f.userData), await inspectBackupRoot(path.join(f.base, "other-new"), f.userData));
    await atGate;
    const callsAtGate = service.calls.length;
    // Leaves time for a second relocation running in parallel to show itself through a host call.
    // An unchanged count means that it is still waiting.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(service.calls.length).toBe(callsAtGate);
    release();
    // The first relocation fails and rolls back, and the second then commits: a rejected operation
    // must not reject or block what is queued behind it.
    expect(await failure(first)).toMatchObject({ message: ROLLED_BACK });
    expect(await next).toMatchObject({ libraryId: second.id, status: "committed" });
    expect(f.stores.registration(second.id).path).toBe(path.join(f.base, "other-new"));
  });
});

describe("recover", () => {
  // The cases build on a valid journal where they can, so that one defect alone causes the
  // refusal. The root with `/x/../` leads to the same place as the real target but is not in
  // normal form; a template string keeps it that way, where path.join would have resolved it.
  test.each<[string, (f: Fixture) => Promise<void>, string]>([
    ["more than 1000 entries", async (f) => {
      await fs.mkdir(f.journals, { recursive: true });
      // One file more than the 1000 allowed. The names end in .txt, so the limit counts the
      // entries of the folder and not just its journals.
      await Promise.all(Array.from({ length: 1001 }, (_unused, index) => fs.writeFile(path.join(f.journals, `note-${index}.txt`), "")));
    }, "资料位置恢复记录过多，请保留现场并检查。"],
    ["a name with a space", (f) => writeJournal(f, journal(f), "bad name.json"), "资料位置恢复记录名称无效。"],
    ["a name that is not its library id", (f) => writeJournal(f, journal(f), "lib-9.json"), BAD_JOURNAL],
    ["a root not in normal form", (f) => writeJournal(f, journal(f, { to: { ...f.to, root: `${f.base}/x/../new` } as RelocationJournal["to"] })), BAD_JOURNAL],
    ["a relative root", (f) => writeJournal(f, journal(f, { to: { ...f.to, root: "new" } as RelocationJournal["to"] })), BAD_JOURNAL],
    ["equal roots", (f) => writeJournal(f, journal(f, { to: f.from as RelocationJournal["to"] })), BAD_JOURNAL],
    ["a field outside the schema", (f) => writeJournal(f, { ...journal(f), extra: true }), BAD_JOURNAL],
    ["text that is not JSON", (f) => writeJournal(f, "{"), BAD_JOURNAL],
  ])("stops at %s and keeps everything", async (_label, make, message) => {
    const f = await fixture();
    await make(f);
    const before = await journalNames(f);
    const error = await failure(f.service().manager.recover());
    expect(error.message).toBe(message);
    // Refusing must not tidy up either: the same names remain, and the registration still points
    // to the old root.
    expect(await journalNames(f)).toEqual(before);
    expect(f.stores.registration(f.libraryId)).toEqual(registeredAt(f, f.from));
  });

  test("a temporary of a cut-short journal write is not a journal: removed, and other files are left alone", async () => {
    const f = await fixture();
    // The content is cut short on purpose. Read as a journal it would stop recovery as invalid, so
    // the empty result shows that the name alone marks it as a temporary.
    await writeJournal(f, "{", `${f.libraryId}.json.0d3c9a52-6f1e-4b8a-9c2d-7e5f4a3b2c10.tmp`);
    await writeJournal(f, "keep", "README.txt");
    expect(await f.service().manager.recover()).toEqual([]);
    expect(await journalNames(f)).toEqual(["README.txt"]);
  });

  test("a pending journal from before the first step rolls back, a committed one goes forward", async () => {
    const f = await fixture();
    // The registration still equals `from`, as after a crash between writing the journal and the
    // first step. Rolling back therefore has to work when there is nothing to undo.
    await writeJournal(f, journal(f));
    expect(await f.service().manager.recover()).toEqual([{ libraryId: f.libraryId, status: "rolled-back", cleanupPending: false }]);
    expect(f.stores.registration(f.libraryId)).toEqual(registeredAt(f, f.from));
    // The same starting registration with the other phase: recovery now has to carry out the whole
    // switch itself, not just confirm it.
    await writeJournal(f, journal(f, { phase: "committed" }));
    expect(await f.service().manager.recover()).toEqual([{ libraryId: f.libraryId, status: "committed", cleanupPending: false }]);
    expect(f.stores.registration(f.libraryId)).toEqual(registeredAt(f, f.to));
    await expectClean(f);
  });

  test("a registration holding a third value stops recovery and keeps the journal", async () => {
    const f = await fixture();
    await writeJournal(f, journal(f));
    const service = f.service();
    // This path is neither `from` nor `to`, so it came from something other than this relocation,
    // and moving in either direction would overwrite it.
    service.libraries[0]!.localPath = path.join(f.base, "third");
    expect(await failure(service.manager.recover())).toMatchObject({ message: RECOVERY_UNFINISHED, recoveryRequired: true });
    expect(await journalNames(f)).toEqual([`${f.libraryId}.json`]);
  });

  test("a `to` root replaced by another folder cannot be completed", async () => {
    const f = await fixture();
    await writeJournal(f, journal(f, { phase: "committed" }));
    // Kept under another name, so the new folder cannot get its inode back.
    await fs.rename(f.to.root, path.join(f.base, "replaced"));
    // The path is the same but the inode is not, so the recorded identity no longer matches. Even
    // a committed journal is not carried out onto a folder that merely has the right name.
    await fs.mkdir(f.to.root);
    expect(await failure(f.service().manager.recover())).toMatchObject({ message: RECOVERY_UNFINISHED, recoveryRequired: true });
    expect(f.stores.registration(f.libraryId)).toEqual(registeredAt(f, f.from));
    expect(await journalNames(f)).toEqual([`${f.libraryId}.json`]);
  });

  test("a committed journal whose old folder was removed is completed on the new folder's lock alone", async () => {
    const f = await fixture();
    // The crash fell after the grants and the identity, before the path: the old folder is then removed by the user.
    await writeJournal(f, journal(f, { phase: "committed" }));
    // Going forward needs the new folder alone, so the old one may be gone. The next test removes
    // the same folder under a pending journal, where it is the very folder to return to.
    await fs.rm(f.from.root, { recursive: true });
    expect(await f.service().manager.recover()).toEqual([{ libraryId: f.libraryId, status: "committed", cleanupPending: false }]);
    expect(f.stores.registration(f.libraryId)).toEqual(registeredAt(f, f.to));
    await expectClean(f);
  });

  test("a pending journal whose old folder was removed still needs the old folder", async () => {
    const f = await fixture();
    await writeJournal(f, journal(f));
    await fs.rm(f.from.root, { recursive: true });
    expect(await failure(f.service().manager.recover())).toMatchObject({ message: RECOVERY_UNFINISHED, recoveryRequired: true });
    expect(await journalNames(f)).toEqual([`${f.libraryId}.json`]);
  });

  test("a journal of a library no longer configured is removed, and the result says so", async () => {
    const f = await fixture();
    await writeJournal(f, journal(f, { phase: "committed" }));
    // Drops the library from the configuration. Both folders go as well, so the result cannot
    // depend on reaching either root.
    await f.stores.saveConfig([]);
    await fs.rm(f.from.root, { recursive: true });
    await fs.rm(f.to.root, { recursive: true });
    expect(await f.service().manager.recover()).toEqual([{ libraryId: f.libraryId, status: "library-removed", cleanupPending: false }]);
    expect(await journalNames(f)).toEqual([]);
    // Clearing the journal must not bring the removed folder back.
    expect(await listTree(f.base)).not.toContain("old/");
  });
});

describe("the checks of the switch itself", () => {
  const ROOT_CHANGED = "资料位置的根目录身份已变化，切换记录保留。";

  test("a registration that does not read back as written is rolled back, with the read-back as the cause", async () => {
    const f = await fixture();
    const service = f.service();
    // A store that drops the new identity but keeps the old one.
    const write = service.relocationHost.writeIdentity;
    service.relocationHost.writeIdentity = async (libraryId, identity) => {
      // Dropping the write just for the new root makes the switch fail its read-back and still
      // lets the rollback write the old identity.
      if (identity.root !== f.to.root) await write(libraryId, identity);
    };
    const error = await failure(service.manager.relocate(f.libraryId, f.from, f.to));
    expect(error).toMatchObject({ message: ROLLED_BACK, recoveryRequired: false });
    expect((error.cause as Error).message).toBe("资料位置登记回读校验失败。");
    expect(f.stores.registration(f.libraryId)).toEqual(registeredAt(f, f.from));
    await expectClean(f);
  });

  test("a new root replaced before the relocation starts is refused before any journal", async () => {
    const f = await fixture();
    // Moved aside and not deleted, so the folder made next cannot receive the same inode and pass
    // for the recorded one.
    await fs.rename(f.to.root, path.join(f.base, "replaced"));
    await fs.mkdir(f.to.root);
    const service = f.service();
    expect((await failure(service.manager.relocate(f.libraryId, f.from, f.to))).message).toBe(ROOT_CHANGED);
    // The refusal comes before the first registration step, so there is nothing to roll back.
    expect(service.calls).not.toContain("relocateAgentSource");
    expect(f.stores.registration(f.libraryId)).toEqual(registeredAt(f, f.from));
    await expectClean(f);
  });

  test("a new root replaced once the journal is written is caught by the switch's own check and rolled back", async () => {
    const f = await fixture();
    // Limits the swap to the first journal write. Later writes go through unchanged; a second
    // rename onto `replaced` would otherwise raise an error of its own and hide the one under
    // test.
    let replaced = false;
    const service = f.service({
      relocation: {
        writeJournal: async (file, text) => {
          await writeDurableFile(file, text);
          if (replaced) return;
          replaced = true;
          await fs.rename(f.to.root, path.join(f.base, "replaced"));
          await fs.mkdir(f.to.root);
        },
      },
    });
    const error = await failure(service.manager.relocate(f.libraryId, f.from, f.to));
    expect(error).toMatchObject({ message: ROLLED_BACK, recoveryRequired: false });
    // The message says that the relocation was rolled back; the cause keeps the reason, here the
    // failed identity check of the new root.
    expect((error.cause as Error).message).toBe(ROOT_CHANGED);
    // Only the roll-back to the old root touched the grants.
    expect(service.calls.filter((call) => call === "relocateAgentSource")).toHaveLength(1);
    expect(f.stores.registration(f.libraryId)).toEqual(registeredAt(f, f.from));
    await expectClean(f);
  });
});
