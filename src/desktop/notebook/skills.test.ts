/*
 * Exercises skill files mostly against real temporary folders: which paths are accepted, which
 * texts may be saved, where replaced versions go, what a read warns about and how a scan lists
 * skills across libraries. A case builds a plain library or a managed brain, often puts files
 * straight on disk to set up a state, and then calls the skill functions directly or through a
 * notebook manager. Revisions and history names are SHA-256 digests, so the tests compute the
 * expected values from the same texts and paths they write. Two refusal tables compare a snapshot
 * of the whole library before and after the save, which also catches a stray history file.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { brainManifest, writeBrain } from "../../../test/support/brain-fixture.js";
import { writeUnder } from "../../../test/support/knowledge.js";
import { PROJECT, notebookFixture, snapshot } from "../../../test/support/notebook-fixture.js";
import { failure } from "../../../test/support/failure.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { writeDurableFile } from "../../storage/durable-file.js";
import { NotebookManager } from "./notebook.js";
import { sha256 } from "../../storage/content-digests.js";
import {
  SKILL_CHANGED_DURING_SAVE,
  SKILL_FRONT_MATTER_INVALID,
  SKILL_NO_DESCRIPTION,
  SKILL_PATH_INVALID,
  SKILL_PRIVATE,
  SKILL_STALE,
  scanSkills,
  skillHistoryKey,
  validSkillText,
  validateSkillPath,
} from "./skills.js";

/**
 * The body comes after the closing marker, so a test can put a marker such as "private: true"
 * there while the front matter stays valid.
 */
const skillText = (name: string, body = "正文") => `---\nname: ${name}\ndescription: 用于测试\n---\n\n${body}\n`;
const PROJECT_SKILLS = "projects/甲--11111111/skills";

describe("validateSkillPath", () => {
  // Nothing is written into the library first, so acceptance depends on the path alone and not on
  // the file being there. With the folder "skills", the rest of "skills/a/SKILL.md" is
  // "a/SKILL.md", which holds a slash and passes; "skills/SKILL.md" leaves just "SKILL.md" and
  // fails. "skillsx/a/SKILL.md" fails earlier, because the prefix is compared with its slash.
  test.each([
    ["skills/a/SKILL.md", true],
    ["skills/a/b/SKILL.md", true],
    ["vendor/x/SKILL.md", true],
    [".agents/skills/x/SKILL.md", true],
    ["skills/SKILL.md", false],
    ["skills/a/skill.md", false],
    ["knowledge/a/SKILL.md", false],
    ["skillsx/a/SKILL.md", false],
  ])("plain library: %s accepted %s", async (relative, accepted) => {
    const root = await makeTempDir();
    const outcome = validateSkillPath(root, relative);
    if (accepted) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(SKILL_PATH_INVALID);
  });

  // In a managed brain the project's own skills folder counts as well, with the same need for at
  // least one folder below it. The vendor path that a plain library accepts is refused here.
  test.each([
    ["skills/a/SKILL.md", true],
    [`${PROJECT_SKILLS}/a/SKILL.md`, true],
    [`${PROJECT_SKILLS}/a/b/SKILL.md`, true],
    [`${PROJECT_SKILLS}/SKILL.md`, false],
    ["vendor/x/SKILL.md", false],
  ])("managed brain: %s accepted %s", async (relative, accepted) => {
    const { root } = await notebookFixture({ brain: true });
    const outcome = validateSkillPath(root, relative);
    if (accepted) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(SKILL_PATH_INVALID);
  });
});

