/*
 * Pins down what is derived from a document's text and path: calendar dates, recording date, title
 * and description, record status and project, and the document id. The first groups call the small
 * functions directly with literal front matter and paths. The `metadataFor` group then combines
 * texts with content roots, since the same text gets another status or project depending on
 * whether its folder is managed and which project the folder belongs to. Valid records are built
 * by `recordFile`, and failures are made by damaging such a text or its marker.
 */
import { describe, expect, test } from "vitest";
import { recordText } from "../../test/support/brain-fixture.js";
import type { ContentRoot } from "../content/locations.js";
import { encodeRecord, recordDigest } from "../content/record-format.js";
import { textKey } from "./files.js";
import { idFor, metadata, metadataFor, recordingDate, validDate } from "./metadata.js";

describe("validDate", () => {
  // Both century cases matter: 2000 is divisible by 400 and has a February 29th, while 1900 is
  // divisible by 100 alone and has none. The last cases show that the whole string must be the
  // date, without a time or a leading space.
  test.each([
    ["2024-02-29", true],
    ["2000-02-29", true],
    ["2024-12-31", true],
    ["2023-02-29", false],
    ["1900-02-29", false],
    ["2024-02-30", false],
    ["2024-04-31", false],
    ["2024-13-01", false],
    ["2024-00-10", false],
    ["2024-01-00", false],
    ["2024-1-01", false],
    ["2024-01-01T00:00", false],
    [" 2024-01-01", false],
  ])("%s: %s", (value, expected) => {
    expect(validDate(value)).toBe(expected);
  });
});

describe("recordingDate", () => {
  // The expected basis tells which source won. The order is front matter, then a labelled body
  // line, then the path, and a stated but impossible date goes straight on to the path.
  test.each([
    ["a front-matter date", "---\ndate: 2024-03-04\n---\n", "notes/a.md", "2024-03-04", "content"],
    ["a quoted recorded_at with a time", '---\nRecorded_At: "2024-03-04T10:00:00Z"\n---\n', "a.md", "2024-03-04", "content"],
    ["a 记录日期 key", "---\n记录日期: 2024-03-05\n---\n", "a.md", "2024-03-05", "content"],
    ["a labelled body line under a heading", "# 周报\n## 记录日期：2024-06-07\n", "a.md", "2024-06-07", "content"],
    ["a labelled body line with a half-width colon", "记录时间: 2024-06-08 下午\n", "a.md", "2024-06-08", "content"],
    // February 30th in the front matter is not replaced by the valid body date; the path date comes next.
    ["February 30th, then the date in the path", "---\ndate: 2024-02-30\n---\n日期：2024-01-02\n", "memory/daily/2024-01-05.md", "2024-01-05", "path"],
    ["an invalid labelled body date, then the path", "日期：2024-02-30\n", "memory/2024-01-06_x.md", "2024-01-06", "path"],
    ["a body date glued to a letter", "日期：2024-06-07abc\n", "a.md", null, "unknown"],
    ["a front-matter date that is not the value's start", "---\ndate: on 2024-03-04\n---\n", "a.md", null, "unknown"],
    ["a path date that begins the path", "", "2024-01-02/a.md", "2024-01-02", "path"],
    ["a path date glued to a letter", "", "memory/x2024-01-02.md", null, "unknown"],
    ["an invalid path date", "", "memory/2024-02-30.md", null, "unknown"],
    ["nothing", "正文", "notes/a.md", null, "unknown"],
  ])("%s", (_name, text, relative, recordedAt, dateBasis) => {
    expect(recordingDate(text, relative)).toEqual({ recordedAt, dateBasis });
  });

  test("a labelled body date counts only within the first 4,000 characters", () => {
    // The label starts at offset 3991, after 3,990 letters and a line feed, so it lies inside the
    // window. In the next line it starts at 4001: the searched slice still holds the whole date,
    // but the match begins too late to count.
    expect(recordingDate(`${"x".repeat(3990)}\n日期：2024-06-07\n`, "a.md").recordedAt).toBe("2024-06-07");
    expect(recordingDate(`${"x".repeat(4000)}\n日期：2024-06-07\n`, "a.md").recordedAt).toBeNull();
  });
});

