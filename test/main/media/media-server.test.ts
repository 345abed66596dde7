/*
 * Checks the loopback media server and the custom scheme handler against real files in a temporary
 * meetings folder. Most tests build that folder, start a server with a known token, send raw
 * requests and compare status, headers and bytes; each then closes the server before the folder is
 * removed. Around the plain answers they cover ranges, refused addresses, links that lead outside,
 * files that change while being served, kept file handles and connection limits. Where timing or
 * file changes matter, the server gets a wrapped file system or shortened limits instead of its
 * defaults.
 */
import * as fs from "node:fs";
import * as http from "node:http";
import * as net from "node:net";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createMeetingStore,
  isMeetingFileName,
  MEETING_FILE_KINDS,
} from "../../../app/lib/meetings/index.ts";
import { createMediaSchemeHandler } from "../../../app/main/media/media-scheme.ts";
import {
  createMediaServer,
  isMediaFileName,
  MEDIA_LIMITS,
  type MediaFs,
  type MediaServer,
  realMediaFs,
} from "../../../app/main/media/media-server.ts";
import { tempDir } from "../../support/tmp.ts";

const ID = "2024-05-01-0900-weekly-call";
/**
 * An imported meeting lies one folder deeper and has a space in its name, so its address needs
 * escaping, either as one segment or as two.
 */
const IMPORTED = "pellnote-archive/old call";
/**
 * Fixed, so that tests can build addresses and spoil the token in small ways. It contains letters,
 * which the upper-case test depends on.
 */
const TOKEN = "0123456789abcdef0123456789abcdef";

/** 1000 bytes whose values tell their offsets apart. */
const AUDIO = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Sends the path exactly as given. An address parser would resolve "%2e%2e" steps before they
 * reached the server, and the refusal tests would then test nothing. Each request has a connection
 * of its own, so none depends on a kept one.
 */
