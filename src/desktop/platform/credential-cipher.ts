import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from "node:crypto";
import fs, { constants as fsConstants } from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * The platform's credential encryption as the shell uses it: an availability test, and encryption
 * of a text that only the same user on the same machine can reverse.
 */
export interface CredentialCipher {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(bytes: Uint8Array): string;
}

/** Secrets in the user-data folder that a new key would leave unreadable. */
export const PROTECTED_FILES: readonly string[] = ["app-lock.enc.json", "credentials.enc.json"];

export const KEY_FOLDER_NAME = "托瓦林-keys";
export const KEY_FILE_NAME = "credential.key";

const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

const UNAVAILABLE = "本机系统凭据保护不可用。";
const UNDECIPHERABLE = "密文无法用本机的凭据密钥解开。";
const NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const TEMP = /^credential\.key\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** `$XDG_DATA_HOME/托瓦林-keys/credential.key`, with the base directory's usual default when the variable is unset or relative. */
export function credentialKeyPath(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const base = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, ".local", "share");
  return path.join(base, KEY_FOLDER_NAME, KEY_FILE_NAME);
}

export interface LinuxCipherOptions {
  /** The user-data folders whose secrets the key protects; the key must lie outside each. */
  userData: string | readonly string[];
  keyFile?: string;
  /** Runs after a new key's temporary file is flushed and before it is published (a crash test stops there). */
  beforePublish?: () => void;
}

/**
 * AES-256-GCM under a 32-byte key kept in a file of its own outside the user-data folder, owner-only.
 * Stored form: version byte, 12-byte IV, 16-byte tag, ciphertext.
 */
export class LinuxCredentialCipher implements CredentialCipher {
  readonly keyFile: string;
  private readonly userData: readonly string[];
  private readonly beforePublish?: () => void;
  private key?: Buffer;
  /** Why the last attempt to get the key failed, for diagnostics only. */
  unavailableReason?: string;

  constructor(options: LinuxCipherOptions) {
    this.keyFile = path.resolve(options.keyFile ?? credentialKeyPath());
    this.userData = (typeof options.userData === "string" ? [options.userData] : options.userData).map((folder) => path.resolve(folder));
    this.beforePublish = options.beforePublish;
  }

  isAvailable(): boolean {
    return this.loadKey() !== undefined;
  }

  encrypt(text: string): Buffer {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
  }

