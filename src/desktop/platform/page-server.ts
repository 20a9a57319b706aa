import { randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { PAGE_CONTENT_POLICY, PAGE_CONTENT_POLICY_HEADER } from "../../renderer/content-policy.js";

export const SESSION_COOKIE = "vask_session";
export const BRIDGE_PATH = "/vask-bridge.js";
export const SOCKET_PATH = "/vask-bridge";
/** A page message larger than this is a runaway, not a call. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
export const REFUSED_ORIGIN = "页面连接被拒绝：来源不符。";
export const REFUSED_HOST = "页面连接被拒绝：主机名不符。";
export const REFUSED_COOKIE = "页面连接被拒绝：缺少有效的会话凭据。";
export const REFUSED_PATH = "页面连接被拒绝：地址不符。";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".json": "application/json",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

/** What the page's bridge sends. */
export type PageMessage =
  | { t: "invoke"; id: number; method: unknown; args: unknown[]; absent?: unknown[] }
  | { t: "ready" }
  | { t: "activity" }
  | { t: "menu"; id: string }
  | { t: "resize" };

export interface PageServerOptions {
  /** The built page folder (`dist`). */
  root: string;
  /** The bridge's script, served first in every page document. */
  bridgeScript: string;
  log: (level: "info" | "warn" | "error", message: string) => void;
  /** A page call from the current connection; its answer or failure goes back to that page. */
  invoke: (method: unknown, args: unknown[]) => Promise<unknown>;
  /** Every other message of the current connection. */
  onMessage?: (message: Exclude<PageMessage, { t: "invoke" }>) => void;
  /** A new authenticated connection replaced any earlier one (a load or a reload). */
  onConnection?: () => void;
  /** A development server on this computer whose files stand in for the built page's (see `devPageOrigin`). */
  devOrigin?: string;
}

/**
 * The origin of `TOLVARINE_DEV_URL` when it names an http server on this computer's loopback; anything
 * else is refused, since whatever it serves runs with the bridge's access to the shell.
 */
export function devPageOrigin(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
  return url.protocol === "http:" && loopback && !url.username && !url.password ? url.origin : undefined;
}

// Shown to a window that arrives before its session cookie: no script, only the loading colour.
const HOLDING_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>Vask</title></head><body style="background:#f6f5ef"></body></html>';

function securityHeaders(type: string): Record<string, string> {
  return {
    "Content-Type": type,
    [PAGE_CONTENT_POLICY_HEADER]: PAGE_CONTENT_POLICY,
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-store",
    "Referrer-Policy": "no-referrer",
  };
}

export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The page document with the bridge as its first script. */
export function withBridge(html: string): string {
  const tag = `<script src="${BRIDGE_PATH}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

/**
 * The page's own server on 127.0.0.1: the built page with its content policy, and one WebSocket for the
 * bridge. Only a request naming this exact host and port is answered, and only a socket from this exact
 * origin carrying this launch's session cookie is accepted, so neither another site nor a rebinding name
 * reaches the shell. The newest accepted socket is the page; a reload replaces the old one.
 */
export class PageServer {
  readonly secret = randomBytes(32).toString("base64url");
  private readonly server = http.createServer((request, response) => void this.serve(request, response));
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private current: WebSocket | undefined;
  private port = 0;

  constructor(private readonly options: PageServerOptions) {
    this.server.on("upgrade", (request: http.IncomingMessage, socket: Socket, head: Buffer) => this.upgrade(request, socket, head));
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(0, "127.0.0.1", () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  get origin(): string {
    return `http://${this.host}`;
  }

  /** Whether a page is connected now. */
  get connected(): boolean {
    return this.current !== undefined;
  }

  /** A push to the current page; nothing when none is connected. */
  send(t: "change" | "lock" | "menu", payload: unknown): void {
    const socket = this.current;
    if (socket && socket.readyState === socket.OPEN) socket.send(JSON.stringify({ t, payload }));
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    this.current = undefined;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private authorised(request: http.IncomingMessage): boolean {
    return sameSecret(cookieValue(request.headers.cookie, SESSION_COOKIE), this.secret);
  }

  private async serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (request.headers.host !== this.host) {
      this.options.log("warn", `${REFUSED_HOST}（${String(request.headers.host ?? "").slice(0, 100)}）`);
      response.writeHead(421).end();
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? "/", this.origin).pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (pathname === BRIDGE_PATH) {
      response.writeHead(200, securityHeaders(TYPES[".js"]!)).end(this.options.bridgeScript);
      return;
    }
    if (this.options.devOrigin) {
      await this.serveDevelopment(this.options.devOrigin, request, response, pathname);
      return;
    }
    const root = path.resolve(this.options.root);
    const file = path.resolve(root, "." + (pathname.endsWith("/") ? pathname + "index.html" : pathname));
    if (file !== root && !file.startsWith(root + path.sep)) {
      response.writeHead(404).end();
      return;
    }
    const document = path.extname(file) === ".html";
    if (document && !this.authorised(request)) {
      response.writeHead(200, securityHeaders(TYPES[".html"]!)).end(HOLDING_PAGE);
      return;
    }
    let body: Buffer;
    try {
      body = await fs.readFile(file);
    } catch {
      response.writeHead(404).end();
      return;
    }
    const type = TYPES[path.extname(file)] ?? "application/octet-stream";
    response.writeHead(200, securityHeaders(type)).end(document ? withBridge(body.toString("utf8")) : body);
  }

  /** The development server's answer, its documents with the bridge and behind the same session check. */
  private async serveDevelopment(origin: string, request: http.IncomingMessage, response: http.ServerResponse, pathname: string): Promise<void> {
    const document = pathname.endsWith("/") || path.extname(pathname) === ".html";
    if (document && !this.authorised(request)) {
      response.writeHead(200, securityHeaders(TYPES[".html"]!)).end(HOLDING_PAGE);
      return;
    }
    let answer: Response;
    try {
      answer = await fetch(new URL(request.url ?? "/", origin), { redirect: "error" });
    } catch (error) {
      this.options.log("warn", `开发页面服务无法访问：${(error as Error).message}`);
      response.writeHead(502).end();
      return;
    }
    const type = answer.headers.get("content-type") ?? "application/octet-stream";
    const body = Buffer.from(await answer.arrayBuffer());
    // A development server's pages start with its inline refresh preamble; only they may run inline script.
    const headers = securityHeaders(type);
    headers[PAGE_CONTENT_POLICY_HEADER] = PAGE_CONTENT_POLICY.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'");
    response.writeHead(answer.status, headers);
    response.end(document && type.startsWith("text/html") ? withBridge(body.toString("utf8")) : body);
  }

  private upgrade(request: http.IncomingMessage, socket: Socket, head: Buffer): void {
    const refusal =
      request.headers.host !== this.host
        ? REFUSED_HOST
        : request.headers.origin !== this.origin
          ? REFUSED_ORIGIN
          : new URL(request.url ?? "/", this.origin).pathname !== SOCKET_PATH
            ? REFUSED_PATH
            : !this.authorised(request)
              ? REFUSED_COOKIE
              : undefined;
    if (refusal) {
      this.options.log("warn", refusal);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (client) => this.accept(client));
  }

  private accept(client: WebSocket): void {
    const previous = this.current;
    this.current = client;
    if (previous) previous.close(4000, "replaced");
    client.on("message", (data: RawData, binary: boolean) => {
      if (binary || this.current !== client) return;
      let message: PageMessage;
      try {
        message = JSON.parse(data.toString()) as PageMessage;
      } catch {
        return;
      }
      this.receive(client, message);
    });
    client.on("close", () => {
      if (this.current === client) this.current = undefined;
    });
    client.on("error", () => undefined);
    this.options.onConnection?.();
  }

  private receive(client: WebSocket, message: PageMessage): void {
    if (message === null || typeof message !== "object") return;
    if (message.t !== "invoke") {
      if (message.t === "ready" || message.t === "activity" || message.t === "resize" || (message.t === "menu" && typeof message.id === "string")) {
        this.options.onMessage?.(message);
      }
      return;
    }
    const { id } = message;
    if (typeof id !== "number") return;
    const args = Array.isArray(message.args) ? message.args : [];
    const absent = Array.isArray(message.absent) ? message.absent : [];
    // Positions the page left out travel as their index; JSON has no absent value of its own.
    const decoded = args.map((value, index) => (absent.includes(index) ? undefined : value));
    const answer = (reply: object) => {
      if (client.readyState === client.OPEN) client.send(JSON.stringify({ t: "result", id, ...reply }));
    };
    this.options.invoke(message.method, decoded).then(
      (value) => answer({ ok: true, value: value === undefined ? null : value }),
      (error: unknown) => {
        const text = (error as { message?: unknown } | null)?.message;
        answer({ ok: false, error: typeof text === "string" ? text : String(error) });
      },
    );
  }
}
