// What a recording costs while it runs, through the whole chain in real headless Chromium: the shell
// with every feature over the Chromium host, the real bridge and hidden capture page (Chromium's fake
// microphone and the host's system-audio tone), the recording controller and the segment files.
//
// It starts one recording from the tray, lets it run, stops it from the tray and waits for the finalize,
// then prints:
// - the main process's CPU time (`process.cpuUsage()`, every thread of the process) as a share of one
//   core over the recording's wall time, from the start to the stop; the budget is 2% of one core.
//   Beside it: the same share over a few idle seconds before the recording (the floor of the host and
//   the application with nothing recording), the messages the capture page sent and the open windows;
// - the capture page's CPU: its renderer process's utime + stime (`/proc/<pid>/stat`; the renderer is
//   found by a user-timing mark the page makes during a short trace, whose event names its process),
//   and its main thread's busy time as the DevTools Protocol's `Performance.getMetrics` tells it
//   (TaskDuration);
// - the rest of Chromium (browser process, audio service, GPU and other helpers) for comparison;
// - the bytes written per minute for each track.
//
//   npm run bench:record [-- <seconds>]      (60 s by default; `-- 10` for a quick run)
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";

const seconds = process.argv[2] === undefined ? 60 : Number(process.argv[2]);
if (!Number.isFinite(seconds) || seconds <= 0) {
  console.error(`usage: npm run bench:record [-- <seconds>]   (not "${process.argv[2]}")`);
  process.exit(2);
}

const scratch = fs.mkdtempSync(path.join(tmpdir(), "corvane-bench-record-"));
// Modules that read the workspace when first imported must never see the real data folder.
process.env.CORVANE_DATA_DIR = path.join(scratch, "data");
process.env.CORVANE_NO_LOG = "1";
const { DEFAULTS } = await import("../app/lib/config/defaults.ts");
const { APP_DIR, resolveWorkspace } = await import("../app/lib/config/workspace.ts");
const { launch } = await import("../app/main/shell/launch.ts");
const { createShell } = await import("../app/main/shell/shell.ts");
const { createBrowserPlatform } = await import("../app/platform/browser/index.ts");
type UserConfig = import("../app/lib/config/defaults.ts").UserConfig;
type Browser = import("playwright-core").Browser;
type PwPage = import("playwright-core").Page;
type ShellParts = import("../app/main/shell/shell.ts").ShellParts;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, test: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

// --- processes ------------------------------------------------------------------------------------

const CLOCK_TICKS = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

interface Proc {
  pid: number;
  ppid: number;
  /** utime + stime, in seconds. */
  cpu: number;
  cmdline: string;
}

function readProc(pid: number): Proc | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // the command name is in parentheses and may hold blanks: the fields start after its last ")"
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
    return {
      pid,
      ppid: Number(fields[1]),
      cpu: (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS,
      cmdline,
    };
  } catch {
    return null; // gone meanwhile
  }
}

/** Every process below this one (Chromium and its helpers). */
function descendants(): Proc[] {
  const all = fs
    .readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProc(Number(name)))
    .filter((p): p is Proc => p !== null);
  const below = new Set([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all) {
      if (!below.has(p.pid) && below.has(p.ppid)) {
        below.add(p.pid);
        grew = true;
      }
    }
  }
  return all.filter((p) => p.pid !== process.pid && below.has(p.pid));
}

/** What a Chromium process is, from its switches; null for a process that is no part of Chromium. */
function role(p: Proc, program: string): string | null {
  if (!p.cmdline.startsWith(program)) return null;
  const type = /--type=(\S+)/.exec(p.cmdline)?.[1];
  if (!type) return "browser";
  const sub = /--utility-sub-type=(\S+)/.exec(p.cmdline)?.[1];
  return sub ? `${type} ${sub.replace(/\.mojom\..*$/, "")}` : type;
}

/** The process id of the renderer that hosts the page: the pid of a mark the page makes while traced. */
async function rendererPid(browser: Browser, page: PwPage): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const events: Array<{ name?: string; pid?: number }> = [];
  session.on("Tracing.dataCollected", (d) => events.push(...(d.value as typeof events)));
  const complete = new Promise((resolve) => session.once("Tracing.tracingComplete", resolve));
  await session.send("Tracing.start", {
    traceConfig: { includedCategories: ["blink.user_timing"] },
    transferMode: "ReportEvents",
  });
  await page.evaluate(() => performance.mark("corvane-bench-probe"));
  await session.send("Tracing.end");
  await complete;
  await session.detach();
  const pid = events.find((e) => e.name === "corvane-bench-probe")?.pid;
  if (!pid) throw new Error("the capture page's renderer did not show in the trace");
  return pid;
}

// --- the application --------------------------------------------------------------------------------

const dataDir = path.join(scratch, "data");
const workspace = resolveWorkspace({ env: { CORVANE_DATA_DIR: dataDir } });
const platform = await createBrowserPlatform({
  headless: true,
  paths: { temp: path.join(scratch, "temp"), appData: path.join(scratch, "appData"), home: scratch },
  log: () => {},
  exitProcess: () => {},
});

const shell = createShell({ platform, workspace, appDir: APP_DIR, log: () => {} });
const config = structuredClone(DEFAULTS) as UserConfig;
config.profile.ownerFirstName = "Bench";
const { ctx } = await launch({
  platform,
  workspace,
  argv: [],
  hooks: shell.hooks,
  log: () => {},
  print: () => {},
  loadConfig: () => config,
  hasSecret: () => true,
});
await ctx.ready;
const parts = shell.parts() as ShellParts;

