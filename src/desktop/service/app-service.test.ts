/*
 * Exercises the app service against a fake host, a virtual clock and real files in temporary
 * folders. A harness builds the service, counts completed database writes and records pushed
 * snapshots, so a test can check both what reached the disk and what the page was told. The guard
 * tests hold the service by one route (an exclusive operation or a running claim) and then try
 * another. Restart tests save or close the first service before a second harness opens the same
 * folder. Time-dependent parts (progress spacing, the tick, the shutdown limit) move when a test
 * advances the clock.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { readFileSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { FakeHost } from "../../../test/support/fake-host.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { listTree } from "../../../test/support/tree.js";
import { VirtualClock, turn } from "../../../test/support/virtual-clock.js";
import {
  APP_VERSION,
  AppService,
  BUSY,
  CONFIGURATION_UNAVAILABLE,
  LIBRARY_MISSING,
  LOCAL_IDENTITY,
  PROFILE_MISSING,
  SYNC_STATE_INVALID,
  safeError,
  type AppServiceOptions,
  type LibraryRecord,
  type ServiceSnapshot,
} from "./app-service.js";
import { DiagnosticLog, describeError } from "./diagnostics.js";
import { writeDurableFile } from "../../storage/durable-file.js";
import { CONFIG_INVALID } from "./service-config.js";
import { DATABASE_DAMAGED, StateDatabase } from "./state-database.js";

/**
 * Replacement text the masking puts in place of a secret. The expected strings below contain it
 * literally, so a change to the masking text must be made here as well.
 */
const HIDDEN = "〔已隐藏〕";
/**
 * The first argument of claimRunning is the sentence a refused caller gets. The busy texts are
 * therefore supplied by the tests, while BUSY comes from the service itself.
 */
const RUN_BUSY = "已有同步任务正在运行。";
const RESOLVE_BUSY = "请等待同步结束后再解决冲突。";
const UPGRADE_REFUSED = "当前任务未结束或配置需要恢复，不能开始升级。";
/**
 * Checks the version digit 4 and the variant digit (8, 9, a or b) too, so a random hexadecimal
 * string in the right grouping would not be enough.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Gives a promise that is settled from outside. The executor runs synchronously inside the Promise
 * constructor, so resolve is already assigned when the function returns, which is what the
 * definite assignment mark relies on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * A complete, valid record in local mode without a profile. The overrides are spread last, so
 * passing syncMode as undefined really clears the default "local"; the predicate and testMode
 * tests depend on this.
 */
function library(id: string, fields: Partial<LibraryRecord> = {}): LibraryRecord {
  return {
    id,
    name: `资料 ${id}`,
    category: "materials",
    localPath: `/data/${id}`,
    profileId: "",
    syncMode: "local",
    schedule: { mode: "manual", minutes: 5, startHour: 23, endHour: 7 },
    allowDeletes: false,
    excludes: [],
    status: "idle",
    cloudOnly: [],
    ...fields,
  };
}

/**
 * Services built by the harness, including those whose state was not opened. Second instances made
 * for a restart are collected too.
 */
const made: AppService[] = [];
// Lines still queued for the diagnostics log land before the test's folder is removed.
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // of this test's services.
  await Promise.all(made.splice(0).map((service) => service.diagnostics.flush()));
});

/**
 * What a test needs to observe one service from outside. pushed and pushContexts grow together, so
 * equal indexes belong to the same push.
 */
interface Harness {
  service: AppService;
  host: FakeHost;
  pushed: ServiceSnapshot[];
  userData: string;
  /** Whole database images written so far. */
  writes: () => number;
  clock: VirtualClock;
  context: AsyncLocalStorage<unknown>;
  /** The context store's value at each push, in push order. */
  pushContexts: unknown[];
}

/**
 * Builds one service with its observers and opens its state unless open is false. The caller's
 * options are spread over the defaults, so a test that passes its own onChange or database
 * bypasses the recording: pushed or writes() then stays empty or at 0. userData comes after the
 * spread, so the resolved folder wins even over an explicit undefined.
 */
async function harness(options: Partial<AppServiceOptions> & { userData?: string; open?: boolean } = {}): Promise<Harness> {
  // The service gets a subfolder that is not created here, so a default start also covers a
  // missing user-data folder. Passing the userData of an earlier harness simulates a restart.
  const userData = options.userData ?? path.join(await makeTempDir("vask-service-"), "user-data");
  const context = new AsyncLocalStorage<unknown>();
  // The fake host receives the same context store as the test, which lets it record the context
  // each host call was made in.
  const host = (options.host as FakeHost | undefined) ?? new FakeHost({ getLogin: true, openPath: undefined }, context);
  const clock = new VirtualClock();
  const pushed: ServiceSnapshot[] = [];
  const pushContexts: unknown[] = [];
  let writes = 0;
  const service = new AppService({
    host,
    now: clock.now,
    timers: clock,
    onChange: (snapshot) => {
      pushed.push(snapshot);
      pushContexts.push(context.getStore());
    },
    hostName: () => "test-computer",
    database: {
      // Counts after the durable write has finished, so a rejected or unfinished write is not
      // included.
      write: async (file, image) => {
        await writeDurableFile(file, image);
        writes++;
      },
    },
    ...options,
    userData,
  });
  // Registered before the state is opened, so the cleanup also flushes a service whose opening
  // fails.
  made.push(service);
  if (options.open !== false) await service.openState();
  return { service, host, pushed, userData, writes: () => writes, clock, context, pushContexts };
}

