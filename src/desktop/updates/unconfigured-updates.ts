/** What the update manager answers about online updates. */
export interface OnlineUpdateState {
  configured: boolean;
  supported: boolean;
  automatic: boolean;
  status: string;
  currentVersion: string;
  lastCheckedAt?: string;
  lastAttemptAt?: string;
  release?: { version: string; platform: string; arch: string; notes: string; size: number };
  downloadedBytes: number;
  error?: string;
  notice: string;
}

/** The online update manager as the shell's gate uses it. */
export interface OnlineUpdates {
  state(): Promise<OnlineUpdateState>;
  check(): Promise<OnlineUpdateState>;
  download(): Promise<OnlineUpdateState>;
  cancel(): Promise<OnlineUpdateState>;
  setAutomatic(enabled: boolean): Promise<OnlineUpdateState>;
  install(): Promise<unknown>;
  close(): void;
}

export const NO_RELEASE_SOURCE = "正式更新来源尚未开放；可以继续使用本地升级。";
export const ONLINE_UPDATES_CLOSED = "正式在线更新尚未开放。";

/** Online updates with no release source (the build's default): nothing is fetched, nothing installed. */
export function unconfiguredOnlineUpdates(version: string): OnlineUpdates {
  let automatic = false;
  const state = async (): Promise<OnlineUpdateState> => ({
    configured: false,
    supported: false,
    automatic,
    status: "unavailable",
    currentVersion: version,
    downloadedBytes: 0,
    notice: NO_RELEASE_SOURCE,
  });
  return {
    state,
    check: state,
    cancel: state,
    download: async () => {
      throw new Error(ONLINE_UPDATES_CLOSED);
    },
    install: async () => {
      throw new Error(ONLINE_UPDATES_CLOSED);
    },
    setAutomatic: async (enabled) => {
      automatic = enabled === true;
      return state();
    },
    close: () => undefined,
  };
}