let failed = false;
try {
  const capture = parts.windows.get("capture");
  if (!capture) throw new Error(`no capture window: is ${APP_DIR}/windows/capture/index.html there?`);
  await until("the capture page", () => !capture.page.isLoading(), 15_000);
  const pw = platform.pageOf(capture.page);
  if (!pw) throw new Error("the capture window has no page");
  const cdp = await pw.context().newCDPSession(pw);
  await cdp.send("Performance.enable");
  const taskSeconds = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  };

  const tray = platform.recorded.trays.find((t) => !t.destroyed);
  if (!tray) throw new Error("no tray");

  const pagePid = await rendererPid(platform.browser, pw);
  const program = readProc(pagePid)?.cmdline.split(" ")[0] ?? "";

  // what the main process spends with the application up and nothing recording, after the start-up's
  // own work has settled: the floor the recording's share is to be read against
  await sleep(3000);
  const idleSeconds = Math.min(10, seconds);
  const idle0 = process.cpuUsage();
  await sleep(idleSeconds * 1000);
  const idle = process.cpuUsage(idle0);
  const idleShare = (100 * (idle.user + idle.system)) / 1e6 / idleSeconds;

  const messages = new Map<string, number>();
  for (const channel of ["cap:segment", "cap:chunk", "cap:stopped", "cap:level", "cap:log", "cap:error"]) {
    platform.ipc.on(channel, () => messages.set(channel, (messages.get(channel) ?? 0) + 1));
  }
  const before = new Map(descendants().map((p) => [p.pid, p]));
  const task0 = await taskSeconds();
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  if (!tray.choose("Start recording now")) throw new Error("the tray could not start a recording");
  const rec = parts.recording.rec;
  if (!rec) throw new Error("the tray started nothing");
  console.log(`recording ${seconds} s into ${rec.dir}`);

  await sleep(seconds * 1000);
  const cpu = process.cpuUsage(cpu0);
  const wall = (performance.now() - t0) / 1000;
  const task = (await taskSeconds()) - task0;
  const after = descendants();
  const windows = platform.windows
    .all()
    .map((w) => `${w.id} ${platform.pageOf(w.page)?.url() ?? "(no page)"}`);
  tray.choose("Stop recording");
  await until("the finalize", () => parts.recording.rec === null, 20_000);

  const meta = JSON.parse(fs.readFileSync(path.join(rec.dir, "meta.json"), "utf8"));
  const pct = (s: number) => `${((100 * s) / wall).toFixed(2)}%`;
  const mainCpu = (cpu.user + cpu.system) / 1e6;

  console.log(`\nwall time ${wall.toFixed(1)} s, status ${meta.status}`);
  console.log(
    `main process  ${mainCpu.toFixed(2)} s CPU = ${pct(mainCpu)} of one core ` +
      `(user ${(cpu.user / 1e6).toFixed(2)} s, system ${(cpu.system / 1e6).toFixed(2)} s)`,
  );
  console.log(
    `              idle before the recording (${idleSeconds} s): ${idleShare.toFixed(2)}% of one core`,
  );
  const received = [...messages].map(([c, n]) => `${c} ${n}`).join(", ");
  console.log(`              messages from the capture page: ${received || "none"}`);
  console.log(`              windows while recording: ${windows.join("; ")}`);

  const used = (p: Proc) => p.cpu - (before.get(p.pid)?.cpu ?? 0);
  const page = after.find((p) => p.pid === pagePid);
  if (!page) throw new Error("the capture page's renderer is gone");
  console.log(
    `capture page  renderer pid ${pagePid}: ${used(page).toFixed(2)} s CPU = ${pct(used(page))} of one core; ` +
      `its main thread busy (TaskDuration) ${task.toFixed(2)} s = ${pct(task)}`,
  );
  let rest = 0;
  for (const p of after.sort((a, b) => used(b) - used(a))) {
    const what = role(p, program);
    if (p.pid === pagePid || !what) continue;
    rest += used(p);
    if (used(p) >= 0.005)
      console.log(`  chromium    ${what} pid ${p.pid}: ${used(p).toFixed(2)} s = ${pct(used(p))}`);
  }
  console.log(`  chromium    all other processes: ${rest.toFixed(2)} s = ${pct(rest)}`);

  const segments = (meta.segments ?? []) as Array<{ track: string; file: string }>;
  for (const track of ["sys", "mic"]) {
    const files = segments.filter((s) => s.track === track).map((s) => s.file);
    const bytes = files.reduce((n, f) => n + fs.statSync(path.join(rec.dir, f)).size, 0);
    const perMinute = (bytes * 60) / wall;
    console.log(
      `${track} track     ${files.join(", ") || "no segment"}: ${bytes} bytes, ` +
        `${(perMinute / 1000).toFixed(1)} kB per minute (${((perMinute * 8) / 60 / 1000).toFixed(1)} kbit/s)`,
    );
  }
  const share = (100 * mainCpu) / wall;
  console.log(
    share <= 2
      ? `\nmain process within its budget of 2% of one core`
      : `\nmain process OVER its budget of 2% of one core: profile it with --cpu-prof`,
  );
} catch (err) {
  failed = true;
  console.error(`bench failed: ${err instanceof Error ? err.message : String(err)}`);
} finally {
  await ctx.quitApp().catch(() => {});
  await parts.mediaServer.close().catch(() => {});
  await platform.close();
  fs.rmSync(scratch, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