/** Holds the service with an exclusive operation until the returned release is called. */
async function holdExclusive(service: AppService) {
  // Two signals are needed here: started shows that the operation has really begun and the guard
  // is held, and gate keeps it there. The promise of the operation is returned inside an object
  // because an async function would otherwise wait for it, and the caller could not get hold of
  // the release.
  const gate = deferred();
  const started = deferred();
  const done = service.exclusive(async () => {
    started.resolve();
    await gate.promise;
    return "held";
  });
  await started.promise;
  return { release: () => gate.resolve(), done };
}

describe("start of the state", () => {
  test("a missing database gives a new configuration with a UUID and the host name, and an empty log", async () => {
    const { service, userData } = await harness();
    expect(service.config).toEqual({ deviceId: expect.stringMatching(UUID_V4), deviceName: "test-computer", profiles: [], libraries: [] });
    expect(service.logs).toEqual([]);
    // Opening alone creates no database file. The first write comes with persist, and until then
    // the generated device id exists in memory only.
    await expect(fs.stat(path.join(userData, "state.sqlite"))).rejects.toMatchObject({ code: "ENOENT" });
    await service.persist();
    const db = await StateDatabase.open(path.join(userData, "state.sqlite"));
    expect(db.get("config", null)).toEqual(service.config);
    await db.close();
  });

  test.each([
    ["empty", Buffer.alloc(0)],
    ["99 bytes", Buffer.alloc(99, 1)],
  ])("an %s state.sqlite is damaged and left untouched", async (_label, bytes) => {
    // The folder and file are written before the service exists, so openState meets the bad bytes
    // on its first read. Comparing the bytes afterwards proves that a damaged file is not replaced
    // by a fresh database.
    const userData = path.join(await makeTempDir("vask-service-"), "user-data");
    await fs.mkdir(userData, { recursive: true });
    await fs.writeFile(path.join(userData, "state.sqlite"), bytes);
    const { service } = await harness({ userData, open: false });
    await expect(service.openState()).rejects.toThrow(DATABASE_DAMAGED);
    expect(Buffer.compare(await fs.readFile(path.join(userData, "state.sqlite")), bytes)).toBe(0);
  });

  test("the stored configuration is checked when read; unknown fields pass through", async () => {
    const { service, userData } = await harness();
    // Unknown fields are placed at both levels, inside a library and beside the known top-level
    // fields, because dropping either would lose data on the next save.
    const stored = { ...service.config!, libraries: [{ ...library("a"), futureField: { kept: true } }], extra: 7 };
    await service.db!.set("config", stored);
    await service.db!.close();
    const again = await harness({ userData });
    expect(again.service.config).toEqual(stored);
    expect(again.service.library("a").futureField).toEqual({ kept: true });
  });

  test.each([
    ["a library without an id", { libraries: [{ ...library("a"), id: undefined }] }],
    ["an unknown status", { libraries: [library("a", { status: "busy" as never })] }],
    ["libraries that are not a list", { libraries: {} }],
    ["no device id", { deviceId: 5 }],
  ])("a stored configuration with %s fails with a sentence and the file stays as it was", async (_label, change) => {
    const { service, userData } = await harness();
    // Written straight to the database, past the service, and the spread replaces a whole
    // top-level field. For example, the third case leaves a valid configuration whose libraries
    // value is an object.
    await service.db!.set("config", { ...service.config!, ...change });
    await service.db!.close();
    const before = await fs.readFile(path.join(userData, "state.sqlite"));
    // Left unopened so the failure of openState can be observed. The file is compared from before
    // this second instance, which shows that a rejected configuration is not overwritten.
    const again = await harness({ userData, open: false });
    await expect(again.service.openState()).rejects.toThrow(CONFIG_INVALID);
    expect(Buffer.compare(await fs.readFile(path.join(userData, "state.sqlite")), before)).toBe(0);
  });
});

