/*
 * Runs the agent registry against real files in temporary folders: what a write leaves on disk
 * byte for byte, which credentials it accepts, how saves, revokes and relocations change the
 * stored grants, and how audit records replace each other. setUp gives a test its own user-data
 * folder, and the seams passed to it or to secureRead steer layout reading, new ids, owner,
 * writing and opening. Many refusal tests take a picture of the folder before and after, so a
 * refused call has to leave it unchanged. Fixtures save a grant twice where it must be enabled.
 */
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { BRAIN_ID, writeBrain } from "../../test/support/brain-fixture.js";
import { clientInput, folderSource, picture } from "../../test/support/registry-fixture.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { KnowledgeError } from "../knowledge/errors.js";
import type { SourceIdentity } from "../shared/agent-registry.js";
import type { ProjectBinding } from "../shared/project-binding.js";
import {
  AgentRegistry,
  BAD_PERMISSIONS,
  BOUND_ELSEWHERE,
  callStatus,
  credentialPath,
  DENIED,
  DUPLICATE,
  FILE_CHANGED,
  IDENTITY_MISMATCH,
  NOT_FOUND,
  RegistryRefusal,
  secureRead,
  TOO_LARGE,
  TOO_MANY,
  UNAVAILABLE,
  type AgentCallStatus,
  type RegistrySeams,
  type SourceInput,
} from "./registry.js";
import { failure } from "../../test/support/failure.js";

/**
 * Matches version 4 only, in lower case: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const BINDING: ProjectBinding = { environmentId: "7c9e6679-7425-40de-944b-e07fc1f90ae7", clientId: "codex", libraryId: "lib-1", projectId: "p-1" };
const OTHER_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Answers that there is no layout, so tests that pass it can save sources such as /r1, a folder
 * they never create.
 */
const noLayout: RegistrySeams = { readLayout: async () => undefined };

/**
 * The user-data folder is named but not created: the registry has to make it on its first write,
 * and refusal tests check that it is still absent. `brain` gets the brain fixture and `plain`
 * stays empty, which gives one source with a brain id and one without.
 */
async function setUp(seams: RegistrySeams = {}) {
  const base = await makeTempDir();
  const userData = path.join(base, "user-data");
  const brain = path.join(base, "brain");
  const plain = path.join(base, "plain");
  await fs.mkdir(brain);
  await fs.mkdir(plain);
  await writeBrain(brain);
  const registry = new AgentRegistry(userData, seams);
  const file = (name: string) => path.join(userData, name);
  const read = async (name: string) => fs.readFile(file(name), "utf8");
  const credential = async (id: string) => JSON.parse(await fs.readFile(credentialPath(userData, id), "utf8")) as { secret: string };
  return { base, userData, brain, plain, registry, file, read, credential };
}

/**
 * Hashes the secret's 64 hex characters as text, not the 32 bytes they encode; a grant's tokenHash
 * must equal this.
 */
const sha256 = (text: string) => createHash("sha256").update(Buffer.from(text, "utf8")).digest("hex");

