// The main process's side of the first-run tools download: one download per process, driven with the
// shell's log, HTTP client and broadcast, and the work that follows a success (re-probe the displays,
// queue every recorded meeting but the live one, drain the queue, tell the windows). The work queue and
// the display map plug their calls in through `setFollowUp`; until they do, those calls do nothing.
import * as nodePath from "node:path";
import {
  createToolsDownload,
  type EnsureOptions,
  type EnsureResult,
  type FetchFn,
  type PhaseAnswer,
  type ProbeFn,
  type ToolSpecs,
  type ToolsDeps,
  type ToolsDownload,
  type ToolsStatus,
} from "../../lib/bootstrap/index.ts";
import { quoted } from "../../lib/config/log.ts";
import type { Workspace } from "../../lib/config/workspace.ts";
import { errText, type LogFn } from "../../lib/log.ts";
import type { ListedMeeting } from "../../lib/meetings/types.ts";

/** The calls of other parts that the follow-up of a download makes. */
export interface ToolsFollowUp {
  /** Probes the displays again even when the layout is unchanged; not awaited. */
  ensureDisplayMap(force: boolean): unknown;
  /** Puts one meeting folder onto the work queue. */
  queuePipeline(dir: string): unknown;
  /** Starts working through the queue. */
  drainPipeline(): unknown;
}

const NO_FOLLOW_UP: ToolsFollowUp = Object.freeze({
  ensureDisplayMap() {},
  queuePipeline() {},
  drainPipeline() {},
});

export interface ToolsDriverOptions {
  workspace: Readonly<Workspace>;
  log: LogFn;
  sendAll(channel: "tools-progress" | "meetings-changed", data: unknown): void;
  /** The shell's HTTP client. */
  fetch: FetchFn;
  freeSpace: ToolsDeps["freeSpace"];
  listMeetings(): ListedMeeting[];
  /** The folder of the live recording, or null. */
  liveDir(): string | null;
  /** Default: the shared whisper probe. */
  probe?: ProbeFn;
  forgetProbe?: (program: string) => void;
  lookup: ToolsDeps["lookup"];
  specs?: ToolSpecs;
  /** Timers and runners for tests; the real ones by default. */
  deps?: Partial<Pick<ToolsDeps, "setTimeout" | "clearTimeout" | "runners" | "rename">>;
  backoffMs?: readonly number[];
  stallMs?: number;
}

export interface ToolsDriver {
  /** Starts (or joins) the download; answers its result, or null when something raised. */
  runEnsureTools(): Promise<EnsureResult | null>;
  status(): Promise<ToolsStatus>;
  phase(): PhaseAnswer;
  /** The computer woke: restarts a download that failed for a network or server reason. */
  networkBack(): boolean;
  setFollowUp(calls: Partial<ToolsFollowUp>): void;
  readonly download: ToolsDownload;
}

export function createToolsDriver(o: ToolsDriverOptions): ToolsDriver {
  const { workspace, log } = o;
  let follow: ToolsFollowUp = { ...NO_FOLLOW_UP };
  const download = createToolsDownload({
    probe: o.probe,
    forgetProbe: o.forgetProbe,
    freeSpace: o.freeSpace,
    lookup: o.lookup,
    ...o.deps,
  });

  const logError = (err: unknown) => log("tools-error", quoted(errText(err), 160));

  function followUp(): void {
    try {
      Promise.resolve(follow.ensureDisplayMap(true)).catch(logError);
    } catch (err) {
      logError(err);
    }
    const live = o.liveDir();
    const liveAt = live ? nodePath.resolve(live) : null;
    let queued = 0;
    for (const m of o.listMeetings()) {
      if (m.status !== "recorded" || nodePath.resolve(m.dir) === liveAt) continue;
      follow.queuePipeline(m.dir);
      queued++;
    }
    if (queued > 0) log("tools-ready", `requeued=${queued}`);
    follow.drainPipeline();
    o.sendAll("meetings-changed", {});
  }

  const options: EnsureOptions = {
    workspace,
    log,
    progress: (state) => {
      o.sendAll("tools-progress", state);
      // a final failure of any attempt (the start, a retry, a wake, the network watch) lets the meetings
      // held for the download run now (without local transcription)
      if (state.phase === "failed") follow.drainPipeline();
    },
    fetch: o.fetch,
    specs: o.specs,
    backoffMs: o.backoffMs,
    stallMs: o.stallMs,
    onSuccess: followUp,
  };

  async function runEnsureTools(): Promise<EnsureResult | null> {
    try {
      return await download.ensureTools(options);
    } catch (err) {
      logError(err);
      return null;
    }
  }

  return {
    runEnsureTools,
    status: () => download.status(workspace),
    phase: () => download.phase(workspace),
    networkBack: () => download.networkBack(),
    setFollowUp(calls) {
      follow = { ...follow, ...calls };
    },
    download,
  };
}