describe("lookups and predicates", () => {
  test("library and profile lookups give the live records or their sentences", async () => {
    const { service } = await harness();
    service.config!.libraries.push(library("a"));
    service.config!.profiles.push({ id: "p", kind: "local", scope: "backup" });
    // Identity matters, not equality: operations change the record they looked up, and that change
    // must be part of the configuration that gets saved.
    expect(service.library("a")).toBe(service.config!.libraries[0]);
    expect(service.profile("p")).toBe(service.config!.profiles[0]);
    expect(() => service.library("b")).toThrow(LIBRARY_MISSING);
    expect(() => service.profile("q")).toThrow(PROFILE_MISSING);
  });

  test("predicates follow the mode and the connection", async () => {
    const { service } = await harness();
    // Three kinds of connection: a folder and an object store with backup scope, and a local one
    // without a scope. The last shows that the kind alone does not make a profile a backup target.
    service.config!.profiles.push({ id: "folder", kind: "local", scope: "backup" }, { id: "sim", kind: "local" }, { id: "oss", kind: "oss", scope: "backup" });
    // The columns are isBackup, isLocal and isCloudBackup. Row b4 names a profile that does not
    // exist and expects false, although profile() throws for an unknown id. Row t has no mode and
    // is neither backup nor local.
    const rows: [LibraryRecord, boolean, boolean, boolean][] = [
      [library("l"), false, true, false],
      [library("b1", { syncMode: "backup", profileId: "folder" }), true, false, true],
      [library("b2", { syncMode: "backup", profileId: "oss" }), true, false, true],
      [library("b3", { syncMode: "backup", profileId: "sim" }), true, false, false],
      [library("b4", { syncMode: "backup", profileId: "gone" }), true, false, false],
      [library("t", { syncMode: undefined, profileId: "sim" }), false, false, false],
    ];
    for (const [record, backup, local, cloud] of rows) {
      // isExternal has no column because it must equal backup or local. Row b1 gives true or
      // false, hence true; row t gives false or false, hence false.
      expect([service.isBackup(record), service.isLocal(record), service.isExternal(record), service.isCloudBackup(record)]).toEqual([backup, local, backup || local, cloud]);
    }
    // Being a folder target requires both parts: the second profile is local but has no backup
    // scope, and the third has the scope but is an object store.
    expect(service.config!.profiles.map((profile) => [service.isBackupTarget(profile), service.isFolderTarget(profile)])).toEqual([
      [true, true],
      [false, false],
      [true, false],
    ]);
  });

  test("a sync state goes through the engine's codec: its baselines survive the store, its cloud-only list reaches the record", async () => {
    const { service, userData } = await harness();
    const record = library("a");
    service.config!.libraries.push(record);
    // One file entry with a hash and one directory entry without one, so both shapes of a baseline
    // pass through the store.
    const state = {
      baselines: new Map([
        ["docs/a.md", { heads: ["r1"], kind: "file" as const, sha256: "ab".repeat(32) }],
        ["docs", { heads: ["r0"], kind: "directory" as const }],
      ]),
      cloudOnly: ["big.iso"],
    };
    // Saving has a second effect besides the store: the cloud-only list is copied onto the record
    // passed in, which is how it gets into the configuration.
    await service.saveState(record, state);
    expect(record.cloudOnly).toEqual(["big.iso"]);
    await service.db!.close();
    const again = await harness({ userData });
    const read = again.service.state(record);
    // Spreading the maps into arrays compares the order of the entries as well as their content.
    expect([...read.baselines]).toEqual([...state.baselines]);
    expect(read.cloudOnly).toEqual(["big.iso"]);
    // A key that was never stored reads as an empty state. The next test draws the line against a
    // stored but malformed value, including null, which has to fail.
    expect(again.service.state(library("never-stored"))).toEqual({ baselines: new Map(), cloudOnly: [] });
  });

  test.each([
    ["a text", "broken"],
    ["baselines as a list", { baselines: [], cloudOnly: [] }],
    ["no cloud-only list", { baselines: {} }],
    ["null", null],
  ])("a stored sync state that is %s fails with a sentence instead of reading as empty", async (_label, value) => {
    const { service } = await harness();
    // The key is "library:" followed by the record id. Reading a broken value as empty would
    // silently discard the baselines, so state() throws instead.
    await service.db!.set("library:a", value);
    expect(() => service.state(library("a"))).toThrow(SYNC_STATE_INVALID);
  });
});

describe("seams", () => {
  test("object-storage stores are built with the client factory the service was given", async () => {
    // Throws when called, so the test also shows that building the store does not yet create a
    // client.
    const factory = () => {
      throw new Error("no network in this test");
    };
    const { service } = await harness({ ossClientFactory: factory });
    const store = service.ossStore({
      region: "oss-cn-hangzhou",
      bucket: "vask-test",
      prefix: "tolvarine-backups/a/",
      scope: "backup",
      accessKeyId: "id",
      accessKeySecret: "secret",
    });
    expect(store.makeClient).toBe(factory);
  });
});

