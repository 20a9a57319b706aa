/*
 * Exercises the host actions end to end, with real lock, credential store and dialog code, while
 * the external programs are small fakes that record their arguments. The setup function builds one
 * temporary machine per test, and requests go in through hostAction with a method name, an
 * argument list and a lock epoch. The tests then look at the reply, the recorded program calls and
 * the files left on disk. Interactive requests need a current epoch, so a test that sets a PIN
 * reads the epoch again from the lock, whereas plain requests are sent with undefined.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { LinuxCredentialCipher, unavailableCipher, type CredentialCipher } from "../platform/credential-cipher.js";
import { zenityDialogs } from "../platform/dialogs.js";
import { xdgOpenPath } from "../platform/open-path.js";
import { makeFakeMachine, type FakeMachine } from "../../../test/support/fake-programs.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { AppLockManager } from "./app-lock.js";
import { CIPHER_UNAVAILABLE_ON_READ, CIPHER_UNAVAILABLE_ON_SAVE, CREDENTIALS_FILE, CREDENTIALS_UNREADABLE, CredentialStore } from "./credential-store.js";
import { HOST_SERVICE_UNAVAILABLE, HostActions, LOCAL_UPGRADE_MAC_ONLY, LOGIN_NEEDS_INSTALL, STALE_INTERACTIVE } from "./host-actions.js";

const PIN = "2468";

/**
 * The two arrays are live: the actions push into them while a test runs, so they are read after
 * the awaited call. The epoch is the one from the lock's initialization and serves tests that
 * never change the lock.
 */
interface Setup {
  machine: FakeMachine;
  userData: string;
  lock: AppLockManager;
  store: CredentialStore;
  actions: HostActions;
  epoch: number;
  dialogLog: string[];
  prepared: string[];
}

async function setup(options: { display?: boolean; cipher?: CredentialCipher; zenityBody?: string; loginAvailable?: boolean } = {}): Promise<Setup> {
  const root = await makeTempDir("vask-host-");
  const machine = await makeFakeMachine(root);
  const userData = path.join(root, "user-data");
  await fs.mkdir(userData);
  // The key file lies beside the user-data folder, not in it, so the later scan of user-data
  // covers what the store leaves there and not the key itself.
  const cipher = options.cipher ?? new LinuxCredentialCipher({ userData, keyFile: path.join(root, "keys", "credential.key") });
  // The key exists before any test writes a credentials file of its own.
  cipher.isAvailable();
  const lock = new AppLockManager(userData, cipher);
  const { epoch } = await lock.initialize();
  const store = new CredentialStore(userData, cipher);
  // The display value only has to be present, because the fake zenity draws nothing; leaving it
  // out gives the case without a graphical session.
  const env = { ...machine.env, ...(options.display === false ? {} : { DISPLAY: ":99" }) };
  const dialogLog: string[] = [];
  // The fake zenity answers the path in ZENITY_ANSWER (the file it names), or cancels with exit code 1.
  await machine.program(
    "zenity",
    options.zenityBody ??
      `const answer = process.env.ZENITY_ANSWER; if (!answer) process.exit(1); process.stdout.write(answer + "\\n");`,
  );
  // Any path containing "broken" makes the fake fail with a message on standard error, which lets
  // one program serve both the success and the failure case.
  await machine.program("xdg-open", `if (process.argv[2].includes("broken")) { process.stderr.write("no application knows this file\\n"); process.exit(4); }`);
  const prepared: string[] = [];
  const actions = new HostActions({
    lock,
    dialogs: zenityDialogs({ env, onUnavailable: (reason) => void dialogLog.push(reason) }),
    openPath: xdgOpenPath({ env }),
    credentials: store,
    login: { get: async () => true, set: async () => undefined },
    agentRuntime: { command: "/opt/vask/Tolvarine", bridgePath: "/opt/vask/agent/agent-bridge" },
    home: machine.home,
    downloads: path.join(machine.home, "Downloads"),
    loginAvailable: options.loginAvailable ?? true,
    // Records the path that came out of the dialog, so a test can tell that the choice was handed
    // on and not just that a dialog ran.
    prepareLocalUpgrade: async (chosen) => {
      prepared.push(chosen);
      return { status: "prepared" };
    },
  });
  return { machine, userData, lock, store, actions, epoch, dialogLog, prepared };
}

/**
 * Turns an expected rejection into its message, so refusals can be compared as plain text.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands after the try block; inside it, this error would be caught and its text returned as if
  // the action had failed.
  throw new Error("expected a failure");
}

/**
 * Reads the files at every depth below the folder and skips the directories, so a check over the
 * result also covers files the test does not know by name.
 */
async function allFileBytes(folder: string): Promise<Buffer[]> {
  const found: Buffer[] = [];
  for (const entry of await fs.readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(await fs.readFile(path.join(entry.parentPath, entry.name)));
  }
  return found;
}

