// A page of the application in a real Chromium host, with the main process played by the test: the
// page's real `index.html`, its real bundle and the real bridge, its requests answered from small
// fixtures or held until the test settles them, its messages and requests logged, and events pushed into
// it. The host pins the locale and the time zone, so dates and numbers render the same on every machine.
//
//   const chromium = usePageHost();
//   const p = await openPage(chromium.host, "library", { answers: { "meetings:list": [] } });
//   const held = p.defer("meetings:get");          // the next "meetings:get" waits for the test
//   p.send("meetings-changed", {});
//   held.resolve(detail);
//
// The harness registers one handler per request channel of the bridge on the host (the host allows one
// handler per channel and no removal), so a host used here has no other request handlers; each request
// goes to the harness page whose window sent it.
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page as PwPage, WebError } from "playwright-core";
import { INVOKE, SEND } from "../../app/bridge/channels.ts";
import type { BrowserPlatform, BrowserPlatformOptions } from "../../app/platform/browser/index.ts";
import type { AppWindow, IpcEvent, WindowOptions } from "../../app/platform/types.ts";
import { type ChromiumHost, useChromiumHost } from "./chromium.ts";
import { REPO_DIR } from "./node-child.ts";

export const BRIDGE_BUNDLE = join(REPO_DIR, "app", "bridge", "preload.bundle.js");
export const PAGE_LOCALE = "en-US";
/** West of UTC with summer time, so code that mixes up local and UTC days shows it. */
export const PAGE_TIMEZONE = "America/New_York";

/** Host options for page tests: the real bridge, the pinned locale and time zone. */
export const PAGE_HOST_OPTIONS: BrowserPlatformOptions = {
  bridgeScript: BRIDGE_BUNDLE,
  locale: PAGE_LOCALE,
  timezoneId: PAGE_TIMEZONE,
};

/** One page host for the whole test file (see `useChromiumHost`). */
export function usePageHost(options: BrowserPlatformOptions = {}): ChromiumHost {
  return useChromiumHost({ ...PAGE_HOST_OPTIONS, ...options });
}

/** A fixture's answer: a value, or a function of the payload giving the value (or its promise); a throw fails the request. */
export type Fixture = ((payload: unknown) => unknown) | object | string | number | boolean | null | undefined;

/** One held request, settled by the test. */
export interface Deferred {
  /** Resolves with the payload once the request arrived. */
  readonly called: Promise<unknown>;
  resolve(value?: unknown): void;
  /** Fails the request; the page sees the error's message. */
  reject(err: unknown): void;
}

export interface Call {
  channel: string;
  payload: unknown;
}

export interface OpenPageOptions {
  /** Answers in place before the page loads, by channel. */
  answers?: Record<string, Fixture>;
  /** Channels whose first request after the load starts is held; `held(channel)` gives it. */
  defer?: string[];
  /** The page file; default app/windows/<name>/index.html. */
  file?: string;
  /** Window options (size and so on); default 1000 x 700, not shown. */
  window?: WindowOptions;
  /**
   * Installs the clock at this time before the page loads, paused there. The clock is the whole host's
   * (its browser context's) and stays for later pages: give such a test a host of its own.
   */
  clockAt?: number | Date;
}

export interface HarnessPage {
  win: AppWindow;
  /** The Playwright page: clock, keyboard, mouse, `emulateMedia`, screenshots, locators. */
  readonly pw: PwPage;
  /** Answers every later request of `channel` from this fixture (replacing an earlier one). */
  answer(channel: string, fixture: Fixture): void;
  /** Holds the next request of `channel` not yet held; each call holds one more, in order. */
  defer(channel: string): Deferred;
  /** The requests held by `defer` in `OpenPageOptions`, by channel. */
  held(channel: string): Deferred;
  /** Every request the page made, in order. */
  calls(): Call[];
  /** The requests of one channel, their payloads in order. */
  callsOf(channel: string): unknown[];
  /** Every message the page sent (`corv.send`), in order. */
  sent(): Call[];
  /** Pushes an event into the page, as the main process does. */
  send(channel: string, payload?: unknown): void;
  /** Uncaught errors of the page since it loaded. */
  errors(): string[];
  /** Runs a function in the page. */
  eval<T>(fn: () => T | Promise<T>): Promise<T>;
  /** Closes the window; resolves once its page is gone. */
  close(): Promise<void>;
}

