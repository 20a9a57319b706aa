/*
 * Checks a journal's text and its life on disk: the text keeps one key order however the record
 * was built, creating refuses a name already in use, and rewriting replaces the content.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { createJournal, journalText, rewriteJournal, type LocalOperationJournal } from "./journal.js";

const record: LocalOperationJournal = { schema: 1, path: "a.txt", backup: "/r/.tolvarine/recovery/x", status: "prepared", kind: "file", sha256: "0".repeat(64) };

describe("journal files", () => {
  test("are compact JSON in key order, the digest only when present", () => {
    // The keys are given in exactly the reverse of the expected order, so serialising the object
    // as it stands would fail.
    expect(journalText({ sha256: "f".repeat(64), kind: "file", status: "race", backup: "/b", path: "p", schema: 1 })).toBe(
      `{"schema":1,"path":"p","backup":"/b","status":"race","kind":"file","sha256":"${"f".repeat(64)}"}`,
    );
    expect(journalText({ schema: 1, path: "p", backup: "/b", status: "applied", kind: "delete" })).toBe(
      '{"schema":1,"path":"p","backup":"/b","status":"applied","kind":"delete"}',
    );
  });

  test("are created only under a new name and rewritten whole, leaving no temporary file", async () => {
    const folder = await makeTempDir("vask-journal-");
    const file = path.join(folder, "x.json");
    await createJournal(file, journalText(record));
    // The refused text differs from the first, so reading the file back proves that the failed
    // creation left the existing journal untouched.
    await expect(createJournal(file, "other")).rejects.toMatchObject({ code: "EEXIST" });
    expect(await fs.readFile(file, "utf8")).toBe(journalText(record));

    await rewriteJournal(file, journalText({ ...record, status: "preserved" }));
    expect(JSON.parse(await fs.readFile(file, "utf8"))).toEqual({ ...record, status: "preserved" });
    // Listing the whole folder would reveal a temporary file under any name.
    expect(await fs.readdir(folder)).toEqual(["x.json"]);
  });
});
