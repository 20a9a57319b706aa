// A real HTTPS release server on 127.0.0.1 with its own certificate authority, made per test file.
import { execFileSync } from "node:child_process";
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import { artifactSigningBytes, type UpdateRelease } from "../../src/desktop/updates/updates.js";
import { PRODUCT_ID } from "../../src/desktop/updates/update-rules.js";
import type { UpdateReleaseConfiguration } from "../../src/desktop/updates/update-release-config.js";

/**
 * PEM texts, not file paths. The key and certificate are the server's; the authority's own private
 * key is not kept, so nothing more can be issued under this `ca` later.
 */
export interface Authority {
  ca: string;
  key: string;
  cert: string;
}

/** A certificate authority and a server certificate for 127.0.0.1, made with the system's openssl. */
export function makeAuthority(): Authority {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vask-ca-"));
  const file = (name: string) => path.join(folder, name);
  const run = (args: string[]) => execFileSync("openssl", args, { stdio: "pipe" });
  // With `-nodes` the private keys are written unencrypted, so openssl asks for no passphrase and
  // the server can load its key without one.
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  try {
    run(["req", "-x509", ...ec, "-keyout", file("ca.key"), "-out", file("ca.pem"), "-days", "2", "-subj", "/CN=Vask Test CA",
      "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign"]);
    run(["req", ...ec, "-keyout", file("server.key"), "-out", file("server.csr"), "-subj", "/CN=127.0.0.1"]);
    // A client that connects to an IP address checks it against the IP entries of subjectAltName,
    // so the common name alone would not be accepted.
    fs.writeFileSync(file("ext.cnf"), "subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n");
    run(["x509", "-req", "-in", file("server.csr"), "-CA", file("ca.pem"), "-CAkey", file("ca.key"), "-CAcreateserial",
      "-out", file("server.pem"), "-days", "2", "-extfile", file("ext.cnf")]);
    return { ca: fs.readFileSync(file("ca.pem"), "utf8"), key: fs.readFileSync(file("server.key"), "utf8"), cert: fs.readFileSync(file("server.pem"), "utf8") };
  } finally {
    // Runs when an openssl call throws too. On success the PEM texts are already in memory, so the
    // folder can go.
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

export type Route = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

export interface SeenRequest {
  path: string;
  headers: IncomingMessage["headers"];
}

export interface UpdateServer {
  origin: string;
  /**
   * The live map that the server consults on each request, so routes can be added or replaced
   * after the start, once `origin` is known.
   */
  routes: Map<string, Route>;
  requests: SeenRequest[];
  close(): Promise<void>;
}

export async function startUpdateServer(authority: Authority): Promise<UpdateServer> {
  const routes = new Map<string, Route>();
  const requests: SeenRequest[] = [];
  const server = https.createServer({ key: authority.key, cert: authority.cert }, (request, response) => {
    const url = request.url ?? "/";
    // Recorded before the lookup, so requests answered with 404 are listed as well.
    requests.push({ path: url, headers: request.headers });
    // The match is on the whole request target, query included: a route for "/manifest.json" does
    // not answer "/manifest.json?x=1".
    const route = routes.get(url);
    if (!route) {
      response.writeHead(404).end();
      return;
    }
    // When a route's promise rejects, the connection is cut, so the client sees a failure instead
    // of waiting for an answer.
    void Promise.resolve(route(request, response)).catch(() => response.destroy());
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `https://127.0.0.1:${port}`,
    routes,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after open connections have ended, so a kept-alive or
        // unanswered one would otherwise hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The signing side of a release source: an Ed25519 key pair and signed envelopes. */
export class ReleaseSigner {
  readonly publicKey: KeyObject;
  private readonly privateKey: KeyObject;

  constructor() {
    const pair = generateKeyPairSync("ed25519");
    this.publicKey = pair.publicKey;
    this.privateKey = pair.privateKey;
  }

  /**
   * The key is filed under "main", the `keyId` that `envelope` writes. `changes` is spread last,
   * so a test can replace any field, including the whole key map.
   */
  configuration(origin: string, changes: Partial<UpdateReleaseConfiguration> = {}): UpdateReleaseConfiguration {
    return {
      manifestUrl: `${origin}/manifest.json`,
      publicKeys: { main: this.publicKey },
      allowedDownloadOrigins: [origin],
      macTeamId: "ABCDE12345",
      windowsPublisher: "CN=Vask Test",
      ...changes,
    };
  }

  /**
   * Size and hash are derived from `content`, which itself stays out of the result: a three-byte
   * buffer gives size 3. Any platform other than "darwin" gets the Windows package type.
   */
  release(body: Omit<UpdateRelease, "signature" | "sha256" | "size" | "packageType" | "notes"> & { content: Buffer; notes?: string }): UpdateRelease {
    const { content, ...rest } = body;
    const unsigned = {
      ...rest,
      packageType: body.platform === "darwin" ? ("mac-zip" as const) : ("windows-nsis" as const),
      size: content.length,
      sha256: createHash("sha256").update(content).digest("hex"),
      notes: body.notes ?? "修复若干问题。",
    };
    // The signature covers the bytes built from the unsigned fields, so a field altered afterwards
    // may no longer match it. The algorithm is null because Ed25519 does its own hashing.
    return { ...unsigned, signature: sign(null, artifactSigningBytes(unsigned), this.privateKey).toString("base64") };
  }

  /**
   * `now` shifts the validity window, which runs from one hour before it to seven days after. With
   * `now` eight days in the past, the manifest expired a day ago.
   */
  envelope(releases: UpdateRelease[], now = Date.now()): Record<string, unknown> {
    const manifest = {
      schema: 1,
      productId: PRODUCT_ID,
      channel: "stable",
      publishedAt: new Date(now - 60 * 60 * 1000).toISOString(),
      expiresAt: new Date(now + 7 * 24 * 60 * 60 * 1000).toISOString(),
      releases,
    };
    // The same bytes are signed and sent as base64, so a verifier can check them as received,
    // without serializing the manifest again.
    const payload = Buffer.from(JSON.stringify(manifest));
    return { schema: 1, keyId: "main", payload: payload.toString("base64"), signature: sign(null, payload, this.privateKey).toString("base64") };
  }
}
