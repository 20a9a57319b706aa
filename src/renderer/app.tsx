import { currentBrain } from "./brain.js";
import { translate, useLanguage } from "./language.js";
import { EmptyState } from "./ui/kit.js";

/** The page's root until the application shell takes its place. */
export function App() {
  useLanguage();
  const connected = currentBrain() !== undefined;
  return (
    <main className="main-content foundation">
      <EmptyState
        icon={connected ? "sync" : "computer"}
        title={translate(connected ? "正在连接本地工作区…" : "界面预览")}
        description={connected ? undefined : translate("这是只读界面预览。请打开Vask桌面应用进行同步与文件操作。")}
      />
    </main>
  );
}