describe("guards", () => {
  // A holder occupies the service in one particular way and resolves to the function that ends it.
  // The table below combines holders with attempts.
  type Holder = (service: AppService) => Promise<() => Promise<unknown>>;
  // The release also waits for the held operation to finish its final save and push, so the later
  // check of running does not come too early.
  const byExclusive: Holder = async (service) => {
    const held = await holdExclusive(service);
    return () => (held.release(), held.done);
  };
  // Marked as transferring, the one kind of claim in this table that lets a content write through.
  const byTransfer: Holder = async (service) => {
    const claim = service.claimRunning(RUN_BUSY, { transferring: true });
    return async () => claim.release();
  };
  // The same claim without the transferring mark, as used for a conflict resolution; here a
  // content write is refused.
  const byResolution: Holder = async (service) => {
    const claim = service.claimRunning(RESOLVE_BUSY);
    return async () => claim.release();
  };
  // claimRunning throws synchronously. Starting it inside then() turns that into a rejection, so
  // every attempt reports its outcome in the same way. A claim that succeeds is released at once
  // and would not leave the guard held.
  const attempts = {
    exclusive: (service: AppService) => service.exclusive(() => "ran"),
    recoveryRead: (service: AppService) => service.recoveryRead(() => "ran"),
    contentWrite: (service: AppService) => service.contentWrite(() => "ran"),
    run: (service: AppService) => Promise.resolve().then(() => (service.claimRunning(RUN_BUSY, { transferring: true }).release(), "ran")),
    resolve: (service: AppService) => Promise.resolve().then(() => (service.claimRunning(RESOLVE_BUSY).release(), "ran")),
  };

  // The expected value is either "ran" or the exact refusal. The refusals differ by route:
  // exclusive, recoveryRead and contentWrite answer with BUSY, while a claim answers with the
  // sentence it was given.
  test.each([
    ["a second state-changing operation", byExclusive, "exclusive", BUSY],
    ["a recovery-page read during a backup run", byTransfer, "recoveryRead", BUSY],
    ["a note while a library is being created", byExclusive, "contentWrite", BUSY],
    ["a note during a conflict resolution", byResolution, "contentWrite", BUSY],
    ["a note while a backup run is transferring", byTransfer, "contentWrite", "ran"],
    ["a run while an operation holds the service", byExclusive, "run", RUN_BUSY],
    ["a resolution during a run", byTransfer, "resolve", RESOLVE_BUSY],
    ["a state-changing operation during a run", byTransfer, "exclusive", BUSY],
  ] as const)("%s", async (_label, hold, attempt, expected) => {
    const { service } = await harness();
    const release = await hold(service);
    let ran = false;
    // Turns success and failure into one comparable value and notes a success, even one that would
    // arrive late.
    const outcome = attempts[attempt](service).then(
      (value) => ((ran = true), value),
      (error: Error) => error.message,
    );
    expect(await outcome).toBe(expected);
    await release();
    // Gives a wrongly queued call the chance to run after the release, before the flag is checked.
    await turn();
    // A refused call is never run later.
    expect(ran).toBe(expected === "ran");
    expect(service.running).toBe(false);
  });

  test("a content write beside a transfer neither saves the configuration nor pushes a snapshot", async () => {
    const { service, pushed, writes } = await harness();
    const claim = service.claimRunning(RUN_BUSY, { transferring: true });
    // Taken after the claim, so anything the claim itself pushed does not count.
    const before = [pushed.length, writes()];
    // Stands for a half-finished change by the run. The content write must not save it, because
    // the run is still in charge of the configuration.
    service.config!.deviceName = "changed by the run";
    await service.contentWrite(() => undefined);
    expect([pushed.length, writes()]).toEqual(before);
    expect(service.running).toBe(true);
    claim.release();
  });

  // Two pushes and one write are expected. The first push shows running true before the operation
  // starts; the second already contains library a and shows running false, so the release and the
  // save lie between the operation and that push.
  test("exclusive pushes running, runs, then saves and pushes the released state; the operation gets a fresh signal", async () => {
    const { service, pushed, writes } = await harness();
    let seen: AbortSignal | undefined;
    await service.exclusive((signal) => {
      seen = signal;
      expect(pushed.at(-1)!.running).toBe(true);
      service.config!.libraries.push(library("a"));
    });
    expect(seen!.aborted).toBe(false);
    expect(service.abort).toBeUndefined();
    expect(pushed.map((snapshot) => snapshot.running)).toEqual([true, false]);
    expect(pushed[1]!.libraries.map((record) => record.id)).toEqual(["a"]);
    expect(writes()).toBe(1);
  });

  test("a read-only operation under exclusive writes nothing to the database", async () => {
    const { service, writes } = await harness();
    // A new configuration has not been stored yet, so it is saved first. From then on unchanged
    // content must not produce a new image, even when exclusive and persist go through their save
    // step.
    await service.persist();
    const before = writes();
    await service.exclusive(() => service.config!.libraries.length);
    await service.recoveryRead(() => "read");
    await service.persist();
    expect(writes()).toBe(before);
  });

  test("a failing operation is released, saved and pushed before its failure reaches the caller", async () => {
    const { service, pushed, userData } = await harness();
    service.config!.libraries.push(library("a"));
    await expect(
      service.exclusive(() => {
        // The usual pattern of a failing task: it records the error on the live record and then
        // throws. The record would be lost if exclusive skipped its save on failure.
        const record = service.library("a");
        record.status = "error";
        record.lastError = safeError(new Error("同步失败"));
        throw new Error("同步失败");
      }),
    ).rejects.toThrow("同步失败");
    expect(service.running).toBe(false);
    expect(pushed.at(-1)!.libraries[0]!.lastError).toBe("同步失败");
    // Reads the file through a separate database object, so the check covers what is on disk and
    // not the service's memory.
    const db = await StateDatabase.open(path.join(userData, "state.sqlite"));
    expect(db.get<{ libraries: LibraryRecord[] }>("config", { libraries: [] }).libraries[0]!.status).toBe("error");
    await db.close();
  });

  test("a failed first push fails the operation before it starts and releases the guard", async () => {
    const { service, host } = await harness();
    // Every snapshot asks the host for the login setting, so a failing getLogin makes the first
    // push of exclusive fail.
    host.set("getLogin", new Error("shell gone"));
    let ran = false;
    await expect(service.exclusive(() => (ran = true))).rejects.toThrow("shell gone");
    expect(ran).toBe(false);
    expect(service.running).toBe(false);
  });

  // The snapshot made inside the operation still says running true. The caller gets one made after
  // the release, with a sequence above that of the last push, so a page that keeps the highest
  // sequence does not fall back to the busy state.
  test("an operation that returns a snapshot gives the caller a newer one with running false", async () => {
    const { service, pushed } = await harness();
    const result = await service.exclusive(() => service.snapshot());
    expect(result.running).toBe(false);
    expect(result.revision.sequence).toBeGreaterThan(pushed[0]!.revision.sequence);
    expect(result.revision.sequence).toBeGreaterThan(pushed.at(-1)!.revision.sequence);
  });

  test("two recovery-page reads at the same time both succeed, the second after the first; a failed read does not stop the next", async () => {
    const { service } = await harness();
    // Records the real sequence. The second read may start only after "first end", and it must
    // start although the first one rejects.
    const order: string[] = [];
    const gate = deferred();
    const first = service.recoveryRead(async () => {
      order.push("first start");
      await gate.promise;
      order.push("first end");
      throw new Error("网络中断");
    });
    const second = service.recoveryRead(() => {
      order.push("second");
      return "sets";
    });
    await turn();
    gate.resolve();
    await expect(first).rejects.toThrow("网络中断");
    await expect(second).resolves.toBe("sets");
    expect(order).toEqual(["first start", "first end", "second"]);
  });

  // Queued work could easily run in the context of whatever call finished before it. Each read,
  // and the host call it makes, must see the store value of its own caller: 1 for the first and 2
  // for the second.
  test("a recovery read queued behind another keeps its own call's context", async () => {
    const { service, host, context } = await harness();
    const gate = deferred();
    const seen: unknown[] = [];
    const first = context.run(1, () =>
      service.recoveryRead(async () => {
        await gate.promise;
        await service.host.openPath("/first");
        seen.push(context.getStore());
      }),
    );
    const second = context.run(2, () =>
      service.recoveryRead(async () => {
        await service.host.openPath("/second");
        seen.push(context.getStore());
      }),
    );
    // The first read is released from outside both calls.
    setImmediate(() => gate.resolve());
    await Promise.all([first, second]);
    expect(seen).toEqual([1, 2]);
    expect(host.callsOf("openPath").map((call) => [call.args[0], call.context])).toEqual([
      ["/first", 1],
      ["/second", 2],
    ]);
  });
});

