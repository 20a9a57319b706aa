/*
 * Exercises the upgrade journal on real folders: how it is saved, loaded, reduced to a public
 * status and listed. Most tests build a journal that agrees with a fresh temporary machine, then
 * change one thing and expect one particular error. Valid journals go through `save`, while
 * malformed ones are written straight to disk so that `load` is what meets them. The errors fall
 * into groups: a bad id, an unreadable record, a record that disagrees with its place, and a
 * recovery entry that disagrees with its transaction. Interrupted saves are checked by a failing
 * rename and by killing a child process.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { runChild } from "../../../test/support/child-runner.js";
import { macOnThisMachine } from "../../../test/support/fake-app.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import {
  BAD_ID,
  BAD_PREPARING,
  RECORD_INVALID,
  RECORD_MISMATCH,
  RESCUE_MISMATCH,
  listUpgradeStatus,
  load,
  publicStatus,
  save,
  stateRoot,
  type UpgradeJournal,
} from "./upgrade.js";

/**
 * Saving runs in a child process where a test needs to kill it with SIGKILL, which would otherwise
 * end the test run itself.
 */
const JOURNAL_CHILD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../test/support/upgrade-journal-child.ts");
const mac = macOnThisMachine();
/**
 * The name of a save's temporary file: the journal's name, then 36 characters of lower-case hex
 * and hyphens, the length of a UUID. The tests use it to tell leftovers from the journal.
 */
const TEMP = /^journal\.json\.[0-9a-f-]{36}\.tmp$/;

interface Machine {
  userData: string;
  parent: string;
  upgrades: string;
}

/** A data folder and the folder that holds the installed application, both real paths. */
async function machine(): Promise<Machine> {
  const base = await makeTempDir();
  const userData = path.join(base, "user-data");
  const parent = path.join(base, "Applications");
  await fs.mkdir(userData);
  await fs.mkdir(parent);
  // The upgrades folder comes from stateRoot rather than from joining the path here, so the tests
  // write where the code under test looks. Later calls make folders below it without `recursive`,
  // so it has to exist when this returns.
  const { root } = await stateRoot(userData, mac);
  return { userData, parent, upgrades: root };
}

/**
 * The size and digest are placeholders of the right shape; no application folder with this content
 * is made.
 */
const bundle = (version: string) => ({ version, identifier: "local.tolvarine.desktop", executable: "vask", bytes: 1234, sha256: "c".repeat(64) });

/** A complete journal of schema 2 whose paths agree with the machine. */
function journalFor(m: Machine, id = randomUUID(), changes: Record<string, unknown> = {}): UpgradeJournal {
  // The stage folder sits beside the application and carries the transaction id in its name. The
  // other paths are derived from these two, so a test that changes one of them breaks its
  // agreement with the rest.
  const currentApp = path.join(m.parent, "Vask.app");
  const stage = path.join(m.parent, `.tolvarine-upgrade-${id}`);
  // `changes` is spread last, so it wins over every default, the schema and status included. A
  // value of undefined also wins, and JSON.stringify then leaves the key out, which is how tests
  // produce a journal with a missing field.
  return {
    schema: 2,
    id,
    userData: m.userData,
    currentPid: 4242,
    currentApp,
    original: { root: currentApp, dev: 1, ino: 2 },
    parent: { root: m.parent, dev: 1, ino: 3 },
    stageRoot: stage,
    previousApp: path.join(stage, "previous.app"),
    stagedApp: path.join(stage, "candidate.app"),
    retiredApp: path.join(stage, "retired.app"),
    failedApp: path.join(stage, "failed.app"),
    previous: bundle("1.2.3"),
    candidate: bundle("1.3.0"),
    fromVersion: "1.2.3",
    toVersion: "1.3.0",
    healthTimeoutMs: 90_000,
    status: "prepared",
    createdAt: "2026-12-31T08:00:00.000Z",
    updatedAt: "2026-12-31T08:00:00.000Z",
    stageIdentity: { root: stage, dev: 1, ino: 4 },
    recoveryResources: path.join(stage, "recovery-resources"),
    recoveryCommand: path.join(m.parent, `Vask升级恢复-${id}.command`),
    recoverySha256: "a".repeat(64),
    recoveryCommandHash: "b".repeat(64),
    ...changes,
  } as UpgradeJournal;
}

