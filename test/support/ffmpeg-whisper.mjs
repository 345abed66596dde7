#!/usr/bin/env node
// Stand-in for an ffmpeg build that carries the `whisper` audio filter. Installed as
// `<dataDir>/bin/ffmpeg.exe`, where the application looks for the downloaded build. Every run that is
// not a whisper run goes unchanged to the system's ffmpeg (CORVANE_REAL_FFMPEG, else `ffmpeg` on the
// PATH); `-h filter=whisper` prints the filter's help; an `-af whisper=...` run parses the filter
// argument the way ffmpeg does (the graph parser's unquoting, then the option parser's), fails like the
// real filter when the model file is missing, creates the destination when the filter starts, and
// writes SRT entries from the fixture transcript of its input.
//
// Desktop duplication: when CORVANE_FAKE_DDA_TOPOLOGY names a topology file
// ({ "outputs": [{ "adapter": 0, "idx": 0, "w": 2560, "h": 1440 }] }), a run with
// `-init_hw_device d3d11va=<name>:<adapter>` and a graph that starts with `ddagrab=output_idx=<idx>` looks
// that output up: a missing one fails at once with a device error; a present one runs the system's ffmpeg
// with `-re -f lavfi -i testsrc2=size=<w>x<h>:rate=<framerate>` (real-time pace) in place of the
// duplication source, the device arguments and the `hwdownload` step dropped and every other argument
// unchanged. Without the variable such a run goes to the system's ffmpeg, which has no such device.
//
// Its settings are read on every run from `ffmpeg-stand-in.json` beside it (or the file named by
// CORVANE_FAKE_FFMPEG_CONFIG):
//   mode         "ok" | "no-filter" | "slow" | "crash" | "no-file" | "recognition-error"
//   transcripts  { "<input base name>" | "*": [{ "start": s, "end": s, "text": "..." }] }; an input
//                without entries is silence, for which the filter writes nothing
//   voiced       { "<input base name>" | "<prefix>*" | "*": ["line", ...] }: the input's lines are put
//                on the voiced spans the system's ffmpeg `silencedetect` finds in it (in order, the
//                spans shared out over the lines), so an input that is silence gets nothing; this
//                reads the audio itself, where `transcripts` answers whatever the input holds
//   slowMs       how long a "slow" pass takes before it writes (default 120000)
//   callsFile    when set, every run's arguments are appended to it as one JSON line
import { spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";

const args = process.argv.slice(2);
const ownDir = path.dirname(process.argv[1]);
const configFile = process.env.CORVANE_FAKE_FFMPEG_CONFIG || path.join(ownDir, "ffmpeg-stand-in.json");
let config = {};
try {
  config = JSON.parse(fs.readFileSync(configFile, "utf8"));
} catch {
  config = {};
}
const mode = config.mode || "ok";
const realFfmpeg = process.env.CORVANE_REAL_FFMPEG || "ffmpeg";

if (config.callsFile) {
  try {
    fs.appendFileSync(config.callsFile, `${JSON.stringify(args)}\n`);
  } catch {}
}

function handOver(argv) {
  const r = spawnSync(realFfmpeg, argv, { stdio: "inherit" });
  if (r.error) {
    process.stderr.write(`ffmpeg stand-in: cannot run ${realFfmpeg}: ${r.error.message}\n`);
    process.exit(127);
  }
  if (r.signal) dieBy(r.signal);
  process.exit(r.status ?? 1);
}

/** Ends this process by a signal, as a crashed or killed ffmpeg ends. */
function dieBy(signal) {
  process.kill(process.pid, signal);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5000);
  process.exit(1);
}

/** ffmpeg's token reader: quotes keep everything up to the next quote, a backslash keeps the next character. */
function getToken(text, from, terms) {
  let i = from;
  while (i < text.length && " \n\t\r".includes(text[i])) i++;
  let out = "";
  let keep = 0;
  while (i < text.length && !terms.includes(text[i])) {
    const c = text[i++];
    if (c === "\\" && i < text.length) {
      out += text[i++];
      keep = out.length;
    } else if (c === "'") {
      while (i < text.length && text[i] !== "'") out += text[i++];
      if (i < text.length) {
        i++;
        keep = out.length;
      }
    } else out += c;
  }
  let end = out.length;
  while (end > keep && " \n\t\r".includes(out[end - 1])) end--;
  return { token: out.slice(0, end), next: i };
}

