// Verification of signed update manifests, their release entries and their packages.
import { createHash, createPublicKey, KeyObject, verify } from "node:crypto";
import fs, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import { SAFE_READ_FLAGS } from "../../storage/open-file.js";
import { execute, type ExecuteOptions } from "../platform/execute.js";
import { runProcess, type ProcessRunner } from "../platform/process-runner.js";
import { DAY_MS, MAX_MANIFEST, MAX_PACKAGE, type ReleasePublicKey, type UpdateReleaseConfiguration } from "./update-release-config.js";
import { PRODUCT_ID } from "./update-rules.js";

/**
 * The signature covers the bytes that `payload` decodes to, not the base64 text and not a
 * re-serialised object, so those decoded bytes must reach the check unchanged.
 */
export interface UpdateEnvelope {
  schema: 1;
  keyId: string;
  payload: string;
  signature: string;
}

/**
 * Each release carries its own signature over platform, arch, version, size and sha256. The url,
 * notes and packageType are covered only by the envelope's signature.
 */
export interface UpdateRelease {
  platform: "darwin" | "win32";
  arch: "arm64" | "x64";
  packageType: "mac-zip" | "windows-nsis";
  version: string;
  size: number;
  sha256: string;
  url: string;
  notes: string;
  signature: string;
}

export interface UpdateManifest {
  schema: 1;
  productId: string;
  channel: "stable";
  publishedAt: string;
  expiresAt: string;
  releases: UpdateRelease[];
}

/**
 * Also serves as the decode limit for both kinds of signature; the exact length is enforced later,
 * in `signatureHolds`.
 */
const SIGNATURE_BYTES = 64;
const MAX_RELEASES = 100;
const MAX_NOTES = 20_000;
/**
 * Tolerates a local clock that runs behind the publisher's: at 12:00 a manifest published at 12:04
 * passes and one published at 12:06 fails.
 */
const FUTURE_SLACK_MS = 5 * 60 * 1000;
const MAX_WINDOW_MS = 31 * DAY_MS;
const ARTIFACT_TAG = "tolvarine-artifact-v1";

/**
 * Doubles as the list of supported platforms, because `checkReleaseFields` looks the platform up
 * here before comparing the package type.
 */
const PACKAGE_TYPES: Readonly<Record<string, string>> = { darwin: "mac-zip", win32: "windows-nsis" };
const ARCHES = new Set(["arm64", "x64"]);
const SHA256_HEX = /^[0-9a-f]{64}$/;
/**
 * Leading zeros are refused ("1.02.0" fails), so a version has a single spelling and can be
 * compared as text when looking for duplicates.
 */
const STABLE_VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;
// Four-character groups of the standard alphabet, padding only at the very end.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
// An ISO-8601 time with its zone, so that no reader guesses a local time.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/**
 * With `fatal`, malformed UTF-8 throws instead of turning into replacement characters, and the
 * caller reports it as invalid JSON.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The `never` return type lets TypeScript narrow values after a guard such as `if (!match)
 * fail(...)`.
 */
