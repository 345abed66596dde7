// The display map of this run: the shell's displays left to right, the layout signature, the one probe
// at a time that maps displays to desktop-duplication outputs (kept in the remembered state with the
// signature it was probed for), the display under the cursor, and the screen state the record prompt,
// the recording pill and the library are told.
import type { ScreenState } from "../../bridge/contract.ts";
import { quoted } from "../../lib/config/log.ts";
import { errText, type LogFn } from "../../lib/log.ts";
import {
  type DisplayMap,
  displayLabel,
  layoutSignature,
  leftToRight,
  mapDisplays,
  type ProbedOutput,
  type ShellDisplay,
} from "../../lib/screenrec/displays.ts";
import type { Display, Screen } from "../../platform/types.ts";
import type { ActiveRecording } from "../recording/types.ts";
import type { AppState } from "../shell/state.ts";

export interface DisplayMapDeps {
  screen: Pick<
    Screen,
    "getAllDisplays" | "getPrimaryDisplay" | "getDisplayNearestPoint" | "getCursorScreenPoint"
  >;
  appState: Pick<AppState, "displayMap" | "displaySig">;
  saveState(): void;
  /** Every output ffmpeg can open, in probe order. */
  probe(): Promise<ProbedOutput[]>;
  /** The live recording, or null. */
  live(): ActiveRecording | null;
  log: LogFn;
}

export interface DisplayMaps {
  /** The map for the current layout, probing when it is not stored for it (or when forced); never raises. */
  ensureDisplayMap(force?: boolean): Promise<DisplayMap>;
  /** The shell's displays from left to right. */
  orderedDisplays(): Display[];
  /** The layout signature of the displays connected now. */
  layoutSig(): string;
  /** The display nearest the cursor, else the primary display; null when neither can be read. */
  displayUnderCursor(): Display | null;
  screenState(): ScreenState;
}

const nonEmpty = (map: unknown): map is DisplayMap =>
  typeof map === "object" && map !== null && !Array.isArray(map) && Object.keys(map).length > 0;

export function createDisplayMaps(deps: DisplayMapDeps): DisplayMaps {
  const { screen, appState, log } = deps;
  let inFlight: Promise<DisplayMap> | null = null;

  const stored = (): DisplayMap => (nonEmpty(appState.displayMap) ? appState.displayMap : {});

  const orderedDisplays = (): Display[] => leftToRight(screen.getAllDisplays());
  const layoutSig = (): string => layoutSignature(screen.getAllDisplays());

  function displayUnderCursor(): Display | null {
    try {
      return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    } catch {
      try {
        return screen.getPrimaryDisplay();
      } catch {
        return null;
      }
    }
  }

  async function probeOnce(): Promise<DisplayMap> {
    try {
      // the layout is taken before the probe: a change meanwhile leaves a signature that differs
      // from the next one, so the next trigger probes again
      const displays = screen.getAllDisplays();
      const sig = layoutSignature(displays);
      const outputs = await deps.probe();
      const map = mapDisplays(displays, outputs);
      const entries = Object.values(map);
      if (entries.length === 0) {
        // a failed probe (desktop duplication refuses during the sign-in transition) must not turn
        // screen video off for good, so nothing is stored and the next trigger probes again
        log(
          "display-probe-empty",
          `outputs=${outputs.length}`,
          `displays=${displays.length}`,
          "not cached, will retry",
        );
        return stored();
      }
      appState.displayMap = map;
      appState.displaySig = sig;
      deps.saveState();
      const ambiguous = entries.filter((a) => a.ambiguous).length;
      log(
        "display-probe",
        `outputs=${outputs.length}`,
        `mapped=${entries.length}`,
        `ambiguous=${ambiguous > 0 ? ambiguous : "ok"}`,
      );
      return map;
    } catch (err) {
      log("display-probe-error", quoted(errText(err), 160));
      return stored();
    }
  }

  function ensureDisplayMap(force = false): Promise<DisplayMap> {
    if (!force) {
      try {
        const map = appState.displayMap;
        if (nonEmpty(map) && appState.displaySig === layoutSig()) return Promise.resolve(map);
      } catch {
        // displays that cannot be read are the probe's failure to report
      }
    }
    if (inFlight) return inFlight;
    const run = probeOnce().finally(() => {
      if (inFlight === run) inFlight = null;
    });
    inFlight = run;
    return run;
  }

  function screenState(): ScreenState {
    let displays: ShellDisplay[] = [];
    try {
      const primaryId = String(screen.getPrimaryDisplay().id);
      displays = orderedDisplays().map((d) => ({ ...d, primary: String(d.id) === primaryId }));
    } catch {
      displays = [];
    }
    const rec = deps.live();
    const count = displays.length;
    const recorded = rec?.screen?.displayId ?? null;
    const at = recorded === null ? -1 : displays.findIndex((d) => String(d.id) === recorded);
    const index = Math.max(at, 0);
    const cursor = displayUnderCursor();
    const cursorDisplay = cursor
      ? (displays.find((d) => String(d.id) === String(cursor.id)) ?? cursor)
      : null;
    return {
      available: nonEmpty(appState.displayMap),
      on: !!rec?.screen?.handle,
      index,
      count,
      label: count > 0 ? displayLabel(displays[index], displays) : "",
      nextLabel: count > 1 ? displayLabel(displays[(index + 1) % count], displays) : "",
      cursorLabel: displayLabel(cursorDisplay, displays),
    };
  }

  return { ensureDisplayMap, orderedDisplays, layoutSig, displayUnderCursor, screenState };
}
