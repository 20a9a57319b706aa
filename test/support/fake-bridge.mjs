// A stand-in for the agent bridge's command-line mode, for tests of the system's side of its contract.
// Started as `<node> fake-bridge.mjs --user-data <dir> [--client-id <id> --credential-file <file>] --cli <tool> --input <json>`.
// It answers `list_sources` through the system's own agent registry (authentication with the credential
// file, the client's reading scope, the audit record of the call), as the real bridge does, or, by
// FAKE_BRIDGE_MODE, fails in one of the ways the contract leaves open. Each start is recorded in
// FAKE_BRIDGE_LOG as one JSON line.
import fs from "node:fs";
import { register } from "node:module";

const argv = process.argv.slice(2);
if (process.env.FAKE_BRIDGE_LOG) {
  fs.appendFileSync(process.env.FAKE_BRIDGE_LOG, `${JSON.stringify({ argv, env: process.env })}\n`);
}

const option = (name) => {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
};
const write = (text) => process.stdout.write(text);
const reply = (value) => write(`${JSON.stringify(value)}\n`);
const refuse = (code) => reply({ ok: false, error: { code } });

async function answer() {
  const userData = option("--user-data");
  if (option("--cli") !== "list_sources" || !userData) return refuse("INVALID_INPUT");
  try {
    JSON.parse(option("--input") ?? "");
  } catch {
    return refuse("INVALID_INPUT");
  }
  const clientId = option("--client-id");
  const credentialFile = option("--credential-file");
  if (!clientId || !credentialFile) return refuse("CLIENT_NOT_AUTHORIZED");
  // The registry is TypeScript; the test hooks let this plain `node` load it.
  register("./ts-hooks.mjs", import.meta.url);
  const { AgentRegistry } = await import("../../src/agent/registry.js");
  const registry = new AgentRegistry(userData);
  let outcome;
  try {
    const access = await registry.access(clientId, credentialFile);
    reply({ ok: true, data: { sources: access.sources.map(({ id, name, scopes }) => ({ id, name, scopes })) } });
    outcome = { ok: true };
  } catch (error) {
    const code = error?.code === "CLIENT_NOT_AUTHORIZED" ? error.code : "ACCESS_UNAVAILABLE";
    refuse(code);
    outcome = { ok: false, errorCode: code };
  }
  // A client that is not even a valid id leaves no record.
  await registry.audit(clientId, { at: new Date().toISOString(), tool: "list_sources", ...outcome }).catch(() => undefined);
}

// Without the script-only switch the application's executable would open its window instead; a plain
// `node` (FAKE_BRIDGE_AS_NODE, set by the fake node program) runs the script as it is.
if (process.env.TOLVARINE_RUN_AS_SCRIPT !== "1" && process.env.FAKE_BRIDGE_AS_NODE !== "1") {
  write("Vask 正在启动窗口…\n");
  process.exit(0);
}

switch (process.env.FAKE_BRIDGE_MODE ?? "answer") {
  case "answer":
    await answer();
    break;
  case "logs":
    process.stderr.write("warning: index is being rebuilt\n");
    write("bridge 1.0 starting\r\nloaded 2 libraries\r\n");
    await answer();
    write("\r\n\n   \n");
    break;
  case "exit":
    await answer();
    process.exitCode = 9;
    break;
  case "text":
    // A reply of the test's choosing, written as it is.
    write(process.env.FAKE_BRIDGE_TEXT ?? "");
    break;
  case "garbage":
    write('{"ok":true,"data":{"sources":[]}}\nSegmentation fault (core dumped)\n');
    process.exitCode = 139;
    break;
  case "silent":
    process.exitCode = 3;
    break;
  case "hang":
    setInterval(() => undefined, 1000);
    break;
  default:
    process.exitCode = 2;
}
