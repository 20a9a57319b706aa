// The standard folders of each library category, shown by the page and created by the service; no Node imports.
import {
  CONTENT_DIRECTORIES,
  DEFAULT_CONTENT_DIRECTORIES,
  brainDirectoryPaths,
  type ContentDirectoryKey,
} from "./content-directories.js";

export type LibraryCategory = "brain" | "materials" | "project" | "reference" | "custom";

/** The version recorded on a library whose standard folders follow the tables below. */
export const DIRECTORY_LAYOUT_VERSION = 2;

export interface StandardDirectory {
  readonly path: string;
  readonly purpose: string;
}

export interface DirectoryLayout {
  readonly label: string;
  readonly description: string;
  readonly directories: readonly StandardDirectory[];
}

/** An immutable layout from rows of folder path and purpose. */
export function layout(label: string, description: string, rows: readonly (readonly [string, string])[]): DirectoryLayout {
  const directories = Object.freeze(rows.map(([path, purpose]) => Object.freeze({ path, purpose })));
  return Object.freeze({ label, description, directories });
}

/** What each content directory of a brain is for; its fixed sub-folders share it. */
export const CONTENT_DIRECTORY_PURPOSES: Readonly<Record<ContentDirectoryKey, string>> = Object.freeze({
  inbox: "待分类资料与待确认建议",
  conversations: "主动导入的聊天",
  memory: "工作摘要与长期记忆",
  knowledge: "当前有效知识与决定",
  skills: "技能正文与配套资源",
  ideas: "想法",
  docs: "规则与操作文档",
  attachments: "资料附件",
  projects: "项目资料",
  history: "修订历史",
});

function brainRows(): [string, string][] {
  const keyOfFolder = new Map<string, ContentDirectoryKey>(CONTENT_DIRECTORIES.map((key) => [DEFAULT_CONTENT_DIRECTORIES[key], key]));
  return brainDirectoryPaths(DEFAULT_CONTENT_DIRECTORIES).map((folder) => {
    const key = keyOfFolder.get(folder.split("/")[0]!)!;
    return [folder, CONTENT_DIRECTORY_PURPOSES[key]];
  });
}

export const STANDARD_DIRECTORY_LAYOUTS: Readonly<Record<LibraryCategory, DirectoryLayout>> = Object.freeze({
  brain: layout("大脑", "聊天、项目、记忆、知识和技能保存在本机，使用同一份目录清单。", brainRows()),
  materials: layout("公共素材", "跨项目复用的品牌、图片、视频、音频、字体与模板。", [
    ["01_品牌资产", "长期复用的品牌资料"],
    ["01_品牌资产/标识", "标志、图标和标准组合"],
    ["01_品牌资产/品牌规范", "配色、排版和品牌使用说明"],
    ["02_图片", "可供多个项目使用的图片"],
    ["02_图片/原始素材", "拍摄、购买或下载的原始图片"],
    ["02_图片/生成素材", "生成的图片及其配套说明"],
    ["02_图片/精选素材", "已经筛选、方便再次使用的图片"],
    ["03_视频", "可供多个项目使用的视频"],
    ["03_视频/原始素材", "原始拍摄或取得授权的视频"],
    ["03_视频/生成素材", "生成的视频素材"],
    ["03_视频/可复用片段", "已经整理好的镜头、转场和片段"],
    ["04_音乐", "公共配乐与使用凭证"],
    ["04_音乐/配乐", "音乐文件"],
    ["04_音乐/授权凭证", "音乐来源和授权说明"],
    ["05_音效", "声音效果与环境音"],
    ["05_音效/效果音", "提示、转场和动作音效"],
    ["05_音效/环境音", "可复用的环境声音"],
    ["06_字体", "字体文件与许可说明"],
    ["06_字体/字体文件", "已取得适用许可的字体文件"],
    ["06_字体/授权凭证", "字体来源和使用许可"],
    ["07_模板", "可复用的制作模板与预设"],
    ["07_模板/视频模板", "视频片头、字幕和包装模板"],
    ["07_模板/图文模板", "封面、海报和图文版式"],
    ["07_模板/工程预设", "软件工程预设与配套说明"],
  ]),
  project: layout("制作项目", "按计划、素材、工程、审片、交付和记录组织一个制作项目。", [
    ["00_计划与脚本", "项目计划、脚本和分镜"],
    ["10_项目素材", "仅属于本项目的素材"],
    ["10_项目素材/原始素材", "本项目的原始素材"],
    ["10_项目素材/原始素材/图片", "原始图片"],
    ["10_项目素材/原始素材/视频", "原始视频"],
    ["10_项目素材/原始素材/音频", "原始音频"],
    ["10_项目素材/生成素材", "本项目生成的素材"],
    ["10_项目素材/生成素材/图片", "生成图片"],
    ["10_项目素材/生成素材/视频", "生成视频"],
    ["10_项目素材/生成素材/音频", "生成音频"],
    ["10_项目素材/参考资料", "样片、参考图片和来源说明"],
    ["20_制作工程", "剪辑、设计和合成工程文件"],
    ["30_审片版本", "提交审阅的阶段版本"],
    ["40_正式交付", "已经确认的最终交付"],
    ["40_正式交付/视频", "正式视频"],
    ["40_正式交付/封面", "最终封面"],
    ["40_正式交付/字幕", "字幕文件"],
    ["40_正式交付/文案", "随交付提供的文案"],
    ["50_项目记录", "修改记录、反馈与项目总结"],
    ["99_临时缓存", "可重新生成的缓存；新建制作项目时默认不参与同步"],
  ]),
  reference: layout("参考研究", "保留原始依据、注明来源，并把分析与原件分开。", [
    ["原始资料", "原始文档、资料和附件"],
    ["来源说明", "来源、取得日期和使用说明"],
    ["分析笔记", "自己的摘录、分析和结论"],
  ]),
  custom: layout("自定义资料", "按自己的需要组织目录，每个自定义根目录可选择是否同步。", []),
});

/** Each category's folder paths in layout order. */
export const standardPaths: Readonly<Record<LibraryCategory, readonly string[]>> = Object.freeze(
  Object.fromEntries(
    Object.entries(STANDARD_DIRECTORY_LAYOUTS).map(([category, { directories }]) => [
      category,
      Object.freeze(directories.map((directory) => directory.path)),
    ]),
  ) as Record<LibraryCategory, readonly string[]>,
);

/** The standard folders of a brain recorded with a layout version below 2. */
export const legacyBrainPaths: readonly string[] = Object.freeze([
  "skills",
  "knowledge",
  "memory",
  "memory/daily",
  "memory/weekly",
  "memory/backups",
  "ideas",
  "ideas/规划",
  "docs",
]);

const NO_DIRECTORIES: readonly string[] = Object.freeze([]);

/** The folders to create for a category; the version matters only for brains. Parents come first. */
export function getStandardDirectories(category: string, layoutVersion: number = DIRECTORY_LAYOUT_VERSION): readonly string[] {
  if (category === "brain" && layoutVersion < 2) return legacyBrainPaths;
  return Object.hasOwn(standardPaths, category) ? standardPaths[category as LibraryCategory] : NO_DIRECTORIES;
}
