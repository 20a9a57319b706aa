import { createHash, scryptSync } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { runChild } from "../../../test/support/child-runner.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { credentialKeyPath, LinuxCredentialCipher, type CredentialCipher } from "../platform/credential-cipher.js";
import {
  ActivityIdleSource,
  APP_LOCK_FILE,
  AppLockManager,
  startIdleLock,
  type AppLockPayload,
  type AppLockState,
} from "./app-lock.js";

const MINUTE = 60_000;
const START = Date.parse("2026-03-01T08:00:00.000Z");
const RECOVERY_SHAPE = /^[0-9A-F]{4}(-[0-9A-F]{4}){7}$/;

/** A wall clock and a monotonic clock that move together unless a test sets the wall clock on its own. */
class FakeClock {
  wall = START;
  mono = 1_000;
  readonly now = () => this.wall;
  readonly monotonic = () => this.mono;
  advance(ms: number): void {
    this.wall += ms;
    this.mono += ms;
  }
}

/** The real cipher behind a switch, to make every write fail the way an unavailable platform does. */
class SwitchableCipher implements CredentialCipher {
  available = true;
  constructor(readonly inner: CredentialCipher) {}
  isAvailable = () => this.available && this.inner.isAvailable();
  encrypt = (text: string) => this.inner.encrypt(text);
  decrypt = (bytes: Uint8Array) => this.inner.decrypt(bytes);
}

async function world(label = "vask-lock-") {
  const root = await makeTempDir(label);
  const userData = path.join(root, "user-data");
  const keyFile = credentialKeyPath({ XDG_DATA_HOME: path.join(root, "keys") }, root);
  const clock = new FakeClock();
  const newCipher = () => new SwitchableCipher(new LinuxCredentialCipher({ userData, keyFile }));
  const cipher = newCipher();
  const events: AppLockState[] = [];
  const lockFile = path.join(userData, APP_LOCK_FILE);
  const manager = (using: CredentialCipher = cipher) =>
    new AppLockManager(userData, using, (state) => events.push(state), clock.now, { monotonic: clock.monotonic });
  const readPayloadText = async (using: CredentialCipher = cipher) => {
    const envelope = JSON.parse(await fs.readFile(lockFile, "utf8")) as { ciphertext: string };
    return using.decrypt(Buffer.from(envelope.ciphertext, "base64"));
  };
  const writePayload = async (payload: unknown) => {
    await fs.mkdir(userData, { recursive: true });
    const ciphertext = cipher.encrypt(JSON.stringify(payload)).toString("base64");
    await fs.writeFile(lockFile, JSON.stringify({ schema: 1, ciphertext }));
  };
  return { root, userData, keyFile, clock, cipher, newCipher, events, lockFile, manager, readPayloadText, writePayload };
}

/** A manager with a PIN set and the interface unlocked. */
async function withPin(pin = "4821") {
  const w = await world();
  const lock = w.manager();
  await lock.initialize();
  const setup = await lock.setup({ pin, confirmPin: pin });
  w.events.length = 0;
  return { ...w, lock, recoveryCode: setup.recoveryCode, pin };
}

async function failure(promise: Promise<unknown>): Promise<{ name: string; code?: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { name: string; code?: string; message: string };
  }
  throw new Error("expected a failure");
}

const sha256 = async (file: string) => createHash("sha256").update(await fs.readFile(file)).digest("hex");

async function allFiles(folder: string): Promise<string[]> {
  const names = (await fs.readdir(folder, { recursive: true })).map(String);
  const files: string[] = [];
  for (const name of names) if ((await fs.lstat(path.join(folder, name))).isFile()) files.push(path.join(folder, name));
  return files;
}

