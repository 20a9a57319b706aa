/*
 * Puts the app lock in front of the page and offers its settings. `useAppLockState` reads the lock
 * state once from the `brain`, then follows pushed changes and host disconnects; the gate, the
 * settings section and the quick lock button each call it and hold their own copy. User actions go
 * through `callBrain`, and the answered state is stored through `setState`, while failures become
 * display text in `appLockErrorText`. Setting up or resetting a PIN also returns a recovery code,
 * which stays on screen until the user confirms having saved it.
 */
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { callBrain, currentBrain, type AppLockState } from "./brain.js";
import { HOST_DISCONNECT_EVENT, hostPageUrl, inHostWebView } from "./host-bridge.js";
import { HostSidebar } from "./host-sidebar.js";
import { bilingual, interfaceLocale, useLanguage } from "./language.js";
import { errorMessage } from "./page-storage.js";
import { Button, InlineError } from "./ui/kit.js";
import { Modal } from "./ui/modal.js";
import { useSingleFlight } from "./ui/single-flight.js";

export const PRODUCT_NAME = "Vask";

const DISCONNECTED = "资料服务连接已断开，请重新连接以核对应用锁。";

/**
 * Answer of both `resetAppLock` and `setupAppLock`. The code is kept only in component state here,
 * so it is gone once that state is cleared.
 */
interface LockSetupAnswer {
  state: AppLockState;
  recoveryCode: string;
}

/** True when the page's `brain` offers no lock at all (the read-only preview runs without any). */
export function appLockUnavailable(): boolean {
  // The components below check this before they use `currentBrain()!`; the hook's effect does the
  // same.
  const brain = currentBrain();
  return !brain || typeof brain.appLockState !== "function";
}

/**
 * Non-digits go before the cut, so "12-345" gives "1234" rather than "12". `\D` also drops
 * full-width digits, as only 0–9 count.
 */
export function pinDigits(text: string): string {
  return text.replace(/\D+/g, "").slice(0, 4);
}

/**
 * Each row pairs fragments of Chinese messages with one English text. Rows are tried from the top
 * and the first with a matching fragment wins. Rewording a message so that its fragment disappears
 * sends it to `LOCK_FALLBACK`.
 */
const LOCK_ENGLISH: readonly [readonly string[], string][] = [
  [["PIN 不正确"], "Incorrect PIN."],
  [["恢复码不正确"], "The recovery code is incorrect or no longer valid."],
  [["尝试次数过多"], "Too many attempts. Wait for the countdown to finish."],
  [["两次输入"], "The PINs do not match."],
  [["四位", "确认 PIN"], "Enter and confirm a four-digit PIN."],
  [["锁定状态已变化"], "Lock state changed. Please try again."],
  [["已锁定"], "The library is locked. Enter your PIN to continue."],
  [["系统凭据保护"], "System credential protection is unavailable. Keep the existing lock configuration and try again."],
];
const LOCK_FALLBACK = "The lock operation failed. Try again without deleting your lock configuration.";

export function appLockErrorText(error: unknown): string {
  // Strips the wrapper of a remote call, then any stacked error names: "Error invoking remote
  // method 'x': Error: AppLockError: PIN 不正确" becomes "PIN 不正确", which the English table turns
  // into "Incorrect PIN.".
  const message = errorMessage(error)
    .replace(/^Error invoking remote method '[^']*':\s*/, "")
    .replace(/^(?:(?:Error|AppLockError)\s*:\s*)+/, "");
  // Chinese shows the message as it came, including one the table does not know.
  if (interfaceLocale() === "zh") return message;
  return LOCK_ENGLISH.find(([patterns]) => patterns.some((pattern) => message.includes(pattern)))?.[1] ?? LOCK_FALLBACK;
}

// Successful lock changes made on this page; the shell listens so its loaders run again under the new epoch.
const lockChangeListeners = new Set<() => void>();

/**
 * Returns the function that unsubscribes. The set holds a function once even if it is added twice,
 * so the first unsubscribe removes it for both callers.
 */
export function onLockChangeApplied(listener: () => void): () => void {
  lockChangeListeners.add(listener);
  return () => {
    lockChangeListeners.delete(listener);
  };
}

function lockChangeApplied(): void {
  // Iterates over a copy, so listeners that subscribe or unsubscribe while being called do not
  // change this round.
  for (const listener of [...lockChangeListeners]) listener();
}

