/*
 * Drives the online update manager from start through check, download and install against a local
 * HTTPS server, with real files in temporary folders. A world holds one manager with its folders,
 * a hand-moved clock and a list of what reached the install step; a second manager made from it
 * plays the next start of the application. Tests sign a manifest, publish it as a route, call the
 * manager and compare the returned state, the saved state.json and the names left on disk. The
 * server, its request list and the signer are shared, so routes and requests are cleared after
 * each test.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { runChild } from "../../../test/support/child-runner.js";
import { failure as refusal } from "../../../test/support/failure.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { makeAuthority, ReleaseSigner, startUpdateServer, type Authority, type Route, type UpdateServer } from "../../../test/support/update-server.js";
import { buildZip } from "../../../test/support/zip-builder.js";
import type { ProcessRunner } from "../platform/process-runner.js";
import { upgradePlatform } from "../platform/upgrade-platform.js";
import {
  CANCELLED_NOTICE,
  DOWNGRADE,
  DOWNLOAD_CHECK_FAILED,
  DOWNLOAD_EXCESS,
  DOWNLOAD_INTERRUPTED,
  EXTRACTION_INSIDE,
  EXTRACTION_INVALID,
  LENGTH_MISMATCH,
  MANIFEST_REFUSED,
  MANIFEST_TOO_LARGE,
  NO_NEWER,
  NO_RELEASE_SOURCE,
  NOT_SUPPORTED,
  NOT_TARGET,
  NOT_TARGET_WINDOWS,
  ONLINE_CLOSED,
  OPERATION_BUSY,
  PENDING_INVALID,
  SETTING_UNAVAILABLE,
  STATE_UNAVAILABLE,
  STATE_UNREADABLE,
  AUTOMATIC_INVALID,
  INSTALL_NOTICE_WINDOWS,
  OnlineUpdateManager,
  type OnlineUpdateManagerOptions,
  type OnlineUpdateState,
  type PreparedUpdate,
  type UpdateClock,
} from "./online-update-manager.js";
import { CHANGED_WHILE_READ } from "./upgrade.js";
import { networkTransport } from "./update-transport.js";
import type { UpdateRelease } from "./updates.js";

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "test", "support", "online-update-child.ts");
const HOUR = 60 * 60 * 1000;

let authority: Authority;
let server: UpdateServer;
const signer = new ReleaseSigner();
/**
 * Managers made through a world register here, so a test that fails halfway still gets them
 * closed.
 */
const managers: OnlineUpdateManager[] = [];

beforeAll(async () => {
  authority = makeAuthority();
  server = await startUpdateServer(authority);
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // Closing comes before the routes and requests are cleared, so that a manager still at work
  // cannot add a request to the next test's count. `splice(0)` empties the list as it hands the
  // managers over. Some tests close a manager themselves, so `close` has to bear a second call.
  await Promise.all(managers.splice(0).map((manager) => manager.close()));
  server.routes.clear();
  server.requests.length = 0;
});

/**
 * Time stands still until a test adds to `at`, and interval callbacks are collected rather than
 * run. A test fires one by calling `ticks[0]`, which makes a day's wait take no real time. It
 * starts at the real time, not at zero, and managers made from the same world share it.
 */
class FakeClock implements UpdateClock {
  at = Date.now();
  ticks: (() => void)[] = [];
  now = () => this.at;
  setInterval = (callback: () => void) => {
    this.ticks.push(callback);
    return this.ticks.length;
  };
  /**
   * Drops the collected callbacks whatever handle is given, so this clock suits one interval at a
   * time.
   */
  clearInterval = () => {
    this.ticks = [];
  };
}

interface World {
  userData: string;
  folder: string;
  manager: OnlineUpdateManager;
  clock: FakeClock;
  installed: PreparedUpdate[];
  make(changes?: Partial<OnlineUpdateManagerOptions>): OnlineUpdateManager;
}

/**
 * Builds a manager on folders that do not exist yet: just the temporary root is made, and the
 * user-data folder is left to the manager. The extraction folder lies beside user-data because the
 * constructor refuses one inside it.
 */
async function world(changes: Partial<OnlineUpdateManagerOptions> = {}): Promise<World> {
  const root = await makeTempDir("vask-online-");
  const userData = path.join(root, "user-data");
  const clock = new FakeClock();
  const installed: PreparedUpdate[] = [];
  // Options are laid over the defaults in the order `changes`, then `more`, and the later one
  // wins. A key given as undefined also wins, which is how a test takes the release source away.
  // Calling this again gives a manager on the same folders and clock, as a restart would.
  const make = (more: Partial<OnlineUpdateManagerOptions> = {}) => {
    const manager = new OnlineUpdateManager({
      userData,
      currentVersion: "1.0.0",
      platform: "win32",
      arch: "x64",
      // `void` discards the new length that `push` returns, so the step resolves to nothing.
      install: async (prepared) => void installed.push(prepared),
      configuration: signer.configuration(server.origin),
      extractionFolder: path.join(root, "extract"),
      clock,
      transport: networkTransport({ ca: authority.ca }),
      native: { platform: "win32", runner: succeeding },
      ...changes,
      ...more,
    });
    managers.push(manager);
    return manager;
  };
  return { userData, folder: path.join(userData, "online-updates"), manager: make(), clock, installed, make };
}

const succeeding: ProcessRunner = async () => ({ kind: "exited", code: 0, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) });

