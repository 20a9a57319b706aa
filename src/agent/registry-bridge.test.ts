/*
 * Checks that the registry works for processes other than the one that saved the grant. The first
 * test starts plain Node on a generated script that opens the same data folder, and a log of
 * modules shows what the registry pulls in before and after an audit record is written. The second
 * turns a grant into a client entry, lets verifyEntry run it against a fake bridge, and reads the
 * recorded calls back through the registry before and after revocation.
 */
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { expect, test } from "vitest";
import { FAKE_BRIDGE } from "../../test/support/fake-bridge.js";
import { clientInput, folderSource } from "../../test/support/registry-fixture.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { readAgentEntry, verifyEntry } from "./client-setup/entry.js";
import { agentEntryText, buildAgentConnection } from "./connection.js";
import { AgentRegistry, credentialPath } from "./registry.js";

/**
 * Rejects when the child exits with a failure, so a crash in the script fails the test at the
 * await.
 */
const run = promisify(execFile);
/**
 * The path ends in a separator, so the prefix test on module URLs cannot match a sibling folder
 * whose name merely begins the same way.
 */
const REPOSITORY = fileURLToPath(new URL("../../", import.meta.url));
const SUPPORT = path.join(REPOSITORY, "test", "support");

test("the registry loads and serves a client under plain node, with nothing else of the service", async () => {
  const base = await makeTempDir();
  const userData = path.join(base, "user-data");
  const library = path.join(base, "library");
  await fs.mkdir(library);
  const registry = new AgentRegistry(userData, { readLayout: async () => undefined });
  const id = await registry.save(clientInput(), [await folderSource(library)]);
  // A new grant is stored disabled; the second save, under the id just returned, enables it.
  await registry.save(clientInput({ id }), [await folderSource(library)]);
  const log = path.join(base, "modules.log");
  const script = path.join(base, "child.mjs");
  // The script lies in a temporary folder, so it imports the registry by absolute file URL. It
  // writes its mark into the module log after access and before audit, which later splits the log
  // into what loading and serving need and what auditing adds.
  await fs.writeFile(
    script,
    `import { appendFileSync } from "node:fs";
const [userData, id, file, log] = process.argv.slice(2);
const { AgentRegistry } = await import(${JSON.stringify(pathToFileURL(path.join(REPOSITORY, "src", "agent", "registry.js")).href)});
const registry = new AgentRegistry(userData);
const access = await registry.access(id, file);
appendFileSync(log, "-- audit\\n");
await registry.audit(id, { at: new Date().toISOString(), tool: "list_sources", ok: true });
process.stdout.write(JSON.stringify(access));
`,
  );
  // MODULE_LOG and the script's last argument name the same file; otherwise the mark would not
  // fall between the module lines.
  const { stdout } = await run(
    process.execPath,
    ["--import", path.join(SUPPORT, "ts-register.mjs"), "--import", path.join(SUPPORT, "module-log.mjs"), script, userData, id, credentialPath(userData, id), log],
    { env: { ...process.env, MODULE_LOG: log } },
  );
  expect(JSON.parse(stdout)).toMatchObject({ audience: "agent", sources: [{ id: "lib-1", root: library }] });
  const [loading, auditing] = (await fs.readFile(log, "utf8")).split("-- audit\n") as [string, string];
  // Keeps file URLs inside the repository, drops repeats and makes them relative. Node's built-in
  // modules have node: URLs and fall away here.
  const ours = (text: string) =>
    [...new Set(text.split("\n").filter((url) => url.startsWith(pathToFileURL(REPOSITORY).href)))].map((url) => path.relative(REPOSITORY, fileURLToPath(url)));
  const loaded = ours(loading);
  // The list is exact, so a new import anywhere below the registry fails this test until it is
  // added here on purpose. Sorting makes the load order irrelevant.
  expect(loaded.filter((file) => !file.startsWith("node_modules/")).sort()).toEqual([
    "shared/ai-clients.json",
    "src/agent/agent-tools.ts",
    "src/agent/registry.ts",
    "src/core/identity.ts",
    "src/shared/client-catalog.ts",
    "src/shared/knowledge-access.ts",
    "src/shared/project-binding.ts",
    "src/storage/bounded-read.ts",
    "src/storage/error-code.ts",
    "src/storage/open-file.ts",
  ]);
  expect(loaded.filter((file) => file.startsWith("node_modules/")).every((file) => file.startsWith("node_modules/zod/"))).toBe(true);
  // Writing the audit record brings in the durable writer and what it imports alone: no database, no other module of the service.
  expect(ours(auditing).filter((file) => !file.startsWith("node_modules/zod/"))).toEqual([
    "src/storage/durable-file.ts",
    "src/storage/open-file.ts",
    "src/storage/error-code.ts",
  ]);
  // Searches the raw log, including lines that the repository filter drops.
  expect(`${loading}${auditing}`).not.toMatch(/better-sqlite3|smol-toml|ali-oss/);
});

test("end to end: a saved grant serves the fake bridge's list_sources until it is revoked", async () => {
  const base = await makeTempDir();
  const userData = path.join(base, "user-data");
  const libraries = [path.join(base, "笔记"), path.join(base, "Work")];
  for (const folder of libraries) await fs.mkdir(folder);
  const registry = new AgentRegistry(userData, { readLayout: async () => undefined });
  const sources = [await folderSource(libraries[0]!, "lib-1", "笔记"), await folderSource(libraries[1]!, "lib-2", "Work")];
  const id = await registry.save(clientInput(), sources);
  await registry.save(clientInput({ id }), sources);
  const credentialFile = credentialPath(userData, id);
  const connection = buildAgentConnection({ command: process.execPath, bridgePath: FAKE_BRIDGE, userData, clientId: id, credentialFile, enabled: true }, false);
  // The connection goes through its text form and back, so the entry that runs is the one the
  // configuration text describes.
  const entry = readAgentEntry(agentEntryText(connection), id);
  const env = { PATH: process.env.PATH, HOME: base, FAKE_BRIDGE_MODE: "answer" };
  expect(await verifyEntry(entry, { env })).toEqual({ ok: true, sources: 2 });
  // The bridge recorded the call through the registry.
  expect((await registry.summaries())[0]).toMatchObject({ lastCall: { tool: "list_sources", ok: true }, lastSuccess: { tool: "list_sources", ok: true } });
  await registry.revoke(id);
  // Entry and environment are the same as in the successful call; only the registry has changed,
  // so the refusal comes from the grant's current state.
  expect(await verifyEntry(entry, { env })).toEqual({ ok: false, sources: 0, code: "CLIENT_NOT_AUTHORIZED" });
  // A refused call is recorded too: lastCall moves on to the failure while lastSuccess keeps the
  // earlier call.
  expect((await registry.summaries())[0]).toMatchObject({
    enabled: false,
    lastCall: { tool: "list_sources", ok: false, errorCode: "CLIENT_NOT_AUTHORIZED" },
    lastSuccess: { tool: "list_sources", ok: true },
  });
});