describe("the four dialogs through zenity", () => {
  test("each passes its title, filter and starting place, and answers the choice", async () => {
    const s = await setup();
    const { actions, epoch, machine } = s;
    // No answer is set yet, so the fake exits with 1, and a cancelled choice of several files is
    // an empty list, not null.
    expect(await actions.hostAction("chooseImportFiles", [], epoch)).toEqual([]);
    const chosen = path.join(machine.home, "notes.md");
    const withAnswer = await setupAnswer(s, chosen);
    expect(await withAnswer.hostAction("chooseDirectory", [], epoch)).toBe(chosen);
    // The suggested name carries a folder part on purpose: the call checked below must start at
    // export.zip directly in Downloads.
    expect(await withAnswer.hostAction("saveFile", ["reports/../export.zip", "zip"], epoch)).toBe(chosen);
    expect(await withAnswer.hostAction("prepareLocalUpgrade", [], epoch)).toEqual({ status: "prepared" });
    expect(s.prepared).toEqual([chosen]);
    // Only zenity calls are kept, in the order they were made, so index 0 is the cancelled import
    // and index 3 the local upgrade.
    const calls = (await machine.calls()).filter((call) => call.program === "zenity").map((call) => call.argv);
    expect(calls[0]).toEqual([
      "--file-selection",
      "--separator=\n",
      "--title=选择导入文件",
      "--multiple",
      "--file-filter=资料与会话 | *.md *.txt *.json *.jsonl *.zip",
    ]);
    expect(calls[1]).toEqual(["--file-selection", "--separator=\n", "--title=选择本地资料目录", "--directory", `--filename=${machine.home}/`]);
    expect(calls[2]).toEqual([
      "--file-selection",
      "--separator=\n",
      "--title=导出资料",
      "--save",
      "--confirm-overwrite",
      `--filename=${path.join(machine.home, "Downloads", "export.zip")}`,
      "--file-filter=资料文件 | *.zip",
    ]);
    expect(calls[3]).toEqual(["--file-selection", "--separator=\n", "--title=选择已解压的Vask新版本", "--file-filter=Mac 应用 | *.app"]);
  });

  // The third column is each method's own form of cancelled: an empty list where several files can
  // be chosen, null where one path is expected.
  test.each([
    ["chooseImportFiles", [], []],
    ["chooseDirectory", [], null],
    ["saveFile", ["a.zip", "zip"], null],
  ])("with no display, %s answers cancelled at once, logs why and starts nothing", async (method, args, cancelled) => {
    const s = await setup({ display: false });
    expect(await s.actions.hostAction(method, args, s.epoch)).toEqual(cancelled);
    // The fake programs record every start, so an empty list shows that zenity was not even tried,
    // as opposed to tried and failed.
    expect(await s.machine.calls()).toEqual([]);
    expect(s.dialogLog).toEqual(["没有图形显示，对话框按取消处理。"]);
  });

  test("a lock while the save dialog is open refuses the request after it closes, even with a path chosen", async () => {
    // The fake dialog answers after 600 ms and the lock falls at about 200 ms, so the request
    // passes the check at its start and the lock changes while the dialog is still open.
    const s = await setup({ zenityBody: `setTimeout(() => { process.stdout.write(process.env.HOME + "/out.zip\\n"); }, 600);` });
    await s.lock.setup({ pin: PIN, confirmPin: PIN });
    // Read after the PIN is set, so that the request starts with a current epoch and the refusal
    // can come from the later lock alone.
    const { epoch } = s.lock.state();
    const asked = s.actions.hostAction("saveFile", ["out.zip", "zip"], epoch);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await s.lock.lock();
    expect(await failure(asked)).toBe("Vask已锁定，请先输入 PIN 解锁。");
  });
});

/** The same actions with zenity answering one path. */
async function setupAnswer(s: Setup, answer: string): Promise<HostActions> {
  // Replaces the fake on the same machine, so the existing actions run the new one at their next
  // dialog. JSON.stringify makes the path a valid string literal in the program's source, whatever
  // quotes or backslashes it holds.
  await s.machine.program("zenity", `process.stdout.write(${JSON.stringify(answer)} + "\\n");`);
  return s.actions;
}

