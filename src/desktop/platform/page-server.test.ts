/*
 * Drives the page server over real HTTP and WebSocket connections on 127.0.0.1. The start helper
 * builds a small page folder and a server whose callbacks write into one Started record, which the
 * tests then read to see what got through. The get and connect helpers stand in for the browser
 * and let a test set each header, so one check can fail while the others pass. A server must be
 * started before its host or origin is used, because the port is 0 until then. The last group puts
 * a small HTTP server in place of the page folder to cover the development source.
 */
import fs from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { PAGE_CONTENT_POLICY } from "../../renderer/content-policy.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import {
  BRIDGE_PATH,
  devPageOrigin,
  PageServer,
  REFUSED_COOKIE,
  REFUSED_HOST,
  REFUSED_ORIGIN,
  REFUSED_PATH,
  SESSION_COOKIE,
  SOCKET_PATH,
  type PageMessage,
} from "./page-server.js";

/**
 * Servers started by a test are listed here for teardown. Taking them out with splice empties the
 * list, so a later teardown does not close the same server again.
 */
const servers: PageServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

interface Started {
  server: PageServer;
  logs: string[];
  calls: [unknown, unknown[]][];
  messages: PageMessage[];
  connections: number;
}

async function start(): Promise<Started> {
  const root = await makeTempDir("vask-page-root-");
  await fs.writeFile(path.join(root, "index.html"), '<!doctype html><html><head><title>Quelm</title><script type="module" src="./app.js"></script></head><body></body></html>');
  await fs.writeFile(path.join(root, "app.js"), "export {};");
  // Lies beside the page root, not in it. The path cases below ask for this file, and its text
  // must not turn up in an answer.
  await fs.writeFile(path.join(path.dirname(root), "outside.txt"), "secret").catch(() => undefined);
  // The callbacks below write into this record, so it has to exist before the server does. The
  // server field is filled in by the next statement, hence the cast.
  const started: Started = { logs: [], calls: [], messages: [], connections: 0 } as unknown as Started;
  started.server = new PageServer({
    root,
    bridgeScript: "/* bridge */",
    log: (_level, message) => started.logs.push(message),
    invoke: async (method, args) => {
      started.calls.push([method, args]);
      // Gives the tests a call that rejects; the server sends the error's message back to the
      // page.
      if (method === "fail") throw new Error("操作来源无效。");
      return { echoed: method };
    },
    onMessage: (message) => started.messages.push(message),
    onConnection: () => (started.connections += 1),
  });
  await started.server.start();
  servers.push(started.server);
  return started;
}

function get(server: PageServer, pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: "127.0.0.1", port: Number(server.host.split(":")[1]), path: pathname, headers: { host: server.host, ...headers } }, (response) => {
      let body = "";
      response.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on("error", reject);
  });
}

const cookie = (server: PageServer) => `${SESSION_COOKIE}=${server.secret}`;

function connect(server: PageServer, headers: Record<string, string>, pathname = SOCKET_PATH): Promise<{ socket: WebSocket; status: number }> {
  // Never rejects: 101 means accepted, another code is the server's HTTP refusal, and 0 is a
  // failure without a response. The first event settles the promise and later ones change nothing.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://${server.host}${pathname}`, { headers });
    socket.once("open", () => resolve({ socket, status: 101 }));
    socket.once("unexpected-response", (_request, response) => resolve({ socket, status: response.statusCode ?? 0 }));
    socket.once("error", () => resolve({ socket, status: 0 }));
  });
}

/**
 * Hears only a message that arrives after the call, so it must be called before the awaited
 * message can come in.
 */
function nextMessage(socket: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => socket.once("message", (data) => resolve(JSON.parse(data.toString()) as Record<string, unknown>)));
}

