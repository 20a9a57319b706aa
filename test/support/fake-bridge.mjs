// A stand-in for the agent bridge's command-line mode, for tests of the system's side of its contract.
// Started as `<node> fake-bridge.mjs --user-data <dir> [--client-id <id> --credential-file <file>] --cli <tool> --input <json>`.
// It answers `list_sources` from the registry and credential files, or, by FAKE_BRIDGE_MODE, fails in one
// of the ways the contract leaves open. Each start is recorded in FAKE_BRIDGE_LOG as one JSON line.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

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

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

function answer() {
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
  const grants = ["agent-clients.json", "quelm-project-clients.json"].flatMap(
    (name) => readJson(path.join(userData, name))?.clients ?? [],
  );
  const grant = grants.find((candidate) => candidate.id === clientId);
  const credential = readJson(credentialFile);
  const hash = typeof credential?.secret === "string" ? createHash("sha256").update(credential.secret).digest("hex") : "";
  if (!grant || !grant.enabled || credential?.clientId !== clientId || hash !== grant.tokenHash) return refuse("CLIENT_NOT_AUTHORIZED");
  return reply({ ok: true, data: { sources: grant.sources.map(({ id, name, scopes }) => ({ id, name, scopes })) } });
}

// Without the script-only switch the application's executable would open its window instead; a plain
// `node` (FAKE_BRIDGE_AS_NODE, set by the fake node program) runs the script as it is.
if (process.env.TOLVARINE_RUN_AS_SCRIPT !== "1" && process.env.FAKE_BRIDGE_AS_NODE !== "1") {
  write("Vask 正在启动窗口…\n");
  process.exit(0);
}

switch (process.env.FAKE_BRIDGE_MODE ?? "answer") {
  case "answer":
    answer();
    break;
  case "logs":
    process.stderr.write("warning: index is being rebuilt\n");
    write("bridge 1.0 starting\r\nloaded 2 libraries\r\n");
    answer();
    write("\r\n\n   \n");
    break;
  case "exit":
    answer();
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