describe("skillHistoryKey", () => {
  // The expected JSON is written out by hand so that a change to the key's form shows up here;
  // stored histories would no longer be found under a different key. The middle item is the
  // project id, or an empty string for the brain's shared skills folder. The folder's own name is
  // left out, which lets a history outlive a rename.
  test("is the path digest without a brain, and project and inner path in a brain", async () => {
    const plain = await makeTempDir();
    expect(await skillHistoryKey(plain, "skills/a/SKILL.md")).toBe(sha256("skills/a/SKILL.md"));
    const { root } = await notebookFixture({ brain: true });
    expect(await skillHistoryKey(root, "skills/a/SKILL.md")).toBe(sha256('["managed-skill","","a/SKILL.md"]'));
    expect(await skillHistoryKey(root, `${PROJECT_SKILLS}/a/SKILL.md`)).toBe(sha256(`["managed-skill","${PROJECT}","a/SKILL.md"]`));
    // With a brain layout there is no fallback to the path digest: a path under no skills folder
    // is an error.
    await expect(skillHistoryKey(root, "vendor/a/SKILL.md")).rejects.toThrow("技能目录未登记。");
  });
});

describe("front matter", () => {
  // Line ends may be CRLF, a value may sit on the line below its key, and the closing marker needs
  // no line break after it. The description is searched for after the name, so the reversed order
  // fails, and "username:" fails because the key follows a word character. For the empty name, the
  // match runs over the line break and takes the "d" of "description" as the value; the next
  // search starts at "escription" and finds nothing.
  test.each([
    ["---\nname: a\ndescription: b\n---\n", true],
    ["---\r\nname: a\r\ndescription: b\r\n---\r\n", true],
    ["---\nname:\n  a\ndescription:\tb\n---", true],
    ["---\ndescription: b\nname: a\n---\n", false],
    ["---\nname: a\ndescription: b\n", false],
    ["---\nusername: a\ndescription: b\n---\n", false],
    ["---\nname: \ndescription: b\n---\n", false],
    ["name: a\ndescription: b\n---\n", false],
    ["---\nName: a\ndescription: b\n---\n", false],
  ])("%j valid %s", (text, valid) => {
    expect(validSkillText(text)).toBe(valid);
  });

  test("a text over 900 KB is refused", () => {
    // The body alone is exactly at the 900,000 byte limit, so the front matter is what takes the
    // text over it.
    expect(validSkillText(skillText("a", "x".repeat(900_000)))).toBe(false);
  });
});

