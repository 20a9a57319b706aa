/*
 * Runs the OSS blob store against a test bucket server and checks what callers see as well as what
 * reached the bucket. Tests go through setup, which starts a server, makes a fresh temporary
 * folder and wires a store to both. A typical test seeds objects or injects a fault, calls the
 * store, then reads the server's request log, stored versions and open uploads. Expected failures
 * are compared with the exact user-facing sentences. State carried between operations, such as
 * checkpoints and partial downloads, lives in the temporary folder, so several tests interrupt one
 * operation and let a second one pick it up.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { appendFileSync, truncateSync, writeFileSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { blobStoreConformance, damaged } from "../../test/support/blob-store-conformance.js";
import {
  OssTestServer,
  localClientFactory,
  type FaultRule,
  type ListPage,
  type OssFault,
  type OssOperation,
  type OssServerOptions,
} from "../../test/support/oss-server.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import type { ObjectRef } from "./blob-store.js";
import { exists, holdTemporary, releaseTemporary } from "./temporaries.js";
import {
  OssBlobStore,
  validateOssPrefix,
  type OssClientFactory,
  type OssClientOptions,
  type OssStoreConfig,
  type OssStoreTuning,
} from "./oss-store.js";
import { pause, sdkError, transientOssError } from "./oss-retry.js";
import type { UploadCheckpoint } from "./oss-checkpoints.js";
import { abortError } from "./cancellation.js";

/**
 * Gives the lower-case hexadecimal SHA-256 of bytes, or of a string taken as UTF-8. Tests use the
 * same form for the sha256 metadata of seeded objects and for the hash in a reference, so the two
 * can be compared as plain strings.
 */
const hex = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
/**
 * Used with toMatchObject, so an error passes when its name and message agree, whatever other
 * properties it has. Cancellation surfaces in this one shape whether it strikes a wait, a put, a
 * multipart upload or a download.
 */
const PAUSED = { name: "AbortError", message: "传输已暂停" };
const KiB = 1024;
const MiB = 1024 * 1024;
// Small parts so that multipart behaviour shows without moving megabytes.
const SMALL_PARTS: OssStoreTuning = { multipartThreshold: 512 * KiB, partSize: 128 * KiB };

/**
 * Servers started by setup in the current test. They are registered here rather than closed by the
 * tests, so a test that fails half-way still has its server shut down.
 */
const running: OssTestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list and returns its former contents in one step, so a server is handed
  // to close once and the next test starts with an empty list.
  await Promise.all(running.splice(0).map((server) => server.close()));
});

/**
 * The three parts act at different places: server changes how the bucket behaves, config replaces
 * single connection settings, and tuning changes part sizes and the request time-out. An omitted
 * part leaves the defaults of setup or of the store in force.
 */
interface Setup {
  server?: OssServerOptions;
  config?: Partial<OssStoreConfig>;
  tuning?: OssStoreTuning;
}

/**
 * Starts a server, registers it for closing, and builds a store whose bucket and credentials are
 * those of that server. Each call gets its own folder, so checkpoints and partial files of one
 * test cannot be found by another.
 */
async function setup(options: Setup = {}) {
  const server = await OssTestServer.start(options.server);
  running.push(server);
  const dir = await makeTempDir("vask-oss-");
  // The caller's settings are spread last and therefore win. That includes a key given as
  // undefined: it overwrites the three 5 ms waits with undefined, which is how the conformance run
  // gets rid of the short test delays. An empty list is different and means no retry.
  const config: OssStoreConfig = {
    region: "cn-hangzhou",
    bucket: server.bucket,
    prefix: "tolvarine-test/library-one",
    accessKeyId: server.accessKeyId,
    accessKeySecret: server.accessKeySecret,
    checkpointRoot: path.join(dir, "checkpoints", "connection-1"),
    retryDelaysMs: [5, 5, 5],
    ...options.config,
  };
  const store = new OssBlobStore(config, localClientFactory(server), options.tuning);
  const file = async (name: string, content: Uint8Array | string) => {
    const target = path.join(dir, name);
    await fs.writeFile(target, content);
    return target;
  };
  // The name helper turns a store key into the full object name in the bucket, prefix included.
  // Server methods such as seed, current and versions take that full name, whereas the store's own
  // methods take the short key.
  return { server, store, dir, config, file, name: (key: string) => store.objectName(key) };
}

/**
 * Builds the reference for content that was seeded straight into the bucket, where no store call
 * has returned one. The version id must be the one the server gave for this content, because
 * downloads are pinned to it.
 */
function refOf(key: string, content: Uint8Array, versionId: string): ObjectRef {
  return { key, versionId, size: content.length, sha256: hex(content) };
}

/**
 * Recomputes the name under which the store keeps an unfinished download beside its target.
 * Bucket, prefix, key, version, hash and size are joined with NUL characters and hashed, and the
 * first 24 hex digits go into the name. A change in any of them leads to another partial file, so
 * bytes of one version are not continued with bytes of another. Tests that plant or inspect
 * partials depend on this matching the store exactly.
 */
function partialName(target: string, bucket: string, prefix: string, ref: ObjectRef): string {
  const identity = [bucket, prefix, ref.key, ref.versionId, ref.sha256, String(ref.size)].join("\u0000");
  return `${target}.tolvarine-download-${hex(identity).slice(0, 24)}.part`;
}

blobStoreConformance("OssBlobStore", async () => {
  // The production sizes, delays and time-out.
  const { server, store } = await setup({ config: { retryDelaysMs: undefined } });
  return {
    store,
    refusals: {
      otherContent: { message: "OSS 完整回读校验失败：大小或 SHA-256 不一致" },
      otherSize: { message: "同名云端对象已存在且大小不同，拒绝覆盖不可变对象" },
      missingKey: { message: "OSS 读取文件信息失败（NoSuchKey，HTTP 404）；请检查网络、连接配置和所需权限" },
      // The client reports a missing version of a metadata request as a missing key.
      wrongVersion: { message: "OSS 读取文件信息失败（NoSuchKey，HTTP 404）；请检查网络、连接配置和所需权限" },
      damagedRead: { message: "OSS 文件 SHA-256 校验失败" },
    },
    // The shared suite speaks in store keys, so the key is translated to the object name before
    // the server alters the stored bytes.
    damage: async (key, how) => server.damage(store.objectName(key), (data) => damaged(data, how)),
  };
});

describe("configuration", () => {
  // A trailing slash is added when absent and not doubled when present, so "tolvarine-test/lib"
  // and "tolvarine-test/lib/" end up equal. An omitted scope is accepted together with a prefix of
  // the test area.
  test.each([
    ["tolvarine-test/lib", "test", "tolvarine-test/lib/"],
    ["tolvarine-test/lib/", undefined, "tolvarine-test/lib/"],
    ["tolvarine-backups/lib_1/a-b", "backup", "tolvarine-backups/lib_1/a-b/"],
  ])("prefix %j of scope %s is normalised to %j", (prefix, scope, expected) => {
    expect(validateOssPrefix(prefix, scope)).toBe(expected);
  });

  // The scope decides which root is allowed, and the root alone is refused because a further
  // folder must follow it. A folder starting with a hyphen, an empty level and percent-encoded
  // dots are refused too. An unknown scope fails on the scope itself, even though its prefix would
  // do for a test connection.
  test.each([
    ["tolvarine-test/", "test", "当前测试版只允许 tolvarine-test/ 下的非空专用子目录，不能使用桶根目录或业务目录"],
    ["business/data", "test", "当前测试版只允许 tolvarine-test/ 下的非空专用子目录，不能使用桶根目录或业务目录"],
    ["tolvarine-test/lib", "backup", "备份前缀必须位于 tolvarine-backups/ 下的独立目录，不能接管旧业务目录"],
    ["tolvarine-backups/", "backup", "备份前缀必须位于 tolvarine-backups/ 下的独立目录，不能接管旧业务目录"],
    ["tolvarine-backups/-x", "backup", "备份前缀必须位于 tolvarine-backups/ 下的独立目录，不能接管旧业务目录"],
    ["tolvarine-test/lib", "archive", "OSS 存储用途无效"],
    ["tolvarine-test//lib", "test", "存储对象路径不能包含空层级或目录穿越"],
    ["tolvarine-test/%2e%2e", "test", "存储对象路径不合法"],
  ])("prefix %j of scope %s is refused", (prefix, scope, message) => {
    expect(() => validateOssPrefix(prefix, scope)).toThrow(message);
  });

  // A valid configuration from which each row below spoils one field. Since no client factory is
  // passed and nothing is called on the store, the error has to come from the constructor itself.
  const base: OssStoreConfig = { region: "cn-hangzhou", bucket: "vask-bucket", prefix: "tolvarine-test/a", accessKeyId: "id", accessKeySecret: "secret" };
  test.each([
    [{ bucket: "Vask_Bucket" }, "OSS Bucket 名称不合法"],
    [{ bucket: "ab" }, "OSS Bucket 名称不合法"],
    [{ region: "  " }, "OSS 地域和访问凭证不能为空"],
    [{ accessKeySecret: "" }, "OSS 地域和访问凭证不能为空"],
    [{ endpoint: "https://exa mple.com" }, "OSS Endpoint 格式不正确"],
    [{ endpoint: "http://oss-cn-hangzhou.aliyuncs.com" }, "OSS Endpoint 必须是没有账号、查询参数和路径的 HTTPS 地址"],
    [{ endpoint: "https://user:pw@oss-cn-hangzhou.aliyuncs.com" }, "OSS Endpoint 必须是没有账号、查询参数和路径的 HTTPS 地址"],
    [{ endpoint: "https://oss-cn-hangzhou.aliyuncs.com/bucket" }, "OSS Endpoint 必须是没有账号、查询参数和路径的 HTTPS 地址"],
    [{ endpoint: "https://oss-cn-hangzhou.aliyuncs.com?x=1" }, "OSS Endpoint 必须是没有账号、查询参数和路径的 HTTPS 地址"],
  ])("construction with %j fails", (change, message) => {
    expect(() => new OssBlobStore({ ...base, ...change })).toThrow(message);
  });

  test("the client is built for HTTPS, signature version 4 and the region's service name, one per operation", async () => {
    const { server, config } = await setup();
    const seen: OssClientOptions[] = [];
    const local = localClientFactory(server);
    // Wrapping the local factory records the options the store asks for while the requests still
    // go to the test server. The public endpoint in the configuration is thus checked as an option
    // and not contacted.
    const store = new OssBlobStore({ ...config, endpoint: "oss-cn-hangzhou.aliyuncs.com" }, (options) => {
      seen.push(options);
      return local(options);
    });
    // Two stores have been constructed by now, one in setup and one here, and the empty log shows
    // that construction alone sends no request.
    expect(server.log).toEqual([]);
    await store.put("a", Buffer.from("x"));
    await store.list("");
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen[0]).toMatchObject({
      region: "oss-cn-hangzhou",
      endpoint: "https://oss-cn-hangzhou.aliyuncs.com",
      secure: true,
      authorizationV4: true,
      bucket: server.bucket,
    });
    // As many distinct agents as option objects means that no two clients share an agent object.
    // This does not imply a new connection each time: the connection test under downloads counts a
    // single one for several operations.
    expect(new Set(seen.map((options) => options.agent)).size).toBe(seen.length);
  });
});

