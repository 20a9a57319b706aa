// Registry fixtures for the fake agent bridge: a grant in the user-data folder and its credential file.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The fake bridge script; start it with `process.execPath`. */
export const FAKE_BRIDGE = path.join(path.dirname(fileURLToPath(import.meta.url)), "fake-bridge.mjs");

export interface FakeGrant {
  id: string;
  enabled?: boolean;
  /** Library names; each becomes one source of the grant. */
  sources?: string[];
  /** Put into `quelm-project-clients.json` with a binding, as a project binding's grant is. */
  bound?: boolean;
}

/** The binding of a bound fixture grant. */
export const FAKE_BINDING = {
  environmentId: "7c9e6679-7425-40de-944b-e07fc1f90ae7",
  clientId: "codex",
  libraryId: "library-0",
  projectId: "project-1",
} as const;

/** Writes the grant and its credential file; answers the credential file's path and the secret in it. */
export async function writeGrant(userData: string, grant: FakeGrant): Promise<{ credentialFile: string; secret: string }> {
  const secret = randomBytes(32).toString("hex");
  const record = {
    ...(grant.bound ? { binding: FAKE_BINDING } : {}),
    id: grant.id,
    name: "Test client",
    enabled: grant.enabled ?? true,
    mode: "read",
    projectIds: [],
    sources: (grant.sources ?? []).map((name, index) => ({
      id: `library-${index}`,
      name,
      root: path.join(userData, "libraries", name),
      scopes: ["skills", "memory"],
      identity: { root: path.join(userData, "libraries", name), dev: 1, ino: index + 1 },
    })),
    tokenHash: createHash("sha256").update(secret).digest("hex"),
    revision: "00000000-0000-4000-8000-000000000000",
    createdAt: "2026-03-05T08:09:10.123Z",
  };
  const file = path.join(userData, grant.bound ? "quelm-project-clients.json" : "agent-clients.json");
  let clients: unknown[] = [];
  try {
    clients = (JSON.parse(await fs.readFile(file, "utf8")) as { clients: unknown[] }).clients;
  } catch {
    // First grant of this file.
  }
  await fs.mkdir(path.join(userData, "agent-identities"), { recursive: true, mode: 0o700 });
  await fs.writeFile(file, JSON.stringify({ schema: 1, clients: [...clients, record] }), { mode: 0o600 });
  const credentialFile = path.join(userData, "agent-identities", `${grant.id}.json`);
  await fs.writeFile(credentialFile, JSON.stringify({ schema: 1, clientId: grant.id, secret }), { mode: 0o600 });
  return { credentialFile, secret };
}