describe("attempts and cool-downs", () => {
  test("the 5th wrong PIN starts one minute, the 10th five, the 15th and 20th fifteen; attempts meanwhile are refused uncounted", async () => {
    const { lock, clock, pin } = await withPin();
    await lock.lock();
    const table: Array<[count: number, cooldown: number]> = [
      [5, MINUTE],
      [10, 5 * MINUTE],
      [15, 15 * MINUTE],
      [20, 15 * MINUTE],
    ];
    let count = 0;
    for (const [reached, cooldown] of table) {
      while (count < reached) {
        count += 1;
        const error = await failure(lock.unlock("0000"));
        expect([error.name, error.code, error.message]).toEqual(["AppLockError", "INVALID_PIN", "PIN 不正确。"]);
        const state = lock.state();
        expect(state.failedAttempts).toBe(count);
        if (count < reached) expect(state.retryAfter).toBeUndefined();
      }
      expect(lock.state().retryAfter).toBe(new Date(clock.wall + cooldown).toISOString());
      for (const attempt of ["0000", pin]) {
        const refused = await failure(lock.unlock(attempt));
        expect([refused.code, refused.message]).toEqual(["LOCK_COOLDOWN", "尝试次数过多，请等待倒计时结束后重试。"]);
        expect(lock.state().failedAttempts).toBe(reached);
      }
      clock.advance(cooldown - 1);
      expect((await failure(lock.unlock(pin))).code).toBe("LOCK_COOLDOWN");
      clock.advance(1);
      expect(lock.state().retryAfter).toBeUndefined();
      expect(lock.state().failedAttempts).toBe(reached);
    }
    const opened = await lock.unlock(pin);
    expect(opened).toMatchObject({ locked: false, failedAttempts: 0 });
    expect(opened.retryAfter).toBeUndefined();
  });

  test("at the cap the count stays and every failure starts fifteen minutes", async () => {
    const w = await withPin();
    const stored = JSON.parse(await w.readPayloadText()) as AppLockPayload;
    await w.writePayload({ ...stored, failedAttempts: 999_999 });
    const lock = w.manager();
    await lock.initialize();
    for (let round = 0; round < 2; round++) {
      expect((await failure(lock.unlock("0000"))).code).toBe("INVALID_PIN");
      expect(lock.state()).toMatchObject({ failedAttempts: 1_000_000, retryAfter: new Date(w.clock.wall + 15 * MINUTE).toISOString() });
      w.clock.advance(15 * MINUTE);
    }
  });

  test.each([
    ["three digits", "482"],
    ["a letter", "48a1"],
    ["full-width digits", "４８２１"],
    ["a number", 4821],
    ["nothing", undefined],
  ])("a PIN of %s given to unlock counts as a wrong attempt", async (_label, attempt) => {
    const { lock } = await withPin();
    await lock.lock();
    expect((await failure(lock.unlock(attempt))).code).toBe("INVALID_PIN");
    expect(lock.state().failedAttempts).toBe(1);
  });

  test("a cool-down read from disk that ends a year away counts fifteen minutes from now", async () => {
    const w = await withPin();
    const stored = JSON.parse(await w.readPayloadText()) as AppLockPayload;
    await w.writePayload({ ...stored, failedAttempts: 5, cooldownUntil: w.clock.wall + 365 * 24 * 60 * MINUTE });
    const lock = w.manager();
    await lock.initialize();
    expect(lock.state().retryAfter).toBe(new Date(w.clock.wall + 15 * MINUTE).toISOString());
    expect(JSON.parse(await w.readPayloadText()).cooldownUntil).toBe(w.clock.wall + 15 * MINUTE);
    w.clock.advance(15 * MINUTE);
    expect(await lock.unlock(w.pin)).toMatchObject({ locked: false, failedAttempts: 0 });
  });

  test("a running cool-down ends by the monotonic clock when the wall clock is set back or forward", async () => {
    const { lock, clock } = await withPin();
    await lock.lock();
    for (let i = 0; i < 5; i++) await failure(lock.unlock("0000"));
    clock.wall -= 24 * 60 * MINUTE;
    clock.mono += MINUTE;
    expect(lock.state().retryAfter).toBeUndefined();
    expect((await failure(lock.unlock("0000"))).code).toBe("INVALID_PIN");
    for (let i = 0; i < 4; i++) await failure(lock.unlock("0000"));
    clock.wall += 48 * 60 * MINUTE;
    expect((await failure(lock.unlock("0000"))).code).toBe("LOCK_COOLDOWN");
    expect(lock.state().retryAfter).toBe(new Date(clock.wall + 5 * MINUTE).toISOString());
  });
});