describe("configuration unavailable", () => {
  // Each entry point refuses by itself. A claim can replace the sentence through its unavailable
  // option, which the upgrade hand-off uses to give the same refusal as when it is busy.
  test.each([
    ["exclusive", (service: AppService) => service.exclusive(() => "ran"), CONFIGURATION_UNAVAILABLE],
    ["recoveryRead", (service: AppService) => service.recoveryRead(() => "ran"), CONFIGURATION_UNAVAILABLE],
    ["contentWrite", (service: AppService) => service.contentWrite(() => "ran"), CONFIGURATION_UNAVAILABLE],
    ["a run", (service: AppService) => Promise.resolve().then(() => service.claimRunning(RUN_BUSY, { transferring: true })), CONFIGURATION_UNAVAILABLE],
    ["the upgrade hand-off", (service: AppService) => Promise.resolve().then(() => service.claimRunning(UPGRADE_REFUSED, { unavailable: UPGRADE_REFUSED })), UPGRADE_REFUSED],
  ])("%s is refused", async (_label, attempt, message) => {
    const { service } = await harness();
    service.markConfigurationUnavailable();
    await expect(attempt(service)).rejects.toThrow(message);
    expect(service.running).toBe(false);
  });

  test("a content write beside a transfer is refused once the configuration became unavailable", async () => {
    const { service } = await harness();
    // The claim is taken while the configuration is still available, so the refusal must come from
    // contentWrite and not from the claim.
    const claim = service.claimRunning(RUN_BUSY, { transferring: true });
    service.markConfigurationUnavailable();
    await expect(service.contentWrite(() => "ran")).rejects.toThrow(CONFIGURATION_UNAVAILABLE);
    claim.release();
  });

  // The database holds one log entry and the old device name when the configuration becomes
  // unavailable. Later changes stay in memory: the log grows to two entries, but the stored list
  // keeps its single one and the write count does not move.
  test("persist and log keep their change in memory only; exclusive that became unavailable neither saves nor pushes", async () => {
    const { service, pushed, writes, userData } = await harness();
    await service.persist();
    await service.log("before");
    const before = writes();
    // The first push happens before the operation sets the flag. After it, exclusive must read the
    // flag again, or it would save the changed device name.
    const during = service.exclusive(() => {
      service.config!.deviceName = "changed";
      service.markConfigurationUnavailable();
    });
    await during;
    const pushes = pushed.length;
    await service.persist();
    await service.log("kept in memory");
    expect(service.logs.map((entry) => entry.message)).toEqual(["before", "kept in memory"]);
    expect(writes()).toBe(before);
    // The one extra push comes from the log call; persist pushes nothing.
    expect(pushed.length).toBe(pushes + 1);
    expect(await service.shutdown()).toBe(true);
    // Shutdown normally flushes, so the count is checked again after it.
    expect(writes()).toBe(before);
    const db = await StateDatabase.open(path.join(userData, "state.sqlite"));
    expect(db.get<unknown[]>("logs", []).length).toBe(1);
    expect(db.get<{ deviceName: string }>("config", { deviceName: "" }).deviceName).toBe("test-computer");
    await db.close();
  });

  test("after the hand-off closed the database, snapshot still answers, guarded work is refused and shutdown does not flush", async () => {
    const { service, writes } = await harness();
    await service.persist();
    await service.db!.close();
    service.markConfigurationUnavailable();
    // Bound because the method is called without its object below and would otherwise lose its
    // this.
    const claim = service.claimRunning.bind(service);
    // A snapshot is built from memory and the host, so it does not need the closed database.
    expect((await service.snapshot()).running).toBe(false);
    await expect(service.exclusive(() => "ran")).rejects.toThrow(CONFIGURATION_UNAVAILABLE);
    expect(() => claim(RUN_BUSY)).toThrow(CONFIGURATION_UNAVAILABLE);
    const before = writes();
    expect(await service.shutdown()).toBe(true);
    expect(writes()).toBe(before);
  });
});

