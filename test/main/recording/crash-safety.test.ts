// A recording survives the main process dying at any moment: a child process records one meeting from
// a scripted capture page and is killed with SIGKILL at moments spread over the recording (while a
// chunk is being written, while a segment is being listed, while the meeting is being finalized).
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import { createRequire } from "node:module";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_DIR } from "../../support/node-child.ts";
import { tempDir } from "../../support/tmp.ts";
import { chunkBytes } from "./crash-plan.ts";

const TSX = createRequire(import.meta.url).resolve("tsx");
const CHILD = path.join(REPO_DIR, "test", "main", "recording", "crash-child.ts");
const SEGMENT = /^(mic|sys)-\d+\.webm$/;

interface Run {
  lines: string[];
  dataDir: string;
  killed: boolean;
}

/** Runs the child; with `killAt`, kills it with SIGKILL as soon as it has printed that many lines. */
function runChild(killAt: number | null): Promise<Run> {
  const dataDir = tempDir("corvane-crash-");
  const machine = tempDir("corvane-crash-machine-");
  const old = path.join(dataDir, "meetings", "2026-01-01-0900-old");
  fs.mkdirSync(old, { recursive: true });
  fs.writeFileSync(path.join(old, "meta.json"), JSON.stringify({ title: "Old", status: "ready" }));
  fs.writeFileSync(path.join(old, "notes.md"), "# Old\n");
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", TSX, CHILD, machine], {
      cwd: REPO_DIR,
      env: { ...process.env, CORVANE_DATA_DIR: dataDir, CORVANE_NO_LOG: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const lines: string[] = [];
    let buffered = "";
    let stderr = "";
    let killed = false;
    child.stdout.on("data", (d) => {
      buffered += d;
      const parts = buffered.split("\n");
      buffered = parts.pop() ?? "";
      lines.push(...parts);
      if (killAt !== null && !killed && lines.length >= killAt) {
        killed = true;
        child.kill("SIGKILL");
      }
    });
    child.stderr.on("data", (d) => {
      stderr += d;
    });
    child.on("error", reject);
    child.on("close", (code) => {
      if (!killed && code !== 0) reject(new Error(`the child failed (${code}): ${stderr.slice(0, 2000)}`));
      else resolve({ lines, dataDir, killed });
    });
  });
}

/** What a killed run left, checked against what the child said it had sent and written. */
function check(run: Run): { chunks: number; bytesLost: number } {
  const meetingsDir = path.join(run.dataDir, "meetings");
  // nothing outside the meeting folder changed
  const old = path.join(meetingsDir, "2026-01-01-0900-old");
  expect(fs.readFileSync(path.join(old, "notes.md"), "utf8")).toBe("# Old\n");
  expect(JSON.parse(fs.readFileSync(path.join(old, "meta.json"), "utf8"))).toEqual({
    title: "Old",
    status: "ready",
  });
  const dirLine = run.lines.find((l) => l.startsWith("D "));
  const others = fs.readdirSync(meetingsDir).filter((n) => n !== "2026-01-01-0900-old");
  if (!dirLine) {
    // killed before the recording began: at most its folder exists
    expect(others.length).toBeLessThanOrEqual(1);
    return { chunks: 0, bytesLost: 0 };
  }
  const dir = dirLine.slice(2);
  expect(others).toEqual([path.basename(dir)]);

  const expected = new Map<string, Buffer[]>();
  const confirmed = new Map<string, number>();
  for (const line of run.lines) {
    const [kind, file, n] = line.split(" ");
    if (kind === "C") expected.set(file, [...(expected.get(file) ?? []), Buffer.from(chunkBytes(Number(n)))]);
    if (kind === "W") confirmed.set(file, Number(n));
  }
  let chunks = 0;
  let bytesLost = 0;
  const files = fs.readdirSync(dir).filter((n) => SEGMENT.test(n));
  for (const file of files) {
    const bytes = fs.readFileSync(path.join(dir, file));
    const want = Buffer.concat(expected.get(file) ?? []);
    // byte for byte what was sent, in order, and at least everything whose write had completed
    expect(bytes.length, file).toBeLessThanOrEqual(want.length);
    expect(bytes.equals(want.subarray(0, bytes.length)), file).toBe(true);
    const done = confirmed.get(file) ?? 0;
    bytesLost += Math.max(0, done - bytes.length);
    expect(bytes.length, file).toBeGreaterThanOrEqual(done);
  }
  for (const line of run.lines) if (line.startsWith("W ")) chunks += 1;

  // the record (or its backup) reads, and lists every segment file that holds bytes
  const parse = (name: string) => {
    try {
      return JSON.parse(fs.readFileSync(path.join(dir, name), "utf8")) as { segments?: { file: string }[] };
    } catch {
      return null;
    }
  };
  const meta = parse("meta.json") ?? parse("meta.json.bak");
  expect(meta, "meta.json or its backup").not.toBeNull();
  const listed = new Set((meta?.segments ?? []).map((s) => s.file));
  for (const file of files) {
    if (fs.statSync(path.join(dir, file)).size > 0) expect(listed.has(file), `${file} listed`).toBe(true);
  }
  return { chunks, bytesLost };
}

describe("a recording and a main process killed at any moment", () => {
  it("keeps every written chunk byte for byte and a record that lists every segment with bytes", async () => {
    const whole = await runChild(null);
    expect(whole.lines.at(-1)).toBe("F+");
    check(whole);

    // twenty moments spread over the run, each one right after the child announced a step
    const n = whole.lines.length;
    const moments = new Set<number>();
    const segmentsAt = whole.lines.flatMap((l, i) => (l.startsWith("S ") ? [i + 1] : []));
    const finalizeAt = whole.lines.indexOf("F") + 1;
    for (const at of segmentsAt) moments.add(at);
    moments.add(finalizeAt);
    for (let k = 1; moments.size < 20; k++) moments.add(Math.max(1, Math.round((k * n) / 17)) % n || 1);

    let chunks = 0;
    let bytesLost = 0;
    let kills = 0;
    const queue = [...moments].slice(0, 20);
    const worker = async () => {
      for (let at = queue.shift(); at !== undefined; at = queue.shift()) {
        const run = await runChild(at);
        if (run.killed) kills += 1;
        const seen = check(run);
        chunks += seen.chunks;
        bytesLost += seen.bytesLost;
      }
    };
    await Promise.all([worker(), worker(), worker(), worker()]);
    console.log(`crash safety: ${kills} kills, ${chunks} written chunks checked, ${bytesLost} bytes lost`);
    expect(kills).toBeGreaterThanOrEqual(18);
    expect(bytesLost).toBe(0);
  }, 120_000);
});
