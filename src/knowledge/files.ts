import { lstatSync, type BigIntStats } from "node:fs";
import path from "node:path";
import { nodeLocalFileSystem } from "../storage/local-file-system.js";
import { sha256 } from "../storage/content-digests.js";
import type { KnowledgeSource } from "../shared/knowledge-access.js";
import { sameSourceIdentity, type SourceCheckOptions } from "./access.js";
import { KnowledgeError } from "./errors.js";
import { frontMatter } from "./front-matter.js";
import { KNOWLEDGE_LIMITS } from "./limits.js";
import { readBounded } from "../storage/bounded-read.js";
import { walkSegments } from "../storage/segment-walk.js";

const INVALID_PATH = "读取路径不合法。";
const OUTSIDE_GRANT = "此内容不在只读授权范围内。";
const LINKED = "符号链接不在只读授权范围内。";
const OTHER_DEVICE = "跨设备挂载不在此资料来源范围内。";
const PARENT_GONE = "内容的上级目录不再可用。";
const NOT_REGULAR = "只允许读取普通文本文件。";
const ROOT_REPLACED = "资料来源已被替换。";
const TOO_LARGE = "文本超过 1 MiB，未读取。";
const CHANGED = "读取时内容发生变化，请刷新后重试。";
const NOT_UTF8 = "内容不是 UTF-8 文本，未读取。";
const BINARY = "二进制内容不在文本读取范围内。";
const PRIVATE = "私密内容已排除。";
const UNREADABLE = "部分本地内容无法读取，请检查权限或刷新重试。";

const PATH_LIMIT = 4096;

/** The form in which texts are compared: NFKC, then lower case in no particular locale. */
export function textKey(text: string): string {
  return text.normalize("NFKC").toLowerCase();
}

/** Names that are never read, compared as text keys. */
export const BLOCKED_PARTS: ReadonlySet<string> = new Set([
  ".git",
  ".local",
  ".tolvarine",
  ".ssh",
  ".aws",
  ".config",
  ".claude",
  ".codex",
  "node_modules",
  "__pycache__",
  ".cache",
  ".venv",
  "venv",
  "keys",
  "credentials",
  "secrets",
  "history",
  "private",
  "backups",
  "backup",
  "raw",
  "transcripts",
  "sessions",
  "chat-history",
  "chats",
  "logs",
]);

// A ledger or credential name alone, or followed by ".", "_" or "-" and anything.
export const LEDGER_NAME = /^(?:accounts?|account[-_]ledger|账号台账|账户台账)(?:[._-]|$)/;
const CREDENTIAL_NAME = /^(?:key|api[-_]key|access[-_]key|credential|secret|token|password)s?(?:[._-]|$)/;
const SENSITIVE_WORDS = ["账号", "帐号", "账户", "帐户", "密钥", "密码", "令牌", "验证码", "敏感词"];

function protectedSegment(segment: string): boolean {
  const key = textKey(segment);
  return (
    BLOCKED_PARTS.has(key) ||
    (key.startsWith(".") && key !== ".agents") ||
    key === "thumbs.db" ||
    LEDGER_NAME.test(key) ||
    CREDENTIAL_NAME.test(key) ||
    SENSITIVE_WORDS.some((word) => key.includes(word))
  );
}

/** Whether one name inside an already checked folder is protected. */
export function excludedName(name: string): boolean {
  return protectedSegment(name);
}

