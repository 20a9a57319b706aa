/*
 * Checks the idle lock end to end, from a page's socket message to the lock state. A WebSocket
 * client sends activity to a real PageServer, whose handler notes it on the idle source that
 * startIdleLock watches. Time is a number the test advances, and the timer callback is run by
 * hand, so five minutes pass in moments.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { WebSocket } from "ws";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { credentialKeyPath, LinuxCredentialCipher } from "../platform/credential-cipher.js";
import { PageServer, SESSION_COOKIE, SOCKET_PATH } from "../platform/page-server.js";
import { ActivityIdleSource, AppLockManager, startIdleLock } from "./app-lock.js";

const MINUTE = 60_000;
const servers: PageServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

test("five minutes without page input lock the app; one key press from the page starts the count again", async () => {
  const root = await makeTempDir("vask-idle-");
  const userData = path.join(root, "data");
  await fs.mkdir(userData);
  // The lock manager and the idle source read this same clock, so one addition moves both.
  let mono = 1_000;
  const cipher = new LinuxCredentialCipher({ userData, keyFile: credentialKeyPath({ XDG_DATA_HOME: path.join(root, "keys") }, root) });
  const lock = new AppLockManager(userData, cipher, () => undefined, Date.now, { monotonic: () => mono });
  await lock.initialize();
  await lock.setup({ pin: "4821", confirmPin: "4821", idleMinutes: 5 });
  const idle = new ActivityIdleSource(() => mono);
  let tick: () => void = () => undefined;
  // The fake setInterval keeps the callback in tick and schedules nothing; the lock is examined
  // only when a row calls it.
  const stop = startIdleLock(lock, idle, { setInterval: (callback) => ((tick = callback), 1), clearInterval: () => undefined });
  let heard = 0;
  // The shell's wiring: the page's input messages are activity for the idle source.
  const server = new PageServer({
    root,
    bridgeScript: "",
    log: () => undefined,
    invoke: async () => null,
    onMessage: (message) => {
      if (message.t === "activity") {
        idle.noteActivity();
        heard += 1;
      }
    },
  });
  servers.push(server);
  await server.start();
  const page = new WebSocket(`ws://${server.host}${SOCKET_PATH}`, { headers: { origin: server.origin, cookie: `${SESSION_COOKIE}=${server.secret}` } });
  await new Promise((resolve) => page.once("open", resolve));

  // After the press the idle time runs 0, then 4:59, then 5:00, and only the last locks. Without
  // the restart, the third row would already stand at 9:58.
  const rows: [advance: number, press: boolean, locked: boolean][] = [
    [4 * MINUTE + 59_000, false, false],
    [0, true, false], // a key press: the count starts again
    [4 * MINUTE + 59_000, false, false],
    [1_000, false, true], // five minutes since the press
  ];
  for (const [advance, press, locked] of rows) {
    if (press) {
      const before = heard;
      page.send(JSON.stringify({ t: "activity" }));
      // The message crosses a real socket, so the clock must wait until the server has heard it.
      while (heard === before) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    mono += advance;
    tick();
    // A short real pause lets asynchronous work begun by the tick finish before the state is read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lock.state().locked).toBe(locked);
  }
  stop();
  page.close();
});
