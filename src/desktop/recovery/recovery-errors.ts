import { NETWORK_CODES } from "../../storage/network-codes.js";
import path from "node:path";
import { isAbortError } from "../../storage/cancellation.js";

const NO_SPACE =
  "磁盘空间不足（ENOSPC），本次恢复尚未完成。请清理恢复位置或应用暂存所在磁盘的空间，再点击“继续恢复”；已校验内容保留。";
const NETWORK =
  "网络连接中断或超时，恢复尚未完成。请检查网络后点击“继续恢复”；已校验内容与可用断点保留。";
const FALLBACK = "恢复失败，请重试。";
const HIDDEN = "〔已隐藏〕";
const MAX_ERROR_LENGTH = 700;

const NETWORK_MESSAGES: readonly string[] = ["aborted", "socket hang up", "premature close"];

// A field name, an optional closing quote of a quoted key, and the separator with any spaces around it.
const FIELD = /(accessKeySecret|secret_access_key|Authorization|Signature|security-token)["']?[ \t]*[=:][ \t]*/gi;

/** The error and the causes it wraps, nearest first. */
function chain(error: unknown): unknown[] {
  const found: unknown[] = [];
  let current = error;
  while (typeof current === "object" && current !== null && found.length < 5 && !found.includes(current)) {
    found.push(current);
    current = (current as { cause?: unknown }).cause;
  }
  return found;
}

function codeOf(value: unknown): string | undefined {
  const code = (value as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

function valueEnd(text: string, start: number, field: string): number {
  const quote = text[start];
  if (quote === '"' || quote === "'") {
    const close = text.indexOf(quote, start + 1);
    return close === -1 ? text.length : close + 1;
  }
  // An authorization value is a scheme and its credentials with spaces and commas between: all of it goes.
  const stop = field.toLowerCase() === "authorization" ? /[\r\n;]/g : /[\s,;"']/g;
  stop.lastIndex = start;
  const match = stop.exec(text);
  return match ? match.index : text.length;
}

/** Replaces the value of every credential-bearing field, whatever its spelling, quoting or spacing. */
export function maskCredentials(text: string): string {
  let out = "";
  let last = 0;
  FIELD.lastIndex = 0;
  for (let match = FIELD.exec(text); match; match = FIELD.exec(text)) {
    const end = valueEnd(text, match.index + match[0].length, match[1]!);
    out += `${text.slice(last, match.index)}${match[1]}=${HIDDEN}`;
    last = end;
    FIELD.lastIndex = end;
  }
  return out + text.slice(last);
}

function cut(text: string): string {
  if (text.length <= MAX_ERROR_LENGTH) return text;
  const head = text.slice(0, MAX_ERROR_LENGTH);
  // Never end on half of a surrogate pair.
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

/** The text stored as a failed job's error: fixed sentences for full disks and lost connections, else the message without credentials. */
export function safeError(error: unknown): string {
  const message =
    error instanceof Error && error.message !== "" ? error.message : typeof error === "string" && error !== "" ? error : FALLBACK;
  const causes = chain(error);
  if (causes.some((cause) => codeOf(cause) === "ENOSPC")) return NO_SPACE;
  const networkCode = causes.some((cause) => {
    const code = codeOf(cause);
    return code !== undefined && NETWORK_CODES.includes(code);
  });
  if (networkCode || NETWORK_MESSAGES.includes(message.trim().toLowerCase())) return NETWORK;
  return cut(maskCredentials(message));
}

// The file a failure of a run met, for errors whose text does not name it.
const failedFiles = new WeakMap<object, string>();

/** Marks `error` as met while restoring or checking the file at `relative`, unless it already names one. */
export function atFile(error: unknown, relative: string): unknown {
  if (typeof error === "object" && error !== null && !failedFiles.has(error)) failedFiles.set(error, relative);
  return error;
}

/** The file `atFile` gave the failure, if any. */
export function fileOf(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? failedFiles.get(error) : undefined;
}

/** A job's error text that names the file it stopped at; texts that already name it stay as they are. */
export function namingFile(text: string, relative: string | undefined): string {
  if (relative === undefined || text.includes(`：${relative}`)) return text;
  return `${text}（文件：${relative}）`;
}

/** Reason shown for a file whose stored object is gone. */
export const MISSING_CONTENT = "备份存储中缺少该文件的内容";

// The stores' sentences for an object whose content does not verify; every other failure stops the job.
const STORE_CONTENT_FAULTS: readonly string[] = [
  "文件完整性校验失败：大小或 SHA-256 不一致",
  "本地存储版本与内容指纹不一致",
  "只能传输普通文件，不能使用符号链接或目录",
  "下载内容超过记录的文件大小",
  "OSS 返回的文件版本与所选版本不一致，已停止下载",
];
/**
 * The transfers' sentence for content that ended before its size. A restore meets it only when the
 * stored object itself is shorter than its commit records: a cut connection fails as the connection.
 */
const ENDED_EARLY = "传输未完整结束，已保留断点";
/** Reason shown for a file whose stored object is shorter than its commit says. */
export const SHORT_CONTENT = "备份存储中该文件的内容短于记录的大小";
// The bucket's answer for a key or version that does not exist, as the object store words it.
const BUCKET_MISSING = /^OSS .*失败（(NoSuchKey|NoSuchVersion)，HTTP 404）/;
// The bucket's answer to a read of a pinned version from where a kept partial download ends, below the
// size its commit records: the version is shorter than that.
const BUCKET_SHORT = /^OSS .*失败（InvalidRange，HTTP 416）/;

/** The local store's not-found error for the object file of `key` itself, not for its root or our own files. */
function missingObjectFile(error: unknown, key: string): boolean {
  const missing = (error as NodeJS.ErrnoException).path;
  if (codeOf(error) !== "ENOENT" || typeof missing !== "string") return false;
  const tail = path.join(...key.split("/"));
  return missing.endsWith(`${path.sep}${tail}`);
}

/**
 * Why one stored object could not be restored, when the fault lies in that object alone (damaged, replaced
 * or missing); undefined for a failure that concerns the whole job (network, disk, store, cancellation).
 */
export function contentFault(error: unknown, key: string): string | undefined {
  if (!(error instanceof Error) || isAbortError(error)) return undefined;
  if (STORE_CONTENT_FAULTS.includes(error.message)) return error.message;
  if (error.message === ENDED_EARLY || BUCKET_SHORT.test(error.message)) return SHORT_CONTENT;
  if (missingObjectFile(error, key) || BUCKET_MISSING.test(error.message)) return MISSING_CONTENT;
  return undefined;
}