/** The filters of a chain as name and option map, through both of ffmpeg's passes. */
function parseChain(chain) {
  const filters = [];
  let i = 0;
  while (i < chain.length) {
    const name = getToken(chain, i, "=,;[");
    i = name.next;
    let opts = "";
    if (chain[i] === "=") {
      const a = getToken(chain, i + 1, "[],;");
      opts = a.token;
      i = a.next;
    }
    const options = {};
    let j = 0;
    while (j < opts.length) {
      const key = getToken(opts, j, "=:");
      j = key.next;
      if (opts[j] !== "=") break;
      const value = getToken(opts, j + 1, ":");
      options[key.token] = value.token;
      j = value.next;
      if (opts[j] === ":") j++;
    }
    filters.push({ name: name.token, options });
    if (i < chain.length) i++;
  }
  return filters;
}

const clock = (sec) => {
  const ms = Math.max(0, Math.round(sec * 1000));
  const p = (n, w = 2) => String(n).padStart(w, "0");
  return `${p(Math.floor(ms / 3600000))}:${p(Math.floor(ms / 60000) % 60)}:${p(Math.floor(ms / 1000) % 60)}.${p(ms % 1000, 3)}`;
};

/** A filter graph cut at its top-level commas (quotes, escapes and link labels kept whole). */
function splitChain(graph) {
  const parts = [];
  let cur = "";
  let quote = false;
  let label = false;
  for (let i = 0; i < graph.length; i++) {
    const c = graph[i];
    if (c === "\\" && i + 1 < graph.length) {
      cur += c + graph[++i];
      continue;
    }
    if (c === "'") quote = !quote;
    else if (!quote && c === "[") label = true;
    else if (!quote && c === "]") label = false;
    if (c === "," && !quote && !label) {
      parts.push(cur);
      cur = "";
    } else cur += c;
  }
  parts.push(cur);
  return parts;
}

function duplicate(topologyFile, hwAt, fcAt) {
  const device = args[hwAt + 1];
  const adapter = Number(device.slice(device.indexOf(":") + 1) || 0);
  const steps = splitChain(args[fcAt + 1]);
  const source = parseChain(steps[0])[0];
  const idx = Number(source.options.output_idx ?? 0);
  const rate = source.options.framerate ?? "30";
  let outputs = [];
  try {
    outputs = JSON.parse(fs.readFileSync(topologyFile, "utf8")).outputs ?? [];
  } catch {
    outputs = [];
  }
  if (!outputs.some((o) => o.adapter === adapter)) {
    process.stderr.write(
      `Device creation failed: -5.\nFailed to set value '${device}' for option 'init_hw_device': Input/output error\n`,
    );
    process.exit(1);
  }
  const output = outputs.find((o) => o.adapter === adapter && o.idx === idx);
  if (!output) {
    process.stderr.write(
      `[Parsed_ddagrab_0 @ 0x55d1c3a0e6c0] Failed to open output ${idx} of adapter ${adapter}\n` +
        "Error initializing filters: Input/output error\n",
    );
    process.exit(1);
  }
  const rest = steps.slice(1).filter((step) => parseChain(step)[0]?.name !== "hwdownload");
  const out = [];
  for (let i = 0; i < args.length; i++) {
    if (i === hwAt) {
      out.push("-re", "-f", "lavfi", "-i", `testsrc2=size=${output.w}x${output.h}:rate=${rate}`);
      i++;
    } else if (args[i] === "-filter_hw_device") i++;
    else if (i === fcAt) {
      out.push(args[i], rest.length ? rest.join(",") : "null");
      i++;
    } else out.push(args[i]);
  }
  if (args.includes("-frames:v")) handOver(out);
  captureRun(out);
}

/**
 * A capture run with its knobs (`capture` of the settings): `failEncoders` (names that fail at once,
 * as an encoder without its hardware does), `diskFull` (fails at once on its output), `dieAfterMs` with
 * `dieStderr` and `dieCode` (the capture dies mid-run), `ignoreQuit` (the child never sees "q").
 */