function fail(message: string): never {
  throw new Error(message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Canonical base64 only: Node's own decoder would also take URL-safe letters, missing padding and line breaks. */
export function decodeBase64(text: unknown, limit: number): Buffer {
  // Length is tested before the pattern and the decoding, so oversized input costs little. For a
  // limit of 64 the longest text is 4 * ceil(64 / 3) = 88 characters. Empty text is refused too.
  if (
    typeof text !== "string" ||
    text.length === 0 ||
    text.length > 4 * Math.ceil(limit / 3) ||
    text.length % 4 !== 0 ||
    !BASE64.test(text)
  ) {
    fail("更新签名或载荷格式无效。");
  }
  const bytes = Buffer.from(text, "base64");
  // The length test above is only approximate: 88 characters without padding decode to 66 bytes,
  // over a limit of 64. Re-encoding catches stray bits before the padding: "QR==" decodes to the
  // same byte as "QQ==", but only "QQ==" comes back.
  if (bytes.length > limit || bytes.toString("base64") !== text) fail("更新载荷编码不规范。");
  return bytes;
}

/** The parsed address when it is HTTPS without account details or a fragment. */
export function secureUrl(address: unknown): URL {
  let url: URL;
  try {
    // Thrown inside the `try` so that a non-string ends in the same message as an unparsable
    // address.
    if (typeof address !== "string") throw new TypeError("not text");
    url = new URL(address);
  } catch {
    fail("更新来源地址无效。");
  }
  // An empty fragment ("#" alone) leaves `hash` empty, so the text itself is looked at too.
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.hash !== "" || address.includes("#")) {
    fail("更新仅允许无账号信息的 HTTPS 地址。");
  }
  return url;
}

/**
 * Throws instead of returning a failure value, so `verifyUpdateManifest` can call it purely as a
 * check and drop the result.
 */
function stableParts(version: unknown): [number, number, number] {
  const match = typeof version === "string" ? STABLE_VERSION.exec(version) : null;
  if (!match) fail("更新版本必须是稳定版三段数字。");
  const parts = [Number(match[1]), Number(match[2]), Number(match[3])] as [number, number, number];
  // Above 2^53 - 1 a Number rounds, and two different versions could then compare as equal.
  if (!parts.every(Number.isSafeInteger)) fail("更新版本超出支持范围。");
  return parts;
}

/** 1 when `a` is the higher stable version, -1 when lower, 0 when equal. */
export function compareUpdateVersions(a: string, b: string): -1 | 0 | 1 {
  const left = stableParts(a);
  const right = stableParts(b);
  // The first differing part decides, compared as numbers: 1.10.0 against 1.9.3 gives 1 because 10
  // > 9, whereas text order would say the opposite.
  for (let index = 0; index < 3; index++) {
    if (left[index] !== right[index]) return left[index]! > right[index]! ? 1 : -1;
  }
  return 0;
}

/** The statement a release's own signature covers: six lines, each ended by a line feed. */
export function artifactSigningBytes(release: Pick<UpdateRelease, "platform" | "arch" | "version" | "size" | "sha256">): Buffer {
  // Order, tag and line feeds are part of what was signed, so changing any of them invalidates
  // existing signatures. Callers validate the fields first, which keeps a line feed inside one
  // field from shifting the others.
  const lines = [ARTIFACT_TAG, release.platform, release.arch, release.version, String(release.size), release.sha256];
  return Buffer.from(lines.map((line) => `${line}\n`).join(""), "utf8");
}

/** Own entries only: "__proto__", "constructor" and "toString" are no key ids of a plain object. */
function lookUpKey(keys: UpdateReleaseConfiguration["publicKeys"], keyId: string): ReleasePublicKey | undefined {
  if (keys instanceof Map) return keys.get(keyId);
  const record = keys as Readonly<Record<string, ReleasePublicKey>>;
  return Object.hasOwn(record, keyId) ? record[keyId] : undefined;
}

function ed25519Key(key: ReleasePublicKey): KeyObject {
  let object: KeyObject | undefined;
  try {
    // `createPublicKey` throws on text it cannot parse; the catch turns that into the same refusal
    // as a key of the wrong type.
    object = key instanceof KeyObject ? key : typeof key === "string" ? createPublicKey(key) : undefined;
  } catch {
    object = undefined;
  }
  if (!object || object.type !== "public" || object.asymmetricKeyType !== "ed25519") {
    fail("发行公钥必须使用 Ed25519。");
  }
  return object;
}

function signatureHolds(key: KeyObject, data: Buffer, signature: Buffer): boolean {
  // Ed25519 fixes its own hash, hence the `null` algorithm.
  return signature.length === SIGNATURE_BYTES && verify(null, data, key, signature);
}

function checkTimes(manifest: Record<string, unknown>, now: number): void {
  const { publishedAt, expiresAt } = manifest;
  if (typeof publishedAt !== "string" || typeof expiresAt !== "string") fail("更新清单发行时间无效。");
  // `Date.parse` accepts many looser forms, so the pattern runs first; a mismatch becomes NaN and
  // fails the finite test below.
  const published = ISO_TIME.test(publishedAt) ? Date.parse(publishedAt) : Number.NaN;
  const expires = ISO_TIME.test(expiresAt) ? Date.parse(expiresAt) : Number.NaN;
  // A manifest whose expiry equals `now` already counts as expired. The window is capped as well:
  // published 10 days ago and expiring in 20 days spans 30 days and passes, while a 32-day span
  // fails even if it is still current.
  if (
    !Number.isFinite(published) ||
    !Number.isFinite(expires) ||
    published > now + FUTURE_SLACK_MS ||
    expires <= now ||
    expires <= published ||
    expires - published > MAX_WINDOW_MS
  ) {
    fail("更新清单已过期或发行时间无效，请重新检查更新。");
  }
}

/**
 * Leaves version, url and signature to the loop in `verifyUpdateManifest`, which must check them
 * before the entry is used as an `UpdateRelease`.
 */
function checkReleaseFields(entry: unknown): asserts entry is Record<string, unknown> {
  if (
    !isRecord(entry) ||
    typeof entry.platform !== "string" ||
    !Object.hasOwn(PACKAGE_TYPES, entry.platform) ||
    typeof entry.arch !== "string" ||
    !ARCHES.has(entry.arch) ||
    entry.packageType !== PACKAGE_TYPES[entry.platform] ||
    !Number.isInteger(entry.size) ||
    (entry.size as number) < 1 ||
    (entry.size as number) > MAX_PACKAGE ||
    typeof entry.sha256 !== "string" ||
    !SHA256_HEX.test(entry.sha256) ||
    typeof entry.notes !== "string" ||
    entry.notes.length > MAX_NOTES
  ) {
    fail("更新包描述不符合规范。");
  }
}

/** The manifest of a signed envelope, every release checked; throws the first failing rule's message. */
export function verifyUpdateManifest(envelope: unknown, configuration: UpdateReleaseConfiguration, now = Date.now()): UpdateManifest {
  if (!isRecord(envelope) || envelope.schema !== 1 || typeof envelope.keyId !== "string") fail("更新清单签名密钥未知。");
  const configured = lookUpKey(configuration.publicKeys, envelope.keyId);
  if (configured === undefined) fail("更新清单签名密钥未知。");
  const key = ed25519Key(configured);
  const payload = decodeBase64(envelope.payload, MAX_MANIFEST);
  const signature = decodeBase64(envelope.signature, SIGNATURE_BYTES);
  // Must stay ahead of the parsing below, so that only bytes signed by a configured key reach the
  // decoder and `JSON.parse`.
  if (!signatureHolds(key, payload, signature)) fail("更新清单签名校验失败。");

  let manifest: unknown;
  try {
    manifest = JSON.parse(utf8.decode(payload));
  } catch {
    fail("更新清单不是有效 JSON。");
  }
  // An empty release list is accepted here; finding no suitable release is left to the caller.
  if (
    !isRecord(manifest) ||
    manifest.schema !== 1 ||
    manifest.productId !== PRODUCT_ID ||
    manifest.channel !== "stable" ||
    !Array.isArray(manifest.releases) ||
    manifest.releases.length > MAX_RELEASES
  ) {
    fail("更新清单产品、渠道或格式不受支持。");
  }
  checkTimes(manifest, now);
  // Only scheme, host and port are compared, so a path in a configured address restricts nothing.
  // A malformed configured address throws here, before any release is looked at.
  const origins = new Set(configuration.allowedDownloadOrigins.map((address) => secureUrl(address).origin));

  const seen = new Set<string>();
  // One bad entry rejects the whole manifest, even when it describes another platform.
  for (const entry of manifest.releases as unknown[]) {
    checkReleaseFields(entry);
    stableParts(entry.version);
    if (!origins.has(secureUrl(entry.url).origin)) fail("更新包不属于允许的发行来源。");
    // The checked parts cannot contain "/", so the joined key is unambiguous: darwin/arm64/1.2.3
    // and darwin/x64/1.2.3 may coexist, but a second darwin/arm64/1.2.3 fails.
    const combination = `${entry.platform}/${entry.arch}/${entry.version as string}`;
    if (seen.has(combination)) fail("更新清单包含重复平台版本。");
    seen.add(combination);
    const releaseSignature = decodeBase64(entry.signature, SIGNATURE_BYTES);
    // The release must be signed by the same key as the envelope. The field checks above have to
    // come first, since the signed statement is built from those fields.
    if (!signatureHolds(key, artifactSigningBytes(entry as unknown as UpdateRelease), releaseSignature)) {
      fail("更新包发行签名校验失败。");
    }
  }
  return manifest as unknown as UpdateManifest;
}

const HASH_CHUNK = 1024 * 1024;

/**
 * Opens a downloaded package without following links and checks its size and digest through that
 * one descriptor; the caller extracts from the same open file, so a package swapped on disk after
 * the check cannot change what is extracted. The caller closes the answer.
 */
export async function openVerifiedPackage(file: string, release: Pick<UpdateRelease, "size" | "sha256">): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await fs.open(file, SAFE_READ_FLAGS);
  } catch {
    fail("已下载安装包大小不符，请重新下载。");
  }
  try {
    // Bigint stats keep large inode and device numbers exact and provide `mtimeNs`, which the
    // later comparison needs.
    const before = await handle.stat({ bigint: true });
    if (!before.isFile() || before.size !== BigInt(release.size)) fail("已下载安装包大小不符，请重新下载。");
    const hash = createHash("sha256");
    // The buffer starts with arbitrary memory, so only the part filled by each read may be hashed.
    const buffer = Buffer.allocUnsafe(HASH_CHUNK);
    let position = 0;
    for (;;) {
      // An explicit position leaves the descriptor's own file position untouched for the caller,
      // and advancing by `bytesRead` copes with short reads.
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    // `lstat` does not follow a link, so a link put at this path during hashing fails `isFile()`.
    // A missing file becomes `undefined` and is refused below.
    const named = await fs.lstat(file, { bigint: true }).catch(() => undefined);
    const after = await handle.stat({ bigint: true });
    // Inode and device show that the path still names the opened file; size and modification time
    // reveal a write in place while it was being hashed.
    if (
      hash.digest("hex") !== release.sha256 ||
      position !== release.size ||
      !named ||
      !named.isFile() ||
      named.ino !== before.ino ||
      named.dev !== before.dev ||
      after.size !== before.size ||
      after.mtimeNs !== before.mtimeNs
    ) {
      fail("安装包校验失败或发生变化，请重新下载。");
    }
    return handle;
  } catch (error) {
    // On failure nobody else holds the handle, so it is closed here; on success it stays open and
    // belongs to the caller.
    await handle.close();
    throw error;
  }
}