// Puts the spied streams and console back even when a test fails before its own restore; otherwise
// later output would vanish into the mocks.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("the files, byte for byte", () => {
  test("a first save: the grant disabled, one-line JSON in the fixed key order, the secret only in its credential file", async () => {
    const f = await setUp();
    const printed: string[] = [];
    for (const stream of [process.stdout, process.stderr]) {
      // The mock returns true, as a stream's write does while its buffer has room, so a caller
      // does not wait for a drain event.
      vi.spyOn(stream, "write").mockImplementation((chunk: string | Uint8Array) => (printed.push(String(chunk)), true));
    }
    // The console is spied as well as the streams, because a test runner may route console calls
    // past process.stdout.write.
    for (const method of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, method).mockImplementation((...values: unknown[]) => void printed.push(values.map(String).join(" ")));
    }
    const brainSource = await folderSource(f.brain, "lib-1", "大脑");
    // A scope list unlike the first source's, so the expected text shows that each source keeps
    // its own.
    const plainSource = { ...(await folderSource(f.plain, "lib-2", "Notes")), scopes: ["skills" as const] };
    // Fields the grant does not name are dropped from the input sources.
    const id = await f.registry.save(clientInput({ name: "  Codex  ", projectIds: [" p-1", "p-1", "p-2"] }), [
      { ...brainSource, projectIds: ["x"], extra: true } as SourceInput,
      plainSource,
    ]);
    // Restored before the assertions, so that a failure report is not swallowed by the mocks.
    vi.restoreAllMocks();
    expect(id).toMatch(UUID);
    const { secret } = await f.credential(id);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // Compared as text and not as parsed JSON, which also fixes the key order and rules out spaces
    // or a closing newline.
    expect(await fs.readFile(credentialPath(f.userData, id), "utf8")).toBe(`{"schema":1,"clientId":"${id}","secret":"${secret}"}`);
    const stored = JSON.parse(await f.read("agent-clients.json")) as { clients: { revision: string; createdAt: string }[] };
    // Revision and creation time differ from run to run, so they are read back, checked for their
    // shape and then put into the expected text.
    const [{ revision, createdAt }] = stored.clients as [{ revision: string; createdAt: string }];
    expect(revision).toMatch(UUID);
    expect(createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const identity = (source: SourceInput) => `{"root":"${source.identity.root}","dev":${source.identity.dev},"ino":${source.identity.ino}}`;
    // The two id lists differ on purpose of the check: the grant's projectIds are trimmed and
    // merged, [" p-1","p-1","p-2"] becoming ["p-1","p-2"], while the list inside projectAccess
    // keeps all three entries as they came. Only the brain folder's source has a brainId key.
    expect(await f.read("agent-clients.json")).toBe(
      `{"schema":1,"clients":[{"id":"${id}","name":"Codex","enabled":false,"mode":"read","projectIds":["p-1","p-2"],` +
        `"projectAccess":{"mode":"selected","includeGlobal":false,"projectIds":[" p-1","p-1","p-2"]},` +
        `"sources":[{"id":"lib-1","name":"大脑","root":"${f.brain}","brainId":"${BRAIN_ID}","scopes":["knowledge","memory"],"identity":${identity(brainSource)}},` +
        `{"id":"lib-2","name":"Notes","root":"${f.plain}","scopes":["skills"],"identity":${identity(plainSource)}}],` +
        `"tokenHash":"${sha256(secret)}","revision":"${revision}","createdAt":"${createdAt}"}]}`,
    );
    // Every file owner-only, in owner-only folders; no other file, and no output, holds the secret.
    const files = await picture(f.userData);
    expect(Object.keys(files).sort()).toEqual(["agent-clients.json", "agent-identities", `agent-identities/${id}.json`]);
    expect(files["agent-identities"]).toEqual({ folder: 0o700 });
    for (const name of ["agent-clients.json", `agent-identities/${id}.json`]) expect((files[name] as { mode: number }).mode).toBe(0o600);
    expect((await fs.stat(f.userData)).mode & 0o777).toBe(0o700);
    // Folder entries in the picture have no text, so the `in` test sorts them out before the
    // search for the secret.
    expect(Object.entries(files).filter(([name, state]) => "text" in state && state.text.includes(secret)).map(([name]) => name)).toEqual([`agent-identities/${id}.json`]);
    expect(printed.join("")).not.toContain(secret);
    // Disabled at first, whatever the input said; a second save enables it.
    await expect(f.registry.authenticate(id, credentialPath(f.userData, id))).rejects.toMatchObject({ code: "CLIENT_NOT_AUTHORIZED" });
    await f.registry.save(clientInput({ id, name: "Codex" }), [brainSource]);
    expect((await f.registry.authenticate(id, credentialPath(f.userData, id))).enabled).toBe(true);
  });

  test("a bound grant lies in its own file with the binding first; the audit files hold one record each", async () => {
    const f = await setUp();
    const id = await f.registry.save(clientInput({ projectIds: ["p-1"] }), [await folderSource(f.brain)], BINDING);
    const stored = JSON.parse(await f.read("quelm-project-clients.json")) as { clients: Record<string, unknown>[] };
    // For string keys like these JSON.parse keeps the order of the text, so Object.keys shows the
    // order in the file.
    expect(Object.keys(stored.clients[0]!)).toEqual(["binding", "id", "name", "enabled", "mode", "projectIds", "projectAccess", "sources", "tokenHash", "revision", "createdAt"]);
    expect((await f.read("quelm-project-clients.json")).startsWith(
      `{"schema":1,"clients":[{"binding":{"environmentId":"${BINDING.environmentId}","clientId":"codex","libraryId":"lib-1","projectId":"p-1"},"id":"${id}",`,
    )).toBe(true);
    // A save with a binding does not create the general file: the binding decides which of the two
    // files a grant goes to.
    await expect(fs.access(f.file("agent-clients.json"))).rejects.toMatchObject({ code: "ENOENT" });
    // The detail field is no part of a record and is dropped; so is the error code of the
    // successful call below. The time is stored as the text given, offset included.
    await f.registry.audit(id, { at: "2026-03-05T08:09:10.123+08:00", tool: "search_memory", ok: false, errorCode: "BUSY", detail: "dropped" });
    await f.registry.audit(id, { at: "2026-03-05T08:09:11Z", tool: "list_sources", ok: true, errorCode: "BUSY" });
    const files = await picture(path.join(f.userData, "agent-audit"));
    // Two calls leave three files: the last call of either outcome, the last success and the last
    // failure. The failure at 08:09:10.123+08:00 is 00:09:10.123 in UTC, eight hours before the
    // success at 08:09:11Z, so the success holds the last-call file and the failure is left only
    // in its own.
    expect(files).toEqual({
      [`${id}.json`]: expect.objectContaining({ text: '{"at":"2026-03-05T08:09:11Z","tool":"list_sources","ok":true}', mode: 0o600 }),
      [`${id}.success.json`]: expect.objectContaining({ text: '{"at":"2026-03-05T08:09:11Z","tool":"list_sources","ok":true}', mode: 0o600 }),
      [`${id}.failure.json`]: expect.objectContaining({ text: '{"at":"2026-03-05T08:09:10.123+08:00","tool":"search_memory","ok":false,"errorCode":"BUSY"}', mode: 0o600 }),
    });
    expect((await fs.stat(path.join(f.userData, "agent-audit"))).mode & 0o777).toBe(0o700);
  });

  test("two saves of one grant: new secret, hash and revision, the same creation time, moved to the end; only the new secret authenticates", async () => {
    const f = await setUp(noLayout);
    const first = await f.registry.save(clientInput(), []);
    const second = await f.registry.save(clientInput({ name: "Other" }), []);
    const before = (await f.registry.grants()).find((grant) => grant.id === first)!;
    const oldCredential = await fs.readFile(credentialPath(f.userData, first), "utf8");
    await f.registry.save(clientInput({ id: first }), []);
    const after = await f.registry.grants();
    // Saved again, the first grant now stands behind the second: the list follows the latest save
    // of each grant, not its creation.
    expect(after.map((grant) => grant.id)).toEqual([second, first]);
    const changed = after[1]!;
    expect(changed.tokenHash).not.toBe(before.tokenHash);
    expect(changed.revision).not.toBe(before.revision);
    expect(changed.createdAt).toBe(before.createdAt);
    expect(changed.tokenHash).toBe(sha256((await f.credential(first)).secret));
    // The old credential goes back to the very path the registry expects, with mode 0600, since
    // another path or mode would be refused for itself. The grant is enabled by its second save
    // too, so what remains to refuse is the old secret, whose hash is no longer the stored one.
    const copy = path.join(f.base, "old.json");
    await fs.writeFile(copy, oldCredential, { mode: 0o600 });
    await fs.copyFile(copy, credentialPath(f.userData, first));
    await expect(f.registry.authenticate(first, credentialPath(f.userData, first))).rejects.toMatchObject({ message: DENIED });
  });
});