describe("snapshots", () => {
  test("every field, and the revision: one epoch per instance, sequences 1, 2, 3; a restart has a new epoch and starts at 1", async () => {
    const { service, userData } = await harness();
    // A two-way library is what turns testMode on in the expected snapshot.
    service.config!.libraries.push(library("a", { syncMode: "two-way" }));
    const first = await service.snapshot();
    expect(first).toEqual({
      revision: { epoch: expect.stringMatching(UUID_V4), sequence: 1 },
      version: "0.8.5",
      testMode: true,
      identity: { ...LOCAL_IDENTITY },
      deviceId: service.config!.deviceId,
      deviceName: "test-computer",
      workspace: path.join(userData, "test-workspace"),
      profiles: [],
      libraries: service.config!.libraries,
      logs: [],
      running: false,
      launchAtLogin: true,
    });
    // Equal in content but a different object, so later changes to the live record do not alter a
    // snapshot already handed out.
    expect(first.libraries[0]).not.toBe(service.config!.libraries[0]);
    const second = await service.snapshot();
    const third = await service.snapshot();
    expect([second.revision, third.revision]).toEqual([
      { epoch: first.revision.epoch, sequence: 2 },
      { epoch: first.revision.epoch, sequence: 3 },
    ]);
    await service.shutdown();
    const restarted = await harness({ userData });
    const again = await restarted.service.snapshot();
    // A sequence can be compared only within one epoch: after a restart it begins at 1 again, and
    // the new epoch tells a reader that the lower number is not stale.
    expect(again.revision.sequence).toBe(1);
    expect(again.revision.epoch).not.toBe(first.revision.epoch);
  });

  test("testMode is false without libraries or with a local-only or backup library", async () => {
    const { service } = await harness();
    expect((await service.snapshot()).testMode).toBe(false);
    // A record without a mode and a local one, neither of which counts as a test library, unlike
    // the two-way record in the test above.
    service.config!.libraries.push(library("t", { syncMode: undefined }), library("l"));
    expect((await service.snapshot()).testMode).toBe(false);
  });

  test("a failure of getLogin fails the snapshot", async () => {
    const { service, host } = await harness();
    host.set("getLogin", new Error("交互请求已失效"));
    await expect(service.snapshot()).rejects.toThrow("交互请求已失效");
  });

  test("the package metadata holds the version that every snapshot shows", () => {
    // Resolved from the location of this module, so the result does not depend on the working
    // directory.
    const metadata = JSON.parse(readFileSync(new URL("../../../package.json", import.meta.url), "utf8"));
    // The version is written out here and in the snapshot test. Raising it means changing the
    // constant, the package metadata and both literals together.
    expect(APP_VERSION).toBe("0.8.5");
    expect(metadata).toMatchObject({
      name: "vask",
      version: APP_VERSION,
      description: "Quelm 本地项目记忆组件",
      productName: "Vask",
      build: { appId: "local.tolvarine.desktop" },
    });
  });
});

describe("the activity log", () => {
  // Entries are numbered from 1, so after 501 calls the list holds 2 to 501. The snapshot shows
  // 120 of them, from 501 down to 501 - 119 = 382, while the stored list keeps the order oldest
  // first.
  test("500 entries are kept, the 501st removes the oldest; a snapshot shows the newest 120, newest first", async () => {
    const { service, pushed, userData, clock } = await harness();
    // One burst: the entries share database images.
    await Promise.all(
      Array.from({ length: 501 }, (_, index) => service.log(`entry ${index + 1}`, index % 2 ? "success" : "info", index === 500 ? "lib" : undefined)),
    );
    expect(service.logs).toHaveLength(500);
    expect(service.logs[0]!.message).toBe("entry 2");
    const shown = pushed.at(-1)!.logs;
    expect(shown).toHaveLength(120);
    // Index 500 is even, so the last entry has the level info, and it is the one entry given a
    // library id.
    expect(shown[0]).toEqual({ id: expect.stringMatching(UUID_V4), time: clock.now().toISOString(), level: "info", message: "entry 501", libraryId: "lib" });
    expect(shown.at(-1)!.message).toBe("entry 382");
    await service.shutdown();
    const again = await harness({ userData });
    // The restart proves that the whole trimmed list was stored, not just the 120 entries a
    // snapshot shows.
    expect(again.service.logs.map((entry) => entry.message)).toEqual(service.logs.map((entry) => entry.message));
  });

  test("each entry goes to the diagnostics log under the source service, with its library and level", async () => {
    const { service, userData } = await harness();
    await service.log("备份完成", "success", "lib-1");
    await service.log("备份失败", "error");
    await service.diagnostics.flush();
    const files = await fs.readdir(path.join(userData, "logs"));
    const text = await fs.readFile(path.join(userData, "logs", files[0]!), "utf8");
    // The diagnostics log writes success as INFO and leaves out the library brackets when there is
    // no library. Both lines carry the same time because the virtual clock is not advanced.
    expect(text).toBe("2026-01-31T08:00:00.000Z INFO [service] [lib-1] 备份完成\n2026-01-31T08:00:00.000Z ERROR [service] 备份失败\n");
  });
});

describe("the app-lock marker", () => {
  test.each([
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
    [null, false],
  ])("setAppLockMarker(%j) stores %j", async (value, stored) => {
    const { service } = await harness();
    // Starting from true makes the false cases a real change instead of a value that was already
    // there.
    await service.setAppLockMarker(true);
    await service.setAppLockMarker(value);
    expect(service.appLockMarker()).toBe(stored);
    expect(service.db!.get("app-lock-enabled", "absent")).toBe(stored);
  });

  test("an equal marker writes nothing; only exactly true counts as on", async () => {
    const { service, writes } = await harness();
    // An absent marker already counts as off, so storing false changes nothing and must not cost a
    // database write.
    await service.setAppLockMarker(false);
    expect(writes()).toBe(0);
    // Goes past the setter to put a truthy text into the store. The reader has to compare with
    // true exactly, otherwise "yes" would switch the lock marker on.
    await service.db!.set("app-lock-enabled", "yes");
    expect(service.appLockMarker()).toBe(false);
  });
});