describe("failures of requests", () => {
  // A failure counts as transient when a repeat may succeed: server errors, throttling, time-outs,
  // negative client statuses and broken connections. Refusals such as 403 and 404 are final.
  // Cancellations must stay in the false group as well, because a retry would carry on with a
  // transfer the user has just paused.
  test.each([
    [{ status: 503 }, true],
    [{ status: 500 }, true],
    [{ status: 429 }, true],
    [{ status: 408 }, true],
    [{ status: -1 }, true],
    [{ status: -2 }, true],
    [{ status: 403 }, false],
    [{ status: 404 }, false],
    [{ name: "ResponseTimeoutError" }, true],
    [{ name: "ConnectionTimeoutError" }, true],
    [{ code: "ECONNRESET" }, true],
    [{ code: "ERR_STREAM_PREMATURE_CLOSE" }, true],
    [{ code: "EACCES" }, false],
    [{ name: "abort", status: 0 }, false],
    [{ name: "cancel", status: 0 }, false],
    [abortError(), false],
  ])("%j is transient: %s", (failure, transient) => {
    expect(transientOssError(failure)).toBe(transient);
  });

  // The sentence is built from the action, a code of plain form and a numeric status; whatever
  // does not qualify is dropped. "bad code <x>" with the status "500" as text therefore yields a
  // sentence with no brackets at all, and neither "secret text" nor the address in the last row
  // shows up.
  test.each([
    [{ code: "ServiceUnavailable", status: 503, message: "secret text" }, "OSS 上传文件失败（ServiceUnavailable，HTTP 503）；请检查网络、连接配置和所需权限"],
    [{ status: 403 }, "OSS 上传文件失败（HTTP 403）；请检查网络、连接配置和所需权限"],
    [{ code: "NoSuchKey" }, "OSS 上传文件失败（NoSuchKey）；请检查网络、连接配置和所需权限"],
    [{ code: "bad code <x>", status: "500" }, "OSS 上传文件失败；请检查网络、连接配置和所需权限"],
    [new Error("connect ECONNREFUSED 10.0.0.1:443"), "OSS 上传文件失败；请检查网络、连接配置和所需权限"],
  ])("sdkError of %j names only the code and status", (failure, message) => {
    expect(sdkError("上传文件", failure).message).toBe(message);
  });

  // The network code is kept as a property for callers even when the client hides it. With the
  // client's own code RequestError it is taken from the text, "socket hang up" becomes ECONNRESET,
  // and both time-out names become ETIMEDOUT. A real service answer such as 503 gets no network
  // code, even if its text happens to contain one.
  test.each([
    [{ code: "ECONNRESET", message: "aborted" }, "ECONNRESET"],
    [{ name: "RequestError", code: "RequestError", status: -1, message: "connect ECONNREFUSED 127.0.0.1:9, HEAD http://x/a" }, "ECONNREFUSED"],
    [{ name: "ResponseError", code: "ResponseError", status: -1, message: "socket hang up, HEAD http://x/a -1" }, "ECONNRESET"],
    [{ name: "ResponseTimeoutError", message: "request made no progress" }, "ETIMEDOUT"],
    [{ name: "ConnectionTimeoutError", code: "ConnectionTimeoutError", status: -2 }, "ETIMEDOUT"],
    [{ code: "ServiceUnavailable", status: 503, message: "ECONNRESET" }, undefined],
    [{ code: "AccessDenied", status: 403 }, undefined],
  ])("sdkError of %j keeps the network code %s", (failure, code) => {
    const error = sdkError("下载文件", failure) as NodeJS.ErrnoException;
    expect(error.code).toBe(code);
    // The raw text is used to find the code but must not travel on into the sentence shown to the
    // user.
    expect(error.message).not.toMatch(/aborted|socket|connect|progress/);
  });

  test("a lost connection reaches the caller as the user's message with its network code", async () => {
    // With an empty list of waits the first failure is final, so one injected fault is enough to
    // reach the caller.
    const { server, store, dir } = await setup({ config: { retryDelaysMs: [] } });
    const content = randomBytes(300 * KiB);
    const version = server.seed(store.objectName("k"), content, { sha256: hex(content) });
    server.inject({ op: "GetObject", fault: { type: "truncate", after: 100 * KiB } });
    await expect(store.download(refOf("k", content, version.versionId), path.join(dir, "k.bin"))).rejects.toMatchObject({
      message: "OSS 下载文件失败（ECONNRESET）；请检查网络、连接配置和所需权限",
      code: "ECONNRESET",
    });
    // A reset before any answer gives the sentence the client's own code and status -1, unlike the
    // cut body above, whose sentence names ECONNRESET. In both cases the code property is
    // ECONNRESET, so callers should test that and not the wording.
    server.inject({ op: "HeadObject", fault: { type: "reset" } });
    await expect(store.read("k")).rejects.toMatchObject({
      message: "OSS 读取文件信息失败（ResponseError，HTTP -1）；请检查网络、连接配置和所需权限",
      code: "ECONNRESET",
    });
  });

  test("sdkError of a cancellation is a new pause error", () => {
    const error = sdkError("上传文件", abortError());
    expect(error).toMatchObject(PAUSED);
  });

  test("pause ends at once when the signal fires", async () => {
    const controller = new AbortController();
    const started = Date.now();
    // The abort comes after 20 ms of a 60 second wait, so the limit of one second below holds only
    // if the wait listens to the signal instead of checking it at the end.
    setTimeout(() => controller.abort(), 20);
    await expect(pause(60_000, controller.signal)).rejects.toMatchObject(PAUSED);
    expect(Date.now() - started).toBeLessThan(1000);
    // The signal has already fired here. The wait must notice that on entry, since an abort event
    // that has passed is not delivered again to a new listener.
    await expect(pause(10, controller.signal)).rejects.toMatchObject(PAUSED);
  });
});