function serveJson(value: unknown): Route {
  return (_request, response) => {
    response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(value));
  };
}

/**
 * Passing `{}` leaves the length undeclared, so the client has to find a wrong size by counting
 * bytes instead of reading a header.
 */
function serveBytes(content: Buffer, headers: Record<string, string | number> = { "Content-Length": content.length }): Route {
  return (_request, response) => {
    response.writeHead(200, headers).end(content);
  };
}

/** Half the body, then a wait until `release` is called. */
function servePaused(content: Buffer): { route: Route; release: () => void; started: Promise<void> } {
  // Promise executors run at once, so both functions are set before the return and the `!` holds.
  let release!: () => void;
  let started!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const begun = new Promise<void>((resolve) => (started = resolve));
  return {
    release,
    started: begun,
    // `started` resolves when the server has written the first half, not when the client has
    // stored it. Tests that need the partial file must therefore wait for it on disk as well. The
    // handler stays open until `release` is called.
    route: async (_request, response) => {
      response.writeHead(200, { "Content-Length": content.length });
      response.write(content.subarray(0, content.length / 2));
      started();
      await gate;
      response.end(content.subarray(content.length / 2));
    },
  };
}

/**
 * Signs one release and makes it the whole manifest, replacing an earlier offer. The package
 * itself is not served: a test that downloads must also set the `/pkg/` route for that version.
 * Windows releases are signed for x64 and macOS ones for arm64, so the manager under test needs
 * the matching pair.
 */
function offer(content: Buffer, version = "1.2.0", platform: "win32" | "darwin" = "win32"): UpdateRelease {
  const release = signer.release({ platform, arch: platform === "win32" ? "x64" : "arm64", version, url: `${server.origin}/pkg/${version}`, content });
  server.routes.set("/manifest.json", serveJson(signer.envelope([release])));
  return release;
}

async function names(folder: string): Promise<string[]> {
  // Sorted because the order in which a folder is read is not fixed, and tests compare whole
  // lists.
  return (await fs.readdir(folder)).sort();
}

/**
 * Tries the condition at once and then about every 10 milliseconds, on the real clock and not the
 * fake one. The deadline is looked at after a failed try, so a condition that already holds passes
 * even with a limit of zero.
 */
async function until(condition: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * For calls the manager refuses by rejecting, such as a download while updates are closed. An
 * operation that ran and failed resolves instead to a state with status `error`, which tests read
 * directly.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  return (await refusal(promise)).message;
}

describe("the build's default: no release source", () => {
  test("unavailable with its notice; check asks nothing, download and install are closed, the setting still saves", async () => {
    // The undefined value overrides the signer's configuration in `make`.
    const w = await world({ configuration: undefined, platform: "darwin", arch: "arm64" });
    server.routes.set("/manifest.json", serveJson({}));
    const first = await w.manager.initialize(false);
    expect(first).toMatchObject({ configured: false, status: "unavailable", notice: NO_RELEASE_SOURCE, automatic: true });
    // At a first start this may be the first to make the user-data folder, which is its owner's alone.
    expect((await fs.stat(w.userData)).mode & 0o777).toBe(0o700);
    expect(await w.manager.check()).toMatchObject({ status: "unavailable", notice: NO_RELEASE_SOURCE });
    await w.manager.checkIfDue();
    expect(server.requests).toHaveLength(0);
    expect(await failure(w.manager.download())).toBe(ONLINE_CLOSED);
    expect(await failure(w.manager.install())).toBe(ONLINE_CLOSED);
    expect(await w.manager.setAutomatic(false)).toMatchObject({ automatic: false });
    expect(await failure(w.manager.setAutomatic("no"))).toBe(AUTOMATIC_INVALID);
    // The second manager has nothing but the file to learn from, so `automatic: false` there shows
    // that the setting was saved even without a release source.
    await w.manager.close();
    expect(await w.make().initialize(false)).toMatchObject({ automatic: false, status: "unavailable" });
    expect(server.requests).toHaveLength(0);
  });

  // The source is configured in both rows, so `configured` stays true while `supported` is false.
  // A known system with an unknown processor is refused just like an unknown system.
  test.each([
    ["linux", "x64", NOT_SUPPORTED],
    ["darwin", "ia32", NOT_SUPPORTED],
  ])("a configured source on %s %s is not supported", async (platform, arch, notice) => {
    const w = await world({ platform: platform as NodeJS.Platform, arch });
    expect(await w.manager.initialize(false)).toMatchObject({ configured: true, supported: false, status: "unavailable", notice });
    expect(await failure(w.manager.download())).toBe(ONLINE_CLOSED);
  });

  test("an extraction folder inside the user-data folder is refused at construction", async () => {
    const root = await makeTempDir("vask-online-");
    // The constructor throws directly instead of returning a rejected promise, so it has to be
    // wrapped in a function for `toThrow`.
    expect(() =>
      new OnlineUpdateManager({ userData: root, currentVersion: "1.0.0", platform: "darwin", arch: "arm64", install: async () => undefined, extractionFolder: path.join(root, "x") }),
    ).toThrow(EXTRACTION_INSIDE);
  });
});

