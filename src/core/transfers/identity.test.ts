/*
 * Pins the exact text that transfer identities are hashed from by spelling the JSON array out by
 * hand, so a change of field order, spacing or escaping fails here before it could give staged
 * copies and records new names that an interrupted run would not find.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import { downloadIdentity, uploadIdentity, uploadObjectKey } from "./identity.js";

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const content = "a".repeat(64);

describe("transfer identities", () => {
  test("an upload identity is the digest of the compact JSON array, non-ASCII unescaped", () => {
    const input = { libraryId: "lib-1", deviceId: "dev_1" };
    const entry = { path: "资料/a b.md", sha256: content, size: 5 };
    expect(uploadIdentity(input, entry)).toBe(digest(`["upload-v1","lib-1","dev_1","资料/a b.md","${content}",5]`));
  });

  test("the same content keeps its identity; any change of content, path, device or library gives a new one", () => {
    const input = { libraryId: "lib", deviceId: "dev" };
    const entry = { path: "a.md", sha256: content, size: 5 };
    const identity = uploadIdentity(input, entry);
    expect(uploadIdentity({ ...input }, { ...entry })).toBe(identity);
    const others = [
      uploadIdentity(input, { ...entry, sha256: "b".repeat(64) }),
      uploadIdentity(input, { ...entry, size: 6 }),
      uploadIdentity(input, { ...entry, path: "A.md" }),
      uploadIdentity({ ...input, deviceId: "dev2" }, entry),
      uploadIdentity({ ...input, libraryId: "lib2" }, entry),
    ];
    // One base identity and five variants make six distinct values; a smaller set would mean that
    // two inputs share a name, as a.md and A.md would if case were folded.
    expect(new Set([identity, ...others]).size).toBe(6);
    expect(uploadObjectKey("lib", identity)).toBe(`libs/lib/objects/${identity}`);
  });

  test("a download identity covers key, version and content of the reference", () => {
    const ref = { key: "libs/lib/objects/x", versionId: "v1", size: 3, sha256: content };
    expect(downloadIdentity("lib", ref)).toBe(digest(`["download-v1","lib","libs/lib/objects/x","v1","${content}",3]`));
    expect(downloadIdentity("lib", { ...ref, versionId: "v2" })).not.toBe(downloadIdentity("lib", ref));
  });
});
