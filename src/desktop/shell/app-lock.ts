/*
 * Keeps a PIN lock for the desktop interface in one encrypted file and closes the interface after
 * idle time. A manager must be initialised before use; it holds the current payload in memory and
 * passes changes that check a secret or write the file through one queue, while a lock closes the
 * interface at once and queues only its write. Secrets are stored as salted scrypt verifiers, and
 * wrong ones raise a persisted count that starts cool-downs. An epoch number, raised when the lock
 * is set up, opened, closed, reset or turned off, lets callers detect that their permission is
 * stale. A one-second timer compares quiet time with the chosen limit.
 */
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { removeTempLeftovers, writeDurableFile } from "../../storage/durable-file.js";
import { readRegular } from "../../content/readers.js";
import type { CredentialCipher } from "../platform/credential-cipher.js";

export const APP_LOCK_FILE = "app-lock.enc.json";
const FILE_LIMIT = 65_536;
/**
 * Counted in Base64 characters and checked on both read and write, so a file that was saved can be
 * read back. The envelope around 32,768 characters stays well below FILE_LIMIT.
 */
const CIPHERTEXT_LIMIT = 32_768;
/**
 * Shared with the payload schema: a count above it would fail validation in persist, so verify
 * stops counting here.
 */
const ATTEMPT_CAP = 1_000_000;
const MINUTE = 60_000;
/** A cool-down never runs longer than this, whatever the stored end says. */
export const LONGEST_COOLDOWN_MS = 15 * MINUTE;
/**
 * Must agree with the IdleMinutes type and the union in payloadSchema; a value missing from the
 * schema would pass the input check and then fail to save.
 */
const IDLE_CHOICES: readonly number[] = [0, 5, 15, 30];
/**
 * These numbers are not stored with the verifiers, so changing N, r or p makes existing PINs and
 * recovery codes stop matching. scrypt needs about 128 * N * r bytes, here 16 MiB, which must stay
 * under maxmem.
 */
