import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { describe, expect, test } from "vitest";
import { artifactSigningBytes, compareUpdateVersions, decodeBase64, secureUrl, verifyUpdateManifest, type UpdateRelease } from "./updates.js";
import { MAX_MANIFEST, UPDATE_RELEASE_CONFIGURATION, type UpdateReleaseConfiguration } from "./update-release-config.js";
import { PRODUCT_ID } from "./update-rules.js";

const NOW = Date.parse("2026-06-01T12:00:00.000Z");
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

const { publicKey, privateKey } = generateKeyPairSync("ed25519");
const other = generateKeyPairSync("ed25519");

function configuration(changes: Partial<UpdateReleaseConfiguration> = {}): UpdateReleaseConfiguration {
  return {
    manifestUrl: "https://updates.example.test/manifest.json",
    publicKeys: { main: publicKey.export({ type: "spki", format: "pem" }).toString() },
    allowedDownloadOrigins: ["https://downloads.example.test/"],
    macTeamId: "ABCDE12345",
    windowsPublisher: "CN=Vask",
    ...changes,
  };
}

type Unsigned = Omit<UpdateRelease, "signature">;

function release(changes: Partial<Unsigned> = {}, key: KeyObject = privateKey): UpdateRelease {
  const body: Unsigned = {
    platform: "darwin",
    arch: "arm64",
    packageType: "mac-zip",
    version: "1.4.2",
    size: 1234,
    sha256: createHash("sha256").update("package").digest("hex"),
    url: "https://downloads.example.test/vask-1.4.2-arm64.zip",
    notes: "修复若干问题。",
    ...changes,
  };
  return { ...body, signature: sign(null, artifactSigningBytes(body), key).toString("base64") };
}

function manifest(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 1,
    productId: PRODUCT_ID,
    channel: "stable",
    publishedAt: new Date(NOW - DAY).toISOString(),
    expiresAt: new Date(NOW + 7 * DAY).toISOString(),
    releases: [release()],
    ...changes,
  };
}

function envelopeOf(payload: Buffer | Record<string, unknown>, key: KeyObject = privateKey, keyId = "main"): Record<string, unknown> {
  const bytes = Buffer.isBuffer(payload) ? payload : Buffer.from(JSON.stringify(payload));
  return { schema: 1, keyId, payload: bytes.toString("base64"), signature: sign(null, bytes, key).toString("base64") };
}

function refusal(envelope: unknown, config = configuration(), now = NOW): string {
  try {
    verifyUpdateManifest(envelope, config, now);
  } catch (error) {
    return (error as Error).message;
  }
  return "accepted";
}

describe("the release configuration of this build", () => {
  test("leaves online updates unconfigured", () => {
    expect(UPDATE_RELEASE_CONFIGURATION).toBeNull();
  });
});

