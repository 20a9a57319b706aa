/*
 * Checks how processes are listed and recognised again, and how a guard lets one process at a time
 * work on a data folder. Listing lines are parsed into rows; an identity is a row without its
 * command text, and a later listing is compared with it. Most of this runs against real processes,
 * while small shell scripts take the place of ps where its failures, arguments or environment
 * matter. The guard turns the folder path into a local port and holds that port while the action
 * runs, so the tests compete for it with child processes and plain servers.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { runChild } from "../../../test/support/child-runner.js";
import { killGroup, macOnThisMachine, makeFakeApp, startFakeApp, startProgram, trackedProcesses } from "../../../test/support/fake-app.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { guardSafeRoot } from "../../../test/support/upgrade-scene.js";
import { listingEnvironment } from "../platform/upgrade-platform.js";
import {
  GUARD_BUSY,
  parseProcessRows,
  rows,
  sameUpgradeProcess,
  upgradeAppProcesses,
  upgradeGuardPort,
  upgradeProcessExecutable,
  upgradeProcessIdentity,
  withUpgradeGuard,
  type UpgradeProcessIdentity,
} from "./upgrade-guard.js";

/**
 * Resolved from the place of this module, so the child script is found whatever the working
 * directory is.
 */
const GUARD_CHILD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../test/support/upgrade-guard-child.ts");
const mac = macOnThisMachine();
const sha256 = (text: string) => createHash("sha256").update(Buffer.from(text, "utf8")).digest("hex");

const track = trackedProcesses();

/**
 * Writes a shell script that can be run at once, used as a substitute for ps with a chosen exit
 * status or output.
 */
