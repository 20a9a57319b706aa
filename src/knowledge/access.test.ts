import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { writeBrain, brainManifest, BRAIN_ID } from "../../test/support/brain-fixture.js";
import { sourceOf } from "../../test/support/knowledge.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import type { KnowledgeAccess, KnowledgeSource } from "../shared/knowledge-access.js";
import { accessHash, knowledgeAccessSchema, sameSourceIdentity, validateAccess, verifySource } from "./access.js";
import { KnowledgeError } from "./errors.js";
import { rejection } from "../../test/support/failure.js";

const INVALID = "资料授权配置无效，请在Vask重新保存。";
const TOO_LARGE = "资料授权配置过大，请缩小来源范围。";

function source(id: string, changes: Partial<KnowledgeSource> = {}): KnowledgeSource {
  const root = `/data/${id}`;
  return { id, name: `库 ${id}`, root, identity: { root, dev: 1, ino: 2 }, scopes: ["knowledge"], ...changes };
}

function access(sources: unknown[], changes: Record<string, unknown> = {}): Record<string, unknown> {
  return { revision: "r1", audience: "agent", sources, ...changes };
}

function refusal(run: () => unknown): { code?: string; message?: string } {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(KnowledgeError);
    return { code: (error as KnowledgeError).code, message: (error as Error).message };
  }
  throw new Error("accepted");
}

describe("validateAccess", () => {
  const many = (count: number) => Array.from({ length: count }, (_, index) => source(`s${index}`));
  test.each([
    ["nothing", undefined],
    ["null", null],
    ["a list", []],
    ["a revision of 201 characters", access([], { revision: "r".repeat(201) })],
    ["a revision that is not text", access([], { revision: 7 })],
    ["sources that are not a list", access([], { sources: {} })],
    ["33 sources", access(many(33))],
    ["a missing source", access([null])],
    ["an empty id", access([source("")])],
    ["an id of 201 characters", access([source("x".repeat(201))])],
    ["two sources with one id", access([source("a"), source("a", { root: "/data/b", identity: { root: "/data/b", dev: 1, ino: 3 } })])],
    ["a name of 201 characters", access([source("a", { name: "名".repeat(201) })])],
    ["a root of 4097 characters", access([source("a", { root: `/${"r".repeat(4096)}`, identity: { root: `/${"r".repeat(4096)}`, dev: 1, ino: 2 } })])],
    ["no identity", access([{ ...source("a"), identity: undefined }])],
    ["an identity root that is not the root's normalised form", access([source("a", { identity: { root: "/data/a/", dev: 1, ino: 2 } })])],
    ["an identity of another folder", access([source("a", { identity: { root: "/data/b", dev: 1, ino: 2 } })])],
    ["a device that is not a number", access([source("a", { identity: { root: "/data/a", dev: "x", ino: 2 } })])],
    ["an infinite inode", access([source("a", { identity: { root: "/data/a", dev: 1, ino: Infinity } })])],
    ["a scope docs", access([source("a", { scopes: ["docs" as "knowledge"] })])],
    ["scopes that are not a list", access([{ ...source("a"), scopes: "knowledge" }])],
  ])("refuses %s", (_name, value) => {
    expect(refusal(() => validateAccess(value))).toEqual({ code: "INVALID_ACCESS", message: INVALID });
  });

  test("refuses a text above 16,000 characters before it looks at the sources", () => {
    // Each source is valid; together they are too long.
    const long = many(25).map((entry) => ({ ...entry, name: "名".repeat(200), projectIds: ["p".repeat(500)] }));
    expect(JSON.stringify(access(long)).length).toBeGreaterThan(16_000);
    expect(refusal(() => validateAccess(access(long)))).toEqual({ code: "INVALID_ACCESS", message: TOO_LARGE });
    // A bad scope does not win over the size.
    const bad = [...long.slice(1), source("x", { scopes: ["docs" as "knowledge"] })];
    expect(JSON.stringify(access(bad)).length).toBeGreaterThan(16_000);
    expect(refusal(() => validateAccess(access(bad)))).toEqual({ code: "INVALID_ACCESS", message: TOO_LARGE });
    // The count of sources is checked before the size.
    const tooMany = many(33).map((entry) => ({ ...entry, name: "名".repeat(200), projectIds: ["p".repeat(500)] }));
    expect(refusal(() => validateAccess(access(tooMany)))).toEqual({ code: "INVALID_ACCESS", message: INVALID });
  });

  test("accepts the limits themselves, empty scopes and unchecked fields, and returns a deep copy", () => {
    const sources = many(32);
    sources[0] = source("s0", { scopes: [], brainId: "", projectIds: ["p"], name: "n".repeat(200) });
    const value = access(sources, { revision: "r".repeat(200), audience: "anything" });
    const valid = validateAccess(value);
    expect(valid).toEqual(value);
    (sources[0].identity as { dev: number }).dev = 99;
    sources[1]!.scopes.push("memory");
    expect(valid.sources[0]!.identity.dev).toBe(1);
    expect(valid.sources[1]!.scopes).toEqual(["knowledge"]);
  });

  test("normalises a root with a trailing separator to the identity's path", () => {
    const valid = validateAccess(access([source("a", { root: "/data/a/" })]));
    expect(valid.sources[0]!.root).toBe("/data/a");
  });

  test("the registry's schema reads what validation passes", () => {
    const value = access([source("a", { brainId: BRAIN_ID, projectAccess: { mode: "selected", includeGlobal: false, projectIds: ["p"] } })]);
    expect(knowledgeAccessSchema.parse(validateAccess(value))).toEqual(value);
  });
});