describe("verifying a manifest", () => {
  test("answers the signed manifest with all its releases", () => {
    const signed = manifest({ releases: [release(), release({ arch: "x64" }), release({ platform: "win32", arch: "x64", packageType: "windows-nsis" })] });
    const answer = verifyUpdateManifest(envelopeOf(signed), configuration(), NOW);
    expect(answer).toEqual(signed);
  });

  test("takes its trust anchors from a map as well as from a record of PEM texts or key objects", () => {
    const signed = envelopeOf(manifest());
    expect(verifyUpdateManifest(signed, configuration({ publicKeys: new Map([["main", publicKey]]) }), NOW).channel).toBe("stable");
    expect(verifyUpdateManifest(signed, configuration({ publicKeys: { main: publicKey } }), NOW).channel).toBe("stable");
  });

  const good = () => envelopeOf(manifest());
  const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey;
  const x25519 = generateKeyPairSync("x25519").publicKey;

  // Each row breaks one rule; the rows run in the order of the checks.
  test.each<[string, () => unknown, string, UpdateReleaseConfiguration?]>([
    ["an envelope that is no object", () => [good()], "更新清单签名密钥未知。"],
    ["schema 2", () => ({ ...good(), schema: 2 }), "更新清单签名密钥未知。"],
    ["a key id that is no text", () => ({ ...good(), keyId: 7 }), "更新清单签名密钥未知。"],
    ["a key id not configured", () => envelopeOf(manifest(), privateKey, "old"), "更新清单签名密钥未知。"],
    ["an RSA key", good, "发行公钥必须使用 Ed25519。", configuration({ publicKeys: { main: rsa } })],
    ["an X25519 key", good, "发行公钥必须使用 Ed25519。", configuration({ publicKeys: { main: x25519.export({ type: "spki", format: "pem" }).toString() } })],
    ["a private key in place of the public one", good, "发行公钥必须使用 Ed25519。", configuration({ publicKeys: { main: privateKey } })],
    ["a key text that is no key", good, "发行公钥必须使用 Ed25519。", configuration({ publicKeys: { main: "not a key" } })],
    ["an empty payload", () => ({ ...good(), payload: "" }), "更新签名或载荷格式无效。"],
    ["a payload that is no text", () => ({ ...good(), payload: 12 }), "更新签名或载荷格式无效。"],
    ["a signature text too long for 64 bytes", () => ({ ...good(), signature: Buffer.alloc(67).toString("base64") }), "更新签名或载荷格式无效。"],
    ["a signature of 65 bytes", () => ({ ...good(), signature: Buffer.alloc(65).toString("base64") }), "更新载荷编码不规范。"],
    ["a signature of 63 bytes", () => ({ ...good(), signature: Buffer.alloc(63, 1).toString("base64") }), "更新清单签名校验失败。"],
    ["a signature by another key", () => envelopeOf(manifest(), other.privateKey), "更新清单签名校验失败。"],
    ["a payload changed after signing", () => ({ ...good(), payload: Buffer.from(JSON.stringify(manifest({ channel: "beta" }))).toString("base64") }), "更新清单签名校验失败。"],
    ["a payload that is not UTF-8", () => envelopeOf(Buffer.from([0x7b, 0xff, 0x7d])), "更新清单不是有效 JSON。"],
    ["a payload that is not JSON", () => envelopeOf(Buffer.from("{schema:1}")), "更新清单不是有效 JSON。"],
    ["a manifest that is a list", () => envelopeOf(Buffer.from("[]")), "更新清单产品、渠道或格式不受支持。"],
    ["another product", () => envelopeOf(manifest({ productId: "local.other.desktop" })), "更新清单产品、渠道或格式不受支持。"],
    ["another channel", () => envelopeOf(manifest({ channel: "beta" })), "更新清单产品、渠道或格式不受支持。"],
    ["manifest schema 2", () => envelopeOf(manifest({ schema: 2 })), "更新清单产品、渠道或格式不受支持。"],
    ["releases that are no list", () => envelopeOf(manifest({ releases: {} })), "更新清单产品、渠道或格式不受支持。"],
    ["101 releases", () => envelopeOf(manifest({ releases: Array.from({ length: 101 }, (_, n) => release({ version: `1.0.${n}` })) })), "更新清单产品、渠道或格式不受支持。"],
    ["a publication time that is a number", () => envelopeOf(manifest({ publishedAt: NOW })), "更新清单发行时间无效。"],
    ["no expiry", () => envelopeOf(manifest({ expiresAt: undefined })), "更新清单发行时间无效。"],
    ["a time that does not parse", () => envelopeOf(manifest({ expiresAt: "next week" })), "更新清单已过期或发行时间无效，请重新检查更新。"],
    ["a time without its zone", () => envelopeOf(manifest({ expiresAt: "2026-06-03T00:00:00" })), "更新清单已过期或发行时间无效，请重新检查更新。"],
    ["publication 6 minutes ahead", () => envelopeOf(manifest({ publishedAt: new Date(NOW + 6 * MINUTE).toISOString() })), "更新清单已过期或发行时间无效，请重新检查更新。"],
    ["expiry exactly now", () => envelopeOf(manifest({ expiresAt: new Date(NOW).toISOString() })), "更新清单已过期或发行时间无效，请重新检查更新。"],
    ["expiry before publication", () => envelopeOf(manifest({ publishedAt: new Date(NOW + 2 * MINUTE).toISOString(), expiresAt: new Date(NOW + MINUTE).toISOString() })), "更新清单已过期或发行时间无效，请重新检查更新。"],
    ["a window of 31 days and one millisecond", () => envelopeOf(manifest({ publishedAt: new Date(NOW - 31 * DAY).toISOString(), expiresAt: new Date(NOW + 1).toISOString() })), "更新清单已过期或发行时间无效，请重新检查更新。"],
    ["a configured origin over plain http", good, "更新仅允许无账号信息的 HTTPS 地址。", configuration({ allowedDownloadOrigins: ["http://downloads.example.test/"] })],
    ["a release that is no object", () => envelopeOf(manifest({ releases: ["1.4.2"] })), "更新包描述不符合规范。"],
    ["platform linux", () => envelopeOf(manifest({ releases: [release({ platform: "linux" as "darwin" })] })), "更新包描述不符合规范。"],
    ["platform __proto__", () => envelopeOf(manifest({ releases: [release({ platform: "__proto__" as "darwin" })] })), "更新包描述不符合规范。"],
    ["arch ia32", () => envelopeOf(manifest({ releases: [release({ arch: "ia32" as "x64" })] })), "更新包描述不符合规范。"],
    ["a Windows package type for macOS", () => envelopeOf(manifest({ releases: [release({ packageType: "windows-nsis" })] })), "更新包描述不符合规范。"],
    ["size 0", () => envelopeOf(manifest({ releases: [release({ size: 0 })] })), "更新包描述不符合规范。"],
    ["size 2 GiB and one byte", () => envelopeOf(manifest({ releases: [release({ size: 2 ** 31 + 1 })] })), "更新包描述不符合规范。"],
    ["a fractional size", () => envelopeOf(manifest({ releases: [release({ size: 1.5 })] })), "更新包描述不符合规范。"],
    ["an upper-case digest", () => envelopeOf(manifest({ releases: [release({ sha256: "A".repeat(64) })] })), "更新包描述不符合规范。"],
    ["a short digest", () => envelopeOf(manifest({ releases: [release({ sha256: "a".repeat(63) })] })), "更新包描述不符合规范。"],
    ["notes of 20001 code units", () => envelopeOf(manifest({ releases: [release({ notes: "字".repeat(20_001) })] })), "更新包描述不符合规范。"],
    ["version 1.02.0", () => envelopeOf(manifest({ releases: [release({ version: "1.02.0" })] })), "更新版本必须是稳定版三段数字。"],
    ["version 1.2", () => envelopeOf(manifest({ releases: [release({ version: "1.2" })] })), "更新版本必须是稳定版三段数字。"],
    ["version 1.2.3-beta", () => envelopeOf(manifest({ releases: [release({ version: "1.2.3-beta" })] })), "更新版本必须是稳定版三段数字。"],
    ["version v1.2.3", () => envelopeOf(manifest({ releases: [release({ version: "v1.2.3" })] })), "更新版本必须是稳定版三段数字。"],
    ["version 2^53.0.0", () => envelopeOf(manifest({ releases: [release({ version: "9007199254740992.0.0" })] })), "更新版本超出支持范围。"],
    ["a package on another host", () => envelopeOf(manifest({ releases: [release({ url: "https://mirror.example.test/vask.zip" })] })), "更新包不属于允许的发行来源。"],
    ["a package on another port", () => envelopeOf(manifest({ releases: [release({ url: "https://downloads.example.test:8443/vask.zip" })] })), "更新包不属于允许的发行来源。"],
    ["a package address with a user name", () => envelopeOf(manifest({ releases: [release({ url: "https://user@downloads.example.test/vask.zip" })] })), "更新仅允许无账号信息的 HTTPS 地址。"],
    ["a package address with a fragment", () => envelopeOf(manifest({ releases: [release({ url: "https://downloads.example.test/vask.zip#x" })] })), "更新仅允许无账号信息的 HTTPS 地址。"],
    ["a package over plain http", () => envelopeOf(manifest({ releases: [release({ url: "http://downloads.example.test/vask.zip" })] })), "更新仅允许无账号信息的 HTTPS 地址。"],
    ["a relative package address", () => envelopeOf(manifest({ releases: [release({ url: "/vask.zip" })] })), "更新来源地址无效。"],
    ["the same platform, arch and version twice", () => envelopeOf(manifest({ releases: [release(), release({ size: 99, url: "https://downloads.example.test/other.zip" })] })), "更新清单包含重复平台版本。"],
    ["a release signature by another key", () => envelopeOf(manifest({ releases: [release({}, other.privateKey)] })), "更新包发行签名校验失败。"],
    ["a release signature that is not canonical", () => envelopeOf(manifest({ releases: [{ ...release(), signature: release().signature.replace(/=+$/, "") }] })), "更新签名或载荷格式无效。"],
    ["a bad release after a good one", () => envelopeOf(manifest({ releases: [release({ arch: "x64" }), release({}, other.privateKey)] })), "更新包发行签名校验失败。"],
  ])("%s fails", (_label, make, message, config) => {
    expect(refusal(make(), config)).toBe(message);
  });

  test("the first broken rule decides when several are broken", () => {
    // Unknown key before a bad key, a format fault before the signature, the signature before the content.
    const broken = { ...envelopeOf(manifest({ channel: "beta" }), other.privateKey), payload: "e30" };
    expect(refusal({ ...broken, keyId: "old" }, configuration({ publicKeys: { main: rsa } }))).toBe("更新清单签名密钥未知。");
    expect(refusal(broken, configuration({ publicKeys: { main: rsa } }))).toBe("发行公钥必须使用 Ed25519。");
    expect(refusal(broken)).toBe("更新签名或载荷格式无效。");
    expect(refusal(envelopeOf(manifest({ channel: "beta" }), other.privateKey))).toBe("更新清单签名校验失败。");
    expect(refusal(envelopeOf(manifest({ channel: "beta", expiresAt: 1 })))).toBe("更新清单产品、渠道或格式不受支持。");
    const twoFaults = manifest({ releases: [release({ version: "1.2", url: "http://x.test/" })] });
    expect(refusal(envelopeOf(twoFaults))).toBe("更新版本必须是稳定版三段数字。");
  });

  test.each(["__proto__", "constructor", "toString", "hasOwnProperty"])("key id %s is unknown", (keyId) => {
    expect(refusal(envelopeOf(manifest(), privateKey, keyId))).toBe("更新清单签名密钥未知。");
    expect(refusal(envelopeOf(manifest(), privateKey, keyId), configuration({ publicKeys: new Map([["main", publicKey]]) }))).toBe("更新清单签名密钥未知。");
  });

  test.each<[string, number, number, string]>([
    ["published 4 minutes ahead", NOW + 4 * MINUTE, NOW + DAY, "accepted"],
    ["published exactly 5 minutes ahead", NOW + 5 * MINUTE, NOW + DAY, "accepted"],
    ["published 6 minutes ahead", NOW + 6 * MINUTE, NOW + DAY, "更新清单已过期或发行时间无效，请重新检查更新。"],
    ["expiring exactly now", NOW - DAY, NOW, "更新清单已过期或发行时间无效，请重新检查更新。"],
    ["expiring one millisecond from now", NOW - DAY, NOW + 1, "accepted"],
    ["a window of exactly 31 days", NOW - 30 * DAY, NOW + DAY, "accepted"],
    ["a window of 31 days and one millisecond", NOW - 30 * DAY - 1, NOW + DAY, "更新清单已过期或发行时间无效，请重新检查更新。"],
  ])("%s: %s", (_label, published, expires, outcome) => {
    const signed = envelopeOf(manifest({ publishedAt: new Date(published).toISOString(), expiresAt: new Date(expires).toISOString() }));
    expect(refusal(signed)).toBe(outcome);
  });

  test("an empty release list passes, and so do version 0.0.0 and one version for two architectures", () => {
    expect(verifyUpdateManifest(envelopeOf(manifest({ releases: [] })), configuration(), NOW).releases).toEqual([]);
    const both = manifest({ releases: [release({ version: "0.0.0" }), release({ version: "0.0.0", arch: "x64" })] });
    expect(verifyUpdateManifest(envelopeOf(both), configuration(), NOW).releases).toHaveLength(2);
  });

  test("a package on an allowed origin passes whatever its path, and the default port is the origin's", () => {
    const entry = release({ url: "https://downloads.example.test:443/deep/path/vask.zip?x=1" });
    expect(refusal(envelopeOf(manifest({ releases: [entry] })))).toBe("accepted");
  });

  test("fields beyond the listed ones are ignored everywhere", () => {
    const signed = { ...envelopeOf(manifest({ extra: true, releases: [{ ...release(), mirror: "x" }] })), comment: "hi" };
    expect(refusal(signed)).toBe("accepted");
  });
});

