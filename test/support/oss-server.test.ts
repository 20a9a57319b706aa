/*
 * Checks the local bucket server against the real client library, so that other tests can rely on
 * its answers. Each test starts its own server through start, which remembers it for the cleanup
 * hook, and talks to it either with a real client or with send, which replays raw headers without
 * signing them again. The cases cover refused signatures, clock skew, tampered replays and the
 * encoding of unusual object names.
 */
import http from "node:http";
import OSS from "ali-oss";
import { afterEach, describe, expect, test } from "vitest";
import { OssTestServer, type OssServerOptions } from "./oss-server.js";

const running: OssTestServer[] = [];
afterEach(async () => {
  // Taking the servers out with splice(0) also empties the shared list, so the next test does not
  // close them a second time.
  await Promise.all(running.splice(0).map((server) => server.close()));
});

async function start(options?: OssServerOptions) {
  const server = await OssTestServer.start(options);
  running.push(server);
  return server;
}

// The real client, as the object store builds it, pointed at the local server.
function client(server: OssTestServer, change: Record<string, unknown> = {}): any {
  return new OSS({
    region: "oss-cn-hangzhou",
    bucket: server.bucket,
    accessKeyId: server.accessKeyId,
    accessKeySecret: server.accessKeySecret,
    endpoint: server.endpoint,
    secure: false,
    authorizationV4: true,
    ...change,
  } as unknown as OSS.Options);
}

function send(server: OssTestServer, method: string, url: string, headers: http.IncomingHttpHeaders): Promise<number> {
  return new Promise((resolve, reject) => {
    const target = new URL(url, server.endpoint);
    const req = http.request(target, { method, headers: headers as http.OutgoingHttpHeaders }, (res) => {
      // The body has to be drained even though it is ignored, because "end" does not fire on an
      // unread response and the promise would hang.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("signature checks of the test bucket", () => {
  test.each([
    ["another secret", { accessKeySecret: "not-the-secret" }, "SignatureDoesNotMatch"],
    ["signature version 1", { authorizationV4: false }, "SignatureDoesNotMatch"],
    ["another region in the scope", { region: "oss-cn-beijing" }, "SignatureDoesNotMatch"],
    ["an unknown key id", { accessKeyId: "LTAIunknown" }, "InvalidAccessKeyId"],
  ])("a request signed with %s is refused and stores nothing", async (_case, change, code) => {
    const server = await start();
    await expect(client(server, change).put("tolvarine-test/a", Buffer.from("x"))).rejects.toMatchObject({ status: 403, code });
    expect(server.objects.size).toBe(0);
  });

  test("a request from a client whose clock is far off is refused", async () => {
    // The server's clock runs 60 minutes ahead of the client's, well past the 15 minutes that the
    // server tolerates.
    const server = await start({ now: () => Date.now() + 60 * 60 * 1000 });
    await expect(client(server).head("tolvarine-test/a")).rejects.toMatchObject({ status: 403, code: "RequestTimeTooSkewed" });
  });

  test("a signed request replayed with a changed signed header or query is refused", async () => {
    const server = await start();
    const put = await client(server).put("tolvarine-test/a", Buffer.from("x"), { meta: { sha256: "one" } });
    await client(server).head("tolvarine-test/a");
    const head = server.requests("HeadObject").at(-1)!;
    // The unchanged replay must succeed first. It shows that the three refusals below come from
    // the changed method, query and header.
    expect(await send(server, "HEAD", head.url, head.headers)).toBe(200);
    expect(await send(server, "GET", head.url, head.headers)).toBe(403);
    expect(await send(server, "HEAD", `${head.url}?versionId=${put.res.headers["x-oss-version-id"]}`, head.headers)).toBe(403);
    expect(await send(server, "HEAD", head.url, { ...head.headers, "x-oss-meta-extra": "1" })).toBe(403);
  });

  test("keys with reserved and non-ASCII characters are signed alike on both sides", async () => {
    // A page limit of 1 overrides the requested 1000 keys, so the two listings return the first
    // two of the three names in byte order.
    const server = await start({ pageLimit: 1 });
    const oss = client(server);
    const keys = ["tolvarine-test/a b+c/(1)!*'~.txt", "tolvarine-test/a b+c/中文 文件.md", "tolvarine-test/a b+c/x=y&z;@,$"];
    for (const key of keys) await oss.put(key, Buffer.from(key), { meta: { sha256: "m" } });
    const first = await oss.listV2({ prefix: "tolvarine-test/a b+c/", "max-keys": 1000 });
    const second = await oss.listV2({ prefix: "tolvarine-test/a b+c/", "max-keys": 1000, "continuation-token": first.nextContinuationToken });
    expect([...first.objects, ...second.objects].map((o: { name: string }) => o.name)).toEqual([...keys].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b))).slice(0, 2));
    const version = server.current(keys[1]!)!.versionId;
    // Skips the first 3 bytes of the object, so the answer must be a 206 that starts at byte 3.
    const got = await oss.getStream(keys[1], { subres: { versionId: version }, headers: { Range: "bytes=3-" } });
    const chunks: Buffer[] = [];
    for await (const chunk of got.stream) chunks.push(chunk as Buffer);
    expect(got.res.status).toBe(206);
    expect(Buffer.concat(chunks).toString()).toBe(Buffer.from(keys[1]!).subarray(3).toString());
    expect(server.log.every((entry) => entry.status !== 403)).toBe(true);
  });
});
