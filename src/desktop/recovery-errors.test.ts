/*
 * Pins down the text that safeError gives for a failure. Messages with credential fields must come
 * back masked, lost connections and a full disk must each give one fixed sentence, and a failure
 * without a message must give a default. The last test holds the length limit.
 */
import { describe, expect, test } from "vitest";
import { safeError } from "./recovery-errors.js";

const NETWORK = "网络连接中断或超时，恢复尚未完成。请检查网络后点击“继续恢复”；已校验内容与可用断点保留。";
const NO_SPACE =
  "磁盘空间不足（ENOSPC），本次恢复尚未完成。请清理恢复位置或应用暂存所在磁盘的空间，再点击“继续恢复”；已校验内容保留。";

/**
 * Object.assign returns the Error it was given, so the result is still an Error, with `code` set
 * the way Node sets it on system errors.
 */
function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

describe("safeError", () => {
  // The field name keeps its case, while the separator and its spaces become a plain "=". A value
  // ends at a comma, semicolon or space, but an authorization value runs on to a semicolon or line
  // end.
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
    // The semicolon ends the authorization value, so the third copy of the secret is hidden only
    // if accessKeySecret is matched in its own right, spaces around "=" included.
    const text = safeError(new Error(`Authorization: OSS4-HMAC-SHA256 Credential=${secret}/x,Signature=${secret}; accessKeySecret = ${secret}`));
    expect(text).not.toContain(secret);
  });

  test.each([
    ["ECONNRESET", coded("read ECONNRESET", "ECONNRESET")],
    ["EPIPE", coded("write EPIPE", "EPIPE")],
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
    expect(safeError(undefined)).toBe("恢复失败，请重试。");
  });

  test("cuts a long message to 700 code units", () => {
    // "错" is one UTF-16 code unit, so 800 of them are cut to exactly 700.
    expect(safeError(new Error("错".repeat(800)))).toBe("错".repeat(700));
    // A pair split by the cut is dropped whole.
    expect(safeError(new Error(`${"a".repeat(699)}😀tail`))).toBe("a".repeat(699));
  });
});