describe("versioning", () => {
  test.each(["Suspended", "Off"] as const)("a bucket with versioning %s refuses writes until it is enabled", async (status) => {
    const { server, store } = await setup({ server: { versioning: status } });
    const message = "OSS 桶未启用版本控制或已暂停，已拒绝写入；本工具不会自动开启版本控制";
    await expect(store.put("a", Buffer.from("x"))).rejects.toThrow(message);
    // No put in the log shows the order of work: the versioning check has to finish before any
    // content is sent, because without versions a write could destroy what is stored.
    expect(server.requests("PutObject")).toEqual([]);
    server.versioning = "Enabled";
    // The failed check is forgotten, so the same store asks again.
    await store.put("a", Buffer.from("x"));
    expect(server.requests("GetBucketVersioning")).toHaveLength(2);
  });

  test("the check runs once for a store, shared by concurrent writes", async () => {
    const { server, store } = await setup();
    // Both writes start before the check has been answered, so they must wait on the same pending
    // check. The third write comes after its completion and reuses the result, which leaves one
    // query in total.
    await Promise.all([store.put("a", Buffer.from("1")), store.put("b", Buffer.from("2"))]);
    await store.put("c", Buffer.from("3"));
    expect(server.requests("GetBucketVersioning")).toHaveLength(1);
  });

  test("without the right to read the setting, a probe object proves that the bucket keeps versions", async () => {
    // When the versioning setting may not be read, the store writes a small object under
    // capabilities/ and reads it back by version id. The write of "a" goes ahead only after that
    // proof. The probe has a random name, so it does not collide with an earlier one.
    const { server, store, name } = await setup({ server: { denyVersioningQuery: true } });
    const ref = await store.put("a", Buffer.from("x"));
    const probes = [...server.objects.keys()].filter((key) => key.startsWith(name("capabilities/")));
    expect(probes).toHaveLength(1);
    expect(probes[0]).toMatch(/\/capabilities\/[0-9a-f-]{36}\.txt$/);
    const probe = server.current(probes[0]!)!;
    expect(probe.data.toString("utf8")).toBe("Vask isolated version capability probe.\n");
    expect(probe.meta.sha256).toBe(hex(probe.data));
    // It is not enough that the put returned a version id; the probe must also have been requested
    // with that id, which shows that the version can be read.
    expect(server.requests("GetObject").some((r) => r.name === probes[0] && r.query.versionId === probe.versionId)).toBe(true);
    expect(ref.versionId).toBe(server.current(name("a"))!.versionId);
  });

  test("a probe answered without a version id refuses the write", async () => {
    const { server, store } = await setup({ server: { denyVersioningQuery: true } });
    // The key pattern confines the fault to the probe. The empty version list of "a" below then
    // means that its content was never stored, not that its own put failed.
    server.inject({ op: "PutObject", key: /capabilities/, fault: { type: "noVersion" } });
    await expect(store.put("a", Buffer.from("x"))).rejects.toThrow("OSS 未返回有效版本号，已拒绝将文件标记为同步成功");
    expect(server.versions(store.objectName("a"))).toEqual([]);
  });
});

describe("write-once objects", () => {
  test("identical content returns the stored version without a put", async () => {
    const { server, store, file } = await setup();
    const first = await store.put("k", Buffer.from("same bytes"));
    expect(first.crc64).toBe(server.current(store.objectName("k"))!.crc64);
    // The first write came from memory and this one comes from a file, yet the references must be
    // equal in every field, including version id and checksum. The second call finds the stored
    // version and verifies it, so the log still holds one put.
    const again = await store.upload("k", await file("same.txt", "same bytes"));
    expect(again).toEqual(first);
    expect(server.requests("PutObject")).toHaveLength(1);
  });

  // "same bytes" and "other data" both have 10 bytes, so only reading the stored content back and
  // hashing it reveals the difference. "longer content" has 14 bytes and is already refused on its
  // size. Neither case may add a version under the key.
  test.each([
    ["other content of the same length", "other data", "OSS 完整回读校验失败：大小或 SHA-256 不一致"],
    ["content of another size", "longer content", "同名云端对象已存在且大小不同，拒绝覆盖不可变对象"],
  ])("%s fails and keeps the stored version", async (_case, content, message) => {
    const { server, store } = await setup();
    await store.put("k", Buffer.from("same bytes"));
    await expect(store.put("k", Buffer.from(content))).rejects.toThrow(message);
    expect(server.versions(store.objectName("k")).map((v) => v.data.toString())).toEqual(["same bytes"]);
  });

  test("a corrupted read-back never counts as stored; a later write verifies the stored version", async () => {
    const { server, store } = await setup();
    // The fault spoils the answer to the read-back, not the put, so an intact version is in the
    // bucket although the call fails. The second write finds that version, verifies it and returns
    // its id without sending the content again.
    server.inject({ op: "GetObject", fault: { type: "corrupt" } });
    await expect(store.put("k", Buffer.from("payload"))).rejects.toThrow("OSS 完整回读校验失败：大小或 SHA-256 不一致");
    const stored = server.current(store.objectName("k"))!;
    const ref = await store.put("k", Buffer.from("payload"));
    expect(ref.versionId).toBe(stored.versionId);
    expect(server.requests("PutObject")).toHaveLength(1);
  });

  // A put has to pass three points before it counts: the answer names a version, that version can
  // be read, and the read returns the same version. The rows break one point each, and none of
  // them may end in a reference.
  test.each([
    ["a put answered without a version id", { op: "PutObject", fault: { type: "noVersion" } }, "OSS 未返回有效版本号，已拒绝将文件标记为同步成功"],
    ["a put naming a version that is not stored", { op: "PutObject", fault: { type: "wrongVersion" } }, "OSS 下载文件失败（NoSuchKey，HTTP 404）；请检查网络、连接配置和所需权限"],
    ["a read-back of another version", { op: "GetObject", fault: { type: "wrongVersion" } }, "OSS 返回的文件版本与所选版本不一致，已停止下载"],
  ] as Array<[string, FaultRule, string]>)("%s is not taken as stored", async (_case, rule, message) => {
    const { server, store } = await setup();
    server.inject(rule);
    await expect(store.put("k", Buffer.from("payload"))).rejects.toThrow(message);
  });

  // The last column is the number of versions left in the bucket. A rewrite keeps the length, so
  // the put completes and the read-back finds the wrong hash. A file cut to 1 MiB and 10 bytes
  // cannot fill the announced 3 MiB, so nothing is stored. Four appended bytes leave a stored
  // version, but the check of the local file fails.
  test.each([
    ["is rewritten", (file: string) => writeFileSync(file, randomBytes(3 * MiB)), "OSS 完整回读校验失败：大小或 SHA-256 不一致", 1],
    ["shrinks", (file: string) => truncateSync(file, MiB + 10), "文件完整性校验失败：大小或 SHA-256 不一致", 0],
    ["grows", (file: string) => appendFileSync(file, "more"), "文件完整性校验失败：大小或 SHA-256 不一致", 1],
  ])("a source that %s while it is sent fails, is not retried and is not taken as stored", async (_case, change, message, versions) => {
    const { server, store, file } = await setup();
    const source = await file("moving.bin", randomBytes(3 * MiB));
    // Progress is reported repeatedly during a transfer. The flag makes the change happen once,
    // after the first bytes were sent, so the file differs from what was measured at the start.
    let changed = false;
    const outcome = store.upload("k", source, {
      onProgress: (done) => {
        if (!changed && done > 0) {
          changed = true;
          change(source);
        }
      },
    });
    // Passing an Error compares the whole message, whereas a plain string would accept any message
    // that contains it. This form is used where an addition to the sentence would matter.
    await expect(outcome).rejects.toThrow(new Error(message));
    expect(server.requests("PutObject")).toHaveLength(1);
    // What the bucket received stays under the key; it never became a reference.
    expect(server.versions(store.objectName("k"))).toHaveLength(versions);
  });
});