/** What native verification runs against; tests give a recording runner and another system. */
export interface NativeVerification {
  runner?: ProcessRunner;
  platform?: NodeJS.Platform;
  /** The shell's own environment, which the tools inherit. */
  env?: NodeJS.ProcessEnv;
  /**
   * Used only for the quarantine time stamp on macOS.
   */
  now?: () => number;
}

const TEAM_ID = /^[A-Z0-9]{10}$/;
const SMALL_OUTPUT = 64 * 1024;
const LARGE_OUTPUT = 1024 * 1024;
const MAC_SIGNING = "Mac 正式签名、公证或发行身份校验失败，未安装更新。";
const WINDOWS_SIGNING = "Windows 安装包发行签名或产品身份校验失败，未启动安装。";

/**
 * Looks only behind "flags=", so `flags=0x10000(runtime)` counts while a path that happens to
 * contain "runtime" on another line does not.
 */
function hasHardenedRuntime(text: string): boolean {
  return text.split("\n").some((line) => {
    const at = line.indexOf("flags=");
    return at >= 0 && /\bruntime\b/.test(line.slice(at + "flags=".length));
  });
}

/** The operating system's own signing checks of an extracted macOS application. */
export async function verifyNativeMac(application: string, release: Pick<UpdateRelease, "version" | "arch">, team: string, options: NativeVerification = {}): Promise<void> {
  const runner = options.runner ?? runProcess;
  const env = options.env ?? process.env;
  if ((options.platform ?? process.platform) !== "darwin" || !TEAM_ID.test(team)) fail("Mac 发行签名身份尚未配置，不能安装。");
  const quick: ExecuteOptions = { timeoutMs: 10_000, maxOutput: SMALL_OUTPUT, env };

  const plist = path.join(application, "Contents", "Info.plist");
  const read = async (key: string) =>
    (await execute("/usr/libexec/PlistBuddy", ["-c", `Print :${key}`, plist], quick, runner)).stdout.trim();
  const executable = await read("CFBundleExecutable");
  if ((await read("CFBundleIdentifier")) !== PRODUCT_ID) fail("应用标识或版本与签名清单不符。");
  const version = await read("CFBundleShortVersionString");
  // The name comes from the bundle itself and is joined into a path below; a slash or ".." would
  // point `lipo` outside Contents/MacOS.
  const plainName = executable !== "" && executable !== "." && executable !== ".." && !executable.includes("/");
  if (version !== release.version || !plainName) fail("应用标识或版本与签名清单不符。");

  const binary = path.join(application, "Contents", "MacOS", executable);
  // A universal binary prints several names, such as "x86_64 arm64", and passes for either
  // architecture. Apple's name for x64 is x86_64, hence the mapping.
  const archs = (await execute("/usr/bin/lipo", ["-archs", binary], quick, runner)).stdout.split(/\s+/);
  if (!archs.includes(release.arch === "x64" ? "x86_64" : "arm64")) fail("应用架构与当前设备不符。");

  try {
    // Comes before `--display`, which reports what a signature claims without validating the
    // sealed contents.
    await execute("/usr/bin/codesign", ["--verify", "--deep", "--strict", application], { timeoutMs: 120_000, maxOutput: LARGE_OUTPUT, env }, runner);
    const shown = await execute("/usr/bin/codesign", ["--display", "--verbose=4", application], { timeoutMs: 30_000, maxOutput: LARGE_OUTPUT, env }, runner);
    // `codesign` writes its display details to stderr, so both streams are searched.
    const text = shown.stdout + shown.stderr;
    if (!text.includes(`TeamIdentifier=${team}\n`) || !text.includes("Authority=Developer ID Application:") || !hasHardenedRuntime(text)) {
      throw new Error("signature details");
    }
    // The quarantine value holds the time as hexadecimal Unix seconds: 1700000000 becomes
    // 6553f100.
    const seconds = Math.floor((options.now ?? Date.now)() / 1000).toString(16);
    // Set before `spctl` runs, so the assessment sees the application marked as downloaded.
    await execute("/usr/bin/xattr", ["-w", "com.apple.quarantine", `0081;${seconds};Vask;`, application], quick, runner);
    // The output is ignored; the verdict counts only through `execute` throwing, which the catch
    // turns into the general signing message.
    await execute("/usr/sbin/spctl", ["--assess", "--type", "execute", "--verbose=2", application], { timeoutMs: 120_000, maxOutput: LARGE_OUTPUT, env }, runner);
  } catch {
    fail(MAC_SIGNING);
  }
}

