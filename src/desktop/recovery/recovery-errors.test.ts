/*
 * Tests how a recovery failure is worded and what it is blamed on. safeError turns an error into
 * the job's text, contentFault decides whether one stored object is at fault or the whole job, and
 * atFile, fileOf and namingFile carry the file's path from the error into that text. The errors
 * are built by hand with the messages, codes and paths that the functions inspect, so no store,
 * disk or network is involved.
 */
import { describe, expect, test } from "vitest";
import path from "node:path";
import { MISSING_CONTENT, SHORT_CONTENT, atFile, contentFault, fileOf, namingFile, safeError } from "./recovery-errors.js";

/**
 * The module does not export these two sentences, so a change to their wording has to be made here
 * as well.
 */
const NETWORK = "网络连接中断或超时，恢复尚未完成。请检查网络后点击“继续恢复”；已校验内容与可用断点保留。";
const NO_SPACE =
  "磁盘空间不足（ENOSPC），本次恢复尚未完成。请清理恢复位置或应用暂存所在磁盘的空间，再点击“继续恢复”；已校验内容保留。";

function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

describe("safeError", () => {
  // In the JSON row the match starts at the field name and takes in the key's closing quote, so
  // the opening quote stays and the output reads {"security-token=. The value there is quoted, so
  // it is skipped up to its own closing quote, spaces and slash included.
  test.each([
    ["Signature with a colon, a value and a comma", "请求失败 Signature:abc123,status=403", "请求失败 Signature=〔已隐藏〕,status=403"],
    ["a query string", "GET /a?OSSAccessKeyId=LTAI&signature=xyz%2B; retry", "GET /a?OSSAccessKeyId=LTAI&signature=〔已隐藏〕; retry"],
    ["a secret in any case", "ACCESSKEYSECRET=s3cr3t failed", "ACCESSKEYSECRET=〔已隐藏〕 failed"],
    ["a secret after a space", "secret_access_key: s3cr3t end", "secret_access_key=〔已隐藏〕 end"],
    ["a quoted JSON member", '{"security-token":"CAIS token/with spaces","x":1}', '{"security-token=〔已隐藏〕,"x":1}'],
    [
      "an authorization scheme followed by its credential",
      "HTTP 403 Authorization: OSS4-HMAC-SHA256 Credential=LTAI5t/20260105/cn-hangzhou/oss/aliyun_v4_request, AdditionalHeaders=host, Signature=9f8e",
      "HTTP 403 Authorization=〔已隐藏〕",
    ],
    ["a v1 authorization header", "authorization: OSS LTAI5tKey:c2lnbmF0dXJl\nnext line", "authorization=〔已隐藏〕\nnext line"],
  ])("masks %s", (_label, message, expected) => {
    expect(safeError(new Error(message))).toBe(expected);
  });

  test("leaves no credential of a real header dump readable", () => {
    const secret = "wJiejBTlvKCXP/J8GAMUQ";
    const text = safeError(new Error(`Authorization: OSS4-HMAC-SHA256 Credential=${secret}/x,Signature=${secret}; accessKeySecret = ${secret}`));
    expect(text).not.toContain(secret);
  });

  // Codes are looked up along the cause chain, so "下载失败" counts through the ETIMEDOUT it wraps.
  // The bare texts must equal a listed message once trimmed and lower-cased; a longer message that
  // merely contains one would not match.
  test.each([
    ["ECONNRESET", coded("read ECONNRESET", "ECONNRESET")],
    ["EPIPE", coded("write EPIPE", "EPIPE")],
    ["a name lookup to try again (EAI_AGAIN)", coded("getaddrinfo EAI_AGAIN bucket.example", "EAI_AGAIN")],
    ["a premature close", coded("Premature close", "ERR_STREAM_PREMATURE_CLOSE")],
    ["a wrapped timeout", new Error("下载失败", { cause: coded("connect ETIMEDOUT", "ETIMEDOUT") })],
    ["a bare 'socket hang up'", new Error("  Socket Hang Up ")],
    ["a bare 'aborted'", new Error("aborted")],
  ])("gives the network sentence for %s", (_label, error) => {
    expect(safeError(error)).toBe(NETWORK);
  });

  test("gives the disk sentence for ENOSPC, and a default for a failure without a message", () => {
    expect(safeError(coded("ENOSPC: no space left on device, write", "ENOSPC"))).toBe(NO_SPACE);
    expect(safeError(new Error(""))).toBe("恢复失败，请重试。");
    // With undefined the cause chain is empty and there is no message to use, so the fallback
    // remains.
    expect(safeError(undefined)).toBe("恢复失败，请重试。");
  });

  test("cuts a long message to 700 code units", () => {
    // In the second case the emoji's high surrogate is unit 700 and its low one unit 701. The cut
    // would keep half the pair, so the high surrogate goes too and 699 units remain.
    expect(safeError(new Error("错".repeat(800)))).toBe("错".repeat(700));
    // A pair split by the cut is dropped whole.
    expect(safeError(new Error(`${"a".repeat(699)}😀tail`))).toBe("a".repeat(699));
  });
});

