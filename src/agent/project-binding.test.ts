/*
 * Exercises the binding and connection schemas, the comparison of two bindings, and the installer
 * that puts an agent entry into a client's configuration file. The installer tests work on real
 * files: setUp makes a fresh profile folder, the call under test writes there, and the assertions
 * look at file text, permission bits and the names in the back-up folder. A second program that
 * touches the file at a bad moment is played by the beforeWrite and afterWrite hooks, so those
 * tests depend on the order of steps and not on timing.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { parse as parseToml } from "smol-toml";
import { describe, expect, test } from "vitest";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { UNREADABLE } from "./client-adapters.js";
import { codexBlock } from "./client-setup/codex-file.js";
import type { EntryCommand } from "./client-setup/entry.js";
import { INVALID_CONFIG } from "./client-setup/setup.js";
import {
  bindingSchema,
  CHANGED_BY_ANOTHER,
  connectionSchema,
  existingText,
  FOLDER_CHANGED,
  installProjectEntry,
  READ_BACK_FAILED,
  sameBinding,
  type ProjectBinding,
} from "./project-binding.js";
import { failure } from "../../test/support/failure.js";

/**
 * Serves as the client id inside ENTRY, and in the sameBinding rows merely as a valid environment
 * id that differs from ENVIRONMENT.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const ENVIRONMENT = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
/**
 * The refused rows below change, add or drop one member of this valid value, so a refusal can be
 * traced to that one departure.
 */
const BINDING: ProjectBinding = { environmentId: ENVIRONMENT, clientId: "codex", libraryId: "lib-1", projectId: "p-1" };
const CONNECTION = { ...BINDING, profileDirectory: "/profiles/env-1/.codex", mode: "read" };
/**
 * These paths need not exist: the tests look at the text that is written and never start the
 * command.
 */
const ENTRY: EntryCommand = {
  command: "/opt/Vask/vask",
  args: ["/opt/Vask/bridge.mjs", "--user-data", "/data", "--client-id", ID, "--credential-file", `/data/agent-identities/${ID}.json`],
  env: { TOLVARINE_RUN_AS_SCRIPT: "1" },
};

describe("bindingSchema and connectionSchema", () => {
  test("a binding and a connection of either client pass as they are", () => {
    expect(bindingSchema.parse(BINDING)).toEqual(BINDING);
    expect(bindingSchema.parse({ ...BINDING, clientId: "claude-code" })).toEqual({ ...BINDING, clientId: "claude-code" });
    expect(connectionSchema.parse(CONNECTION)).toEqual(CONNECTION);
    // A project id of 100 characters passes here and one of 101 is refused below, which pins the
    // limit from both sides.
    expect(connectionSchema.parse({ ...CONNECTION, mode: "propose", projectId: "p".repeat(100), libraryId: "l".repeat(200) })).toMatchObject({
      mode: "propose",
    });
  });

  test.each<[string, Record<string, unknown>]>([
    ["an extra member", { ...BINDING, extra: 1 }],
    ["the memory id of Claude Code", { ...BINDING, clientId: "claude" }],
    ["a client not marked for project binding", { ...BINDING, clientId: "cursor" }],
    ["an environment id that is no UUID", { ...BINDING, environmentId: "env-1" }],
    ["an empty library id", { ...BINDING, libraryId: "" }],
    ["a project id of 101 characters", { ...BINDING, projectId: "p".repeat(101) }],
    ["a missing project", { environmentId: ENVIRONMENT, clientId: "codex", libraryId: "lib-1" }],
  ])("a binding with %s is refused", (_case, value) => {
    expect(bindingSchema.safeParse(value).success).toBe(false);
  });

  // The long folder is a slash plus 4096 letters, 4097 in all and one over the limit; it is
  // absolute and has no control character, so length alone refuses it. The line feed is U+000A,
  // inside the refused range U+0000 to U+001F, in a path that is otherwise valid.
  test.each<[string, Record<string, unknown>]>([
    ["an extra member", { ...CONNECTION, binding: BINDING }],
    ["a relative profile folder", { ...CONNECTION, profileDirectory: "profiles/env-1" }],
    ["a profile folder with a control character", { ...CONNECTION, profileDirectory: "/profiles/env\n1" }],
    ["a profile folder of 4097 characters", { ...CONNECTION, profileDirectory: `/${"p".repeat(4096)}` }],
    ["an empty profile folder", { ...CONNECTION, profileDirectory: "" }],
    ["another mode", { ...CONNECTION, mode: "write" }],
    ["no mode", { ...BINDING, profileDirectory: "/profiles/env-1" }],
    ["the memory id of Claude Code", { ...CONNECTION, clientId: "claude" }],
  ])("a connection with %s is refused", (_case, value) => {
    expect(connectionSchema.safeParse(value).success).toBe(false);
  });

  test("a connection is no binding: its extra members are refused there", () => {
    // The four binding members of CONNECTION are valid, so the refusal can come only from
    // profileDirectory and mode: the schema is strict and does not silently drop unknown members.
    expect(bindingSchema.safeParse(CONNECTION).success).toBe(false);
  });
});