describe("page server", () => {
  // Each row is valid except for one thing. The server checks host, origin, path and cookie in
  // that order and logs the first that fails, so the expected constant shows which check refused
  // the socket. The wrong cookie has the secret's length, so it gets past the length comparison
  // and is refused on its content.
  test.each([
    ["a foreign origin", (s: PageServer) => ({ origin: "http://evil.example", cookie: cookie(s), host: s.host }), REFUSED_ORIGIN],
    ["a look-alike origin on another port", (s: PageServer) => ({ origin: `http://127.0.0.1:1`, cookie: cookie(s), host: s.host }), REFUSED_ORIGIN],
    ["no origin", (s: PageServer) => ({ cookie: cookie(s), host: s.host }), REFUSED_ORIGIN],
    ["a rebinding host name", (s: PageServer) => ({ origin: s.origin, cookie: cookie(s), host: `attacker.example:${s.host.split(":")[1]}` }), REFUSED_HOST],
    ["localhost instead of the address", (s: PageServer) => ({ origin: s.origin, cookie: cookie(s), host: `localhost:${s.host.split(":")[1]}` }), REFUSED_HOST],
    ["no cookie", (s: PageServer) => ({ origin: s.origin, host: s.host }), REFUSED_COOKIE],
    ["a wrong cookie", (s: PageServer) => ({ origin: s.origin, host: s.host, cookie: `${SESSION_COOKIE}=${"x".repeat(s.secret.length)}` }), REFUSED_COOKIE],
    ["a secret under another cookie's name", (s: PageServer) => ({ origin: s.origin, host: s.host, cookie: `other=${s.secret}` }), REFUSED_COOKIE],
  ])("a socket with %s is refused and logged", async (_name, headersOf, logged) => {
    const { server, logs, calls } = await start();
    const { status } = await connect(server, headersOf(server) as Record<string, string>);
    expect(status).toBe(403);
    // A refused upgrade logs the bare constant, so the log can be compared whole. A plain request
    // with a wrong host would have that host added to its line.
    expect(logs).toEqual([logged]);
    expect(calls).toEqual([]);
    expect(server.connected).toBe(false);
    // The secret itself never reaches the log.
    expect(logs.join("\n")).not.toContain(server.secret);
  });

  test("a socket on another path is refused", async () => {
    const { server, logs } = await start();
    // Host, origin and cookie are all valid here, which leaves the path as the only ground for
    // refusal.
    const { status } = await connect(server, { origin: server.origin, cookie: cookie(server) }, "/other");
    expect(status).toBe(403);
    expect(logs).toEqual([REFUSED_PATH]);
  });

  test("the window's socket calls through, with absent positions kept in place", async () => {
    const { server, calls } = await start();
    const { socket, status } = await connect(server, { origin: server.origin, cookie: cookie(server) });
    expect(status).toBe(101);
    // JSON cannot carry undefined, so the page sends null and lists the position in absent. With
    // args ["a", null] and absent [1], the invoke callback receives ["a", undefined].
    socket.send(JSON.stringify({ t: "invoke", id: 7, method: "noteHistory", args: ["a", null], absent: [1] }));
    expect(await nextMessage(socket)).toEqual({ t: "result", id: 7, ok: true, value: { echoed: "noteHistory" } });
    // Without an absent list nothing is replaced. The rejected call still gets a reply under its
    // own id, with ok false and the error's message.
    socket.send(JSON.stringify({ t: "invoke", id: 8, method: "fail", args: [] }));
    expect(await nextMessage(socket)).toEqual({ t: "result", id: 8, ok: false, error: "操作来源无效。" });
    expect(calls).toEqual([
      ["noteHistory", ["a", undefined]],
      ["fail", []],
    ]);
    socket.close();
  });

  test("the newest connection wins: the old one is closed and no longer heard", async () => {
    const started = await start();
    const { server } = started;
    const first = (await connect(server, { origin: server.origin, cookie: cookie(server) })).socket;
    // Listens before the second connection is made, because accepting that one is what closes the
    // first, with code 4000.
    const closed = new Promise<number>((resolve) => first.once("close", (code) => resolve(code)));
    const second = (await connect(server, { origin: server.origin, cookie: cookie(server) })).socket;
    expect(await closed).toBe(4000);
    expect(started.connections).toBe(2);
    // The listener is in place before the push, which goes only to the current socket, now the
    // second.
    const pushed = nextMessage(second);
    server.send("change", { revision: 1 });
    expect(await pushed).toEqual({ t: "change", payload: { revision: 1 } });
    second.send(JSON.stringify({ t: "ready" }));
    // A ready message gets no reply to wait for, so a short pause gives it time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(started.messages).toEqual([{ t: "ready" }]);
    second.close();
  });

  test("documents carry the content policy and the bridge as their first script; without the cookie only a holding page", async () => {
    const { server } = await start();
    const page = await get(server, "/", { cookie: cookie(server) });
    expect(page.status).toBe(200);
    expect(page.headers["content-security-policy"]).toBe(PAGE_CONTENT_POLICY);
    expect(page.body.indexOf(`<script src="${BRIDGE_PATH}"></script>`)).toBeLessThan(page.body.indexOf("./app.js"));
    expect(page.body).not.toContain(server.secret);
    // No cookie is sent, and a path ending in .html counts as a document, so the holding page
    // comes back instead of the file. The colour is the background set in that page.
    const holding = await get(server, "/index.html");
    expect(holding.body).not.toContain("<script");
    expect(holding.body).toContain("#f6f5ef");
    // The bridge script is answered before the session check, so this request needs no cookie.
    const bridge = await get(server, BRIDGE_PATH);
    expect(bridge.body).toBe("/* bridge */");
    expect(bridge.headers["content-security-policy"]).toBe(PAGE_CONTENT_POLICY);
  });

  test.each([
    ["a rebinding host", "/", { host: "attacker.example" }, 421],
    ["a path outside the page", "/../outside.txt", {}, 404],
    ["an encoded escape", "/%2e%2e/outside.txt", {}, 404],
    ["a missing file", "/nothing.js", {}, 404],
  ])("%s gets nothing", async (_name, pathname, headers, status) => {
    // Both escapes are resolved while the URL is parsed: "/../outside.txt" and
    // "/%2e%2e/outside.txt" each become "/outside.txt". That is looked up inside the root, where
    // no such file exists, hence 404. The foreign host is turned away with 421 before its path is
    // looked at.
    const { server } = await start();
    const answer = await get(server, pathname, headers);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain("secret");
  });
});