describe("progress and background pushes", () => {
  // Timeline: report 1 is pushed at once, and 2 to 10 replace one another while waiting. At 100 ms
  // report 11 replaces 10, at 200 ms nothing has been sent yet, and at 250 ms report 11 goes out.
  // Reports 2 to 10 are never shown.
  test("progress pushes: one in flight, the latest wins, at least 250 ms apart, the final one pushed, outside the call's context", async () => {
    const { service, pushed, clock, context, pushContexts } = await harness();
    const claim = context.run("page-call", () => service.claimRunning(RUN_BUSY, { transferring: true }));
    context.run("page-call", () => {
      for (let index = 1; index <= 10; index++) service.reportProgress({ phase: "upload", message: `file ${index}`, done: index, total: 20 });
    });
    await turn();
    expect(pushed.map((snapshot) => snapshot.progress?.done)).toEqual([1]);
    await clock.advance(100);
    context.run("page-call", () => service.reportProgress({ phase: "upload", message: "file 11", done: 11, total: 20 }));
    await clock.advance(100);
    expect(pushed).toHaveLength(1);
    await clock.advance(50);
    expect(pushed.map((snapshot) => snapshot.progress?.done)).toEqual([1, 11]);
    // With nothing waiting, no further push follows, so the timer does not repeat the last state.
    await clock.advance(1000);
    expect(pushed).toHaveLength(2);
    // The reports were made inside "page-call", but the pushes see no store value: a background
    // push must not look like part of the page call that happened to cause it.
    expect(pushContexts).toEqual([undefined, undefined]);
    claim.release();
  });

  test("a push waiting when the task ends is dropped; the release carries the final state", async () => {
    const { service, pushed, clock } = await harness();
    // Message 1 goes out during the turn and message 2 is left waiting for its 250 ms. The end of
    // the operation drops it, since a late push would show progress for a task that is over.
    const done = service.exclusive(async () => {
      service.reportProgress({ phase: "p", message: "1" });
      service.reportProgress({ phase: "p", message: "2" });
      await turn();
    });
    await done;
    await clock.advance(1000);
    expect(pushed.map((snapshot) => [snapshot.running, snapshot.progress?.message])).toEqual([
      [true, undefined],
      [true, "1"],
      [false, undefined],
    ]);
    // No timer may remain, otherwise the dropped push would merely have been postponed.
    expect(clock.timerCount).toBe(0);
  });

  test("a failed background push is logged and does not end the process", async () => {
    // This test uses a claim and not exclusive, because exclusive waits for its first push and
    // would fail with it. Progress pushes have no caller to receive the error, so it goes to the
    // diagnostics log.
    const { service, clock, userData } = await harness({ onChange: () => Promise.reject(new Error("管道已关闭")) });
    const claim = service.claimRunning(RUN_BUSY, { transferring: true });
    service.reportProgress({ phase: "p", message: "1" });
    // background takes over a promise nobody waits for and logs its rejection, which would
    // otherwise be unhandled.
    service.background(Promise.reject(new Error("刷新失败")));
    await clock.advance(500);
    await service.diagnostics.flush();
    const [file] = await fs.readdir(path.join(userData, "logs"));
    const text = await fs.readFile(path.join(userData, "logs", file!), "utf8");
    expect(text).toContain("ERROR [service] Error: 管道已关闭");
    expect(text).toContain("ERROR [service] Error: 刷新失败");
    claim.release();
  });

  test("the tick runs every 15 s while nothing runs; a failed tick is logged under scheduler", async () => {
    const { service, clock, userData } = await harness();
    let ticks = 0;
    // The callback fails on purpose: the error must be caught and logged under its own source,
    // scheduler.
    service.startTick(async () => {
      ticks++;
      throw new Error("tick failed");
    });
    await clock.advance(15_000);
    expect(ticks).toBe(1);
    // The second interval passes while the service is claimed, and the tick is skipped for that
    // round, not queued.
    const claim = service.claimRunning(RUN_BUSY);
    await clock.advance(15_000);
    expect(ticks).toBe(1);
    claim.release();
    service.close();
    // Covers two full intervals after close, enough to show that the timer was really stopped.
    await clock.advance(30_000);
    expect(ticks).toBe(1);
    await service.diagnostics.flush();
    const [file] = await fs.readdir(path.join(userData, "logs"));
    expect(await fs.readFile(path.join(userData, "logs", file!), "utf8")).toContain("ERROR [scheduler] Error: tick failed");
  });
});

describe("closing", () => {
  test("shutdown while a run does not finish within 5 s returns false after about 5 s, with the run's cancellation requested", async () => {
    const { service, clock } = await harness();
    // This claim is not released, so shutdown has to give up by itself. Its signal must be aborted
    // all the same, because that is how the run learns that it should stop.
    const claim = service.claimRunning(RUN_BUSY, { transferring: true });
    const start = clock.time;
    const result = service.shutdown();
    await clock.advance(6000);
    expect(await result).toBe(false);
    expect(clock.time - start).toBe(6000);
    expect(claim.signal.aborted).toBe(true);
    expect(service.closing).toBe(true);
  });

  test("shutdown waits for the running operation, then flushes and returns true", async () => {
    const { service, clock, writes } = await harness();
    const claim = service.claimRunning(RUN_BUSY);
    const result = service.shutdown();
    // The claim is still held at this point, so shutdown is waiting. After the release, 25 ms of
    // virtual time must be enough for it to notice and go on to the flush.
    await clock.advance(100);
    claim.release();
    await clock.advance(25);
    expect(await result).toBe(true);
    // The fresh configuration had not been saved before, so the flush accounts for exactly one
    // write.
    expect(writes()).toBe(1);
  });

  test("a failing flush during shutdown is ignored", async () => {
    // Replaces the counting writer with one that rejects. The result is still true: it reports
    // that no run was left unfinished, not that the data reached the disk.
    const { service } = await harness({ database: { write: () => Promise.reject(new Error("disk gone")) } });
    await expect(service.shutdown()).resolves.toBe(true);
  });
});