describe("the lock file", () => {
  test("is the two-key envelope; the payload keeps its key order, verifiers re-derive, and no secret is on disk in clear", async () => {
    const w = await withPin("4821");
    const text = await fs.readFile(w.lockFile, "utf8");
    expect(text).toMatch(/^\{"schema":1,"ciphertext":"[A-Za-z0-9+/]+={0,2}"\}$/);
    const payload = JSON.parse(await w.readPayloadText()) as Required<AppLockPayload>;
    expect(Object.keys(payload)).toEqual(["schema", "enabled", "locked", "idleMinutes", "pin", "recovery", "failedAttempts"]);
    expect(payload).toMatchObject({ schema: 1, enabled: true, locked: false, idleMinutes: 0, failedAttempts: 0 });
    const derive = (secret: string, salt: string) =>
      scryptSync(Buffer.from(secret, "utf8"), Buffer.from(salt, "hex"), 32, { N: 16_384, r: 8, p: 1 }).toString("hex");
    expect(derive("4821", payload.pin.salt)).toBe(payload.pin.hash);
    const typed = w.recoveryCode.replace(/-/g, "").toLowerCase();
    expect(derive(typed, payload.recovery.salt)).toBe(payload.recovery.hash);
    expect(Object.keys(payload.pin)).toEqual(["salt", "hash"]);

    await w.lock.lock();
    await failure(w.lock.unlock("0000"));
    for (let i = 0; i < 4; i++) await failure(w.lock.unlock("1111"));
    expect(Object.keys(JSON.parse(await w.readPayloadText()))).toEqual([
      "schema", "enabled", "locked", "idleMinutes", "pin", "recovery", "failedAttempts", "cooldownUntil",
    ]);

    const secrets = ["4821", w.recoveryCode, typed, typed.toUpperCase()].map((secret) => Buffer.from(secret));
    const files = [...(await allFiles(w.root))];
    expect(files.length).toBeGreaterThanOrEqual(2);
    for (const file of files) {
      const bytes = await fs.readFile(file);
      for (const secret of secrets) expect([file, bytes.includes(secret)]).toEqual([file, false]);
    }
    expect(Buffer.from(await w.readPayloadText()).includes(Buffer.from(typed))).toBe(false);
  });

  test("a file written under one key fails to load under another and stays byte for byte", async () => {
    const w = await withPin();
    const before = await sha256(w.lockFile);
    const elsewhere = await world();
    const foreign = new AppLockManager(w.userData, elsewhere.cipher);
    const error = await failure(foreign.initialize());
    expect([error.name, error.code, error.message]).toEqual([
      "AppLockError",
      "LOCK_UNAVAILABLE",
      "应用锁配置无法读取，请保留现有文件并检查本机系统凭据保护。",
    ]);
    expect(await sha256(w.lockFile)).toBe(before);
    expect(() => foreign.state()).toThrow("应用锁尚未就绪。");
    expect(foreign.recorded()).toBe(false);
  });

  test.each<[string, (w: Awaited<ReturnType<typeof world>>) => Promise<void>]>([
    ["broken JSON", (w) => fs.writeFile(w.lockFile, "{\"schema\":1,")],
    ["an extra envelope key", (w) => fs.writeFile(w.lockFile, JSON.stringify({ schema: 1, ciphertext: "AAAA", extra: 1 }))],
    ["another envelope schema", (w) => fs.writeFile(w.lockFile, JSON.stringify({ schema: 2, ciphertext: "AAAA" }))],
    ["an empty ciphertext", (w) => fs.writeFile(w.lockFile, JSON.stringify({ schema: 1, ciphertext: "" }))],
    ["a ciphertext that is not Base64", (w) => fs.writeFile(w.lockFile, JSON.stringify({ schema: 1, ciphertext: "not base64!" }))],
    ["a file over 65,536 bytes", (w) => fs.writeFile(w.lockFile, `{"schema":1,"ciphertext":"${"A".repeat(65_536)}"}`)],
    ["a payload enabled without verifiers", (w) => w.writePayload({ schema: 1, enabled: true, locked: true, idleMinutes: 0, failedAttempts: 0 })],
    ["a payload with an unknown key", (w) => w.writePayload({ schema: 1, enabled: false, locked: false, idleMinutes: 0, failedAttempts: 0, note: "x" })],
    ["an idle time of 10", (w) => w.writePayload({ schema: 1, enabled: false, locked: false, idleMinutes: 10, failedAttempts: 0 })],
    [
      "a link",
      async (w) => {
        await w.writePayload({ schema: 1, enabled: false, locked: false, idleMinutes: 0, failedAttempts: 0 });
        await fs.rename(w.lockFile, `${w.lockFile}.real`);
        await fs.symlink(`${w.lockFile}.real`, w.lockFile);
      },
    ],
  ])("%s fails the start and is left as it was", async (_label, spoil) => {
    const w = await world();
    await fs.mkdir(w.userData, { recursive: true });
    await spoil(w);
    const before = await fs.readFile(w.lockFile).catch(() => undefined);
    const lock = w.manager();
    const error = await failure(lock.initialize());
    expect([error.code, error.message]).toEqual(["LOCK_UNAVAILABLE", "应用锁配置无法读取，请保留现有文件并检查本机系统凭据保护。"]);
    expect(await fs.readFile(w.lockFile).catch(() => undefined)).toEqual(before);
    expect(w.events).toEqual([]);
  });

  test("a lost key with the lock file still present makes no new key and fails the start", async () => {
    const w = await withPin();
    const before = await sha256(w.lockFile);
    await fs.rm(path.dirname(w.keyFile), { recursive: true });
    const lock = w.manager(w.newCipher());
    expect((await failure(lock.initialize())).message).toBe("应用锁配置无法读取，请保留现有文件并检查本机系统凭据保护。");
    await expect(fs.lstat(w.keyFile)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await sha256(w.lockFile)).toBe(before);
  });

  test("a world-readable key makes setup fail and saves nothing", async () => {
    const w = await world();
    expect(w.cipher.isAvailable()).toBe(true);
    await fs.chmod(w.keyFile, 0o644);
    const lock = w.manager(w.newCipher());
    await lock.initialize();
    const error = await failure(lock.setup({ pin: "4821", confirmPin: "4821" }));
    expect([error.code, error.message]).toEqual(["LOCK_UNAVAILABLE", "本机系统凭据保护不可用，应用锁配置未保存。"]);
    await expect(fs.lstat(w.lockFile)).rejects.toMatchObject({ code: "ENOENT" });
    expect(lock.state()).toMatchObject({ enabled: false, epoch: 1 });
  });

  test("an enabled lock starts locked whatever the file said, and the file is rewritten locked", async () => {
    const w = await withPin();
    expect(JSON.parse(await w.readPayloadText()).locked).toBe(false);
    const lock = w.manager();
    expect(await lock.initialize()).toEqual({ enabled: true, locked: true, idleMinutes: 0, failedAttempts: 0, epoch: 1 });
    expect(JSON.parse(await w.readPayloadText()).locked).toBe(true);
    expect(lock.recorded()).toBe(true);
    expect(w.events).toEqual([]);
  });

  test("a start clears temporaries that a write cut short left beside the file", async () => {
    const w = await withPin();
    const leftover = `${w.lockFile}.0b0e8a3c-2f5d-4d7e-9a1b-3c4d5e6f7a8b.tmp`;
    await fs.writeFile(leftover, "half");
    await w.manager().initialize();
    expect((await fs.readdir(w.userData)).sort()).toEqual([APP_LOCK_FILE]);
  });
});

