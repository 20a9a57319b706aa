/*
 * Exercises the key-file credential cipher against a real temporary directory tree, covering where
 * the key lives, what the sealed bytes look like and when the cipher refuses to work. The shared
 * `setup` gives a test its own root and a factory for cipher instances, so a second instance
 * stands in for a later run that finds only what is on disk. Refusal tests also check the disk
 * afterwards, because a refused key must be neither replaced nor created. The last two tests use
 * real child processes, since races and a sudden kill cannot be reproduced inside one process.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { runModuleScript } from "../../../test/support/child-runner.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { credentialKeyPath, LinuxCredentialCipher, systemCredentialCipher } from "./credential-cipher.js";
import { listTree } from "../../../test/support/tree.js";

/**
 * Child scripts are passed as source text with `-e` and have no file of their own to resolve a
 * relative import from, so they import the module by this absolute path.
 */
const MODULE = fileURLToPath(new URL("./credential-cipher.ts", import.meta.url));
const REGISTER = fileURLToPath(new URL("../../../test/support/ts-register.mjs", import.meta.url));

async function setup() {
  const root = await makeTempDir("vask-cipher-");
  const userData = path.join(root, "user-data");
  await fs.mkdir(userData);
  // The key's folder is not created here. Tests rely on that to tell whether the cipher itself
  // made anything.
  const keyFile = credentialKeyPath({ XDG_DATA_HOME: path.join(root, "xdg") }, path.join(root, "home"));
  return { root, userData, keyFile, cipher: () => new LinuxCredentialCipher({ userData, keyFile }) };
}

/**
 * `lstat` reports on a link itself instead of its target, and the mask drops the file-type bits so
 * that only permissions are compared.
 */
const mode = async (file: string) => (await fs.lstat(file)).mode & 0o777;
const digest = async (file: string) => createHash("sha256").update(await fs.readFile(file)).digest("hex");

const listAll = (folder: string) => listTree(folder, { folders: "plain" });

describe("key file location", () => {
  // A relative `XDG_DATA_HOME` is ignored, not joined to the home folder: `relative/x` gives the
  // same path as having no variable at all.
  test.each([
    [{ XDG_DATA_HOME: "/data/x" }, "/home/u", "/data/x/托瓦林-keys/credential.key"],
    [{}, "/home/u", "/home/u/.local/share/托瓦林-keys/credential.key"],
    [{ XDG_DATA_HOME: "relative/x" }, "/home/u", "/home/u/.local/share/托瓦林-keys/credential.key"],
    [{ XDG_DATA_HOME: "" }, "/home/u", "/home/u/.local/share/托瓦林-keys/credential.key"],
  ])("%j under %s", (env, home, expected) => {
    expect(credentialKeyPath(env, home)).toBe(expected);
  });
});