describe("masking recorded errors", () => {
  // The expected texts are exact, including punctuation the masking changes. In the first case the
  // colon becomes an equals sign and the value ends at the comma; in the JSON case the quotes
  // around the value disappear; the key id keeps its colon. The authorization value is masked to
  // the end of the text, so "(401)" goes too.
  test.each([
    ["a lower-case name joined by a colon", "request failed: signature:abc123, retry", `request failed: signature=${HIDDEN}, retry`],
    ["a name at the end of a longer word", "x-oss-security-token=tok;next", `x-oss-security-token=${HIDDEN};next`],
    ["a name with a blank before its value is still masked by the log's rule", "Signature: abc123 end", `Signature=${HIDDEN} end`],
    ["a quoted JSON key", '{"accessKeySecret":"s3cr3t"}', `{"accessKeySecret=${HIDDEN}}`],
    ["an access key id", "accessKeyId: id123 denied", `accessKeyId: ${HIDDEN} denied`],
    ["a whole authorization value with its scheme", "Authorization: Bearer abc.def (401)", `Authorization=${HIDDEN}`],
  ])("%s", (_label, message, recorded) => {
    expect(safeError(new Error(message))).toBe(recorded);
  });

  test("a message of 800 characters is cut to 700; no message gives the fallback", () => {
    expect(safeError(new Error("m".repeat(800)))).toBe("m".repeat(700));
    expect(safeError(new Error(""))).toBe("操作失败，请重试。");
    expect(safeError(undefined)).toBe("操作失败，请重试。");
    expect(safeError("plain text")).toBe("plain text");
    // The emoji takes two UTF-16 units, so the text has 701. A plain cut at 700 would leave half
    // of the pair, therefore the whole character is dropped and 699 remain.
    expect(safeError(new Error(`${"m".repeat(699)}😀`))).toBe("m".repeat(699));
  });

  // Sends every failure through the routes an error can take: the record, progress, the activity
  // log, the diagnostics log (queued and synchronous) and a background rejection. Afterwards the
  // folder and the pushed snapshots are searched for the raw values.
  test("a secret written into failures of every kind reaches no file of the user-data folder and no snapshot", async () => {
    const { service, pushed, userData, clock } = await harness();
    // Invented values, each one different, so a failing check names the form of message that got
    // through.
    const secrets = [
      "BEARERsecret001",
      "KEYSECRET002",
      "JSONSECRET003",
      "LTAI5tSECRETid004",
      "SIGNATURE005",
      "STSTOKEN006",
      "PASSWORD007",
      "AKIASECRET8ABCDEFGHI",
      "sk-proj-SECRET009abcdef",
      "LTAI5tCREDENTIAL010",
      "OSSSIG011",
    ];
    // The forms vary on purpose: a header in a text of several lines, JSON, a query string, a
    // nested authorization value, subclasses of Error and a plain string that is not an Error at
    // all.
    const failures: unknown[] = [
      new Error(`OSS 请求失败（AccessDenied，HTTP 403）\nAuthorization: Bearer ${secrets[0]}\nx-oss-date: today`),
      new TypeError(`accessKeySecret=${secrets[1]} rejected`),
      new Error(`配置 {"accessKeySecret":"${secrets[2]}","region":"cn-hangzhou"}`),
      new Error(`accessKeyId: ${secrets[3]}`),
      new Error(`GET https://b.oss-cn-hangzhou.aliyuncs.com/k?Signature=${secrets[4]}&security-token=${secrets[5]}&x=1`),
      `password: ${secrets[6]}`,
      new RangeError(`key ${secrets[7]} and ${secrets[8]} used`),
      new Error(`'Authorization': 'OSS4-HMAC-SHA256 Credential=${secrets[9]}/20260131/cn-hangzhou/oss/aliyun_v4_request,Signature=${secrets[10]}'`),
    ];
    service.config!.libraries.push(library("a", { syncMode: "backup" }));
    for (const failure of failures) {
      await service
        .exclusive(() => {
          const record = service.library("a");
          record.status = "error";
          record.lastError = safeError(failure);
          service.reportProgress({ phase: "upload", message: safeError(failure) });
          // Throws the unmasked failure, so the handler below receives the raw text and the
          // masking has to happen in the log and diagnostics calls.
          throw failure;
        })
        .catch(async (error: unknown) => {
          await service.log(`备份失败：${describeError(error)}`, "error", "a");
          service.diagnostics.error("call:sync", error);
          service.diagnostics.writeSync("error", "worker", `uncaughtException: ${describeError(error)}`);
          service.background(Promise.reject(error));
          service.reportProgress({ phase: "upload", message: describeError(error) });
        });
      // Longer than the 250 ms between progress pushes, so a waiting push falls due before the
      // next failure replaces it.
      await clock.advance(300);
    }
    // Both must finish before the files are read, otherwise the search could miss lines still
    // queued or a database image not yet written.
    await service.diagnostics.flush();
    await service.shutdown();

    const files = await listTree(userData, { folders: "none" });
    // The exact list makes sure the search covers the whole folder. A new kind of file written by
    // the service fails here and has to be considered.
    expect(files).toEqual([expect.stringMatching(/^logs\/vask-.*\.log$/), "state.sqlite"]);
    // latin1 maps each byte to one character, so the binary database can be searched for the ASCII
    // secrets without decoding errors.
    const everything = [...(await Promise.all(files.map((file) => fs.readFile(path.join(userData, file), "latin1")))), JSON.stringify(pushed)];
    for (const text of everything) {
      for (const secret of secrets) expect(text).not.toContain(secret);
    }
    const logText = everything[0]!.includes("ERROR") ? everything[0]! : everything[1]!;
    // The replacement text is not ASCII, so the latin1 string is turned back into bytes and
    // decoded as UTF-8 first. Finding it shows that the messages were recorded and masked; empty
    // files would have passed the search above as well.
    expect(Buffer.from(logText, "latin1").toString("utf8")).toContain(HIDDEN);
    expect(service.library("a").lastError).toContain(HIDDEN);
  });
});