interface Pending {
  deferred: Deferred;
  arrive(payload: unknown): void;
  settle(answer: (outcome: Promise<unknown>) => void): void;
}

interface Route {
  pageId: number;
  onRequest(channel: string, payload: unknown): Promise<unknown>;
  onMessage(channel: string, payload: unknown): void;
}

const routes = new WeakMap<BrowserPlatform, Map<number, Route>>();

/** Registers the host's handlers once; each request goes to the route of the page that sent it. */
function routesOf(host: BrowserPlatform): Map<number, Route> {
  let table = routes.get(host);
  if (table) return table;
  const map = new Map<number, Route>();
  table = map;
  routes.set(host, map);
  for (const channel of INVOKE) {
    host.ipc.handle(channel, (event: IpcEvent, payload: unknown) => {
      const route = map.get(event.sender.id);
      if (!route) throw new Error(`a request on '${channel}' from a page the harness did not open`);
      return route.onRequest(channel, payload);
    });
  }
  for (const channel of SEND) {
    host.ipc.on(channel, (event, payload) => map.get(event.sender.id)?.onMessage(channel, payload));
  }
  return map;
}

function pending(): Pending {
  let arrive: (payload: unknown) => void = () => {};
  const called = new Promise<unknown>((r) => {
    arrive = r;
  });
  let outcome: Promise<unknown> | null = null;
  let answer: ((o: Promise<unknown>) => void) | null = null;
  const settleWith = (o: Promise<unknown>) => {
    if (outcome) return;
    o.catch(() => {});
    outcome = o;
    answer?.(o);
  };
  return {
    deferred: {
      called,
      resolve: (value) => settleWith(Promise.resolve(value)),
      reject: (err) => settleWith(Promise.reject(err instanceof Error ? err : new Error(String(err)))),
    },
    arrive,
    settle(fn) {
      answer = fn;
      if (outcome) fn(outcome);
    },
  };
}

/** Opens one window loading the page `name` (app/windows/<name>/index.html) and waits for its load. */
export async function openPage(
  host: BrowserPlatform,
  name: string,
  opts: OpenPageOptions = {},
): Promise<HarnessPage> {
  const table = routesOf(host);
  const fixtures = new Map<string, Fixture>(Object.entries(opts.answers ?? {}));
  const queued = new Map<string, Pending[]>();
  const heldAtLoad = new Map<string, Deferred>();
  const log: Call[] = [];
  const messages: Call[] = [];
  const errors: string[] = [];

  const defer = (channel: string): Deferred => {
    const p = pending();
    const list = queued.get(channel) ?? [];
    list.push(p);
    queued.set(channel, list);
    return p.deferred;
  };
  for (const channel of opts.defer ?? []) heldAtLoad.set(channel, defer(channel));

  const win = host.windows.create({ width: 1000, height: 700, show: false, ...opts.window });
  table.set(win.page.id, {
    pageId: win.page.id,
    onRequest(channel, payload) {
      log.push({ channel, payload });
      const next = queued.get(channel)?.shift();
      if (next) {
        next.arrive(payload);
        return new Promise((resolve, reject) => next.settle((o) => o.then(resolve, reject)));
      }
      if (!fixtures.has(channel)) return Promise.reject(new Error(`no answer for '${channel}' in this test`));
      const fixture = fixtures.get(channel);
      return new Promise((resolve) => resolve(typeof fixture === "function" ? fixture(payload) : fixture));
    },
    onMessage(channel, payload) {
      messages.push({ channel, payload });
    },
  });
  win.on("closed", () => table.delete(win.page.id));

  const pwOf = () => {
    const pw = host.pageOf(win.page);
    if (!pw) throw new Error(`the page '${name}' has no renderer`);
    return pw;
  };
  if (opts.clockAt !== undefined) {
    await host.context.clock.install({ time: opts.clockAt });
    await host.context.clock.pauseAt(opts.clockAt);
  }
  const onError = (e: WebError) => {
    if (e.page() && e.page() === host.pageOf(win.page)) errors.push(e.error().message);
  };
  host.context.on("weberror", onError);
  win.on("closed", () => host.context.off("weberror", onError));
  await win.loadFile(opts.file ?? join(REPO_DIR, "app", "windows", name, "index.html"));
  const bridged = await pwOf().evaluate(() => typeof (globalThis as { corv?: unknown }).corv === "object");
  if (!bridged) throw new Error(`the page '${name}' has no bridge: is the host made with PAGE_HOST_OPTIONS?`);

  return {
    win,
    get pw() {
      return pwOf();
    },
    answer: (channel, fixture) => void fixtures.set(channel, fixture),
    defer,
    held(channel) {
      const d = heldAtLoad.get(channel);
      if (!d) throw new Error(`'${channel}' was not held at load`);
      return d;
    },
    calls: () => log.map((c) => ({ ...c })),
    callsOf: (channel) => log.filter((c) => c.channel === channel).map((c) => c.payload),
    sent: () => messages.map((c) => ({ ...c })),
    send: (channel, payload) => win.page.send(channel, payload),
    errors: () => [...errors],
    eval: (fn) => pwOf().evaluate(fn),
    async close() {
      table.delete(win.page.id);
      if (win.isDestroyed()) return;
      const pw = host.pageOf(win.page);
      const gone = pw && !pw.isClosed() ? new Promise((r) => pw.once("close", r)) : null;
      win.destroy();
      await gone;
    },
  };
}

