import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { PAGE_CONTENT_POLICY, PAGE_CONTENT_POLICY_HEADER } from "../../../src/renderer/content-policy.js";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".woff2": "font/woff2",
};

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves folders on 127.0.0.1 with the page's content policy, each under its own path prefix. */
export async function startPageServer(mounts: Record<string, string>): Promise<PageServer> {
  const prefixes = Object.keys(mounts).sort((a, b) => b.length - a.length);
  const server = http.createServer(async (request, response) => {
    try {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      const prefix = prefixes.find((candidate) => url.pathname.startsWith(candidate));
      if (!prefix || request.method !== "GET") {
        response.writeHead(404).end();
        return;
      }
      const folder = path.resolve(mounts[prefix]!);
      let relative = decodeURIComponent(url.pathname.slice(prefix.length));
      if (relative === "" || relative.endsWith("/")) relative += "index.html";
      const file = path.resolve(folder, relative);
      if (!file.startsWith(folder + path.sep)) {
        response.writeHead(404).end();
        return;
      }
      const body = await fs.readFile(file);
      response.writeHead(200, {
        "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream",
        [PAGE_CONTENT_POLICY_HEADER]: PAGE_CONTENT_POLICY,
        "Cache-Control": "no-store",
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