export interface AppLockSource {
  /**
   * Undefined until the first answer or push arrives, and again after a disconnect; callers must
   * not read that as unlocked.
   */
  state: AppLockState | undefined;
  setState: (state: AppLockState) => void;
  error: string;
  setError: (text: string) => void;
}

/**
 * Every caller gets a separate copy: `setState` in one component does not reach the others, which
 * learn of a change through `onAppLockChange`.
 */
export function useAppLockState(): AppLockSource {
  useLanguage();
  const [state, setHeld] = useState<AppLockState>();
  const [error, setError] = useState("");
  // Raised by each push and disconnect, so the first answer can tell whether it is outdated. If
  // the request took number 1 and a push made it 2, the late answer is dropped.
  const generation = useRef(0);
  // A ref, so callbacks created at mount and answers arriving later read the current value. It
  // goes back to false only when the effect runs again, as after a reload.
  const disconnected = useRef(false);

  useEffect(() => {
    if (appLockUnavailable()) return;
    const brain = currentBrain()!;
    // Belongs to this run of the effect; if the component unmounts or the effect is re-run, late
    // answers to the old run are ignored.
    let active = true;
    generation.current += 1;
    const request = generation.current;
    disconnected.current = false;
    const onDisconnect = () => {
      disconnected.current = true;
      generation.current += 1;
      // Dropping the state makes the gate cover the page again, even if it was unlocked before.
      setHeld(undefined);
      setError(DISCONNECTED);
    };
    window.addEventListener(HOST_DISCONNECT_EVENT, onDisconnect);
    // Subscribed before the state is requested, so a change made while the request is under way is
    // not missed.
    const unsubscribe = brain.onAppLockChange((next) => {
      generation.current += 1;
      if (!active || disconnected.current) return;
      setHeld(next);
      setError("");
    });
    callBrain<AppLockState>(brain, "appLockState").then(
      (answer) => {
        // A push that came first is newer than this answer and stays.
        if (active && !disconnected.current && generation.current === request) setHeld(answer);
      },
      (failure) => {
        if (active && !disconnected.current) setError(appLockErrorText(failure));
      },
    );
    return () => {
      active = false;
      window.removeEventListener(HOST_DISCONNECT_EVENT, onDisconnect);
      unsubscribe();
    };
  }, []);

  const setState = (next: AppLockState) => {
    // An unlock answer that arrives after a disconnect must not reopen the page.
    if (!disconnected.current) setHeld(next);
  };
  return { state, setState, error, setError };
}

export interface PinFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  autoFocus?: boolean;
}

/**
 * The parent holds at most four digits, as input passes through `pinDigits` first. `required` and
 * `pattern` let the browser refuse a short PIN; the settings form relies on that, while the gate
 * also checks lengths itself.
 */
export function PinField({ label, value, onChange, autoFocus = false }: PinFieldProps) {
  return (
    <label className="field pin-field">
      <span className="field-label">{label}</span>
      <input
        type="password"
        inputMode="numeric"
        pattern="[0-9]{4}"
        minLength={4}
        maxLength={4}
        autoComplete="off"
        required
        autoFocus={autoFocus}
        value={value}
        onChange={(event) => onChange(pinDigits(event.target.value))}
      />
    </label>
  );
}

export interface RecoveryCodeNoticeProps {
  code: string;
  onDone: () => void;
  busy?: boolean;
}

/**
 * Shows the code and keeps the done button disabled until the box is ticked. What happens to the
 * code afterwards is up to `onDone`: the gate unlocks with the new PIN, the settings close their
 * dialog.
 */
export function RecoveryCodeNotice({ code, onDone, busy = false }: RecoveryCodeNoticeProps) {
  useLanguage();
  const [saved, setSaved] = useState(false);
  const [copied, setCopied] = useState(false);
  const [copyError, setCopyError] = useState("");
  const copy = async () => {
    try {
      // Throws when the clipboard is denied or not available in this context; the code stays
      // visible for copying by hand.
      await navigator.clipboard.writeText(code);
      setCopied(true);
      setCopyError("");
    } catch {
      setCopyError(bilingual("复制未成功，请手动记下恢复码。", "Copy failed. Please write down the recovery code."));
    }
  };
  return (
    <div className="recovery-notice">
      <h2>{bilingual("请保存新的恢复码", "Save your new recovery code")}</h2>
      <p>
        {bilingual(
          "恢复码只显示这一次。请将它存放在应用之外的安全位置。旧恢复码已失效。忘记 PIN 时可用它设置新 PIN。",
          "This code is shown once. Keep it in a safe place outside the app. The previous code no longer works. Use this code to reset a forgotten PIN.",
        )}
      </p>
      <pre className="recovery-code">{code}</pre>
      <Button tone="quiet" onClick={() => void copy()}>
        {copied ? bilingual("已复制恢复码", "Recovery code copied") : bilingual("复制恢复码", "Copy recovery code")}
      </Button>
      <InlineError message={copyError} />
      <label className="check">
        <input type="checkbox" checked={saved} onChange={(event) => setSaved(event.target.checked)} />
        <span>{bilingual("我已保存恢复码", "I have saved the recovery code")}</span>
      </label>
      <Button tone="primary" disabled={!saved} busy={busy} onClick={onDone}>
        {bilingual("完成", "Done")}
      </Button>
    </div>
  );
}

