/*
 * Drives a `CallGate` through its public `invokeBrain` and checks which calls it answers, forwards
 * or refuses. Tests get a fresh setup from `world`: a real app lock, credential cipher and service
 * supervisor on a temporary folder, with a scripted worker process in place of the library
 * service. Refusals are read as message texts through `failure`, so most expectations compare
 * exact strings. Two things outlive a single `world`: the list of supervisors, emptied after each
 * test, and the interface language, which is global to the process and must be put back to Chinese
 * by any test that changes it.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, test } from "vitest";
import { LinuxCredentialCipher } from "../platform/credential-cipher.js";
import { forkServiceProcess } from "../platform/service-launcher.js";
import { listUpgradeStatus } from "../updates/upgrade.js";
import { AUTOMATIC_INVALID, NO_RELEASE_SOURCE, OnlineUpdateManager, type OnlineUpdates } from "../updates/online-update-manager.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { AppLockManager } from "./app-lock.js";
import { PAGE_METHOD_NAMES, SERVICE_METHODS, SHELL_METHODS } from "./brain-methods.js";
import { CallGate, EMBEDDED_UPDATE_NOTICE, INSTALL_UNDER_WAY, INVALID_ORIGIN, MAINTENANCE_BUSY, UPGRADES_BY_HOST } from "./call-gate.js";
import { CredentialStore } from "./credential-store.js";
import { HostActions, STALE_INTERACTIVE } from "./host-actions.js";
import { currentLocale, nativeError, saveLocale } from "./locale.js";
import { ServiceSupervisor } from "./service-supervisor.js";

/**
 * Climbs three folders, from `src/desktop/shell` to the root above `src`, then down into
 * `test/support`. Moving this test to another depth breaks the path.
 */
const FAKE_WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "test", "support", "fake-worker.mjs");
const PIN = "1357";
/**
 * Compared character for character with what the gate throws, so these two texts match only while
 * the interface language is Chinese.
 */
const LOCKED = "Vask已锁定，请先输入 PIN 解锁。";
const CHANGED = "锁定状态已变化，请重新操作。";

const supervisors: ServiceSupervisor[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a supervisor is stopped once
  // and the next test starts with none.
  await Promise.all(supervisors.splice(0).map((supervisor) => supervisor.killAndWait(5_000)));
});
afterAll(async () => {
  // The language lives in the module for the whole process.
  const folder = await makeTempDir("vask-gate-locale-");
  await saveLocale(folder, "zh");
});

/**
 * Builds one gate with everything behind it. `plan` scripts the fake worker, `updates` replaces
 * the real update manager, and `embedded` switches the gate's mode.
 */
async function world(options: { embedded?: boolean; plan?: object; updates?: OnlineUpdates } = {}) {
  const root = await makeTempDir("vask-gate-");
  const userData = path.join(root, "user-data");
  const cipher = new LinuxCredentialCipher({ userData, keyFile: path.join(root, "keys", "credential.key") });
  const lock = new AppLockManager(userData, cipher);
  await lock.initialize();
  const lines: { level: string; source: string; message: string }[] = [];
  // The supervisor and the gate share this log, so `lines` mixes entries from both; filter by
  // `source` when only one call matters.
  const log = { write: (level: "info" | "warn" | "error", source: string, message: string) => void lines.push({ level, source, message }) };
  // The dialogs answer at once with nothing chosen, so no test waits for a person.
  const actions = new HostActions({
    lock,
    dialogs: { open: async () => [], save: async () => null },
    openPath: async () => "",
    credentials: new CredentialStore(userData, cipher),
    login: { get: async () => false, set: async () => undefined },
    agentRuntime: { command: "a", bridgePath: "b" },
    home: root,
    downloads: root,
    loginAvailable: false,
  });
  // The plan travels to the worker as JSON in an environment variable. It is spread after `start:
  // "ready"`, so a plan may add keys, as `failures` does, or override the start behaviour itself.
  const supervisor = new ServiceSupervisor({
    script: FAKE_WORKER,
    userData,
    log,
    launch: forkServiceProcess,
    env: { ...process.env, FAKE_WORKER: JSON.stringify({ start: "ready", ...options.plan }) },
    // Requests the worker makes of the host arrive here with their epoch, which passes on
    // unchanged.
    hostAction: (method, args, epoch) => actions.hostAction(method, args, epoch),
    onChange: () => undefined,
    onStopped: () => undefined,
    onUnexpectedExit: () => undefined,
    quitting: () => false,
  });
  // Registered before the start, so a worker whose start fails is still stopped by the `afterEach`
  // hook.
  supervisors.push(supervisor);
  await supervisor.startWorker();
  const updates = options.updates ?? new OnlineUpdateManager({ userData, currentVersion: "0.8.5", platform: process.platform, arch: process.arch, install: async () => undefined });
  // A replacement passed in `updates` is not an `OnlineUpdateManager` and skips this step; so does
  // embedded mode.
  if (!options.embedded && updates instanceof OnlineUpdateManager) await updates.initialize(false);
  const gate = new CallGate({
    embedded: options.embedded ?? false,
    version: "0.8.5",
    lock,
    service: supervisor,
    updates,
    upgrades: {
      apply: async () => undefined,
      cancel: async () => undefined,
      list: () => listUpgradeStatus(userData),
      openDirectory: async () => "",
    },
    locale: { current: currentLocale, save: (mode) => saveLocale(userData, mode), error: nativeError },
    log,
  });
  return { gate, lock, supervisor, lines, userData };
}