function get(port: number, rawPath: string, opts: { method?: string; range?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path: rawPath,
        method: opts.method ?? "GET",
        headers: opts.range ? { Range: opts.range } : {},
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        // A body cut off before its announced length arrives as an error on the response, so the
        // promise rejects instead of hanging.
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * Makes a fresh library for each caller, which has to remove `root` afterwards. It holds files to
 * serve, files to refuse, and bait outside the meetings folder with names that would be allowed
 * inside it.
 */
function makeLibrary(): { root: string; meetings: string } {
  // The base folder is resolved first, so the paths built from it contain none of its links and
  // can be compared as plain strings, as the stat wrappers further down do.
  const root = fs.mkdtempSync(path.join(fs.realpathSync(process.env.CORVANE_DATA_DIR ?? "/tmp"), "media-"));
  const meetings = path.join(root, "meetings");
  const dir = path.join(meetings, ID);
  fs.mkdirSync(path.join(dir, "frames"), { recursive: true });
  fs.writeFileSync(path.join(dir, "mixed.m4a"), AUDIO);
  fs.writeFileSync(path.join(dir, "mic-1.webm"), "mic");
  fs.writeFileSync(path.join(dir, "replay.partial.mp4"), "half");
  fs.writeFileSync(path.join(dir, "notes.md"), "# notes");
  fs.writeFileSync(path.join(dir, "meta.json"), "{}");
  fs.writeFileSync(path.join(dir, "frames", "f-00030.jpg"), "jpeg");
  // A frame name the meeting store never lists (fewer than five digits).
  fs.writeFileSync(path.join(dir, "frames", "f-1.jpg"), "jpeg");
  // A folder with the name of a video: the name passes, but there is no file to serve.
  fs.mkdirSync(path.join(dir, "screen-1.mp4"));
  fs.mkdirSync(path.join(meetings, IMPORTED), { recursive: true });
  fs.writeFileSync(path.join(meetings, IMPORTED, "replay.mp4"), "imported");
  // A whitelisted name outside the meetings folder, which no address may reach.
  fs.mkdirSync(path.join(root, "outside"));
  fs.writeFileSync(path.join(root, "outside", "replay.mp4"), "outside");
  // Lies directly beside the meetings folder, as the target for addresses that climb exactly one
  // level too far.
  fs.writeFileSync(path.join(root, "mixed.m4a"), "outside");
  return { root, meetings };
}

describe("media server over HTTP", () => {
  let server: MediaServer;
  let port: number;
  let lib: { root: string; meetings: string };
  const t = `?t=${TOKEN}`;
  const audio = `/m/${ID}/mixed.m4a${t}`;

  beforeAll(async () => {
    lib = makeLibrary();
    server = createMediaServer({ meetingsDir: lib.meetings, token: TOKEN, log: () => {} });
    // There is no address to give before the server listens.
    expect(server.base()).toBeNull();
    port = await server.start();
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(lib.root, { recursive: true, force: true });
  });

  it("listens on a system port and gives its base address", () => {
    expect(port).toBeGreaterThan(0);
    expect(server.port()).toBe(port);
    expect(server.base()).toBe(`http://127.0.0.1:${port}/m/`);
  });

  it("answers a plain request with the whole file and the media headers", async () => {
    const a = await get(port, audio);
    expect(a.status).toBe(200);
    expect(a.body.equals(AUDIO)).toBe(true);
    expect(a.headers).toMatchObject({
      "content-type": "audio/mp4",
      "accept-ranges": "bytes",
      "access-control-allow-origin": "*",
      "cache-control": "no-cache",
      "content-length": "1000",
    });
    // A whole answer has to leave this header out, since it belongs to partial ones.
    expect(a.headers["content-range"]).toBeUndefined();
  });

  it.each([
    ["bytes=0-", 0, 999],
    ["bytes=-100", 900, 999],
    ["bytes=0-5000", 0, 999],
    ["bytes=100-199", 100, 199],
    ["bytes=-5000", 0, 999],
    ["bytes=999-", 999, 999],
    ["bytes=10-19, 500-600", 10, 19],
  ])("range %s answers 206 with bytes %i-%i", async (range, start, end) => {
    // With 1000 bytes the last offset is 999. "-100" means the last hundred, 900 to 999; an end of
    // 5000 is cut to 999; a suffix longer than the file starts at 0. Of two ranges the first alone
    // is answered.
    const a = await get(port, audio, { range });
    expect(a.status).toBe(206);
    expect(a.headers["content-range"]).toBe(`bytes ${start}-${end}/1000`);
    expect(a.headers["content-length"]).toBe(String(end - start + 1));
    expect(a.headers["content-type"]).toBe("audio/mp4");
    // The end of a range is included while subarray leaves its end out, hence the one added:
    // 100-199 is 100 bytes.
    expect(a.body.equals(AUDIO.subarray(start, end + 1))).toBe(true);
  });

  // These are well formed but select nothing: offset 1000 is one past the last byte, 500-100 runs
  // backwards, "-0" asks for the last zero bytes, and 5000 lies beyond the end. The answer gives
  // the size, so a client can ask again.
  it.each(["bytes=1000-", "bytes=500-100", "bytes=-0", "bytes=5000-6000"])(
    "range %s answers 416 with only the size",
    async (range) => {
      const a = await get(port, audio, { range });
      expect(a.status).toBe(416);
      expect(a.headers["content-range"]).toBe("bytes */1000");
      expect(a.headers["content-type"]).toBeUndefined();
      expect(a.headers["accept-ranges"]).toBeUndefined();
      expect(a.body.length).toBe(0);
    },
  );

  // A header that isn't a byte range is ignored, which gives 200 and not 416. Two of these contain
  // a valid range inside other text, so the whole header has to match and not a part of it.
  it.each([
    "bytes=-",
    "items=0-10",
    "garbage",
    "xbytes=10-20",
    "bytes=-5-10",
    "bytes=1-2-3",
    "0-10 bytes=1-2",
  ])("range %s is no range: the whole file", async (range) => {
    const a = await get(port, audio, { range });
    expect(a.status).toBe(200);
    expect(a.body.equals(AUDIO)).toBe(true);
  });

  it("answers HEAD with the headers alone, ranged or not", async () => {
    // The headers have to be those a GET would get: the length says 100 or 1000 although no body
    // follows.
    const ranged = await get(port, audio, { method: "HEAD", range: "bytes=-100" });
    expect(ranged.status).toBe(206);
    expect(ranged.headers["content-range"]).toBe("bytes 900-999/1000");
    expect(ranged.headers["content-length"]).toBe("100");
    expect(ranged.body.length).toBe(0);
    const whole = await get(port, audio, { method: "HEAD" });
    expect(whole.status).toBe(200);
    expect(whole.headers["content-length"]).toBe("1000");
    expect(whole.body.length).toBe(0);
  });

  it.each([
    ["a frame", `/m/${ID}/frames/f-00030.jpg`, "image/jpeg", "jpeg"],
    ["an audio segment", `/m/${ID}/mic-1.webm`, "audio/webm", "mic"],
    [
      "an imported meeting as one encoded segment",
      `/m/${encodeURIComponent(IMPORTED)}/replay.mp4`,
      "video/mp4",
      "imported",
    ],
    [
      "an imported meeting as plain segments",
      "/m/pellnote-archive/old%20call/replay.mp4",
      "video/mp4",
      "imported",
    ],
  ])("serves %s", async (_label, p, type, body) => {
    // The two imported rows reach the same file, once with the slash escaped and once as a real
    // path separator.
    const a = await get(port, `${p}${t}`);
    expect(a.status).toBe(200);
    expect(a.headers["content-type"]).toBe(type);
    expect(a.body.toString()).toBe(body);
  });

  it.each([
    ["no token", `/m/${ID}/mixed.m4a`, 403],
    ["a wrong token", `/m/${ID}/mixed.m4a?t=${"f".repeat(32)}`, 403],
    ["the token in another case", `/m/${ID}/mixed.m4a?t=${TOKEN.toUpperCase()}`, 403],
    ["the token cut short", `/m/${ID}/mixed.m4a?t=${TOKEN.slice(0, -1)}`, 403],
    ["the token with a character more", `/m/${ID}/mixed.m4a?t=${TOKEN}0`, 403],
    ["an empty token", `/m/${ID}/mixed.m4a?t=`, 403],
    ["the token only in a second t", `/m/${ID}/mixed.m4a?t=x&t=${TOKEN}`, 403],
    ["meta.json", `/m/${ID}/meta.json${t}`, 403],
    ["notes.md", `/m/${ID}/notes.md${t}`, 403],
    ["an unfinished output", `/m/${ID}/replay.partial.mp4${t}`, 403],
    ["a frame name the meeting store never lists", `/m/${ID}/frames/f-1.jpg${t}`, 403],
    ["a name with an encoded slash", `/m/${ID}/frames%2Ff-00030.jpg${t}`, 403],
    ["a meeting without a file part", `/m/${ID}${t}`, 404],
    ["another prefix", `/x/${ID}/mixed.m4a${t}`, 404],
    ["no meeting folder", `/m/mixed.m4a${t}`, 404],
    ["a missing file", `/m/${ID}/replay.mp4${t}`, 404],
    ["a folder where the file should be", `/m/${ID}/screen-1.mp4${t}`, 404],
    ["a dot-dot step", `/m/%2e%2e/outside/replay.mp4${t}`, 404],
    ["an encoded climb in one segment", `/m/%2e%2e%2Foutside/replay.mp4${t}`, 404],
    ["a climb to a file beside the meetings folder", `/m/${ID}%2F..%2F..%2F/mixed.m4a${t}`, 404],
    ["a malformed escape", `/m/${ID}%E0%A4%A/mixed.m4a${t}`, 400],
    ["a cut escape", `/m/%/mixed.m4a${t}`, 400],
  ])("refuses %s", async (_label, p, status) => {
    // The status shows which check refused: 403 for the token or a file name that isn't served,
    // 404 for an address that leads to no servable file in the folder, 400 for an escape that
    // can't be decoded. With two `t` values the first one counts.
    const a = await get(port, p);
    expect(a.status).toBe(status);
    // A refusal carries no text, so it tells nothing about what is on the disk.
    expect(a.body.length).toBe(0);
  });

  it("refuses an encoded absolute path to a real file outside", async () => {
    // A replay.mp4 really exists in that folder, so the 404 comes from where the file lies and not
    // from its absence.
    const abs = encodeURIComponent(path.join(lib.root, "outside"));
    expect((await get(port, `/m/${abs}/replay.mp4${t}`)).status).toBe(404);
  });
});

describe("links planted in the meetings folder", () => {
  let server: MediaServer;
  let port: number;
  let lib: { root: string; meetings: string };
  const secret = Buffer.from("outside secret bytes");

  beforeAll(async () => {
    lib = makeLibrary();
    const dir = path.join(lib.meetings, ID);
    fs.writeFileSync(path.join(lib.root, "outside", "secret.bin"), secret);
    // The name is one the server accepts and the file exists, so just the link's target gives a
    // reason to refuse it.
    fs.symlinkSync(path.join(lib.root, "outside", "secret.bin"), path.join(dir, "replay.mp4"));
    // A relative link is resolved from its own folder: three steps up from `frames` pass the
    // meeting and the meetings folder and end at the root.
    fs.symlinkSync("../../../outside/secret.bin", path.join(dir, "frames", "f-00040.jpg"));
    // The two folder links below lead here. With this file in place, a server that followed them
    // would have bytes to send.
    fs.writeFileSync(path.join(lib.root, "outside", "mixed.m4a"), secret);
    fs.symlinkSync("../outside", path.join(lib.meetings, "2024-06-01-0900-linked"));
    // A junction is always absolute; on Linux the type is ignored and this is a folder link.
    fs.symlinkSync(
      path.join(lib.root, "outside"),
      path.join(lib.meetings, "2024-06-02-0900-junction"),
      "junction",
    );
    // A link that stays inside the meetings folder is served like the file it names.
    fs.symlinkSync(`../../${ID}/mixed.m4a`, path.join(lib.meetings, IMPORTED, "mixed.m4a"));
    server = createMediaServer({ meetingsDir: lib.meetings, token: TOKEN, log: () => {} });
    port = await server.start();
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(lib.root, { recursive: true, force: true });
  });

  const outward = [
    ["a file link", `${ID}/replay.mp4`],
    ["a relative frame link", `${ID}/frames/f-00040.jpg`],
    ["a folder link", "2024-06-01-0900-linked/mixed.m4a"],
    ["a junction-shaped folder link", "2024-06-02-0900-junction/mixed.m4a"],
  ];

  it.each(outward)("answers %s out of the folder like a missing file", async (_label, p) => {
    // Plain and ranged requests are both tried, as a refusal in one kind of answer says nothing
    // about the other.
    for (const range of [undefined, "bytes=0-"]) {
      const a = await get(port, `/m/${p}?t=${TOKEN}`, { range });
      expect([a.status, a.body.length]).toEqual([404, 0]);
    }
    // The scheme handler gets the same path and has to agree on the status, though it answers with
    // a short text where the server sends an empty body.
    const scheme = await createMediaSchemeHandler({ meetingsDir: lib.meetings })(`corvmedia://m/${p}`);
    expect([scheme.status, await scheme.text()]).toEqual([404, "missing"]);
  });

  it("serves a link that stays inside", async () => {
    // Shows that being a link is no reason for refusal; what counts is where it ends.
    const a = await get(port, `/m/${encodeURIComponent(IMPORTED)}/mixed.m4a?t=${TOKEN}`);
    expect(a.status).toBe(200);
    expect(a.body.equals(AUDIO)).toBe(true);
  });
});

describe("file names", () => {
  // A frame or segment the meeting record lists (and the detail answer offers) must be servable as
  // written by the recorder, however long the meeting ran.
  // The store's kind for the name (null: not a name a record may carry) and whether the server serves it.
  it.each<[string, (typeof MEETING_FILE_KINDS)[number] | null, boolean]>([
    ["mic-1.webm", "segment", true],
    ["sys-1234.webm", "segment", true],
    ["MIC-3.WEBM", "segment", true],
    ["Sys-12.WebM", "segment", true],
    ["screen-12.mp4", "screen", true],
    ["SCREEN-2.MP4", "screen", true],
    ["f-00030.jpg", "frame", true],
    ["F-00030.JPG", "frame", true],
    ["f-123456.jpg", "frame", true],
    ["f-1.jpg", null, false],
    ["f-0003.jpg", null, false],
    ["mixed.m4a", null, true],
    ["MIXED.M4A", null, true],
    ["Replay.Mp4", null, true],
    ["clip-1-20.mp4", null, true],
    ["CLIP-1-20.MP4", null, true],
    ["clip-1.mp4", null, false],
    ["mic-1.webm.", null, false],
    ["mic-1.webm ", null, false],
    ["mic-1.webm::$DATA", null, false],
    ["mic-1.webm\n", null, false],
    ["MIC-1.WEBM.partial", null, false],
    ["replay.partial.mp4", null, false],
    ["mixed.m4a.tmp-1-1", null, false],
    ["\u017Fys-1.webm", null, false],
    ["m\u0131c-1.webm", null, false],
    ["mic-\uFF11.webm", null, false],
    ["f-00030.jpeg", null, false],
    ["meta.json", null, false],
    ["", null, false],
  ])("%j: the store's kind %s, served %s", (name, kind, served) => {
    // Every kind is tried, so a name that fits two kinds fails as well. Mixed audio, replays and
    // clips are served although the store has no kind for them.
    const kinds = MEETING_FILE_KINDS.filter((k) => isMeetingFileName(k, name));
    expect({ kinds, served: isMediaFileName(name) }).toEqual({ kinds: kind ? [kind] : [], served });
  });

  it("serves the files of a folder written in capitals exactly as the store lists them", async () => {
    const lib = makeLibrary();
    const dir = path.join(lib.meetings, "2024-05-02-1000-copied");
    fs.mkdirSync(path.join(dir, "frames"), { recursive: true });
    fs.writeFileSync(path.join(dir, "MIC-3.WEBM"), "mic");
    fs.writeFileSync(path.join(dir, "Sys-3.webm"), "sys");
    fs.writeFileSync(path.join(dir, "frames", "F-00030.JPG"), "jpeg");
    const frame = { t: 30, file: "F-00030.JPG", reason: "first", display: "1", w: 2, h: 2 };
    // Frames are listed from this record, while the segments are found by scanning the folder, so
    // both sources of names are tested.
    fs.writeFileSync(path.join(dir, "meta.json"), JSON.stringify({ title: "Copied", frames: [frame] }));
    const store = createMeetingStore({ meetingsDir: lib.meetings, log: () => {} });
    const server = createMediaServer({ meetingsDir: lib.meetings, token: TOKEN, log: () => {} });
    try {
      const port = await server.start();
      // The frame's folder is put in front here, because the record holds the bare file name.
      const listed = [
        ...store.scanSegments(dir).map((s) => s.file),
        ...(store.getMeeting("2024-05-02-1000-copied")?.frames ?? []).map((f) => `frames/${f.file}`),
      ];
      // The names keep their capitals. On a file system that tells case apart, an address in lower
      // case would find nothing.
      expect(listed).toEqual(["MIC-3.WEBM", "Sys-3.webm", "frames/F-00030.JPG"]);
      const answers = [];
      for (const file of listed) {
        const a = await get(port, `/m/2024-05-02-1000-copied/${file}?t=${TOKEN}`);
        answers.push([a.status, a.headers["content-type"]]);
      }
      expect(answers).toEqual([
        [200, "audio/webm"],
        [200, "audio/webm"],
        [200, "image/jpeg"],
      ]);
    } finally {
      await server.close();
      fs.rmSync(lib.root, { recursive: true, force: true });
    }
  });
});

describe("media server on a file that grows while it is served", () => {
  it("streams exactly the bytes measured when the answer began", async () => {
    const lib = makeLibrary();
    const file = path.join(lib.meetings, ID, "sys-2.webm");
    // The old bytes are all 7 and the appended ones 9, so a single byte from the growth would show
    // in the comparison.
    const first = Buffer.alloc(256 * 1024, 7);
    fs.writeFileSync(file, first);
    // The recorder appends right after the size was measured, before a byte is read.
    const growing: MediaFs = {
      ...realMediaFs,
      // Returns the size from before the append, so by the time the server reads, the file is
      // already longer than it was told.
      stat: async (p) => {
        const st = await realMediaFs.stat(p);
        if (p === file) fs.appendFileSync(file, Buffer.alloc(64 * 1024, 9));
        return st;
      },
    };
    const server = createMediaServer({ meetingsDir: lib.meetings, token: TOKEN, fs: growing, log: () => {} });
    const port = await server.start();
    try {
      const whole = await get(port, `/m/${ID}/sys-2.webm?t=${TOKEN}`);
      expect(whole.headers["content-length"]).toBe(String(first.length));
      expect(whole.body.equals(first)).toBe(true);
      const open = await get(port, `/m/${ID}/sys-2.webm?t=${TOKEN}`, { range: "bytes=1000-" });
      // The first answer's append is part of this measurement: 262144 + 65536 = 327680, so the
      // range is 1000-327679. The append made during this second answer is left out again. The
      // figures hold because each answer measures the file once.
      const measured = first.length + 64 * 1024;
      expect(open.headers["content-range"]).toBe(`bytes 1000-${measured - 1}/${measured}`);
      expect(open.body.length).toBe(measured - 1000);
      expect(Number(open.headers["content-length"])).toBe(open.body.length);
    } finally {
      await server.close();
      fs.rmSync(lib.root, { recursive: true, force: true });
    }
  });
});

describe("media server bodies read in chunks through kept handles", () => {
  /** 10,000 bytes that tell their offsets apart, over several chunks of 4,096. */
  const BIG = Buffer.from(Array.from({ length: 10_000 }, (_, i) => (i * 7 + (i >> 8)) % 256));

  // Wraps the real file system and counts handles. An open counts once it has succeeded, a close
  // when it is called, so equal counts mean that no handle was left behind.
  function counted(): { fs: MediaFs; opens: () => number; closes: () => number } {
    let opens = 0;
    let closes = 0;
    return {
      opens: () => opens,
      closes: () => closes,
      fs: {
        ...realMediaFs,
        open: async (file) => {
          const h = await realMediaFs.open(file);
          opens += 1;
          return {
            read: (b, o, l, p) => h.read(b, o, l, p),
            close: () => {
              closes += 1;
              return h.close();
            },
          };
        },
      },
    };
  }

  it("serves every range byte for byte across chunk edges, and a replaced file with its new bytes", async () => {
    const lib = makeLibrary();
    const file = path.join(lib.meetings, ID, "replay.mp4");
    fs.writeFileSync(file, BIG);
    const c = counted();
    const server = createMediaServer({ meetingsDir: lib.meetings, token: TOKEN, fs: c.fs, readChunk: 4096 });
    const port = await server.start();
    const url = `/m/${ID}/replay.mp4?t=${TOKEN}`;
    try {
      const whole = await get(port, url);
      expect(whole.body.equals(BIG)).toBe(true);
      // With chunks of 4096 the first range, 4201 bytes, needs more than one read, the second is
      // exactly one chunk long, "-5000" begins at 10000 - 5000, and the last is a single byte.
      for (const [range, start, end] of [
        ["bytes=4000-8200", 4000, 8200],
        ["bytes=4096-8191", 4096, 8191],
        ["bytes=-5000", 5000, 9999],
        ["bytes=9999-", 9999, 9999],
      ] as const) {
        const a = await get(port, url, { range });
        expect([range, a.status, a.body.equals(BIG.subarray(start, end + 1))]).toEqual([range, 206, true]);
      }
      // Five requests, one open: the answers share the kept handle.
      expect(c.opens()).toBe(1);

      // Written anew under the same name (a new file renamed over the old one): never the old bytes.
      const next = Buffer.from(BIG).reverse();
      // The reversed copy has the same length, so the size can't give the change away. A handle
      // kept from before would still read the old bytes, as a rename leaves the opened file as it
      // was.
      fs.writeFileSync(`${file}.new`, next);
      fs.renameSync(`${file}.new`, file);
      expect((await get(port, url)).body.equals(next)).toBe(true);
      expect(c.opens()).toBe(2);
    } finally {
      await server.close();
      fs.rmSync(lib.root, { recursive: true, force: true });
    }
    // Compared after the server has closed, since closing it is what releases handles that are
    // still kept.
    expect(c.closes()).toBe(c.opens());
  });

  it("checks a file anew when a link to a file outside takes the place of one just served", async () => {
    const lib = makeLibrary();
    const file = path.join(lib.meetings, ID, "replay.mp4");
    fs.writeFileSync(file, BIG);
    fs.writeFileSync(path.join(lib.root, "outside", "secret.bin"), "secret");
    const server = createMediaServer({ meetingsDir: lib.meetings, token: TOKEN, log: () => {} });
    const port = await server.start();
    const url = `/m/${ID}/replay.mp4?t=${TOKEN}`;
    try {
      // This first answer matters: it leaves the server with a file it has already checked under
      // this name, which is what the swap below puts to the test.
      expect((await get(port, url, { range: "bytes=0-9" })).status).toBe(206);
      fs.rmSync(file);
      fs.symlinkSync(path.join(lib.root, "outside", "secret.bin"), file);
      const a = await get(port, url, { range: "bytes=0-9" });
      expect([a.status, a.body.length]).toEqual([404, 0]);
    } finally {
      await server.close();
      fs.rmSync(lib.root, { recursive: true, force: true });
    }
  });

  it("closes a file's handle once no answer has used it for the idle time", async () => {
    const lib = makeLibrary();
    const c = counted();
    const server = createMediaServer({ meetingsDir: lib.meetings, token: TOKEN, fs: c.fs, handleIdleMs: 50 });
    const port = await server.start();
    try {
      // Three requests at once have to share one opening, even when the second arrives before the
      // first open is finished.
      await Promise.all(
        ["bytes=0-99", "bytes=100-199", "bytes=500-"].map((range) =>
          get(port, `/m/${ID}/mixed.m4a?t=${TOKEN}`, { range }),
        ),
      );
      expect([c.opens(), c.closes()]).toEqual([1, 0]);
      // Four times the idle time, which leaves room for a slow machine.
      await new Promise((r) => setTimeout(r, 200));
      expect(c.closes()).toBe(1);
    } finally {
      await server.close();
      fs.rmSync(lib.root, { recursive: true, force: true });
    }
  });

  it("drops the connection when the file shrinks below the announced length", async () => {
    const lib = makeLibrary();
    const file = path.join(lib.meetings, ID, "replay.mp4");
    fs.writeFileSync(file, BIG);
    const shrinking: MediaFs = {
      ...realMediaFs,
      stat: async (p) => {
        const st = await realMediaFs.stat(p);
        // The server is told 10000 bytes and then finds 5000: one full chunk of 4096 and 904 more.
        // The announced length can't be met any longer.
        if (p === file) fs.truncateSync(file, 5000);
        return st;
      },
    };
    const server = createMediaServer({
      meetingsDir: lib.meetings,
      token: TOKEN,
      fs: shrinking,
      readChunk: 4096,
    });
    const port = await server.start();
    try {
      // A cut connection may reach the client as an error or as a short body, so both are turned
      // into a value that can be compared. Only a complete body of 10000 bytes counts as wrong.
      const outcome = await get(port, `/m/${ID}/replay.mp4?t=${TOKEN}`).then(
        (a) => ({ length: a.headers["content-length"], got: a.body.length }),
        (err: Error) => err.message,
      );
      expect(outcome).not.toEqual({ length: "10000", got: 10_000 });
      if (typeof outcome !== "string") expect(outcome.got).toBeLessThan(10_000);
    } finally {
      await server.close();
      fs.rmSync(lib.root, { recursive: true, force: true });
    }
  });
});

describe("media server start-up", () => {
  it("logs a listening failure and answers port 0", async () => {
    const lines: unknown[][] = [];
    const server = createMediaServer({ meetingsDir: tempDir(), log: (...p) => lines.push(p) });
    const realListen = http.Server.prototype.listen;
    // Replaces listening for all HTTP servers in the process, so the failure comes without needing
    // a forbidden port. The error is sent on the next tick, as a real one comes after the call has
    // returned, which gives the caller time to add its listener.
    http.Server.prototype.listen = function (this: http.Server) {
      process.nextTick(() => this.emit("error", new Error("listen EACCES: permission denied")));
      return this;
    } as typeof realListen;
    try {
      expect(await server.start()).toBe(0);
    } finally {
      // Put back even when the test fails, because the prototype is shared and later servers could
      // not listen otherwise.
      http.Server.prototype.listen = realListen;
    }
    // The start resolves with 0 instead of rejecting, so this log line is where the reason is
    // found. The message is written as a JSON string.
    expect(lines).toEqual([["media-server-error", JSON.stringify("listen EACCES: permission denied")]]);
    expect(server.base()).toBeNull();
  });
});

describe("corvmedia scheme", () => {
  it("serves whole files and refuses the rest with its short bodies", async () => {
    const lib = makeLibrary();
    try {
      const handler = createMediaSchemeHandler({ meetingsDir: lib.meetings });
      // The scheme doesn't answer ranges: the header is ignored and the whole file comes back with
      // 200.
      const ranged = await handler(
        new Request(`corvmedia://media/${ID}/mixed.m4a`, { headers: { Range: "bytes=0-9" } }),
      );
      expect(ranged.status).toBe(200);
      expect(ranged.headers.get("content-type")).toBe("audio/mp4");
      expect(Buffer.from(await ranged.arrayBuffer()).equals(AUDIO)).toBe(true);

      // The host differs between these addresses ("media", "x", "m") and makes no difference; the
      // path alone names the meeting and the file.
      const imported = await handler(`corvmedia://x/${encodeURIComponent(IMPORTED)}/replay.mp4`);
      expect(await imported.text()).toBe("imported");

      // Each status has one fixed text. An address ending in a slash has an empty file name, and
      // that is refused as a name, 403, before anything is looked up.
      const cases: Array<[string, number, string]> = [
        [`corvmedia://media/${ID}/meta.json`, 403, "no"],
        [`corvmedia://media/${ID}/`, 403, "no"],
        [`corvmedia://media/${ID}/replay.mp4`, 404, "missing"],
        [`corvmedia://media/${ID}/screen-1.mp4`, 404, "missing"],
        ["corvmedia://media/..%2Foutside/replay.mp4", 404, "missing"],
        ["corvmedia://media/mixed.m4a", 404, "missing"],
        [`corvmedia://media/${ID}%E0%A4%A/mixed.m4a`, 400, "bad"],
        ["not an address", 400, "bad"],
      ];
      for (const [address, status, body] of cases) {
        const a = await handler(address);
        // The address is part of the comparison so that a failure in the loop says which case it
        // was.
        expect([address, a.status, await a.text()]).toEqual([address, status, body]);
      }
    } finally {
      fs.rmSync(lib.root, { recursive: true, force: true });
    }
  });
});

describe("media server connection limits", () => {
  // larger than what the socket buffers of a loopback connection take in, so a reader that stops stalls
  const BIG = 8 * 1024 * 1024;

  // A replay of the given size; the content doesn't matter, since these tests count bytes.
  function bigLibrary(size = BIG) {
    const lib = makeLibrary();
    fs.writeFileSync(path.join(lib.meetings, ID, "replay.mp4"), Buffer.alloc(size, 1));
    return lib;
  }

  const stalledRequest = `GET /m/${ID}/replay.mp4?t=${TOKEN} HTTP/1.1\r\nHost: x\r\n\r\n`;

  /**
   * A raw connection; a stalled one reads the first bytes it is sent and then stops reading. Resolves
   * `answered` on the first bytes or on the end, and `ended` with the milliseconds since `from` at the end.
   */
  function raw(port: number, send: string, { from = Date.now(), stall = false } = {}) {
    // Starts as the caller asked and is switched off by readOn, so that later chunks no longer
    // pause the socket.
    let stalling = stall;
    const socket = net.connect(port, "127.0.0.1");
    let got = 0;
    // A connection ended by the server can show up as a reset. Without a listener that error would
    // bring down the test process; the close event follows it and is what counts.
    socket.on("error", () => {});
    socket.on("data", (chunk: Buffer) => {
      got += chunk.length;
      // A paused socket takes nothing more from the system, so the buffers on both ends fill and
      // the server's writes stop getting through.
      if (stalling) socket.pause();
    });
    if (send) socket.write(send);
    const ended = new Promise<number>((resolve) => socket.on("close", () => resolve(Date.now() - from)));
    // A connection closed without an answer counts too; otherwise waiting for a client turned away
    // at the cap would hang.
    const answered = new Promise<void>((resolve) => {
      socket.once("data", () => resolve());
      socket.once("close", () => resolve());
    });
    const readOn = () => {
      stalling = false;
      socket.resume();
    };
    return { socket, ended, answered, readOn, got: () => got };
  }

  it("ends clients that never finish their headers, or that go idle", async () => {
    const lib = bigLibrary();
    const server = createMediaServer({
      meetingsDir: lib.meetings,
      token: TOKEN,
      log: () => {},
      limits: { headersMs: 300, idleMs: 600 },
    });
    const port = await server.start();
    try {
      const from = Date.now();
      // The header block is never finished with its empty line, so the server keeps waiting for
      // the rest until its header limit of 300 ms ends the connection.
      const partial = Array.from({ length: 20 }, () =>
        raw(port, `GET /m/${ID}/mixed.m4a HTTP/1.1\r\n`, { from }),
      );
      // one that drips a header line now and then, each well within the idle time
      const drip = raw(port, "GET / HTTP/1.1\r\n", { from });
      // A line every 100 ms keeps this connection from being idle for 600 ms, so it takes the
      // limit on the whole header block to end it.
      const timer = setInterval(() => drip.socket.write("X-A: b\r\n"), 100);
      const silent = raw(port, "", { from });
      const stalled = raw(port, stalledRequest, { from, stall: true });
      // The stalled reader isn't waited for here: while its socket is paused it may not notice the
      // end.
      const ends = await Promise.all([...partial.map((c) => c.ended), drip.ended, silent.ended]);
      clearInterval(timer);
      // Far above both limits, for a busy machine, yet low enough to show that the short limits
      // are in force.
      expect(Math.max(...ends)).toBeLessThan(2_000);
      // The stalled reader is ended once it has moved nothing for the idle time: reading on then gets
      // the end of a cut body, never the whole file.
      await new Promise((r) => setTimeout(r, 1_500));
      stalled.readOn();
      const stalledEnd = await stalled.ended;
      expect(stalled.got()).toBeLessThan(BIG);
      expect(stalledEnd).toBeLessThan(2_500);
    } finally {
      await server.close();
      fs.rmSync(lib.root, { recursive: true, force: true });
    }
  });

  it("ends a reader that stops while a write is pending after one idle time, not two", async () => {
    const lib = bigLibrary();
    const idleMs = 1_000;
    const server = createMediaServer({
      meetingsDir: lib.meetings,
      token: TOKEN,
      log: () => {},
      limits: { idleMs },
    });
    const port = await server.start();
    try {
      const stalled = raw(port, stalledRequest, { stall: true });
      // The wait below is measured from the first bytes, when the server is already sending.
      await stalled.answered;
      // past one idle time and well before two: a connection still held would now get the whole file
      await new Promise((r) => setTimeout(r, 1.6 * idleMs));
      stalled.readOn();
      await stalled.ended;
      expect(stalled.got()).toBeLessThan(BIG);
    } finally {
      await server.close();
      fs.rmSync(lib.root, { recursive: true, force: true });
    }
  });

  it("answers a normal request promptly beside 500 stalled readers and holds only its cap", async () => {
    // each reader that stops holds its connection, whether its body is all buffered or not
    const lib = bigLibrary(2 * 1024 * 1024);
    const server = createMediaServer({ meetingsDir: lib.meetings, token: TOKEN, log: () => {} });
    const port = await server.start();
    const clients: ReturnType<typeof raw>[] = [];
    try {
      // All 500 are opened without waiting in between, so they compete for the places the server
      // has.
      for (let i = 0; i < 500; i++) clients.push(raw(port, stalledRequest, { stall: true }));
      await Promise.all(clients.map((c) => c.answered));
      // The connections the server still holds: established ones whose local end is the server's port.
      const portHex = `:${port.toString(16).toUpperCase().padStart(4, "0")}`;
      // Counts the server's side in Linux's table of TCP connections. The second field is the
      // local address with its port in hexadecimal, 8080 being 1F90, and state 01 means
      // established. The clients' own ends have that port as the remote address and aren't
      // counted.
      const heldNow = () =>
        fs
          .readFileSync("/proc/net/tcp", "utf8")
          .split("\n")
          .map((line) => line.trim().split(/\s+/))
          .filter((f) => f[1]?.endsWith(portHex) && f[3] === "01").length;
      const cap = MEDIA_LIMITS.maxConnections;
      // Closed connections can take a moment to leave the table, so the count gets up to five
      // seconds to fall to the cap.
      for (let waited = 0; heldNow() > cap && waited < 5_000; waited += 50) {
        await new Promise((r) => setTimeout(r, 50));
      }
      const held = heldNow();
      const started = Date.now();
      // Sent while the stalled readers are still connected: the cap must not shut out a newcomer.
      const a = await get(port, `/m/${ID}/mixed.m4a?t=${TOKEN}`);
      const took = Date.now() - started;
      expect(a.status).toBe(200);
      expect(a.body.equals(AUDIO)).toBe(true);
      // Both results are compared as one object, so a failure shows them together.
      expect({ took: took < 1_500, held: held <= cap }).toEqual({
        took: true,
        held: true,
      });
    } finally {
      // The clients are dropped first, so that closing the server doesn't depend on readers that
      // have stopped.
      for (const c of clients) c.socket.destroy();
      await server.close();
      fs.rmSync(lib.root, { recursive: true, force: true });
    }
  }, 60_000);
});