/**
 * Current time, renewed each second while `active`. When inactive it runs no timer and causes no
 * renders, so the value may be old.
 */
function useSecondClock(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    // The held time may date from the mount, long before the lock. Without this, the first
    // countdown shown would be too long until the next tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

/**
 * Whole seconds left, rounded up so the wait does not end early: 2300 ms left gives 3, and 0 is
 * reached only at the end time. A missing, unreadable or past time gives 0.
 */
function remainingSeconds(retryAfter: string | undefined, now: number): number {
  if (!retryAfter) return 0;
  const end = Date.parse(retryAfter);
  if (!Number.isFinite(end)) return 0;
  return Math.max(0, Math.ceil((end - now) / 1000));
}

/**
 * Renders the children only when no lock is offered or the state says unlocked; an unknown state
 * shows the lock screen. Locking unmounts the children, so their local state is lost.
 */
export function AppLockGate({ children }: { children: ReactNode }) {
  const { state, setState, error, setError } = useAppLockState();
  const locked = state?.locked === true;
  const { busy, run } = useSingleFlight();
  const [resetMode, setResetMode] = useState(false);
  const [pin, setPin] = useState("");
  const [confirmPin, setConfirmPin] = useState("");
  const [recoveryCode, setRecoveryCode] = useState("");
  const [issuedCode, setIssuedCode] = useState("");
  const now = useSecondClock(locked);
  // The previous value of `locked`, so the effect below acts on a change of state and can tell
  // locking from unlocking.
  const wasLocked = useRef(false);

  useEffect(() => {
    if (locked && !wasLocked.current) {
      // The shell's one-time wait for the page must also end while the page shows the lock screen.
      const brain = currentBrain();
      if (brain && typeof brain.rendererReady === "function") brain.rendererReady();
    }
    // The gate stays mounted behind the unlocked page, so typed secrets and the reset mode would
    // otherwise reappear at the next lock. A disconnect also turns `locked` false and clears them.
    if (!locked && wasLocked.current) {
      setPin("");
      setConfirmPin("");
      setRecoveryCode("");
      setIssuedCode("");
      setResetMode(false);
    }
    wasLocked.current = locked;
  }, [locked]);

  // These returns come after all hooks, since React needs the same hooks in the same order on
  // every render.
  if (appLockUnavailable()) return <>{children}</>;
  if (state && !state.locked) return <>{children}</>;

  const brain = currentBrain()!;
  const host = inHostWebView();
  const cooldown = locked ? remainingSeconds(state?.retryAfter, now) : 0;
  // Checks lengths only. Whether the two PINs match is left to the `brain`, whose error text has
  // its own row in `LOCK_ENGLISH`.
  const canSubmit =
    cooldown === 0 &&
    pin.length === 4 &&
    (!resetMode || (recoveryCode.trim() !== "" && confirmPin.length === 4));

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!canSubmit) return;
    void run(async () => {
      setError("");
      try {
        if (resetMode) {
          const answer = await callBrain<LockSetupAnswer>(brain, "resetAppLock", { recoveryCode, pin, confirmPin });
          // The notice appears only if the answered state is still locked, because an unlocked one
          // renders the children at once. `pin` is kept here on purpose: `finishReset` unlocks
          // with it.
          setIssuedCode(answer.recoveryCode);
          setState(answer.state);
          setRecoveryCode("");
          setConfirmPin("");
        } else {
          const answer = await callBrain<AppLockState>(brain, "unlockApp", pin);
          setState(answer);
          setPin("");
        }
      } catch (failure) {
        setError(appLockErrorText(failure));
        // A wrong PIN is cleared for the next try. In reset mode the fields stay, so a long
        // recovery code need not be typed again.
        if (!resetMode) setPin("");
      }
    });
  };

  // Second half of a reset: after the code is confirmed as saved, unlocks with the PIN just set.
  // On failure `issuedCode` remains, so the notice stays with the error below it and the button
  // can be pressed again.
  const finishReset = () =>
    void run(async () => {
      setError("");
      try {
        const answer = await callBrain<AppLockState>(brain, "unlockApp", pin);
        setState(answer);
        setPin("");
        setIssuedCode("");
      } catch (failure) {
        setError(appLockErrorText(failure));
      }
    });

  // Both modes share `pin` and `error`, so an old PIN or message must not carry over into the
  // other form.
  const switchMode = () => {
    setResetMode((value) => !value);
    setPin("");
    setConfirmPin("");
    setRecoveryCode("");
    setError("");
  };

  let body: ReactNode;
  // Covers both waiting for the first answer and having lost the connection; in the host, an error
  // changes the heading.
  if (!state) {
    body = (
      <>
        <h1>
          {error && host
            ? bilingual("项目资料暂不可用", "Project library unavailable")
            : bilingual("正在准备应用锁…", "Preparing app lock…")}
        </h1>
        <InlineError message={error} />
      </>
    );
  } else if (issuedCode) {
    body = (
      <>
        <RecoveryCodeNotice code={issuedCode} busy={busy} onDone={finishReset} />
        <InlineError message={error} />
      </>
    );
  } else {
    // The first PIN field has a different `key` in each mode, so switching mounts a new input and
    // `autoFocus` takes effect again.
    body = (
      <>
        <h1>
          {resetMode
            ? bilingual("用恢复码重设 PIN", "Reset PIN with recovery code")
            : bilingual("暂时离开，安心回来", "Welcome back")}
        </h1>
        <p>{bilingual("已授权的 AI 和后台备份继续运行。", "Authorized AI clients and background backups continue running.")}</p>
        <form className="lock-form" onSubmit={submit}>
          {resetMode ? (
            <label className="field">
              <span className="field-label">{bilingual("恢复码", "Recovery code")}</span>
              <input
                type="password"
                maxLength={100}
                required
                autoComplete="off"
                value={recoveryCode}
                onChange={(event) => setRecoveryCode(event.target.value)}
              />
            </label>
          ) : null}
          <PinField
            key={resetMode ? "new-pin" : "pin"}
            label={resetMode ? bilingual("新的四位 PIN", "New four-digit PIN") : bilingual("四位 PIN", "Four-digit PIN")}
            value={pin}
            onChange={setPin}
            autoFocus
          />
          {resetMode ? <PinField label={bilingual("再次输入 PIN", "Confirm PIN")} value={confirmPin} onChange={setConfirmPin} /> : null}
          <InlineError message={error} />
          {cooldown > 0 ? (
            <p className="cooldown" role="status">
              {bilingual(`请在 ${cooldown} 秒后重试。`, `Try again in ${cooldown} seconds.`)}
            </p>
          ) : null}
          <Button type="submit" tone="primary" busy={busy} disabled={!canSubmit}>
            {resetMode ? bilingual("重设 PIN", "Reset PIN") : bilingual("解锁", "Unlock")}
          </Button>
          <Button tone="quiet" disabled={busy} onClick={switchMode}>
            {resetMode ? bilingual("返回 PIN 解锁", "Back to PIN unlock") : bilingual("忘记 PIN，使用恢复码", "Forgot PIN? Use recovery code")}
          </Button>
        </form>
      </>
    );
  }

  // The reconnect button shows only in the host, with an error and no state. Reloading mounts the
  // hook afresh, which clears its disconnected mark and asks for the state again.
  const screen = (
    <main className="lock-screen" aria-label={bilingual("资料访问锁", "Library lock")}>
      <div className="lock-card">
        <div className="lock-brand">{host ? "Quelm" : PRODUCT_NAME}</div>
        {host ? (
          <div className="lock-host-actions">
            <Button tone="quiet" icon="back" onClick={() => window.location.assign(hostPageUrl("home"))}>
              {bilingual("返回首页", "Back to home")}
            </Button>
            {!state && error ? (
              <Button icon="sync" onClick={() => window.location.reload()}>
                {bilingual("重新连接", "Reconnect")}
              </Button>
            ) : null}
          </div>
        ) : null}
        {body}
      </div>
    </main>
  );
  if (!host) return screen;
  return (
    <div className="host-frame">
      <HostSidebar />
      {screen}
    </div>
  );
}