/** Writes a journal's text as it is, past every check of `save`. */
async function writeRaw(m: Machine, folderName: string, text: string): Promise<string> {
  const folder = path.join(m.upgrades, folderName);
  // `recursive` lets this write into a transaction folder that already exists, as the size test
  // does when it writes the same journal twice.
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(path.join(folder, "journal.json"), text);
  return folder;
}

/**
 * Callers compare against the returned journal and not the one they passed in, because a save sets
 * `updatedAt` to its own time.
 */
async function saved(m: Machine, journal: UpgradeJournal): Promise<UpgradeJournal> {
  await fs.mkdir(path.join(m.upgrades, journal.id), { recursive: true });
  return save(journal, { platform: mac });
}

describe("saving the journal", () => {
  test("writes two-space JSON with a final line feed, mode 0600, with the time of the save", async () => {
    const m = await machine();
    const journal = journalFor(m);
    await fs.mkdir(path.join(m.upgrades, journal.id));
    // A fixed clock makes the new `updatedAt` predictable, so the file can be compared as one
    // whole text, key order and final line feed included.
    await save(journal, { platform: macOnThisMachine({ now: () => Date.parse("2027-01-02T03:04:05.678Z") }) });
    const file = path.join(m.upgrades, journal.id, "journal.json");
    const text = await fs.readFile(file, "utf8");
    expect(text).toBe(`${JSON.stringify({ ...journal, updatedAt: "2027-01-02T03:04:05.678Z" }, null, 2)}\n`);
    // The mask drops the file-type bits that `stat` reports with the mode, leaving the
    // permissions.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    // The folder holds nothing else, so the temporary file was renamed and not copied.
    expect(await fs.readdir(path.dirname(file))).toEqual(["journal.json"]);
  });

  test("writes into the preparing folder only when it is exactly upgrades/.preparing-<id>", async () => {
    const m = await machine();
    const journal = journalFor(m);
    const preparing = path.join(m.upgrades, `.preparing-${journal.id}`);
    await fs.mkdir(preparing);
    await save(journal, { preparing, platform: mac });
    expect(JSON.parse(await fs.readFile(path.join(preparing, "journal.json"), "utf8")).id).toBe(journal.id);
    // Each wrong folder misses in one way: another id, the right name under the data folder
    // instead of upgrades/, and a trailing slash. The last names the same folder, so the check
    // compares text and does not resolve the path first.
    for (const wrong of [path.join(m.upgrades, `.preparing-${randomUUID()}`), path.join(m.userData, `.preparing-${journal.id}`), `${preparing}/`]) {
      await expect(save(journal, { preparing: wrong, platform: mac })).rejects.toThrow(BAD_PREPARING);
    }
  });

  test("a failed rename leaves the old journal whole and no temporary file", async () => {
    const m = await machine();
    const journal = await saved(m, journalFor(m));
    const file = path.join(m.upgrades, journal.id, "journal.json");
    const before = await fs.readFile(file, "utf8");
    // The rename is replaced and the write is real, so the failure comes after the temporary file
    // has its content. That is the point at which a leftover could remain.
    const failing = async () => {
      throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
    };
    await expect(save({ ...journal, status: "failed" }, { platform: mac, rename: failing })).rejects.toMatchObject({ code: "EIO" });
    expect(await fs.readFile(file, "utf8")).toBe(before);
    expect(await fs.readdir(path.dirname(file))).toEqual(["journal.json"]);
  });

  test("a SIGKILL between the write and the rename leaves the old journal whole; the next save leaves no temporary file", async () => {
    const m = await machine();
    const journal = await saved(m, journalFor(m));
    const folder = path.join(m.upgrades, journal.id);
    const before = await fs.readFile(path.join(folder, "journal.json"), "utf8");
    const seen: Record<string, unknown>[] = [];
    // In "stall" mode the child reports that it is about to rename, and the kill is sent on that
    // line. This puts the signal between the finished write and the rename without relying on
    // timing.
    const end = await runChild(JOURNAL_CHILD, { journal: { ...journal, status: "waiting-for-exit" }, mode: "stall" }, (line, kill) => {
      seen.push(line);
      if (line.renaming) kill();
    });
    expect(end.signal).toBe("SIGKILL");
    // A single line was reported, so the child ended before it could announce a completed save.
    expect(seen).toEqual([{ renaming: true, temp: expect.stringMatching(/journal\.json\.[0-9a-f-]{36}\.tmp$/) }]);
    expect(await fs.readFile(path.join(folder, "journal.json"), "utf8")).toBe(before);
    // The cut-short save's file is there, complete, and every reader passes it by.
    const left = (await fs.readdir(folder)).filter((name) => TEMP.test(name));
    expect(left).toHaveLength(1);
    // The leftover holds the newer status, yet load and the listing still answer "prepared": an
    // update counts only once its rename has happened.
    expect(JSON.parse(await fs.readFile(path.join(folder, left[0]!), "utf8")).status).toBe("waiting-for-exit");
    expect((await load(journal.id, m.userData, mac)).status).toBe("prepared");
    expect((await listUpgradeStatus(m.userData, mac)).map((status) => status.status)).toEqual(["prepared"]);

    // A second child saves the same transaction normally. Besides replacing the journal, that save
    // has to clear away the file left by the killed one, which the folder listings below confirm.
    const next: Record<string, unknown>[] = [];
    await runChild(JOURNAL_CHILD, { journal: { ...journal, status: "failed", error: "升级辅助进程未能启动，当前应用保持运行。" }, mode: "save" }, (line) =>
      void next.push(line),
    );
    expect(next).toEqual([{ ok: true }]);
    expect(await fs.readdir(folder)).toEqual(["journal.json"]);
    expect(await fs.readdir(m.upgrades)).toEqual([journal.id]);
    expect((await load(journal.id, m.userData, mac)).status).toBe("failed");
  });
});

