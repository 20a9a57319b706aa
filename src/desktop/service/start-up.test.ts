/*
 * Checks what the service does between launch and its first snapshot, and some operations that
 * depend on that wiring. Some tests launch a separate shell process and read the snapshot it
 * answers with; others start the service in this process so they can reach its configuration,
 * database and host. Restart tests follow one pattern: start, alter stored state, save, stop, then
 * start again on the same folder. Later groups cover the workspace callbacks, the scheduler tick,
 * host requests and a note saved during a transfer.
 */
import { existsSync, readFileSync, readdirSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { FakeHost } from "../../../test/support/fake-host.js";
import { killAllShells, launchShell, FAKE_RUNTIME } from "../../../test/support/service-shell.js";
import { startService, stopService } from "../../../test/support/started-service.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import type { LibraryRecord, ServiceSnapshot } from "./app-service.js";
import { uiRequestEpoch } from "./worker.js";
import {
  BRAIN_INITIALIZED_KEY,
  DEFAULT_BRAIN_NAME,
  SIMULATOR_NAME,
  TEST_GUIDE,
  TEST_LIBRARY_NAME,
  TEST_README,
  defaultBrainRoot,
  isTestMode,
} from "./start-up.js";

// A test that fails midway never reaches its own shutdown call, so leftover processes are ended
// here.
afterEach(() => killAllShells());

/**
 * The texts are written out again and not taken from the imported constants, so an accidental edit
 * to a constant makes the comparison fail.
 */
const README_BYTES =
  "# 欢迎使用Vask\n\n这是独立的测试目录，没有连接你的现有资料。\n\n点击“立即同步”，会把这些样本保存到本地模拟云端。\n";
const GUIDE_BYTES =
  "# 测试步骤\n\n1. 同步一次。\n2. 修改本地文件后再次同步。\n3. 在历史记录中恢复到另一个目录。\n\n此双向测试库仅使用 tolvarine-test/ 下的独立前缀；真实本地备份使用 tolvarine-backups/ 下的独立目录。\n";

describe("choices of the start", () => {
  // An explicit option wins even when it is false. Without one, the variable has to be exactly
  // "1": "true" and " 1" both leave test mode off.
  test.each([
    [{ testMode: true }, {}, true],
    [{ testMode: false }, { TOLVARINE_TEST_MODE: "1" }, false],
    [{}, { TOLVARINE_TEST_MODE: "1" }, true],
    [{}, { TOLVARINE_TEST_MODE: "true" }, false],
    [{}, { TOLVARINE_TEST_MODE: " 1" }, false],
    [{}, {}, false],
  ])("test mode of %j with %j is %s", (options, env, expected) => {
    expect(isTestMode({ ...options, env })).toBe(expected);
  });

  // The option comes before the environment variable, and the variable before a folder in the home
  // directory.
  test.each([
    [{ initialBrainRoot: "/given" }, { TOLVARINE_BRAIN_ROOT: "/variable" }, "/given"],
    [{}, { TOLVARINE_BRAIN_ROOT: "/variable" }, "/variable"],
    [{}, { TOLVARINE_BRAIN_ROOT: "" }, "/home/someone/Tolvarine"],
    [{}, {}, "/home/someone/Tolvarine"],
  ])("the default brain folder of %j with %j is %s", (options, env, expected) => {
    // The home directory is passed in as a function, so the expected path does not depend on the
    // machine that runs the test.
    expect(defaultBrainRoot({ ...options, env, home: () => "/home/someone" })).toBe(expected);
  });
});

describe("the service process starting", () => {
  test("test mode seeds the simulator and the test library with both sample files, byte for byte; a restart seeds nothing more", async () => {
    const userData = await makeTempDir("vask-start-");
    // The mode is set through the environment of a separate process, so the test also covers how
    // the setting reaches the service.
    const shell = launchShell({ userData, env: { TOLVARINE_TEST_MODE: "1" } });
    const ready = await shell.initialize();
    const snapshot = ready.snapshot as ServiceSnapshot;
    expect(snapshot.testMode).toBe(true);
    expect(snapshot.revision.sequence).toBe(1);
    // The id is generated, so just its type is checked here; the restart below compares the actual
    // value.
    expect(snapshot.profiles).toEqual([{ id: expect.any(String), kind: "local", name: SIMULATOR_NAME, localRoot: path.join(userData, "test-workspace", "cloud-simulator") }]);
    const root = path.join(userData, "test-workspace", "libraries", TEST_LIBRARY_NAME);
    const library = snapshot.libraries[0]!;
    expect(snapshot.libraries).toHaveLength(1);
    // The id is compared with itself, which says nothing about it, but it pins remoteId to the
    // same value. The profileId line likewise ties the library to the simulator connection.
    expect(library).toEqual({
      id: library.id,
      remoteId: library.id,
      name: TEST_LIBRARY_NAME,
      category: "brain",
      localPath: root,
      profileId: snapshot.profiles[0]!.id,
      schedule: { mode: "manual", minutes: 5, startHour: 23, endHour: 7 },
      allowDeletes: false,
      excludes: [],
      status: "idle",
      cloudOnly: [],
    });
    // The constants are compared first and the files on disk after them, so a failure tells a
    // changed text apart from a faulty write.
    expect(TEST_README).toBe(README_BYTES);
    expect(TEST_GUIDE).toBe(GUIDE_BYTES);
    expect(readFileSync(path.join(root, "README.md"), "utf8")).toBe(README_BYTES);
    expect(readFileSync(path.join(root, "knowledge", "使用说明.md"), "utf8")).toBe(GUIDE_BYTES);
    expect(existsSync(path.join(root, "skills"))).toBe(true);
    await shell.shutdown();

    // The second process gets the same user-data folder. Equal profiles and libraries, ids
    // included, mean that the stored records were reused and not created afresh.
    const again = launchShell({ userData, env: { TOLVARINE_TEST_MODE: "1" } });
    const second = (await again.initialize()).snapshot as ServiceSnapshot;
    expect(second.profiles).toEqual(snapshot.profiles);
    expect(second.libraries).toEqual(snapshot.libraries);
    await again.shutdown();
    // All four streams must be empty, so a stray warning or debug print in either run fails the
    // test.
    expect(shell.stderr + again.stderr + shell.stdout + again.stdout).toBe("");
  });

  test("a first start makes one brain named 我的大脑 at TOLVARINE_BRAIN_ROOT; the second start makes none", async () => {
    const base = await makeTempDir("vask-start-");
    const userData = path.join(base, "user-data");
    const brainRoot = path.join(base, "brain");
    await fs.mkdir(userData);
    // The value "true" does not switch test mode on, so this start takes the ordinary path and
    // creates a brain, not the sample library.
    const env = { TOLVARINE_BRAIN_ROOT: brainRoot, TOLVARINE_TEST_MODE: "true" };
    const shell = launchShell({ userData, env });
    const first = (await shell.initialize()).snapshot as ServiceSnapshot;
    expect(first.libraries.map((library) => [library.name, library.localPath, library.syncMode, library.category])).toEqual([
      [DEFAULT_BRAIN_NAME, brainRoot, "local", "brain"],
    ]);
    expect(first.testMode).toBe(false);
    // The folder itself must have been set up on disk; a record in the configuration would not be
    // enough.
    expect(existsSync(path.join(brainRoot, "brain.json"))).toBe(true);
    await shell.shutdown();
    const again = launchShell({ userData, env });
    const second = (await again.initialize()).snapshot as ServiceSnapshot;
    // The variable still names the same folder, so an unchanged list shows that the second start
    // neither adds a library nor replaces the first.
    expect(second.libraries).toEqual(first.libraries);
    await again.shutdown();
  });
});

describe("start-up in order", () => {
  test("a first start where the default folder cannot be used still starts; the workspace state carries the error", async () => {
    const base = await makeTempDir("vask-start-");
    // A regular file takes the place of the parent folder, so no directory can be created beneath
    // it, whatever permissions the test runs with.
    const blocked = path.join(base, "a-file");
    await fs.writeFile(blocked, "not a folder");
    const { service, first } = await startService({ base, initialBrainRoot: path.join(blocked, "brain") });
    expect(first.libraries).toEqual([]);
    const state = await service.workspaceState();
    expect(state.initializationError).toEqual(expect.any(String));
    expect(state.initializationError).not.toBe("");
    // The flag stays unset after the failure, so the failed attempt is not recorded as a finished
    // initialisation.
    expect(service.db!.get(BRAIN_INITIALIZED_KEY, undefined)).toBeUndefined();
  });

  test("a start without libraries while brain-initialized is set creates no brain", async () => {
    const first = await startService();
    // The flag is set and the list emptied by hand, which leaves the flag as the thing that tells
    // this state from a first start.
    await first.service.db!.set(BRAIN_INITIALIZED_KEY, true);
    first.service.config!.libraries.length = 0;
    await first.service.persist();
    await stopService(first.service);
    // A different brain folder is offered this time, so its absence afterwards proves that nothing
    // was created, not merely that nothing was listed.
    const again = await startService({ base: first.base, initialBrainRoot: path.join(first.base, "other") });
    expect(again.first.libraries).toEqual([]);
    expect(existsSync(path.join(first.base, "other"))).toBe(false);
  });

  test("a library left running before a restart is idle after it; the first snapshot of each start has sequence 1", async () => {
    const first = await startService({ testMode: true });
    expect(first.first.revision.sequence).toBe(1);
    // Writing the status directly and saving it leaves the same record as a process that ended in
    // the middle of a run.
    first.service.config!.libraries[0]!.status = "running";
    await first.service.persist();
    await stopService(first.service);
    const again = await startService({ base: first.base, testMode: true });
    expect(again.first.libraries[0]!.status).toBe("idle");
    expect(again.first.revision.sequence).toBe(1);
    // The sequence begins at 1 again after a restart, so it cannot order snapshots from two runs;
    // the new epoch is what tells them apart.
    expect(again.first.revision.epoch).not.toBe(first.first.revision.epoch);
  });

  test("an interrupted backup task becomes an error or a retry at start", async () => {
    const first = await startService();
    const library = first.service.config!.libraries[0]! as LibraryRecord;
    library.syncMode = "backup";
    // The task is stored as running with no run behind it. For this manual first attempt the next
    // start has to settle it as an error and put the sentence below on the library.
    library.backupTask = { status: "running", trigger: "manual", runId: "run-1", attempt: 1, startedAt: "2026-12-30T10:00:00.000Z" };
    await first.service.persist();
    await stopService(first.service);
    const again = await startService({ base: first.base });
    const restarted = again.first.libraries[0]!;
    expect(restarted.backupTask?.status).toBe("error");
    expect(restarted.lastError).toBe("上次备份中断，已保存任务；自动计划将重新核对后重试。");
  });

  test("start-up writes agent-entry.json only, with three arguments, when there is no grant", async () => {
    const { userData } = await startService();
    const entry = JSON.parse(readFileSync(path.join(userData, "agent-entry.json"), "utf8")) as { schema: number; command: string; args: string[] };
    expect(entry.schema).toBe(1);
    expect(entry.command).toBe(FAKE_RUNTIME.command);
    // With no grant the arguments stop after the user-data path, and no agent-entries folder is
    // made.
    expect(entry.args).toEqual([FAKE_RUNTIME.bridgePath, "--user-data", userData]);
    expect(existsSync(path.join(userData, "agent-entries"))).toBe(false);
  });

  // The last case writes 40,000 characters, which is past 32 KiB (32,768 bytes). The third column
  // is set where an exact sentence is expected and undefined where some warning text is enough.
  test.each([
    ["an unreadable registry", async (userData: string) => fs.writeFile(path.join(userData, "agent-clients.json"), "{ not json", { mode: 0o600 }), "智能体授权配置不可用，请保留现场后检查。"],
    ["an entry file that is a folder", async (userData: string) => fs.mkdir(path.join(userData, "agent-entry.json")), undefined],
    ["an entry file that is a link", async (userData: string) => fs.symlink("/etc/hostname", path.join(userData, "agent-entry.json")), undefined],
    ["an entry file past 32 KiB", async (userData: string) => fs.writeFile(path.join(userData, "agent-entry.json"), "x".repeat(40_000)), undefined],
  ])("%s does not stop the start: it is logged and shown on the agent page", async (_name, damage, message) => {
    const base = await makeTempDir("vask-start-");
    const userData = path.join(base, "user-data");
    await fs.mkdir(userData, { recursive: true });
    // The damage has to exist before the service starts, which is why the folder is created by the
    // test and not left to the start.
    await damage(userData);
    const { service } = await startService({ base });
    if (message) {
      // The page's own read of the registry meets the same failure and shows its sentence.
      expect(service.agents.entryWarning).toBe(message);
      await expect(service.agentAccess()).rejects.toThrow(message);
    } else {
      // In these cases the page still loads and carries the warning as a field, whereas the
      // unreadable registry makes the page's own request fail.
      expect((await service.agentAccess()).entryWarning).toEqual(expect.any(String));
    }
    // Log entries may still be waiting to be written, so they are flushed before the files are
    // read.
    await service.diagnostics.flush();
    // The log files are joined into one text, so the test does not depend on their names or on
    // which of them holds the entry.
    const logs = readdirSync(path.join(userData, "logs")).map((name) => readFileSync(path.join(userData, "logs", name), "utf8")).join("");
    expect(logs).toContain("[agent-entries]");
  });

  test("portable staging leftovers of a stopped service are removed at start; other names stay", async () => {
    const base = await makeTempDir("vask-start-");
    const staging = path.join(base, "user-data", "portable-staging");
    // The leftover has a nested folder inside, so the clean-up has to remove a whole tree and not
    // just an empty directory.
    await fs.mkdir(path.join(staging, "package-abc123", "libraries"), { recursive: true });
    await fs.writeFile(path.join(staging, "keep.json"), "{}");
    await startService({ base });
    expect(readdirSync(staging)).toEqual(["keep.json"]);
  });

  test("a knowledge index save cut short by the last run is removed at start, before any build opens the index", async () => {
    const base = await makeTempDir("vask-start-");
    const folder = path.join(base, "user-data", "knowledge-index");
    await fs.mkdir(folder, { recursive: true });
    // The name has the form of the index file followed by a unique id and .tmp. The notes.txt
    // beside it checks that the clean-up goes by this form and does not empty the folder.
    const cut = "index.sqlite.3f2b8c1e-9d4a-4f6b-8e2a-1c5d7e9f0a1b.tmp";
    await fs.writeFile(path.join(folder, cut), "half an index");
    await fs.writeFile(path.join(folder, "notes.txt"), "kept");
    await startService({ base });
    // At once after the start (this run's own save may be under way beside it): a run that ends right
    // after it leaves nothing of the last one behind.
    expect(readdirSync(folder)).not.toContain(cut);
    expect(readdirSync(folder)).toContain("notes.txt");
  });
});

describe("callbacks of the workspace services", () => {
  test("the workspace's backup flushes the credentials and makes a manual configuration backup", async () => {
    const host = new FakeHost({ getLogin: false, credentials: null, agentRuntime: FAKE_RUNTIME, flushCredentials: undefined });
    const { service } = await startService({ host });
    // The callback is invoked directly, in the way the workspace code would, so the test needs no
    // full workspace operation around it.
    await service.workspaceController.host.backup();
    // Exactly one flush is expected for one backup.
    expect(host.callsOf("flushCredentials")).toHaveLength(1);
    const list = await service.configurationBackups();
    expect(list.backups.map((backup) => [backup.reason, backup.appVersion, backup.valid])).toEqual([["manual", "0.8.5", true]]);
  });

  test("a reopened configuration gets a knowledge service of its own; the relocation host sets paths in memory and refuses unknown ids", async () => {
    const { service } = await startService();
    const before = service.knowledge;
    service.configurationReopened();
    // The check is on object identity: keeping the old service would leave it attached to the
    // configuration from before the reopening.
    expect(service.knowledge).not.toBe(before);
    const library = service.config!.libraries[0]!;
    const host = service.workspaceRelocation.host;
    expect(await host.readIdentity(library.id)).toMatchObject({ root: library.localPath });
    expect(await host.readIdentity("nobody")).toBeUndefined();
    // No folder is created at this path in the test, and the call still succeeds, so setting a
    // path does not depend on the target existing.
    await host.setPath(library.id, "/moved/brain");
    expect(service.config!.libraries[0]!.localPath).toBe("/moved/brain");
    expect(await host.readPath("nobody")).toBeUndefined();
    // Reading an unknown id answers undefined, but writing to one throws, so a relocation cannot
    // silently update nothing.
    await expect(host.setPath("nobody", "/x")).rejects.toThrow("资料库不存在。");
  });
});

describe("the scheduler tick", () => {
  test("a tick run from inside a page call's context still makes its host requests without an epoch", async () => {
    const ticks: (() => void)[] = [];
    const timers = {
      setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
      clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
      // The interval callback is kept and never scheduled, so the test decides when a tick
      // happens. The array length serves as the timer handle.
      setInterval: (callback: () => void) => (ticks.push(callback), ticks.length),
      clearInterval: () => undefined,
    };
    // The fake host receives the same context store that page calls use, which lets it note the
    // context each request was made in.
    const host = new FakeHost({ getLogin: false, credentials: null, agentRuntime: FAKE_RUNTIME }, uiRequestEpoch as never);
    const { service } = await startService({ testMode: true, host, timers });
    // One registered interval means that ticks[0] below is the scheduler's callback and not some
    // other timer.
    expect(ticks).toHaveLength(1);
    // The seeded library is on a manual schedule, so it is switched to an interval to give the
    // tick something to run.
    service.config!.libraries[0]!.schedule = { mode: "interval", minutes: 5, startHour: 23, endHour: 7 };
    const before = host.calls.length;
    // The tick is called inside a context holding 5. If the scheduler let that context through,
    // the requests it causes would carry 5 in place of undefined.
    uiRequestEpoch.run(5, () => ticks[0]!());
    // The tick returns before its work is done, so the test polls every 10 ms for at most 500
    // turns, about five seconds: first for a log entry, then for the run to end.
    for (let turn = 0; service.logs.length === 0 && turn < 500; turn++) await new Promise((resolve) => setTimeout(resolve, 10));
    for (let turn = 0; service.running && turn < 500; turn++) await new Promise((resolve) => setTimeout(resolve, 10));
    const made = host.calls.slice(before);
    // Needed because the check on the next line would also succeed for an empty list.
    expect(made.length).toBeGreaterThan(0);
    expect(made.every((call) => call.context === undefined)).toBe(true);
  });
});

describe("host-facing operations", () => {
  // Four different truthy values must all reach the host as the boolean true; the raw value is not
  // forwarded.
  test.each([[1], ["yes"], [true], [{}]])("setLogin with %j asks the host for true and answers the host's new state", async (value) => {
    let enabled = false;
    // The getter reads the variable that the setter changes, so the snapshot can show true just
    // when the host was asked again after the change.
    const host = new FakeHost({
      getLogin: () => enabled,
      setLogin: (next: unknown) => void (enabled = next === true),
      agentRuntime: FAKE_RUNTIME,
    });
    const { service } = await startService({ host });
    const snapshot = await service.setLogin(value);
    expect(host.callsOf("setLogin").map((call) => call.args)).toEqual([[true]]);
    expect(snapshot.launchAtLogin).toBe(true);
  });

  test.each([
    ["chooseImportFiles", "当前环境不支持选择导入文件。"],
    ["prepareLocalUpgrade", "本地升级只在已打包的 Mac 应用中提供。"],
  ] as const)("%s without the host's service fails with its sentence", async (name, message) => {
    const host = new FakeHost({ getLogin: false, agentRuntime: FAKE_RUNTIME });
    // An own property set to undefined hides whatever the fake host offers under that name. It is
    // set before the start, so the service never sees the host with it.
    Object.defineProperty(host, name, { value: undefined });
    const { service } = await startService({ host });
    await expect(service[name]()).rejects.toThrow(message);
  });

  test("openWorkspace asks the host to open the test workspace", async () => {
    const host = new FakeHost({ getLogin: false, agentRuntime: FAKE_RUNTIME, openPath: undefined });
    const { service, userData } = await startService({ host });
    await service.openWorkspace();
    // One call with one argument is expected: the test workspace under the user-data folder.
    expect(host.callsOf("openPath").map((call) => call.args)).toEqual([[path.join(userData, "test-workspace")]]);
  });
});

describe("content writes", () => {
  test("saveNote during a backup transfer saves and queues the refresh without waiting for the run; a later search finds it", async () => {
    const { service } = await startService();
    const library = service.config!.libraries[0]!;
    // The claim marks the service as busy with a transfer and stays held during the save. If
    // saveNote waited for the run to end, this test would hang, since the release comes after it.
    const claim = service.claimRunning("busy", { transferring: true });
    try {
      const saved = await service.saveNote({ libraryId: library.id, project: "", kind: "note", status: "confirmed", title: "蓝色鲸鱼笔记", content: "独角鲸出没于北冰洋", sourceRefs: [] } as never);
      expect(saved.title).toBe("蓝色鲸鱼笔记");
    } finally {
      // Released even when the save fails, so the service is not left claimed.
      claim.release();
    }
    // The searched word occurs in the note's content but not in its title, while the assertion
    // looks for the title. A match therefore shows that the content was indexed and leads back to
    // the note.
    const page = (await service.searchKnowledge({ query: "独角鲸" })) as { items?: unknown[]; hits?: unknown[] };
    expect(JSON.stringify(page)).toContain("蓝色鲸鱼笔记");
  });
});

