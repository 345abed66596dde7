import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createDeepgram, isSilenceError, utterancesToSegments } from "../../../app/lib/pipeline/deepgram.ts";
import { diarizeReason } from "../../../app/lib/pipeline/speakers.ts";
import { plainExecError } from "../../../app/lib/screenrec/errors.ts";
import { type Reply, startSpeechService, utterancesReply } from "../../support/loopback-services.ts";
import { makeWav } from "../../support/media.ts";
import { realFixture } from "../../support/real-fixtures.ts";
import { tempDir } from "../../support/tmp.ts";

const wav = (seconds = 1): string => makeWav(join(tempDir(), "sys-1.wav"), seconds);

const client = (url: string, key = "dg-key-1", timeoutMs?: number) =>
  createDeepgram({ baseURL: url, timeoutMs, secret: (n) => (n === "DEEPGRAM_API_KEY" ? key : "") });

describe("one speech service request", () => {
  it("streams the FLAC with the fixed query and key, and maps the utterances", async () => {
    const service = await startSpeechService();
    service.queue(
      utterancesReply([
        { start: 0.2, end: 1.1, transcript: "  Hi there. ", speaker: 1 },
        { start: 1.2, end: 1.5, transcript: "Odd.", speaker: 1.5 },
        { start: 1.6, end: 1.9, transcript: "None." },
        { start: 2, end: 2.1, transcript: "   ", speaker: 2 },
      ]),
    );
    const file = wav();
    const uploads: [number, number, number][] = [];
    const segs = await client(service.url).deepgramTranscribeWav(file, {
      language: "en",
      seconds: 1,
      onUpload: (seconds, bytes) => uploads.push([seconds, bytes, service.requests.length]),
    });
    expect(segs).toEqual([
      { start: 0.2, end: 1.1, text: "Hi there.", speaker: 1 },
      { start: 1.2, end: 1.5, text: "Odd.", speaker: 0 },
      { start: 1.6, end: 1.9, text: "None.", speaker: 0 },
    ]);
    const [req] = service.requests;
    expect(req.method).toBe("POST");
    expect(req.url).toBe(
      "/v1/listen?model=nova-3&language=en-US&smart_format=true&punctuate=true&diarize=true&utterances=true",
    );
    expect(req.headers.authorization).toBe("Token dg-key-1");
    expect(req.headers["content-type"]).toBe("audio/flac");
    expect(req.body.subarray(0, 4).toString("latin1")).toBe("fLaC");
    // counted before it was sent, with the size the file has on disk
    expect(uploads).toEqual([[1, req.body.length, 0]]);
    expect(Number(req.headers["content-length"])).toBe(req.body.length);
    expect(readdirSync(join(file, ".."))).toEqual(["sys-1.wav"]);
  });

  it("sends other languages as they are", async () => {
    const service = await startSpeechService();
    await client(service.url).deepgramTranscribeWav(wav(), { language: "pt_BR" });
    expect(service.requests[0].url).toContain("&language=pt-br&");
  });

  it("rejects each failure in its own form, counts the upload anyway and removes the FLAC", async () => {
    const cases: [string, Reply, (err: unknown) => void][] = [
      [
        "401",
        { status: 401, json: { err_msg: "Invalid credentials." } },
        (e) => {
          expect((e as Error).message).toBe('deepgram 401: {"err_msg":"Invalid credentials."}');
          expect(diarizeReason(e)).toBe("the speech service turned the key down");
        },
      ],
      [
        "no list",
        { status: 200, json: { results: {} } },
        (e) => {
          expect((e as Error).message).toBe("deepgram returned no utterances");
          expect(isSilenceError(e)).toBe(false);
        },
      ],
      [
        "silence",
        utterancesReply([]),
        (e) => {
          expect(isSilenceError(e)).toBe(true);
          expect((e as Error).message).toBe("deepgram returned zero utterances");
        },
      ],
      [
        "hang",
        { hang: true },
        (e) => {
          expect((e as Error).message).toContain("timed out");
          expect(plainExecError(e).code).toBe("timeout");
          expect(diarizeReason(e)).toBe("the speech service could not be reached");
        },
      ],
      [
        "drop",
        { drop: true },
        (e) => {
          expect(diarizeReason(e)).toBe("the speech service could not be reached");
        },
      ],
    ];
    for (const [name, reply, check] of cases) {
      const service = await startSpeechService();
      service.queue(reply);
      const file = wav();
      let uploads = 0;
      const err = await client(service.url, "k", 400)
        .deepgramTranscribeWav(file, { onUpload: () => uploads++ })
        .catch((e: unknown) => e);
      expect(err, name).toBeInstanceOf(Error);
      check(err);
      expect(uploads, name).toBe(1);
      expect(existsSync(`${file}.flac`), name).toBe(false);
    }
  });

  it("without a key sends nothing and says so plainly", async () => {
    const service = await startSpeechService();
    const err = await client(service.url, "")
      .deepgramTranscribeWav(wav())
      .catch((e: unknown) => e);
    expect(err).toMatchObject({
      plain: true,
      code: "no-key",
      message: "There is no speech service key saved, so speaker separation is not available.",
    });
    expect(diarizeReason(err)).toBe("no speech service key is saved");
    expect(service.requests).toHaveLength(0);
  });

  it("a key the HTTP client refuses is never quoted by the failure", async () => {
    const service = await startSpeechService();
    const err = (await client(service.url, "dg-se\0cret-9")
      .deepgramTranscribeWav(wav())
      .catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(Error);
    expect(`${err.message}\n${err.stack}`).not.toMatch(/se.?cret/);
    expect(service.requests).toHaveLength(0);
  });

  it("reads the key afresh on every call", () => {
    let key = "";
    const dg = createDeepgram({ secret: () => key });
    expect(dg.deepgramAvailable()).toBe(false);
    key = "k";
    expect(dg.deepgramAvailable()).toBe(true);
  });
});

describe("a real two-speaker call", () => {
  type Word = { start: number; end: number; speaker: number; punctuated_word: string };
  const call = realFixture<{ results: { utterances: { speaker: number; words: Word[] }[] } }>(
    "speech-diarized-call.json",
  );

  it("keeps every word with the speaker the service gave it, cutting utterances where the voice changes", () => {
    const segs = utterancesToSegments(call);
    const words = call.results.utterances.flatMap((u) => u.words);
    // in order, every word once, each in a segment of its own speaker
    const placed = segs.flatMap((s) => s.text.split(" ").map((w) => [w, s.speaker]));
    expect(placed).toEqual(words.map((w) => [w.punctuated_word, w.speaker]));
    expect(segs.find((s) => s.text === "My name is Beth.")).toMatchObject({
      speaker: 1,
      start: 12.6449995,
      end: 14.004999,
    });
    expect(segs.length).toBe(call.results.utterances.length + 5);
    for (const s of segs) expect(s.end).toBeGreaterThanOrEqual(s.start);
  });
});