describe("checking over HTTPS", () => {
  test("a redirect is not followed, and the request asks for the identity encoding", async () => {
    const w = await world();
    server.routes.set("/manifest.json", (_request, response) => void response.writeHead(302, { Location: `${server.origin}/other.json` }).end());
    // The redirect leads to a correctly signed manifest. Following it would give a normal result,
    // so the error and the single recorded path both show that the manager stopped at the first
    // answer.
    server.routes.set("/other.json", serveJson(signer.envelope([])));
    await w.manager.initialize(false);
    expect(await w.manager.check()).toMatchObject({ status: "error", error: MANIFEST_REFUSED });
    expect(server.requests.map((request) => request.path)).toEqual(["/manifest.json"]);
    expect(server.requests[0]!.headers["accept-encoding"]).toBe("identity");
  });

  test("a body over 2 MiB is refused", async () => {
    const w = await world();
    // One byte over the limit, 2,097,153 in all, and no declared length, so the cap must hold
    // while the body is being read.
    server.routes.set("/manifest.json", serveBytes(Buffer.alloc(2 * 1024 * 1024 + 1, 0x20), {}));
    await w.manager.initialize(false);
    expect(await w.manager.check()).toMatchObject({ status: "error", error: MANIFEST_TOO_LARGE });
  });

  test("a signed manifest with no higher release for this platform is idle with its notice", async () => {
    const w = await world();
    // Neither release may be offered: 1.0.0 equals the running version and so is not higher, while
    // 2.0.0 is higher but made for another platform.
    const lower = signer.release({ platform: "win32", arch: "x64", version: "1.0.0", url: `${server.origin}/a`, content: Buffer.from("a") });
    const elsewhere = signer.release({ platform: "darwin", arch: "arm64", version: "2.0.0", url: `${server.origin}/b`, content: Buffer.from("b") });
    server.routes.set("/manifest.json", serveJson(signer.envelope([lower, elsewhere])));
    await w.manager.initialize(false);
    expect(await w.manager.check()).toMatchObject({ status: "idle", notice: NO_NEWER });
  });

  test("a valid manifest below the highest version seen is refused as a downgrade", async () => {
    const w = await world();
    offer(Buffer.from("new"), "1.5.0");
    await w.manager.initialize(false);
    expect(await w.manager.check()).toMatchObject({ status: "available", release: { version: "1.5.0" } });
    // 1.4.0 is still above the running 1.0.0 and would be a normal update if 1.5.0 had not been
    // seen first. The refusal thus rests on the saved highest version, which must stay at 1.5.0
    // afterwards.
    offer(Buffer.from("older"), "1.4.0");
    expect(await w.manager.check()).toMatchObject({ status: "error", error: DOWNGRADE });
    const record = JSON.parse(await fs.readFile(path.join(w.folder, "state.json"), "utf8"));
    expect(record.highestVersion).toBe("1.5.0");
  });
});