describe("Linux credential cipher", () => {
  test("a first use makes an owner-only key outside the user-data folder, and texts round-trip in the stored form", async () => {
    const { userData, keyFile, cipher } = await setup();
    const first = cipher();
    // This call is what creates the key, so the permission and size checks have to come after it.
    expect(first.isAvailable()).toBe(true);
    expect(await mode(path.dirname(keyFile))).toBe(0o700);
    expect(await mode(keyFile)).toBe(0o600);
    expect((await fs.stat(keyFile)).size).toBe(32);
    expect(await listAll(userData)).toEqual([]);

    const text = "{\"accessKeyId\":\"AK\",\"accessKeySecret\":\"秘密\"}";
    const sealed = first.encrypt(text);
    expect(sealed[0]).toBe(1);
    // One version byte, 12 bytes, a 16-byte tag, then ciphertext as long as the UTF-8 text. This
    // text has 43 characters but 47 bytes, because the two Chinese characters take three bytes
    // each, so the sealed form is 76 bytes.
    expect(sealed.length).toBe(1 + 12 + 16 + Buffer.byteLength(text));
    expect(sealed.includes(Buffer.from("秘密"))).toBe(false);
    // Sealing the same text twice must give different bytes, so equal secrets cannot be recognised
    // by comparing their stored forms.
    expect(first.encrypt(text).equals(sealed)).toBe(false);
    // A later process reads the same key back.
    expect(cipher().decrypt(sealed)).toBe(text);
    expect(cipher().decrypt(first.encrypt(""))).toBe("");
  });

  // Each function damages the buffer in place. With the 29-byte header, index 20 falls within the
  // tag at 13 to 28, and the last byte belongs to the ciphertext.
  test.each([
    ["a flipped ciphertext byte", (b: Buffer) => (b[b.length - 1]! ^= 1)],
    ["a flipped tag byte", (b: Buffer) => (b[20]! ^= 1)],
    ["an unknown version", (b: Buffer) => (b[0] = 2)],
  ])("%s is refused", async (_label, damage) => {
    const { cipher } = await setup();
    const sealed = cipher().encrypt("secret");
    damage(sealed);
    expect(() => cipher().decrypt(sealed)).toThrow("密文无法用本机的凭据密钥解开。");
  });

  test("a short text and a text sealed under another key are refused", async () => {
    const one = await setup();
    const other = await setup();
    // 28 bytes is one short of the header, and the fill value 1 gives a valid version byte, so it
    // is the length that gets this input refused.
    expect(() => one.cipher().decrypt(Buffer.alloc(28, 1))).toThrow("密文无法用本机的凭据密钥解开。");
    expect(() => other.cipher().decrypt(one.cipher().encrypt("secret"))).toThrow("密文无法用本机的凭据密钥解开。");
  });

  test.each([
    ["world-readable key", async (key: string) => fs.chmod(key, 0o644)],
    ["group-readable key", async (key: string) => fs.chmod(key, 0o640)],
    ["key folder open to others", async (key: string) => fs.chmod(path.dirname(key), 0o755)],
    ["key of the wrong size", async (key: string) => fs.appendFile(key, "x")],
    [
      "key behind a link",
      async (key: string) => {
        await fs.rename(key, `${key}.real`);
        await fs.symlink(`${key}.real`, key);
      },
    ],
  ])("a %s makes the cipher unavailable and is left as it was", async (_label, spoil) => {
    const { keyFile, cipher } = await setup();
    // Creates the key first; without it the spoiling step would have no file to change.
    expect(cipher().isAvailable()).toBe(true);
    await spoil(keyFile);
    // For the linked key this reads through the link, so the comparison covers the bytes of the
    // real file.
    const before = await fs.readFile(keyFile).catch(() => undefined);
    const spoiled = cipher();
    expect(spoiled.isAvailable()).toBe(false);
    expect(spoiled.unavailableReason).toBeTruthy();
    expect(() => spoiled.encrypt("x")).toThrow("本机系统凭据保护不可用。");
    expect(await fs.readFile(keyFile).catch(() => undefined)).toEqual(before);
  });

  test.each(["app-lock.enc.json", "credentials.enc.json"])(
    "no new key is made while %s waits in the user-data folder",
    async (name) => {
      const { root, userData, keyFile, cipher } = await setup();
      // Sealed data without a key means the old key is lost. A new key could not open that data,
      // so the cipher must stay unavailable.
      await fs.writeFile(path.join(userData, name), "{\"schema\":1,\"ciphertext\":\"AAAA\"}");
      const hash = await digest(path.join(userData, name));
      const orphaned = cipher();
      expect(orphaned.isAvailable()).toBe(false);
      expect(() => orphaned.encrypt("x")).toThrow("本机系统凭据保护不可用。");
      await expect(fs.lstat(keyFile)).rejects.toMatchObject({ code: "ENOENT" });
      // Not even the key's parent folder may appear, so the refusal has to come before any
      // directory is made.
      expect(await listAll(root)).toEqual(["user-data", `user-data/${name}`]);
      expect(await digest(path.join(userData, name))).toBe(hash);
    },
  );

  // The second case resolves to `credential.key` directly in the root, whose folder contains
  // `user-data`, so containment is refused in both directions.
  test.each([
    ["inside the user-data folder", (userData: string) => path.join(userData, "keys", "credential.key")],
    ["holding the user-data folder", (userData: string) => path.join(path.dirname(userData), "credential.key")],
  ])("a key folder %s is refused", async (_label, place) => {
    const { userData } = await setup();
    const cipher = new LinuxCredentialCipher({ userData, keyFile: place(userData) });
    expect(cipher.isAvailable()).toBe(false);
    await expect(fs.lstat(place(userData))).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("outside Linux there is no key file cipher, so nothing is stored unprotected", () => {
    // The platform is passed in, so this case runs the same on any host.
    const cipher = systemCredentialCipher("/nowhere", "darwin");
    expect(cipher.isAvailable()).toBe(false);
    expect(() => cipher.encrypt("x")).toThrow("本机系统凭据保护不可用。");
  });

  test("processes that start together agree on one key", async () => {
    const { root, userData, keyFile, cipher } = await setup();
    const script = `
      import { LinuxCredentialCipher } from ${JSON.stringify(MODULE)};
      const cipher = new LinuxCredentialCipher({ userData: ${JSON.stringify(userData)}, keyFile: ${JSON.stringify(keyFile)} });
      process.stdout.write(cipher.encrypt("from " + process.pid).toString("base64"));
    `;
    const run = () =>
      new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, ["--import", REGISTER, "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
        let out = "";
        child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
        child.on("error", reject);
        // `close` fires after the output streams have ended, unlike `exit`, so `out` is complete
        // when it is resolved.
        child.on("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`child ended with ${code}`))));
      });
    // Eight at once: each sweeps the folder of leftovers while the others may be between their write and their link.
    const sealed = await Promise.all(Array.from({ length: 8 }, run));
    const reader = cipher();
    // One reader opens all eight texts. A process that had sealed with a key of its own would make
    // `decrypt` throw here.
    for (const text of sealed) expect(reader.decrypt(Buffer.from(text, "base64"))).toMatch(/^from \d+$/);
    expect(await listAll(path.dirname(keyFile))).toEqual(["credential.key"]);
    expect(await listAll(path.join(root, "user-data"))).toEqual([]);
  });

  test("a process killed before its new key is published leaves no key, and the next run clears its temporary file", async () => {
    const { userData, keyFile, cipher } = await setup();
    const script = `
      import { LinuxCredentialCipher } from ${JSON.stringify(MODULE)};
      const cipher = new LinuxCredentialCipher({
        userData: ${JSON.stringify(userData)},
        keyFile: ${JSON.stringify(keyFile)},
        beforePublish: () => process.kill(process.pid, "SIGKILL"),
      });
      cipher.isAvailable();
    `;
    const killed = runModuleScript(script);
    expect(killed.signal).toBe("SIGKILL");
    // The temporary file sits in the key's own folder under a name starting with
    // `credential.key.`, which lets the next run find it.
    const left = await listAll(path.dirname(keyFile));
    expect(left).toHaveLength(1);
    expect(left[0]).toMatch(/^credential\.key\..+\.tmp$/);

    const next = cipher();
    expect(next.isAvailable()).toBe(true);
    expect(next.decrypt(next.encrypt("after the crash"))).toBe("after the crash");
    expect(await listAll(path.dirname(keyFile))).toEqual(["credential.key"]);
    expect(await listAll(userData)).toEqual([]);
  });
});