/** Whether a library-relative path names something that is never read: secrets, ledgers, private folders. */
export function excluded(relative: string): boolean {
  return relative.split("/").some(protectedSegment);
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/** The read path when it is well formed and not protected. */
export function safeRelative(relative: string): string {
  if (
    typeof relative !== "string" ||
    relative === "" ||
    relative.length > PATH_LIMIT ||
    relative.includes("\\") ||
    relative.startsWith("/") ||
    relative.split("/").some((segment) => segment === "" || segment === "." || segment === ".." || CONTROL.test(segment))
  ) {
    throw new KnowledgeError("INVALID_PATH", INVALID_PATH);
  }
  if (excluded(relative)) throw new KnowledgeError("NOT_ALLOWED", OUTSIDE_GRANT);
  return relative;
}

export interface CheckedFile {
  path: string;
  status: BigIntStats;
}

/** The file's absolute path and status, walked from the granted root without links or other devices. */
export async function checkedFile(source: KnowledgeSource, relative: string, options: SourceCheckOptions = {}): Promise<CheckedFile> {
  const files = options.files ?? nodeLocalFileSystem;
  safeRelative(relative);
  const root = source.identity.root;
  const rootStatus = await files.lstat(root);
  if (rootStatus.isSymbolicLink() || !rootStatus.isDirectory() || !(await sameSourceIdentity(root, rootStatus, source, options))) {
    throw new KnowledgeError("SOURCE_UNAVAILABLE", ROOT_REPLACED);
  }
  const segments = relative.split("/");
  const { status } = await walkSegments(root, segments, {
    lstat: (current) => files.lstat(current),
    // A missing name is the system's not-found error, as for any file that went away.
    ends: () => false,
    link: () => new KnowledgeError("NOT_ALLOWED", LINKED),
    check: (found) => {
      if (found.dev !== rootStatus.dev) throw new KnowledgeError("NOT_ALLOWED", OTHER_DEVICE);
    },
    notFolder: (_index, last) => (last ? undefined : new KnowledgeError("NOT_ALLOWED", PARENT_GONE)),
  });
  return { path: path.join(root, ...segments), status: status! };
}

/**
 * `checkedFile` for many files of one source within one pass: the root and each folder on the
 * way are looked at once per checker, the final segment every time. Without a file-system seam
 * the looks are synchronous, which costs a few microseconds instead of a trip to the thread pool.
 */
export interface PathChecker {
  (relative: string): Promise<CheckedFile>;
  /** The same check without a promise per file, when no file-system seam is given; the root check is awaited once. */
  sync?: (relative: string, trusted?: boolean) => CheckedFile | Promise<CheckedFile>;
}

export function pathChecker(source: KnowledgeSource, options: SourceCheckOptions = {}): PathChecker {
  const lstat: (target: string) => Promise<BigIntStats> | BigIntStats =
    options.files === undefined ? (target) => lstatSync(target, { bigint: true }) : (target) => options.files!.lstat(target);
  let rootCheck: Promise<BigIntStats> | undefined;
  const folders = new Map<string, Promise<void>>();
  const root = source.identity.root;
  const checkRoot = async () => {
    const status = await lstat(root);
    if (status.isSymbolicLink() || !status.isDirectory() || !(await sameSourceIdentity(root, status, source, options))) {
      throw new KnowledgeError("SOURCE_UNAVAILABLE", ROOT_REPLACED);
    }
    return status;
  };
  const look = async (current: string, rootDev: bigint, last: boolean): Promise<BigIntStats> => {
    const status = await lstat(current);
    if (status.isSymbolicLink()) throw new KnowledgeError("NOT_ALLOWED", LINKED);
    if (status.dev !== rootDev) throw new KnowledgeError("NOT_ALLOWED", OTHER_DEVICE);
    if (!last && !status.isDirectory()) throw new KnowledgeError("NOT_ALLOWED", PARENT_GONE);
    return status;
  };
  const checker: PathChecker = async (relative) => {
    safeRelative(relative);
    rootCheck ??= checkRoot();
    const rootStatus = await rootCheck;
    const segments = relative.split("/");
    let current = root;
    let prefix = "";
    for (let index = 0; index < segments.length - 1; index++) {
      current = path.join(current, segments[index]!);
      prefix = prefix === "" ? segments[index]! : `${prefix}/${segments[index]!}`;
      let folder = folders.get(prefix);
      if (folder === undefined) {
        const target = current;
        folder = look(target, rootStatus.dev, false).then(() => undefined);
        folders.set(prefix, folder);
      }
      await folder;
    }
    current = path.join(current, segments[segments.length - 1]!);
    return { path: current, status: await look(current, rootStatus.dev, true) };
  };
  if (options.files !== undefined) return checker;
  // Folder checks by folder path: each folder on the way is looked at once per checker.
  const checkedFolders = new Map<string, { absolute: string } | { error: unknown }>();
  let rootDev: bigint | undefined;
  const lookSync = (current: string, dev: bigint, last: boolean): BigIntStats => {
    const status = lstatSync(current, { bigint: true });
    if (status.isSymbolicLink()) throw new KnowledgeError("NOT_ALLOWED", LINKED);
    if (status.dev !== dev) throw new KnowledgeError("NOT_ALLOWED", OTHER_DEVICE);
    if (!last && !status.isDirectory()) throw new KnowledgeError("NOT_ALLOWED", PARENT_GONE);
    return status;
  };
  // The root is normalised: only the file-system root itself ends with a separator.
  const base = root.endsWith(path.sep) ? root.slice(0, -1) : root;
  const folderOf = (folder: string, dev: bigint): string => {
    if (folder === "") return base;
    const known = checkedFolders.get(folder);
    if (known !== undefined) {
      if ("error" in known) throw known.error;
      return known.absolute;
    }
    const cut = folder.lastIndexOf("/");
    try {
      const parent = folderOf(cut < 0 ? "" : folder.slice(0, cut), dev);
      // Checked segments: no "." or ".." to resolve.
      const absolute = `${parent}${path.sep}${folder.slice(cut + 1)}`;
      lookSync(absolute, dev, false);
      checkedFolders.set(folder, { absolute });
      return absolute;
    } catch (error) {
      checkedFolders.set(folder, { error });
      throw error;
    }
  };
  const finish = (relative: string, dev: bigint): CheckedFile => {
    const cut = relative.lastIndexOf("/");
    const folder = folderOf(cut < 0 ? "" : relative.slice(0, cut), dev);
    const current = `${folder}${path.sep}${relative.slice(cut + 1)}`;
    return { path: current, status: lookSync(current, dev, true) };
  };
  checker.sync = (relative, trusted = false) => {
    if (!trusted) safeRelative(relative);
    if (rootDev !== undefined) return finish(relative, rootDev);
    rootCheck ??= checkRoot();
    return rootCheck.then((status) => {
      rootDev = status.dev;
      return finish(relative, rootDev);
    });
  };
  return checker;
}

const NS_PER_MS = 1_000_000n;

// Milliseconds with the exact fraction the file system reports.
function milliseconds(ns: bigint): string {
  const sign = ns < 0n ? "-" : "";
  const magnitude = ns < 0n ? -ns : ns;
  const fraction = (magnitude % NS_PER_MS).toString().padStart(6, "0").replace(/0+$/, "");
  return `${sign}${magnitude / NS_PER_MS}${fraction === "" ? "" : `.${fraction}`}`;
}

export type FingerprintStatus = Pick<BigIntStats, "dev" | "ino" | "size" | "mtimeNs" | "ctimeNs" | "mode">;

/** Device, inode, size, both times and mode: equal for two looks at an unchanged file. */
export function fingerprint(status: FingerprintStatus): string {
  return [status.dev, status.ino, status.size, milliseconds(status.mtimeNs), milliseconds(status.ctimeNs), status.mode].join(":");
}

export interface StableRead {
  text: string;
  signature: string;
  revision: string;
  modifiedAt: string;
  bytes: number;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

const changed = () => new KnowledgeError("CONTENT_CHANGED", CHANGED);

/** The whole text of a regular file of at most 1 MiB, refused when it changed while it was read. */
export async function readStable(source: KnowledgeSource, relative: string, options: SourceCheckOptions = {}): Promise<StableRead> {
  const files = options.files ?? nodeLocalFileSystem;
  const before = await checkedFile(source, relative, options);
  if (!before.status.isFile()) throw new KnowledgeError("NOT_ALLOWED", NOT_REGULAR);
  if (before.status.size > BigInt(KNOWLEDGE_LIMITS.fileBytes)) throw new KnowledgeError("TOO_LARGE", TOO_LARGE);
  const signature = fingerprint(before.status);
  // A link put in the file's place since the status read, or any change while it is read.
  const { bytes: buffer } = await readBounded(before.path, {
    limit: KNOWLEDGE_LIMITS.fileBytes,
    notRegular: changed,
    link: changed,
    changed,
    matches: (status) => fingerprint(status) === signature,
    afterRead: async () => {
      const again = await checkedFile(source, relative, options);
      if (fingerprint(again.status) !== signature) throw changed();
    },
    open: files.open,
  });
  let text: string;
  try {
    text = strictUtf8.decode(buffer);
  } catch {
    throw new KnowledgeError("UNSUPPORTED_TEXT", NOT_UTF8);
  }
  if (text.includes("\u0000")) throw new KnowledgeError("UNSUPPORTED_TEXT", BINARY);
  if (privateText(text)) throw new KnowledgeError("PRIVATE_CONTENT", PRIVATE);
  return {
    text,
    signature,
    revision: sha256(buffer),
    modifiedAt: new Date(Number(before.status.mtimeNs / NS_PER_MS)).toISOString(),
    bytes: buffer.length,
  };
}

// White space inside one line.
const S = "[^\\S\\n]*";
const PRIVATE_FLAG = new RegExp(`^${S}(?:private|confidential|sensitive|私密)${S}:${S}(?:true|yes|1|是)${S}$`, "im");
const PRIVATE_VISIBILITY = new RegExp(
  `^${S}(?:visibility|privacy)${S}:${S}(?:(["'])(?:private|secret|confidential|私密)\\1|(?:private|secret|confidential|私密))${S}$`,
  "im",
);
const KEEP_SECRET_LINE = new RegExp(`^${S}(?:#{1,6}${S})?(?:保密|这个别记)${S}[：:。！!]?${S}$`, "m");
// Every PEM private key block, of whatever algorithm or encryption.
const PEM_PRIVATE_KEY = /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----/;

/** Whether a text carries a privacy mark; such texts never reach a reader. */
export function privateText(text: string): boolean {
  if (text.includes("【私密】") || KEEP_SECRET_LINE.test(text) || PEM_PRIVATE_KEY.test(text)) return true;
  const matter = frontMatter(text);
  return matter !== undefined && (PRIVATE_FLAG.test(matter) || PRIVATE_VISIBILITY.test(matter));
}

/** The line shown in a source's status for a failure. */
export function warningText(error: unknown): string {
  return error instanceof KnowledgeError ? error.message : UNREADABLE;
}