describe("a development server as the page's source", () => {
  test.each([
    ["a loopback address with a port", "http://127.0.0.1:5173/", "http://127.0.0.1:5173"],
    ["localhost with a path (the server's root is used)", "http://localhost:5173/app/", "http://localhost:5173"],
    ["the IPv6 loopback", "http://[::1]:5173", "http://[::1]:5173"],
    ["another computer", "http://192.168.1.20:5173/", undefined],
    ["a site on the internet", "https://example.com/", undefined],
    ["a loopback address over https", "https://127.0.0.1:5173/", undefined],
    ["an address with a user in it", "http://me:pw@127.0.0.1:5173/", undefined],
    ["no address at all", "not a url", undefined],
    ["an empty value", "", undefined],
  ])("%s", (_name, value, expected) => {
    expect(devPageOrigin(value)).toBe(expected);
  });

  test("its documents get the bridge and the session check, its scripts pass as they are, and its absence is a 502", async () => {
    const requested: string[] = [];
    const dev = http.createServer((request, response) => {
      // Records every request that reaches the development server, so the test can show that one
      // was not forwarded.
      requested.push(request.url ?? "");
      if (request.url === "/" || request.url?.startsWith("/?")) {
        response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><html><head><title>dev</title></head><body>dev page</body></html>");
      } else if (request.url === "/src/main.tsx?t=1") {
        response.writeHead(200, { "content-type": "text/javascript" }).end("console.log('dev');");
      } else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => dev.listen(0, "127.0.0.1", () => resolve()));
    const origin = `http://127.0.0.1:${(dev.address() as { port: number }).port}`;
    const logs: string[] = [];
    // The root need not exist: with devOrigin set, requests other than the bridge script go to the
    // development server and the folder is not read.
    const server = new PageServer({ root: "/nonexistent", bridgeScript: "/* bridge */", log: (_level, message) => logs.push(message), invoke: async () => null, devOrigin: origin });
    await server.start();
    servers.push(server);
    try {
      const page = await get(server, "/", { cookie: cookie(server) });
      expect(page.status).toBe(200);
      // The tag is inserted right after the opening head tag, ahead of the title and of any script
      // the page brings.
      expect(page.body).toContain(`<head><script src="${BRIDGE_PATH}"></script><title>dev</title>`);
      // The development page keeps the policy, loosened only for its inline refresh preamble.
      expect(page.headers["content-security-policy"]).toBe(PAGE_CONTENT_POLICY.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'"));
      // Without the session the development page is not even asked for.
      const before = requested.length;
      expect((await get(server, "/")).body).not.toContain("dev page");
      expect(requested.length).toBe(before);
      const script = await get(server, "/src/main.tsx?t=1");
      expect([script.status, script.body, script.headers["content-type"]]).toEqual([200, "console.log('dev');", "text/javascript"]);
      // This 404 is the development server's own status, passed on unchanged.
      expect((await get(server, "/missing.js")).status).toBe(404);
    } finally {
      // Closed here and not in the teardown, because the checks after it need an address where
      // nothing listens.
      await new Promise<void>((resolve) => dev.close(() => resolve()));
    }
    // A script is requested on purpose: a document without the cookie would get the holding page
    // with 200 and never reach the failing fetch.
    expect((await get(server, "/src/main.tsx?t=1")).status).toBe(502);
    // Only the prefix is compared, as the rest of the line is the error text from fetch.
    expect(logs.some((line) => line.startsWith("开发页面服务无法访问："))).toBe(true);
  });
});