describe("saving and reading skills", () => {
  test("a new skill is created, a later save keeps the replaced text in its history", async () => {
    const { root, notebook } = await notebookFixture();
    const first = await notebook.saveSkill({ libraryId: "lib-a", path: "skills/a/SKILL.md", content: skillText("a") });
    // Leaving out the base revision means "create", and with no file there yet nothing is
    // replaced, hence the empty history.
    expect(first).toMatchObject({ libraryId: "lib-a", path: "skills/a/SKILL.md", content: skillText("a"), revision: sha256(skillText("a")), history: [] });
    const second = await notebook.saveSkill({ libraryId: "lib-a", path: "skills/a/SKILL.md", content: skillText("a", "新"), baseRevision: first.revision });
    expect(second.content).toBe(skillText("a", "新"));
    expect(second.history).toEqual([{ revision: first.revision, savedAt: expect.any(String), content: skillText("a") }]);
    // The folder is named by the digest of the skill's path and the file by the digest of the
    // replaced text, not of the new one.
    const stored = await fs.readFile(path.join(root, "memory/skill-history", sha256("skills/a/SKILL.md"), `${first.revision}.json`), "utf8");
    // Compared as a string, so the order of the fields and the lack of indentation are part of the
    // stored form.
    expect(stored).toBe(JSON.stringify({ revision: first.revision, savedAt: second.history[0]!.savedAt, content: skillText("a") }));
  });

  // With a file present, the digest of its text must equal the base revision. An absent base can't
  // equal any digest, so a create never overwrites, and a well-formed but different digest is just
  // as stale.
  test.each([
    ["a create over an existing file", undefined],
    ["a stale base revision", "0".repeat(64)],
  ])("%s is refused and changes nothing", async (_label, baseRevision) => {
    const { root, notebook } = await notebookFixture();
    await writeUnder(root, "skills/a/SKILL.md", skillText("a"));
    const before = await snapshot(root);
    const error = await failure(notebook.saveSkill({ libraryId: "lib-a", path: "skills/a/SKILL.md", content: skillText("b"), baseRevision }));
    expect(error.message).toBe(SKILL_STALE);
    // The revision check comes before the history write, so even the history folder must not
    // appear.
    expect(await snapshot(root)).toEqual(before);
  });

  test("a base revision for a file that does not exist is refused", async () => {
    const { notebook } = await notebookFixture();
    // The caller claims to have read a version that is not there, for example because the skill
    // was deleted meanwhile; the save must not bring it back unnoticed.
    const error = await failure(notebook.saveSkill({ libraryId: "lib-a", path: "skills/a/SKILL.md", content: skillText("a"), baseRevision: "1".repeat(64) }));
    expect(error.message).toBe(SKILL_STALE);
  });

  // The checks run in the order path, front matter, private marker, revision. The private case
  // therefore needs valid front matter to get as far as its own message. An undefined content
  // selects the bad path instead, paired with a valid text, so that the path is the sole reason
  // for the refusal.
  test.each([
    ["the private marker", skillText("a", "private: true"), SKILL_PRIVATE],
    ["a missing description", "---\nname: a\n---\n", SKILL_FRONT_MATTER_INVALID],
    ["a skill directly in the skills folder", undefined, SKILL_PATH_INVALID],
  ])("%s is refused, even over a readable skill", async (_label, content, message) => {
    const { root, notebook } = await notebookFixture();
    const relative = content === undefined ? "skills/SKILL.md" : "skills/a/SKILL.md";
    await writeUnder(root, relative, skillText("a"));
    // Reading validates the path too, so the case with the bad path can't take its revision from a
    // read and computes the digest itself below. In each case the base revision is current, which
    // rules out staleness as the cause.
    const read = content === undefined ? undefined : await notebook.skill("lib-a", relative);
    const before = await snapshot(root);
    const error = await failure(notebook.saveSkill({ libraryId: "lib-a", path: relative, content: content ?? skillText("a", "新"), baseRevision: read?.revision ?? sha256(skillText("a")) }));
    expect(error.message).toBe(message);
    expect(await snapshot(root)).toEqual(before);
  });

  test("a writer that ignores the lock between the history write and the re-read fails the save; history stays", async () => {
    // A holder object, because the writer below closes over it before the fixture has made the
    // root that the skill's path depends on.
    const intruder = { file: "" };
    const { root, notebook } = await notebookFixture({
      options: {
        writeFile: async (file, content) => {
          await writeDurableFile(file, content);
          // The history file ends in ".json" and the skill in ".md", so the foreign write lands
          // right after the history write and before the save reads the skill again. It uses plain
          // fs and takes no lock.
          if (file.endsWith(".json") && intruder.file !== "") await fs.writeFile(intruder.file, skillText("a", "别人改的"));
        },
      },
    });
    intruder.file = await writeUnder(root, "skills/a/SKILL.md", skillText("a"));
    const error = await failure(notebook.saveSkill({ libraryId: "lib-a", path: "skills/a/SKILL.md", content: skillText("a", "我的"), baseRevision: sha256(skillText("a")) }));
    expect(error.message).toBe(SKILL_CHANGED_DURING_SAVE);
    // The save stops before its own write, so the other writer's text stays. The history still
    // holds the version that was read at the start, named by that version's digest.
    expect(await fs.readFile(intruder.file, "utf8")).toBe(skillText("a", "别人改的"));
    const history = await fs.readdir(path.join(root, "memory/skill-history", sha256("skills/a/SKILL.md")));
    expect(history).toEqual([`${sha256(skillText("a"))}.json`]);
  });

  test("the history survives renaming a managed brain's skills folder", async () => {
    const { root, notebook } = await notebookFixture({ brain: true });
    const first = await notebook.saveSkill({ libraryId: "lib-a", path: "skills/a/SKILL.md", content: skillText("a") });
    await notebook.saveSkill({ libraryId: "lib-a", path: "skills/a/SKILL.md", content: skillText("a", "二"), baseRevision: first.revision });
    const manifest = JSON.parse(await fs.readFile(path.join(root, "brain.json"), "utf8"));
    // The manifest and the folder on disk are changed together. The new path has a different path
    // digest, but its managed key is still built from "a/SKILL.md", and this is how the earlier
    // version is found.
    manifest.directories.skills = "技能";
    await fs.writeFile(path.join(root, "brain.json"), JSON.stringify(manifest, null, 2));
    await fs.rename(path.join(root, "skills"), path.join(root, "技能"));
    const moved = await notebook.skill("lib-a", "技能/a/SKILL.md");
    expect(moved.history.map((version) => version.revision)).toEqual([first.revision]);
    // Stored in the brain's history folder, not in the plain one.
    await expect(fs.stat(path.join(root, "memory/skill-history"))).rejects.toThrow();
  });

  test("versions under the path key and in both history folders are merged, one per revision, newest first", async () => {
    const { root, notebook } = await notebookFixture({ brain: true });
    await writeUnder(root, "skills/a/SKILL.md", skillText("a"));
    // A read looks under two keys, the path digest and the managed key, in both the plain folder
    // and the brain's own. The files below use one combination from each folder.
    const managedKey = await skillHistoryKey(root, "skills/a/SKILL.md");
    const version = (content: string, savedAt: string) => JSON.stringify({ revision: sha256(content), savedAt, content });
    await writeUnder(root, `memory/skill-history/${sha256("skills/a/SKILL.md")}/${sha256("old")}.json`, version("old", "2026-01-01T00:00:00.000Z"));
    await writeUnder(root, `history/skills/${managedKey}/${sha256("new")}.json`, version("new", "2026-02-01T00:00:00.000Z"));
    // The name and revision agree, but the content has another digest, so the record is skipped.
    // Its save time is the latest of the three, so it would come first if it were let through.
    await writeUnder(root, `history/skills/${managedKey}/${sha256("forged")}.json`, JSON.stringify({ revision: sha256("forged"), savedAt: "2026-03-01T00:00:00.000Z", content: "changed" }));
    const read = await notebook.skill("lib-a", "skills/a/SKILL.md");
    expect(read.history.map((item) => item.content)).toEqual(["new", "old"]);
  });

  test("a history file that does not parse ends the read", async () => {
    const { root, notebook } = await notebookFixture();
    await writeUnder(root, "skills/a/SKILL.md", skillText("a"));
    // The name has to be 64 hex digits plus ".json"; other names are passed over without being
    // opened, and the parse error would never occur.
    await writeUnder(root, `memory/skill-history/${sha256("skills/a/SKILL.md")}/${"a".repeat(64)}.json`, "{not json");
    await expect(notebook.skill("lib-a", "skills/a/SKILL.md")).rejects.toThrow(SyntaxError);
  });

  test("companion links: none for a scheme or a fragment, one per missing file or escape; nothing outside is read", async () => {
    const outer = await makeTempDir();
    // The library sits one level below the temp folder, so that a file can exist outside the root
    // and still belong to the test.
    const root = path.join(outer, "lib");
    await fs.mkdir(root);
    // Readable, so a join that left the root would find it and warn nothing.
    const outside = await writeUnder(outer, "outside.md", "外面");
    const notebook = new NotebookManager(async () => [{ id: "lib-a", name: "资料甲", root }]);
    // The scheme links are skipped, and "#usage" doesn't match at all because a target needs at
    // least one character before the fragment. From "skills/a", "../b/shared.md" becomes
    // "skills/b/shared.md" and is fine, while "../../../outside.md" becomes "../outside.md" and is
    // refused before any read.
    const text = [
      skillText("a"),
      "[site](https://example.com/x) [mail](mailto:a@b.c) [here](#usage)",
      "[ok](notes.md) [ok again](./notes.md#part) [up](../b/shared.md)",
      "[missing](gone.md) [missing](gone.md)",
      `[escape](../../../${path.basename(outside)}) [deep](../../../../../etc/passwd)`,
    ].join("\n");
    await writeUnder(root, "skills/a/SKILL.md", text);
    await writeUnder(root, "skills/a/notes.md", "配套");
    await writeUnder(root, "skills/b/shared.md", "共用");
    const read = await notebook.skill("lib-a", "skills/a/SKILL.md");
    // Warnings follow the order of the links, repeat for a repeated link and quote the target as
    // written, not the joined path.
    expect(read.warnings).toEqual([
      "配套资源不可用：gone.md",
      "配套资源不可用：gone.md",
      `配套资源不可用：../../../${path.basename(outside)}`,
      "配套资源不可用：../../../../../etc/passwd",
    ]);
  });
});