function captureRun(argv) {
  const knobs = config.capture ?? {};
  const at = argv.indexOf("-c:v");
  const encoder = at >= 0 ? argv[at + 1] : "";
  if ((knobs.failEncoders ?? []).includes(encoder)) {
    process.stderr.write(
      `[${encoder} @ 0x55d1c3a0e6c0] No capable devices found\nError while opening encoder\n`,
    );
    process.exit(1);
  }
  if (knobs.diskFull) {
    setTimeout(() => {
      process.stderr.write(`[out#0/mp4 @ 0x55d1c3a0e6c0] ${argv.at(-1)}: No space left on device\n`);
      process.exit(1);
    }, 100);
    return;
  }
  const child = spawn(realFfmpeg, argv, {
    stdio: [knobs.ignoreQuit ? "ignore" : "inherit", "inherit", "inherit"],
  });
  for (const sig of ["SIGTERM", "SIGINT"]) process.on(sig, () => child.kill(sig));
  if (knobs.ignoreQuit) process.stdin.resume();
  child.on("error", (e) => {
    process.stderr.write(`ffmpeg stand-in: cannot run ${realFfmpeg}: ${e.message}\n`);
    process.exit(127);
  });
  child.on("exit", (code, signal) => {
    if (signal) dieBy(signal);
    else process.exit(code ?? 1);
  });
  if (knobs.dieAfterMs) {
    setTimeout(() => {
      child.removeAllListeners("exit");
      child.kill("SIGKILL");
      process.stderr.write(`${knobs.dieStderr ?? "capture died"}\n`);
      process.exit(knobs.dieCode ?? 1);
    }, knobs.dieAfterMs);
  }
}

{
  const hwAt = args.indexOf("-init_hw_device");
  const fcAt = args.indexOf("-filter_complex");
  const topologyFile = process.env.CORVANE_FAKE_DDA_TOPOLOGY;
  if (
    topologyFile &&
    hwAt >= 0 &&
    fcAt >= 0 &&
    /^d3d11va=/.test(args[hwAt + 1] ?? "") &&
    /^ddagrab(=|,|$)/.test(args[fcAt + 1] ?? "")
  ) {
    duplicate(topologyFile, hwAt, fcAt);
    // a capture runs on in the background until its child exits
    await new Promise(() => {});
  }
}

const FILTER_HELP = `Filter whisper
  Transcribe audio using whisper.cpp.
    Inputs:
       #0: default (audio)
    Outputs:
       #0: default (audio)
whisper AVOptions:
   model             <string>     ..F.A...... Path to the whisper.cpp model file
   language          <string>     ..F.A...... Language for transcription ('auto' for auto-detect) (default "auto")
   queue             <duration>   ..F.A...... Audio queue size (default 3)
   use_gpu           <boolean>    ..F.A...... Use GPU for processing (default true)
   gpu_device        <int>        ..F.A...... GPU device to use (from 0 to INT_MAX) (default 0)
   destination       <string>     ..F.A...... Output destination (default "")
   format            <string>     ..F.A...... Output format (text|srt|json) (default "text")
   vad_model         <string>     ..F.A...... Path to the VAD model file
   vad_threshold     <float>      ..F.A...... VAD threshold (from 0 to 1) (default 0.5)
   vad_min_speech_duration <duration>   ..F.A...... Minimum speech duration for VAD (default 0.1)
   vad_min_silence_duration <duration>   ..F.A...... Minimum silence duration for VAD (default 0.5)

This filter has support for timeline through the 'enable' option.
`;

const helpAt = args.indexOf("-h");
if (helpAt >= 0 && /^filter=whisper$/i.test(args[helpAt + 1] ?? "") && mode !== "no-filter") {
  process.stdout.write(FILTER_HELP);
  process.exit(0);
}

const afAt = args.indexOf("-af");
const chain = afAt >= 0 ? (args[afAt + 1] ?? "") : "";
const filters = afAt >= 0 ? parseChain(chain) : [];
const whisper = filters.find((f) => f.name === "whisper");
if (!whisper || mode === "no-filter") handOver(args);

const ctx = `[Parsed_whisper_0 @ 0x55d1c3a0e6c0]`;
const model = whisper.options.model ?? "";
const destination = whisper.options.destination ?? "";
const input = args[args.indexOf("-i") + 1] ?? "";

if (!model) {
  process.stderr.write(`${ctx} No whisper model path specified. Use the 'model' option.\n`);
  process.exit(1);
}
if (!fs.existsSync(model)) {
  process.stderr.write(
    `whisper_init_from_file_with_params_no_state: failed to open '${model}'\n` +
      `${ctx} Failed to initialize whisper context from model: ${model}\n` +
      "Error opening output files: Input/output error\n",
  );
  process.exit(1);
}