describe("retries", () => {
  // Each row names the operation to disturb, the fault, and a store call that sends that
  // operation. The calls differ because a read sends both a metadata request and a body request,
  // and each of them has to be retried on its own.
  const faults: Array<[string, OssOperation, OssFault, (s: Awaited<ReturnType<typeof setup>>) => Promise<unknown>]> = [
    ["503 on a put", "PutObject", { type: "status", status: 503 }, ({ store }) => store.put("new", Buffer.from("x"))],
    ["429 on a listing", "ListObjectsV2", { type: "status", status: 429 }, ({ store }) => store.list("")],
    ["a reset connection on a metadata request", "HeadObject", { type: "reset" }, ({ store }) => store.read("k")],
    ["a stalled answer to a read", "GetObject", { type: "stall" }, ({ store }) => store.read("k")],
  ];

  test.each(faults)("three failures (%s) then success", async (_case, op, fault, run) => {
    // The stalled answer ends only by time-out, so the limit is lowered to 200 ms to keep three
    // stalls short. Waits stay at setup's three times 5 ms, which allows four attempts: three
    // failures and the success counted below.
    const context = await setup({ tuning: { requestTimeoutMs: 200 } });
    context.server.seed(context.name("k"), "x", { sha256: hex("x") });
    context.server.inject({ op, key: op === "PutObject" ? context.name("new") : undefined, times: 3, fault });
    await run(context);
    expect(context.server.requests(op)).toHaveLength(4);
  });

  test("the fourth failure is reported with the service's code and status, after the configured waits", async () => {
    const { server, store } = await setup({ config: { retryDelaysMs: [30, 60, 90] } });
    server.inject({ op: "PutObject", times: 4, fault: { type: "status", status: 503 } });
    await expect(store.put("k", Buffer.from("x"))).rejects.toThrow(
      new Error("OSS 上传文件失败（ServiceUnavailable，HTTP 503）；请检查网络、连接配置和所需权限"),
    );
    const times = server.requests("PutObject").map((r) => r.at);
    expect(times).toHaveLength(4);
    // Compares the gaps between the arrivals of the four requests with the waits of 30, 60 and 90
    // ms. Two milliseconds are allowed for timer rounding, so a gap of 28 ms still passes for the
    // first wait.
    expect([times[1]! - times[0]!, times[2]! - times[1]!, times[3]! - times[2]!].map((gap, i) => gap >= [30, 60, 90][i]! - 2)).toEqual([true, true, true]);
  });

  test.each([
    [403, "AccessDenied", "OSS 上传文件失败（AccessDenied，HTTP 403）；请检查网络、连接配置和所需权限"],
    [404, "NoSuchBucket", "OSS 上传文件失败（NoSuchBucket，HTTP 404）；请检查网络、连接配置和所需权限"],
  ])("status %i is not retried", async (status, code, message) => {
    const { server, store, file } = await setup();
    // The fault is armed for four requests, so a store that retried would meet it again and raise
    // the count. A single logged put shows that it gave up at the first answer.
    server.inject({ op: "PutObject", times: 4, fault: { type: "status", status, code } });
    await expect(store.upload("k", await file("a.txt", "abc"))).rejects.toThrow(new Error(message));
    expect(server.requests("PutObject")).toHaveLength(1);
  });

  test("cancellation during a retry wait ends the upload at once", async () => {
    // The only wait is a minute long. The abort is set for 100 ms after the put arrives, which
    // leaves time for the 503 to be answered and the wait to begin. Ending within five seconds
    // then proves that the wait itself was interrupted.
    const { server, store, file } = await setup({ config: { retryDelaysMs: [60_000] } });
    const source = await file("a.txt", "abc");
    server.inject({ op: "PutObject", fault: { type: "status", status: 503 } });
    const controller = new AbortController();
    server.onRequest = (entry) => {
      if (entry.op === "PutObject") setTimeout(() => controller.abort(), 100);
    };
    const started = Date.now();
    await expect(store.upload("k", source, { signal: controller.signal })).rejects.toMatchObject(PAUSED);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(server.requests("PutObject")).toHaveLength(1);
  });

  test("cancellation reaches a single put that is waiting for its answer", async () => {
    const { server, store, file } = await setup();
    const source = await file("a.bin", randomBytes(64 * KiB));
    server.inject({ op: "PutObject", fault: { type: "stall" } });
    const controller = new AbortController();
    server.onRequest = (entry) => {
      // The abort fires while the server holds the request and will not answer it. The upload can
      // therefore end early only if the signal reaches the request in flight.
      if (entry.op === "PutObject") controller.abort();
    };
    const started = Date.now();
    await expect(store.upload("k", source, { signal: controller.signal })).rejects.toMatchObject(PAUSED);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(server.requests("PutObject")).toHaveLength(1);
  });
});

describe("the request time-out bounds a request without progress, not a slow transfer", () => {
  test("a listing that trickles in for longer than the time-out completes", async () => {
    const { server, store } = await setup({ tuning: { requestTimeoutMs: 250 } });
    for (let i = 0; i < 20; i++) server.seed(store.objectName(`item-${i}`), "x");
    // Pieces of 200 bytes arrive every 60 ms, well inside the limit of 250 ms, while the whole
    // listing takes more than 500 ms. It completes only if the limit restarts with each piece. The
    // single logged request rules out a cut followed by a retry.
    server.inject({ op: "ListObjectsV2", fault: { type: "trickle", chunk: 200, intervalMs: 60 } });
    const started = Date.now();
    expect(await store.list("")).toHaveLength(20);
    expect(Date.now() - started).toBeGreaterThan(500);
    expect(server.requests("ListObjectsV2")).toHaveLength(1);
  });

  test("a download that keeps moving completes; one whose body stalls is cut and resumes later", async () => {
    const { server, store, dir } = await setup({ tuning: { requestTimeoutMs: 250 } });
    const content = randomBytes(200 * KiB);
    const version = server.seed(store.objectName("k"), content);
    const ref = refOf("k", content, version.versionId);
    // 200 KiB in pieces of 16 KiB makes 13 pieces, or about 700 ms at 60 ms each. That is far more
    // than the 250 ms limit, yet the transfer never pauses long enough to be cut.
    server.inject({ op: "GetObject", fault: { type: "trickle", chunk: 16 * KiB, intervalMs: 60 } });
    await store.download(ref, path.join(dir, "slow.bin"));
    expect(hex(await fs.readFile(path.join(dir, "slow.bin")))).toBe(hex(content));

    server.inject({ op: "GetObject", fault: { type: "stallBody", after: 50 * KiB } });
    const target = path.join(dir, "stalled.bin");
    await expect(store.download(ref, target)).rejects.toThrow(/^OSS 下载文件失败/);
    const partial = partialName(target, server.bucket, store.prefix, ref);
    // All 50 KiB that arrived before the stall are on disk, because the partial file is kept when
    // the time-out strikes. The next download asks for the rest with a range starting at byte
    // 51200.
    expect((await fs.stat(partial)).size).toBe(50 * KiB);
    await store.download(ref, target);
    expect(hex(await fs.readFile(target))).toBe(hex(content));
    expect(server.requests("GetObject").at(-1)!.headers.range).toBe(`bytes=${50 * KiB}-`);
  });
});