describe("accessHash", () => {
  const base: KnowledgeAccess = {
    revision: "r1",
    audience: "agent",
    sources: [source("a", { scopes: ["memory", "knowledge"] }), source("b", { brainId: BRAIN_ID, projectIds: ["p"] })],
  };

  test("ignores the order of sources and of scopes", () => {
    const reordered: KnowledgeAccess = { ...base, sources: [base.sources[1]!, { ...base.sources[0]!, scopes: ["knowledge", "memory"] }] };
    expect(accessHash(reordered)).toBe(accessHash(base));
    expect(accessHash(base)).toMatch(/^[0-9a-f]{64}$/);
  });

  test.each<[string, (value: KnowledgeAccess) => void]>([
    ["revision", (value) => (value.revision = "r2")],
    ["audience", (value) => (value.audience = "local")],
    ["name", (value) => (value.sources[0]!.name = "other")],
    ["root", (value) => (value.sources[0]!.root = "/data/other")],
    ["device", (value) => (value.sources[0]!.identity.dev = 5)],
    ["scopes", (value) => value.sources[0]!.scopes.pop()],
    ["brain id", (value) => (value.sources[1]!.brainId = "other")],
    ["project ids", (value) => value.sources[1]!.projectIds!.push("q")],
    ["project access", (value) => (value.sources[0]!.projectAccess = { mode: "all", includeGlobal: false, projectIds: [] })],
  ])("changes with the %s", (_name, change) => {
    const changed = structuredClone(base);
    change(changed);
    expect(accessHash(changed)).not.toBe(accessHash(base));
  });
});

const unavailable = (message: string) => ({ code: "SOURCE_UNAVAILABLE", message });

describe("verifySource", () => {
  test("accepts the granted folder, also spelled with a trailing separator", async () => {
    const root = path.join(await makeTempDir(), "lib");
    await fs.mkdir(root);
    const granted = await sourceOf(root);
    await expect(verifySource(granted)).resolves.toBeUndefined();
    await expect(verifySource({ ...granted, root: `${root}/` })).resolves.toBeUndefined();
  });

  test("step 1: a relative or moved root", async () => {
    const root = path.join(await makeTempDir(), "lib");
    await fs.mkdir(root);
    const granted = await sourceOf(root);
    const relative = { ...granted, root: "lib", identity: { ...granted.identity, root: path.resolve("lib") } };
    expect(validateAccess(access([relative])).sources[0]!.root).toBe("lib");
    expect(await rejection(verifySource(relative))).toEqual(unavailable("资料来源位置已改变，请重新选择来源。"));
    expect(await rejection(verifySource({ ...granted, root: `${root}-moved` }))).toEqual(unavailable("资料来源位置已改变，请重新选择来源。"));
  });

  test("step 2: a linked ancestor or a root that is no folder; a missing root passes the system's error", async () => {
    const folder = await makeTempDir();
    await fs.mkdir(path.join(folder, "real", "lib"), { recursive: true });
    await fs.symlink(path.join(folder, "real"), path.join(folder, "link"));
    const linked = path.join(folder, "link", "lib");
    const status = await fs.stat(linked, { bigint: true });
    const throughLink = { ...(await sourceOf(path.join(folder, "real", "lib"))), root: linked, identity: { root: linked, dev: Number(status.dev), ino: Number(status.ino) } };
    expect(await rejection(verifySource(throughLink))).toEqual(unavailable("资料来源含链接或不再是普通目录。"));

    await fs.writeFile(path.join(folder, "file"), "x");
    expect(await rejection(verifySource(await sourceOf(path.join(folder, "file"))))).toEqual(unavailable("资料来源含链接或不再是普通目录。"));

    const gone = await sourceOf(path.join(folder, "real", "lib"));
    await fs.rm(path.join(folder, "real"), { recursive: true });
    expect((await rejection(verifySource(gone))).code).toBe("ENOENT");
  });

  test("step 3: a folder replaced by another at the same path", async () => {
    const root = path.join(await makeTempDir(), "lib");
    await fs.mkdir(root);
    const granted = await sourceOf(root);
    await fs.rename(root, `${root}-old`);
    await fs.mkdir(root);
    expect(await rejection(verifySource(granted))).toEqual(unavailable("资料来源已被替换，请重新选择来源。"));
  });

  test.each(["layout-transaction.json", "project-transaction.json"])("step 4: an unfinished %s", async (journal) => {
    const root = await makeTempDir();
    await fs.mkdir(path.join(root, ".tolvarine"));
    await fs.writeFile(path.join(root, ".tolvarine", journal), "{}");
    expect(await rejection(verifySource(await sourceOf(root)))).toEqual(unavailable("大脑有未完成的目录或项目事务，请先打开Vask完成恢复。"));
  });

  test("step 5: the granted brain's identity", async () => {
    const root = await makeTempDir();
    const granted = await sourceOf(root, { brainId: BRAIN_ID });
    expect(await rejection(verifySource(granted))).toEqual(unavailable("授权的大脑身份不可读取，请重新确认来源。"));
    await fs.writeFile(path.join(root, "brain.json"), "{ not json");
    expect(await rejection(verifySource(granted))).toEqual(unavailable("授权的大脑身份不可读取，请重新确认来源。"));
    await writeBrain(root, brainManifest({ id: "another-brain" }));
    expect(await rejection(verifySource(granted))).toEqual(unavailable("大脑身份已变化，请重新授权。"));
    await writeBrain(root);
    await expect(verifySource(granted)).resolves.toBeUndefined();
    // Without a brain id the manifest is not asked.
    await fs.writeFile(path.join(root, "brain.json"), "{ not json");
    await expect(verifySource({ ...granted, brainId: undefined })).resolves.toBeUndefined();
  });
});

