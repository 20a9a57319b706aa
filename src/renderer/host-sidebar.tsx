/*
 * Draws the navigation column with its account and language footer. Entries come from the shared
 * navigation table: "projects" is handled in the page through `onProjects`, while the others load
 * a host page. The collapsed state is read from page storage on mount and written back at each
 * toggle. The account block depends on the host's answer to a status command, and signing out goes
 * back through the same command channel. Language changes re-render the column, since its texts
 * are picked during rendering.
 */
import { useEffect, useRef, useState } from "react";
import { hostPageUrl, inHostWebView, invokeHostCommand } from "./host-bridge.js";
import { bilingual, useLanguage, type LanguagePreference } from "./language.js";
import { quelmNavigation } from "./navigation.js";
import { readStoredText, writeStoredText } from "./page-storage.js";

/**
 * Holds "1" for collapsed and "0" for expanded; a missing or different value counts as expanded.
 */
export const SIDEBAR_COLLAPSED_KEY = "workspace.sidebarCollapsed";

const LANGUAGES: readonly [LanguagePreference, string][] = [
  ["system", "跟随系统"],
  ["en", "English"],
  ["zh", "中文"],
];

export function HostSidebar({ onProjects }: { onProjects?: () => void }) {
  const { language, setLanguage } = useLanguage();
  const [collapsed, setCollapsed] = useState(() => readStoredText(SIDEBAR_COLLAPSED_KEY) === "1");
  const [account, setAccount] = useState<string>();
  const [leaving, setLeaving] = useState(false);
  // Set before the first await, so two clicks in one turn send one sign-out.
  const leavingRef = useRef(false);
  // Fixed when the bridge module loads, so the effect below runs on mount and not again for a
  // changed host.
  const host = inHostWebView();

  useEffect(() => {
    if (!host) return;
    let active = true;
    // A failed status call is swallowed on purpose: without an address the account block stays out
    // of the footer, and the rest of the sidebar works.
    invokeHostCommand("account_status").then(
      (answer) => {
        // The answer is untyped, so it is narrowed step by step; null, a non-object or an empty or
        // non-string address leaves `account` unset.
        const email = answer && typeof answer === "object" ? (answer as { email?: unknown }).email : undefined;
        // `active` turns false on unmount, so a late answer sets no state.
        if (active && typeof email === "string" && email) setAccount(email);
      },
      () => undefined,
    );
    return () => {
      active = false;
    };
  }, [host]);

  // The ref blocks repeated clicks at once, while the state disables the button only after the
  // next render. Both are released on failure alone; after an accepted sign-out the button stays
  // disabled.
  const leave = () => {
    if (leavingRef.current) return;
    leavingRef.current = true;
    setLeaving(true);
    invokeHostCommand("account_leave").catch(() => {
      leavingRef.current = false;
      setLeaving(false);
    });
  };

  const toggle = () => {
    // Worked out once, so storage and state receive the same value.
    const next = !collapsed;
    writeStoredText(SIDEBAR_COLLAPSED_KEY, next ? "1" : "0");
    setCollapsed(next);
  };

  const choose = (id: string) => {
    // "projects" is the page already shown, so it calls back instead of navigating and the page
    // keeps its state. Without a callback the click does nothing.
    if (id === "projects") onProjects?.();
    else window.location.assign(hostPageUrl(id));
  };

  const toggleLabel = collapsed ? bilingual("展开侧栏", "Expand sidebar") : bilingual("收起侧栏", "Collapse sidebar");

  return (
    <aside id="sidebar" className={collapsed ? "host-sidebar is-collapsed" : "host-sidebar"}>
      <div className="sidebar-brand">
        <img src="../icon.png" width={32} height={32} alt="" />
        {collapsed ? null : (
          <div>
            <strong>Quelm</strong>
            <span>by HARVO</span>
          </div>
        )}
      </div>
      <nav id="nav" aria-label={bilingual("主导航", "Main navigation")}>
        {quelmNavigation.map((item) => {
          // Also serves as title and accessible name, which is what identifies the button when the
          // collapsed column shows only its icon.
          const label = bilingual(item.zh, item.en);
          const own = item.id === "projects";
          return (
            <div key={item.id} className={own ? "nav-own" : undefined}>
              {own ? <hr className="nav-divider" /> : null}
              <button
                type="button"
                className={own ? "nav-item active" : "nav-item"}
                title={label}
                aria-label={label}
                aria-current={own ? "page" : undefined}
                data-memory-page={own ? "projects" : undefined}
                onClick={() => choose(item.id)}
              >
                <svg width={18} height={18} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
                  <path d={item.icon} />
                </svg>
                {collapsed ? null : <span>{label}</span>}
              </button>
            </div>
          );
        })}
      </nav>
      <div className="sidebar-footer">
        {!collapsed && host && account ? (
          <div className="sidebar-account" role="group" aria-label="HARVO">
            <span className="account-email" title={account}>
              {account}
            </span>
            <button type="button" className="button quiet" disabled={leaving} onClick={leave}>
              {bilingual("退出账号", "Sign out")}
            </button>
          </div>
        ) : null}
        {collapsed ? null : (
          <div className="sidebar-language" role="group" aria-label={bilingual("界面语言", "Interface language")}>
            {LANGUAGES.map(([mode, text]) => (
              <button key={mode} type="button" aria-pressed={language === mode} onClick={() => setLanguage(mode)}>
                {mode === "system" ? bilingual(text, "System") : text}
              </button>
            ))}
          </div>
        )}
        <button type="button" className="sidebar-toggle" aria-expanded={!collapsed} aria-label={toggleLabel} title={toggleLabel} onClick={toggle}>
          {collapsed ? "›" : `‹ ${toggleLabel}`}
        </button>
      </div>
    </aside>
  );
}
