import type { AppLockState, ServiceSnapshot } from "./service-types.js";

export type { AppLockState };

export type BrainMethod = (...args: unknown[]) => Promise<unknown>;

/** The page call interface: one asynchronous method per service method name, plus the listeners. */
export interface Brain {
  onChange(listener: (snapshot: ServiceSnapshot) => void): () => void;
  onAppLockChange(listener: (state: AppLockState) => void): () => void;
  rendererReady(): void;
  [method: string]: unknown;
}

declare global {
  interface Window {
    brain?: Brain;
  }
}

/** `brain` as the page found it at load, or nothing outside both hosts. */
export function currentBrain(): Brain | undefined {
  return typeof window === "undefined" ? undefined : window.brain;
}

/** Calls one service method; fails with the message to show when the method is missing or the call fails. */
export function callBrain<T = unknown>(brain: Brain, method: string, ...args: unknown[]): Promise<T> {
  const member = brain[method];
  if (typeof member !== "function") return Promise.reject(new Error("操作来源无效。"));
  return (member as BrainMethod).apply(brain, args) as Promise<T>;
}