// The filter opens its destination when it starts, before any audio has been heard.
if (destination && mode !== "no-file") {
  try {
    fs.writeFileSync(destination, "");
  } catch (e) {
    process.stderr.write(
      `${ctx} Could not open ${destination}: ${e.code === "ENOENT" ? "No such file or directory" : e.message}\n`,
    );
    process.exit(1);
  }
}

// Read the input the way the real pass does (a damaged input fails here), without the filter.
const readArgs = [
  "-hide_banner",
  "-loglevel",
  "error",
  "-nostdin",
  "-i",
  input,
  "-af",
  "anull",
  "-f",
  "null",
  "-",
];
const read = spawnSync(realFfmpeg, readArgs, { stdio: ["ignore", "ignore", "inherit"] });
if (read.status !== 0) process.exit(read.status ?? 1);

/** The entry of a base name in a table keyed by name, by "<prefix>*" or by "*". */
function lookUp(table, base) {
  if (table[base]) return table[base];
  const prefix = Object.keys(table).find(
    (k) => k !== "*" && k.endsWith("*") && base.startsWith(k.slice(0, -1)),
  );
  return prefix ? table[prefix] : table["*"];
}

/** The spans of the input that are not silence, as the system's ffmpeg `silencedetect` finds them. */
function voicedSpans(file) {
  const r = spawnSync(
    realFfmpeg,
    ["-hide_banner", "-nostdin", "-i", file, "-af", "silencedetect=noise=-35dB:d=0.4", "-f", "null", "-"],
    { encoding: "utf8" },
  );
  const text = r.stderr ?? "";
  const dm = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/.exec(text);
  const duration = dm ? Number(dm[1]) * 3600 + Number(dm[2]) * 60 + Number(dm[3]) : 0;
  const spans = [];
  let from = 0;
  for (const m of text.matchAll(/silence_(start|end): (-?\d+(?:\.\d+)?)/g)) {
    const t = Math.max(0, Number(m[2]));
    if (m[1] === "start") {
      if (t - from > 0.2) spans.push({ start: from, end: t });
      from = Number.POSITIVE_INFINITY;
    } else from = t;
  }
  if (Number.isFinite(from) && duration - from > 0.2) spans.push({ start: from, end: duration });
  return spans;
}

/** The lines over the spans: each line a run of consecutive spans, or several lines to one span. */
function placeLines(lines, spans) {
  if (spans.length === 0 || lines.length === 0) return [];
  const out = [];
  if (spans.length >= lines.length) {
    for (let i = 0; i < lines.length; i++) {
      const a = Math.floor((i * spans.length) / lines.length);
      const b = Math.floor(((i + 1) * spans.length) / lines.length) - 1;
      out.push({ start: spans[a].start, end: spans[b].end, text: lines[i] });
    }
  } else {
    for (let i = 0; i < spans.length; i++) {
      const a = Math.floor((i * lines.length) / spans.length);
      const b = Math.floor(((i + 1) * lines.length) / spans.length);
      out.push({ ...spans[i], text: lines.slice(a, b).join(" ") });
    }
  }
  return out;
}

const transcripts = config.transcripts ?? {};
const voicedLines = config.voiced ? lookUp(config.voiced, path.basename(input)) : undefined;
const entries = voicedLines
  ? placeLines(voicedLines, voicedSpans(input))
  : (lookUp(transcripts, path.basename(input)) ?? []);
const srt = entries.map((e, n) => `${n + 1}\n${clock(e.start)} --> ${clock(e.end)}\n ${e.text}\n\n`).join("");

function write(text) {
  if (!destination || mode === "no-file" || !text) return;
  fs.appendFileSync(destination, text);
}

if (mode === "recognition-error") {
  process.stderr.write(`${ctx} Failed to process audio with whisper.cpp\n`);
  process.exit(0);
}
if (mode === "crash") {
  write(srt.slice(0, Math.ceil(srt.length / 2)));
  dieBy("SIGSEGV");
} else if (mode === "slow") {
  setTimeout(() => {
    write(srt);
    process.exit(0);
  }, config.slowMs ?? 120_000);
} else {
  write(srt);
  process.exit(0);
}
