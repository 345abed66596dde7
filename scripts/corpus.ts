// Generated meeting libraries for the benchmarks and the load tests: plain meeting folders with a
// `meta.json`, and optionally notes and a transcript of a given size, made fast from a seeded generator.
// A library is made once per folder and reused: a marker file records what it was made with.
import * as fs from "node:fs";
import * as path from "node:path";

/** A word that is in every meeting's transcript. */
export const WORD_EVERYWHERE = "roadmap";
/** A word that is in no meeting. */
export const WORD_NOWHERE = "quuxplorative";
/** A word planted in a few hundred meetings (every `PLANT_EVERY`th), half in the notes, half in the transcript. */
export const WORD_PLANTED = "zanzibarite";
export const PLANT_EVERY = 17;

const WORDS = (
  "the a budget call client follow up next week team launch pricing review numbers quarter plan we " +
  "should think about send draft contract agreed owner risk timeline scope design onboarding demo " +
  "support ticket renewal discount invoice meeting agenda action item notes question answer yes no"
).split(" ");

export interface CorpusOptions {
  meetings: number;
  /** Characters of transcript per meeting; none when 0. */
  transcriptChars?: number;
  /** Characters of notes per meeting; none when 0. */
  notesChars?: number;
  /**
   * Records as a processed meeting has them (about 2.5 KB: segments, attendees, frames, processing
   * fields, the egress ledger, warnings, chapters), in folders that also hold the audio segments, the
   * mixed audio, a transcript, notes and a frames folder (small stand-in files). A transcript or notes
   * of the sizes above replace the stand-ins.
   */
  realistic?: boolean;
}

/** A small deterministic generator, so a library is the same every time it is made. */
function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x100000000;
  };
}

function prose(rand: () => number, chars: number, line: (n: number) => string): string {
  const out: string[] = [];
  let len = 0;
  let n = 0;
  while (len < chars) {
    const words: string[] = [];
    const count = 8 + Math.floor(rand() * 20);
    for (let i = 0; i < count; i++) words.push(WORDS[Math.floor(rand() * WORDS.length)]);
    const text = `${line(n++)}${words.join(" ")}.`;
    out.push(text);
    len += text.length + 1;
  }
  return `${out.join("\n")}\n`;
}

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

/** The folder name and record of meeting `i`: starts spread over the years, some sharing a minute. */
export function corpusMeeting(i: number): { id: string; meta: Record<string, unknown> } {
  const start = new Date(Date.UTC(2020, 0, 1) + Math.floor(i / 2) * 3_600_000 * 7);
  const id =
    `${start.getUTCFullYear()}-${pad(start.getUTCMonth() + 1)}-${pad(start.getUTCDate())}-` +
    `${pad(start.getUTCHours())}${pad(start.getUTCMinutes())}-call-${i}`;
  const meta = {
    app: "corvane",
    title: `Call number ${i} with client ${i % 97}`,
    startedAt: start.toISOString(),
    source: "calendar",
    calendarEventId: `ev-${i}`,
    attendees: [
      { name: `Person ${i % 113}`, email: `person${i % 113}@client${i % 97}.example` },
      { name: "Me Myself", email: "me@corvane.example", self: true },
    ],
    segments: [
      { track: "mic", file: "mic-1.webm", startedAt: start.toISOString() },
      { track: "sys", file: "sys-1.webm", startedAt: start.toISOString() },
    ],
    frames: [],
    screenSegments: [],
    status: "ready",
    syncedToGhl: i % 3 === 0,
    ghlContactId: i % 3 === 0 ? `c-${i}` : null,
    ghlContactName: i % 3 === 0 ? `Client ${i % 97} Holdings` : null,
    endedAt: new Date(start.getTime() + 1_800_000).toISOString(),
    durationSec: 1800,
    warnings: [],
    transcriptChars: 30_000,
  };
  return { id, meta };
}

const PEOPLE = [
  "Ana Souza",
  "Jörg Müller",
  "Li Wei",
  "Priya Raman",
  "Tom Baker",
  "Zoë Laurent",
  "Sam Okafor",
];
const CHAPTERS = ["Introductions", "Current setup", "Pricing", "Timeline", "Risks", "Next steps", "Wrap-up"];