describe("loading the journal", () => {
  test("answers every field, also those it does not check", async () => {
    const m = await machine();
    // `laterField` stands for a key this code does not know. It must survive loading, or a load
    // followed by a save would drop it from the record.
    const journal = await saved(m, journalFor(m, undefined, { phase: "candidate-started", laterField: { kept: true } }));
    expect(await load(journal.id, m.userData, mac)).toEqual(journal);
  });

  // The second id has version digit 1 where a random UUID has 4, and the third has 7 where the
  // variant digit must be 8, 9, a or b. The fourth would step out of the upgrades folder if it
  // were joined to a path.
  test.each(["not-a-uuid", "6f1c3a52-8d4e-1b7a-9c2d-1e5f7a9b3c4d", "6f1c3a52-8d4e-4b7a-7c2d-1e5f7a9b3c4d", "../6f1c3a52-8d4e-4b7a-9c2d-1e5f7a9b3c4d", ""])(
    "refuses the transaction id %j",
    async (id) => {
      const m = await machine();
      await expect(load(id, m.userData, mac)).rejects.toThrow(BAD_ID);
    },
  );

  test("an id that differs from its folder's name only in letter case fails", async () => {
    const m = await machine();
    const journal = journalFor(m);
    // The folder is created under the upper-case name and the journal inside keeps the lower-case
    // id. The error is RECORD_MISMATCH and not BAD_ID, so the id passes the format check and fails
    // in the comparison with the record.
    const upper = journal.id.toUpperCase();
    await writeRaw(m, upper, JSON.stringify(journal));
    await expect(load(upper, m.userData, mac)).rejects.toThrow(RECORD_MISMATCH);
  });

  test("a journal of exactly 64 KiB loads; one byte more is invalid", async () => {
    const m = await machine();
    const journal = journalFor(m);
    const text = JSON.stringify({ ...journal, notice: "" });
    // The padding is counted in bytes, since the recovery command's name contains Chinese
    // characters that take several bytes each. An "n" adds exactly one byte: if the journal with
    // an empty notice had 2,000 bytes, a size of 65,536 would need 63,536 of them.
    const padded = (size: number) => JSON.stringify({ ...journal, notice: "n".repeat(size - Buffer.byteLength(text)) });
    await writeRaw(m, journal.id, padded(64 * 1024));
    expect(Buffer.byteLength(padded(64 * 1024))).toBe(65536);
    expect((await load(journal.id, m.userData, mac)).notice).toHaveLength(65536 - Buffer.byteLength(text));
    await writeRaw(m, journal.id, padded(64 * 1024 + 1));
    await expect(load(journal.id, m.userData, mac)).rejects.toThrow(RECORD_INVALID);
  });

  // Every case starts from a journal that was saved correctly and then spoils it, so the refusal
  // can only come from that one change.
  test.each<[string, (m: Machine, folder: string) => Promise<void>]>([
    ["a missing journal", (_m, folder) => fs.rm(path.join(folder, "journal.json"))],
    ["text that is not JSON", (_m, folder) => fs.writeFile(path.join(folder, "journal.json"), "{ not json")],
    ["a JSON list", (_m, folder) => fs.writeFile(path.join(folder, "journal.json"), "[]")],
    ["bytes that are not UTF-8", (_m, folder) => fs.writeFile(path.join(folder, "journal.json"), Buffer.from([0x7b, 0xff, 0x7d]))],
    [
      "a journal that is a link",
      async (m, folder) => {
        // The link leads to the valid journal that was just moved, so its content would load; it
        // is the link itself that must be refused.
        await fs.rename(path.join(folder, "journal.json"), path.join(m.userData, "elsewhere.json"));
        await fs.symlink(path.join(m.userData, "elsewhere.json"), path.join(folder, "journal.json"));
      },
    ],
    [
      "a journal that is a folder",
      async (_m, folder) => {
        await fs.rm(path.join(folder, "journal.json"));
        await fs.mkdir(path.join(folder, "journal.json"));
      },
    ],
  ])("%s is invalid", async (_label, spoil) => {
    const m = await machine();
    const journal = await saved(m, journalFor(m));
    await spoil(m, path.join(m.upgrades, journal.id));
    await expect(load(journal.id, m.userData, mac)).rejects.toThrow(RECORD_INVALID);
  });

  test("after the data folder has moved its journals no longer load", async () => {
    const m = await machine();
    const journal = await saved(m, journalFor(m));
    const moved = `${m.userData}-moved`;
    await fs.rename(m.userData, moved);
    // The journal is found at its new place, but the `userData` recorded in it still names the old
    // folder. The two must agree, because the record is full of absolute paths.
    await expect(load(journal.id, moved, mac)).rejects.toThrow(RECORD_MISMATCH);
  });

  const stagePath = (j: UpgradeJournal) => j.stageRoot;
  // Each change is made to an otherwise valid journal and breaks one relation or range. Paths must
  // match exactly: `/.` after the data folder names the same folder and is still refused. Numbers
  // given as text are refused too, so nothing is converted on the way in.
  test.each<[string, (j: UpgradeJournal) => Record<string, unknown>]>([
    ["schema 3", () => ({ schema: 3 })],
    ["schema as text", () => ({ schema: "2" })],
    ["another id", () => ({ id: randomUUID() })],
    ["another data folder", (j) => ({ userData: `${j.userData}/.` })],
    ["a parent that is not the application's folder", (j) => ({ parent: { ...j.parent, root: path.dirname(j.parent.root) } })],
    ["a parent without its path", () => ({ parent: {} })],
    ["no installed application", () => ({ currentApp: undefined })],
    ["another stage folder", (j) => ({ stageRoot: `${stagePath(j)}x` })],
    ["another previous copy", (j) => ({ previousApp: path.join(stagePath(j), "candidate.app") })],
    ["another staged candidate", (j) => ({ stagedApp: path.join(stagePath(j), "previous.app") })],
    ["another retired place", (j) => ({ retiredApp: path.join(j.parent.root, "retired.app") })],
    ["another failed place", (j) => ({ failedApp: path.join(stagePath(j), "failed-1.app") })],
    ["pid 0", () => ({ currentPid: 0 })],
    ["a fractional pid", () => ({ currentPid: 1.5 })],
    ["a pid as text", () => ({ currentPid: "4242" })],
    ["a health time-out of 99 ms", () => ({ healthTimeoutMs: 99 })],
    ["a health time-out of 300001 ms", () => ({ healthTimeoutMs: 300_001 })],
    ["a health time-out as text", () => ({ healthTimeoutMs: "90000" })],
  ])("%s fails the path and identity check", async (_label, change) => {
    const m = await machine();
    const journal = journalFor(m);
    // Written raw so that the faulty journal reaches the disk whatever checks `save` makes, and
    // the error is the one from `load`.
    await writeRaw(m, journal.id, JSON.stringify({ ...journal, ...change(journal) }));
    await expect(load(journal.id, m.userData, mac)).rejects.toThrow(RECORD_MISMATCH);
  });

  // Both ends of the range are allowed; the table above has 99 and 300001, the nearest values
  // outside it.
  test.each([100, 300_000])("a health time-out of %s ms loads", async (healthTimeoutMs) => {
    const m = await machine();
    const journal = await saved(m, journalFor(m, undefined, { healthTimeoutMs }));
    expect((await load(journal.id, m.userData, mac)).healthTimeoutMs).toBe(healthTimeoutMs);
  });

  // These journals pass the path and identity check and fail later, on the recovery entry, hence
  // the different error. Both digests must be 64 lower-case hex characters. The recovery command
  // must lie in the application's folder, under an accepted name that contains this transaction's
  // id.
  test.each<[string, (j: UpgradeJournal) => Record<string, unknown>]>([
    ["no recovery digest", () => ({ recoverySha256: undefined })],
    ["a recovery digest in capitals", () => ({ recoverySha256: "A".repeat(64) })],
    ["a short command hash", () => ({ recoveryCommandHash: "b".repeat(63) })],
    ["no stage identity", () => ({ stageIdentity: undefined })],
    ["a stage identity of another folder", (j) => ({ stageIdentity: { ...j.stageIdentity, root: j.parent.root } })],
    ["other recovery resources", (j) => ({ recoveryResources: path.join(j.stageRoot, "resources") })],
    ["a recovery command of another name", (j) => ({ recoveryCommand: path.join(j.parent.root, `Other升级恢复-${j.id}.command`) })],
    ["a recovery command of another transaction", (j) => ({ recoveryCommand: path.join(j.parent.root, `Vask升级恢复-${randomUUID()}.command`) })],
    ["a recovery command in another folder", (j) => ({ recoveryCommand: path.join(j.stageRoot, `Vask升级恢复-${j.id}.command`) })],
  ])("schema 2 with %s fails the rescue check", async (_label, change) => {
    const m = await machine();
    const journal = journalFor(m);
    await writeRaw(m, journal.id, JSON.stringify({ ...journal, ...change(journal) }));
    await expect(load(journal.id, m.userData, mac)).rejects.toThrow(RESCUE_MISMATCH);
  });

  test("the same journal without its recovery entry loads as schema 1", async () => {
    const m = await machine();
    const journal = journalFor(m, undefined, { schema: 1 });
    // Five fields make up the recovery entry that schema 2 demands. They are removed rather than
    // blanked, so this shows that schema 1 loads without them.
    for (const key of ["stageIdentity", "recoveryResources", "recoveryCommand", "recoverySha256", "recoveryCommandHash"] as const) delete journal[key];
    await saved(m, journal);
    expect((await load(journal.id, m.userData, mac)).schema).toBe(1);
  });

  test.each(["托瓦林升级恢复-<id>.command", "Tolvarine升级恢复-<id>.command", "HARVO Vask升级恢复-<id>.command"])(
    "a recovery command named as earlier versions did (%s) loads",
    async (name) => {
      const m = await machine();
      const id = randomUUID();
      // The placeholder is replaced by the journal's own id, so the name's prefix is the one thing
      // that differs from the default.
      const journal = await saved(m, journalFor(m, id, { recoveryCommand: path.join(m.parent, name.replace("<id>", id)) }));
      expect((await load(id, m.userData, mac)).recoveryCommand).toBe(journal.recoveryCommand);
    },
  );
});

