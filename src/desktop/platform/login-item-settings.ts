/** One per-user login item as the platform reports it. */
export interface LoginLaunchItem {
  name: string;
  path: string;
  args: string[];
  /** "user" for the current user's own items. */
  scope: string;
  enabled: boolean;
}

export interface LoginItemChange {
  name: string;
  path: string;
  args: string[];
  openAtLogin: boolean;
  enabled: boolean;
}

/** The platform's per-user login-item settings (Windows): a query by executable and arguments, and a change. */
export interface LoginItemSettings {
  query(options: { path: string; args: string[] }): Promise<{ launchItems: LoginLaunchItem[] }> | { launchItems: LoginLaunchItem[] };
  change(settings: LoginItemChange): Promise<void> | void;
}

/** This machine has no such settings: nothing is registered and a change is refused. */
export const noLoginItemSettings: LoginItemSettings = {
  query: () => ({ launchItems: [] }),
  change: () => {
    throw new Error("本机系统没有登录项设置。");
  },
};