export interface ContrastViolation {
  /** CSS selector of the element. */
  target: string;
  html: string;
  /** Axe's own account, with the measured and the needed ratio. */
  summary: string;
}

const AXE_SCRIPT = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/** Puts the checker into the page once; a paused page clock is resumed, as the checker waits on timers. */
async function loadAxe(pw: PwPage): Promise<void> {
  const clocked = await pw.evaluate(
    () => typeof (globalThis as { __pwClock?: unknown }).__pwClock === "object",
  );
  if (clocked) await pw.clock.resume();
  const hasAxe = await pw.evaluate(() => typeof (globalThis as { axe?: unknown }).axe === "object");
  // by address, not by content: the pages' policy refuses inline scripts, and file: is their own origin
  if (!hasAxe) await pw.addScriptTag({ url: pathToFileURL(AXE_SCRIPT).href });
}

/** Waits for the page's finite animations to end: a card still fading in reads as faint text. */
async function settleAnimations(pw: PwPage): Promise<void> {
  await pw.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}

export interface AxeViolation {
  /** The rule's id, such as "label" or "button-name". */
  rule: string;
  impact: string;
  /** CSS selectors of the elements. */
  targets: string[];
  help: string;
}

/**
 * Every accessibility violation the checker finds in the page whose impact is one of `impacts`
 * (default: serious and critical), all of its rules run, once the page's finite animations have ended.
 * The checker counts text scrolled out of a scrolling box as not visible, so scan a scrolling dialog
 * in a window tall enough to show it whole.
 */
export async function axeViolations(
  pw: PwPage,
  impacts: readonly string[] = ["serious", "critical"],
): Promise<AxeViolation[]> {
  await loadAxe(pw);
  await settleAnimations(pw);
  const found = await pw.evaluate(async () => {
    type Violation = { id: string; impact?: string | null; help: string; nodes: { target: unknown[] }[] };
    const axe = (
      globalThis as unknown as { axe: { run(ctx: unknown): Promise<{ violations: Violation[] }> } }
    ).axe;
    const result = await axe.run(document);
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? "",
      targets: v.nodes.map((n) => n.target.map(String).join(" ")),
      help: v.help,
    }));
  });
  return found.filter((v) => impacts.includes(v.impact));
}

/**
 * The elements of the page whose text fails the WCAG AA contrast check. A paused page clock is resumed
 * first: the checker waits on timers of its own.
 */
export async function contrastViolations(pw: PwPage): Promise<ContrastViolation[]> {
  await loadAxe(pw);
  await settleAnimations(pw);
  return pw.evaluate(async () => {
    type Node = { target: unknown[]; html: string; failureSummary?: string };
    const axe = (
      globalThis as unknown as {
        axe: { run(ctx: unknown, o: unknown): Promise<{ violations: { nodes: Node[] }[] }> };
      }
    ).axe;
    const result = await axe.run(document, { runOnly: { type: "rule", values: ["color-contrast"] } });
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => ({
        target: n.target.map(String).join(" "),
        html: n.html,
        summary: n.failureSummary ?? "",
      })),
    );
  });
}
