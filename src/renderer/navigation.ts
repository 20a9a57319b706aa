/**
 * Defines the shape of a navigation entry and supplies the fixed, ordered list of entries, each
 * with a Chinese and an English label and a drawing.
 */
export interface NavigationItem {
  readonly id: string;
  readonly zh: string;
  readonly en: string;
  /** Path data of one line drawing on a 24 × 24 grid. */
  readonly icon: string;
}

/**
 * `Object.freeze` is shallow, so each item is frozen as well as the array. Code that sorts or
 * relabels entries must work on a copy.
 */
export const quelmNavigation: readonly NavigationItem[] = Object.freeze([
  { id: "home", zh: "首页", en: "Home", icon: "M3.5 11 12 4l8.5 7M5.5 9.5V20h13V9.5M10 20v-5.5h4V20" },
  { id: "environments", zh: "环境", en: "Environments", icon: "M4 5h16v14H4zM4 9h16" },
  { id: "nodes", zh: "节点", en: "Network nodes", icon: "M12 4 20 19H4zM12 4v0M20 19v0M4 19v0" },
  { id: "applicationRoutes", zh: "网络", en: "App network", icon: "M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h6v6h-6z" },
  { id: "audit", zh: "日志", en: "Activity log", icon: "M6 3h9l4 4v14H6zM15 3v4h4M9 11h7M9 14.5h7M9 18h5" },
  {
    id: "settings",
    zh: "设置",
    en: "Settings",
    icon: "M12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 1 0 0-7M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1",
  },
  { id: "projects", zh: "记忆", en: "Zodovuv erozoz", icon: "M3.5 6.5h6l2 2h9v10.5h-17z" },
].map((item) => Object.freeze(item)));