describe("authenticate and access", () => {
  // Saves the same input twice: the first save creates the grant disabled, the second names its id
  // and enables it. The second save also replaces the secret, so the credential file at the
  // returned path belongs to that later save.
  async function enabled(f: Awaited<ReturnType<typeof setUp>>, input = clientInput()) {
    const id = await f.registry.save(input, [await folderSource(f.brain), await folderSource(f.plain, "lib-2", "Notes")]);
    await f.registry.save({ ...input, id }, [await folderSource(f.brain), await folderSource(f.plain, "lib-2", "Notes")]);
    return { id, file: credentialPath(f.userData, id) };
  }

  test("an enabled grant with its credential file authenticates", async () => {
    const f = await setUp();
    const { id, file } = await enabled(f);
    expect(await f.registry.authenticate(id, file)).toMatchObject({ id, enabled: true });
  });

  // Each row starts from an enabled grant that would authenticate, departs from it in one respect,
  // and returns the registry, id and path to try. Path, mode, owner, content, grant state and the
  // registry file itself are covered. The body demands one identical error for all rows, so the
  // refusal does not tell a caller which check failed.
  test.each<[string, (f: Awaited<ReturnType<typeof setUp>>, id: string, file: string) => Promise<[AgentRegistry, string, string]>]>([
    ["a path with /./", async (f, id) => [f.registry, id, path.join(f.userData, "agent-identities") + `/./${id}.json`]],
    ["a path with //", async (f, id) => [f.registry, id, `${f.userData}/agent-identities//${id}.json`]],
    ["a faithful copy elsewhere", async (f, id, file) => {
      // Same bytes and the same mode 0600, so only the place differs: a credential counts only at
      // the path derived from the user-data folder and the client id.
      const copy = path.join(f.base, `${id}.json`);
      await fs.copyFile(file, copy);
      await fs.chmod(copy, 0o600);
      return [f.registry, id, copy];
    }],
    ["a credential file of mode 0640", async (f, id, file) => (await fs.chmod(file, 0o640), [f.registry, id, file])],
    ["a credential file of another owner", async (f, id, file) => [new AgentRegistry(f.userData, { uid: 4242 }), id, file]],
    ["a credential file with an extra field", async (f, id, file) => {
      // The secret stays right, and writing to an existing file keeps its mode, so the additional
      // key alone must refuse it.
      const value = JSON.parse(await fs.readFile(file, "utf8"));
      await fs.writeFile(file, JSON.stringify({ ...value, note: 1 }));
      return [f.registry, id, file];
    }],
    ["a secret that does not match", async (f, id, file) => {
      // Has the shape of a real secret, 64 lower-case hex digits, so it is the comparison with the
      // stored hash that has to refuse it.
      await fs.writeFile(file, JSON.stringify({ schema: 1, clientId: id, secret: "0".repeat(64) }));
      return [f.registry, id, file];
    }],
    ["a credential naming another client", async (f, id, file) => {
      // The secret and the path stay right; the id inside the file disagrees with the id asked
      // for.
      const value = JSON.parse(await fs.readFile(file, "utf8"));
      await fs.writeFile(file, JSON.stringify({ ...value, clientId: OTHER_ID }));
      return [f.registry, id, file];
    }],
    ["a credential file that is a link", async (f, id, file) => {
      // Renaming keeps the file's bytes, mode and owner, so following the link would lead to a
      // valid credential. The link itself has to be the reason for the refusal.
      const moved = path.join(f.base, "moved.json");
      await fs.rename(file, moved);
      await fs.symlink(moved, file);
      return [f.registry, id, file];
    }],
    ["a disabled grant", async (f, id, file) => (await f.registry.revoke(id), [f.registry, id, file])],
    ["an id that is no UUID", async (f, _id, file) => [f.registry, "codex", file]],
    ["an unknown id", async (f) => [f.registry, OTHER_ID, credentialPath(f.userData, OTHER_ID)]],
    ["a registry file readable by its group", async (f, id, file) => (await fs.chmod(f.file("agent-clients.json"), 0o640), [f.registry, id, file])],
  ])("%s: the same refusal", async (_case, arrange) => {
    const f = await setUp();
    const { id, file } = await enabled(f);
    const [registry, givenId, givenFile] = await arrange(f, id, file);
    const error = await failure(registry.authenticate(givenId, givenFile));
    expect({ name: error.name, code: error.code, message: error.message }).toEqual({ name: "KnowledgeError", code: "CLIENT_NOT_AUTHORIZED", message: DENIED });
    // The refusal carries the name KnowledgeError without being one. Code that catches it has to
    // go by name and code, since instanceof KnowledgeError is false.
    expect(error).not.toBeInstanceOf(KnowledgeError);
    expect(error).toBeInstanceOf(Error);
    // The registry's own class, itself straight from Error.
    expect(Object.getPrototypeOf(error)).toBe(RegistryRefusal.prototype);
    expect(Object.getPrototypeOf(RegistryRefusal.prototype)).toBe(Error.prototype);
    // access has to refuse each case with the same three values, or the two entry points could be
    // told apart by their errors.
    await expect(registry.access(givenId, givenFile)).rejects.toMatchObject({ name: "KnowledgeError", code: "CLIENT_NOT_AUTHORIZED", message: DENIED });
  });

  test("with neither file, authenticate refuses", async () => {
    const f = await setUp();
    const id = OTHER_ID;
    // Nothing was saved, so the files are missing; that must surface as the ordinary refusal and
    // not as the platform's ENOENT.
    await expect(f.registry.authenticate(id, credentialPath(f.userData, id))).rejects.toMatchObject({ code: "CLIENT_NOT_AUTHORIZED" });
  });

  test("only the sources of access carry the project fields", async () => {
    const f = await setUp();
    const { id, file } = await enabled(f, clientInput({ projectIds: ["p-1"] }));
    const access = await f.registry.access(id, file);
    const grant = (await f.registry.grants())[0]!;
    expect(Object.keys(access)).toEqual(["revision", "audience", "sources"]);
    expect(access.revision).toBe(grant.revision);
    expect(access.audience).toBe("agent");
    // access copies the grant's project fields into each source it hands out, after the source's
    // own keys. The stored sources stay without them, and the checks below look at both sides.
    const projectAccess = { mode: "selected", includeGlobal: false, projectIds: ["p-1"] };
    expect(access.sources).toEqual(grant.sources.map((source) => ({ ...source, projectIds: ["p-1"], projectAccess })));
    expect(Object.keys(access.sources[0]!)).toEqual(["id", "name", "root", "brainId", "scopes", "identity", "projectIds", "projectAccess"]);
    for (const source of grant.sources) expect(Object.keys(source)).not.toContain("projectIds");
    // In a stored grant projectAccess is followed by sources. Two closing braces straight after it
    // would mean that it had been written as the last key of a source.
    expect(await f.read("agent-clients.json")).not.toContain('"projectAccess":{"mode":"selected","includeGlobal":false,"projectIds":["p-1"]}}');
    // A grant stored without project access is read through its ids.
    const stored = JSON.parse(await f.read("agent-clients.json"));
    delete stored.clients[0].projectAccess;
    // Without projectAccess an empty id list is read as all projects, global ones included. A
    // stored empty list with projectAccess beside it does not have that meaning.
    stored.clients[0].projectIds = [];
    await fs.writeFile(f.file("agent-clients.json"), JSON.stringify(stored));
    expect((await f.registry.access(id, file)).sources[0]).toMatchObject({ projectIds: [], projectAccess: { mode: "all", includeGlobal: true, projectIds: [] } });
  });
});