describe("the public status", () => {
  test("carries no phase, process or stage path, and only texts that are set", async () => {
    const m = await machine();
    const identity = { pid: 77, groupPid: 77, startedAt: "Mon Dec 1 09:05:07 2025", commandHash: "d".repeat(64) };
    // Internal fields are filled in on purpose, so their absence from the result shows that they
    // were left out and not merely unset. The empty `error` must disappear as well, while `notice`
    // stays.
    const journal = journalFor(m, undefined, {
      status: "rolled-back",
      phase: "rollback-configuration-restored",
      helperProcess: identity,
      candidateProcess: identity,
      configurationBackupId: randomUUID(),
      configurationRestored: true,
      notice: "已恢复原应用。",
      error: "",
    });
    const status = publicStatus(journal);
    expect(status).toEqual({
      id: journal.id,
      fromVersion: "1.2.3",
      toVersion: "1.3.0",
      currentApp: journal.currentApp,
      status: "rolled-back",
      createdAt: journal.createdAt,
      updatedAt: journal.updatedAt,
      notice: "已恢复原应用。",
      recoveryCommand: journal.recoveryCommand,
    });
    // Searches the whole text, which would also catch a stage path inside some other value, such
    // as a message.
    expect(JSON.stringify(status)).not.toContain(journal.stageRoot);
  });
});