describe("contentFault", () => {
  const KEY = "libs/lib-1/objects/abc";
  // contentFault reads `code` and `path` from such an error, not its message, so both properties
  // have to be set.
  const missingFile = (file: string) => Object.assign(new Error(`ENOENT: no such file or directory, lstat '${file}'`), { code: "ENOENT", path: file });
  // Built with path.join because the key's slashes are turned into the platform's separator before
  // the comparison with the error's path.
  const STORE = path.join(path.sep, "backups", "Vask Backups");

  // The first five sentences are compared whole and returned unchanged, so rewording one where it
  // is thrown would turn a fault of one file into a failure of the job. The bucket rows are
  // matched by their "OSS" start and by the error name and status in the brackets; the advice
  // after them does not matter.
  test.each([
    ["the stores' integrity sentence", new Error("文件完整性校验失败：大小或 SHA-256 不一致"), "文件完整性校验失败：大小或 SHA-256 不一致"],
    ["a reference from another kind of store", new Error("本地存储版本与内容指纹不一致"), "本地存储版本与内容指纹不一致"],
    ["an object replaced by a folder", new Error("只能传输普通文件，不能使用符号链接或目录"), "只能传输普通文件，不能使用符号链接或目录"],
    ["content longer than recorded", new Error("下载内容超过记录的文件大小"), "下载内容超过记录的文件大小"],
    ["another version in the answer", new Error("OSS 返回的文件版本与所选版本不一致，已停止下载"), "OSS 返回的文件版本与所选版本不一致，已停止下载"],
    ["the object file missing from a local store", missingFile(path.join(STORE, "libs", "lib-1", "objects", "abc")), MISSING_CONTENT],
    ["a missing version in a bucket", new Error("OSS 下载文件失败（NoSuchVersion，HTTP 404）；请检查网络、连接配置和所需权限"), MISSING_CONTENT],
    ["a missing key in a bucket", new Error("OSS 读取文件信息失败（NoSuchKey，HTTP 404）；请检查网络、连接配置和所需权限"), MISSING_CONTENT],
    ["content that ends before its recorded size", new Error("传输未完整结束，已保留断点"), SHORT_CONTENT],
    ["a bucket version shorter than a kept partial download", new Error("OSS 下载文件失败（InvalidRange，HTTP 416）；请检查网络、连接配置和所需权限"), SHORT_CONTENT],
  ])("blames the one object for %s", (_label, error, reason) => {
    expect(contentFault(error, KEY)).toBe(reason);
  });

  // Several rows are near misses. NoSuchBucket is also a 404 but concerns the whole store, and the
  // ENOENT paths do not end with the complete key: "xabc" is not "abc". The last row has a known
  // sentence but is a plain string, and a value that is not an Error is never blamed on an object.
  test.each([
    ["a cut connection", coded("read ECONNRESET", "ECONNRESET")],
    ["a full disk", coded("ENOSPC: no space left on device, write", "ENOSPC")],
    ["a cancellation", Object.assign(new Error("传输已暂停"), { name: "AbortError" })],
    ["a missing bucket", new Error("OSS 下载文件失败（NoSuchBucket，HTTP 404）；请检查网络、连接配置和所需权限")],
    ["refused credentials", new Error("OSS 下载文件失败（AccessDenied，HTTP 403）；请检查网络、连接配置和所需权限")],
    ["a missing store root", missingFile(STORE)],
    ["a missing stage folder", missingFile(path.join(path.sep, "user-data", "recovery-jobs", "job-abc.download"))],
    ["an object of another key", missingFile(path.join(STORE, "libs", "lib-1", "objects", "xabc"))],
    ["an unknown failure", new Error("注入故障")],
    ["a value that is no error", "文件完整性校验失败：大小或 SHA-256 不一致"],
  ])("leaves %s to the whole job", (_label, error) => {
    expect(contentFault(error, KEY)).toBeUndefined();
  });
});

describe("namingFile", () => {
  // A text counts as naming the file only when the path directly follows a full-width colon.
  // "a.md" does occur inside "：docs/a.md", but not right after the colon, so the third row still
  // gets its suffix.
  test.each([
    ["a fixed sentence gets the file", "网络连接中断或超时，恢复尚未完成。", "docs/a.md", "网络连接中断或超时，恢复尚未完成。（文件：docs/a.md）"],
    ["a text that names the file stays", "目标文件发生变化：docs/a.md。已有内容保留。", "docs/a.md", "目标文件发生变化：docs/a.md。已有内容保留。"],
    ["a text naming another file still gets this one", "目标文件发生变化：docs/a.md。已有内容保留。", "a.md", "目标文件发生变化：docs/a.md。已有内容保留。（文件：a.md）"],
    ["a failure of no file stays", "恢复任务记录损坏，未开始写入。", undefined, "恢复任务记录损坏，未开始写入。"],
  ])("%s", (_label, text, relative, expected) => {
    expect(namingFile(text, relative)).toBe(expected);
  });

  test("a failure keeps the first file it was met at", () => {
    const error = new Error("x");
    // The inner call runs first and records "a.md"; the outer one finds the error already marked
    // and leaves it. Code closest to the failure therefore decides the name.
    expect(fileOf(atFile(atFile(error, "a.md"), "b.md"))).toBe("a.md");
    expect(fileOf(new Error("y"))).toBeUndefined();
    // A string cannot be a WeakMap key, so it passes through unmarked and can still be rethrown as
    // it was.
    expect(atFile("text", "a.md")).toBe("text");
  });
});