describe("a process killed while it writes", () => {
  test.each([5, 40])("leaves a readable lock and, after the next start, no temporary file (killed %i ms into the writes)", async (delay) => {
    const w = await world();
    const child = fileURLToPath(new URL("../../../test/support/app-lock-child.ts", import.meta.url));
    const end = await runChild(child, { userData: w.userData, keyFile: w.keyFile }, async (line, kill) => {
      if (!line.writing) return;
      await new Promise((resolve) => setTimeout(resolve, delay));
      kill();
    });
    expect(end.signal).toBe("SIGKILL");
    const lock = w.manager();
    expect(await lock.initialize()).toMatchObject({ enabled: true, locked: true });
    expect(await lock.unlock("4821")).toMatchObject({ locked: false });
    expect(await fs.readdir(w.userData)).toEqual([APP_LOCK_FILE]);
    expect(await fs.readdir(path.dirname(w.keyFile))).toEqual(["credential.key"]);
  });
});

describe("recovery code", () => {
  test("has the display shape and opens a reset in any case and spacing; the reset stays locked until the new PIN", async () => {
    const { lock, recoveryCode } = await withPin();
    expect(recoveryCode).toMatch(RECOVERY_SHAPE);
    const typed = ` ${recoveryCode.toLowerCase().replace(/-/g, " ")}\t`;
    const result = await lock.reset({ recoveryCode: typed, pin: "1357", confirmPin: "1357" });
    expect(result.recoveryCode).toMatch(RECOVERY_SHAPE);
    expect(result.recoveryCode).not.toBe(recoveryCode);
    expect(result.state).toMatchObject({ enabled: true, locked: true, failedAttempts: 0 });
    expect((await failure(lock.unlock("4821"))).code).toBe("INVALID_PIN");
    expect(await lock.unlock("1357")).toMatchObject({ locked: false });
    const reused = await failure(lock.reset({ recoveryCode, pin: "2468", confirmPin: "2468" }));
    expect(reused.code).toBe("INVALID_RECOVERY");
  });

  test.each([
    { label: "101 characters", recoveryCode: "A".repeat(101), code: "INVALID_LOCK_INPUT", message: "请填写恢复码并确认新的四位 PIN。", added: 0 },
    { label: "not text", recoveryCode: 42, code: "INVALID_LOCK_INPUT", message: "请填写恢复码并确认新的四位 PIN。", added: 0 },
    { label: "31 hexadecimal digits", recoveryCode: "a".repeat(31), code: "INVALID_RECOVERY", message: "恢复码不正确或已失效。", added: 1 },
    { label: "32 wrong hexadecimal digits", recoveryCode: "0".repeat(32), code: "INVALID_RECOVERY", message: "恢复码不正确或已失效。", added: 1 },
  ])("a code of $label fails with $code and adds $added", async ({ recoveryCode, code, message, added }) => {
    const { lock } = await withPin();
    const error = await failure(lock.reset({ recoveryCode, pin: "1357", confirmPin: "1357" }));
    expect([error.code, error.message]).toEqual([code, message]);
    expect(lock.state().failedAttempts).toBe(added);
  });

  test("the old code fails after a new setup with the current PIN", async () => {
    const { lock, recoveryCode, pin } = await withPin();
    const missing = await failure(lock.setup({ pin: "1357", confirmPin: "1357" }));
    expect(missing.code).toBe("INVALID_PIN");
    expect(lock.state().failedAttempts).toBe(1);
    const changed = await lock.setup({ pin: "1357", confirmPin: "1357", currentPin: pin });
    expect(changed.recoveryCode).not.toBe(recoveryCode);
    expect(changed.state.failedAttempts).toBe(0);
    expect((await failure(lock.reset({ recoveryCode, pin: "2468", confirmPin: "2468" }))).code).toBe("INVALID_RECOVERY");
    await lock.reset({ recoveryCode: changed.recoveryCode, pin: "2468", confirmPin: "2468" });
    expect(await lock.unlock("2468")).toMatchObject({ locked: false });
  });

  test("reset of a lock that is off asks for a setup first", async () => {
    const w = await world();
    const lock = w.manager();
    await lock.initialize();
    const error = await failure(lock.reset({ recoveryCode: "0".repeat(32), pin: "1357", confirmPin: "1357" }));
    expect([error.code, error.message]).toEqual(["INVALID_LOCK_INPUT", "请先设置应用锁。"]);
  });
});

