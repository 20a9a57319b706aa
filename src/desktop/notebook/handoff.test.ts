/*
 * Pins down the text that buildHandoff makes from a list of records, a project name and a clock.
 * Records come from one factory whose defaults describe a confirmed knowledge record of project 甲,
 * so a test states just what differs. The fixed clock lets the whole output be compared as one
 * string.
 */
import { describe, expect, test } from "vitest";
import { buildHandoff } from "./notebook.js";
import type { MemoryRecord } from "../../content/record-format.js";

const NOW = () => new Date("2026-05-06T07:08:09.010Z");

function record(changes: Partial<MemoryRecord>): MemoryRecord {
  return {
    id: "11111111-2222-4333-8444-555555555555",
    libraryId: "lib-a",
    title: "标题",
    project: "甲",
    content: "正文",
    source: { client: "manual" },
    kind: "knowledge",
    status: "confirmed",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    revision: "a".repeat(64),
    ...changes,
  };
}

describe("buildHandoff", () => {
  test("is byte for byte the heading, the time line and one section per kept record", () => {
    const records = [
      record({ title: "决定一", content: "# 正文里的标题\n内容", kind: "decision", occurredAt: "2026-04-01", filePath: "memory/records/x.md", source: { client: "codex" } }),
      record({ title: "草稿", status: "draft" }),
      record({ title: "被替代", status: "superseded" }),
      record({ title: "对话", kind: "conversation" }),
      record({ title: "活动", kind: "activity" }),
      record({ title: "别的项目", project: "乙" }),
      record({ id: "22222222-2222-4333-8444-555555555555", title: "知识二", revision: "b".repeat(64), libraryId: "lib-b" }),
    ];
    // Two of the seven records are kept; the one from another library is among them, so the
    // library is no filter. The second section shows the fallbacks: without occurredAt the date
    // reads 日期未记录 even though createdAt is set, and without filePath the path is built from the
    // id.
    expect(buildHandoff(records, "甲", NOW)).toBe(
      "# 甲交接资料\n\n生成时间：2026-05-06T07:08:09.010Z\n\n" +
        "## 决定一\n\n# 正文里的标题\n内容\n\n来源：codex · 2026-04-01 · memory/records/x.md · " + "a".repeat(64) + "\n" +
        "\n" +
        "## 知识二\n\n正文\n\n来源：manual · 日期未记录 · memory/records/22222222-2222-4333-8444-555555555555.md · " + "b".repeat(64) + "\n",
    );
  });

  test.each([
    ["an empty project", "", [record({ project: "甲" })], "# 项目交接资料\n\n生成时间：2026-05-06T07:08:09.010Z\n\n"],
    ["a project without kept records", "甲", [record({ status: "draft" })], "# 甲交接资料\n\n生成时间：2026-05-06T07:08:09.010Z\n\n"],
  ])("%s gives the heading and time line alone", (_label, project, records, expected) => {
    expect(buildHandoff(records, project, NOW)).toBe(expected);
  });

  test("line breaks in titles become spaces, so no heading breaks", () => {
    // The record and the argument hold the same raw project name, so they match before the line
    // break is flattened. "\r\n" counts as one break and gives one space.
    const text = buildHandoff([record({ project: "甲\n乙", title: "一\r\n二\r三" })], "甲\n乙", NOW);
    expect(text.split("\n").filter((line) => line.startsWith("#"))).toEqual(["# 甲 乙交接资料", "## 一 二 三"]);
  });
});
