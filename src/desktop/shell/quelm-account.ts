import path from "node:path";
import { performance } from "node:perf_hooks";
import { execute } from "../platform/execute.js";
import { runProcess, type ProcessRunner } from "../platform/process-runner.js";

export const LEASE_EXPIRED = "Quelm 登录已失效";
export const WORKSPACE_CHECK_FAILED = "账号工作区验证失败";

export const CORE_TIMEOUT_MS = 6_000;
export const CORE_OUTPUT_LIMIT = 8 * 1024;
export const MAX_PERMIT_MILLIS = 60_000;
export const LEASE_CHECK_MS = 200;
export const LEASE_REFRESH_MS = 12_000;

const MAC_CORE = "../../../../../../MacOS/bin/quelm";
const OTHER_CORE = "../../../bin/quelm.exe";

/** The core's answer printed on its standard output. */
export interface QuelmAccountPermit {
  id: string;
  workspace: string;
  remainingMillis: number;
}

export interface LeaseClocks {
  /** Milliseconds that only ever move forward. */
  monotonic(): number;
  /** Milliseconds since 1970, as the user's clock says. */
  wall(): number;
}

export interface AccountLeaseOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  cwd?: () => string;
  clocks?: LeaseClocks;
  run?: ProcessRunner;
}

const realClocks: LeaseClocks = { monotonic: () => performance.now(), wall: () => Date.now() };

/** The host core executable, from the application's resources folder. */
export function quelmCorePath(resources: string, platform: NodeJS.Platform): string {
  return path.resolve(resources, platform === "darwin" ? MAC_CORE : OTHER_CORE);
}

/**
 * The proof that a user is signed in to the host's account: a permit from the host core, checked against
 * this shell's data folder, held until a monotonic and a wall-clock deadline. Both clocks must agree the
 * lease is alive, so moving the wall clock back never extends it and moving it forward ends it.
 */
export class QuelmAccountLease {
  session = "";
  deadline = 0;
  wallDeadline = 0;
  private running = false;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly cwd: () => string;
  private readonly clocks: LeaseClocks;
  private readonly run: ProcessRunner;

  constructor(
    private readonly resources: string,
    private readonly dataFolder: string,
    options: AccountLeaseOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.cwd = options.cwd ?? (() => process.cwd());
    this.clocks = options.clocks ?? realClocks;
    this.run = options.run ?? runProcess;
  }

  async refresh(): Promise<void> {
    // A renewal due while the last one still runs is skipped, not queued.
    if (this.running) return;
    this.running = true;
    try {
      const monotonicStart = this.clocks.monotonic();
      const wallStart = this.clocks.wall();
      const core = quelmCorePath(this.resources, this.platform);
      const { stdout } = await execute(core, ["account", "inspect"], { env: this.env, timeoutMs: CORE_TIMEOUT_MS, maxOutput: CORE_OUTPUT_LIMIT }, this.run);
      const permit = JSON.parse(stdout) as Partial<QuelmAccountPermit> | null;
      this.check(permit);
      const { id, remainingMillis } = permit as QuelmAccountPermit;
      if (this.session !== "") this.require();
      this.session = id;
      // The deadlines count from before the core was asked, never from its answer.
      this.deadline = monotonicStart + remainingMillis;
      this.wallDeadline = wallStart + remainingMillis;
      this.require();
    } finally {
      this.running = false;
    }
  }

  require(): void {
    if (this.session === "" || this.clocks.monotonic() >= this.deadline || this.clocks.wall() >= this.wallDeadline) {
      throw new Error(LEASE_EXPIRED);
    }
  }

  private check(permit: Partial<QuelmAccountPermit> | null): void {
    if (permit === null || typeof permit !== "object") throw new Error(WORKSPACE_CHECK_FAILED);
    const { id, workspace, remainingMillis } = permit;
    if (typeof workspace !== "string") throw new TypeError("账号工作区不是路径文本。");
    // The volume is taken from the text as given: a relative or dotted workspace never matches.
    const volume = path.dirname(workspace);
    const declared = this.env.QUELM_ACCOUNT_VOLUME;
    const expectedVolume = path.resolve(this.cwd(), declared ? declared : ".");
    const valid =
      typeof id === "string" &&
      id !== "" &&
      (this.session === "" || id === this.session) &&
      path.resolve(volume, "Memory") === path.resolve(this.dataFolder) &&
      expectedVolume === volume &&
      typeof remainingMillis === "number" &&
      remainingMillis > 0 &&
      remainingMillis <= MAX_PERMIT_MILLIS;
    if (!valid) throw new Error(WORKSPACE_CHECK_FAILED);
  }
}

export interface LeaseWatchTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realWatchTimers: LeaseWatchTimers = {
  // Neither timer keeps the process alive on its own.
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * Tests the lease every 200 ms and renews it every 12 s; the first failure of either stops both and is
 * handed to `onEnd`, once. Answers the stop of the watch.
 */
export function watchLease(
  lease: Pick<QuelmAccountLease, "refresh" | "require">,
  onEnd: (error: unknown) => void,
  timers: LeaseWatchTimers = realWatchTimers,
): () => void {
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    timers.clearInterval(check);
    timers.clearInterval(renew);
  };
  const end = (error: unknown) => {
    if (stopped) return;
    stop();
    onEnd(error);
  };
  const check = timers.setInterval(() => {
    try {
      lease.require();
    } catch (error) {
      end(error);
    }
  }, LEASE_CHECK_MS);
  const renew = timers.setInterval(() => {
    lease.refresh().catch(end);
  }, LEASE_REFRESH_MS);
  return stop;
}