describe("sameSourceIdentity", () => {
  const volumeName = "ab".repeat(32);

  async function accountBrain() {
    const volume = path.join(await makeTempDir(), ".quelm-volumes", "com.harvo.quelm", volumeName);
    const root = path.join(volume, "Projects", "brain");
    await fs.mkdir(root, { recursive: true });
    await fs.mkdir(path.join(volume, "Memory"));
    await writeBrain(root);
    const status = await fs.lstat(root, { bigint: true });
    // The volume came back with a new device number.
    const granted = await sourceOf(root, { brainId: BRAIN_ID, identity: { root, dev: Number(status.dev) + 1, ino: Number(status.ino) } });
    return { volume, root, status, granted };
  }

  test("equal device and inode, also as exact decimal text", async () => {
    const root = await makeTempDir();
    const status = await fs.lstat(root, { bigint: true });
    const granted = await sourceOf(root);
    expect(await sameSourceIdentity(root, status, granted)).toBe(true);
    expect(await sameSourceIdentity(root, status, { ...granted, identity: { root, dev: String(status.dev), ino: String(status.ino) } })).toBe(true);
    expect(await sameSourceIdentity(root, status, { ...granted, identity: { root, dev: Number(status.dev), ino: Number(status.ino) + 1 } })).toBe(false);
  });

  test("on macOS a brain in the account volume's Projects keeps its identity across a new device number", async () => {
    const { root, status, granted } = await accountBrain();
    expect(await sameSourceIdentity(root, status, granted, { platform: "darwin" })).toBe(true);
    await expect(verifySource(granted, { platform: "darwin" })).resolves.toBeUndefined();
    // Elsewhere, or for another brain, or without a brain id, it is another folder.
    expect(await sameSourceIdentity(root, status, granted, { platform: "linux" })).toBe(false);
    expect(await sameSourceIdentity(root, status, { ...granted, brainId: "another-brain" }, { platform: "darwin" })).toBe(false);
    expect(await sameSourceIdentity(root, status, { ...granted, brainId: undefined }, { platform: "darwin" })).toBe(false);
    expect(await rejection(verifySource({ ...granted, brainId: "another-brain" }, { platform: "darwin" }))).toEqual(
      unavailable("资料来源已被替换，请重新选择来源。"),
    );
  });

  test("on macOS the volume's Memory must be a folder on the root's device, and the inode the same", async () => {
    const { volume, root, status, granted } = await accountBrain();
    expect(await sameSourceIdentity(root, { dev: status.dev, ino: status.ino + 1n }, granted, { platform: "darwin" })).toBe(false);
    expect(await sameSourceIdentity(root, { dev: status.dev + 7n, ino: status.ino }, granted, { platform: "darwin" })).toBe(false);
    await fs.rm(path.join(volume, "Memory"), { recursive: true });
    expect(await sameSourceIdentity(root, status, granted, { platform: "darwin" })).toBe(false);
    await fs.symlink(root, path.join(volume, "Memory"));
    expect(await sameSourceIdentity(root, status, granted, { platform: "darwin" })).toBe(false);
  });

  test("on macOS a folder outside an account volume's Projects gets no second look", async () => {
    const folder = path.join(await makeTempDir(), ".quelm-volumes", "com.harvo.quelm", "ab".repeat(32));
    const root = path.join(folder, "Other", "brain");
    await fs.mkdir(root, { recursive: true });
    await fs.mkdir(path.join(folder, "Memory"));
    await writeBrain(root);
    const status = await fs.lstat(root, { bigint: true });
    const granted = await sourceOf(root, { brainId: BRAIN_ID, identity: { root, dev: Number(status.dev) + 1, ino: Number(status.ino) } });
    expect(await sameSourceIdentity(root, status, granted, { platform: "darwin" })).toBe(false);
  });
});
