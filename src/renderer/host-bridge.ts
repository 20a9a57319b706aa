/*
 * Connects the page to its host through the script bridge found on the window, and supplies the
 * `brain` object when the page has none. Loading the module captures the bridge once, publishes
 * the navigation table and, inside the host, installs a proxy that turns method names into host
 * commands. Calls leave through `invokeHostCommand`; events come back through channels that fan
 * one host subscription out to many page listeners. Proxy calls wait until the event subscriptions
 * are in place. The captured bridge and the disconnect count are module state shared by the
 * exported helpers.
 */
import type { AppLockState, Brain } from "./brain.js";
import { quelmNavigation } from "./navigation.js";
import type { ServiceSnapshot } from "./service-types.js";

/** The Quelm host web view's script bridge; its presence on the window marks the host. */
export interface QuelmHostBridge {
  invoke(command: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Subscribes to a host event; settles once the subscription is in place. */
  listen(event: string, handler: (payload: unknown) => void): Promise<unknown>;
}

declare global {
  interface Window {
    __QUELM_HOST__?: QuelmHostBridge;
    quelmNavigation?: typeof quelmNavigation;
  }
}

/** The host command that carries one memory-service call to the host pipe. */
export const HOST_BRAIN_COMMAND = "memory_invoke";
export const HOST_DISCONNECT_EVENT = "quelm-memory-disconnected";

/**
 * Read once at load, so the bridge must be on the window before this module is evaluated; one
 * added later is not noticed.
 */
const host: QuelmHostBridge | undefined = typeof window === "undefined" ? undefined : window.__QUELM_HOST__;
let disconnects = 0;

export function inHostWebView(): boolean {
  return host !== undefined;
}

/**
 * The count only grows, so a caller can compare two readings to notice a disconnect that happened
 * before it began listening.
 */
export function hostDisconnectCount(): number {
  return disconnects;
}

function requireHost(): QuelmHostBridge {
  if (!host) throw new Error("当前不在 Quelm 中运行。");
  return host;
}

/**
 * A missing host or a bridge that throws at once becomes a rejected promise, so callers need only
 * one error path.
 */
export function invokeHostCommand(command: string, args?: Record<string, unknown>): Promise<unknown> {
  try {
    return Promise.resolve(requireHost().invoke(command, args));
  } catch (error) {
    return Promise.reject(error);
  }
}

export function invokeHostBrain(method: string, args: readonly unknown[]): Promise<unknown> {
  return invokeHostCommand(HOST_BRAIN_COMMAND, { method, args: [...args] });
}

const hostPages: Record<string, string> = {
  home: "/",
  environments: "/environments",
  nodes: "/nodes",
  applicationRoutes: "/application-routes",
  audit: "/audit",
  settings: "/settings",
};

/**
 * An id absent from the table, such as "projects", leads to the root page.
 */
export function hostPageUrl(id: string): string {
  return new URL(hostPages[id] ?? "/", window.location.origin).href;
}

export function hostEnvironmentUrl(environmentId: string): string {
  const url = new URL(hostPages.environments!, window.location.origin);
  // `searchParams` does the escaping: the id "a b" gives `/environments?environment=a+b`. An empty
  // id leaves the plain list address.
  if (environmentId) url.searchParams.set("environment", environmentId);
  return url.href;
}

interface HostEventChannel<T> {
  listeners: Set<(payload: T) => void>;
  ready: Promise<unknown>;
}

function hostEventChannel<T>(bridge: QuelmHostBridge, event: string): HostEventChannel<T> {
  const listeners = new Set<(payload: T) => void>();
  const ready = subscribe(bridge, event, (payload) => {
    // Iterates over a copy, so a listener that unregisters itself or adds another does not alter
    // the round in progress.
    for (const listener of [...listeners]) listener(payload as T);
  });
  return { listeners, ready };
}

function subscribe(bridge: QuelmHostBridge, event: string, handler: (payload: unknown) => void): Promise<unknown> {
  try {
    return Promise.resolve(bridge.listen(event, handler));
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Listeners are held in a set: registering the same function twice calls it once, and either
 * returned function removes it.
 */
function register<T>(channel: HostEventChannel<T>, listener: (payload: T) => void): () => void {
  channel.listeners.add(listener);
  return () => {
    channel.listeners.delete(listener);
  };
}

/** Builds `brain` over the host's events and commands; runs once, before the rest of the page. */
export function hostBrainBridge(bridge: QuelmHostBridge): Brain {
  const changes = hostEventChannel<ServiceSnapshot>(bridge, "memory-change");
  const locks = hostEventChannel<AppLockState>(bridge, "memory-lock");
  const disconnected = subscribe(bridge, "memory-disconnected", () => {
    // Counted before the event goes out, so its handlers already read the new number.
    disconnects += 1;
    window.dispatchEvent(new Event(HOST_DISCONNECT_EVENT));
  });
  const ready = Promise.all([changes.ready, locks.ready, disconnected]);
  // A failed subscription surfaces through the calls that wait on it, never on its own.
  ready.catch(() => undefined);
  // Answered in the page and not sent to the host; the two subscriptions feed the channels above.
  const local: Record<string, unknown> = {
    onChange: (listener: (snapshot: ServiceSnapshot) => void) => register(changes, listener),
    onAppLockChange: (listener: (state: AppLockState) => void) => register(locks, listener),
    rendererReady: () => undefined,
  };
  const methods = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  const target = Object.create(null) as Brain;
  return new Proxy(target, {
    get(_target, key) {
      // "then" must stay absent, or the interface would be taken for a pending result.
      if (typeof key !== "string" || key === "then") return undefined;
      // An own-property check, so inherited names such as "toString" do not resolve to
      // `Object.prototype`.
      if (Object.hasOwn(local, key)) return local[key];
      // Cached by name, so reading the same method twice yields the same function and comparisons
      // by identity hold.
      let method = methods.get(key);
      if (!method) {
        method = async (...args: unknown[]) => {
          // No call leaves before the subscriptions settle, so changes it causes find the handlers
          // in place. If one subscription failed, the call rejects with that error.
          await ready;
          return invokeHostBrain(key, args);
        };
        methods.set(key, method);
      }
      return method;
    },
    has(_target, key) {
      return typeof key === "string" && key !== "then";
    },
  });
}

if (typeof window !== "undefined") {
  window.quelmNavigation = quelmNavigation;
  // A `brain` already on the window wins; outside the host nothing is installed.
  if (host && !window.brain) window.brain = hostBrainBridge(host);
}
