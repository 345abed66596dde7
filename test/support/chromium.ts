// The one way tests start Chromium: a Chromium-host platform (headless, its paths in a temporary folder,
// closed after the test file or the test), or a bare browser for tests that drive a page themselves.
// Both take the program from where the host takes it (`findChromium`: CORVANE_CHROMIUM, else
// `chromium` on the PATH).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, onTestFinished } from "vitest";
import { CHROMIUM_FLAGS, findChromium } from "../../app/platform/browser/chromium.ts";
import {
  type BrowserPlatform,
  type BrowserPlatformOptions,
  createBrowserPlatform,
} from "../../app/platform/browser/index.ts";

export interface ChromiumHost {
  /** The host of the current test file (set once `beforeAll` ran). */
  readonly host: BrowserPlatform;
  /**
   * Errors the host raised from the application's listeners and handlers since the last call; an error
   * no test takes fails the test it was raised in.
   */
  takeRaised(): unknown[];
}

/** A started host and what it raised; `dispose` closes it and removes its folder. */
export interface StartedHost {
  host: BrowserPlatform;
  raised: unknown[];
  dispose(): Promise<void>;
}

/** Starts a headless host whose temp, appData and home folders live in a fresh temporary folder. */
export async function startChromiumHost(options: BrowserPlatformOptions = {}): Promise<StartedHost> {
  const dir = mkdtempSync(join(tmpdir(), "corvane-host-"));
  const raised: unknown[] = [];
  let host: BrowserPlatform;
  try {
    host = await createBrowserPlatform({
      headless: true,
      log: () => {},
      raise: (err) => raised.push(err),
      ...options,
      paths: {
        temp: join(dir, "temp"),
        appData: join(dir, "appData"),
        home: join(dir, "home"),
        ...options.paths,
      },
    });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    host,
    raised,
    async dispose() {
      await host.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One host for the whole test file: started before its first test, closed after its last. */
export function useChromiumHost(options: BrowserPlatformOptions = {}): ChromiumHost {
  let started: StartedHost | null = null;
  beforeAll(async () => {
    started = await startChromiumHost(options);
  }, 60_000);
  afterEach(() => {
    if (started) expect(started.raised.splice(0), "errors raised by the host").toEqual([]);
  });
  afterAll(async () => {
    await started?.dispose();
  });
  return {
    get host() {
      if (!started) throw new Error("the Chromium host is not started yet");
      return started.host;
    },
    takeRaised: () => started?.raised.splice(0) ?? [],
  };
}

/** A host of the current test alone, closed when the test finishes. */
export async function chromiumHostForTest(options: BrowserPlatformOptions = {}): Promise<StartedHost> {
  const started = await startChromiumHost(options);
  onTestFinished(() => started.dispose());
  return started;
}

/** A bare headless browser with the host's switches plus `args`. */
export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(undefined),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...args],
  });
}

/** One bare browser for the whole test file. */
export function useChromium(args: string[] = []): { readonly browser: Browser } {
  let browser: Browser | null = null;
  beforeAll(async () => {
    browser = await launchChromium(args);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error("Chromium is not started yet");
      return browser;
    },
  };
}