/**
 * The open dialog; `undefined` means none. "setup" and "change" share the same fields and the same
 * request.
 */
type LockDialogMode = "setup" | "change" | "disable" | "idle";

/**
 * Minutes; 0 turns auto-lock off.
 */
const IDLE_CHOICES = [0, 5, 15, 30] as const;

export function AppLockSettings() {
  const { state, setState, error, setError } = useAppLockState();
  const [mode, setMode] = useState<LockDialogMode>();
  const [currentPin, setCurrentPin] = useState("");
  const [pin, setPin] = useState("");
  const [confirmPin, setConfirmPin] = useState("");
  // The state is normally still unknown at the first render, so this starts at 0 and the effect
  // below brings in the held value.
  const [idle, setIdle] = useState<number>(state?.idleMinutes ?? 0);
  const [issuedCode, setIssuedCode] = useState("");
  const [dialogError, setDialogError] = useState("");
  const { busy, run } = useSingleFlight();
  const heldIdle = state?.idleMinutes;

  useEffect(() => {
    // Compared with `undefined` because 0 is a real setting. The effect depends on the number
    // alone, so a pushed state with the same minutes does not overwrite a choice being made in the
    // dialog.
    if (heldIdle !== undefined) setIdle(heldIdle);
  }, [heldIdle]);

  if (appLockUnavailable()) return null;
  const brain = currentBrain()!;
  const enabled = state?.enabled === true;

  const emptyFields = () => {
    setCurrentPin("");
    setPin("");
    setConfirmPin("");
  };
  const close = () => {
    // The recovery code exists only in this component, so closing the dialog while it shows would
    // lose it. The notice's own button is the way out.
    if (busy || issuedCode) return;
    setMode(undefined);
    emptyFields();
    setDialogError("");
  };
  const open = (next: LockDialogMode) => {
    setDialogError("");
    emptyFields();
    setMode(next);
  };
  const lockNow = () =>
    void run(async () => {
      setError("");
      try {
        setState(await callBrain<AppLockState>(brain, "lockApp"));
      } catch (failure) {
        setError(appLockErrorText(failure));
      }
    });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      setDialogError("");
      try {
        // The calls take different arguments: disabling sends the PIN alone, the idle setting an
        // object with PIN and minutes.
        if (mode === "disable") {
          setState(await callBrain<AppLockState>(brain, "disableAppLock", currentPin));
          setMode(undefined);
        } else if (mode === "idle") {
          setState(await callBrain<AppLockState>(brain, "setAppLockIdle", { pin: currentPin, idleMinutes: idle }));
          setMode(undefined);
        } else {
          // Sends the minutes along, so changing a PIN passes on the interval currently held in
          // `idle`. `currentPin` is added only when a lock already exists to prove it against.
          const request: Record<string, unknown> = { pin, confirmPin, idleMinutes: idle };
          if (enabled) request.currentPin = currentPin;
          const answer = await callBrain<LockSetupAnswer>(brain, "setupAppLock", request);
          // `mode` stays set here, unlike in the other branches: the dialog remains open and swaps
          // its form for the recovery code.
          setIssuedCode(answer.recoveryCode);
          setState(answer.state);
        }
        // Reached only on success. After a failure the fields keep their input and listeners are
        // not told.
        emptyFields();
        lockChangeApplied();
      } catch (failure) {
        setDialogError(appLockErrorText(failure));
      }
    });
  };

  const title =
    mode === "disable"
      ? bilingual("关闭应用锁", "Disable app lock")
      : mode === "idle"
        ? bilingual("自动锁定", "Auto-lock")
        : bilingual("设置四位 PIN", "Set four-digit PIN");

  // `enabled` implies a loaded state, which is why `state!` holds in the hint. The section's own
  // error is hidden while a dialog is open, since the dialog shows `dialogError` instead.
  return (
    <section className="settings-section app-lock-settings" aria-label={bilingual("应用锁", "App lock")}>
      <div className="section-title">
        <h3>{bilingual("应用锁", "App lock")}</h3>
        <span className={enabled ? "status on" : "status"}>{enabled ? bilingual("已启用", "Enabled") : bilingual("未启用", "Off")}</span>
      </div>
      <p>
        {bilingual(
          "设置四位数字 PIN，锁住资料界面。后台 AI 和备份照常工作；本地资料文件不因此加密。",
          "Set a four-digit PIN to lock the library. AI clients and backups keep working. Local files are not encrypted by this lock.",
        )}
      </p>
      {state ? (
        <div className="row">
          {enabled ? (
            <>
              <Button onClick={lockNow} disabled={busy}>{bilingual("立即锁定", "Lock now")}</Button>
              <Button onClick={() => open("change")}>{bilingual("修改 PIN", "Change PIN")}</Button>
              <Button tone="danger" onClick={() => open("disable")}>{bilingual("关闭应用锁", "Disable app lock")}</Button>
              <Button onClick={() => open("idle")}>{bilingual("自动锁定", "Auto-lock")}</Button>
            </>
          ) : (
            <Button tone="primary" onClick={() => open("setup")}>{bilingual("启用应用锁", "Enable app lock")}</Button>
          )}
        </div>
      ) : null}
      {enabled ? (
        <p className="hint">
          {state!.idleMinutes > 0
            ? bilingual(`电脑闲置 ${state!.idleMinutes} 分钟后自动锁定。`, `Locks after ${state!.idleMinutes} minutes of computer inactivity.`)
            : bilingual(
                "自动锁定已关闭；启用应用锁后重新打开应用需要 PIN。",
                "Auto-lock is off. Reopening the app requires your PIN when app lock is enabled.",
              )}
        </p>
      ) : null}
      {mode ? null : <InlineError message={error} />}
      {mode ? (
        <Modal title={title} onClose={close} closeDisabled={busy || issuedCode !== ""}>
          {issuedCode ? (
            <div className="modal-body">
              <RecoveryCodeNotice
                code={issuedCode}
                onDone={() => {
                  // Sets both directly instead of calling `close`, which would return early
                  // because `issuedCode` is still set in this render.
                  setIssuedCode("");
                  setMode(undefined);
                }}
              />
            </div>
          ) : (
            <form onSubmit={submit}>
              <div className="modal-body">
                {enabled ? (
                  <PinField label={bilingual("当前 PIN", "Current PIN")} value={currentPin} onChange={setCurrentPin} autoFocus />
                ) : null}
                {mode === "setup" || mode === "change" ? (
                  <>
                    <PinField label={bilingual("新的四位 PIN", "New four-digit PIN")} value={pin} onChange={setPin} autoFocus={!enabled} />
                    <PinField label={bilingual("再次输入 PIN", "Confirm PIN")} value={confirmPin} onChange={setConfirmPin} />
                    <p className="hint">{bilingual("保存后会生成新的恢复码，请立即保存。", "Saving generates a new recovery code. Store it immediately.")}</p>
                  </>
                ) : null}
                {mode === "idle" ? (
                  <label className="field">
                    <span className="field-label">{bilingual("电脑闲置多久后锁定", "Lock after computer inactivity")}</span>
                    <select value={idle} onChange={(event) => setIdle(Number(event.target.value))}>
                      {IDLE_CHOICES.map((minutes) => (
                        <option key={minutes} value={minutes}>
                          {minutes === 0 ? bilingual("关闭", "Off") : bilingual(`${minutes} 分钟`, `${minutes} minutes`)}
                        </option>
                      ))}
                    </select>
                  </label>
                ) : null}
                <InlineError message={dialogError} />
              </div>
              <div className="modal-footer">
                <Button tone="quiet" disabled={busy} onClick={close}>{bilingual("取消", "Cancel")}</Button>
                <Button type="submit" tone="primary" busy={busy}>{bilingual("确认", "Confirm")}</Button>
              </div>
            </form>
          )}
        </Modal>
      ) : null}
    </section>
  );
}

export function QuickLockButton() {
  const { state, setState, error, setError } = useAppLockState();
  const { busy, run } = useSingleFlight();
  // Hidden while the state is unknown, the lock is off, or the library is already locked, so a
  // successful lock also removes the button.
  if (!state || !state.enabled || state.locked) return null;
  const lock = () =>
    void run(async () => {
      setError("");
      try {
        // `currentBrain()!` relies on the check above: a state can only have come from a `brain`.
        setState(await callBrain<AppLockState>(currentBrain()!, "lockApp"));
      } catch (failure) {
        setError(appLockErrorText(failure));
      }
    });
  return (
    <span className="quick-lock">
      <Button tone="quiet" busy={busy} onClick={lock}>
        {bilingual("锁定", "Lock")}
      </Button>
      {error ? (
        <span className="quick-lock-error" role="alert">
          {error}
        </span>
      ) : null}
    </span>
  );
}
