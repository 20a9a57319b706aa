import type { WorkspaceBrain, WorkspaceSettings } from "./service-types.js";

export interface LabelPair {
  readonly zh: string;
  readonly en: string;
}

function pairs<K extends string>(table: Record<K, [string, string]>): Readonly<Record<K, LabelPair>> {
  const result = {} as Record<K, LabelPair>;
  for (const key of Object.keys(table) as K[]) {
    const [zh, en] = table[key];
    result[key] = Object.freeze({ zh, en });
  }
  return Object.freeze(result);
}

/** Chinese labels of the library categories; screens show them through `translate`. */
export const libraryCategoryLabels = Object.freeze({
  brain: "大脑资料",
  materials: "公共素材",
  project: "制作项目",
  reference: "参考研究",
  custom: "自定义资料",
} as const);

const recordKindLabels = pairs({
  note: ["笔记", "Note"],
  knowledge: ["知识", "Knowledge"],
  decision: ["决定", "Decision"],
  conversation: ["会话", "Conversation"],
  activity: ["活动摘要", "Activity summary"],
});

const recordStatusLabels = pairs({
  draft: ["待确认", "Draft"],
  recorded: ["已记录（非权威）", "Recorded (unconfirmed)"],
  confirmed: ["已确认", "Confirmed"],
  superseded: ["已被替代", "Superseded"],
  archived: ["已归档", "Archived"],
});

function labelOf(table: Readonly<Record<string, LabelPair>>, value: unknown): LabelPair | undefined {
  return typeof value === "string" && Object.hasOwn(table, value) ? table[value] : undefined;
}

/** The label pair of a record kind; an unknown kind has none. */
export function recordKindLabel(kind: unknown): LabelPair | undefined {
  return labelOf(recordKindLabels, kind);
}

export function recordStatusLabel(status: unknown): LabelPair | undefined {
  return labelOf(recordStatusLabels, status);
}

/** Label pairs of a brain's standard folder keys, in their standard order. */
export const directoryLabels = pairs({
  inbox: ["收件箱", "Inbox"],
  conversations: ["聊天", "Conversations"],
  memory: ["记忆", "Memory"],
  knowledge: ["知识", "Knowledge"],
  skills: ["技能", "Skills"],
  ideas: ["想法", "Ideas"],
  docs: ["文档", "Documents"],
  attachments: ["附件", "Attachments"],
  projects: ["项目", "Projects"],
  history: ["修订历史", "History"],
});

export const workspaceSettingLabels = pairs({
  directories: ["目录位置", "Folder locations"],
  customDirectories: ["自定义分类", "Custom folders"],
  indexExcludes: ["检索排除", "Index exclusions"],
  templates: ["项目模板", "Project templates"],
  timeZone: ["时区", "Time zone"],
});

/** AI command-line clients offered for a host environment; the first is the default. */
export const agentCliOptions = Object.freeze([
  Object.freeze({ id: "codex", label: "Codex CLI" }),
  Object.freeze({ id: "claude-code", label: "Claude Code" }),
] as const);

export interface GuideImage {
  readonly topic: string;
  readonly zh: string;
  readonly en?: string;
}

/** The guide's pictures by topic; a topic without an English picture shows none in English. */
export const guideImages: readonly GuideImage[] = Object.freeze([
  { topic: "connect", zh: "connect-zh", en: "connect-en" },
  { topic: "connect-done", zh: "connect-done-zh" },
  { topic: "import", zh: "import-zh", en: "import-en" },
  { topic: "import-done", zh: "import-done-zh" },
  { topic: "save-chat", zh: "save-chat-zh", en: "save-chat-en" },
  { topic: "everyday", zh: "everyday-zh", en: "everyday-en" },
].map((image) => Object.freeze(image)));

/** A deep copy of the parts of a brain's manifest that the workspace settings section edits. */
export function workspaceSettings(brain: Pick<WorkspaceBrain, "manifest">): WorkspaceSettings {
  const { directories, indexExcludes, customDirectories, templates } = brain.manifest;
  return structuredClone({ directories, indexExcludes, customDirectories, templates });
}
