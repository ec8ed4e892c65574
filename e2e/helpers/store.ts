/**
 * Typed reach into the program's page through the handles it installs when
 * the host starts in test mode: the store and the recording driver.
 *
 * The functions handed to these helpers run in the page, not here: they are
 * sent as their source, so they may use only their own arguments (as with
 * Playwright's `evaluate`), and what they return comes back as a copy.
 */
import type { Page } from 'playwright-core';
import type { StoreApi } from 'zustand';
import type { AppStore } from '../../ui/state/index.js';
import type { DrawLog, RecordingTestHook } from '../../ui/test-hooks.js';

export type { AppStore, Meeting } from '../../ui/state/index.js';
export type { RecordingTestHook } from '../../ui/test-hooks.js';
export type Snapshot = ReturnType<RecordingTestHook['snapshot']>;

/** The program's window as a test sees it: the handles are there once the app root has run. */
export type TestWindow = Window &
  typeof globalThis & {
    tavixStore: StoreApi<AppStore>;
    __tavixRecordingTest: RecordingTestHook;
    __tavixDrawLog: DrawLog;
  };

/** Functions of an object by name, for calls by name across the page boundary. */
type Methods<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? K : never]: T[K] };
type Method<T, K extends keyof Methods<T>> = Methods<T>[K] extends (...args: infer A) => infer R
  ? { args: A; result: Awaited<R> }
  : never;
export type StoreActions = Methods<AppStore>;

export interface WaitOptions {
  /** Milliseconds before giving up; Playwright's default when absent. */
  timeout?: number;
  /** Milliseconds between looks; every animation frame when absent. */
  polling?: number;
}

/**
 * A handle's `evaluate` as these helpers call it: with plain data for the
 * argument, which Playwright hands over unchanged.
 */
interface Evaluates<On> {
  evaluate<R, Arg>(run: (on: On, arg: Arg) => R | Promise<R>, arg: Arg): Promise<R>;
  dispose(): Promise<void>;
}

/** The meeting workspace alone in a page without a host (`ui/workspace/testing/`). */
export type WorkspaceTestWindow = Window &
  typeof globalThis & { workspaceTest: { store: StoreApi<AppStore> } };

/**
 * Runs `run(window, arg)` in the page. A journey that has put more into the
 * page (a library's source, say), or drives another page than the program's
 * window, names what it reaches in the window's type.
 */
export async function inPage<R, Arg = undefined, W extends Window = TestWindow>(
  page: Page,
  run: (window: W, arg: Arg) => R | Promise<R>,
  arg?: Arg,
): Promise<R> {
  const handle: Evaluates<W> = await page.evaluateHandle(() => window);
  try {
    return await handle.evaluate(run, arg as Arg);
  } finally {
    await handle.dispose().catch(() => undefined);
  }
}

/** Runs `read(state, arg)` in the page on the store's state of this moment. */
export async function storeState<R, Arg = undefined>(
  page: Page,
  read: (state: AppStore, arg: Arg) => R | Promise<R>,
  arg?: Arg,
): Promise<R> {
  const windowHandle = await page.evaluateHandle(() => window);
  try {
    const state: Evaluates<AppStore> = await windowHandle.evaluateHandle((target: TestWindow) =>
      target.tavixStore.getState(),
    );
    try {
      return await state.evaluate(read, arg as Arg);
    } finally {
      await state.dispose().catch(() => undefined);
    }
  } finally {
    await windowHandle.dispose().catch(() => undefined);
  }
}

/** One field of the store's state, as a copy. */
export function storeValue<K extends keyof AppStore>(page: Page, field: K): Promise<AppStore[K]> {
  return inPage(page, (target, name) => target.tavixStore.getState()[name], field);
}

/** Calls a store action in the page and gives what it returned. */
export function storeAction<K extends keyof StoreActions>(
  page: Page,
  action: K,
  ...args: Method<AppStore, K>['args']
): Promise<Method<AppStore, K>['result']> {
  return inPage(
    page,
    async (target, [name, values]) => {
      const method = target.tavixStore.getState()[name] as (...input: unknown[]) => unknown;
      return (await method(...values)) as Method<AppStore, K>['result'];
    },
    [action, args] as const,
  );
}

/** What a wait looks at in the page. */
type Reach = 'window' | 'state' | 'snapshot';
type Look = (input: unknown, arg: unknown) => unknown;

/**
 * Waits in the page, as `page.waitForFunction` does (and as often), until
 * `predicate(input, arg)` holds, where `input` is the window, the store's
 * state or the recording driver's snapshot of that moment.
 */
async function waitFor<Arg>(
  page: Page,
  reach: Reach,
  predicate: (input: never, arg: Arg) => unknown,
  arg: Arg | undefined,
  options: WaitOptions,
): Promise<void> {
  const windowHandle = await page.evaluateHandle(() => window);
  const target = await windowHandle.evaluateHandle((found: TestWindow) => found);
  await windowHandle.dispose();
  // Made in the page from its source while the evaluation may still compile code; the
  // page's policy forbids that later, when the wait looks again.
  const look = await page.evaluateHandle<Look>(`(${predicate.toString()})`);
  try {
    await page.waitForFunction(
      (input) => {
        const seen =
          input.reach === 'window'
            ? input.target
            : input.reach === 'state'
              ? input.target.tavixStore?.getState()
              : input.target.__tavixRecordingTest?.snapshot();
        return seen !== undefined && input.look(seen, input.arg);
      },
      { target, look, reach, arg },
      options,
    );
  } finally {
    await look.dispose().catch(() => undefined);
    await target.dispose().catch(() => undefined);
  }
}

/** Waits until `predicate(state, arg)` holds in the page (and the store is there at all). */
export async function waitForStore<Arg = undefined>(
  page: Page,
  predicate: (state: AppStore, arg: Arg) => unknown,
  arg?: Arg,
  options: WaitOptions = {},
): Promise<void> {
  await waitFor(page, 'state', predicate, arg, options);
}

/** Waits until `predicate(window, arg)` holds in the page. */
export async function waitInPage<Arg = undefined>(
  page: Page,
  predicate: (window: TestWindow, arg: Arg) => unknown,
  arg?: Arg,
  options: WaitOptions = {},
): Promise<void> {
  await waitFor(page, 'window', predicate, arg, options);
}

/** Calls the page's recording driver. */
export function drive<K extends keyof Methods<RecordingTestHook>>(
  page: Page,
  action: K,
  ...args: Method<RecordingTestHook, K>['args']
): Promise<Method<RecordingTestHook, K>['result']> {
  return inPage(
    page,
    async (target, [name, values]) => {
      const method = target.__tavixRecordingTest[name] as (...input: unknown[]) => unknown;
      return (await method(...values)) as Method<RecordingTestHook, K>['result'];
    },
    [action, args] as const,
  );
}

/** What the recording driver sees now: status, recorded seconds and the meetings. */
export function snapshot(page: Page): Promise<Snapshot> {
  return drive(page, 'snapshot');
}

/** Waits until `predicate(snapshot, arg)` holds for the recording driver's snapshot in the page. */
export async function waitForSnapshot<Arg = undefined>(
  page: Page,
  predicate: (snapshot: Snapshot, arg: Arg) => unknown,
  arg?: Arg,
  options: WaitOptions = {},
): Promise<void> {
  await waitFor(page, 'snapshot', predicate, arg, options);
}