describe("dispatch and the lock", () => {
  // Several of these names exist on every plain object through its prototype, so a lookup that
  // followed the chain would find something to call. The number covers a method that is not text.
  test.each(["constructor", "__proto__", "toString", "hasOwnProperty", "tick", 42])("%s is no host service", async (method) => {
    const s = await setup();
    expect(await failure(s.actions.hostAction(method, [], s.epoch))).toBe(HOST_SERVICE_UNAVAILABLE);
  });

  // Covers a missing epoch, null, a number given as text and a fraction. The recorded calls are
  // checked too, because a refusal that came after the dialog would carry the same message.
  test.each([undefined, null, "3", 1.5])("an interactive request with epoch %s is stale, and opens no dialog", async (epoch) => {
    const s = await setup();
    expect(await failure(s.actions.hostAction("chooseDirectory", [], epoch))).toBe(STALE_INTERACTIVE);
    expect(await s.machine.calls()).toEqual([]);
  });

  test("an interactive request while locked, or at an old epoch, gets the lock's refusal; a plain one still answers", async () => {
    const s = await setup();
    await s.lock.setup({ pin: PIN, confirmPin: PIN });
    // Taken while unlocked and kept across the lock and unlock, which makes it out of date for the
    // second request.
    const before = s.lock.state().epoch;
    await s.lock.lock();
    // Sends the current epoch, so being locked is the sole reason for this refusal; after the
    // unlock, the old epoch is the sole reason for the next one.
    expect(await failure(s.actions.hostAction("openPath", ["/tmp"], s.lock.state().epoch))).toBe("Vask已锁定，请先输入 PIN 解锁。");
    await s.lock.unlock(PIN);
    expect(await failure(s.actions.hostAction("openPath", ["/tmp"], before))).toBe("锁定状态已变化，请重新操作。");
    expect(await s.actions.hostAction("getLogin", [], undefined)).toBe(true);
    expect(await s.actions.hostAction("agentRuntime", [], undefined)).toEqual({ command: "/opt/vask/Tolvarine", bridgePath: "/opt/vask/agent/agent-bridge" });
  });

  test("openPath passes the path as one argument and reports the system's text", async () => {
    const s = await setup();
    // The spaces and the semicolon would split or run as a command if the path went through a
    // shell; the recorded argument list must hold the whole text as one element.
    const target = path.join(s.machine.home, "a folder; rm -rf ~");
    await expect(s.actions.hostAction("openPath", [target], s.epoch)).resolves.toBeUndefined();
    expect(await failure(s.actions.hostAction("openPath", [path.join(s.machine.home, "broken.txt")], s.epoch))).toBe(
      "系统无法打开文件：no application knows this file",
    );
    expect(await failure(s.actions.hostAction("openPath", ["--help"], s.epoch))).toBe("系统无法打开文件：路径无效。");
    // Two calls for three requests: the path that looks like an option was refused before xdg-open
    // started.
    expect((await s.machine.calls()).map((call) => call.argv)).toEqual([[target], [path.join(s.machine.home, "broken.txt")]]);
  });

  // Switching off stays possible, so a login item can still be removed from a build that may not
  // add one.
  test("switching the login item on needs an installed build; switching off does not", async () => {
    const s = await setup({ loginAvailable: false });
    expect(await failure(s.actions.hostAction("setLogin", [true], s.epoch))).toBe(LOGIN_NEEDS_INSTALL);
    await expect(s.actions.hostAction("setLogin", [false], s.epoch)).resolves.toBeUndefined();
  });

  test("without an installed Mac build the local upgrade is refused before any dialog", async () => {
    const s = await setup();
    // Built without prepareLocalUpgrade, which is the one thing that makes the action refuse. A
    // display is set, so a dialog could have opened, and the empty call list shows that the
    // refusal came first.
    const bare = new HostActions({
      lock: s.lock,
      dialogs: zenityDialogs({ env: { ...s.machine.env, DISPLAY: ":99" } }),
      openPath: async () => "",
      credentials: s.store,
      login: { get: async () => false, set: async () => undefined },
      agentRuntime: { command: "x", bridgePath: "y" },
      home: s.machine.home,
      downloads: s.machine.home,
      loginAvailable: true,
    });
    expect(await failure(bare.hostAction("prepareLocalUpgrade", [], s.epoch))).toBe(LOCAL_UPGRADE_MAC_ONLY);
    expect(await s.machine.calls()).toEqual([]);
  });
});