describe("sameBinding", () => {
  // The first row compares against a spread copy, so equality must be by member and not by object
  // reference. The other rows differ in a single member or lack one side.
  test.each<[string, ProjectBinding | undefined, ProjectBinding | undefined, boolean]>([
    ["equal members", BINDING, { ...BINDING }, true],
    ["another project only", BINDING, { ...BINDING, projectId: "p-2" }, false],
    ["another library", BINDING, { ...BINDING, libraryId: "lib-2" }, false],
    ["another client", BINDING, { ...BINDING, clientId: "claude-code" }, false],
    ["another environment", BINDING, { ...BINDING, environmentId: ID }, false],
    ["no left binding", undefined, BINDING, false],
    ["no right binding", BINDING, undefined, false],
  ])("%s", (_case, left, right, expected) => {
    expect(sameBinding(left, right)).toBe(expected);
  });
});

/**
 * The back-up folder is named but not created, because making it is the installer's job. The
 * profile folder must exist, since the installer calls lstat on it first, and the base must have
 * no link on its way, since the folder is compared with its real path.
 */
async function setUp() {
  const base = await makeTempDir();
  const profile = path.join(base, "profiles", "env-1");
  await fs.mkdir(profile, { recursive: true });
  const backups = path.join(base, "user-data", "client-config-backups");
  return { base, profile, backups };
}

/**
 * A folder that was never made counts as empty, so a test can assert that there are no copies
 * whether or not the installer got as far as creating it.
 */
async function backupNames(folder: string): Promise<string[]> {
  try {
    return await fs.readdir(folder);
  } catch {
    return [];
  }
}

/**
 * Expects a random UUID, a hyphen and the file name. The fixed 4 and the 8, 9, a or b are the
 * version and variant digits of a version 4 UUID, the kind randomUUID returns. The random part
 * keeps successive copies from overwriting each other.
 */
const BACKUP_NAME = (file: string) => new RegExp(`^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}-${file.replace(".", "\\.")}$`);