/** The record of a processed meeting: what `corpusMeeting` gives, with everything processing adds. */
export function realisticMeeting(i: number): { id: string; meta: Record<string, unknown> } {
  const { id, meta } = corpusMeeting(i);
  const start = Date.parse(meta.startedAt as string);
  const at = (sec: number) => new Date(start + sec * 1000).toISOString();
  const people = Array.from({ length: 1 + (i % 3) }, (_, k) => PEOPLE[(i + k * 3) % PEOPLE.length]);
  const frames = Array.from({ length: 2 }, (_, k) => ({
    t: k * 600,
    file: `f-${String(k * 600).padStart(5, "0")}.jpg`,
    reason: k === 0 ? "first" : "change",
    display: "\\\\.\\DISPLAY1",
    w: 1920,
    h: 1080,
  }));
  const chapters = CHAPTERS.slice(0, 3 + (i % 3)).map((title, k) => ({ sec: k * 240, title }));
  return {
    id,
    meta: {
      ...meta,
      attendees: [
        ...people.map((name) => ({
          name,
          email: `${name
            .split(" ")[0]
            .normalize("NFD")
            .replace(/[^a-z]/gi, "")
            .toLowerCase()}@client${i % 97}.example`,
          self: false,
        })),
        { name: "Me Myself", email: "me@corvane.example", self: true },
      ],
      segments: [
        { track: "mic", file: "mic-1.webm", startedAt: at(0) },
        { track: "sys", file: "sys-1.webm", startedAt: at(0) },
        { track: "mic", file: "mic-2.webm", startedAt: at(900) },
        { track: "sys", file: "sys-2.webm", startedAt: at(900) },
      ],
      frames,
      screenSegments: [
        {
          file: "screen-1.mp4",
          startedAt: at(0),
          display: "\\\\.\\DISPLAY1",
          idx: 0,
          w: 1920,
          h: 1080,
          encoder: "h264_mf",
        },
      ],
      ghlMatchMode: i % 3 === 0 ? "email" : null,
      consent: { reminder: "chat", shownAt: at(5), copiedAt: at(9), confirmedAt: null, hiddenAt: at(60) },
      warnings:
        i % 5 === 0
          ? [
              {
                code: "no-system-audio",
                message:
                  "The call audio was silent for the whole meeting; only your microphone was transcribed.",
              },
            ]
          : [],
      transcriptChars: 28_000 + (i % 1000),
      diarized: true,
      diarizeError: null,
      language: "en",
      skippedSegments: [],
      processedAt: at(1900),
      egress: {
        notes: { to: "notes.example", transcriptChars: 28_000 + (i % 1000), frames: frames.length },
        diarization: { to: "diarize.example", tracks: ["sys"], seconds: 1800 },
        localOnly: false,
      },
      autoTitled: i % 4 === 0,
      notesPending: false,
      notesError: null,
      notesBackupTaken: null,
      chapters,
      pinned: i % 50 === 0,
    },
  };
}

/**
 * Makes (or reuses) a library of `opts.meetings` meetings in `meetingsDir`. Every meeting's transcript
 * holds `WORD_EVERYWHERE`; every `PLANT_EVERY`th meeting holds `WORD_PLANTED` in its notes (even ones) or
 * its transcript (odd ones); `WORD_NOWHERE` is nowhere. Answers the meeting ids in creation order.
 */
export function makeCorpus(meetingsDir: string, opts: CorpusOptions): string[] {
  const transcriptChars = opts.transcriptChars ?? 0;
  const notesChars = opts.notesChars ?? 0;
  const marker = path.join(meetingsDir, ".corpus");
  const stamp = JSON.stringify({ v: 1, ...opts, transcriptChars, notesChars });
  const ids = Array.from({ length: opts.meetings }, (_, i) => corpusMeeting(i).id);
  try {
    if (fs.readFileSync(marker, "utf8") === stamp) return ids;
  } catch {
    // not made yet
  }
  fs.rmSync(meetingsDir, { recursive: true, force: true });
  fs.mkdirSync(meetingsDir, { recursive: true });
  for (let i = 0; i < opts.meetings; i++) {
    const { id, meta } = opts.realistic ? realisticMeeting(i) : corpusMeeting(i);
    const dir = path.join(meetingsDir, id);
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, "meta.json"), `${JSON.stringify(meta, null, 2)}\n`);
    if (opts.realistic) {
      const stub = Buffer.alloc(512, i & 0xff);
      for (const name of [
        "mic-1.webm",
        "sys-1.webm",
        "mic-2.webm",
        "sys-2.webm",
        "mixed.m4a",
        "screen-1.mp4",
      ]) {
        fs.writeFileSync(path.join(dir, name), stub);
      }
      fs.mkdirSync(path.join(dir, "frames"));
      for (const f of meta.frames as { file: string }[])
        fs.writeFileSync(path.join(dir, "frames", f.file), stub);
      if (transcriptChars === 0) fs.writeFileSync(path.join(dir, "transcript.md"), "[0:00:01] Me: Hello.\n");
      if (notesChars === 0) fs.writeFileSync(path.join(dir, "notes.md"), `# ${meta.title}\n\n- Hello.\n`);
    }
    const rand = rng(i + 1);
    const planted = i % PLANT_EVERY === 0;
    if (notesChars > 0) {
      let notes = `# ${meta.title}\n\n${prose(rand, notesChars, (n) => (n % 6 === 0 ? "## Topic\n" : "- "))}`;
      if (planted && i % 2 === 0) notes += `- Ask about the ${WORD_PLANTED.toUpperCase()} order.\n`;
      fs.writeFileSync(path.join(dir, "notes.md"), notes);
    }
    if (transcriptChars > 0) {
      const stampOf = (n: number) =>
        `[0:${pad(Math.floor(n / 60) % 60)}:${pad(n % 60)}] ${n % 2 ? "Client" : "Me"}: `;
      let transcript = prose(rand, transcriptChars, stampOf);
      const cut = transcript.length >> 1;
      transcript = `${transcript.slice(0, cut)} and the ${WORD_EVERYWHERE} ${transcript.slice(cut)}`;
      if (planted && i % 2 === 1) transcript += `[0:59:59] Client: the Zanzibarite shipment.\n`;
      fs.writeFileSync(path.join(dir, "transcript.md"), transcript);
    }
  }
  fs.writeFileSync(marker, stamp);
  return ids;
}