const SCRYPT = { N: 16_384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;

export type IdleMinutes = 0 | 5 | 15 | 30;

export interface AppLockState {
  enabled: boolean;
  locked: boolean;
  idleMinutes: IdleMinutes;
  failedAttempts: number;
  /**
   * Stays the same for a wrong attempt or a new idle time, so a caller's remembered value survives
   * those.
   */
  epoch: number;
  /**
   * ISO time, present only while a cool-down runs.
   */
  retryAfter?: string;
}

export interface AppLockSetupResult {
  state: AppLockState;
  /**
   * Display form in clear. Only its verifier is saved, so this result is the one chance to show
   * it.
   */
  recoveryCode: string;
}

/** Inputs come from the page, so every field is checked before use. */
export interface AppLockSetupInput {
  pin: unknown;
  confirmPin: unknown;
  currentPin?: unknown;
  idleMinutes?: unknown;
}

export interface AppLockResetInput {
  recoveryCode: unknown;
  pin: unknown;
  confirmPin: unknown;
}

export interface AppLockIdleInput {
  idleMinutes: unknown;
  pin: unknown;
}

export type AppLockCode =
  | "LOCK_UNAVAILABLE"
  | "APP_LOCKED"
  | "LOCK_CHANGED"
  | "INVALID_LOCK_INPUT"
  | "INVALID_PIN"
  | "INVALID_RECOVERY"
  | "LOCK_COOLDOWN";

export class AppLockError extends Error {
  override readonly name = "AppLockError";
  constructor(
    readonly code: AppLockCode,
    message: string,
  ) {
    super(message);
  }
}

export const APP_LOCK_MESSAGES = {
  notReady: "应用锁尚未就绪。",
  unreadable: "应用锁配置无法读取，请保留现有文件并检查本机系统凭据保护。",
  unavailable: "本机系统凭据保护不可用，应用锁配置未保存。",
  missing: "应用锁文件已丢失，无法核对 PIN。请把 app-lock.enc.json 放回应用数据目录后重新打开。",
  locked: "Vask已锁定，请先输入 PIN 解锁。",
  changed: "锁定状态已变化，请重新操作。",
  pinShape: "请输入四位数字 PIN。",
  pinMismatch: "两次输入的 PIN 不一致。",
  setupInput: "请确认 PIN 并选择有效的自动锁定时间。",
  resetInput: "请填写恢复码并确认新的四位 PIN。",
  notSet: "请先设置应用锁。",
  idleInput: "请选择有效的自动锁定时间。",
  wrongPin: "PIN 不正确。",
  wrongRecovery: "恢复码不正确或已失效。",
  cooldown: "尝试次数过多，请等待倒计时结束后重试。",
} as const;

const fail = (code: AppLockCode, message: string) => new AppLockError(code, message);

/**
 * The lengths match 16 salt bytes and 32 hash bytes in hex. The hash length matters because
 * timingSafeEqual throws when its two buffers differ in size.
 */
const verifierSchema = z
  .object({ salt: z.string().regex(/^[0-9a-f]{32}$/), hash: z.string().regex(/^[0-9a-f]{64}$/) })
  .strict();

/**
 * Applied on read and again before each write. An enabled lock must carry both verifiers; a lock
 * that is off must carry neither and cannot be locked.
 */
const payloadSchema = z
  .object({
    schema: z.literal(1),
    enabled: z.boolean(),
    locked: z.boolean(),
    idleMinutes: z.union([z.literal(0), z.literal(5), z.literal(15), z.literal(30)]),
    pin: verifierSchema.optional(),
    recovery: verifierSchema.optional(),
    failedAttempts: z.number().int().min(0).max(ATTEMPT_CAP),
    cooldownUntil: z.number().finite().nonnegative().optional(),
  })
  .strict()
  .refine((p) => (p.enabled ? p.pin !== undefined && p.recovery !== undefined : p.pin === undefined && p.recovery === undefined && !p.locked));

type Verifier = z.infer<typeof verifierSchema>;
export type AppLockPayload = z.infer<typeof payloadSchema>;

const envelopeSchema = z.object({ schema: z.literal(1), ciphertext: z.string().min(1).max(CIPHERTEXT_LIMIT) }).strict();

const emptyPayload = (): AppLockPayload => ({ schema: 1, enabled: false, locked: false, idleMinutes: 0, failedAttempts: 0 });

/** Compact JSON with the keys in their fixed order and absent optional keys left out. */
function payloadText(p: AppLockPayload): string {
  const ordered: Record<string, unknown> = {
    schema: p.schema,
    enabled: p.enabled,
    locked: p.locked,
    idleMinutes: p.idleMinutes,
  };
  if (p.pin) ordered.pin = { salt: p.pin.salt, hash: p.pin.hash };
  if (p.recovery) ordered.recovery = { salt: p.recovery.salt, hash: p.recovery.hash };
  ordered.failedAttempts = p.failedAttempts;
  if (p.cooldownUntil !== undefined) ordered.cooldownUntil = p.cooldownUntil;
  return JSON.stringify(ordered);
}

/**
 * Buffer.from skips invalid Base64 characters instead of failing, so the shape is tested first.
 * Encoding back then refuses non-canonical text: "AB==" decodes to one zero byte, which encodes as
 * "AA==".
 */
function decodeBase64(text: string): Buffer | undefined {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  const bytes = Buffer.from(text, "base64");
  return bytes.toString("base64") === text ? bytes : undefined;
}

function deriveKey(secret: string, salt: Buffer): Promise<Buffer> {
  // The callback form runs on the thread pool, so a derivation never holds up the event loop.
  return new Promise((resolve, reject) =>
    scrypt(Buffer.from(secret, "utf8"), salt, 32, SCRYPT, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/**
 * A fresh salt for each call means that the same PIN set twice gives different hashes.
 */
export async function createVerifier(secret: string): Promise<Verifier> {
  const salt = randomBytes(16);
  const hash = await deriveKey(secret, salt);
  return { salt: salt.toString("hex"), hash: hash.toString("hex") };
}

/**
 * Derives again with the stored salt and compares in constant time.
 */
export async function matches(verifier: Verifier, secret: string): Promise<boolean> {
  const derived = await deriveKey(secret, Buffer.from(verifier.salt, "hex"));
  return timingSafeEqual(derived, Buffer.from(verifier.hash, "hex"));
}

/**
 * Accepts text of ASCII digits only: "0042" passes, while the number 4821 and full-width digits do
 * not.
 */
const isPin = (value: unknown): value is string => typeof value === "string" && /^[0-9]{4}$/.test(value);

/** Typed form of a recovery code: white space and hyphens dropped, lower case. */
export const normaliseRecoveryCode = (text: string): string => text.replace(/[\s-]/g, "").toLowerCase();

/** Display form: upper case, eight groups of four joined by "-". */
export const displayRecoveryCode = (code: string): string => code.toUpperCase().match(/.{4}/g)!.join("-");

/**
 * verify calls this only for multiples of 5, so everything other than 5 and 10 means 15 or more
 * and gets the longest wait.
 */
function cooldownFor(count: number): number {
  if (count === 5) return MINUTE;
  if (count === 10) return 5 * MINUTE;
  return 15 * MINUTE;
}

export interface AppLockClocks {
  /** Monotonic milliseconds; cool-downs end by it, so a clock set back or forward changes nothing. */
  monotonic?: () => number;
}

/**
 * The payload object is replaced and never changed in place, so a spread copy taken before an
 * await can be older than the current one. Code that awaits must read this.data again or compare
 * the epoch afterwards.
 */
export class AppLockManager {
  private data: AppLockPayload = emptyPayload();
  private loaded = false;
  private fileMissing = false;
  /**
   * Once set it stays set for the life of this manager, and state() then reports a locked
   * interface although the payload in memory is off.
   */
  private missingLock = false;
  private epoch = 0;
  /**
   * Tail of the task chain. It never rejects, because enqueue stores it with the failure
   * swallowed.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /** Monotonic end of the running cool-down, kept beside the stored wall-clock end. */
  private cooldownDeadline?: number;
  private readonly file: string;
  private readonly monotonic: () => number;

  constructor(
    private readonly userData: string,
    private readonly cipher: CredentialCipher,
    private readonly listener: (state: AppLockState) => void = () => undefined,
    private readonly now: () => number = Date.now,
    clocks: AppLockClocks = {},
  ) {
    this.file = path.join(userData, APP_LOCK_FILE);
    this.monotonic = clocks.monotonic ?? (() => performance.now());
  }

  /**
   * Must finish before other calls, since state() throws until a payload is loaded. A later call
   * returns the current state without reading the file again.
   */
  async initialize(): Promise<AppLockState> {
    if (this.loaded) return this.state();
    // Temporaries of a write cut short by a crash.
    await removeTempLeftovers(this.file).catch(() => undefined);
    let payload: AppLockPayload;
    try {
      payload = await this.readFile();
    } catch (error) {
      // Only an absent file means that no lock was set. Treating a damaged or undecryptable file
      // the same way would open the interface, so those fail and leave the manager unloaded.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw fail("LOCK_UNAVAILABLE", APP_LOCK_MESSAGES.unreadable);
      this.fileMissing = true;
      payload = emptyPayload();
    }
    // A restart closes an enabled lock even when the file was saved with locked false.
    if (payload.enabled) payload = { ...payload, locked: true };
    this.data = this.withCappedCooldown(payload);
    this.loaded = true;
    this.epoch += 1;
    // Records the forced lock and any shortened cool-down. With the lock off nothing is written,
    // so a first start creates no file.
    if (this.data.enabled) await this.persist(this.data);
    return this.state();
  }

  state(): AppLockState {
    if (!this.loaded) throw fail("LOCK_UNAVAILABLE", APP_LOCK_MESSAGES.notReady);
    if (this.missingLock) return { enabled: true, locked: true, idleMinutes: 0, failedAttempts: 0, epoch: this.epoch };
    const { enabled, locked, idleMinutes, failedAttempts } = this.data;
    const state: AppLockState = { enabled, locked, idleMinutes, failedAttempts, epoch: this.epoch };
    const retryAfter = this.cooldownEnd();
    if (retryAfter !== undefined) state.retryAfter = new Date(retryAfter).toISOString();
    return state;
  }

  /**
   * Returns the epoch for the caller to pass back later. If it was 2 and the interface was then
   * locked (3) and unlocked (4), passing 2 fails with LOCK_CHANGED although the interface is open.
   * A lock that is off passes.
   */
  assertUnlocked(epoch?: number): number {
    const state = this.state();
    if (state.locked) throw fail("APP_LOCKED", APP_LOCK_MESSAGES.locked);
    if (epoch !== undefined && epoch !== state.epoch) throw fail("LOCK_CHANGED", APP_LOCK_MESSAGES.changed);
    return state.epoch;
  }

  recorded(): boolean {
    return this.loaded && !this.fileMissing;
  }

  /**
   * Input shape is checked before the queue, so malformed new values never count as attempts. The
   * epoch is taken at call time and compared again inside the task, because a lock may arrive
   * while the task waits.
   */
  async setup(input: AppLockSetupInput): Promise<AppLockSetupResult> {
    const { pin, confirmPin, currentPin, idleMinutes } = fields(input);
    if (!isPin(pin)) throw fail("INVALID_LOCK_INPUT", APP_LOCK_MESSAGES.pinShape);
    // An absent confirmation is let through here so that the next check reports it as missing
    // input rather than a mismatch.
    if (confirmPin !== undefined && confirmPin !== pin) throw fail("INVALID_LOCK_INPUT", APP_LOCK_MESSAGES.pinMismatch);
    if (typeof confirmPin !== "string" || (idleMinutes !== undefined && !isIdleChoice(idleMinutes))) {
      throw fail("INVALID_LOCK_INPUT", APP_LOCK_MESSAGES.setupInput);
    }
    const epoch = this.assertUnlocked();
    return this.enqueue(async () => {
      this.assertUnlocked(epoch);
      if (!this.cipher.isAvailable()) throw fail("LOCK_UNAVAILABLE", APP_LOCK_MESSAGES.unavailable);
      // Without a current PIN the empty text fails verification and counts as a wrong attempt.
      if (this.data.enabled) await this.verify("pin", currentPin ?? "");
      const { code, pinVerifier, recoveryVerifier } = await newSecrets(pin);
      // The derivations above take time, and a lock during them must win. replace is called
      // straight after this check and covers a lock that arrives during the write.
      this.assertUnlocked(epoch);
      await this.replace({
        schema: 1,
        enabled: true,
        locked: false,
        idleMinutes: (idleMinutes as IdleMinutes | undefined) ?? this.data.idleMinutes,
        pin: pinVerifier,
        recovery: recoveryVerifier,
        failedAttempts: 0,
      });
      this.epoch += 1;
      this.notify();
      return { state: this.state(), recoveryCode: displayRecoveryCode(code) };
    });
  }

  async lock(): Promise<AppLockState> {
    const state = this.state();
    // Nothing to close: the epoch stays as it is and the listener is not told.
    if (this.missingLock || !this.data.enabled || this.data.locked) return state;
    // The interface closes now; the write waits its turn, so a lock never waits behind a slow verification.
    this.data = { ...this.data, locked: true };
    this.epoch += 1;
    this.notify();
    return this.enqueue(async () => {
      // Saves the payload as it stands when this task runs, not as it stood when lock() was
      // called. If an unlock queued earlier has succeeded by then, the unlocked state is what gets
      // written. When the write fails, the call rejects but the interface stays closed in memory.
      await this.persist(this.data);
      return this.state();
    });
  }

  /**
   * On an interface that is already open the PIN is still verified, and success still raises the
   * epoch. A lock that is off returns its state without looking at the PIN.
   */
  async unlock(pin: unknown): Promise<AppLockState> {
    return this.enqueue(async () => {
      const state = this.state();
      this.refuseMissing();
      if (!this.data.enabled) return state;
      await this.verify("pin", pin);
      await this.replace(withoutCooldown({ ...this.data, locked: false, failedAttempts: 0 }));
      this.epoch += 1;
      this.notify();
      return this.state();
    });
  }

  /**
   * Works while locked, since the recovery code takes the place of the PIN. Each success issues a
   * new code and so ends the old one.
   */
  async reset(input: AppLockResetInput): Promise<AppLockSetupResult> {
    const { pin, confirmPin, recoveryCode } = fields(input);
    if (!isPin(pin)) throw fail("INVALID_LOCK_INPUT", APP_LOCK_MESSAGES.pinShape);
    if (confirmPin !== undefined && confirmPin !== pin) throw fail("INVALID_LOCK_INPUT", APP_LOCK_MESSAGES.pinMismatch);
    // The length limit applies to the raw text, before normalising. A shorter code of the wrong
    // shape goes on to verify and counts: 31 hexadecimal digits add one attempt, 101 characters
    // add none.
    if (typeof confirmPin !== "string" || typeof recoveryCode !== "string" || recoveryCode.length > 100) {
      throw fail("INVALID_LOCK_INPUT", APP_LOCK_MESSAGES.resetInput);
    }
    return this.enqueue(async () => {
      this.state();
      this.refuseMissing();
      if (!this.data.enabled) throw fail("INVALID_LOCK_INPUT", APP_LOCK_MESSAGES.notSet);
      await this.verify("recovery", normaliseRecoveryCode(recoveryCode));
      const { code, pinVerifier, recoveryVerifier } = await newSecrets(pin);
      // Stays locked on purpose: the interface opens only through unlock with the new PIN.
      await this.replace(
        withoutCooldown({ ...this.data, pin: pinVerifier, recovery: recoveryVerifier, locked: true, failedAttempts: 0 }),
      );
      this.epoch += 1;
      this.notify();
      return { state: this.state(), recoveryCode: displayRecoveryCode(code) };
    });
  }

  async disable(pin: unknown): Promise<AppLockState> {
    const epoch = this.assertUnlocked();
    return this.enqueue(async () => {
      const state = this.state();
      this.assertUnlocked(epoch);
      if (!this.data.enabled) return state;
      await this.verify("pin", pin);
      // Checked again because a lock may have come in while the PIN was being derived.
      this.assertUnlocked(epoch);
      // The file is kept with an off payload instead of being deleted, so the next start does not
      // take it for a missing one.
      await this.replace(emptyPayload());
      this.epoch += 1;
      this.notify();
      return this.state();
    });
  }

  /**
   * A correct PIN also clears the attempt count and cool-down. The epoch is left alone because
   * access does not change, so epochs held by callers remain valid.
   */
  async setIdle(input: AppLockIdleInput): Promise<AppLockState> {
    const { idleMinutes, pin } = fields(input);
    if (!isIdleChoice(idleMinutes)) throw fail("INVALID_LOCK_INPUT", APP_LOCK_MESSAGES.idleInput);
    const epoch = this.assertUnlocked();
    return this.enqueue(async () => {
      this.assertUnlocked(epoch);
      if (!this.data.enabled) throw fail("INVALID_LOCK_INPUT", APP_LOCK_MESSAGES.notSet);
      await this.verify("pin", pin);
      this.assertUnlocked(epoch);
      await this.replace(withoutCooldown({ ...this.data, idleMinutes, failedAttempts: 0 }));
      this.notify();
      return this.state();
    });
  }

  /**
   * For a caller that knows a lock was set although initialize found no file. It closes the
   * interface in memory and writes nothing; if a file was found, or a lock has been set up since,
   * it only returns the state.
   */
  async requireMissingLock(): Promise<AppLockState> {
    const state = this.state();
    if (!this.fileMissing || this.data.enabled || this.missingLock) return state;
    this.missingLock = true;
    this.epoch += 1;
    this.notify();
    return this.state();
  }

  private refuseMissing(): void {
    if (this.missingLock) throw fail("LOCK_UNAVAILABLE", APP_LOCK_MESSAGES.missing);
  }

  /** The only place where attempts count. */
  private async verify(kind: "pin" | "recovery", secret: unknown): Promise<void> {
    // Refused before any comparison, so even the right PIN fails during a cool-down and the count
    // does not move.
    if (this.cooldownEnd() !== undefined) throw fail("LOCK_COOLDOWN", APP_LOCK_MESSAGES.cooldown);
    const verifier = kind === "pin" ? this.data.pin : this.data.recovery;
    const shaped = kind === "pin" ? isPin(secret) : typeof secret === "string" && /^[0-9a-f]{32}$/.test(secret);
    // A malformed secret costs no derivation, but it still counts.
    if (shaped && verifier && (await matches(verifier, secret as string))) return;

    // Built from this.data after the derivation, so a lock that arrived meanwhile is kept. At the
    // cap, 1,000,000 plus one is cut back to 1,000,000, which divides by 5, so each further
    // failure starts another 15 minutes.
    const failedAttempts = Math.min(this.data.failedAttempts + 1, ATTEMPT_CAP);
    const next: AppLockPayload = { ...this.data, failedAttempts };
    if (failedAttempts % 5 === 0) {
      const length = cooldownFor(failedAttempts);
      next.cooldownUntil = this.now() + length;
      this.cooldownDeadline = this.monotonic() + length;
    }
    // The raised count stays in memory even when its write fails.
    this.data = next;
    // If the write fails, its error reaches the caller instead of the wrong-secret error below,
    // but the listener still hears of the new count.
    try {
      await this.persist(next);
    } finally {
      this.notify();
    }
    throw kind === "pin" ? fail("INVALID_PIN", APP_LOCK_MESSAGES.wrongPin) : fail("INVALID_RECOVERY", APP_LOCK_MESSAGES.wrongRecovery);
  }

  /** Writes a new payload and only then takes it; a failed write leaves the previous one in place. */
  private async replace(next: AppLockPayload): Promise<void> {
    // Remembered so that a lock() during the write shows up as a changed epoch. An off payload is
    // taken as it is, since the schema allows no locked state there.
    const epoch = this.epoch;
    await this.persist(next);
    // A lock that came in during the write keeps the interface closed; its own queued write records it.
    this.data = this.epoch !== epoch && next.enabled ? { ...next, locked: true } : next;
    // An absent stored end is the sign to drop the monotonic end too; both must go together.
    if (next.cooldownUntil === undefined) this.cooldownDeadline = undefined;
  }

  private async persist(payload: AppLockPayload): Promise<void> {
    if (!this.cipher.isAvailable()) throw fail("LOCK_UNAVAILABLE", APP_LOCK_MESSAGES.unavailable);
    await fs.mkdir(this.userData, { recursive: true, mode: 0o700 });
    // Validated before encryption, so an invalid payload never replaces a readable file.
    if (!payloadSchema.safeParse(payload).success) throw new Error("应用锁配置无效，未保存。");
    const ciphertext = this.cipher.encrypt(payloadText(payload)).toString("base64");
    if (ciphertext.length > CIPHERTEXT_LIMIT) throw new Error("应用锁配置无效，未保存。");
    await writeDurableFile(this.file, `{"schema":1,"ciphertext":${JSON.stringify(ciphertext)}}`);
  }

  /**
   * Fails on anything unexpected, and initialize turns that into one message. An error with code
   * ENOENT is the exception: initialize reads it as no lock set, so no other failure here may
   * carry that code.
   */
  private async readFile(): Promise<AppLockPayload> {
    const bytes = await readRegular(this.file, FILE_LIMIT);
    // The fatal option rejects invalid UTF-8 instead of replacing the bad bytes.
    const envelope = envelopeSchema.parse(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)));
    if (!this.cipher.isAvailable()) throw new Error("credential protection unavailable");
    const sealed = decodeBase64(envelope.ciphertext);
    if (!sealed) throw new Error("ciphertext is not Base64");
    return payloadSchema.parse(JSON.parse(this.cipher.decrypt(sealed)));
  }

  /** A stored end further off than the longest cool-down (a clock set back) counts from now instead. */
  private withCappedCooldown(payload: AppLockPayload): AppLockPayload {
    if (payload.cooldownUntil === undefined) return payload;
    const now = this.now();
    // A stored end one year away leaves 15 minutes; one 3 minutes away leaves 3.
    const remaining = Math.min(payload.cooldownUntil - now, LONGEST_COOLDOWN_MS);
    // An end already past sets no deadline, so cooldownEnd reports nothing even though the stored
    // value remains.
    if (remaining <= 0) return payload;
    this.cooldownDeadline = this.monotonic() + remaining;
    return { ...payload, cooldownUntil: now + remaining };
  }

  /** Wall-clock end of the running cool-down, or nothing when none runs. */
  private cooldownEnd(): number | undefined {
    if (this.data.cooldownUntil === undefined || this.cooldownDeadline === undefined) return undefined;
    const remaining = this.cooldownDeadline - this.monotonic();
    if (remaining <= 0) return undefined;
    // With 5 minutes left and the wall clock moved 48 hours ahead, the end becomes the new time
    // plus 5 minutes.
    const end = this.now() + remaining;
    // Shown as stored unless the wall clock has moved against the monotonic one.
    return Math.abs(this.data.cooldownUntil - end) <= 1000 ? this.data.cooldownUntil : end;
  }

  /**
   * Call it after the payload and epoch have changed, because the listener receives the state as
   * it is at this moment.
   */
  private notify(): void {
    try {
      this.listener(this.state());
    } catch {
      // A failing listener must not turn a completed change into a failure.
    }
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    // Passing the task for both outcomes runs it even after a failure. A task must not await
    // another enqueue: that one would wait for the task itself, and neither would finish.
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/**
 * Null or a non-object becomes an empty record, so the field checks report bad input instead of a
 * TypeError.
 */
function fields(input: unknown): Record<string, unknown> {
  return typeof input === "object" && input !== null ? (input as Record<string, unknown>) : {};
}

function isIdleChoice(value: unknown): value is IdleMinutes {
  return typeof value === "number" && IDLE_CHOICES.includes(value);
}

/**
 * Removes the key itself, which replace relies on to clear the deadline.
 */
function withoutCooldown(payload: AppLockPayload): AppLockPayload {
  const { cooldownUntil: _dropped, ...rest } = payload;
  return rest;
}

async function newSecrets(pin: string): Promise<{ code: string; pinVerifier: Verifier; recoveryVerifier: Verifier }> {
  // 16 bytes give 32 lower-case hex digits, shown as eight groups of four. The verifier is made
  // from this plain form, the same one normaliseRecoveryCode produces from typed text.
  const code = randomBytes(16).toString("hex");
  const [pinVerifier, recoveryVerifier] = await Promise.all([createVerifier(pin), createVerifier(code)]);
  return { code, pinVerifier, recoveryVerifier };
}

/**
 * Idle time as this machine can know it: there is no system idle source, so it counts from the
 * last input the page reports and from the shell's own activity.
 */
export class ActivityIdleSource {
  private last: number;
  constructor(private readonly monotonic: () => number = () => performance.now()) {
    this.last = monotonic();
  }
  noteActivity(): void {
    this.last = this.monotonic();
  }
  idleSeconds(): number {
    return Math.max(0, (this.monotonic() - this.last) / 1000);
  }
}

export interface IdleLockTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * Once a second: an enabled, unlocked lock with an idle time set locks once the idle source has
 * been quiet that long. An unlock counts as activity, so the interface does not close again at once.
 */
export function startIdleLock(
  manager: AppLockManager,
  idle: { idleSeconds(): number; noteActivity(): void },
  timers: IdleLockTimers = { setInterval: (callback, ms) => setInterval(callback, ms), clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout) },
): () => void {
  let wasLocked: boolean | undefined;
  const handle = timers.setInterval(() => {
    let state: AppLockState;
    try {
      state = manager.state();
    } catch {
      // The manager is not initialised yet, so this tick is skipped and the timer goes on.
      return;
    }
    // Must come before the idle check. Otherwise the quiet time gathered while locked would close
    // the interface on the first tick after an unlock.
    if (wasLocked && !state.locked) idle.noteActivity();
    wasLocked = state.locked;
    // Minutes become seconds: a setting of 5 locks at 300 quiet seconds, and 0 turns idle locking
    // off.
    if (state.enabled && !state.locked && state.idleMinutes !== 0 && idle.idleSeconds() >= state.idleMinutes * 60) {
      // Set here so that an unlock before the next tick is still noticed as a change and counted
      // as activity.
      wasLocked = true;
      // The interface is closed before the write starts, so a failed write is ignored here.
      manager.lock().catch(() => undefined);
    }
  }, 1000);
  // Keeps this timer from holding the process open. The call is optional because a supplied timer
  // may return a handle without unref.
  (handle as { unref?: () => void }).unref?.();
  return () => timers.clearInterval(handle);
}
