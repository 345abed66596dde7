// Two children the crash tests kill. "notes": runs the pipeline on one meeting with stand-in engines
// and notes model and stops dead once the new notes.md is written, before the end patch, printing
// "notes". "transcript": writes a large transcript.md over and over the way the pipeline writes it,
// printing "ready" after the first.
import { createMeetingStore } from "../../../app/lib/meetings/store.ts";
import { writeTranscriptFile } from "../../../app/lib/pipeline/notes-file.ts";
import { createPipeline } from "../../../app/lib/pipeline/process.ts";

const [meetingsDir, dir, moment, body] = process.argv.slice(2);
const real = createMeetingStore({ meetingsDir, log: () => {} });
const stop = (): Promise<never> => {
  process.stdout.write(`${moment}\n`);
  setInterval(() => {}, 1_000);
  return new Promise<never>(() => {});
};
const store = {
  ...real,
  async writeFileAtomicAsync(file: string, data: string | Uint8Array) {
    const answer = await real.writeFileAtomicAsync(file, data);
    if (moment === "notes" && file.endsWith("notes.md")) await stop();
    return answer;
  },
};
const pipeline = createPipeline({
  store,
  loadConfig: () => ({ language: "en", notesModel: "m" }) as never,
  profile: () => ({ ownerFirstName: "Dana" }),
  vocab: () => ({ fillers: [], corrections: {} }),
  localReady: async () => ({ ok: false, reason: "whisper-model-missing" }),
  deepgram: {
    deepgramAvailable: () => true,
    deepgramTranscribeWav: async () => [{ start: 0.5, end: 2, text: "Hello there.", speaker: 0 }],
  },
  notes: { generateNotes: async () => ({ title: null, body }) },
  log: () => {},
  tmpRoot: () => meetingsDir,
});
if (moment === "transcript") {
  const text = (n: number) => `# Transcript ${n}\n\n${"[0:00:01] Dana: Hello there.\n\n".repeat(60_000)}`;
  await writeTranscriptFile(store, dir, text(0));
  process.stdout.write("ready\n");
  for (let n = 1; ; n++) await writeTranscriptFile(store, dir, text(n));
} else {
  await pipeline.processMeeting(dir);
  process.stdout.write("finished\n");
}
