// A whole main process that records one meeting over the in-memory platform, fed by a scripted capture
// page, and reports every step on standard output so the parent can kill it at any of them:
//   "S <track>"        a segment announcement is about to be sent
//   "C <file> <i>"     chunk i is about to be sent for the segment file
//   "W <file> <size>"  the segment file holds <size> bytes: every chunk before it is written
//   "F" / "F+"         the capture page answered the stop / the meeting was finalized
// The chunk bytes are `chunkBytes(i)`, so the parent knows what each file must hold.
import * as fs from "node:fs";
import * as path from "node:path";
import { createFakePlatform } from "../../../app/platform/fake/index.ts";
import { startShellApp } from "../../support/shell-app.ts";
import { chunkBytes, PLAN } from "./crash-plan.ts";

const dataDir = process.env.CORVANE_DATA_DIR ?? "";
const machine = process.argv[2] ?? "";
const say = (line: string) => fs.writeSync(1, `${line}\n`);

const platform = createFakePlatform({ paths: { appData: path.join(machine, "AppData"), temp: machine } });
const { parts } = await startShellApp({
  platform,
  dataDir,
  pageExists: () => true,
  owner: "Ann",
  keys: true,
});
const capture = parts?.windows.get("capture");
const library = parts?.windows.get("library");
if (!parts || !capture || !library) throw new Error("the shell did not make its windows");
await parts.mediaServer.close();

const started = (await platform.invoke(library, "record:start", { source: "manual", title: "Crash" })) as {
  ok: boolean;
};
if (!started.ok) throw new Error(`the recording did not start: ${JSON.stringify(started)}`);
const rec = parts.recording.rec;
const startMsg = platform.sentTo(capture).find((e) => e.channel === "cap:start");
const recId = (startMsg?.payload as { recId?: string } | undefined)?.recId;
if (!rec || !recId) throw new Error("no live recording");
say(`D ${rec.dir}`);

const turn = () => new Promise((resolve) => setImmediate(resolve));
const sizeOf = (file: string) => {
  try {
    return fs.statSync(path.join(rec.dir, file)).size;
  } catch {
    return -1;
  }
};

const files: Record<string, string> = {};
const sizes: Record<string, number> = {};
let chunk = 0;
for (const round of PLAN) {
  for (const track of ["sys", "mic"] as const) {
    if (!round.newSegments) continue;
    say(`S ${track}`);
    platform.sendMessage(capture, "cap:segment", { track, recId });
    const listed = parts.recording.rec?.meta.segments ?? [];
    files[track] = listed.filter((s) => s.track === track).at(-1)?.file ?? "";
    sizes[files[track]] = 0;
  }
  for (let n = 0; n < round.chunks; n++) {
    for (const track of ["sys", "mic"] as const) {
      const file = files[track];
      const bytes = chunkBytes(chunk);
      say(`C ${file} ${chunk}`);
      platform.sendMessage(capture, "cap:chunk", { track, recId, buf: bytes });
      chunk += 1;
      sizes[file] += bytes.length;
      while (sizeOf(file) < sizes[file]) await turn();
      say(`W ${file} ${sizes[file]}`);
    }
  }
}
platform.sendMessage(capture, "cap:stopped", { recId });
say("F");
while (parts.recording.rec) await turn();
say("F+");
await turn();
process.exit(0);