describe("downloading", () => {
  test("check, available, download, downloaded: the state file, the package name, the partial 0600 and then gone", async () => {
    const w = await world();
    const content = randomBytes(256 * 1024);
    const release = offer(content);
    const paused = servePaused(content);
    server.routes.set("/pkg/1.2.0", paused.route);
    await w.manager.initialize(false);
    expect(await w.manager.check()).toMatchObject({ status: "available", release: { version: "1.2.0", size: content.length } });

    const downloading = w.manager.download();
    await paused.started;
    // The server having written is no proof that the client has created its file, hence the wait.
    // The body is held at half, so the partial cannot be renamed or removed while its name and
    // mode are examined.
    await until(async () => (await names(w.folder)).some((name) => name.endsWith(".partial")));
    const partial = (await names(w.folder)).find((name) => name.endsWith(".partial"))!;
    // The partial is the final package name plus a random part and `.partial`, so a cut-off
    // attempt cannot be taken for a finished package.
    expect(partial).toMatch(new RegExp(`^1\\.2\\.0-${release.sha256}\\.exe\\.[0-9a-f-]{36}\\.partial$`));
    expect((await fs.stat(path.join(w.folder, partial))).mode & 0o777).toBe(0o600);
    paused.release();
    expect(await downloading).toMatchObject({ status: "downloaded", downloadedBytes: content.length });

    expect(await names(w.folder)).toEqual([`1.2.0-${release.sha256}.exe`, "state.json"]);
    expect(await fs.readFile(path.join(w.folder, `1.2.0-${release.sha256}.exe`))).toEqual(content);
    const text = await fs.readFile(path.join(w.folder, "state.json"), "utf8");
    const record = JSON.parse(text);
    // Compares the exact text, so the two-space indent and the closing line break are part of the
    // format.
    expect(text).toBe(`${JSON.stringify(record, null, 2)}\n`);
    expect(record).toMatchObject({ schema: 1, status: "downloaded", downloadedSha256: release.sha256, highestVersion: "1.2.0" });

    // The same release found again keeps the download; the next start finds it verified.
    expect(await w.manager.check()).toMatchObject({ status: "downloaded" });
    await w.manager.close();
    // This manager did not do the download; it has to find the package through state.json and
    // report the full byte count again.
    expect(await w.make().initialize(false)).toMatchObject({ status: "downloaded", downloadedBytes: content.length });
  });

  // The last column gives the bytes counted at failure. With 65,536 bytes of content, a wrong
  // declared length is refused before the body is read and gives 0, a body one byte short gives
  // 65,535, and a changed first byte gives the full 65,536. The short and the altered body declare
  // no length, so they get past the header check and reach the one at the end.
  test.each([
    ["a content-length other than the release size", (c: Buffer) => serveBytes(c, { "Content-Length": c.length + 1 }), LENGTH_MISMATCH, () => 0],
    ["a content-length that is not digits", (c: Buffer) => serveBytes(c, { "Content-Length": " 12" }), LENGTH_MISMATCH, () => 0],
    ["a short body", (c: Buffer) => serveBytes(c.subarray(1), {}), DOWNLOAD_CHECK_FAILED, (n: number) => n - 1],
    ["a wrong digest", (c: Buffer) => serveBytes(Buffer.from(c).fill(c[0]! ^ 1, 0, 1), {}), DOWNLOAD_CHECK_FAILED, (n: number) => n],
    ["a redirect", () => (_q: unknown, r: import("node:http").ServerResponse) => void r.writeHead(301, { Location: "/x" }).end(), "安装包下载失败；重定向不会被自动接受。", () => 0],
  ])("%s is refused and leaves no file", async (_name, route, message, bytes) => {
    const w = await world();
    const content = randomBytes(64 * 1024);
    offer(content);
    server.routes.set("/pkg/1.2.0", route(content) as Route);
    await w.manager.initialize(false);
    await w.manager.check();
    const state = await w.manager.download();
    expect(state).toMatchObject({ status: "error", error: message });
    expect(state.downloadedBytes).toBe(bytes(content.length));
    expect(await names(w.folder)).toEqual(["state.json"]);
  });

  test("a body that goes on past the release size stops at the first excess chunk", async () => {
    const w = await world();
    const content = randomBytes(16 * 1024);
    offer(content);
    // The release is 16,384 bytes and the server sends 4,096 at a time without a declared length,
    // so the fifth chunk is the first to go over. It keeps writing until the client closes the
    // connection, so a manager that read on would never come to an end.
    let written = 0;
    let closed = false;
    server.routes.set("/pkg/1.2.0", (_request, response) => {
      response.writeHead(200);
      response.on("close", () => (closed = true));
      const more = () => {
        if (closed) return;
        response.write(randomBytes(4096));
        written += 4096;
        setTimeout(more, 5);
      };
      more();
    });
    await w.manager.initialize(false);
    await w.manager.check();
    const state = await w.manager.download();
    expect(state).toMatchObject({ status: "error", error: DOWNLOAD_EXCESS });
    // The network may join several writes into one chunk, so the count can pass the size by more
    // than one write. Four writes of slack put the bound at 32,768 bytes.
    expect(state.downloadedBytes).toBeLessThanOrEqual(content.length + 4096 * 4);
    // The connection has to be closed by the client, since this route does not end its response.
    await until(() => closed);
    expect(written).toBeLessThan(content.length * 4);
    expect(await names(w.folder)).toEqual(["state.json"]);
  });

  test.each([
    ["the manifest", "check", "更新服务器响应超时，请稍后重试。"],
    ["the package", "download", "安装包下载超时，请重试。"],
  ])("a time limit on %s ends as an error, not a cancellation", async (_name, step, message) => {
    // The 300 millisecond limits run out while the server holds back. In the manifest row the
    // route never answers; in the package row the manifest comes at once and the body stops at its
    // half.
    const w = await world({ limits: { manifestMs: 300, packageMs: 300 } });
    const content = randomBytes(1024);
    offer(content);
    const paused = servePaused(content);
    server.routes.set("/pkg/1.2.0", paused.route);
    // Replaces the manifest route that `offer` has just set, so it must come after that call.
    if (step === "check") server.routes.set("/manifest.json", () => undefined);
    await w.manager.initialize(false);
    if (step === "download") await w.manager.check();
    const state = step === "check" ? await w.manager.check() : await w.manager.download();
    // Lets the waiting handler finish. In the manifest row no package was asked for, so this opens
    // a gate that nobody waits at.
    paused.release();
    expect(state).toMatchObject({ status: "error", error: message });
    expect(state.notice).not.toBe(CANCELLED_NOTICE);
    expect(await names(w.folder)).toEqual(["state.json"]);
  });

  test("a cancellation leaves the release available and no partial file", async () => {
    const w = await world();
    const content = randomBytes(128 * 1024);
    offer(content);
    const paused = servePaused(content);
    server.routes.set("/pkg/1.2.0", paused.route);
    await w.manager.initialize(false);
    await w.manager.check();
    const downloading = w.manager.download();
    await paused.started;
    // A second operation is refused while the download holds the manager, and the refusal leaves
    // the download running: the cancellation below still finds it.
    expect(await failure(w.manager.check())).toBe(OPERATION_BUSY);
    const cancelled = await w.manager.cancel();
    expect(cancelled).toMatchObject({ status: "available", notice: CANCELLED_NOTICE });
    expect(cancelled.error).toBeUndefined();
    // The cancelled call resolves with the settled state instead of rejecting, so a caller
    // awaiting the download needs no special case for a cancellation.
    expect(await downloading).toMatchObject({ status: "available" });
    paused.release();
    expect(await names(w.folder)).toEqual(["state.json"]);
  });

  test("a SIGKILL mid-download: the next start removes the partial and says the download was cut short", async () => {
    const w = await world();
    const content = randomBytes(512 * 1024);
    offer(content);
    // Sends 200 of the 512 KiB and then nothing more, so the download cannot finish before the
    // kill.
    server.routes.set("/pkg/1.2.0", (_request, response) => {
      response.writeHead(200, { "Content-Length": content.length });
      response.write(content.subarray(0, 200 * 1024));
    });
    // The child builds its own manager on the same folders, so the later one finds exactly what it
    // left. The public key goes over as PEM text, as a key object cannot be written out as plain
    // data.
    const job = { userData: w.userData, extractionFolder: path.join(path.dirname(w.userData), "extract"), ca: authority.ca, origin: server.origin, publicKey: signer.publicKey.export({ type: "spki", format: "pem" }).toString() };
    let partialSeen = false;
    const end = await runChild(CHILD, job, async (line, kill) => {
      if (line.status !== "downloading") return;
      // The kill waits until a partial file holds some bytes. Killing at the first `downloading`
      // line could come before the file exists, and the clean-up below would then have nothing to
      // remove.
      await until(async () => {
        for (const name of await names(w.folder)) {
          if (name.endsWith(".partial") && (await fs.stat(path.join(w.folder, name))).size > 0) return (partialSeen = true);
        }
        return false;
      });
      // SIGKILL cannot be caught, so no clean-up code runs in the child and the partial stays
      // behind for the next start.
      kill();
    });
    expect(end.signal).toBe("SIGKILL");
    expect(partialSeen).toBe(true);
    // The manager from `world` was not started in this test; this new one is the first in this
    // process to read what the child saved. The signed release survives as available, but the byte
    // count goes back to 0.
    const state = await w.make().initialize(false);
    expect(state).toMatchObject({ status: "available", notice: DOWNLOAD_INTERRUPTED, downloadedBytes: 0 });
    expect(await names(w.folder)).toEqual(["state.json"]);
    expect(await names(w.userData)).toEqual(["online-updates"]);
  });
});