describe("scanSkills", () => {
  test("lists the skills of every usable library with sync state; an unusable root is a warning", async () => {
    const first = await makeTempDir();
    const second = await makeTempDir();
    await writeUnder(first, "skills/a/SKILL.md", skillText("甲技能"));
    // The exclusion of "vendor" doesn't hide this skill; it is listed with sync off. It also lacks
    // a description, which a save would refuse but a scan replaces with a placeholder.
    await writeUnder(first, "vendor/v/SKILL.md", "---\nname: 乙\n---\n");
    await writeUnder(first, "knowledge/not-a-skill.md", "# 知识");
    await writeBrain(second, brainManifest());
    await writeUnder(second, "skills/c/SKILL.md", skillText("丙技能"));
    const gone = path.join(first, "missing");
    const result = await scanSkills([
      { id: "one", name: "一号", localPath: first, excludes: ["vendor"], excludedDirectories: [] },
      { id: "lost", name: "失联", localPath: gone, excludes: [], excludedDirectories: [] },
      { id: "two", name: "二号", localPath: second, excludes: [], excludedDirectories: [] },
    ]);
    expect(result.warnings).toEqual(["失联：本地来源不可用。"]);
    // The ids are not predicted here, so each is reduced to whether it has the expected prefix.
    const items = result.items.map(({ id, ...rest }) => ({ id: id.startsWith("doc_"), ...rest }));
    expect(items).toEqual(
      expect.arrayContaining([
        { id: true, libraryId: "one", libraryName: "一号", name: "甲技能", description: "用于测试", path: "skills/a/SKILL.md", directory: "skills/a", syncEnabled: true },
        { id: true, libraryId: "one", libraryName: "一号", name: "乙", description: SKILL_NO_DESCRIPTION, path: "vendor/v/SKILL.md", directory: "vendor/v", syncEnabled: false },
        { id: true, libraryId: "two", libraryName: "二号", name: "丙技能", description: "用于测试", path: "skills/c/SKILL.md", directory: "skills/c", syncEnabled: true },
      ]),
    );
    // The match above ignores order and extra items; the count makes it exact and shows that the
    // knowledge file was not listed.
    expect(items).toHaveLength(3);
  });

  test("pages through more than one search page", async () => {
    const root = await makeTempDir();
    // The scan asks for 50 hits a page, so 55 skills need a second request with the cursor.
    // Stopping after the first page would give at most 50 distinct paths.
    for (let index = 0; index < 55; index++) await writeUnder(root, `skills/s${index}/SKILL.md`, skillText(`技能${index}`));
    const result = await scanSkills([{ id: "one", name: "一号", localPath: root, excludes: [], excludedDirectories: [] }]);
    expect(new Set(result.items.map((item) => item.path)).size).toBe(55);
  });
});