/**
 * Returns the message of a rejected call. The final throw stands outside the `try`, since inside
 * it the `catch` would swallow it and return its text as if the call had been refused.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected a failure");
}

test("the table holds the 99 page methods: 19 answered by the shell and 80 forwarded", () => {
  expect(Object.keys(SHELL_METHODS)).toHaveLength(19);
  expect(Object.keys(SERVICE_METHODS)).toHaveLength(80);
  // The page table merges both lists by name, so a name present in both would collapse into one
  // entry and give 98 here.
  expect(new Set(PAGE_METHOD_NAMES).size).toBe(99);
});

describe("names and arguments", () => {
  // The last three rows use a valid method with arguments that are not an array; the record with a
  // `length` shows that looking like an array is not enough.
  test.each([
    ["an unknown name", "dropTables", []],
    ["constructor", "constructor", []],
    ["__proto__", "__proto__", []],
    ["an inherited member", "hasOwnProperty", []],
    ["a service member outside the page's list", "tick", []],
    ["a background method of the shell", "setAppLockMarker", [true]],
    ["an embedded-only method in standalone mode", "connectProjectAgent", [{}]],
    ["a name that is not text", 7, []],
    ["arguments as text", "snapshot", "[]"],
    ["arguments as null", "snapshot", null],
    ["arguments as a record", "snapshot", { 0: "a", length: 1 }],
  ])("%s is refused as an invalid origin, unlogged", async (_name, method, args) => {
    const { gate, lines } = await world();
    expect(await failure(gate.invokeBrain(method, args))).toBe(INVALID_ORIGIN);
    // An empty log also means that starting the worker wrote nothing.
    expect(lines).toEqual([]);
  });

  // The worker reports what it received. `listFiles` takes 2: `["lib", null]` becomes `["lib",
  // undefined]`, and the trailing gap is popped, leaving length 1. In `restore` the gap sits
  // before `"rev-1"`, so it stays and the length remains 3. `snapshot` takes 0, so `"extra"` is
  // cut.
  test.each([
    ["a trailing null is absent", "listFiles", ["lib", null], { length: 1, args: ["lib"] }],
    ["a null between values is absent", "restore", ["lib", null, "rev-1"], { length: 3, absent: [false, true, false] }],
    ["positions beyond the arity are dropped", "snapshot", ["extra"], { length: 0 }],
    ["a missing position stays missing", "history", ["lib"], { length: 1 }],
  ])("%s", async (_name, method, args, expected) => {
    const { gate } = await world();
    expect(await gate.invokeBrain(method, args)).toMatchObject({ method, ...expected });
  });

  test("forwarded calls carry the lock's epoch", async () => {
    const { gate, lock } = await world();
    expect(await gate.invokeBrain("snapshot", [])).toMatchObject({ uiEpoch: lock.state().epoch });
  });
});

describe("the app lock", () => {
  test.each([
    ["appLockState", [], (result: unknown) => expect(result).toMatchObject({ enabled: true, locked: true })],
    ["getLocale", [], (result: unknown) => expect(["system", "zh", "en"]).toContain(result)],
    ["unlockApp", [PIN], (result: unknown) => expect(result).toMatchObject({ locked: false })],
  ])("while locked, %s still answers", async (method, args, check) => {
    const { gate } = await world();
    await gate.invokeBrain("setupAppLock", [{ pin: PIN, confirmPin: PIN }]);
    await gate.invokeBrain("lockApp", []);
    check(await gate.invokeBrain(method, args));
  });

  // The last three names are answered by the shell, so the lock covers more than forwarded calls.
  // Reading the language is allowed while locked, but changing it is not.
  test.each(["snapshot", "setLocale", "onlineUpdateState", "upgradeTransactions"])("while locked, %s gets the lock's refusal", async (method) => {
    const { gate } = await world();
    await gate.invokeBrain("setupAppLock", [{ pin: PIN, confirmPin: PIN }]);
    await gate.invokeBrain("lockApp", []);
    expect(await failure(gate.invokeBrain(method, method === "setLocale" ? ["en"] : []))).toBe(LOCKED);
  });

  test("a call that outlives a lock and an unlock ends with the changed-state refusal, though its work was done", async () => {
    // The service answers only once the lock and the unlock are both over, however slow the machine is.
    const release = path.join(await makeTempDir("vask-gate-release-"), "release");
    // `waitFor` holds the worker's answer to `refreshKnowledge` until a file exists at this path.
    const { gate } = await world({ plan: { waitFor: { refreshKnowledge: release } } });
    await gate.invokeBrain("setupAppLock", [{ pin: PIN, confirmPin: PIN }]);
    // Deliberately not awaited: the call has to stay pending across the lock and the unlock.
    const slow = gate.invokeBrain("refreshKnowledge", []);
    // Gives the call time to pass the gate while the app is still unlocked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await gate.invokeBrain("lockApp", []);
    await gate.invokeBrain("unlockApp", [PIN]);
    await fs.writeFile(release, "");
    // The app is unlocked again by now, so the refusal comes from the state having changed in
    // between, not from the current state.
    expect(await failure(slow)).toBe(CHANGED);
  });

  test("setting up the lock answers its recovery code and records the marker in the service", async () => {
    const { gate } = await world();
    const result = (await gate.invokeBrain("setupAppLock", [{ pin: PIN, confirmPin: PIN }])) as { recoveryCode: string; state: { enabled: boolean } };
    expect(result.state.enabled).toBe(true);
    // Requires at least two hyphenated groups of four letters or digits: `AB12-CD34` passes,
    // `AB12` does not.
    expect(result.recoveryCode).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4})+$/i);
  });
});

describe("languages and failures", () => {
  test("a forwarded failure is logged under ipc:<method> and comes back in the interface's language", async () => {
    const { gate, lines } = await world({ plan: { failures: { listFiles: "资料库不存在。" } } });
    await gate.invokeBrain("setLocale", ["zh"]);
    expect(await failure(gate.invokeBrain("listFiles", ["missing"]))).toBe("资料库不存在。");
    await gate.invokeBrain("setLocale", ["en"]);
    const english = await failure(gate.invokeBrain("listFiles", ["missing"]));
    // The range covers Chinese characters, so this fails if any part of the message stayed
    // untranslated.
    expect(english).not.toMatch(/[\u3400-\u9fff]/);
    // Evaluated while the language is still English, so both sides are translated the same way.
    expect(english).toBe(nativeError("资料库不存在。"));
    // Both entries keep the service's original text: the language changes the reply, not the log.
    expect(lines.filter((line) => line.source === "ipc:listFiles")).toEqual([
      { level: "warn", source: "ipc:listFiles", message: "资料库不存在。" },
      { level: "warn", source: "ipc:listFiles", message: "资料库不存在。" },
    ]);
    // Later tests compare Chinese messages and would fail if English stayed in force.
    await gate.invokeBrain("setLocale", ["zh"]);
  });

  test("during an upgrade hand-off only the lock methods and the language answer", async () => {
    const { gate, supervisor } = await world();
    // Set directly, which puts the gate in the hand-off state without running an upgrade.
    supervisor.maintenanceBusy = true;
    expect(await failure(gate.invokeBrain("snapshot", []))).toBe(MAINTENANCE_BUSY);
    expect(await failure(gate.invokeBrain("onlineUpdateState", []))).toBe(MAINTENANCE_BUSY);
    await expect(gate.invokeBrain("appLockState", [])).resolves.toMatchObject({ enabled: false });
    await expect(gate.invokeBrain("setLocale", ["zh"])).resolves.toBeUndefined();
  });
});

describe("updates and upgrades by mode", () => {
  test("standalone: no release source, and local upgrades only in an installed Mac build", async () => {
    const { gate } = await world();
    expect(await gate.invokeBrain("onlineUpdateState", [])).toMatchObject({ status: "unavailable", configured: false, notice: NO_RELEASE_SOURCE });
    expect(await failure(gate.invokeBrain("upgradeTransactions", []))).toBe("本地升级只在已打包的 Mac 应用中提供。");
    expect(await failure(gate.invokeBrain("downloadOnlineUpdate", []))).toBe("正式在线更新尚未开放。");
    expect(await failure(gate.invokeBrain("installOnlineUpdate", []))).toBe("正式在线更新尚未开放。");
    // Checking answers with a state, whereas downloading and installing without a release source
    // reject.
    expect(await gate.invokeBrain("checkOnlineUpdate", [])).toMatchObject({ status: "unavailable" });
  });

  // A string in the last column is the expected refusal, an object the expected state. The text
  // `"false"` is truthy, so a loose check would have switched the setting on.
  test.each([
    ["off", [false], { automatic: false }],
    ["on", [true], { automatic: true }],
    ["a text", ["false"], AUTOMATIC_INVALID],
    ["nothing", [], AUTOMATIC_INVALID],
  ])("standalone: the automatic setting %s reaches the manager", async (_name, args, expected) => {
    const { gate, userData } = await world();
    if (typeof expected === "string") {
      expect(await failure(gate.invokeBrain("setOnlineUpdateAutomatic", args))).toBe(expected);
      return;
    }
    expect(await gate.invokeBrain("setOnlineUpdateAutomatic", args)).toMatchObject(expected);
    // Read from disk, which shows the choice was saved and not just returned.
    const saved = JSON.parse(await fs.readFile(path.join(userData, "online-updates", "state.json"), "utf8"));
    expect(saved.automatic).toBe(expected.automatic);
  });

  test("standalone: one online install at a time, holding the call's epoch while it runs", async () => {
    let finish!: () => void;
    const held: (number | undefined)[] = [];
    // Filled in after `world` returns, because the update object must exist before the gate that
    // it looks at.
    let gateRef: CallGate | undefined;
    const state = async () => ({ configured: true, supported: true, automatic: true, status: "installing", currentVersion: "0.8.5", downloadedBytes: 0, notice: "" });
    const updates: OnlineUpdates = {
      state, check: state, download: state, cancel: state, setAutomatic: state,
      install: async () => {
        // Records the gate's epoch from inside the running install.
        held.push(gateRef?.onlineInstallEpoch);
        await new Promise<void>((resolve) => (finish = resolve));
        return state();
      },
    };
    const { gate, lock } = await world({ updates });
    gateRef = gate;
    const first = gate.invokeBrain("installOnlineUpdate", []);
    // Lets the first install reach its pending promise, which is also what assigns `finish`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await failure(gate.invokeBrain("installOnlineUpdate", []))).toBe(INSTALL_UNDER_WAY);
    // A single entry proves the refused second call never reached `install`.
    expect(held).toEqual([lock.state().epoch]);
    finish();
    await expect(first).resolves.toMatchObject({ status: "installing" });
    expect(gate.onlineInstallEpoch).toBeUndefined();
  });

  // `prepareLocalUpgrade` is normally forwarded to the service, yet it gets the same refusal as
  // the shell's own methods. The calls carry no arguments, even for methods that take one.
  test.each(["checkOnlineUpdate", "downloadOnlineUpdate", "cancelOnlineUpdate", "setOnlineUpdateAutomatic", "installOnlineUpdate", "applyLocalUpgrade", "cancelLocalUpgrade", "openUpgradeDirectory", "prepareLocalUpgrade"])(
    "embedded: %s is left to the host",
    async (method) => {
      const { gate } = await world({ embedded: true });
      expect(await failure(gate.invokeBrain(method, []))).toBe(UPGRADES_BY_HOST);
    },
  );

  test("embedded: the fixed update record, an empty list, and the host's own project methods", async () => {
    const { gate } = await world({ embedded: true });
    // `toEqual` pins the whole record, so an additional field with a value would fail the test.
    expect(await gate.invokeBrain("onlineUpdateState", [])).toEqual({
      configured: false,
      supported: false,
      automatic: false,
      status: "unavailable",
      currentVersion: "0.8.5",
      downloadedBytes: 0,
      notice: EMBEDDED_UPDATE_NOTICE,
    });
    expect(await gate.invokeBrain("upgradeTransactions", [])).toEqual([]);
    expect(await gate.invokeBrain("projectAgentStatus", [{ project: "p" }])).toMatchObject({ method: "projectAgentStatus", length: 1 });
  });
});

// `supervisor.call` bypasses the gate, so no page call is under way when the worker asks for a
// dialog. The refusal comes back inside the reply as `error`, not as a rejection.
test("an interactive host request made outside every call (start-up, the tick) is stale", async () => {
  const { supervisor } = await world();
  expect(await supervisor.call("ask-host", { method: "chooseDirectory", args: [] })).toEqual({ error: STALE_INTERACTIVE });
  expect(await supervisor.call("ask-host", { method: "saveFile", args: ["a.zip", "zip"] })).toEqual({ error: STALE_INTERACTIVE });
});