describe("input checks", () => {
  test.each<[string, Record<string, unknown>, string]>([
    ["a three-digit PIN", { pin: "123", confirmPin: "123" }, "请输入四位数字 PIN。"],
    ["a PIN with a letter", { pin: "12a4", confirmPin: "12a4" }, "请输入四位数字 PIN。"],
    ["a number as PIN", { pin: 1234, confirmPin: 1234 }, "请输入四位数字 PIN。"],
    ["PINs that differ", { pin: "1234", confirmPin: "1243" }, "两次输入的 PIN 不一致。"],
    ["no confirmation", { pin: "1234" }, "请确认 PIN 并选择有效的自动锁定时间。"],
    ["an idle time of 10", { pin: "1234", confirmPin: "1234", idleMinutes: 10 }, "请确认 PIN 并选择有效的自动锁定时间。"],
    ["an idle time written as text", { pin: "1234", confirmPin: "1234", idleMinutes: "5" }, "请确认 PIN 并选择有效的自动锁定时间。"],
  ])("setup with %s fails without counting", async (_label, input, message) => {
    const { lock } = await withPin();
    const error = await failure(lock.setup(input as never));
    expect([error.code, error.message]).toEqual(["INVALID_LOCK_INPUT", message]);
    expect(lock.state()).toMatchObject({ failedAttempts: 0, epoch: 2 });
  });

  test.each<[string, Record<string, unknown>, string]>([
    ["a three-digit PIN", { recoveryCode: "x", pin: "123", confirmPin: "123" }, "请输入四位数字 PIN。"],
    ["PINs that differ", { recoveryCode: "x", pin: "1234", confirmPin: "4321" }, "两次输入的 PIN 不一致。"],
    ["no confirmation", { recoveryCode: "x", pin: "1234" }, "请填写恢复码并确认新的四位 PIN。"],
    ["no code", { pin: "1234", confirmPin: "1234" }, "请填写恢复码并确认新的四位 PIN。"],
  ])("reset with %s fails without counting", async (_label, input, message) => {
    const { lock } = await withPin();
    const error = await failure(lock.reset(input as never));
    expect([error.code, error.message]).toEqual(["INVALID_LOCK_INPUT", message]);
    expect(lock.state().failedAttempts).toBe(0);
  });

  test.each([["5"], [10], [null], [undefined]])("setIdle refuses %j", async (idleMinutes) => {
    const { lock, pin } = await withPin();
    const error = await failure(lock.setIdle({ idleMinutes, pin }));
    expect([error.code, error.message]).toEqual(["INVALID_LOCK_INPUT", "请选择有效的自动锁定时间。"]);
  });

  test("setIdle of a lock that is off asks for a setup first", async () => {
    const w = await world();
    const lock = w.manager();
    await lock.initialize();
    expect((await failure(lock.setIdle({ idleMinutes: 5, pin: "1234" }))).message).toBe("请先设置应用锁。");
  });
});