async function fakeScript(folder: string, name: string, body: string): Promise<string> {
  const file = path.join(folder, name);
  await fs.writeFile(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe("the process listing", () => {
  test("reads a listing line into single-spaced start time and the hash of exactly its command", () => {
    // The listing pads a one-digit day with a second space. The start time is stored with single
    // spaces, and the hash covers "/bin/sleep 60" alone, without the columns before it.
    const line = "  412   412 Mon Dec  1 09:05:07 2025 /bin/sleep 60";
    expect(parseProcessRows(`${line}\n`)).toEqual([
      { pid: 412, groupPid: 412, startedAt: "Mon Dec 1 09:05:07 2025", command: "/bin/sleep 60", commandHash: sha256("/bin/sleep 60") },
    ]);
  });

  test.each([
    ["a header line", "  PID  PGID                  STARTED COMMAND"],
    ["an empty line", ""],
    ["a blank line", "    "],
    ["a line without a command", "  412   412 Mon Dec  1 09:05:07 2025"],
    ["a two-digit year", "  412   412 Mon Dec  1 09:05:07 25 /bin/sleep 60"],
    ["a time without seconds", "  412   412 Mon Dec  1 09:05 2025 /bin/sleep 60"],
  ])("skips %s", (_label, line) => {
    // The good line comes after the bad one, so the test also shows that a line that does not
    // match is passed over and does not end the parsing.
    const good = "  7   7 Tue Dec 30 23:59:59 2025 /usr/bin/true";
    expect(parseProcessRows(`${line}\n${good}\n`).map((row) => row.pid)).toEqual([7]);
  });

  test("lists a real process with its group and the command it was started with", async () => {
    const { executable } = await makeFakeApp(await makeTempDir());
    const app = track(await startFakeApp(executable, ["marker-one"]));
    const [row] = await rows(app.pid, mac);
    // The group equals the pid because the fake application is started as leader of its own group,
    // which killGroup relies on further down.
    expect(row).toMatchObject({ pid: app.pid, groupPid: app.pid, command: `${executable} marker-one`, commandHash: sha256(`${executable} marker-one`) });
    expect(row!.startedAt).not.toMatch(/\s\s/);
    expect((await rows(undefined, mac)).some((entry) => entry.pid === app.pid && entry.command === row!.command)).toBe(true);
    // The identity leaves out the command text and keeps just its hash; an extra command field
    // would fail this comparison.
    expect(await upgradeProcessIdentity(app.pid, mac)).toEqual({ pid: app.pid, groupPid: app.pid, startedAt: row!.startedAt, commandHash: row!.commandHash });
  });

  test("a pid that no longer exists gives nothing", async () => {
    const ended = track(startProgram("/bin/true", []));
    // The wait matters: until the child has ended, its pid could still show up in the listing.
    await ended.ended;
    // For a single pid, ps reports "no such process" with status 1, so that status means an empty
    // answer here. The table below shows that it is a failure when the whole listing was asked
    // for.
    expect(await rows(ended.pid, mac)).toEqual([]);
    expect(await upgradeProcessIdentity(ended.pid, mac)).toBeUndefined();
  });

  // A failed listing must not look like an empty one, or a caller would conclude that the process
  // is gone. The last row ends by signal and so has no exit status at all.
  test.each([
    ["status 1 for the whole listing", "exit 1", undefined],
    ["status 2 for one pid", "echo 'ps: bad option' >&2; exit 2", 4242],
    ["status 2 for the whole listing", "exit 2", undefined],
    ["a signal", "kill -9 $$", 4242],
  ])("any other failure of the tool fails the call: %s", async (_label, body, pid) => {
    const ps = await fakeScript(await makeTempDir(), "ps", body);
    await expect(rows(pid, macOnThisMachine({ ps }))).rejects.toThrow(/ps/);
  });

  test("the tool gets -ww, fixed names of days and months and no terminal size, whatever the caller's environment", async () => {
    const folder = await makeTempDir();
    // The script writes each argument on its own line and dumps its environment, then prints
    // nothing, so rows has an empty listing to parse.
    const ps = await fakeScript(folder, "ps", `printf '%s\\n' "$@" > "${folder}/args"; env > "${folder}/env"`);
    await rows(55, macOnThisMachine({ ps, env: { ...process.env, COLUMNS: "80", LINES: "24", LC_ALL: "de_DE.UTF-8" } }));
    // The command column comes last because it may contain spaces and the parser takes the rest of
    // the line for it. The empty string at the end is what split leaves after the final line feed.
    expect((await fs.readFile(path.join(folder, "args"), "utf8")).split("\n")).toEqual(["-ww", "-p", "55", "-o", "pid=,pgid=,lstart=,command=", ""]);
    const env = (await fs.readFile(path.join(folder, "env"), "utf8")).split("\n");
    // The caller asked for German names. Month and day names in another language would give the
    // same process a different start time text and so break the comparison of identities.
    expect(env).toContain("LC_ALL=C");
    expect(env.filter((line) => /^(COLUMNS|LINES)=/.test(line))).toEqual([]);
    // Variables that do not concern the listing, such as HOME, are handed on.
    expect(listingEnvironment({ COLUMNS: "80", LINES: "24", HOME: "/h" })).toEqual({ HOME: "/h", LC_ALL: "C" });
  });

  test("with COLUMNS=80 in the caller's environment a 400-character command line keeps its marker", async () => {
    const { executable } = await makeFakeApp(await makeTempDir());
    // The 17 is the 16 characters of "--upgrade-token=" plus the space after the executable, which
    // brings the full command to 400. An executable path longer than 383 characters would make the
    // repeat count negative and throw.
    const marker = `--upgrade-token=${"7".repeat(400 - executable.length - 17)}`;
    const app = track(await startFakeApp(executable, [marker]));
    const narrow = macOnThisMachine({ env: { ...process.env, COLUMNS: "80", LINES: "10" } });
    const command = `${executable} ${marker}`;
    expect(command.length).toBe(400);
    // Both forms of the listing are checked, one pid and all processes, as a command cut to the
    // terminal width would change its hash in either.
    for (const listing of [await rows(app.pid, narrow), (await rows(undefined, narrow)).filter((row) => row.pid === app.pid)]) {
      expect(listing).toHaveLength(1);
      expect(listing[0]!.command).toBe(command);
      expect(listing[0]!.commandHash).toBe(sha256(command));
    }
  });
});

describe("process identity", () => {
  test("a recorded identity is the same process only while pid, start time, command hash and group all agree", async () => {
    const { executable } = await makeFakeApp(await makeTempDir());
    const app = track(await startFakeApp(executable));
    const recorded = (await upgradeProcessIdentity(app.pid, mac))!;
    // Each altered case changes one field of a true identity, so a comparison that skipped that
    // field would wrongly answer true.
    const cases: [string, UpgradeProcessIdentity | undefined, boolean][] = [
      ["as recorded", recorded, true],
      ["nothing recorded", undefined, false],
      ["another start time", { ...recorded, startedAt: "Mon Dec 1 09:05:07 2025" }, false],
      ["another command hash", { ...recorded, commandHash: sha256("/bin/sleep 60") }, false],
      ["another process group", { ...recorded, groupPid: recorded.groupPid + 1 }, false],
    ];
    // The label is part of the compared value, so a failure names its case.
    for (const [label, identity, same] of cases) expect([label, await sameUpgradeProcess(identity, mac)]).toEqual([label, same]);
    killGroup(app);
    await app.ended;
    // An ended process is an ordinary false here, not an error.
    expect(await sameUpgradeProcess(recorded, mac)).toBe(false);
  });

  test("the executable of a process is its real file; an ended process has none", async () => {
    const { executable } = await makeFakeApp(await makeTempDir());
    const app = track(await startFakeApp(executable));
    expect(await upgradeProcessExecutable(app.pid, mac)).toBe(executable);
    killGroup(app);
    await app.ended;
    // Undefined, like the empty listing for an ended pid, keeps "gone" apart from a failure.
    expect(await upgradeProcessExecutable(app.pid, mac)).toBeUndefined();
  });

  test("processes of an application are those whose executable lies inside it, not those that only name it", async () => {
    const parent = await makeTempDir();
    const { app, executable } = await makeFakeApp(parent);
    const other = await makeFakeApp(parent, { name: "Removed" });
    // The option gives the application a child in the same group, so two processes have to be
    // found.
    const inApp = track(await startFakeApp(executable, ["--with-child"]));
    // The path as argument zero of a system tool, and as a plain argument of a shell.
    const sleeper = track(startProgram("/bin/sleep", ["60"], { argv0: executable }));
    // The trailing colon gives the shell something to do after sleep. Without it a shell may
    // replace itself with sleep, and the argument naming the application would vanish from the
    // process.
    const shell = track(startProgram("/bin/sh", ["-c", "sleep 60; :", "sh", `${app}/Contents/Resources/notes.txt`]));
    // A process whose executable file was removed after its start no longer lies anywhere.
    const removed = track(await startFakeApp(other.executable, [`${app}/Contents/`]));
    await fs.rm(other.executable);
    // The sleeper and the shell were started without waiting for them, so they get a moment to
    // appear under their own commands.
    await new Promise((resolve) => setTimeout(resolve, 100));

    const found = await upgradeAppProcesses(app, mac);
    const group = (await rows(undefined, mac)).filter((row) => row.groupPid === inApp.pid).map((row) => row.pid);
    expect(group).toHaveLength(2);
    // The default sort orders numbers as text, which is harmless because both sides are sorted the
    // same way.
    expect(found.map((row) => row.pid).sort()).toEqual(group.sort());
    expect(found.every((row) => row.executable === executable && row.groupPid === inApp.pid)).toBe(true);
    for (const skipped of [sleeper, shell, removed]) expect(found.map((row) => row.pid)).not.toContain(skipped.pid);
    // Confirms the premise: the sleeper's command does contain the path, so a search of command
    // texts would have picked it up.
    expect((await rows(sleeper.pid, mac))[0]!.command).toContain(`${app}/Contents/`);
  });
});

describe("the upgrade guard", () => {
  // The data folder sits one level below the root, so the marker and release files of the tests
  // can lie beside it and not in it.
  const userDataFolder = async () => {
    const folder = path.join(await guardSafeRoot(), "user-data");
    await fs.mkdir(folder);
    return folder;
  };

  test("the same path always gives the same port, within 49152 to 65535", () => {
    const port = upgradeGuardPort("/Users/a/Library/Application Support/托瓦林");
    expect(upgradeGuardPort("/Users/a/Library/Application Support/托瓦林")).toBe(port);
    const digest = createHash("sha256").update("/Users/a/Library/Application Support/托瓦林", "utf8").digest();
    // The first four digest bytes, read big-endian, are reduced to 0 to 16383 and moved up by
    // 49152, which ends exactly at 65535. A value of 20000 would give 3616 + 49152 = 52768. Two
    // paths can share a port; their guards then exclude each other.
    expect(port).toBe((digest.readUInt32BE(0) % 16384) + 49152);
    for (let index = 0; index < 200; index++) {
      const other = upgradeGuardPort(`/data/${index}`);
      expect(other).toBeGreaterThanOrEqual(49152);
      expect(other).toBeLessThanOrEqual(65535);
    }
  });

  test.each([
    ["ends normally", false],
    ["is killed", true],
  ])("a second process is refused while the first holds the guard, and gets it after the first %s", async (_label, kill) => {
    const userData = await userDataFolder();
    const folder = path.dirname(userData);
    const release = path.join(folder, "release");
    const seen: Record<string, unknown>[] = [];
    let refused: Record<string, unknown>[] = [];
    // The second child runs to its end inside this callback, while the first still holds the
    // guard. Only after that is the first one killed or told to finish through the release file,
    // so the refusal cannot be a matter of timing.
    const first = await runChild(GUARD_CHILD, { userData, mode: "hold", marker: path.join(folder, "first"), release }, async (line, killFirst) => {
      seen.push(line);
      if (!line.held) return;
      const lines: Record<string, unknown>[] = [];
      await runChild(GUARD_CHILD, { userData, mode: "try", marker: path.join(folder, "refused") }, (reply) => void lines.push(reply));
      refused = lines;
      if (kill) killFirst();
      else await fs.writeFile(release, "");
    });
    expect(refused).toEqual([{ error: GUARD_BUSY }]);
    // The marker would exist if the refused child had run its action, as the later child's marker
    // shows.
    expect(existsSync(path.join(folder, "refused"))).toBe(false);
    expect(first.signal).toBe(kill ? "SIGKILL" : null);
    // A killed child gets no chance to report ok, so its last line is still the one saying that it
    // holds the guard.
    expect(seen.at(-1)).toEqual(kill ? expect.objectContaining({ held: true }) : { ok: true });
    const lines: Record<string, unknown>[] = [];
    const later = await runChild(GUARD_CHILD, { userData, mode: "try", marker: path.join(folder, "later") }, (line) => void lines.push(line));
    // Nothing is cleaned up between the kill and this attempt. The system closes a dead process's
    // sockets, so the guard cannot stay locked the way a leftover lock file would.
    expect(later.code).toBe(0);
    expect(lines).toEqual([{ ok: true }]);
    expect(existsSync(path.join(folder, "later"))).toBe(true);
  });

  test("the listener is closed after an action that throws, and the failure is passed on", async () => {
    const userData = await userDataFolder();
    await expect(
      withUpgradeGuard(userData, () => {
        // The action throws before it returns a promise, so the guard has to handle a synchronous
        // failure too.
        throw new Error("步骤失败");
      }, mac),
    ).rejects.toThrow("步骤失败");
    const server = net.createServer();
    // Binding the port directly shows that it is free, independently of the guard's own code; a
    // listener left behind would reject here with an address in use.
    await new Promise<void>((resolve, reject) => server.once("error", reject).listen(upgradeGuardPort(userData), "127.0.0.1", resolve));
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // This server has to be closed first, or the guard would be refused by the test itself. The
    // call also shows that the action's result is passed back.
    expect(await withUpgradeGuard(userData, async () => "done", mac)).toBe("done");
  });

  test("a port taken by any other program refuses the guard without running the action", async () => {
    const userData = await userDataFolder();
    const server = net.createServer();
    // This server knows nothing of the guard, so being refused depends on the port alone.
    await new Promise<void>((resolve, reject) => server.once("error", reject).listen(upgradeGuardPort(userData), "127.0.0.1", resolve));
    let ran = false;
    try {
      await expect(withUpgradeGuard(userData, () => void (ran = true), mac)).rejects.toThrow(GUARD_BUSY);
      // The port has to be secured before the action starts; running first and failing later would
      // leave work done without protection.
      expect(ran).toBe(false);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  test("connections to the held port are closed at once", async () => {
    const userData = await userDataFolder();
    await withUpgradeGuard(
      userData,
      async () => {
        const socket = net.connect(upgradeGuardPort(userData), "127.0.0.1");
        const ended = await new Promise<string>((resolve) => {
          // A reset arrives as an error and counts as closed too. The first resolve decides, so
          // the later ones have no effect, and the timer turns a connection left open into a
          // failed comparison after two seconds instead of a hang.
          socket.once("close", () => resolve("closed"));
          socket.once("error", () => resolve("closed"));
          setTimeout(() => resolve("still open"), 2000);
        });
        // A server finishes closing only when its connections have ended, so a socket left open
        // here could hold up the release of the guard.
        socket.destroy();
        expect(ended).toBe("closed");
      },
      mac,
    );
  });
});