describe("metadata", () => {
  test("a skill whose name is an empty quoted string is titled by its first heading", () => {
    expect(metadata('---\nname: ""\ndescription: 部署服务\n---\n# Deploy\n', "skills/deploy/SKILL.md", "skill")).toEqual({ title: "Deploy", description: "部署服务" });
  });

  test("a block description is joined by single spaces", () => {
    // The blank line inside the block adds nothing to the result, and `other: x` ends the block
    // because it is not indented.
    const text = "---\nname: deploy\ndescription: >\n  first line\n\n  second line\nother: x\n---\n";
    expect(metadata(text, "skills/deploy/SKILL.md", "skill")).toEqual({ title: "deploy", description: "first line second line" });
    expect(metadata("---\nname: x\ndescription: |-\r\n  one\r\n  two\r\n---\r\n", "s/SKILL.md", "skill").description).toBe("one two");
  });

  // The two cuts differ because a heading is held to the title limit of 200, while a front-matter
  // title passes through the field limit of 600. `note.v2.md` loses its last extension alone.
  test.each([
    ["a quoted title", "---\ntitle: '周报'\n---\n# 别的\n", "knowledge/a.md", "周报"],
    ["the first heading", "正文\n### 会议纪要  \n# 后面的\n", "knowledge/a.md", "会议纪要"],
    ["no heading of seven marks", "####### 不是标题\n", "knowledge/note.v2.md", "note.v2"],
    ["the file name without extension", "正文", "knowledge/计划.txt", "计划"],
    ["a heading cut to 200", `# ${"长".repeat(250)}`, "a.md", "长".repeat(200)],
    ["a front-matter title cut to 600", `---\ntitle: ${"t".repeat(700)}\n---\n`, "a.md", "t".repeat(600)],
  ])("%s", (_name, text, relative, title) => {
    expect(metadata(text, relative, "knowledge")).toEqual({ title });
  });

  // The second document does state a description, yet its kind is memory, so the field is left
  // out; its title falls back to the file name.
  test("a skill without a description gets an empty one; other kinds none", () => {
    expect(metadata("# x", "skills/x/SKILL.md", "skill")).toEqual({ title: "x", description: "" });
    expect(metadata("---\ndescription: d\n---\n", "memory/a.md", "memory")).toEqual({ title: "a" });
  });
});

/**
 * Shared by `projectMemory` and the default record of `recordFile`, so that a default record fits
 * that folder. Tests of a mismatch have to name another project.
 */
const PROJECT = "c9a1e2b3-4d5f-4a6b-8c7d-9e0f1a2b3c4d";
const globalKnowledge: ContentRoot = { path: "knowledge", scope: "knowledge", localOnly: false, managed: true, category: "knowledge" };
const projectMemory: ContentRoot = { path: `projects/p/memory`, scope: "memory", localOnly: false, managed: true, projectId: PROJECT, category: "memory" };
const conversations: ContentRoot = { path: "conversations", scope: "memory", localOnly: true, managed: true, category: "conversations" };
/**
 * Has no `managed` mark, so the rules of managed folders must not apply although the path equals
 * that of `globalKnowledge`.
 */
const fixedKnowledge: ContentRoot = { path: "knowledge", scope: "knowledge" };

/** The text of a record file that passes the notebook's own check. */
function recordFile(changes: Record<string, unknown> = {}): string {
  const record: Record<string, unknown> = {
    id: "5f1c2d3e-4a5b-4c6d-8e7f-90a1b2c3d4e5",
    title: "决定：采用 SQLite",
    project: PROJECT,
    source: { client: "test" },
    kind: "decision",
    status: "confirmed",
    occurredAt: "2024-04-05T06:07:08.000Z",
    createdAt: "2024-04-05T06:07:08.000Z",
    updatedAt: "2024-04-05T06:07:08.000Z",
    content: "正文",
    ...changes,
  };
  // The digest is taken after the changes are merged and before `revision` is added. A record
  // changed through the parameter therefore still passes its check, while a text edited afterwards
  // does not.
  return encodeRecord({ ...record, revision: recordDigest(record) });
}