describe("save", () => {
  // The first row has 101 characters only if its trailing blank is counted: the length is judged
  // before trimming, although the stored name is trimmed. Each other row breaks a single field,
  // apart from the last, which gives no input at all.
  test.each<[string, unknown]>([
    ["a name of 100 characters and a blank", clientInput({ name: `${"n".repeat(100)} ` })],
    ["a blank name", clientInput({ name: "   " })],
    ["no mode", { ...clientInput(), mode: "write" }],
    ["an enabled flag that is a text", { ...clientInput(), enabled: "yes" }],
    ["a blank project id", clientInput({ projectIds: [" "] })],
    ["101 project ids", clientInput({ projectIds: Array.from({ length: 101 }, (_, i) => `p${i}`) })],
    ["no input", null],
  ])("%s is refused", async (_case, input) => {
    const f = await setUp();
    await expect(f.registry.save(input as never, [])).rejects.toThrow(new Error("请填写有效的智能体名称、权限和项目范围。"));
    // Not even the folder exists, so the input is judged before the registry creates anything.
    expect(await picture(f.base)).not.toHaveProperty("user-data");
  });

  test("project access: stored access kept, ids of an old grant decide, repeats of trimmed ids merged", async () => {
    const f = await setUp(noLayout);
    // All projects without global is not what an empty id list would give by itself, so a later
    // save can show that the access was kept and not derived again.
    const id = await f.registry.save(clientInput({ projectAccess: { mode: "all", includeGlobal: false, projectIds: [] } }), []);
    // The id p-9 does not win over the access already stored: both fields stay as the first save
    // left them.
    await f.registry.save(clientInput({ id, projectIds: ["p-9"] }), []);
    expect((await f.registry.grants())[0]).toMatchObject({ projectIds: [], projectAccess: { mode: "all", includeGlobal: false, projectIds: [] } });
    // Removing projectAccess by hand leaves a grant that has only its ids. The ids of the next
    // save's input then decide: ["p-1"] gives selected access to p-1 without global, and [] gives
    // all projects with global.
    const stored = JSON.parse(await f.read("agent-clients.json"));
    delete stored.clients[0].projectAccess;
    await fs.writeFile(f.file("agent-clients.json"), JSON.stringify(stored));
    await f.registry.save(clientInput({ id, projectIds: ["p-1"] }), []);
    expect((await f.registry.grants())[0]!.projectAccess).toEqual({ mode: "selected", includeGlobal: false, projectIds: ["p-1"] });
    delete stored.clients[0].projectAccess;
    // `stored` still holds the grant as it was parsed before the last save, so the current hash is
    // put in to fit the credential file that save wrote.
    await fs.writeFile(f.file("agent-clients.json"), JSON.stringify({ ...stored, clients: [{ ...stored.clients[0], tokenHash: (await f.registry.grants())[0]!.tokenHash }] }));
    await f.registry.save(clientInput({ id, projectIds: [] }), []);
    expect((await f.registry.grants())[0]!.projectAccess).toEqual({ mode: "all", includeGlobal: true, projectIds: [] });
    // Project access is strict: one unknown key refuses the save, whereas unknown keys of a source
    // are dropped.
    await expect(f.registry.save(clientInput({ projectAccess: { mode: "all", includeGlobal: true, projectIds: [], extra: 1 } as never }), [])).rejects.toThrow();
  });

  test("a source's brain: its id from brain.json; a pending layout transaction fails the save", async () => {
    // No layout seam here, so the brain id has to come from the fixture's real files.
    const f = await setUp();
    const id = await f.registry.save(clientInput(), [await folderSource(f.brain), await folderSource(f.plain, "lib-2")]);
    const [grant] = await f.registry.grants();
    expect(grant!.id).toBe(id);
    expect(grant!.sources.map((source) => source.brainId)).toEqual([BRAIN_ID, undefined]);
    const before = await picture(f.userData);
    await fs.mkdir(path.join(f.brain, ".tolvarine"), { recursive: true });
    // An empty object is enough: the file's presence fails the save. The equal pictures show that
    // neither the grant nor its credential was replaced on the way.
    await fs.writeFile(path.join(f.brain, ".tolvarine", "layout-transaction.json"), "{}");
    await expect(f.registry.save(clientInput({ id }), [await folderSource(f.brain)])).rejects.toThrow();
    expect(await picture(f.userData)).toEqual(before);
  });

  test("100 grants: a new one is refused, an existing one is still saved and revoked", async () => {
    const f = await setUp(noLayout);
    const ids: string[] = [];
    // Odd indexes get the binding, so the 100 grants split into 50 in each file and the limit has
    // to count both together. It also makes ids[0] a general grant and ids[1] a bound one for the
    // two calls below.
    for (let index = 0; index < 100; index += 1) ids.push(await f.registry.save(clientInput({ name: `c${index}` }), [], index % 2 ? BINDING : undefined));
    await expect(f.registry.save(clientInput(), [])).rejects.toThrow(new Error(TOO_MANY));
    await f.registry.save(clientInput({ id: ids[0] }), []);
    await f.registry.revoke(ids[1]!);
    expect(await f.registry.grants()).toHaveLength(100);
  });

  test("an unknown id is refused", async () => {
    const f = await setUp(noLayout);
    await expect(f.registry.save(clientInput({ id: OTHER_ID }), [])).rejects.toThrow(new Error(NOT_FOUND));
  });
});

describe("a grant never changes its binding", () => {
  test.each<[string, ProjectBinding | undefined, ProjectBinding | undefined]>([
    ["a binding for a grant saved unbound", undefined, BINDING],
    ["another binding for a bound grant", BINDING, { ...BINDING, projectId: "p-2" }],
    ["no binding for a bound grant", BINDING, undefined],
  ])("%s is refused, and every file stays readable", async (_case, first, second) => {
    const f = await setUp(noLayout);
    const id = await f.registry.save(clientInput(), [], first);
    const before = await picture(f.userData);
    // The binding is compared with the one given at creation, and a missing binding counts as
    // different from a present one, in both directions.
    await expect(f.registry.save(clientInput({ id }), [], second)).rejects.toThrow(new Error(BOUND_ELSEWHERE));
    expect(await picture(f.userData)).toEqual(before);
    expect((await f.registry.grants()).map((grant) => grant.id)).toEqual([id]);
    // Goes beyond the unchanged picture: a write over both files and a save with the first binding
    // still work, so the refused attempt blocks no later writer.
    await f.registry.revokeAll();
    await f.registry.save(clientInput({ id }), [], first);
  });

  test("a write that would put one id into both files is refused before anything is written", async () => {
    const taken: string[] = [];
    // The seam hands out a fixed id until the first save has returned, and from then on that
    // save's own id. Each later save without an id therefore collides with the grant already in
    // the general file.
    const f = await setUp({ ...noLayout, newId: () => taken[0] ?? "5f0c9a52-6f1e-4b8a-9c2d-7e5f4a3b2c10" });
    taken.push(await f.registry.save(clientInput(), []));
    const before = await picture(f.userData);
    await expect(f.registry.save(clientInput(), [], BINDING)).rejects.toThrow(new Error(DUPLICATE));
    // The same collision inside one file: a new id has to be free in the general file as well as
    // across the two.
    await expect(f.registry.save(clientInput(), [])).rejects.toThrow(new Error(DUPLICATE));
    expect(await picture(f.userData)).toEqual(before);
    expect(await f.registry.grants()).toHaveLength(1);
  });
});

describe("the read limits are kept by every write", () => {
  test("a grant whose description would pass 16,000 characters once the project fields are in each source is refused", async () => {
    const f = await setUp(noLayout);
    // Each id is a number filled up with p to 100 characters, 103 with quotes and comma. Forty
    // make about 4,120, and two copies about 8,240 a source. One source stays under 16,000
    // characters; two come to about 16,480 and pass it.
    const projectIds = Array.from({ length: 40 }, (_, index) => `${index}`.padStart(100, "p"));
    const source = (index: number) => ({ id: `lib-${index}`, name: "n", root: `/r${index}`, scopes: ["memory" as const], identity: { root: `/r${index}`, dev: 1, ino: index } });
    const id = await f.registry.save(clientInput({ projectIds }), [source(1)]);
    const before = await picture(f.userData);
    // Stored, each source is small; in the description each carries the ids twice.
    await expect(f.registry.save(clientInput({ id, projectIds }), [source(1), source(2)])).rejects.toThrow(new Error(TOO_LARGE));
    // The limit holds for a new grant as for the saved one, and the picture also shows that no
    // credential file was left for the grant that failed.
    await expect(f.registry.save(clientInput({ projectIds }), [source(1), source(2)])).rejects.toThrow(new Error(TOO_LARGE));
    expect(await picture(f.userData)).toEqual(before);
  });

  test("a save that would take a registry file past 512,000 bytes is refused and nothing is written", async () => {
    const f = await setUp(noLayout);
    // About 21,000 bytes a grant in UTF-8, well under 16,000 characters in its description.
    const sources = Array.from({ length: 30 }, (_, index) => ({
      id: `lib-${index}`,
      name: "资".repeat(200),
      root: `/r/${index}`,
      scopes: ["memory" as const],
      identity: { root: `/r/${index}`, dev: 1, ino: index },
    }));
    // Saves until the first refusal; 40 only stops the loop if no limit takes hold. The names
    // alone are 30 × 200 characters of three bytes, 18,000 bytes a grant. At about 21,000 bytes in
    // all, some 24 grants fit into 512,000.
    let saved = 0;
    let error: Error | undefined;
    while (error === undefined && saved < 40) {
      const before = await picture(f.userData);
      try {
        await f.registry.save(clientInput({ name: `c${saved}` }), sources);
        saved += 1;
      } catch (caught) {
        error = caught as Error;
        // Compared with the picture from the start of this round, so the refused grant's
        // credential file must be absent too, not just its entry in the registry file.
        expect(await picture(f.userData)).toEqual(before);
      }
    }
    expect(error).toEqual(new Error(TOO_LARGE));
    // The same grant fitted each time before: only the file's limit refused it, when one more would pass it.
    const size = (await fs.stat(f.file("agent-clients.json"))).size;
    expect(saved).toBeGreaterThan(20);
    expect(size).toBeLessThanOrEqual(512_000);
    // size / saved is the mean size of a grant, so the sum estimates the file with one more in it.
    // If that stayed within the limit, the refusal would have come too early.
    expect(size + size / saved).toBeGreaterThan(512_000);
    expect(await f.registry.grants()).toHaveLength(saved);
  });
});