// Paths and names reach the script through the environment only; comparisons ignore letter case.
export const WINDOWS_VERIFY_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$installer = $env:TOLVARINE_VERIFY_INSTALLER",
  "$signature = Get-AuthenticodeSignature -LiteralPath $installer",
  "if ($signature.Status -ne 'Valid' -or $null -eq $signature.SignerCertificate -or $signature.SignerCertificate.Subject -ne $env:TOLVARINE_VERIFY_PUBLISHER) { exit 12 }",
  "$info = (Get-Item -LiteralPath $installer).VersionInfo",
  "if (@('托瓦林', 'Tolvarine', 'HARVO Vask', 'Vask') -notcontains $info.ProductName) { exit 13 }",
  "$found = [regex]::Match([string]$info.ProductVersion, '^([0-9]+)\\.([0-9]+)\\.([0-9]+)(\\.0)?$')",
  "$wanted = [regex]::Match([string]$env:TOLVARINE_VERIFY_VERSION, '^([0-9]+)\\.([0-9]+)\\.([0-9]+)$')",
  "if (-not $found.Success -or -not $wanted.Success) { exit 14 }",
  "for ($i = 1; $i -le 3; $i++) { if ([decimal]$found.Groups[$i].Value -ne [decimal]$wanted.Groups[$i].Value) { exit 14 } }",
  "exit 0",
].join("\n");

/** The installer's Authenticode signature, publisher, product name and version, checked by Windows itself. */
export async function verifyNativeWindows(installer: string, version: string, publisher: string, options: NativeVerification = {}): Promise<void> {
  const runner = options.runner ?? runProcess;
  const env = options.env ?? process.env;
  if ((options.platform ?? process.platform) !== "win32" || publisher.trim() === "") fail("Windows 发行签名身份尚未配置，不能安装。");
  const systemRoot = env.SystemRoot || "C:\\Windows";
  // A full path keeps the lookup away from PATH.
  const powershell = `${systemRoot}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
  try {
    await execute(powershell, ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_VERIFY_SCRIPT], {
      timeoutMs: 60_000,
      maxOutput: SMALL_OUTPUT,
      env: { ...env, TOLVARINE_VERIFY_INSTALLER: installer, TOLVARINE_VERIFY_PUBLISHER: publisher, TOLVARINE_VERIFY_VERSION: version },
    }, runner);
  } catch {
    fail(WINDOWS_SIGNING);
  }
}