describe("UI epoch", () => {
  type Lock = Awaited<ReturnType<typeof withPin>>;
  test.each<{ label: string; act: (l: Lock) => Promise<unknown>; added: number; told: number }>([
    { label: "setup on an unlocked lock (PIN change)", act: (l) => l.lock.setup({ pin: "1357", confirmPin: "1357", currentPin: l.pin }), added: 1, told: 1 },
    { label: "lock", act: (l) => l.lock.lock(), added: 1, told: 1 },
    { label: "unlock of an unlocked lock", act: (l) => l.lock.unlock(l.pin), added: 1, told: 1 },
    { label: "reset", act: (l) => l.lock.reset({ recoveryCode: l.recoveryCode, pin: "1357", confirmPin: "1357" }), added: 1, told: 1 },
    { label: "disable", act: (l) => l.lock.disable(l.pin), added: 1, told: 1 },
    { label: "setIdle", act: (l) => l.lock.setIdle({ idleMinutes: 15, pin: l.pin }), added: 0, told: 1 },
    { label: "a wrong PIN", act: (l) => l.lock.unlock("0000").catch(() => undefined), added: 0, told: 1 },
    { label: "a wrong recovery code", act: (l) => l.lock.reset({ recoveryCode: "0".repeat(32), pin: "1357", confirmPin: "1357" }).catch(() => undefined), added: 0, told: 1 },
    { label: "a bad setIdle input", act: (l) => l.lock.setIdle({ idleMinutes: 7, pin: l.pin }).catch(() => undefined), added: 0, told: 0 },
  ])("$label adds $added to the epoch and tells the listener $told time(s)", async ({ act, added, told }) => {
    const l = await withPin();
    const before = l.lock.state().epoch;
    await act(l);
    expect(l.lock.state().epoch).toBe(before + added);
    expect(l.events).toHaveLength(told);
    if (told) expect(l.events.at(-1)).toEqual(l.lock.state());
  });

  test("setup from off, then unlock from locked, each add one; a lock that changes nothing adds none", async () => {
    const w = await world();
    const lock = w.manager();
    expect((await lock.initialize()).epoch).toBe(1);
    expect(await lock.lock()).toMatchObject({ enabled: false, epoch: 1 });
    expect((await lock.unlock("1234")).epoch).toBe(1);
    expect((await lock.disable("1234")).epoch).toBe(1);
    expect((await lock.setup({ pin: "1234", confirmPin: "1234", idleMinutes: 5 })).state).toMatchObject({ epoch: 2, idleMinutes: 5 });
    expect((await lock.lock()).epoch).toBe(3);
    expect((await lock.lock()).epoch).toBe(3);
    expect((await lock.unlock("1234")).epoch).toBe(4);
    expect(w.events.map((state) => state.epoch)).toEqual([2, 3, 4]);
  });

  test("assertUnlocked refuses a locked interface and a stale epoch, even once unlocked again", async () => {
    const { lock, pin } = await withPin();
    const epoch = lock.assertUnlocked();
    expect(lock.assertUnlocked(epoch)).toBe(epoch);
    await lock.lock();
    expect(() => lock.assertUnlocked()).toThrow("Vask已锁定，请先输入 PIN 解锁。");
    await lock.unlock(pin);
    expect(() => lock.assertUnlocked(epoch)).toThrow(expect.objectContaining({ code: "LOCK_CHANGED", message: "锁定状态已变化，请重新操作。" }));
  });

  test("lock() while a slow unlock is queued tells the listener at once", async () => {
    const { lock, pin, events } = await withPin();
    const unlocking = lock.unlock(pin);
    const locking = lock.lock();
    expect(events.map((state) => state.locked)).toEqual([true]);
    expect(lock.state().locked).toBe(true);
    await Promise.all([unlocking, locking]);
    expect(events.map((state) => state.locked)).toEqual([true, false]);
  });

  test("a lock that comes in while disable and setIdle wait their turn makes them fail", async () => {
    const { lock, pin } = await withPin();
    const disabling = failure(lock.disable(pin));
    const idling = failure(lock.setIdle({ idleMinutes: 5, pin }));
    await lock.lock();
    expect((await disabling).code).toBe("APP_LOCKED");
    expect((await idling).code).toBe("APP_LOCKED");
    expect(lock.state()).toMatchObject({ enabled: true, locked: true, idleMinutes: 0 });
  });

  test("disable keeps the file with the empty payload and the idle time back at 0", async () => {
    const w = await withPin();
    await w.lock.setIdle({ idleMinutes: 30, pin: w.pin });
    expect(await w.lock.disable(w.pin)).toMatchObject({ enabled: false, locked: false, idleMinutes: 0 });
    expect(await w.readPayloadText()).toBe('{"schema":1,"enabled":false,"locked":false,"idleMinutes":0,"failedAttempts":0}');
  });
});

