// The queue over the real processing pipeline: the system's ffmpeg decodes and mixes, the whisper
// stand-in transcribes, and the loopback model service writes (or refuses) the notes.
import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { WORKSPACE } from "../../../app/lib/config/workspace.ts";
import { createMeetingStore } from "../../../app/lib/meetings/store.ts";
import { createDeepgram } from "../../../app/lib/pipeline/deepgram.ts";
import { createNotes } from "../../../app/lib/pipeline/notes.ts";
import { createPipeline } from "../../../app/lib/pipeline/process.ts";
import { until } from "../../support/fake-clock.ts";
import { installWhisperStandIn } from "../../support/ffmpeg-stand-in.ts";
import { apiError, startModelService } from "../../support/loopback-services.ts";
import { makeWebm } from "../../support/media.ts";
import { tempDir } from "../../support/tmp.ts";
import { START, workRig } from "./work-rig.ts";

/**
 * Filled by the hook below and empty until it has run, so the paths may be read only inside a
 * test.
 */
const FIX: Record<string, string> = {};
// The recordings are made once and copied into each meeting. The hook gets 60 seconds because
// producing media can outlast the default limit.
beforeAll(() => {
  const dir = join(WORKSPACE.dataDir, "fixtures");
  mkdirSync(dir, { recursive: true });
  FIX.mic = makeWebm(join(dir, "mic.webm"), 3);
  FIX.sys = makeWebm(join(dir, "sys.webm"), 4, "tone", 660);
}, 60_000);

/**
 * Nothing here hands this title to the model service, so it has to match the one in the service's
 * standard answer.
 */
const NEW_TITLE = "Acme Tools renewal and pricing review";

describe("the queue over the real pipeline", () => {
  it("processes meetings in turn, tells each outcome, and writes the failed notes again 2 minutes later", async () => {
    // The keys follow the segment files: mic-1.webm is looked up as mic-1.wav. Renaming a segment
    // in one place means renaming it in the other.
    const whisper = installWhisperStandIn(WORKSPACE.dataDir, {
      transcripts: {
        "mic-1.wav": [{ start: 0.5, end: 2, text: "so the export works" }],
        "sys-1.wav": [{ start: 1, end: 2.5, text: "Great, send the contract." }],
      },
    });
    const model = await startModelService();
    // the first notes call fails on the server (the client tries twice), every later one succeeds
    model.queue(apiError(500, "api_error", "boom"), apiError(500, "api_error", "boom"));
    const meetingsDir = join(tempDir(), "meetings");
    mkdirSync(meetingsDir, { recursive: true });
    const secret = (name: string) => (name === "ANTHROPIC_API_KEY" ? "sk-test" : "");
    const profile = () => ({ ownerFirstName: "Dana" });
    const notes = createNotes({ baseURL: model.url, secret, profile, log: () => {} });
    const tmpRoot = tempDir("corvane-tmproot-");
    const pipeline = createPipeline({
      store: createMeetingStore({ meetingsDir }),
      // The cast lets a config with just these two fields stand for the full type.
      loadConfig: () => ({ language: "en", notesModel: "claude-sonnet-5" }) as never,
      profile,
      vocab: () => ({ fillers: [], corrections: {} }),
      modelPath: whisper.modelPath,
      deepgram: createDeepgram({ secret }),
      notes,
      log: () => {},
      tmpRoot: () => tmpRoot,
    });
    // The pipeline and the queue share one notes object. The first attempt goes through the
    // pipeline's run and the later retry through the queue, both to the same model service.
    const r = workRig({ meetingsDir, processMeeting: (dir, o) => pipeline.processMeeting(dir, o), notes });
    // Both tracks start at the same instant, so the times in the transcript come from the speech
    // segments alone. The title is a plain one that the notes are expected to replace.
    const make = (name: string) => {
      const dir = r.meeting(name, {
        status: "recorded",
        title: "Zoom call",
        segments: [
          { track: "mic", file: "mic-1.webm", startedAt: new Date(START).toISOString() },
          { track: "sys", file: "sys-1.webm", startedAt: new Date(START).toISOString() },
        ],
      });
      copyFileSync(FIX.mic, join(dir, "mic-1.webm"));
      copyFileSync(FIX.sys, join(dir, "sys-1.webm"));
      return dir;
    };
    const a = make("a");
    const b = make("b");
    // The order matters: the two queued server errors are used up by whichever meeting asks first.
    // As runs go one at a time, a takes both and b gets a good answer.
    r.queue.queuePipeline(a);
    r.queue.queuePipeline(b);
    await until(() => r.idle() && r.shown.length === 2, 60_000, "both runs");
    expect(r.shown).toEqual([
      {
        title: "Transcript ready, notes still pending",
        body: "Zoom call (retrying in the background)",
        section: null,
      },
      { title: "Meeting notes ready", body: NEW_TITLE, section: null },
    ]);
    expect(r.runs).toEqual(["a", "b"]);
    // The count is the spoken text without names or times: "so the export works" has 19 characters
    // and "Great, send the contract." has 25, which makes 44.
    expect(r.lines.filter((l) => l.startsWith("pipeline-ok"))).toEqual([
      "pipeline-ok a chars=44 whisper notes-pending",
      "pipeline-ok b chars=44 whisper notes-ok",
    ]);
    // Failed notes do not fail the meeting. It is ready with its transcript, and the server's 500
    // is filed under the network code, which is one that gets retried.
    expect(r.read(a)).toMatchObject({ status: "ready", notesPending: true, notesError: { code: "network" } });
    expect(r.text(a, "notes.md")).toContain("## Notes pending");

    // The retry timer must exist before the clock moves. Advancing earlier would pass the two
    // minutes with nothing set to fire.
    await until(() => r.clock.pending().length === 1);
    r.clock.advance(2 * 60_000);
    await until(() => r.shown.length === 3, 20_000, "the retry");
    expect(r.shown[2]).toEqual({ title: "Meeting notes ready", body: NEW_TITLE, section: null });
    expect(r.lines).toContain("notes-retry a attempt=1");
    expect(r.read(a)).toMatchObject({ notesPending: false, notesError: null, autoTitled: true });
    expect(r.text(a, "notes.md")).toContain("## TL;DR");
    // the retry sent the saved transcript's lines, and the ledger says so
    const sent = JSON.parse(model.requests.at(-1)?.body.toString() ?? "{}");
    // The last request is the retry's, and the transcript is the last content part of its first
    // message.
    const transcript = sent.messages[0].content.at(-1).text as string;
    // The mic segment starts at 0.5 seconds and is expected as 0:00:01, as is the one at 1 second,
    // so half a second rounds up. The owner's first name labels the mic track.
    expect(transcript).toContain(
      "<transcript>\n[0:00:01] Dana: so the export works\n[0:00:01] Them: Great, send the contract.\n</transcript>",
    );
    // Transcription stayed on the machine, but sending the transcript for notes is enough to make
    // localOnly false.
    expect(r.read(a).egress).toMatchObject({ notes: { to: "Anthropic" }, localOnly: false });
  });
});