  decrypt(bytes: Uint8Array): string {
    const key = this.requireKey();
    const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (data.length < HEADER_BYTES || data[0] !== VERSION) throw new Error(UNDECIPHERABLE);
    const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(1, 1 + IV_BYTES));
    decipher.setAuthTag(data.subarray(1 + IV_BYTES, HEADER_BYTES));
    try {
      const text = Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]);
      return new TextDecoder("utf-8", { fatal: true }).decode(text);
    } catch {
      throw new Error(UNDECIPHERABLE);
    }
  }

  private requireKey(): Buffer {
    const key = this.loadKey();
    if (!key) throw new Error(UNAVAILABLE);
    return key;
  }

  private loadKey(): Buffer | undefined {
    if (this.key) return this.key;
    try {
      this.key = this.openOrCreateKey();
      this.unavailableReason = undefined;
      return this.key;
    } catch (error) {
      this.unavailableReason = error instanceof Error ? error.message : String(error);
      return undefined;
    }
  }

  private openOrCreateKey(): Buffer {
    const folder = path.dirname(this.keyFile);
    for (const data of this.userData) {
      if (isWithin(folder, data) || isWithin(data, folder)) throw new Error("key folder overlaps a user-data folder");
    }
    const existing = readKeyIfPresent(this.keyFile);
    if (existing) {
      checkFolder(folder);
      return existing;
    }
    // A fresh key would silently orphan secrets written under the lost one.
    for (const data of this.userData) {
      for (const name of PROTECTED_FILES) {
        if (lstatIfPresent(path.join(data, name))) throw new Error(`key file missing while ${name} exists`);
      }
    }
    ensureFolder(folder);
    removeTempLeftovers(folder);
    // A process starting beside this one sweeps leftovers too and may take our temporary file before its link:
    // then either its key is there to use, or we write ours again.
    for (let attempt = 1; ; attempt += 1) {
      try {
        return this.createKey(folder);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT" || attempt >= 5) throw error;
        const stored = readKeyIfPresent(this.keyFile);
        if (stored) return stored;
      }
    }
  }

  private createKey(folder: string): Buffer {
    const key = randomBytes(KEY_BYTES);
    const temp = path.join(folder, `${KEY_FILE_NAME}.${randomUUID()}.tmp`);
    let published = false;
    const fd = fs.openSync(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW, 0o600);
    try {
      try {
        fs.writeSync(fd, key);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      this.beforePublish?.();
      // A hard link publishes the whole key or nothing, and fails when another process was first.
      try {
        fs.linkSync(temp, this.keyFile);
        published = true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    } finally {
      fs.rmSync(temp, { force: true });
    }
    syncFolder(folder);
    const stored = readKeyIfPresent(this.keyFile);
    if (!stored) throw new Error("key file vanished after creation");
    if (published && !stored.equals(key)) throw new Error("key file reads back differently");
    // Another process may have published its key first; that one is the key from now on.
    return stored;
  }
}

/** The credential encryption of this machine: the key-file cipher on Linux, and none elsewhere (nothing is stored unprotected). */
export function systemCredentialCipher(userData: string | readonly string[], platform: NodeJS.Platform = process.platform): CredentialCipher {
  if (platform === "linux") return new LinuxCredentialCipher({ userData });
  return unavailableCipher;
}

export const unavailableCipher: CredentialCipher = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error(UNAVAILABLE);
  },
  decrypt: () => {
    throw new Error(UNAVAILABLE);
  },
};

function isWithin(inner: string, outer: string): boolean {
  const relative = path.relative(outer, inner);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

function lstatIfPresent(file: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

function ownerOnly(status: fs.Stats): void {
  if (typeof process.getuid === "function" && status.uid !== process.getuid()) throw new Error("not owned by this user");
  if ((status.mode & 0o077) !== 0) throw new Error(`mode ${(status.mode & 0o777).toString(8)} lets others in`);
}

function checkFolder(folder: string): void {
  const status = fs.lstatSync(folder);
  if (!status.isDirectory()) throw new Error("key folder is not a plain folder");
  ownerOnly(status);
}

function ensureFolder(folder: string): void {
  fs.mkdirSync(path.dirname(folder), { recursive: true });
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
    // The umask may only narrow the mode, but a set-group-id parent can still leave bits to clear.
    fs.chmodSync(folder, 0o700);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  checkFolder(folder);
}

function removeTempLeftovers(folder: string): void {
  for (const name of fs.readdirSync(folder)) {
    if (TEMP.test(name)) fs.rmSync(path.join(folder, name), { force: true });
  }
}

function syncFolder(folder: string): void {
  const fd = fs.openSync(folder, fsConstants.O_RDONLY | NOFOLLOW);
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The key when the file exists: a regular owner-only file of this user holding exactly 32 bytes, never through a link. */
function readKeyIfPresent(file: string): Buffer | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, fsConstants.O_RDONLY | NOFOLLOW | (fsConstants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    const status = fs.fstatSync(fd);
    if (!status.isFile()) throw new Error("key file is not a regular file");
    ownerOnly(status);
    if (status.size !== KEY_BYTES) throw new Error("key file has the wrong size");
    const key = Buffer.alloc(KEY_BYTES);
    if (fs.readSync(fd, key, 0, KEY_BYTES, 0) !== KEY_BYTES) throw new Error("key file could not be read whole");
    return key;
  } finally {
    fs.closeSync(fd);
  }
}