describe("canonical base64 before any signature check", () => {
  // A manifest whose canonical base64 holds "+", "/" and padding, so that every spoiling below applies.
  const bytes = (() => {
    for (let n = 0; ; n++) {
      const candidate = Buffer.from(JSON.stringify(manifest({ notes: "?>".repeat(n) + "~~~" })));
      const text = candidate.toString("base64");
      // The last byte is "}", written "fQ==": "fR==" sets a spare bit.
      if (/\+/.test(text) && /\//.test(text) && text.endsWith("fQ==")) return candidate;
    }
  })();

  test("the canonical text of the same bytes passes the format and reaches the signature", () => {
    expect(refusal(envelopeOf(bytes))).toBe("accepted");
  });

  // Node's own decoder gives back the signed bytes for all but the last two spoilings.
  test.each<[string, (text: string) => string, boolean, string]>([
    ["URL-safe letters", (text) => text.replace(/\+/g, "-").replace(/\//g, "_"), true, "更新签名或载荷格式无效。"],
    ["missing padding", (text) => text.replace(/=+$/, ""), true, "更新签名或载荷格式无效。"],
    ["a line feed", (text) => `${text.slice(0, 76)}\n${text.slice(76)}`, true, "更新签名或载荷格式无效。"],
    ["a blank", (text) => `${text.slice(0, 4)} ${text.slice(4)}`, true, "更新签名或载荷格式无效。"],
    ["non-zero spare bits", (text) => text.replace(/Q==$/, "R=="), true, "更新载荷编码不规范。"],
    ["padding inside", (text) => `AA==${text}`, false, "更新签名或载荷格式无效。"],
  ])("%s in the payload", (_label, spoil, nodeTakesIt, message) => {
    const envelope = envelopeOf(bytes);
    const payload = spoil(envelope.payload as string);
    expect(payload).not.toBe(envelope.payload);
    expect(Buffer.from(payload, "base64").equals(bytes)).toBe(nodeTakesIt);
    expect(refusal({ ...envelope, payload })).toBe(message);
  });

  test("the payload's length is bounded by the decoded limit", () => {
    expect(decodeBase64(Buffer.alloc(MAX_MANIFEST).toString("base64"), MAX_MANIFEST)).toHaveLength(MAX_MANIFEST);
    // Within the text's length bound the decoded length decides; beyond it the text's form does.
    expect(() => decodeBase64(Buffer.alloc(MAX_MANIFEST + 1).toString("base64"), MAX_MANIFEST)).toThrow("更新载荷编码不规范。");
    expect(() => decodeBase64(Buffer.alloc(MAX_MANIFEST + 3).toString("base64"), MAX_MANIFEST)).toThrow("更新签名或载荷格式无效。");
    expect(decodeBase64(Buffer.alloc(64, 7).toString("base64"), 64)).toEqual(Buffer.alloc(64, 7));
  });
});

describe("the artefact statement", () => {
  test("is the six lines that a release's signature covers", () => {
    const bytes = artifactSigningBytes({ platform: "win32", arch: "x64", version: "1.10.0", size: 2147483648, sha256: "ab".repeat(32) });
    expect(bytes.toString("utf8")).toBe(`tolvarine-artifact-v1\nwin32\nx64\n1.10.0\n2147483648\n${"ab".repeat(32)}\n`);
  });

  test.each<[string, Partial<Unsigned>]>([
    ["platform", { platform: "win32", packageType: "windows-nsis" }],
    ["arch", { arch: "x64" }],
    ["version", { version: "1.4.3" }],
    ["size", { size: 1235 }],
    ["digest", { sha256: createHash("sha256").update("other").digest("hex") }],
  ])("changing the %s and re-signing only the envelope breaks the release signature", (_label, change) => {
    const { signature } = release();
    const changed = { ...release(change), signature };
    expect(refusal(envelopeOf(manifest({ releases: [changed] })))).toBe("更新包发行签名校验失败。");
  });
});

describe("versions and addresses", () => {
  test.each<[string, string, number]>([
    ["1.10.0", "1.9.9", 1],
    ["1.9.9", "1.10.0", -1],
    ["2.0.0", "2.0.0", 0],
    ["0.0.0", "0.0.1", -1],
    ["9007199254740991.0.0", "9007199254740990.9.9", 1],
  ])("%s against %s answers %d", (a, b, expected) => {
    expect(compareUpdateVersions(a, b)).toBe(expected);
  });

  test.each<[string, string]>([
    ["1.02.0", "更新版本必须是稳定版三段数字。"],
    ["1.2", "更新版本必须是稳定版三段数字。"],
    ["1.2.3-beta", "更新版本必须是稳定版三段数字。"],
    ["1.2.3+build", "更新版本必须是稳定版三段数字。"],
    ["v1.2.3", "更新版本必须是稳定版三段数字。"],
    [" 1.2.3", "更新版本必须是稳定版三段数字。"],
    ["1.2.3.4", "更新版本必须是稳定版三段数字。"],
    ["９.0.0", "更新版本必须是稳定版三段数字。"],
    ["9007199254740992.0.0", "更新版本超出支持范围。"],
    ["1.99999999999999999999.0", "更新版本超出支持范围。"],
  ])("%s fails", (version, message) => {
    expect(() => compareUpdateVersions(version, "1.0.0")).toThrow(message);
    expect(() => compareUpdateVersions("1.0.0", version)).toThrow(message);
  });

  test.each<[string, string]>([
    ["http://downloads.example.test/", "更新仅允许无账号信息的 HTTPS 地址。"],
    ["https://user@downloads.example.test/", "更新仅允许无账号信息的 HTTPS 地址。"],
    ["https://user:secret@downloads.example.test/", "更新仅允许无账号信息的 HTTPS 地址。"],
    ["https://:secret@downloads.example.test/", "更新仅允许无账号信息的 HTTPS 地址。"],
    ["https://downloads.example.test/#part", "更新仅允许无账号信息的 HTTPS 地址。"],
    ["https://downloads.example.test/#", "更新仅允许无账号信息的 HTTPS 地址。"],
    ["ftp://downloads.example.test/", "更新仅允许无账号信息的 HTTPS 地址。"],
    ["downloads.example.test/manifest.json", "更新来源地址无效。"],
    ["", "更新来源地址无效。"],
  ])("%s fails", (address, message) => {
    expect(() => secureUrl(address)).toThrow(message);
  });

  test("an HTTPS address passes and answers the parsed address", () => {
    expect(secureUrl("https://downloads.example.test:8443/a?b=1").origin).toBe("https://downloads.example.test:8443");
  });
});
