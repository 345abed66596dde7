import * as nodePath from "node:path";
import { existsSafe } from "../sys.ts";
import { WORKSPACE, type Workspace } from "./workspace.ts";

type ToolWorkspace = Pick<Workspace, "mode" | "dataDir">;

function toolBin(name: string, ws: ToolWorkspace): string {
  if (ws.mode === "standalone") {
    const full = nodePath.join(ws.dataDir, "bin", `${name}.exe`);
    if (existsSafe(full)) return full;
  }
  return name;
}

/** The downloaded ffmpeg once it exists (checked on every call), else the bare name for the PATH. */
export function ffmpegBin(ws: ToolWorkspace = WORKSPACE): string {
  return toolBin("ffmpeg", ws);
}

export function ffprobeBin(ws: ToolWorkspace = WORKSPACE): string {
  return toolBin("ffprobe", ws);
}