describe("multipart uploads", () => {
  // The sizes sit on both sides of the default threshold, which belongs to multipart: exactly 16
  // MiB goes in parts, one byte less in a single put. Both paths must give the same kind of
  // reference, end their progress at the full size and restore the same bytes.
  test.each([
    [16 * MiB, "multipart in two 8 MiB parts"],
    [16 * MiB - 1, "a single put"],
  ])("a file of %i bytes goes as %s", async (size, _how) => {
    const { server, store, file, dir } = await setup();
    const content = randomBytes(size);
    const progress: number[] = [];
    const ref = await store.upload("big", await file("big.bin", content), { onProgress: (done) => progress.push(done) });
    expect(ref).toMatchObject({ size, sha256: hex(content) });
    if (size >= 16 * MiB) {
      expect(server.requests("InitiateMultipartUpload")).toHaveLength(1);
      expect(server.requests("UploadPart").map((r) => r.bodyBytes)).toEqual([8 * MiB, 8 * MiB]);
      expect(server.current(store.objectName("big"))!.meta.sha256).toBe(hex(content));
      expect(server.requests("PutObject")).toEqual([]);
    } else {
      expect(server.requests("InitiateMultipartUpload")).toEqual([]);
      expect(server.requests("PutObject")).toHaveLength(1);
    }
    expect(progress.at(-1)).toBe(size);
    await store.download(ref, path.join(dir, "copy.bin"));
    expect(hex(await fs.readFile(path.join(dir, "copy.bin")))).toBe(hex(content));
  });

  test("parts go two at a time and the checkpoint is gone after success", async () => {
    const { server, store, file } = await setup({ tuning: SMALL_PARTS });
    // With parts of 128 KiB, 1 MiB fills eight parts and the extra 1000 bytes need a ninth, short
    // one. That is why nine parts are expected here and in the resume test.
    const content = randomBytes(MiB + 1000);
    // Each part is held a while, so that parts in flight together meet at the server.
    server.inject({ op: "UploadPart", times: 9, fault: { type: "delay", ms: 40 } });
    await store.upload("k", await file("a.bin", content));
    expect(server.requests("UploadPart")).toHaveLength(9);
    // The peak is the highest number of part requests the server held at the same moment, so it
    // shows that parts overlap and that no third one joins them.
    expect(server.peak.get("UploadPart")).toBe(2);
    await expect(fs.stat(store.checkpointPath("k"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  // Starts an upload, pauses it part-way and returns the checkpoint left on disk. The upload must
  // be large enough to go in parts, since a single put gives no resumable state to read back.
  async function cancelMidway(context: Awaited<ReturnType<typeof setup>>, source: string) {
    const controller = new AbortController();
    await expect(
      context.store.upload("k", source, {
        signal: controller.signal,
        // Both bounds matter. Progress above zero ensures that something has been finished and
        // saved, and progress below the total ensures that something is left to resume.
        onProgress: (done, total) => {
          if (done > 0 && done < total) controller.abort();
        },
      }),
    ).rejects.toMatchObject(PAUSED);
    return JSON.parse(await fs.readFile(context.store.checkpointPath("k"), "utf8")) as UploadCheckpoint;
  }

  test("a cancelled upload keeps its checkpoint and resumes with the same upload id, skipping finished parts", async () => {
    const context = await setup({ tuning: SMALL_PARTS });
    const { server, store, file } = context;
    const content = randomBytes(MiB + 1000);
    const source = await file("a.bin", content);
    const saved = await cancelMidway(context, source);
    expect(saved).toMatchObject({ schema: 1, bucket: server.bucket, prefix: store.prefix, key: "k", source, size: content.length, sha256: hex(content) });
    const [initiated] = server.openUploads();
    expect(saved.checkpoint.uploadId).toBe(initiated!.uploadId);
    const done = saved.checkpoint.doneParts.map((p) => p.number);
    expect(done.length).toBeGreaterThan(0);

    // Remembers where the log ends, so that parts sent after the pause can be told from those sent
    // before it.
    const before = server.log.length;
    const ref = await store.upload("k", source);
    const resumed = server.log.slice(before).filter((r) => r.op === "UploadPart");
    expect(server.requests("InitiateMultipartUpload")).toHaveLength(1);
    expect(resumed.every((r) => r.query.uploadId === saved.checkpoint.uploadId)).toBe(true);
    const sent = resumed.map((r) => Number(r.query.partNumber));
    expect(sent.filter((n) => done.includes(n))).toEqual([]);
    // Finished and newly sent parts together must cover 1 to 9 without a gap. The set removes
    // repeats among the newly sent ones, while the expectation above makes sure that no part saved
    // as done was sent again.
    expect([...new Set([...done, ...sent])].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(ref.sha256).toBe(hex(content));
    expect(server.current(store.objectName("k"))!.data.equals(content)).toBe(true);
    await expect(fs.stat(store.checkpointPath("k"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("a changed file discards the checkpoint, aborts its upload and starts afresh", async () => {
    const context = await setup({ tuning: SMALL_PARTS });
    const { server, store, file } = context;
    const source = await file("a.bin", randomBytes(MiB));
    const saved = await cancelMidway(context, source);
    // The new content has the same length as the old, so size alone cannot reveal the change.
    // Resuming would mix parts of two files in one object, hence the old upload must be aborted
    // and a second one initiated.
    const changed = randomBytes(MiB);
    await fs.writeFile(source, changed);
    const ref = await store.upload("k", source);
    expect(server.uploads.get(saved.checkpoint.uploadId)!.state).toBe("aborted");
    expect(server.requests("InitiateMultipartUpload")).toHaveLength(2);
    expect(ref.sha256).toBe(hex(changed));
    expect(server.openUploads()).toEqual([]);
  });

  test("a part that fails transiently is retried from the saved checkpoint of the same upload", async () => {
    const { server, store, file } = await setup({ tuning: SMALL_PARTS });
    const content = randomBytes(MiB);
    // One part request gets a 503 while others go through. The single initiation at the end shows
    // that the retry continued the same upload instead of opening another.
    server.inject({ op: "UploadPart", key: store.objectName("k"), fault: { type: "status", status: 503 } });
    const ref = await store.upload("k", await file("a.bin", content));
    expect(ref.sha256).toBe(hex(content));
    expect(server.requests("InitiateMultipartUpload")).toHaveLength(1);
  });

  test("an upload the service no longer knows fails, deletes its checkpoint, and the next upload starts afresh", async () => {
    const context = await setup({ tuning: SMALL_PARTS });
    const { server, store, file } = context;
    const content = randomBytes(MiB);
    const source = await file("a.bin", content);
    const saved = await cancelMidway(context, source);
    // Ends the upload on the server without the store knowing, so the checkpoint now names an
    // upload id that no longer works. The next call fails but removes that checkpoint; without the
    // removal every later attempt would run into the same dead id.
    server.uploads.get(saved.checkpoint.uploadId)!.state = "aborted";
    await expect(store.upload("k", source)).rejects.toThrow(new Error("OSS 上传文件失败；请检查网络、连接配置和所需权限"));
    await expect(fs.stat(store.checkpointPath("k"))).rejects.toMatchObject({ code: "ENOENT" });
    expect((await store.upload("k", source)).sha256).toBe(hex(content));
    expect(server.requests("InitiateMultipartUpload")).toHaveLength(2);
  });

  test("a checkpoint whose resume state names another file is not used", async () => {
    const { store, file } = await setup({ tuning: SMALL_PARTS });
    const source = await file("a.bin", randomBytes(MiB));
    const other = await file("b.bin", randomBytes(MiB));
    const { size, sha256 } = { size: MiB, sha256: hex(await fs.readFile(source)) };
    // A checkpoint whose resume state points at another file is not even loaded.
    await fs.mkdir(path.dirname(store.checkpointPath("k")), { recursive: true });
    // The outer fields all describe the right object and file, so only the file named inside the
    // resume state disagrees. Were the record used, the client would continue with the bytes of
    // b.bin, under an upload id the server never issued.
    const record = {
      schema: 1,
      bucket: store.config.bucket,
      prefix: store.prefix,
      key: "k",
      source,
      size,
      sha256,
      checkpoint: { name: store.objectName("k"), file: other, fileSize: size, partSize: 128 * KiB, uploadId: "X", doneParts: [] },
    };
    await fs.writeFile(store.checkpointPath("k"), JSON.stringify(record));
    const ref = await store.upload("k", source);
    expect(ref.sha256).toBe(sha256);
  });
});

describe("downloads", () => {
  // Puts 300 KiB into the bucket without going through the store, so the request log starts empty
  // and the first GetObject in it belongs to the test.
  async function stored(options: Setup = {}) {
    const context = await setup(options);
    const content = randomBytes(300 * KiB);
    const version = context.server.seed(context.name("k"), content, { sha256: hex(content) });
    return { ...context, content, ref: refOf("k", content, version.versionId) };
  }

  test("the operations of one store reuse one kept-alive connection; a connection cut mid-body is not reused", async () => {
    const { server, store, dir, content, ref } = await stored();
    // Connections are counted from here. Five downloads, a read and a listing make at least seven
    // requests, yet add one connection. After the cut body that connection cannot carry another
    // answer, so the following download opens a second.
    const before = server.connections;
    for (let index = 0; index < 5; index += 1) await store.download(ref, path.join(dir, `copy-${index}.bin`));
    expect(await store.read("k", ref.versionId)).toEqual(content);
    expect(await store.list("")).toHaveLength(1);
    expect(server.requests().length).toBeGreaterThanOrEqual(7);
    expect(server.connections - before).toBe(1);

    server.inject({ op: "GetObject", fault: { type: "truncate", after: 100 * KiB } });
    await expect(store.download(ref, path.join(dir, "cut.bin"))).rejects.toThrow(/^OSS 下载文件失败/);
    await store.download(ref, path.join(dir, "cut.bin"));
    expect(hex(await fs.readFile(path.join(dir, "cut.bin")))).toBe(hex(content));
    expect(server.connections - before).toBe(2);
  });

  test("a download cut mid-body resumes with a range from the partial file and ends verified", async () => {
    const { server, store, dir, content, ref } = await stored();
    // The folder "out" does not exist yet, so the download has to create it before it can place
    // the partial file or the target.
    const target = path.join(dir, "out", "k.bin");
    server.inject({ op: "GetObject", fault: { type: "truncate", after: 100 * KiB } });
    await expect(store.download(ref, target)).rejects.toThrow(/^OSS 下载文件失败/);
    // A failure while the body is read is not retried.
    expect(server.requests("GetObject")).toHaveLength(1);
    const partial = partialName(target, server.bucket, store.prefix, ref);
    const kept = (await fs.stat(partial)).size;
    expect(kept).toBeGreaterThan(0);
    // The kept size is checked as a range and not as 100 KiB exactly, since bytes in transit when
    // the connection breaks need not reach the file. The expected range header is therefore built
    // from the size actually found.
    expect(kept).toBeLessThanOrEqual(100 * KiB);
    const progress: Array<[number, number]> = [];
    await store.download(ref, target, { onProgress: (done, total) => progress.push([done, total]) });
    expect(server.requests("GetObject").at(-1)!.headers.range).toBe(`bytes=${kept}-`);
    expect(hex(await fs.readFile(target))).toBe(hex(content));
    // Progress on a resumed download counts from the start of the object, so the first report
    // already lies above the bytes kept earlier, and the last equals the full size.
    expect(progress[0]![0]).toBeGreaterThan(kept);
    expect(progress.at(-1)).toEqual([content.length, content.length]);
    await expect(fs.stat(partial)).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("a partial longer than the object is deleted and the download starts from zero", async () => {
    const { server, store, dir, content, ref } = await stored();
    const target = path.join(dir, "k.bin");
    // Ten bytes more than the object can hold cannot be a valid beginning of it. The request
    // without a range header shows that the file was dropped instead of being extended.
    await fs.writeFile(partialName(target, server.bucket, store.prefix, ref), randomBytes(content.length + 10));
    await store.download(ref, target);
    expect(server.requests("GetObject")[0]!.headers.range).toBeUndefined();
    expect(hex(await fs.readFile(target))).toBe(hex(content));
  });

  test("a partial with wrong content fails the final check and is deleted", async () => {
    const { server, store, dir, content, ref } = await stored();
    const target = path.join(dir, "k.bin");
    const partial = partialName(target, server.bucket, store.prefix, ref);
    // A thousand random bytes have a plausible length, so the store resumes after them and only
    // the hash of the whole file exposes them. The partial must then be deleted, or each further
    // attempt would fail in the same way; the second download shows the recovery.
    await fs.writeFile(partial, randomBytes(1000));
    await expect(store.download(ref, target)).rejects.toThrow("文件完整性校验失败：大小或 SHA-256 不一致");
    await expect(fs.stat(partial)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(fs.stat(target)).rejects.toMatchObject({ code: "ENOENT" });
    await store.download(ref, target);
    expect(hex(await fs.readFile(target))).toBe(hex(content));
  });

  // The number is the length of a correct partial planted beforehand. The two range faults need
  // one, because without it no range is requested. In the second row the answer covers 0 to
  // 307199, the whole 300 KiB, although the request began at byte 1000.
  test.each([
    ["a 200 for a range", 1000, { type: "ignoreRange" }, "OSS 未按要求返回完整文件或指定范围，已停止下载"],
    ["a range starting elsewhere", 1000, { type: "contentRange", value: "bytes 0-307199/307200" }, "OSS 返回的续传范围不一致，已停止下载"],
    ["another version", 0, { type: "wrongVersion" }, "OSS 返回的文件版本与所选版本不一致，已停止下载"],
    ["corrupted content", 0, { type: "corrupt" }, "文件完整性校验失败：大小或 SHA-256 不一致"],
  ] as Array<[string, number, OssFault, string]>)("an answer with %s is refused and nothing is published", async (_case, resumeFrom, fault, message) => {
    const { server, store, dir, content, ref } = await stored();
    const target = path.join(dir, "k.bin");
    if (resumeFrom > 0) await fs.writeFile(partialName(target, server.bucket, store.prefix, ref), content.subarray(0, resumeFrom));
    server.inject({ op: "GetObject", fault });
    await expect(store.download(ref, target)).rejects.toThrow(message);
    await expect(fs.stat(target)).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("a download cancelled mid-body keeps its partial file", async () => {
    const { server, store, dir, ref, content } = await stored();
    const target = path.join(dir, "k.bin");
    server.inject({ op: "GetObject", fault: { type: "trickle", chunk: 32 * KiB, intervalMs: 30 } });
    const controller = new AbortController();
    await expect(
      store.download(ref, target, {
        signal: controller.signal,
        // Aborts after two of the 32 KiB pieces, well before the 300 KiB end. The partial must
        // hold at least those 64 KiB, so progress may not run ahead of what is written to disk.
        onProgress: (done) => {
          if (done >= 64 * KiB) controller.abort();
        },
      }),
    ).rejects.toMatchObject(PAUSED);
    const partial = partialName(target, server.bucket, store.prefix, ref);
    expect((await fs.stat(partial)).size).toBeGreaterThanOrEqual(64 * KiB);
    await store.download(ref, target);
    expect(hex(await fs.readFile(target))).toBe(hex(content));
  });
});

describe("reads", () => {
  test("an object over 32 MiB is refused without reading its body", async () => {
    const { server, store } = await setup();
    // One byte over the limit. The size is known from the metadata request, so the refusal comes
    // before any body request and the content is never held in memory.
    server.seed(store.objectName("big"), Buffer.alloc(32 * MiB + 1));
    await expect(store.read("big")).rejects.toThrow("文件过大或大小未知，请使用文件下载方式读取");
    expect(server.requests("GetObject")).toEqual([]);
  });

  test("content that differs from its sha256 metadata is refused", async () => {
    const { server, store } = await setup();
    // A read by key has no reference to compare with, so the hash in the object's metadata is the
    // only statement of what the content should be.
    server.seed(store.objectName("k"), "content", { sha256: hex("other") });
    await expect(store.read("k")).rejects.toThrow("OSS 文件 SHA-256 校验失败");
  });

  test("a read reads exactly the version it pinned", async () => {
    const { server, store } = await setup();
    const first = server.seed(store.objectName("k"), "one");
    server.seed(store.objectName("k"), "two");
    expect((await store.read("k", first.versionId)).toString()).toBe("one");
    expect((await store.read("k")).toString()).toBe("two");
    // This includes the read without a version argument: it first learns the current version and
    // then asks for exactly that one. A write between the two requests can therefore not change
    // what is returned.
    expect(server.requests("GetObject").every((r) => r.query.versionId !== undefined)).toBe(true);
  });
});

describe("older versions by scope", () => {
  test("a backup connection that may not read versions reads the current one conditionally, never an older one", async () => {
    const { server, store, dir } = await setup({
      server: { denyVersionedReads: true },
      config: { scope: "backup", prefix: "tolvarine-backups/library-one" },
    });
    // The put has to read its content back as well, so the refused versioned read is already met
    // here and the store switches to reading the current version. That is why the flag below is
    // set before any explicit read.
    const ref = await store.put("k", Buffer.from("first"));
    expect(store.currentVersionReads).toBe(true);
    expect((await store.read("k", ref.versionId)).toString()).toBe("first");
    const conditional = server.requests("GetObject").at(-1)!;
    expect(conditional.query.versionId).toBeUndefined();
    // Without a version id the request could return any later content. The If-Match header ties it
    // to the ETag just seen, so the service refuses if the object changes in between.
    expect(conditional.headers["if-match"]).toBe(server.current(store.objectName("k"))!.etag);

    // A newer version makes the referenced one unreachable through the current object. Both read
    // and download must then stop, as returning "second" for a reference to "first" would be
    // silent wrong data.
    server.seed(store.objectName("k"), "second");
    const changed = "远端对象的当前版本已变化，无法在现有权限下读取所选历史版本；已停止操作";
    await expect(store.read("k", ref.versionId)).rejects.toThrow(changed);
    await expect(store.download(ref, path.join(dir, "k.txt"))).rejects.toThrow(changed);
  });

  test("a test connection has no fallback: refused versioned reads fail with the service's answer", async () => {
    // No scope is configured here, so this store behaves as a test connection. The service's 403
    // goes straight to the caller, and the download adds a hint about the permission it needs.
    const { server, store, dir } = await setup({ server: { denyVersionedReads: true } });
    const version = server.seed(store.objectName("k"), "first");
    const ref = refOf("k", Buffer.from("first"), version.versionId);
    await expect(store.read("k", ref.versionId)).rejects.toThrow(
      new Error("OSS 读取文件信息失败（AccessDenied，HTTP 403）；请检查网络、连接配置和所需权限"),
    );
    await expect(store.download(ref, path.join(dir, "k.txt"))).rejects.toThrow(
      new Error(
        "OSS 下载文件失败（AccessDenied，HTTP 403）；请检查网络、连接配置和所需权限；固定版本读取被拒绝，请核对该前缀的 oss:GetObjectVersion 授权及相关策略",
      ),
    );
    expect(store.currentVersionReads).toBe(false);
  });
});

describe("listings", () => {
  test("pages are followed by their tokens; folder markers and repeated keys are left out", async () => {
    const { server, store } = await setup({ server: { pageLimit: 2 } });
    for (const key of ["b", "a", "c/d", "c/e", "E"]) server.seed(store.objectName(key), key);
    server.seed(store.objectName("c/"), "");
    // Repeats the first entry of each page at its end, as a service might do across pages. With
    // the folder marker there are six objects, hence three pages of two, and each key must still
    // appear once. The expected order places "E" last, where plain byte order would put it first.
    server.onList = (page) => ({ ...page, contents: [...page.contents, ...page.contents.slice(0, 1)] });
    expect((await store.list("")).map((e) => e.key)).toEqual(["a", "b", "c/d", "c/e", "E"]);
    const pages = server.requests("ListObjectsV2");
    expect(pages).toHaveLength(3);
    // The store asks for 1000 keys per page although the server gives two. It must go by the
    // continuation token and not conclude from a short page that the listing has ended.
    expect(pages.every((r) => r.query["max-keys"] === "1000")).toBe(true);
  });

  test("listPrefixes follows pages of common prefixes", async () => {
    const { server, store } = await setup({ server: { pageLimit: 1 } });
    // "p/top" is an object directly below the prefix and not a folder, so it must not appear. The
    // names come back without the leading "p/" and the closing slash.
    for (const key of ["p/x/1", "p/y/2", "p/z/3", "p/top"]) server.seed(store.objectName(key), key);
    expect(await store.listPrefixes("p/")).toEqual(["x", "y", "z"]);
    expect(server.requests("ListObjectsV2").every((r) => r.query.delimiter === "/")).toBe(true);
  });

  // Each row alters the pages on their way out of the server. A listing that cannot be proven
  // complete is refused as a whole, since callers could mistake absent entries for absent objects.
  // The foreign key begins with the same text as the store's prefix but lacks the slash after
  // "library-one", so a comparison without the slash would let it through.
  const rewrites: Array<[string, (page: ListPage) => ListPage, string]> = [
    ["a repeated token", (p) => (p.continuationToken ? { ...p, nextContinuationToken: p.continuationToken } : p), "OSS 分页标记缺失或重复，无法确认列表完整"],
    ["a truncated page without token", (p) => ({ ...p, nextContinuationToken: undefined }), "OSS 分页标记缺失或重复，无法确认列表完整"],
    ["an object outside the prefix", (p) => ({ ...p, contents: [{ key: "tolvarine-test/library-one-b/x", size: 1 }] }), "OSS 返回了专用目录以外的对象，已停止读取"],
    ["a negative size", (p) => ({ ...p, contents: [{ key: p.prefix + "x", size: -1 }] }), "OSS 返回的文件大小不合法"],
    ["a fractional size", (p) => ({ ...p, contents: [{ key: p.prefix + "x", size: "1.5" }] }), "OSS 返回的文件大小不合法"],
  ];
  test.each(rewrites)("a listing with %s is refused", async (_case, rewrite, message) => {
    const { server, store } = await setup({ server: { pageLimit: 2 } });
    for (const key of ["a", "b", "c", "d", "e"]) server.seed(store.objectName(key), key);
    server.onList = rewrite;
    await expect(store.list("")).rejects.toThrow(message);
    // Five objects at two per page need three requests. The bound also shows that a repeated token
    // ends the listing instead of asking for the same page forever.
    expect(server.requests("ListObjectsV2").length).toBeLessThanOrEqual(3);
  });

  // Below "p/" a returned folder must add exactly one non-empty level. "p/a/b/" adds two, "p//"
  // adds an empty one, and "other/" lies outside the prefix altogether.
  test.each([
    ["a nested level", (p: ListPage) => ({ ...p, commonPrefixes: [`${p.prefix}a/b/`] }), "OSS 返回的目录层级不合法，已停止读取"],
    ["an empty name", (p: ListPage) => ({ ...p, commonPrefixes: [`${p.prefix}/`] }), "OSS 返回的目录层级不合法，已停止读取"],
    ["a foreign prefix", (p: ListPage) => ({ ...p, commonPrefixes: ["other/"] }), "OSS 返回了专用目录以外的对象，已停止读取"],
  ])("listPrefixes with %s is refused", async (_case, rewrite, message) => {
    const { server, store } = await setup();
    server.seed(store.objectName("p/x/1"), "1");
    server.onList = rewrite;
    await expect(store.listPrefixes("p/")).rejects.toThrow(message);
  });

  test("listPrefixes needs a prefix ending in a slash", async () => {
    const { store } = await setup();
    await expect(store.listPrefixes("p")).rejects.toThrow("存储目录前缀必须以 / 结尾");
    await expect(store.listPrefixes("")).rejects.toThrow("存储目录前缀必须以 / 结尾");
  });
});

describe("a damaged stored version", () => {
  test.each([
    ["a flipped bit", (data: Buffer) => damaged(data, "flip")],
    ["a lost last byte", (data: Buffer) => damaged(data, "truncate")],
  ])("with %s is replaced by a new version when its own content is written again; the old version stays", async (_case, damage) => {
    const { server, store, file, dir } = await setup({ tuning: SMALL_PARTS });
    const content = randomBytes(MiB);
    const source = await file("a.bin", content);
    const first = await store.upload("k", source);
    // Changes the bytes of the stored version behind the store's back. The second upload brings
    // the content that version was meant to hold, so it may add a new version; for any other
    // content the key stays write-once.
    server.damage(store.objectName("k"), damage);
    const again = await store.upload("k", source);
    expect(again.versionId).not.toBe(first.versionId);
    // The damaged version remains first in the list and the replacement follows it. Nothing is
    // deleted, and the returned reference points to the new version.
    expect(server.versions(store.objectName("k")).map((v) => v.versionId)).toEqual([first.versionId, again.versionId]);
    await store.download(again, path.join(dir, "restored.bin"));
    expect(hex(await fs.readFile(path.join(dir, "restored.bin")))).toBe(hex(content));
    // A write of the same content now finds the whole new version and sends nothing.
    const puts = server.requests("InitiateMultipartUpload").length;
    expect(await store.upload("k", source)).toEqual(again);
    expect(server.requests("InitiateMultipartUpload")).toHaveLength(puts);
  });

  // A stored version may be replaced only if its metadata names the very content being written.
  // Here it names something else or nothing, so there is no proof of damage. "stored text" and
  // "others text" both have 11 characters, which takes the first write as far as the content
  // comparison; the second is refused on size.
  test.each([
    ["names a third content", { sha256: hex("third text") }],
    ["is missing", {}],
  ])("a version whose sha256 metadata %s is never replaced, even when its bytes do not match it", async (_case, meta) => {
    const { server, store } = await setup();
    server.seed(store.objectName("k"), "stored text", meta);
    await expect(store.put("k", Buffer.from("others text"))).rejects.toThrow("OSS 完整回读校验失败：大小或 SHA-256 不一致");
    await expect(store.put("k", Buffer.from("longer other text"))).rejects.toThrow("同名云端对象已存在且大小不同，拒绝覆盖不可变对象");
    expect(server.requests("PutObject")).toEqual([]);
    expect(server.versions(store.objectName("k"))).toHaveLength(1);
  });

  test("a read-back that fails for another reason than content is not taken as damage", async () => {
    // Without retries the single 503 ends the read-back. The store has then learned nothing about
    // the stored bytes, so it must report the failure and not write a second version.
    const { server, store } = await setup({ config: { retryDelaysMs: [] } });
    await store.put("k", Buffer.from("payload"));
    server.inject({ op: "GetObject", fault: { type: "status", status: 503 } });
    await expect(store.put("k", Buffer.from("payload"))).rejects.toThrow("OSS 下载文件失败（ServiceUnavailable，HTTP 503）；请检查网络、连接配置和所需权限");
    expect(server.versions(store.objectName("k"))).toHaveLength(1);
  });
});

describe("failure sentences over the bucket server", () => {
  type Context = Awaited<ReturnType<typeof setup>>;
  const backupReads: Setup = { server: { denyVersionedReads: true }, config: { scope: "backup", prefix: "tolvarine-backups/library-one" } };
  const seeded = (context: Context, key = "k", content = "stored content") => {
    const version = context.server.seed(context.name(key), content, { sha256: hex(content) });
    return refOf(key, Buffer.from(content), version.versionId);
  };
  /** A client whose multipart uploads report resume states naming another object. */
  const foreignResumeStates = (context: Context): OssClientFactory => {
    const real = localClientFactory(context.server);
    return (options) => {
      const client = real(options);
      // The client's own method is bound and saved before it is overwritten on the next line.
      // Calling it through the client inside the replacement would call the replacement again
      // without end.
      const upload = client.multipartUpload.bind(client);
      client.multipartUpload = (name, file, upOptions) =>
        upload(name, file, { ...upOptions, progress: (fraction, state) => upOptions.progress(fraction, state ? { ...state, name: `${state.name}-other` } : state) });
      return client;
    };
  };
  // Each row holds the expected sentence, the setup it needs and the call that provokes it. The
  // sentence also serves as the test's title, and the runner compares it in full.
  const rows: Array<[string, Setup, (context: Context) => Promise<unknown>]> = [
    [
      "OSS 回读文件大小超出预期",
      {},
      ({ server, store }) => {
        server.inject({ op: "GetObject", fault: { type: "lengthen", bytes: 10 } });
        return store.put("k", Buffer.from("payload"));
      },
    ],
    [
      "OSS 文件版本不一致",
      {},
      (context) => {
        const ref = seeded(context);
        // versioned: true aims the fault at metadata requests that carry a version id, so it
        // strikes the pinned lookup of this read.
        context.server.inject({ op: "HeadObject", versioned: true, fault: { type: "wrongVersion" } });
        return context.store.read("k", ref.versionId);
      },
    ],
    [
      "OSS 文件读取不完整",
      {},
      (context) => {
        seeded(context);
        context.server.inject({ op: "GetObject", fault: { type: "shorten", by: 3 } });
        return context.store.read("k");
      },
    ],
    [
      "OSS 返回的文件大小超出预期",
      {},
      (context) => {
        seeded(context);
        context.server.inject({ op: "GetObject", fault: { type: "lengthen", bytes: 3 } });
        return context.store.read("k");
      },
    ],
    [
      "OSS 未返回 ETag，无法执行条件回读校验",
      backupReads,
      (context) => {
        const ref = seeded(context);
        // versioned: false lets the refused versioned request pass untouched, since that refusal
        // is what starts the fallback. The fault then strikes the metadata request for the current
        // version, which the fallback needs for its ETag.
        context.server.inject({ op: "HeadObject", versioned: false, times: 2, fault: { type: "noEtag" } });
        return context.store.read("k", ref.versionId);
      },
    ],
    [
      "读取 OSS 文件必须指定有效版本",
      {},
      (context) => {
        seeded(context);
        context.server.inject({ op: "HeadObject", fault: { type: "noVersion" } });
        return context.store.read("k");
      },
    ],
    [
      "OSS 读取当前文件信息失败（InternalError，HTTP 500）；请检查网络、连接配置和所需权限",
      backupReads,
      (context) => {
        const ref = seeded(context);
        // Four failures use up the first attempt and the three retries that setup's waits allow.
        // With three, the last attempt would succeed and no error would appear.
        context.server.inject({ op: "HeadObject", versioned: false, times: 4, fault: { type: "status", status: 500 } });
        return context.store.read("k", ref.versionId);
      },
    ],
    [
      "OSS 条件回读文件失败（PreconditionFailed，HTTP 412）；请检查网络、连接配置和所需权限",
      backupReads,
      (context) => {
        const ref = seeded(context);
        context.server.inject({ op: "GetObject", versioned: false, fault: { type: "status", status: 412, code: "PreconditionFailed" } });
        return context.store.read("k", ref.versionId);
      },
    ],
    [
      "OSS 检查已有对象失败（AccessDenied，HTTP 403）；请检查网络、连接配置和所需权限",
      {},
      ({ server, store }) => {
        server.inject({ op: "HeadObject", fault: { type: "status", status: 403 } });
        return store.put("k", Buffer.from("payload"));
      },
    ],
    [
      "OSS 读取桶版本控制状态失败（NoSuchBucket，HTTP 404）；请检查网络、连接配置和所需权限",
      {},
      ({ server, store }) => {
        server.inject({ op: "GetBucketVersioning", fault: { type: "status", status: 404, code: "NoSuchBucket" } });
        return store.put("k", Buffer.from("payload"));
      },
    ],
    [
      "OSS 写入隔离版本能力探针失败（AccessDenied，HTTP 403）；请检查网络、连接配置和所需权限",
      { server: { denyVersioningQuery: true } },
      ({ server, store }) => {
        server.inject({ op: "PutObject", key: /capabilities\//, fault: { type: "status", status: 403 } });
        return store.put("k", Buffer.from("payload"));
      },
    ],
    [
      "OSS 列举文件失败（AccessDenied，HTTP 403）；请检查网络、连接配置和所需权限",
      {},
      ({ server, store }) => {
        server.inject({ op: "ListObjectsV2", fault: { type: "status", status: 403 } });
        return store.list("");
      },
    ],
    [
      "OSS 列举目录失败（AccessDenied，HTTP 403）；请检查网络、连接配置和所需权限",
      {},
      ({ server, store }) => {
        server.inject({ op: "ListObjectsV2", fault: { type: "status", status: 403 } });
        return store.listPrefixes("p/");
      },
    ],
    [
      "无法读取本地上传断点",
      { tuning: SMALL_PARTS },
      async ({ store, file }) => {
        // A folder where the checkpoint file should be: neither missing nor text.
        await fs.mkdir(store.checkpointPath("k"), { recursive: true });
        return store.upload("k", await file("a.bin", randomBytes(MiB)));
      },
    ],
    [
      "上传断点超出当前文件范围",
      { tuning: SMALL_PARTS },
      async (context) => {
        // A second store is built from the same configuration, because the client factory is fixed
        // when a store is constructed and the one from setup uses the plain client.
        const store = new OssBlobStore(context.config, foreignResumeStates(context), SMALL_PARTS);
        return store.upload("k", await context.file("a.bin", randomBytes(MiB)));
      },
    ],
  ];

  test.each(rows)("%s", async (message, options, run) => {
    const context = await setup(options);
    // Counts versions per object before the call, so seeded objects can be checked for unwanted
    // additions. Objects first created by the call are not in the map and are not checked.
    const before = new Map([...context.server.objects].map(([name, versions]) => [name, versions.length]));
    await expect(run(context)).rejects.toThrow(new Error(message));
    // A refused write stores no version that counts: none but what the failed attempt itself sent.
    for (const [name, count] of before) expect(context.server.versions(name)).toHaveLength(count);
  });
});

describe("temporaries and interrupted uploads left behind", () => {
  // Produces a name of the form used while a checkpoint is being saved: the checkpoint's path, a
  // random UUID and ".tmp". The cleanup recognises leftovers by this form, which is why notes.txt
  // stays.
  const checkpointTemporary = (store: OssBlobStore, key: string) => `${store.checkpointPath(key)}.${randomUUID()}.tmp`;

  test("the first operation of a store removes checkpoint temporaries of a killed save, but none held by this process", async () => {
    const { server, store, config } = await setup();
    await fs.mkdir(store.checkpointRoot, { recursive: true });
    const left = checkpointTemporary(store, "a");
    // Registering the path marks it as in use by this process, as it would be during a running
    // save. Deleting it would pull the file away from under that save, so each cleanup here must
    // pass it over.
    const held = holdTemporary(checkpointTemporary(store, "b"));
    const other = path.join(store.checkpointRoot, "notes.txt");
    for (const name of [left, held, other]) await fs.writeFile(name, "{}");
    try {
      await store.list("");
      expect((await fs.readdir(store.checkpointRoot)).sort()).toEqual([path.basename(held), "notes.txt"].sort());
      // Once per store: a temporary that appears later is left to the next store.
      const later = checkpointTemporary(store, "c");
      await fs.writeFile(later, "{}");
      await store.list("");
      expect(await exists(later)).toBe(true);
      await new OssBlobStore(config, localClientFactory(server)).list("");
      expect(await exists(later)).toBe(false);
      expect(await exists(held)).toBe(true);
    } finally {
      // Released even when an expectation fails, so the path does not stay registered for the
      // tests that follow.
      releaseTemporary(held);
    }
  });

  // Pauses an upload part-way and returns its saved checkpoint, as cancelMidway does, but for a
  // given store and key. Which store ran the upload matters here, because a store leaves the
  // checkpoints it used itself alone.
  async function cancelledUpload(store: OssBlobStore, key: string, source: string): Promise<UploadCheckpoint> {
    const controller = new AbortController();
    await expect(
      store.upload(key, source, {
        signal: controller.signal,
        onProgress: (done, total) => {
          if (done > 0 && done < total) controller.abort();
        },
      }),
    ).rejects.toMatchObject(PAUSED);
    return JSON.parse(await fs.readFile(store.checkpointPath(key), "utf8")) as UploadCheckpoint;
  }

  const DAY = 24 * 60 * 60 * 1000;
  // Moves the file's access and modification times into the past. The stale check goes by the age
  // of the checkpoint file, so tests need not wait a day.
  async function age(file: string, ms: number) {
    const when = new Date(Date.now() - ms);
    await fs.utimes(file, when, when);
  }

  test("checkpoints that no upload of this store used and that are over a day old are aborted and forgotten", async () => {
    const { server, store, config, file } = await setup({ tuning: SMALL_PARTS });
    // Shares configuration and checkpoint folder with the store under test but is a separate
    // object, like a store from an earlier run. Its uploads therefore count as not used by the
    // other store.
    const earlier = new OssBlobStore(config, localClientFactory(server), SMALL_PARTS);
    const stale = await cancelledUpload(earlier, "stale", await file("stale.bin", randomBytes(MiB)));
    const recent = await cancelledUpload(earlier, "recent", await file("recent.bin", randomBytes(MiB)));
    const gone = await cancelledUpload(earlier, "gone", await file("gone.bin", randomBytes(MiB)));
    // The service has already dropped this upload, so there is nothing left to abort. Its
    // checkpoint must go all the same, or it would be tried again on every run.
    server.uploads.get(gone.checkpoint.uploadId)!.state = "aborted";
    const used = await cancelledUpload(store, "used", await file("used.bin", randomBytes(MiB)));
    // Another connection's record in the same folder is not this store's to abort.
    const foreign = new OssBlobStore({ ...config, prefix: "tolvarine-test/library-two" }, localClientFactory(server), SMALL_PARTS);
    const theirs = await cancelledUpload(foreign, "theirs", await file("theirs.bin", randomBytes(MiB)));
    // These three are a minute past the one-day limit, and "recent" is set a minute short of it
    // below. "used" is old enough too and survives only because this store ran the upload itself.
    for (const key of ["stale", "gone", "used"]) await age(store.checkpointPath(key), DAY + 60_000);
    await age(foreign.checkpointPath("theirs"), 3 * DAY);
    await age(store.checkpointPath("recent"), DAY - 60_000);

    await store.abortStaleUploads();

    expect(server.uploads.get(stale.checkpoint.uploadId)!.state).toBe("aborted");
    expect(await exists(store.checkpointPath("stale"))).toBe(false);
    expect(await exists(store.checkpointPath("gone"))).toBe(false);
    for (const [key, kept] of [["recent", recent], ["used", used]] as const) {
      expect(server.uploads.get(kept.checkpoint.uploadId)!.state).toBe("open");
      expect(await exists(store.checkpointPath(key))).toBe(true);
    }
    expect(server.uploads.get(theirs.checkpoint.uploadId)!.state).toBe("open");
    expect(await exists(foreign.checkpointPath("theirs"))).toBe(true);
  });

  test("a checkpoint whose abort fails stays for the next run; the method itself never fails", async () => {
    const { server, store, config, file } = await setup({ tuning: SMALL_PARTS, config: { retryDelaysMs: [] } });
    const earlier = new OssBlobStore(config, localClientFactory(server), SMALL_PARTS);
    const saved = await cancelledUpload(earlier, "k", await file("a.bin", randomBytes(MiB)));
    await age(store.checkpointPath("k"), 2 * DAY);
    // Without retries this one 503 makes the abort fail. The checkpoint has to stay, as it holds
    // the upload id without which a later run could not abort the parts still kept by the service.
    server.inject({ op: "AbortMultipartUpload", fault: { type: "status", status: 503 } });
    await expect(store.abortStaleUploads()).resolves.toBeUndefined();
    expect(await exists(store.checkpointPath("k"))).toBe(true);
    expect(server.uploads.get(saved.checkpoint.uploadId)!.state).toBe("open");
    // The clock is a parameter: the same record counts as recent for a caller whose time says so.
    await store.abortStaleUploads({ now: Date.now() - 2 * DAY });
    // Still the one request from the failed run: with the clock set back two days the record has
    // no age, so the second run does not try an abort.
    expect(server.requests("AbortMultipartUpload")).toHaveLength(1);
    await new OssBlobStore(config, localClientFactory(server), SMALL_PARTS).abortStaleUploads();
    expect(server.uploads.get(saved.checkpoint.uploadId)!.state).toBe("aborted");
    expect(await exists(store.checkpointPath("k"))).toBe(false);
  });
});