describe("reading grants", () => {
  // Each row spoils the files by hand after one good save, and its last value is the message that
  // grants, summaries and revokeAll must all give. authenticate does not pass that message on; it
  // answers with its uniform refusal.
  test.each<[string, (f: Awaited<ReturnType<typeof setUp>>, id: string) => Promise<void>, string]>([
    ["a grant with a binding in the general file", async (f) => {
      const stored = JSON.parse(await f.read("agent-clients.json"));
      // The grant itself is well formed, but the file it lies in and the presence of a binding
      // have to agree.
      stored.clients[0].binding = BINDING;
      await fs.writeFile(f.file("agent-clients.json"), JSON.stringify(stored));
    }, UNAVAILABLE],
    ["a grant without binding in the bound file", async (f) => {
      await fs.copyFile(f.file("agent-clients.json"), f.file("quelm-project-clients.json"));
      // The general file is removed after the copy; left in place, it would put the id into both
      // files and give a second reason to fail.
      await fs.rm(f.file("agent-clients.json"));
    }, UNAVAILABLE],
    ["an extra field in a project access", async (f) => {
      const stored = JSON.parse(await f.read("agent-clients.json"));
      stored.clients[0].projectAccess.extra = 1;
      await fs.writeFile(f.file("agent-clients.json"), JSON.stringify(stored));
    }, UNAVAILABLE],
    ["a file that is not JSON", async (f) => fs.writeFile(f.file("agent-clients.json"), "{"), UNAVAILABLE],
    ["a file over 512,000 bytes", async (f) => fs.writeFile(f.file("agent-clients.json"), " ".repeat(512_001)), UNAVAILABLE],
    ["the same id in both files", async (f) => {
      const stored = JSON.parse(await f.read("agent-clients.json"));
      // The binding makes the second file valid by itself, so what fails is the id standing in
      // both, hence DUPLICATE and not UNAVAILABLE.
      stored.clients[0].binding = BINDING;
      // This file is new, so it needs its mode spelled out: one readable by the group would be
      // refused for its permissions before the ids were compared.
      await fs.writeFile(f.file("quelm-project-clients.json"), JSON.stringify(stored), { mode: 0o600 });
    }, DUPLICATE],
  ])("%s: every reader fails", async (_case, arrange, message) => {
    const f = await setUp(noLayout);
    const id = await f.registry.save(clientInput(), []);
    await arrange(f, id);
    await expect(f.registry.grants()).rejects.toThrow(new Error(message));
    await expect(f.registry.summaries()).rejects.toThrow(new Error(message));
    await expect(f.registry.revokeAll()).rejects.toThrow(new Error(message));
    await expect(f.registry.authenticate(id, credentialPath(f.userData, id))).rejects.toMatchObject({ code: "CLIENT_NOT_AUTHORIZED" });
  });

  test("an unknown field of a grant is read and gone after the next rewrite", async () => {
    const f = await setUp(noLayout);
    const id = await f.registry.save(clientInput(), []);
    const stored = JSON.parse(await f.read("agent-clients.json"));
    // An unknown field here is tolerated, unlike one inside projectAccess. It is left out of what
    // readers return, so the next rewrite, here by revoke, drops it from the file.
    stored.clients[0].legacy = true;
    stored.extra = 1;
    await fs.writeFile(f.file("agent-clients.json"), JSON.stringify(stored));
    expect((await f.registry.grants())[0]).not.toHaveProperty("legacy");
    await f.registry.revoke(id);
    expect(await f.read("agent-clients.json")).not.toContain("legacy");
  });
});

describe("revoke and revokeAll", () => {
  test("without grants: revokeAll and relocateSource write nothing, revoke fails, summaries are empty", async () => {
    const f = await setUp();
    await f.registry.revokeAll();
    await f.registry.relocateSource("lib-1", f.brain, (await folderSource(f.brain)).identity);
    // An empty registry answers NOT_FOUND even for an id of the wrong shape. Once grants exist,
    // the same text gets the validator's error instead, as the next test shows.
    await expect(f.registry.revoke("not-a-uuid")).rejects.toThrow(new Error(NOT_FOUND));
    expect(await f.registry.summaries()).toEqual([]);
    expect(await picture(f.base)).not.toHaveProperty("user-data");
  });

  test("revokeAll disables every grant of both files with new revisions; revoke one with a bad id is the validator's error", async () => {
    const f = await setUp(noLayout);
    const general = await f.registry.save(clientInput(), []);
    await f.registry.save(clientInput({ id: general }), []);
    const bound = await f.registry.save(clientInput(), [], BINDING);
    // The second saves enable both grants; without them the disabling checked below would change
    // nothing.
    await f.registry.save(clientInput({ id: bound }), [], BINDING);
    const before = await f.registry.grants();
    await expect(f.registry.revoke("not-a-uuid")).rejects.toMatchObject({ name: "ZodError" });
    await f.registry.revokeAll();
    const after = await f.registry.grants();
    // Order and tokenHash stay as they were: revoking switches a grant off and gives it a new
    // revision, but leaves the hash of its secret in place.
    expect(after.map((grant) => [grant.id, grant.enabled, grant.tokenHash])).toEqual(before.map((grant) => [grant.id, false, grant.tokenHash]));
    for (const [index, grant] of after.entries()) expect(grant.revision).not.toBe(before[index]!.revision);
  });
});