describe("credentials", () => {
  // The number goes into both fields, so an answer mixed up between two connections would not
  // compare equal.
  const pair = (n: number) => ({ accessKeyId: `LTAI-key-${n}`, accessKeySecret: `secret-value-${n}-0123456789abcdef` });

  test("two quick saves both land, read back, and the secrets' bytes are in no file under the user-data folder", async () => {
    const s = await setup();
    // Both saves start before either is awaited. If each read the file, added its entry and wrote
    // it back without waiting for the other, the later write would drop the first entry.
    await Promise.all([s.actions.hostAction("saveCredentials", ["p1", pair(1)], undefined), s.actions.hostAction("saveCredentials", ["p2", pair(2)], undefined)]);
    await s.actions.hostAction("flushCredentials", [], undefined);
    expect(await s.actions.hostAction("credentials", ["p1"], undefined)).toEqual(pair(1));
    expect(await s.actions.hostAction("credentials", ["p2"], undefined)).toEqual(pair(2));
    // A connection with no stored entry is an ordinary answer, null, and not an error.
    expect(await s.actions.hostAction("credentials", ["p3"], undefined)).toBeNull();
    const stored = JSON.parse(await fs.readFile(path.join(s.userData, CREDENTIALS_FILE), "utf8")) as Record<string, string>;
    expect(Object.keys(stored).sort()).toEqual(["p1", "p2"]);
    for (const value of Object.values(stored)) expect(value).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    for (const bytes of await allFileBytes(s.userData)) {
      for (const n of [1, 2]) {
        expect(bytes.includes(Buffer.from(pair(n).accessKeySecret))).toBe(false);
        // Sixteen Base64 characters stand for twelve bytes, here "secret-value", so this looks for
        // the secret merely encoded instead of encrypted. Cutting there keeps the padding and the
        // characters after it out of the comparison.
        expect(bytes.includes(Buffer.from(pair(n).accessKeySecret).toString("base64").slice(0, 16))).toBe(false);
      }
    }
  });

  // The rows fail at different depths: the text does not parse, it parses to the wrong shape, or
  // the object holds a value that is no Base64 text. All must end in the same refusal, since
  // treating such a file as empty would overwrite what it holds.
  test.each([
    ["not JSON", "{not json"],
    ["an array", "[]"],
    ["a value that is not Base64", JSON.stringify({ p1: "not base64!" })],
    ["a value that is not text", JSON.stringify({ p1: 7 })],
  ])("a credentials file holding %s makes the save fail and keeps its bytes", async (_name, content) => {
    const s = await setup();
    const file = path.join(s.userData, CREDENTIALS_FILE);
    await fs.writeFile(file, content);
    expect(await failure(s.actions.hostAction("saveCredentials", ["p2", pair(2)], undefined))).toBe(CREDENTIALS_UNREADABLE);
    // The flush reports the failed save as well, so a caller that waits only for the flush still
    // learns that nothing was stored.
    expect(await failure(s.actions.hostAction("flushCredentials", [], undefined))).toBe(CREDENTIALS_UNREADABLE);
    expect(await fs.readFile(file, "utf8")).toBe(content);
    // The queue goes on after a failed write.
    await fs.rm(file);
    // With the damaged file gone, the same save succeeds, starting from no file at all.
    await s.actions.hostAction("saveCredentials", ["p2", pair(2)], undefined);
    expect(await s.actions.hostAction("credentials", ["p2"], undefined)).toEqual(pair(2));
  });

  test("an entry that cannot be decrypted reads as unreadable, and a save of another connection keeps it byte for byte", async () => {
    const s = await setup();
    const file = path.join(s.userData, CREDENTIALS_FILE);
    // Valid Base64 but nothing this cipher can open, so the file as a whole is accepted and only
    // this entry fails when it is read.
    const sealedElsewhere = Buffer.from("sealed under another machine's key").toString("base64");
    await fs.writeFile(file, JSON.stringify({ old: sealedElsewhere }));
    expect(await failure(s.actions.hostAction("credentials", ["old"], undefined))).toBe(CREDENTIALS_UNREADABLE);
    // Saving p1 rewrites the file without needing to open the old entry, whose stored text is
    // carried over as it is.
    await s.actions.hostAction("saveCredentials", ["p1", pair(1)], undefined);
    const stored = JSON.parse(await fs.readFile(file, "utf8")) as Record<string, string>;
    expect(stored.old).toBe(sealedElsewhere);
    expect(await s.actions.hostAction("credentials", ["p1"], undefined)).toEqual(pair(1));
  });

  test("without the system's protection: no entry still reads null, an entry is refused, and nothing is saved", async () => {
    const s = await setup({ cipher: unavailableCipher });
    const file = path.join(s.userData, CREDENTIALS_FILE);
    // There is no credentials file yet, so the answer is null although the cipher cannot work: a
    // missing entry needs no decryption.
    expect(await s.actions.hostAction("credentials", ["p1"], undefined)).toBeNull();
    // AAAA is well-formed Base64, so the file passes the shape checks and the refusal comes from
    // the cipher being unavailable.
    await fs.writeFile(file, JSON.stringify({ p1: "AAAA" }));
    expect(await failure(s.actions.hostAction("credentials", ["p1"], undefined))).toBe(CIPHER_UNAVAILABLE_ON_READ);
    expect(await failure(s.actions.hostAction("saveCredentials", ["p2", pair(2)], undefined))).toBe(CIPHER_UNAVAILABLE_ON_SAVE);
    // The refused save must leave the existing entry as it was, neither dropping it nor adding p2
    // in plain form.
    expect(await fs.readFile(file, "utf8")).toBe(JSON.stringify({ p1: "AAAA" }));
  });
});
