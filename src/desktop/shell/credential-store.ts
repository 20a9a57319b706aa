import fs from "node:fs/promises";
import path from "node:path";
import { writeDurableFile } from "../../storage/durable-file.js";
import type { CredentialCipher } from "../platform/credential-cipher.js";
import type { OssCredentials } from "../platform/host-services.js";

export const CREDENTIALS_FILE = "credentials.enc.json";
export const CREDENTIALS_UNREADABLE = "无法读取系统保护的连接配置。";
export const CIPHER_UNAVAILABLE_ON_READ = "系统凭据保护不可用，请解锁系统钥匙串后重试。";
export const CIPHER_UNAVAILABLE_ON_SAVE = "系统凭据保护不可用，未保存密钥。";
/** Far more than any number of connections needs; a larger file is not ours. */
const MAX_CREDENTIALS_BYTES = 4 * 1024 * 1024;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

type CredentialMap = Record<string, string>;

/**
 * The storage connections' key pairs, each encrypted by the system and kept as Base64 in one file.
 * Writes run strictly one after another; a file that cannot be read is never written over.
 */
export class CredentialStore {
  readonly file: string;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly userData: string,
    private readonly cipher: CredentialCipher,
  ) {
    this.file = path.join(userData, CREDENTIALS_FILE);
  }

  async credentialMap(): Promise<CredentialMap> {
    let bytes: Buffer;
    try {
      const handle = await fs.open(this.file, "r");
      try {
        const status = await handle.stat();
        if (!status.isFile() || status.size > MAX_CREDENTIALS_BYTES) throw new Error(CREDENTIALS_UNREADABLE);
        bytes = await handle.readFile();
      } finally {
        await handle.close();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return Object.create(null) as CredentialMap;
      throw new Error(CREDENTIALS_UNREADABLE);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString("utf8"));
    } catch {
      throw new Error(CREDENTIALS_UNREADABLE);
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error(CREDENTIALS_UNREADABLE);
    const map = Object.create(null) as CredentialMap;
    for (const [id, value] of Object.entries(parsed)) {
      if (typeof value !== "string" || !BASE64.test(value)) throw new Error(CREDENTIALS_UNREADABLE);
      map[id] = value;
    }
    return map;
  }

  async credentials(profileId: unknown): Promise<OssCredentials | null> {
    if (typeof profileId !== "string") return null;
    const map = await this.credentialMap();
    if (!Object.hasOwn(map, profileId)) return null;
    if (!this.cipher.isAvailable()) throw new Error(CIPHER_UNAVAILABLE_ON_READ);
    try {
      return JSON.parse(this.cipher.decrypt(Buffer.from(map[profileId]!, "base64"))) as OssCredentials;
    } catch {
      // A key pair sealed under another key, or damaged bytes: reported, never replaced here.
      throw new Error(CREDENTIALS_UNREADABLE);
    }
  }

  saveCredentials(profileId: unknown, credentials: unknown): Promise<void> {
    if (typeof profileId !== "string" || profileId === "") return Promise.reject(new Error(CREDENTIALS_UNREADABLE));
    if (!this.cipher.isAvailable()) return Promise.reject(new Error(CIPHER_UNAVAILABLE_ON_SAVE));
    // Sealed at once: the key pair in clear never waits in the queue.
    let sealed: string;
    try {
      sealed = this.cipher.encrypt(JSON.stringify(credentials)).toString("base64");
    } catch {
      return Promise.reject(new Error(CIPHER_UNAVAILABLE_ON_SAVE));
    }
    const write = this.writes.catch(() => undefined).then(async () => {
      const map = await this.credentialMap();
      map[profileId] = sealed;
      await fs.mkdir(this.userData, { recursive: true, mode: 0o700 });
      await writeDurableFile(this.file, JSON.stringify({ ...map }));
    });
    this.writes = write;
    return write;
  }

  /** Waits for every queued write; fails when the last one failed. */
  async flushCredentials(): Promise<void> {
    for (;;) {
      const tail = this.writes;
      await tail;
      if (tail === this.writes) return;
    }
  }

  /** Waits for the queue whatever its outcome (before a restore or an upgrade hand-off). */
  async settled(): Promise<void> {
    await this.flushCredentials().catch(() => undefined);
  }
}