describe("relocateSource", () => {
  // Three grants over two files. `a` is general and disabled with lib-1 and lib-2, `b` is general
  // and enabled by its second save with lib-2, and `c` is bound and disabled with lib-2. Moving
  // lib-1 therefore concerns `a` alone, while moving lib-2 concerns all three grants and both
  // files.
  async function twoFiles() {
    const f = await setUp(noLayout);
    const moved = path.join(f.base, "moved");
    await fs.mkdir(moved);
    const a = await f.registry.save(clientInput({ name: "a" }), [await folderSource(f.brain, "lib-1"), await folderSource(f.plain, "lib-2")]);
    const b = await f.registry.save(clientInput({ name: "b" }), [await folderSource(f.plain, "lib-2")]);
    await f.registry.save(clientInput({ id: b, name: "b" }), [await folderSource(f.plain, "lib-2")]);
    const c = await f.registry.save(clientInput({ name: "c" }), [await folderSource(f.plain, "lib-2")], { ...BINDING, libraryId: "lib-2" });
    return { f, moved, a, b, c };
  }

  // Each row gives a root and an identity that are no true pair, and all end in the same error.
  // The identity's root text, its device and inode, and the form of the path each have to fit the
  // real folder.
  test.each<[string, (f: Awaited<ReturnType<typeof setUp>>, moved: string) => Promise<[string, SourceIdentity]>]>([
    ["the identity of another folder", async (f, moved) => [moved, { ...(await folderSource(f.plain)).identity, root: moved }]],
    ["an identity of another root", async (f, moved) => [moved, { ...(await folderSource(moved)).identity, root: f.plain }]],
    ["a link as the new root", async (f, moved) => {
      // Device and inode are those of the folder behind the link, and the identity's root is the
      // link's path. The pair would agree if the link were followed, so the link itself must fail.
      const link = path.join(f.base, "link");
      await fs.symlink(moved, link);
      return [link, { ...(await folderSource(moved)).identity, root: link }];
    }],
    ["a relative root", async (_f, moved) => {
      // Leads to the right folder from the current directory, with its device and inode, so being
      // relative is all that is left to refuse.
      const relative = path.relative(process.cwd(), moved);
      return [relative, { ...(await folderSource(moved)).identity, root: relative }];
    }],
  ])("%s fails and writes nothing", async (_case, arrange) => {
    const { f, moved } = await twoFiles();
    const [root, identity] = await arrange(f, moved);
    const before = await picture(f.userData);
    await expect(f.registry.relocateSource("lib-1", root, identity)).rejects.toThrow(new Error(IDENTITY_MISMATCH));
    expect(await picture(f.userData)).toEqual(before);
  });

  test("a missing new root fails with the platform's error", async () => {
    const { f } = await twoFiles();
    // The platform's error comes through as it is and is not turned into IDENTITY_MISMATCH, so an
    // absent folder can be told from a wrong one.
    await expect(f.registry.relocateSource("lib-1", path.join(f.base, "gone"), { root: path.join(f.base, "gone"), dev: 1, ino: 1 })).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("a good identity rewrites only the files that changed, with new revisions of the grants that have the source", async () => {
    const { f, moved, a, b, c } = await twoFiles();
    const before = await f.registry.grants();
    const pictureBefore = await picture(f.userData);
    const identity = (await folderSource(moved)).identity;
    await f.registry.relocateSource("lib-1", moved, identity);
    const after = await f.registry.grants();
    const pictureAfter = await picture(f.userData);
    // The bound file has no lib-1, so it has to stay as it was while the general file is
    // rewritten.
    expect(pictureAfter["quelm-project-clients.json"]).toEqual(pictureBefore["quelm-project-clients.json"]);
    expect(pictureAfter["agent-clients.json"]).not.toEqual(pictureBefore["agent-clients.json"]);
    const byId = (list: typeof after, id: string) => list.find((grant) => grant.id === id)!;
    expect(byId(after, a).sources[0]).toEqual({ ...byId(before, a).sources[0], root: moved, identity });
    expect(byId(after, a).sources[1]).toEqual(byId(before, a).sources[1]);
    expect(byId(after, a).revision).not.toBe(byId(before, a).revision);
    // `a` was saved only once and is still disabled: a relocation changes root, identity and
    // revision, not the flag.
    expect(byId(after, a).enabled).toBe(false);
    // `b` lies in the rewritten file but lacks the source, so it keeps even its revision.
    expect(byId(after, b)).toEqual(byId(before, b));
    // Both kinds: the bound file alone changes for a source only it has... and both for one they share.
    await f.registry.relocateSource("lib-9", moved, identity);
    // No grant has lib-9, so a valid new folder alone causes no write in either file.
    expect(await picture(f.userData)).toEqual(pictureAfter);
    const plainMoved = path.join(f.base, "plain-moved");
    // Renaming keeps device and inode, so the new lib-2 identity differs from the stored one in
    // its root only.
    await fs.rename(f.plain, plainMoved);
    await f.registry.relocateSource("lib-2", plainMoved, (await folderSource(plainMoved)).identity);
    const last = await f.registry.grants();
    for (const id of [a, b, c]) {
      expect(byId(last, id).sources.find((source) => source.id === "lib-2")!.root).toBe(plainMoved);
      // Compared with `after` and not with `before`, since the first move had already changed the
      // revision of `a`.
      expect(byId(last, id).revision).not.toBe(byId(after, id).revision);
    }
    // The counterpart to `a` above: a grant that was enabled stays enabled through a move that
    // rewrites it.
    expect(byId(last, b).enabled).toBe(true);
  });
});

describe("writers of one user-data folder run one at a time", () => {
  test("relocateSource waits for a save's read, change and write, and is not lost", async () => {
    // Two promises steer the race. `reached` resolves once the save has come to its layout read,
    // and `gate` holds it there until release is called. `hold` stays false for the first save,
    // which has to run through undisturbed.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let paused!: () => void;
    const reached = new Promise<void>((resolve) => (paused = resolve));
    let hold = false;
    const f = await setUp({
      readLayout: async () => {
        if (hold) {
          paused();
          await gate;
        }
        return undefined;
      },
    });
    const moved = path.join(f.base, "moved");
    await fs.mkdir(moved);
    const a = await f.registry.save(clientInput({ name: "a" }), [await folderSource(f.brain)]);
    hold = true;
    const saving = f.registry.save(clientInput({ name: "b" }), [await folderSource(f.plain, "lib-2")]);
    // The relocation starts only when the save is known to be under way; without this wait it
    // might simply run first, and the test would show nothing about waiting.
    await reached;
    // Through another object, as the service makes one for each use.
    const relocating = new AgentRegistry(f.userData).relocateSource("lib-1", moved, (await folderSource(moved)).identity);
    // Gives the relocation time to overtake the paused save. If nothing kept them apart, it could
    // write now, and the save could then put back the grants it had read earlier, losing the new
    // root.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await Promise.all([saving, relocating]);
    const grants = await f.registry.grants();
    // Both effects have to survive: `b` comes from the save, and the new root of `a` from the
    // relocation.
    expect(grants.map((grant) => grant.name)).toEqual(["a", "b"]);
    expect(grants.find((grant) => grant.id === a)!.sources[0]!.root).toBe(moved);
  });
});

describe("audit", () => {
  const ID = OTHER_ID;
  // Builds a record in its stored form, with the errorCode key present only when a code is given.
  const status = (at: string, ok: boolean, errorCode?: string): AgentCallStatus => ({ at, tool: "read_memory", ok, ...(errorCode ? { errorCode } : {}) });

  // Reads one client's three files. A missing or unreadable one comes back as undefined, so a test
  // can also assert that a record was not written.
  async function records(userData: string) {
    const read = async (suffix: string) => {
      try {
        return JSON.parse(await fs.readFile(path.join(userData, "agent-audit", `${ID}${suffix}.json`), "utf8"));
      } catch {
        return undefined;
      }
    };
    return { last: await read(""), success: await read(".success"), failure: await read(".failure") };
  }

  test("writes run in call order; an older record leaves a file alone, an equal one replaces it", async () => {
    // In UTC the three calls are at 10:00, 09:00 and, for 11:00+01:00, 10:00 again. The first
    // fills last call and success. The second is older than the last call and reaches only the
    // failure file. The third equals the last call and replaces it, and being newer than 09:00 it
    // replaces the failure as well.
    const f = await setUp();
    // Started together, never awaited one by one: only the queue orders them.
    await Promise.all([
      f.registry.audit(ID, status("2026-01-01T10:00:00Z", true)),
      f.registry.audit(ID, status("2026-01-01T09:00:00Z", false, "BUSY")),
      f.registry.audit(ID, status("2026-01-01T11:00:00+01:00", false, "NOT_FOUND")),
    ]);
    // The third is the same instant as the first: it replaces the last call.
    expect(await records(f.userData)).toEqual({
      last: status("2026-01-01T11:00:00+01:00", false, "NOT_FOUND"),
      success: status("2026-01-01T10:00:00Z", true),
      failure: status("2026-01-01T11:00:00+01:00", false, "NOT_FOUND"),
    });
    // The comma operator awaits the audit first and then yields the records read after it. A fresh
    // registry object has to respect the stored times just as the first one did.
    const summary = (await new AgentRegistry(f.userData).audit(ID, status("2026-01-01T08:00:00Z", true)), await records(f.userData));
    // Older than everything: only the success file had nothing newer... it holds 10:00, so nothing moves.
    expect(summary).toEqual({
      last: status("2026-01-01T11:00:00+01:00", false, "NOT_FOUND"),
      success: status("2026-01-01T10:00:00Z", true),
      failure: status("2026-01-01T11:00:00+01:00", false, "NOT_FOUND"),
    });
    // Newer than all records, so it replaces the last call and the success; the failure file keeps
    // its record because this call succeeded.
    await f.registry.audit(ID, status("2026-01-01T12:00:00Z", true));
    expect(await records(f.userData)).toEqual({
      last: status("2026-01-01T12:00:00Z", true),
      success: status("2026-01-01T12:00:00Z", true),
      failure: status("2026-01-01T11:00:00+01:00", false, "NOT_FOUND"),
    });
  });

  test("a failed write reaches its own caller only; the queue goes on", async () => {
    let calls = 0;
    const f = await setUp({
      // Fails by content, so it is the second call that breaks, whichever of its files comes
      // first. The other writes reach the disk with the owner-only mode the registry's own files
      // have.
      writeFile: async (file, content) => {
        calls += 1;
        if (content.includes("09:00")) throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
        await fs.writeFile(file, content, { mode: 0o600 });
      },
    });
    // allSettled keeps each call's outcome; Promise.all would reject at the first failure and hide
    // whether the third call still ran.
    const results = await Promise.allSettled([
      f.registry.audit(ID, status("2026-01-01T08:00:00Z", true)),
      f.registry.audit(ID, status("2026-01-01T09:00:00Z", false, "BUSY")),
      f.registry.audit(ID, status("2026-01-01T10:00:00Z", true)),
    ]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ code: "ENOSPC" });
    // The two successes write a last-call and a success file each, which makes four, and the
    // failing call tries at least once.
    expect(calls).toBeGreaterThan(3);
    // No write with 09:00 got through, so there is no failure file, and 10:00 has replaced 08:00
    // in the other two.
    expect(await records(f.userData)).toEqual({ last: status("2026-01-01T10:00:00Z", true), success: status("2026-01-01T10:00:00Z", true), failure: undefined });
  });

  test("a client with only a failed last call: summaries show it, the next audit copies it first", async () => {
    const f = await setUp(noLayout);
    const id = await f.registry.save(clientInput(), []);
    await fs.mkdir(path.join(f.userData, "agent-audit"), { mode: 0o700 });
    const failed = status("2026-01-01T10:00:00Z", false, "BUSY");
    // Placed by hand to give a client that has a last-call file but no success or failure file, a
    // state the audits above do not leave behind.
    await fs.writeFile(path.join(f.userData, "agent-audit", `${id}.json`), JSON.stringify(failed), { mode: 0o600 });
    // With no failure file to read, the summary takes lastFailure from the failed last call; there
    // is no lastSuccess.
    const [summary] = await f.registry.summaries();
    expect(summary).toEqual({
      id,
      name: "Codex",
      enabled: false,
      mode: "read",
      projectIds: [],
      projectAccess: { mode: "selected", includeGlobal: false, projectIds: [] },
      sourceChoices: [],
      lastCall: failed,
      lastFailure: failed,
    });
    // This success overwrites the last-call file, until now the only record of the failure. The
    // failure has to be copied to its own file first or it would be lost.
    await f.registry.audit(id, status("2026-01-01T11:00:00Z", true));
    expect(JSON.parse(await fs.readFile(path.join(f.userData, "agent-audit", `${id}.failure.json`), "utf8"))).toEqual(failed);
    const [next] = await f.registry.summaries();
    expect(next).toMatchObject({ lastCall: status("2026-01-01T11:00:00Z", true), lastSuccess: status("2026-01-01T11:00:00Z", true), lastFailure: failed });
  });

  // Rows with a record give what must come out; "refused" marks input that must throw. A failure
  // whose code is unlisted, in lower case or absent is still recorded, with REQUEST_REJECTED in
  // its place. The long time has 20 characters up to the dot, 20 digits and the Z, 41 in all.
  test.each<[string, unknown, AgentCallStatus | "refused"]>([
    ["an unlisted code", { at: "2026-01-01T10:00:00Z", tool: "read_skill", ok: false, errorCode: "EXPLODED" }, { at: "2026-01-01T10:00:00Z", tool: "read_skill", ok: false, errorCode: "REQUEST_REJECTED" }],
    ["a code in lower case", { at: "2026-01-01T10:00:00Z", tool: "read_skill", ok: false, errorCode: "busy" }, { at: "2026-01-01T10:00:00Z", tool: "read_skill", ok: false, errorCode: "REQUEST_REJECTED" }],
    ["a failure without a code", { at: "2026-01-01T10:00:00Z", tool: "read_skill", ok: false }, { at: "2026-01-01T10:00:00Z", tool: "read_skill", ok: false, errorCode: "REQUEST_REJECTED" }],
    ["a success with a code", { at: "2026-01-01T10:00:00Z", tool: "read_skill", ok: true, errorCode: "BUSY", more: 1 }, { at: "2026-01-01T10:00:00Z", tool: "read_skill", ok: true }],
    ["a known code", { at: "2026-01-01T10:00:00.5-05:30", tool: "import_conversation", ok: false, errorCode: "SESSION_NOT_FOUND" }, { at: "2026-01-01T10:00:00.5-05:30", tool: "import_conversation", ok: false, errorCode: "SESSION_NOT_FOUND" }],
    ["a tool outside the eleven", { at: "2026-01-01T10:00:00Z", tool: "delete_all", ok: true }, "refused"],
    ["a time without offset", { at: "2026-01-01T10:00:00", tool: "read_skill", ok: true }, "refused"],
    ["a time of 41 characters", { at: `2026-01-01T10:00:00.${"1".repeat(20)}Z`, tool: "read_skill", ok: true }, "refused"],
    ["an ok that is a text", { at: "2026-01-01T10:00:00Z", tool: "read_skill", ok: "true" }, "refused"],
  ])("callStatus: %s", async (_case, value, expected) => {
    if (expected === "refused") {
      expect(() => callStatus(value)).toThrow();
      const f = await setUp();
      await expect(f.registry.audit(ID, value)).rejects.toMatchObject({ name: "ZodError" });
      // The client id becomes part of the audit file's name, so it is validated too, even when the
      // record itself is good.
      await expect(f.registry.audit("codex", { at: "2026-01-01T10:00:00Z", tool: "read_skill", ok: true })).rejects.toMatchObject({ name: "ZodError" });
      // Validation comes before the audit folder or the user-data folder is made.
      expect(await picture(f.base)).not.toHaveProperty("user-data");
    } else {
      expect(callStatus(value)).toEqual(expected);
    }
  });
});

describe("secureRead", () => {
  test("reads at most one byte more than the size it saw, and refuses a file that grew", async () => {
    const base = await makeTempDir();
    const file = path.join(base, "record.json");
    await fs.writeFile(file, "x".repeat(100), { mode: 0o600 });
    // `requested` sums the lengths asked for and `read` the bytes received. The first catches a
    // reader that asks for too much even where it gets little.
    let requested = 0;
    let read = 0;
    const error = await failure(
      secureRead(file, 4096, {
        open: async (target, flags) => {
          const handle = await fs.open(target, flags);
          // Bound to the real handle, because the object returned below only inherits from it and
          // overrides this very method.
          const stat = handle.stat.bind(handle);
          let first = true;
          const readBytes = handle.read.bind(handle) as (buffer: Buffer, offset: number, length: number, position: number) => Promise<{ bytesRead: number }>;
          // Other members are inherited from the real handle; stat, read and close are replaced,
          // so the reader gets an ordinary handle whose growth and reads the test controls.
          return Object.assign(Object.create(handle) as fs.FileHandle, {
            stat: async (options: { bigint: true }) => {
              // The status is taken before the file grows, so the reader is told 100 bytes while 1
              // MiB more already lies behind them. Later calls report the real size.
              const status = await stat(options);
              // The file grows right after the open file's first look.
              if (first) await fs.appendFile(target, "y".repeat(1024 * 1024));
              first = false;
              return status;
            },
            read: async (buffer: Buffer, offset: number, length: number, position: number) => {
              requested += length;
              const result = await readBytes(buffer, offset, length, position);
              read += result.bytesRead;
              return result;
            },
            close: () => handle.close(),
          });
        },
      }),
    );
    expect(error).toEqual(new Error(FILE_CHANGED));
    // The size seen was 100, so 101 is the most that may be asked for. The one extra byte is what
    // shows that the file grew, and the read stays bounded however large the file has become.
    expect(requested).toBeLessThanOrEqual(101);
    expect(read).toBe(101);
  });

  test.each<[string, (file: string) => Promise<void>, number | undefined]>([
    ["a file over the limit", (file) => fs.writeFile(file, "x".repeat(4097)), undefined],
    ["a file readable by its group", (file) => fs.chmod(file, 0o640), undefined],
    ["a file of another owner", async () => undefined, 4242],
    ["a link", async (file) => {
      // The target keeps its good mode, owner and size, so a look that followed the link would
      // accept it.
      await fs.rename(file, `${file}.real`);
      await fs.symlink(`${file}.real`, file);
    }, undefined],
  ])("%s is refused before it is opened", async (_case, arrange, uid) => {
    const base = await makeTempDir();
    const file = path.join(base, "record.json");
    await fs.writeFile(file, "{}", { mode: 0o600 });
    await arrange(file);
    let opened = false;
    // The flag is set before the real open runs, so even an open that failed would count. A uid
    // goes into the options only when the row gives one; 4242 stands for a user who does not own
    // the file.
    const options = { ...(uid !== undefined ? { uid } : {}), open: async (target: string, flags: number) => ((opened = true), fs.open(target, flags)) };
    expect(await failure(secureRead(file, 4096, options))).toEqual(new Error(BAD_PERMISSIONS));
    expect(opened).toBe(false);
  });

  test("a missing file fails with ENOENT", async () => {
    const base = await makeTempDir();
    // The platform's code is kept, so a caller can tell an absent file from a refused one.
    await expect(secureRead(path.join(base, "none.json"), 10)).rejects.toMatchObject({ code: "ENOENT" });
  });

  test.each<[string, "open" | "read"]>([
    // Another file of the same size and owner takes the name between the look and the open.
    ["a file swapped for another before the open", "open"],
    // Rewritten in place at the same size while it is read: only its time tells.
    ["a file rewritten at the same size while it is read", "read"],
  ])("%s is refused", async (_case, when) => {
    const base = await makeTempDir();
    const file = path.join(base, "record.json");
    await fs.writeFile(file, '{"a":1}', { mode: 0o600 });
    const error = await failure(
      secureRead(file, 4096, {
        open: async (target, flags) => {
          if (when === "open") {
            // Written beside the file and renamed over it, so the name now leads to another inode.
            // Both texts are 7 bytes long, so the size does not give the swap away.
            await fs.writeFile(`${target}.other`, '{"b":2}', { mode: 0o600 });
            await fs.rename(`${target}.other`, target);
          }
          const handle = await fs.open(target, flags);
          // The swap is already done, so this row needs no wrapper round the handle.
          if (when === "open") return handle;
          const readBytes = handle.read.bind(handle) as (buffer: Buffer, offset: number, length: number, position: number) => Promise<{ bytesRead: number }>;
          return Object.assign(Object.create(handle) as fs.FileHandle, {
            stat: handle.stat.bind(handle),
            read: async (buffer: Buffer, offset: number, length: number, position: number) => {
              // Runs when the reader asks for its bytes, after the first look: the inode is the
              // same and the length is still 7, but the new text is what gets read.
              await fs.writeFile(target, '{"b":2}');
              // Sets a time far from the real one, so the change shows even if both writes fall
              // within one tick of the file system's clock.
              await fs.utimes(target, new Date(2020, 0, 1), new Date(2020, 0, 1));
              return readBytes(buffer, offset, length, position);
            },
            close: () => handle.close(),
          });
        },
      }),
    );
    // Both rows end as a changed file and not as bad permissions: mode and owner were fine, but
    // the file looked at is no longer what was read.
    expect(error).toEqual(new Error(FILE_CHANGED));
  });
});