describe("metadataFor", () => {
  test("an unmarked file in a brain's global knowledge folder is a draft without project", () => {
    const found = metadataFor("# 笔记\n正文", "knowledge/a.md", "knowledge", globalKnowledge);
    expect(found).toMatchObject({ title: "笔记", recordStatus: "draft" });
    expect(found.projectId).toBeUndefined();
  });

  test("the same file in a library without brain.json gets no status", () => {
    // A root without `managed` and no root at all must behave alike: neither turns a missing
    // status into a draft.
    for (const context of [fixedKnowledge, undefined]) {
      const found = metadataFor("# 笔记\n正文", "knowledge/a.md", "knowledge", context);
      expect(found.recordStatus).toBeUndefined();
      expect(found.projectId).toBeUndefined();
    }
  });

  test("a line naming another project in a project's memory folder: unrecognized, the folder's project", () => {
    // The folder decides the project even when the text disagrees. The disagreement is kept as the
    // status, so `other-project` itself does not appear in the result.
    const found = metadataFor("# 笔记\nproject: other-project\n", "projects/p/memory/a.md", "memory", projectMemory);
    expect(found).toMatchObject({ recordStatus: "unrecognized", projectId: PROJECT });
    // Without a managed folder the line names the project.
    expect(metadataFor('projectId: "other-project"\n', "memory/a.md", "memory").projectId).toBe("other-project");
  });

  test("a record that passes its check keeps its marker's fields", () => {
    const text = recordFile();
    const found = metadataFor(text, "projects/p/memory/r.md", "memory", projectMemory);
    // The searchable text begins with `r`, the file name, because the marker's title is not the
    // document's own. The comparison covers the whole object, so an unexpected extra field with a
    // value would fail it.
    expect(found).toEqual({
      title: "决定：采用 SQLite",
      recordId: "5f1c2d3e-4a5b-4c6d-8e7f-90a1b2c3d4e5",
      recordedAt: "2024-04-05",
      dateBasis: "content",
      projectId: PROJECT,
      recordStatus: "confirmed",
      recordKind: "decision",
      searchable: textKey(["r", "", "projects/p/memory/r.md", text].join("\n")),
    });
  });

  test("a record edited by hand in a managed folder is unrecognized; outside one it keeps its marker", () => {
    // The marker line stays intact and still says confirmed; the body no longer fits the revision.
    // Only a managed folder runs the full record check that notices this, which is why the second
    // call keeps the marker's status.
    const edited = recordFile().replace("正文", "手改过的正文");
    expect(metadataFor(edited, "projects/p/memory/r.md", "memory", projectMemory).recordStatus).toBe("unrecognized");
    expect(metadataFor(edited, "memory/records/r.md", "memory", { path: "memory/records", scope: "memory" }).recordStatus).toBe("confirmed");
  });

  test("a marker that fails its checks gives only the status unrecognized", () => {
    // One bad field, the kind `poem`, discards the whole marker. Its id, title and project are
    // dropped with it, and the title comes from the file name.
    const text = recordText({ id: "x", title: "标题", kind: "poem", project: PROJECT, occurredAt: "2024-01-01" });
    const found = metadataFor(text, "memory/records/x.md", "memory");
    expect(found.recordStatus).toBe("unrecognized");
    expect(found.recordId).toBeUndefined();
    expect(found.projectId).toBeUndefined();
    expect(found.title).toBe("x");
    expect(metadataFor("<!-- tolvarine-record {not json} -->\n\n", "memory/records/y.md", "memory").recordStatus).toBe("unrecognized");
  });

  test.each([
    ["the global knowledge folder", globalKnowledge, "knowledge/decisions/r.md", undefined],
    ["a project's memory folder", projectMemory, "projects/p/memory/r.md", PROJECT],
  ])("a record whose project is \"\" is brain-wide, not unrecognized, in %s", (_name, context, relative, projectId) => {
    // An empty project counts as no project, so it cannot contradict the folder. The folder's own
    // project is then taken over: none in the global folder, `PROJECT` in the project's memory
    // folder.
    const found = metadataFor(recordFile({ project: "" }), relative, "memory", context);
    expect(found.recordStatus).toBe("confirmed");
    expect(found.projectId).toBe(projectId);
  });

  test("a brain-wide record outside a managed folder has no project, whatever its body says", () => {
    // The empty project in the marker still counts as stated, so the `project:` line in the body
    // is not consulted.
    const found = metadataFor(recordFile({ project: "", content: "project: elsewhere" }), "memory/records/r.md", "memory");
    expect(found.projectId).toBeUndefined();
  });

  test("a conversations folder gives the record kind conversation", () => {
    expect(metadataFor("# 对话", "conversations/2024-01/a.md", "memory", conversations)).toMatchObject({ recordKind: "conversation", recordStatus: "draft" });
  });

  test("a skill in a managed folder carries no status but its description", () => {
    const skills: ContentRoot = { path: "skills", scope: "skills", managed: true, category: "skills", localOnly: false };
    const found = metadataFor("---\nname: 部署\ndescription: 发布流程\n---\n", "skills/deploy/SKILL.md", "skill", skills);
    expect(found.recordStatus).toBeUndefined();
    expect(found.description).toBe("发布流程");
    // The order is title, description, path and full text, joined by line feeds and folded by
    // `textKey`.
    expect(found.searchable).toBe(textKey(`部署\n发布流程\nskills/deploy/SKILL.md\n---\nname: 部署\ndescription: 发布流程\n---\n`));
  });

  test("the searchable text keeps the document's own title when the marker replaces it", () => {
    const text = recordFile({ title: "Marker Title", content: "# Own Heading\nBody" });
    const found = metadataFor(text, "memory/records/r.md", "memory");
    expect(found.title).toBe("Marker Title");
    // The empty second line is the description, which a memory document does not have. Losing it
    // would move the path up by one line.
    expect(found.searchable.startsWith("own heading\n\nmemory/records/r.md\n")).toBe(true);
  });
});

test("idFor: doc_ and 40 hexadecimal digits, stable in source, kind and path", () => {
  const id = idFor("lib-1", "knowledge", "knowledge/a.md");
  expect(id).toMatch(/^doc_[0-9a-f]{40}$/);
  expect(idFor("lib-1", "knowledge", "knowledge/a.md")).toBe(id);
  // Changing the source, the kind or the path alone must give a new id, so the four calls leave
  // four members in the set.
  expect(new Set([id, idFor("lib-2", "knowledge", "knowledge/a.md"), idFor("lib-1", "memory", "knowledge/a.md"), idFor("lib-1", "knowledge", "knowledge/b.md")]).size).toBe(4);
});
