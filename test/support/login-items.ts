import type { LoginItemChange, LoginItemSettings, LoginLaunchItem } from "../../src/desktop/platform/login-item-settings.js";

const sameArgs = (a: string[], b: string[]) => a.length === b.length && a.every((value, index) => value === b[index]);

/**
 * Windows' per-user login-item settings held in memory, found by executable (any letter case) and
 * argument list. `saves` false makes changes vanish, as a policy-locked machine would.
 */
export class MemoryLoginItems implements LoginItemSettings {
  readonly changes: LoginItemChange[] = [];
  items: LoginLaunchItem[] = [];
  saves = true;

  query(options: { path: string; args: string[] }): { launchItems: LoginLaunchItem[] } {
    const matching = this.items.filter((item) => item.path.toLowerCase() === options.path.toLowerCase() && sameArgs(item.args, options.args));
    return { launchItems: matching.map((item) => ({ ...item, args: [...item.args] })) };
  }

  change(settings: LoginItemChange): void {
    this.changes.push(settings);
    if (!this.saves) return;
    this.items = this.items.filter(
      (item) => !(item.name === settings.name && item.path.toLowerCase() === settings.path.toLowerCase() && sameArgs(item.args, settings.args)),
    );
    if (settings.openAtLogin) {
      this.items.push({ name: settings.name, path: settings.path, args: [...settings.args], scope: "user", enabled: settings.enabled });
    }
  }
}