describe("listing the transactions", () => {
  test("creates upgrades/ with mode 0700 when it is missing", async () => {
    const base = await makeTempDir();
    const userData = path.join(base, "user-data");
    // Only the data folder is made here, without `machine`, whose stateRoot call would already
    // have dealt with upgrades/.
    await fs.mkdir(userData);
    expect(await listUpgradeStatus(userData, mac)).toEqual([]);
    expect((await fs.stat(path.join(userData, "upgrades"))).mode & 0o777).toBe(0o700);
  });

  test("lists transactions newest first and passes by preparing folders, temporaries and other names", async () => {
    const m = await machine();
    // The dates are out of order, and the oldest transaction is saved last. The expected order of
    // 31, 30 and 29 December therefore cannot come from the order of saving.
    const times = ["2026-12-30T10:00:00.000Z", "2026-12-31T09:00:00.000Z", "2026-12-29T23:00:00.000Z"];
    const journals = [];
    for (const createdAt of times) journals.push(await saved(m, journalFor(m, undefined, { createdAt })));
    const preparingId = randomUUID();
    const preparing = path.join(m.upgrades, `.preparing-${preparingId}`);
    await fs.mkdir(preparing);
    // This journal is complete and valid, so it is passed by because of its folder's name and not
    // because of its content.
    await save(journalFor(m, preparingId), { preparing, platform: mac });
    await fs.writeFile(path.join(m.upgrades, `journal.json.${randomUUID()}.tmp`), "{");
    await fs.writeFile(path.join(m.upgrades, "notes.txt"), "");
    // The version digit is 1, so the name is not an accepted id. The folder is empty, and reading
    // it would fail the listing, as the next test shows for a torn journal.
    await fs.mkdir(path.join(m.upgrades, "6f1c3a52-8d4e-1b7a-9c2d-1e5f7a9b3c4d"));
    const listed = await listUpgradeStatus(m.userData, mac);
    expect(listed.map((status) => status.createdAt)).toEqual([times[1], times[0], times[2]]);
    expect(listed.map((status) => status.id)).not.toContain(preparingId);
  });

  test("one journal that fails to load fails the listing and names its folder", async () => {
    const m = await machine();
    await saved(m, journalFor(m));
    const bad = journalFor(m);
    const folder = await writeRaw(m, bad.id, "{ torn");
    // One call is kept and checked twice, so the reason and the folder must both be in the same
    // error message.
    const failure = listUpgradeStatus(m.userData, mac);
    await expect(failure).rejects.toThrow(RECORD_INVALID);
    await expect(failure).rejects.toThrow(folder);
  });
});
