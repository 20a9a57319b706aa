import type { BrowserContext, Page } from "playwright-core";
import type { AppLockState } from "../../../src/renderer/brain.js";
import type { ServiceSnapshot } from "../../../src/renderer/service-types.js";

export interface BrainCall {
  method: string;
  args: unknown[];
}

type Handler = (...args: unknown[]) => unknown;

/** What crosses the binding: a failure travels as its message, as the shell's transport carries it. */
type Reply = { ok: true; value: unknown } | { ok: false; message: string };

export interface HeldAnswer {
  /** Settles once the page has made the call. */
  called: Promise<unknown[]>;
  resolve(value: unknown): void;
  reject(message: string): void;
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Answers of one page's service methods, kept on the node side: per-method answers, held answers and a log. */
export class BrainAnswers {
  readonly calls: BrainCall[] = [];
  private readonly handlers = new Map<string, Handler>();

  answer(method: string, value: unknown | Handler): this {
    this.handlers.set(method, typeof value === "function" ? (value as Handler) : () => structuredClone(value));
    return this;
  }

  fail(method: string, message: string): this {
    this.handlers.set(method, () => {
      throw new Error(message);
    });
    return this;
  }

  /** The next call of `method` waits until the test resolves or rejects it. */
  hold(method: string): HeldAnswer {
    const call = deferred<unknown[]>();
    const answer = deferred<unknown>();
    answer.promise.catch(() => undefined);
    this.handlers.set(method, (...args) => {
      call.resolve(args);
      return answer.promise;
    });
    return {
      called: call.promise,
      resolve: (value) => answer.resolve(value),
      reject: (message) => answer.reject(new Error(message)),
    };
  }

  methods(): string[] {
    return [...this.handlers.keys()];
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  async reply(method: string, args: unknown[]): Promise<Reply> {
    this.calls.push({ method, args });
    const handler = this.handlers.get(method);
    try {
      if (!handler) throw new Error("操作来源无效。");
      return { ok: true, value: await handler(...args) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }
}

/**
 * The shell window's `brain`, bound into the page before it loads: one method per name the test answers
 * (plus any named in `extraMethods`), and pushes of "change" and "lock".
 */
export class FakeBrain extends BrainAnswers {
  async install(context: BrowserContext, extraMethods: string[] = []): Promise<void> {
    await context.exposeBinding("__fakeBrainCall", (_source, method: string, args: unknown[]) => this.reply(method, args));
    const names = [...new Set([...this.methods(), ...extraMethods])];
    await context.addInitScript((methodNames: string[]) => {
      type Listener = (payload: unknown) => void;
      type Reply = { ok: true; value: unknown } | { ok: false; message: string };
      const call = (window as unknown as { __fakeBrainCall: (method: string, args: unknown[]) => Promise<Reply> })
        .__fakeBrainCall;
      const listeners: Record<string, Set<Listener>> = { change: new Set(), lock: new Set() };
      const subscribe = (kind: string) => (listener: Listener) => {
        listeners[kind]!.add(listener);
        return () => {
          listeners[kind]!.delete(listener);
        };
      };
      const brain: Record<string, unknown> = {
        onChange: subscribe("change"),
        onAppLockChange: subscribe("lock"),
        rendererReady: () => {
          void call("rendererReady", []);
        },
      };
      for (const name of methodNames) {
        brain[name] = async (...args: unknown[]) => {
          const reply = await call(name, args);
          if (!reply.ok) throw new Error(reply.message);
          return reply.value;
        };
      }
      Object.assign(window, {
        brain,
        __fakeBrainPush: (kind: string, payload: unknown) => {
          for (const listener of [...listeners[kind]!]) listener(payload);
        },
      });
    }, names);
  }

  async pushChange(page: Page, snapshot: ServiceSnapshot): Promise<void> {
    await page.evaluate(([payload]) => (window as unknown as { __fakeBrainPush: (k: string, p: unknown) => void }).__fakeBrainPush("change", payload), [snapshot] as const);
  }

  async pushLock(page: Page, state: AppLockState): Promise<void> {
    await page.evaluate(([payload]) => (window as unknown as { __fakeBrainPush: (k: string, p: unknown) => void }).__fakeBrainPush("lock", payload), [state] as const);
  }
}

/**
 * The Quelm host web view's script bridge: host commands, memory-service calls through `brain` (answered by
 * `brain`), and host events whose subscriptions the test may hold or fail.
 */
export class FakeHost {
  readonly brain = new BrainAnswers();
  readonly commands = new BrainAnswers();
  readonly subscriptions: string[] = [];
  private held: ReturnType<typeof deferred<void>> | undefined;
  private readonly failing = new Map<string, string>();

  /** Host subscriptions stay pending until the returned function is called. */
  holdSubscriptions(): () => void {
    const gate = deferred<void>();
    this.held = gate;
    return () => gate.resolve();
  }

  failSubscription(event: string, message: string): void {
    this.failing.set(event, message);
  }

  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding("__fakeHostInvoke", (_source, command: string, args: Record<string, unknown> | undefined) => {
      if (command === "memory_invoke") return this.brain.reply(String(args?.method), (args?.args as unknown[]) ?? []);
      return this.commands.reply(command, [args]);
    });
    await context.exposeBinding("__fakeHostListen", async (_source, event: string): Promise<Reply> => {
      this.subscriptions.push(event);
      await this.held?.promise;
      const failure = this.failing.get(event);
      return failure === undefined ? { ok: true, value: null } : { ok: false, message: failure };
    });
    await context.addInitScript(() => {
      type Reply = { ok: true; value: unknown } | { ok: false; message: string };
      const bindings = window as unknown as {
        __fakeHostInvoke: (command: string, args?: Record<string, unknown>) => Promise<Reply>;
        __fakeHostListen: (event: string) => Promise<Reply>;
      };
      const handlers = new Map<string, (payload: unknown) => void>();
      const unwrap = (reply: Reply) => {
        if (!reply.ok) throw new Error(reply.message);
        return reply.value;
      };
      Object.assign(window, {
        __QUELM_HOST__: {
          invoke: async (command: string, args?: Record<string, unknown>) => unwrap(await bindings.__fakeHostInvoke(command, args)),
          listen: async (event: string, handler: (payload: unknown) => void) => {
            handlers.set(event, handler);
            return unwrap(await bindings.__fakeHostListen(event));
          },
        },
        __fakeHostEmit: (event: string, payload: unknown) => handlers.get(event)?.(payload),
      });
    });
  }

  async emit(page: Page, event: string, payload?: unknown): Promise<void> {
    await page.evaluate(
      ([name, value]) => (window as unknown as { __fakeHostEmit: (e: string, p: unknown) => void }).__fakeHostEmit(name, value),
      [event, payload ?? null] as const,
    );
  }
}