describe("installProjectEntry", () => {
  test("a missing config.toml is created with the section alone, owner-only, and no back-up copy", async () => {
    const { profile, backups } = await setUp();
    expect(await installProjectEntry(profile, "codex", ENTRY, backups)).toBe(true);
    const file = path.join(profile, "config.toml");
    expect(await fs.readFile(file, "utf8")).toBe(codexBlock(ENTRY, "\n"));
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(await backupNames(backups)).toEqual([]);
  });

  test("an existing config.toml keeps its other tables, and its old text is backed up first", async () => {
    const { profile, backups } = await setUp();
    const file = path.join(profile, "config.toml");
    // Holds a top-level key, another server under mcp_servers and an unrelated table after it, so
    // an edit that replaced mcp_servers or cut off the rest of the file would show.
    const old = 'model = "o3"\n\n[mcp_servers.other]\ncommand = "/bin/other"\n\n[profiles.fast]\nmodel = "mini"\n';
    await fs.writeFile(file, old);
    const seen: string[] = [];
    const changed = await installProjectEntry(profile, "codex", ENTRY, backups, {
      // The copy must exist before the client's file is written.
      beforeWrite: async () => {
        // The hook runs after the copy and before the second comparison, the one moment when the
        // copy should exist while the client's file is still old.
        const [name] = await backupNames(backups);
        seen.push(await fs.readFile(path.join(backups, name!), "utf8"), await fs.readFile(file, "utf8"));
      },
    });
    expect(changed).toBe(true);
    // The first text is the copy and the second the live file; finding the old text in both proves
    // the order of back-up and write.
    expect(seen).toEqual([old, old]);
    const names = await backupNames(backups);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(BACKUP_NAME("config.toml"));
    // The mode given to mkdir takes effect because the folder did not exist before this call.
    expect((await fs.stat(backups)).mode & 0o777).toBe(0o700);
    // Parsed instead of compared as text, so the test fixes what the document means and not where
    // the new section is placed.
    const document = parseToml(await fs.readFile(file, "utf8")) as Record<string, Record<string, Record<string, unknown>>>;
    expect(document.model).toBe("o3");
    expect(document.mcp_servers!.other).toEqual({ command: "/bin/other" });
    expect(document.profiles!.fast).toEqual({ model: "mini" });
    // The two timeouts are not part of ENTRY; the builder of the Codex section adds them.
    expect(document.mcp_servers!.tolvarine).toMatchObject({ command: ENTRY.command, args: ENTRY.args, env: ENTRY.env, startup_timeout_sec: 30, tool_timeout_sec: 120 });
  });

  test("the same entry twice: the second call answers false, writes nothing and makes no copy", async () => {
    const { profile, backups } = await setUp();
    await fs.writeFile(path.join(profile, ".claude.json"), '{"theme":"dark"}');
    expect(await installProjectEntry(profile, "claude-code", ENTRY, backups)).toBe(true);
    const file = path.join(profile, ".claude.json");
    // Taken after the first install, so it describes the file the second call must leave alone.
    const before = await fs.stat(file);
    const text = await fs.readFile(file, "utf8");
    expect(JSON.parse(text)).toEqual({ theme: "dark", mcpServers: { tolvarine: { type: "stdio", command: ENTRY.command, args: ENTRY.args, env: ENTRY.env } } });
    expect(await backupNames(backups)).toHaveLength(1);
    expect((await backupNames(backups))[0]).toMatch(BACKUP_NAME(".claude.json"));
    // The builder now returns exactly the text it was given, and the installer returns before it
    // reaches the back-up and the write.
    expect(await installProjectEntry(profile, "claude-code", ENTRY, backups)).toBe(false);
    expect(await backupNames(backups)).toHaveLength(1);
    const after = await fs.stat(file);
    // Equal text alone would not show that nothing was written: a rewrite with the same content
    // changes the modification time, and a replacement by rename changes the inode.
    expect([after.ino, after.mtimeMs, await fs.readFile(file, "utf8")]).toEqual([before.ino, before.mtimeMs, text]);
  });

  test.each<[string, "link" | "below a link"]>([
    ["a profile folder that is a link", "link"],
    ["a profile folder below a link", "below a link"],
  ])("%s is refused and nothing is written", async (_case, shape) => {
    const { base, profile, backups } = await setUp();
    await fs.writeFile(path.join(profile, "config.toml"), 'model = "o3"\n');
    let given: string;
    // Here the folder itself is the link, which lstat reports without following it.
    if (shape === "link") {
      given = path.join(base, "linked-profile");
      await fs.symlink(profile, given);
    } else {
      // Here env-1 is a real folder reached through a linked parent, so lstat finds nothing wrong
      // and only the comparison with the real path refuses it.
      await fs.symlink(path.join(base, "profiles"), path.join(base, "linked-profiles"));
      given = path.join(base, "linked-profiles", "env-1");
    }
    expect(await failure(installProjectEntry(given, "codex", ENTRY, backups))).toEqual(new Error(FOLDER_CHANGED));
    expect(await fs.readFile(path.join(profile, "config.toml"), "utf8")).toBe('model = "o3"\n');
    expect(await backupNames(backups)).toEqual([]);
  });

  test("a missing profile folder fails with the file system's error", async () => {
    const { base, backups } = await setUp();
    // The first lstat rejects and its error passes through unwrapped, so callers can tell a
    // missing folder by its code from one that became a link.
    expect(await failure(installProjectEntry(path.join(base, "gone"), "codex", ENTRY, backups))).toMatchObject({ code: "ENOENT" });
  });

  // The last member is a function because some messages are built from the file's path, known only
  // once the temporary folder exists. The large file has 4 MiB of padding plus 10 characters of
  // JSON around it, so it is just over the limit. Of the numbers, 1.0 would come back from a JSON
  // round trip as 1 and 1e3 as 1000, while the 24-digit id would lose digits.
  test.each<[string, "codex" | "claude-code", string | Buffer, (file: string) => string | undefined]>([
    // The builder's own failure: any message.
    ["a .claude.json that is not valid JSON", "claude-code", '{"theme": "dark",', () => undefined],
    ["a .claude.json that is a JSON list", "claude-code", "[1, 2]", () => undefined],
    ["a .claude.json of more than 4 MiB", "claude-code", `{"pad":"${"x".repeat(4 * 1024 * 1024)}"}`, () => "文件不是普通文件或超过允许大小。"],
    ["a config.toml in Latin-1", "codex", Buffer.from('model = "caf\xe9"\n', "latin1"), UNREADABLE],
    ["a .claude.json in Latin-1", "claude-code", Buffer.from('{"name":"caf\xe9"}', "latin1"), UNREADABLE],
    // Edits the text search cannot see would define the table twice; numbers a JSON round trip would change.
    ["a config.toml with the entry as an inline table", "codex", '[mcp_servers]\ntolvarine = { command = "old" }\n', INVALID_CONFIG],
    ["a config.toml with the entry in dotted keys", "codex", 'mcp_servers.tolvarine.command = "old"\n', INVALID_CONFIG],
    ["a config.toml that is not TOML", "codex", "model = \n", INVALID_CONFIG],
    ["a .claude.json holding 1.0", "claude-code", '{"version": 1.0}', INVALID_CONFIG],
    ["a .claude.json holding 1e3", "claude-code", '{"limit": 1e3}', INVALID_CONFIG],
    ["a .claude.json holding a 24-digit id", "claude-code", '{"id": 123456789012345678901234}', INVALID_CONFIG],
  ])("%s stops the operation and is left unchanged", async (_case, client, content, message) => {
    const { profile, backups } = await setUp();
    const file = path.join(profile, client === "codex" ? "config.toml" : ".claude.json");
    // In the Latin-1 rows the accented letter is the single byte E9, which in UTF-8 opens a
    // three-byte sequence; the quotation mark after it cannot continue one, so the strict decoder
    // throws.
    await fs.writeFile(file, content);
    const error = await failure(installProjectEntry(profile, client, ENTRY, backups));
    expect(error).toBeInstanceOf(Error);
    const expected = message(file);
    if (expected !== undefined) expect(error.message).toBe(expected);
    // Compared as bytes: a deep comparison of 4 MiB is slow.
    expect((await fs.readFile(file)).equals(Buffer.isBuffer(content) ? content : Buffer.from(content))).toBe(true);
    // These refusals come before the back-up step, so a file that cannot be edited leaves no copy
    // behind.
    expect(await backupNames(backups)).toEqual([]);
  });

  // An undefined text stands for a missing file, before the call or at the moment the host steps
  // in.
  test.each<[string, string | undefined, string | undefined]>([
    ["a file changed by the host", 'model = "o3"\n', 'model = "o4"\n'],
    ["a file that appeared", undefined, 'model = "o4"\n'],
    ["a file that vanished", 'model = "o3"\n', undefined],
  ])("%s between the read and the write is left as the host left it", async (_case, before, during) => {
    const { profile, backups } = await setUp();
    const file = path.join(profile, "config.toml");
    if (before !== undefined) await fs.writeFile(file, before);
    const error = await failure(
      installProjectEntry(profile, "codex", ENTRY, backups, {
        // Acts as the host after the installer has read the file and built its new text, so the
        // second read no longer equals the first.
        beforeWrite: async () => {
          if (during === undefined) await fs.rm(file);
          else await fs.writeFile(file, during);
        },
      }),
    );
    expect(error).toEqual(new Error(CHANGED_BY_ANOTHER));
    // existingText gives undefined for a missing file, so this one comparison also covers the row
    // where the file vanished.
    expect(await existingText(file)).toBe(during);
    // The copy made before the check stays.
    const names = await backupNames(backups);
    // A file that did not exist at the first read had no old text to copy.
    expect(names).toHaveLength(before === undefined ? 0 : 1);
    if (before !== undefined) expect(await fs.readFile(path.join(backups, names[0]!), "utf8")).toBe(before);
  });

  test("a file the host rewrites right after the write fails the read-back; the copy of the old text stays", async () => {
    const { profile, backups } = await setUp();
    const file = path.join(profile, "config.toml");
    await fs.writeFile(file, 'model = "o3"\n');
    // The host puts its own text back once ours is in place.
    const error = await failure(installProjectEntry(profile, "codex", ENTRY, backups, { afterWrite: () => fs.writeFile(file, 'model = "o4"\n') }));
    expect(error).toEqual(new Error(READ_BACK_FAILED));
    // The installer reports the failure without writing again or restoring the old text, so the
    // host's version stands.
    expect(await fs.readFile(file, "utf8")).toBe('model = "o4"\n');
    const names = await backupNames(backups);
    expect(names).toHaveLength(1);
    expect(await fs.readFile(path.join(backups, names[0]!), "utf8")).toBe('model = "o3"\n');
  });

  test("a BOM and CR LF line ends of a config.toml stay", async () => {
    const { profile, backups } = await setUp();
    const file = path.join(profile, "config.toml");
    await fs.writeFile(file, '\ufeffmodel = "o3"\r\n');
    expect(await installProjectEntry(profile, "codex", ENTRY, backups)).toBe(true);
    const text = await fs.readFile(file, "utf8");
    // The blank line and the header of the added section must end in CR LF as well. The BOM
    // survives because the decoder keeps it as part of the text.
    expect(text.startsWith('\ufeffmodel = "o3"\r\n\r\n[mcp_servers.tolvarine]\r\n')).toBe(true);
    // With each CR LF pair removed, a line feed that is left would be one written without its
    // carriage return.
    expect(text.replace(/\r\n/g, "")).not.toContain("\n");
  });
});

describe("existingText", () => {
  test("nothing for a missing file; a link is refused", async () => {
    const { base } = await setUp();
    expect(await existingText(path.join(base, "missing.toml"))).toBeUndefined();
    await fs.writeFile(path.join(base, "real.toml"), "a = 1\n");
    await fs.symlink(path.join(base, "real.toml"), path.join(base, "link.toml"));
    // Reading the target directly succeeds, so the rejection that follows is due to the link and
    // not to the file's content.
    expect(await existingText(path.join(base, "real.toml"))).toBe("a = 1\n");
    await expect(existingText(path.join(base, "link.toml"))).rejects.toThrow();
  });
});
