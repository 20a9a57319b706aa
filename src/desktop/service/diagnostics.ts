import { constants as fsConstants, appendFileSync, mkdirSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import yazl from "yazl";
import { NOFOLLOW } from "../../storage/open-file.js";
import { compareCodeUnits } from "../../shared/code-units.js";

/** Largest size that a queued line may bring a log file to. */
export const MAX_FILE_BYTES = 5 * 1024 * 1024;
/** Log files kept at clean-up and put into an archive. */
export const KEEP_FILES = 14;
/** Characters of a message kept in a line. */
export const MAX_LINE = 4000;
export const MAX_SOURCE = 80;
export const MAX_ARCHIVED_FILE_BYTES = 2 * MAX_FILE_BYTES;
export const MAX_ENVIRONMENT_VALUE = 200;
export const LOG_NAME = /^vask-\d{4}-\d{2}-\d{2}(?:\.\d+)?\.log$/;
/** The last continuation of a day, which takes a line without a size check. */
const LAST_CONTINUATION = 99;

export type LogLevel = "info" | "warn" | "error";
export type Clock = () => Date;

const HIDDEN = "〔已隐藏〕";
const UNKNOWN_ERROR = "未知错误";

// A credential word (also inside a longer name), an optional closing quote, the separator with blanks
// and an optional opening quote, then the value up to the next blank, comma, semicolon, quote or ampersand.
const CREDENTIAL_FIELD =
  /(accessKeySecret|accessKeyId|secret_access_key|Authorization|Signature|security-token|password|passwd|token)(["']?\s*[=:]\s*["']?)[^\s,;"'&]+/gi;
// An authorization value is a scheme, blanks and the credentials: "Bearer <token>" must lose both words.
const AUTHORIZATION_FIELD = /(Authorization)(["']?\s*[=:]\s*["']?)[A-Za-z][A-Za-z0-9-]*[ \t]+[^\s,;"'&]+/gi;
// Key ids and secret keys of the three vendors, as whole words, in their documented shapes.
const KEY_SHAPES = [/(?<!\w)LTAI[A-Za-z0-9]{12,}(?!\w)/g, /(?<!\w)AKIA[A-Z0-9]{16}(?!\w)/g, /(?<!\w)sk-(?:proj-)?[A-Za-z0-9_-]{12,}(?![\w-])/g];
const LINE_BREAKS = /[\r\n]+/g;

const hideValue = (_match: string, word: string, separator: string) => `${word}${separator}${HIDDEN}`;

/** The masked text: credential fields, vendor key shapes, then every run of line breaks as " ⏎ ", so that a line never holds a break. */
export function scrub(text: string): string {
  let masked = text.replace(AUTHORIZATION_FIELD, hideValue).replace(CREDENTIAL_FIELD, hideValue);
  for (const shape of KEY_SHAPES) masked = masked.replace(shape, HIDDEN);
  return masked.replace(LINE_BREAKS, " ⏎ ");
}

export function describeError(value: unknown): string {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (typeof value === "string") return value;
  return UNKNOWN_ERROR;
}

/** The first `limit` UTF-16 code units, one fewer when the cut would split a surrogate pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

export function formatLine(time: Date, level: string, source: string, message: string): string {
  return `${time.toISOString()} ${level.toUpperCase()} [${cutText(scrub(source), MAX_SOURCE)}] ${cutText(scrub(message), MAX_LINE)}\n`;
}

function dayFile(time: Date, continuation = 0): string {
  const day = time.toISOString().slice(0, 10);
  return continuation === 0 ? `vask-${day}.log` : `vask-${day}.${continuation}.log`;
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await fs.stat(file)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
}

/**
 * The plain-text log in `logs` of the user-data folder. Lines are built in the caller's turn and
 * appended one at a time in call order; writing never fails the caller.
 */
export class DiagnosticLog {
  private chain: Promise<void> = Promise.resolve();
  private pruned = false;

  constructor(
    readonly directory: string,
    private readonly now: Clock = () => new Date(),
  ) {}

  write(level: LogLevel, source: string, message: string): void {
    const time = this.now();
    const line = formatLine(time, level, source, message);
    this.chain = this.chain.then(() => this.append(time, line)).catch(() => undefined);
  }

  error(source: string, failure: unknown): void {
    this.write("error", source, describeError(failure));
  }

  /** For the last words of a process: straight into the day's first file, no queue, no size check, no clean-up. */
  writeSync(level: LogLevel, source: string, message: string): void {
    try {
      const time = this.now();
      const line = formatLine(time, level, source, message);
      mkdirSync(this.directory, { recursive: true, mode: 0o700 });
      appendFileSync(path.join(this.directory, dayFile(time)), line, { mode: 0o600 });
    } catch {
      // A process that is ending has nowhere else to report.
    }
  }

  /** Resolves once every line queued so far has been appended or dropped. */
  flush(): Promise<void> {
    return this.chain;
  }

  scrub(text: string): string {
    return scrub(text);
  }

  describeError(value: unknown): string {
    return describeError(value);
  }

  private async append(time: Date, line: string): Promise<void> {
    await fs.mkdir(this.directory, { recursive: true, mode: 0o700 });
    const bytes = Buffer.byteLength(line);
    let file = path.join(this.directory, dayFile(time));
    for (let continuation = 1; continuation <= LAST_CONTINUATION; continuation++) {
      if ((await sizeOf(file)) + bytes <= MAX_FILE_BYTES) break;
      file = path.join(this.directory, dayFile(time, continuation));
    }
    await fs.appendFile(file, line, { mode: 0o600 });
    if (this.pruned) return;
    this.pruned = true;
    await pruneLogs(this.directory);
  }
}

async function logNames(directory: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  // Plain character order: a day's continuations come before its first file.
  return names.filter((name) => LOG_NAME.test(name)).sort(compareCodeUnits);
}

async function pruneLogs(directory: string): Promise<void> {
  const names = await logNames(directory);
  const old = names.slice(0, Math.max(0, names.length - KEEP_FILES));
  await Promise.all(old.map((name) => fs.rm(path.join(directory, name), { force: true })));
}

async function readArchivable(file: string): Promise<Buffer | undefined> {
  const status = await fs.lstat(file);
  if (!status.isFile() || status.size > MAX_ARCHIVED_FILE_BYTES) return undefined;
  const handle = await fs.open(file, fsConstants.O_RDONLY | NOFOLLOW);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

function environmentText(value: unknown): string {
  const text = typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
  return cutText(scrub(text), MAX_ENVIRONMENT_VALUE);
}

/** A zip (deflate, level 6) of the newest log files and `environment.json`, held in memory. */
export async function buildDiagnosticBundle(
  directory: string,
  environment: Readonly<Record<string, unknown>>,
  now: Clock = () => new Date(),
): Promise<Buffer> {
  const names = (await logNames(directory)).slice(-KEEP_FILES);
  const zip = new yazl.ZipFile();
  const options = { compress: true, compressionLevel: 6 };
  let included = 0;
  for (const name of names) {
    const bytes = await readArchivable(path.join(directory, name));
    if (!bytes) continue;
    zip.addBuffer(bytes, `logs/${name}`, options);
    included++;
  }
  const record: Record<string, unknown> = { createdAt: now().toISOString(), logFiles: included };
  for (const [field, value] of Object.entries(environment)) {
    if (!Object.hasOwn(record, field)) record[field] = environmentText(value);
  }
  zip.addBuffer(Buffer.from(JSON.stringify(record, null, 2)), "environment.json", options);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