describe("missing lock file", () => {
  test("with the marker on: locked, unlock and reset name the lost file, the rest read as locked", async () => {
    const w = await world();
    const lock = w.manager();
    await lock.initialize();
    expect(lock.recorded()).toBe(false);
    expect(await lock.requireMissingLock()).toEqual({ enabled: true, locked: true, idleMinutes: 0, failedAttempts: 0, epoch: 2 });
    expect(w.events).toHaveLength(1);
    const lost = "应用锁文件已丢失，无法核对 PIN。请把 app-lock.enc.json 放回应用数据目录后重新打开。";
    expect(await failure(lock.unlock("1234"))).toMatchObject({ code: "LOCK_UNAVAILABLE", message: lost });
    expect(await failure(lock.reset({ recoveryCode: "0".repeat(32), pin: "1234", confirmPin: "1234" }))).toMatchObject({ message: lost });
    for (const refused of [lock.setup({ pin: "1234", confirmPin: "1234" }), lock.disable("1234"), lock.setIdle({ idleMinutes: 5, pin: "1234" })]) {
      expect((await failure(refused)).code).toBe("APP_LOCKED");
    }
    expect((await lock.lock()).epoch).toBe(2);
    expect((await lock.requireMissingLock()).epoch).toBe(2);
    await expect(fs.lstat(w.lockFile)).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("a lock file that existed keeps requireMissingLock from changing anything", async () => {
    const w = await withPin();
    const lock = w.manager();
    await lock.initialize();
    await lock.unlock(w.pin);
    expect(await lock.requireMissingLock()).toMatchObject({ locked: false, epoch: 2 });
  });
});

describe("failed writes", () => {
  test("a failed write puts the previous payload back, keeps the epoch and sends nothing", async () => {
    const w = await withPin();
    await w.lock.lock();
    w.events.length = 0;
    w.cipher.available = false;
    const before = w.lock.state();
    expect((await failure(w.lock.unlock(w.pin))).message).toBe("本机系统凭据保护不可用，应用锁配置未保存。");
    expect(w.lock.state()).toEqual(before);
    expect(w.events).toEqual([]);
  });

  test("a failed write of a wrong attempt keeps the raised count and reports the write's error", async () => {
    const w = await withPin();
    w.cipher.available = false;
    const error = await failure(w.lock.unlock("0000"));
    expect(error.code).toBe("LOCK_UNAVAILABLE");
    expect(w.lock.state().failedAttempts).toBe(1);
  });

  test("a lock whose write fails still closes the interface", async () => {
    const w = await withPin();
    w.cipher.available = false;
    expect((await failure(w.lock.lock())).code).toBe("LOCK_UNAVAILABLE");
    expect(w.lock.state()).toMatchObject({ locked: true, epoch: 3 });
    expect(w.events).toHaveLength(1);
  });

  test("a setup whose file cannot be replaced keeps the previous lock and leaves no temporary file", async () => {
    const w = await withPin();
    await fs.rm(w.lockFile);
    await fs.mkdir(path.join(w.lockFile, "blocker"), { recursive: true });
    const before = w.lock.state();
    const error = await failure(w.lock.setup({ pin: "1357", confirmPin: "1357", currentPin: w.pin }));
    expect(error.name).not.toBe("AppLockError");
    expect(w.lock.state()).toEqual(before);
    expect(await fs.readdir(w.userData)).toEqual([APP_LOCK_FILE]);
    await fs.rm(w.lockFile, { recursive: true });
    expect(await w.lock.unlock(w.pin)).toMatchObject({ locked: false, failedAttempts: 0 });
    expect(await fs.readdir(w.userData)).toEqual([APP_LOCK_FILE]);
  });
});

describe("derivations off the event loop", () => {
  test("a 10 ms timer keeps firing during a setup", async () => {
    const w = await world();
    const lock = w.manager();
    await lock.initialize();
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 10);
    const started = performance.now();
    await lock.setup({ pin: "4821", confirmPin: "4821" });
    await lock.setup({ pin: "1357", confirmPin: "1357", currentPin: "4821" });
    const elapsed = performance.now() - started;
    clearInterval(timer);
    expect(elapsed).toBeGreaterThan(30);
    // A blocked loop would give none at all; allow for a busy machine.
    expect(ticks).toBeGreaterThanOrEqual(Math.max(2, Math.floor(elapsed / 10 / 4)));
  });
});

describe("idle lock", () => {
  test("locks after the chosen idle time counted from the last activity, never with 0, and not again right after an unlock", async () => {
    const w = await withPin();
    let tick: () => void = () => undefined;
    const timers = { setInterval: (callback: () => void) => ((tick = callback), 1), clearInterval: () => undefined };
    const idle = new ActivityIdleSource(w.clock.monotonic);
    const stop = startIdleLock(w.lock, idle, timers);
    w.clock.advance(60 * MINUTE);
    tick();
    expect(w.lock.state().locked).toBe(false);

    await w.lock.setIdle({ idleMinutes: 5, pin: w.pin });
    idle.noteActivity();
    w.clock.advance(5 * MINUTE - 1000);
    tick();
    expect(w.lock.state().locked).toBe(false);
    idle.noteActivity();
    w.clock.advance(5 * MINUTE - 1000);
    tick();
    expect(w.lock.state().locked).toBe(false);
    w.clock.advance(1000);
    tick();
    expect(w.lock.state().locked).toBe(true);

    await w.lock.unlock(w.pin);
    tick();
    expect(w.lock.state().locked).toBe(false);
    stop();
  });
});