describe("installing", () => {
  // Brings a manager to `downloaded` and checks that it got there, so a failure in an install test
  // is not really one of the download. It calls `initialize`, and a caller must not do so before.
  async function downloaded(w: World, content: Buffer, platform: "win32" | "darwin" = "win32"): Promise<UpdateRelease> {
    const release = offer(content, "1.2.0", platform);
    server.routes.set("/pkg/1.2.0", serveBytes(content));
    await w.manager.initialize(false);
    await w.manager.check();
    expect(await w.manager.download()).toMatchObject({ status: "downloaded" });
    return release;
  }

  test("Windows: the verified installer goes to the install step and the start after it is checked", async () => {
    const w = await world();
    const release = await downloaded(w, randomBytes(4096));
    expect(await w.manager.install()).toMatchObject({ status: "awaiting-restart", notice: INSTALL_NOTICE_WINDOWS });
    expect(w.installed).toEqual([{ platform: "win32", version: "1.2.0", installerPath: path.join(w.folder, `1.2.0-${release.sha256}.exe`) }]);
    const record = JSON.parse(await fs.readFile(path.join(w.folder, "state.json"), "utf8"));
    // Saved so that the next start can compare the version then running with the target.
    expect(record.pendingInstall).toEqual({ from: "1.0.0", to: "1.2.0", platform: "win32" });
  });

  test.each([
    ["touched in place", async (file: string) => {
      // Overwrites one byte at offset 10 and leaves the length at 4,096, so the size check cannot
      // notice it. The longer file and the missing one fail at the size check instead, which is
      // why they share a message.
      const handle = await fs.open(file, "r+");
      await handle.write(Buffer.from([1]), 0, 1, 10);
      await handle.close();
    }, "安装包校验失败或发生变化，请重新下载。"],
    ["replaced by a longer file", (file: string) => fs.appendFile(file, "x"), "已下载安装包大小不符，请重新下载。"],
    ["removed", (file: string) => fs.rm(file), "已下载安装包大小不符，请重新下载。"],
  ])("a package %s between download and install is refused", async (_name, change, message) => {
    const w = await world();
    const release = await downloaded(w, randomBytes(4096));
    await change(path.join(w.folder, `1.2.0-${release.sha256}.exe`));
    expect(await w.manager.install()).toMatchObject({ status: "error", error: message });
    expect(w.installed).toEqual([]);
  });

  test("a failing install step records its error and forgets the pending install", async () => {
    // The step fails after the package has passed its checks. The pending record must go, or the
    // next start would judge an installation that did not begin.
    const w = await world({ install: async () => { throw new Error("交接失败。"); } });
    await downloaded(w, randomBytes(4096));
    expect(await w.manager.install()).toMatchObject({ status: "error", error: "交接失败。" });
    const record = JSON.parse(await fs.readFile(path.join(w.folder, "state.json"), "utf8"));
    expect(record.pendingInstall).toBeUndefined();
  });

  function macZip(): Buffer {
    // Holds just the identifier. The version and the executable's name come from the answers in
    // macTools, so those and not this text must agree with the release.
    const plist = '<?xml version="1.0"?><plist version="1.0"><dict><key>CFBundleIdentifier</key><string>local.tolvarine.desktop</string></dict></plist>';
    return buildZip([
      { name: "Vask.app/", mode: 0o40755 },
      { name: "Vask.app/Contents/", mode: 0o40755 },
      { name: "Vask.app/Contents/Info.plist", data: plist, mode: 0o100644 },
      { name: "Vask.app/Contents/MacOS/", mode: 0o40755 },
      { name: "Vask.app/Contents/MacOS/Vask", data: "#!/bin/sh\n", mode: 0o100755 },
    ]);
  }

  /** The macOS tools as they answer for a well-signed application; `during` runs inside the signature check. */
  function macTools(during?: (application: string) => Promise<void>): ProcessRunner {
    return async (program, args) => {
      const out = (stdout: string, stderr = "") => ({ kind: "exited" as const, code: 0, signal: null, stdout: Buffer.from(stdout), stderr: Buffer.from(stderr) });
      if (program.endsWith("PlistBuddy")) {
        const key = String(args[1]).replace("Print :", "");
        // The version has to match the 1.2.0 that `downloaded` offers, or the identity check would
        // refuse the application. A key not listed gives an empty answer.
        return out({ CFBundleExecutable: "Vask", CFBundleIdentifier: "local.tolvarine.desktop", CFBundleShortVersionString: "1.2.0" }[key] ?? "");
      }
      if (program.endsWith("lipo")) return out("x86_64 arm64");
      if (program.endsWith("codesign") && args[0] === "--verify") {
        // The application's path is the last argument of the call. Awaiting the hook lets a test
        // change the files after extraction but before the native check is done.
        await during?.(String(args.at(-1)));
        return out("");
      }
      if (program.endsWith("codesign")) return out("", "Authority=Developer ID Application: Vask\nTeamIdentifier=ABCDE12345\nflags=0x10000(runtime)\n");
      return out("");
    };
  }

  // The platform is set for the manager, the native check and the upgrade helper alike, so that
  // the macOS path does not follow the host in one of them.
  const mac = (runner: ProcessRunner): Partial<OnlineUpdateManagerOptions> => ({
    platform: "darwin",
    arch: "arm64",
    native: { platform: "darwin", runner },
    upgradePlatform: upgradePlatform({ platform: "darwin" }),
  });

  test("macOS: extracted into the extraction folder, checked natively, handed over with its tree digest", async () => {
    const w = await world(mac(macTools()));
    const release = await downloaded(w, macZip(), "darwin");
    expect(await names(w.folder)).toEqual([`1.2.0-${release.sha256}.zip`, "state.json"]);
    expect(await w.manager.install()).toMatchObject({ status: "awaiting-restart", notice: "即将交给本地升级事务；旧程序和配置将先保留。" });
    const prepared = w.installed[0] as Extract<PreparedUpdate, { platform: "darwin" }>;
    expect(prepared).toMatchObject({ platform: "darwin", version: "1.2.0", candidateSha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The folder name carries a random id for this extraction, so the test matches its shape and
    // not a fixed name.
    expect(prepared.candidateApp).toMatch(new RegExp(`^${w.manager.extractionFolder}/extracted-[0-9a-f-]{36}/Vask\\.app$`));
    expect(await fs.readFile(path.join(prepared.candidateApp, "Contents", "MacOS", "Vask"), "utf8")).toBe("#!/bin/sh\n");
    expect((await fs.stat(w.manager.extractionFolder)).mode & 0o777).toBe(0o700);
  });

  test("macOS: an application changed during the native check is refused and its folder removed", async () => {
    // The tools go on giving good answers after the change, so what refuses the application is the
    // comparison of its content before and after the check, not the signature.
    const w = await world(mac(macTools((application) => fs.appendFile(path.join(application, "Contents", "MacOS", "Vask"), "echo changed\n"))));
    await downloaded(w, macZip(), "darwin");
    expect(await w.manager.install()).toMatchObject({ status: "error", error: CHANGED_WHILE_READ });
    expect(w.installed).toEqual([]);
    // The extracted copy is removed, while the extraction folder itself remains and is empty.
    expect(await names(w.manager.extractionFolder)).toEqual([]);
  });

  test.each([
    ["writable by others", async (folder: string) => {
      await fs.mkdir(folder);
      // Set in a second step because the mode given to `mkdir` is reduced by the process's umask,
      // which could take the write bit for others away.
      await fs.chmod(folder, 0o777);
    }],
    ["owned by another user", async (folder: string) => {
      await fs.mkdir(folder, { mode: 0o700 });
      // Only root may give a folder away; elsewhere the row checks the ordinary case.
      if (process.getuid?.() === 0) await fs.chown(folder, 12345, 12345);
      else await fs.chmod(folder, 0o720);
    }],
    ["a link to another folder", async (folder: string) => {
      const elsewhere = await makeTempDir("vask-elsewhere-");
      await fs.symlink(elsewhere, folder);
    }],
  ])("macOS: an extraction folder %s is refused", async (_name, prepare) => {
    const w = await world(mac(macTools()));
    await downloaded(w, macZip(), "darwin");
    // Comes after the download on purpose of order: `initialize` runs inside `downloaded`, and a
    // start without a pending install clears this folder, which would undo the preparation.
    await prepare(w.manager.extractionFolder);
    expect(await w.manager.install()).toMatchObject({ status: "error", error: EXTRACTION_INVALID });
    expect(w.installed).toEqual([]);
  });
});

describe("the next start", () => {
  // Writes the state file after the manager is built but before `initialize`, so the manager must
  // read it in `initialize`. The record is spread last and may replace the default fields. The
  // file is read back afterwards, since what is kept matters as much as what is reported.
  async function started(record: Record<string, unknown>, changes: Partial<OnlineUpdateManagerOptions> = {}) {
    const w = await world(changes);
    await fs.mkdir(w.folder, { recursive: true, mode: 0o700 });
    await fs.writeFile(path.join(w.folder, "state.json"), JSON.stringify({ schema: 1, automatic: true, status: "awaiting-restart", ...record }));
    const state = await w.manager.initialize(false);
    const saved = JSON.parse(await fs.readFile(path.join(w.folder, "state.json"), "utf8"));
    return { state, saved };
  }

  // The target is 1.2.0 in these rows. Running 1.2.0 or 1.3.0 both count as complete, as a later
  // version also proves the step was passed; running 1.0.0 is an error worded by platform. Either
  // way the record is settled and removed.
  test.each([
    ["the target running", "1.2.0", "win32", { status: "complete", notice: "已核验当前版本 1.2.0，更新完成。" }, false],
    ["a higher one running", "1.3.0", "darwin", { status: "complete", notice: "已核验当前版本 1.3.0，更新完成。" }, false],
    ["an older one on Windows", "1.0.0", "win32", { status: "error", error: NOT_TARGET_WINDOWS }, false],
    ["an older one on macOS", "1.0.0", "darwin", { status: "error", error: NOT_TARGET }, false],
  ])("a pending install with %s", async (_name, version, platform, expected, kept) => {
    const { state, saved } = await started(
      { pendingInstall: { from: "1.0.0", to: "1.2.0", platform } },
      { currentVersion: version, platform: platform as NodeJS.Platform, arch: platform === "win32" ? "x64" : "arm64" },
    );
    expect(state).toMatchObject(expected);
    expect(saved.pendingInstall !== undefined).toBe(kept);
  });

  // The manager runs as win32 here, so a darwin record does not belong to it, and a step from
  // 1.2.0 to 1.2.0 is no upgrade. Unlike a settled record, one that cannot be judged stays in the
  // file as it was.
  test.each([
    ["another platform", { from: "1.0.0", to: "1.2.0", platform: "darwin" }],
    ["a target not above its start", { from: "1.2.0", to: "1.2.0", platform: "win32" }],
    ["a record that is not one", "soon"],
  ])("an invalid pending record (%s) is an error and kept", async (_name, pendingInstall) => {
    const { state, saved } = await started({ pendingInstall });
    expect(state).toMatchObject({ status: "error", error: PENDING_INVALID });
    expect(saved.pendingInstall).toEqual(pendingInstall);
  });

  test("a candidate on trial (upgrade token set) settles nothing, so a rollback leaves no false success", async () => {
    const pendingInstall = { from: "1.0.0", to: "1.2.0", platform: "darwin" };
    // Without the token the same record would count as complete, since 1.2.0 is both running and
    // the target. With it the record has to stay, so that whichever version runs after the trial
    // can settle it.
    const trial = await started({ pendingInstall }, { currentVersion: "1.2.0", platform: "darwin", arch: "arm64", upgradeToken: "0f8fad5b-d9cb-469f-a165-70867728950e" });
    expect(trial.state.status).not.toBe("complete");
    expect(trial.saved.pendingInstall).toEqual(pendingInstall);
  });

  test.each([
    ["not JSON", "{"],
    ["another schema", JSON.stringify({ schema: 2, automatic: true })],
    ["a setting that is not a boolean", JSON.stringify({ schema: 1, automatic: "yes" })],
    ["an unparseable time", JSON.stringify({ schema: 1, automatic: true, lastAttemptAt: "yesterday" })],
    ["a highest version that is not stable", JSON.stringify({ schema: 1, automatic: true, highestVersion: "2.0.0-beta" })],
    ["over 2 MiB", JSON.stringify({ schema: 1, automatic: true, notice: "x".repeat(2 * 1024 * 1024) })],
  ])("an unreadable state file (%s) is kept byte for byte and everything is refused", async (_name, text) => {
    const w = await world();
    await fs.mkdir(w.folder, { recursive: true });
    const file = path.join(w.folder, "state.json");
    await fs.writeFile(file, text);
    // Started with the scheduler asked for, yet no interval may be registered: a later save from a
    // scheduled check would overwrite the file.
    expect(await w.manager.initialize(true)).toMatchObject({ status: "error", error: STATE_UNREADABLE });
    expect(await failure(w.manager.setAutomatic(false))).toBe(SETTING_UNAVAILABLE);
    expect(await failure(w.manager.check())).toBe(STATE_UNAVAILABLE);
    expect(await failure(w.manager.download())).toBe(STATE_UNAVAILABLE);
    expect(w.clock.ticks).toHaveLength(0);
    // Closed before the file is read again, so a save made while closing would show as well.
    await w.manager.close();
    expect(await fs.readFile(file, "utf8")).toBe(text);
    expect(await names(w.folder)).toEqual(["state.json"]);
  });

  test("a state file that is a link is not followed and is kept", async () => {
    const w = await world();
    await fs.mkdir(w.folder, { recursive: true });
    const target = path.join(path.dirname(w.userData), "elsewhere.json");
    // The target is a valid state file, so the refusal can come only from the link.
    await fs.writeFile(target, JSON.stringify({ schema: 1, automatic: false }));
    await fs.symlink(target, path.join(w.folder, "state.json"));
    expect(await w.manager.initialize(false)).toMatchObject({ status: "error", error: STATE_UNREADABLE });
    // `lstat` looks at the link itself, where `stat` would report the file behind it.
    expect((await fs.lstat(path.join(w.folder, "state.json"))).isSymbolicLink()).toBe(true);
  });
});

describe("what a later check or start finds", () => {
  test("a check that finds another release forgets the download; the package file stays", async () => {
    const w = await world();
    const content = randomBytes(2048);
    const first = offer(content);
    server.routes.set("/pkg/1.2.0", serveBytes(content));
    await w.manager.initialize(false);
    await w.manager.check();
    await w.manager.download();
    // Replaces the manifest but leaves the route and the file of 1.2.0 alone.
    offer(randomBytes(2048), "1.3.0");
    expect(await w.manager.check()).toMatchObject({ status: "available", downloadedBytes: 0, release: { version: "1.3.0" } });
    const record = JSON.parse(await fs.readFile(path.join(w.folder, "state.json"), "utf8"));
    expect(record.downloadedSha256).toBeUndefined();
    expect(await names(w.folder)).toContain(`1.2.0-${first.sha256}.exe`);
    // The old package is still on disk, but without its saved digest it no longer counts as
    // downloaded.
    expect(await failure(w.manager.install())).toBe("请先完整下载并校验安装包。");
  });

  test("a stored manifest that has expired is an error at the next start and blocks the download", async () => {
    const w = await world();
    offer(Buffer.from("pkg"));
    await w.manager.initialize(false);
    await w.manager.check();
    await w.manager.close();
    // The clock moves on eight days while no manager is open. The new one shares that clock and
    // has made no check, so it must judge the age of the manifest saved by the first.
    w.clock.at += 8 * 24 * HOUR;
    const expired = "更新清单已过期或发行时间无效，请重新检查更新。";
    const later = w.make();
    expect(await later.initialize(false)).toMatchObject({ status: "error", error: expired });
    expect(await failure(later.download())).toBe(expired);
  });

  test.each([
    ["cleared when no install is pending", {}, false],
    ["kept while an install is pending", { pendingInstall: { from: "1.0.0", to: "1.2.0", platform: "win32" } }, true],
  ])("the extraction folder is %s", async (_name, record, kept) => {
    // With the token set, the start leaves a pending record unsettled. Without it, running 1.0.0
    // against a target of 1.2.0 would settle and remove the record, and the second row would no
    // longer have a pending install.
    const w = await world({ upgradeToken: "0f8fad5b-d9cb-469f-a165-70867728950e" });
    await fs.mkdir(w.folder, { recursive: true });
    await fs.writeFile(path.join(w.folder, "state.json"), JSON.stringify({ schema: 1, automatic: true, status: "idle", ...record }));
    await fs.mkdir(path.join(w.manager.extractionFolder, "extracted-1"), { recursive: true });
    await w.manager.initialize(false);
    expect(await fs.access(w.manager.extractionFolder).then(() => true, () => false)).toBe(kept);
  });
});

describe("the scheduler on a fake clock", () => {
  const requestsFor = () => server.requests.filter((request) => request.path === "/manifest.json").length;

  test("one run right after start, then none within 24 hours of an attempt, failed or not", async () => {
    const w = await world();
    server.routes.set("/manifest.json", (_request, response) => void response.writeHead(500).end());
    await w.manager.initialize(true);
    await until(() => requestsFor() === 1);
    // The request reaching the server is not the end of the attempt. Waiting for the error state
    // makes sure that the failed try is finished before the clock is moved.
    await until(async () => (await w.manager.state()).status === "error");
    expect(w.clock.ticks).toHaveLength(1);
    for (const hours of [1, 12, 23]) {
      // The steps are 1, 11 and 11 hours, so the ticks come 1, 12 and 23 hours after the attempt,
      // each still inside the 24.
      w.clock.at += hours === 1 ? HOUR : 11 * HOUR;
      w.clock.ticks[0]!();
      // Gives a request that should not happen a moment to reach the server before it is counted.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(requestsFor()).toBe(1);
    offer(Buffer.from("pkg"));
    // From 23 to 25 hours after the failed attempt, which is past the limit, so this tick may ask
    // again.
    w.clock.at += 2 * HOUR;
    w.clock.ticks[0]!();
    await until(async () => (await w.manager.state()).status === "available");
    expect(requestsFor()).toBe(2);
  });

  test.each([
    ["automatic off", async (m: OnlineUpdateManager) => void (await m.setAutomatic(false))],
    ["a package downloaded", async (m: OnlineUpdateManager) => {
      server.routes.set("/pkg/1.2.0", serveBytes(Buffer.from("pkg")));
      await m.check();
      await m.download();
    }],
    ["awaiting restart", async (m: OnlineUpdateManager) => {
      server.routes.set("/pkg/1.2.0", serveBytes(Buffer.from("pkg")));
      await m.check();
      await m.download();
      await m.install();
    }],
  ])("no scheduled check with %s", async (_name, arrange) => {
    const w = await world();
    offer(Buffer.from("pkg"));
    await w.manager.initialize(false);
    await arrange(w.manager);
    // Taken after the arrangement, whose own checks also ask for the manifest.
    const before = requestsFor();
    const status = (await w.manager.state()).status;
    // Two days are well past the 24-hour limit, so the time since the last attempt cannot be what
    // holds the check back.
    w.clock.at += 48 * HOUR;
    const state: OnlineUpdateState = await w.manager.checkIfDue();
    expect(state.status).toBe(status);
    expect(requestsFor()).toBe(before);
    // A check the user asks for still runs.
    if (status !== "awaiting-restart") expect((await w.manager.check()).status).not.toBe("checking");
  });
});
