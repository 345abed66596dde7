import { existsSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import * as http from "node:http";
import * as net from "node:net";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  classifyToolsError,
  combinedPct,
  type DownloadSpec,
  download,
  type FetchFn,
  renameRetry,
  ToolsError,
} from "../../../app/lib/bootstrap/index.ts";
import {
  type DownloadHost,
  randomFile,
  selfSignedCert,
  sha256,
  startDownloadHost,
} from "../../support/download-host.ts";
import { tempDir } from "../../support/tmp.ts";

const nodeFetch: FetchFn = (url, init) => fetch(url, init);
const MODEL = randomFile(300_000);
const HELD = 100_000;

let host: DownloadHost;
beforeAll(async () => {
  host = await startDownloadHost();
});
afterAll(() => host.close());

function specFor(p: string, body = MODEL, over: Partial<DownloadSpec> = {}): DownloadSpec {
  host.files.set(p, body);
  return {
    label: "whisper model",
    url: host.url(p),
    urls: [],
    sha256: sha256(body),
    bytes: body.length,
    ...over,
  };
}

/** Runs a download into a fresh folder, collecting its progress; answers the failure, if any. */
async function run(spec: DownloadSpec, opts: { part?: Buffer; stallMs?: number; dir?: string } = {}) {
  const dir = opts.dir ?? tempDir();
  const dest = path.join(dir, "models", "model.bin");
  if (opts.part) {
    await import("node:fs/promises").then((f) => f.mkdir(path.dirname(dest), { recursive: true }));
    writeFileSync(`${dest}.part`, opts.part);
  }
  const progress: Array<[number, number, number]> = [];
  const before = host.requests.length;
  let error: ToolsError | null = null;
  try {
    await download(spec, dest, (...p) => progress.push(p), { fetch: nodeFetch, stallMs: opts.stallMs });
  } catch (err) {
    error = err as ToolsError;
  }
  return { dest, part: `${dest}.part`, progress, error, requests: host.requests.slice(before) };
}

const closedPort = async (): Promise<number> => {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
};

describe("resuming a part", () => {
  it.each([
    { name: "a matching 206 appends", b: {}, ranges: [`bytes=${HELD}-`] },
    {
      name: "a 200 that ignores the range rewrites from 0",
      b: { ignoreRange: true },
      ranges: [`bytes=${HELD}-`],
    },
    { name: "416 refetches without a range", b: { rangeStatus: 416 }, ranges: [`bytes=${HELD}-`, null] },
    {
      name: "a 206 at another start refetches without a range",
      b: { wrongStart: true },
      ranges: [`bytes=${HELD}-`, null],
    },
  ])("$name", async ({ b, ranges }) => {
    const p = `/r-${Math.random()}`;
    const spec = specFor(p);
    host.behaviour.set(p, b);
    const r = await run(spec, { part: MODEL.subarray(0, HELD) });
    expect(r.error).toBeNull();
    expect(readFileSync(r.dest).equals(MODEL)).toBe(true);
    expect(existsSync(r.part)).toBe(false);
    expect(r.requests.map((q) => q.range)).toEqual(ranges);
    const last = r.progress.at(-1);
    expect(last?.[1]).toBe(MODEL.length);
    if (ranges.length === 1 && !("ignoreRange" in b)) expect(r.progress[0]?.[1]).toBe(HELD);
    else expect(r.progress[0]?.[1]).toBeLessThan(HELD);
  });

  it("a 503 on a resumed request is http 503 and keeps the part", async () => {
    const p = "/busy";
    const spec = specFor(p);
    host.behaviour.set(p, { rangeStatus: 503 });
    const r = await run(spec, { part: MODEL.subarray(0, HELD) });
    expect(r.error).toMatchObject({ kind: "http", status: 503 });
    expect(statSync(r.part).size).toBe(HELD);
  });
});

describe("transfers that go wrong", () => {
  it("a stall is a network failure 'download stalled' and keeps what arrived", async () => {
    const p = "/stall";
    const spec = specFor(p);
    host.behaviour.set(p, { stallAfter: 50_000 });
    const r = await run(spec, { stallMs: 1000 });
    expect(r.error?.kind).toBe("network");
    expect(r.error?.message).toContain("download stalled");
    expect(statSync(r.part).size).toBe(50_000);
  });

  it("a body cut off is a network failure that keeps the part; a redirect is followed", async () => {
    const cut = specFor("/cut");
    host.behaviour.set("/cut", { cutAfter: 70_000 });
    const r = await run(cut);
    expect(r.error?.kind).toBe("network");
    expect(statSync(r.part).size).toBe(70_000);

    const moved = specFor("/real");
    host.behaviour.set("/old", { redirectTo: "/real" });
    const ok = await run({ ...moved, url: host.url("/old") });
    expect(ok.error).toBeNull();
    expect(ok.requests.map((q) => q.path)).toEqual(["/old", "/real"]);
  });

  it("a clean download with the wrong digest is checksum, not resumed, and leaves no part", async () => {
    const spec = specFor("/wrong", MODEL, { sha256: "0".repeat(64) });
    const r = await run(spec);
    expect(r.error).toMatchObject({ kind: "checksum", resumed: false });
    expect(r.error?.message).toMatch(
      /^checksum mismatch for model\.bin: got [0-9a-f]{12}, want 000000000000$/,
    );
    expect(existsSync(r.part)).toBe(false);
    expect(existsSync(r.dest)).toBe(false);
  });

  it("a spec without a valid digest fails as other before any request", async () => {
    for (const sha of ["", "A".repeat(64), "0".repeat(63)]) {
      const r = await run(specFor("/unpinned", MODEL, { sha256: sha }));
      expect(r.error?.kind).toBe("other");
      expect(r.requests).toEqual([]);
    }
  });

  it("a full disk is disk-full with no part left, and no further address is tried", async () => {
    const dir = tempDir();
    await import("node:fs/promises").then((f) => f.mkdir(path.join(dir, "models")));
    symlinkSync("/dev/full", path.join(dir, "models", "model.bin.part"));
    const spec = specFor("/full");
    const r = await run({ ...spec, urls: [host.url("/full"), host.url("/full-2")] }, { dir });
    expect(r.error?.kind).toBe("disk-full");
    expect(r.error?.message).toMatch(/^could not write model\.bin\.part: /);
    expect(existsSync(r.part)).toBe(false);
    expect(r.requests.map((q) => q.path)).toEqual(["/full"]);
  });

  it("tries the next address after a network failure", async () => {
    const spec = specFor("/second");
    const dead = `http://127.0.0.1:${await closedPort()}/x`;
    const r = await run({ ...spec, urls: [dead, host.url("/second")] });
    expect(r.error).toBeNull();
    expect(readFileSync(r.dest).equals(MODEL)).toBe(true);
  });

  it("a self-signed host is blocked; a closed port is network", async () => {
    const tls = await startDownloadHost(selfSignedCert(tempDir()));
    try {
      tls.files.set("/m", MODEL);
      const blocked = await run({ ...specFor("/m"), url: tls.url("/m") });
      expect(blocked.error?.kind).toBe("blocked");
      expect(blocked.error?.message).toMatch(/^download failed for https:\/\/127\.0\.0\.1/);
    } finally {
      await tls.close();
    }
    const closed = await run({ ...specFor("/m"), url: `http://127.0.0.1:${await closedPort()}/m` });
    expect(closed.error?.kind).toBe("network");
  });
});

describe("answers that are not the pinned file", () => {
  /** A loopback host whose every answer is 200 and whose body never ends, with or without a length. */
  async function endlessHost(length?: number) {
    let sent = 0;
    const srv = http.createServer((_req, res) => {
      res.writeHead(200, length === undefined ? {} : { "content-length": length });
      const chunk = Buffer.alloc(16 * 1024, 7);
      const pump = () => {
        while (!res.destroyed && res.write(chunk)) sent += chunk.length;
        if (!res.destroyed) res.once("drain", pump);
      };
      res.on("close", () => res.removeAllListeners("drain"));
      pump();
    });
    await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
    const { port } = srv.address() as net.AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/model`,
      sent: () => sent,
      close: () =>
        new Promise<void>((r) => {
          srv.close(() => r());
          srv.closeAllConnections();
        }),
    };
  }

  it.each([
    ["an endless body", undefined],
    ["a length longer than the pinned size", 5_000_000],
  ])(
    "%s is stopped at the pinned size, its part deleted, as a file that was not the expected one",
    async (_l, length) => {
      const h = await endlessHost(length);
      try {
        const spec: DownloadSpec = { ...specFor("/unused"), url: h.url, bytes: 300_000 };
        const r = await run(spec);
        expect(r.error).toMatchObject({ kind: "checksum", resumed: false });
        expect(r.error?.message).toContain("past the expected 300000 bytes");
        expect(existsSync(r.part)).toBe(false);
        expect(existsSync(r.dest)).toBe(false);
        // the server was cut off near the limit, not left to fill the disk
        expect(h.sent()).toBeLessThan(20_000_000);
      } finally {
        await h.close();
      }
    },
  );

  it("a redirect loop fails as its own kind, and the next address is still tried", async () => {
    host.behaviour.set("/loop", { redirectTo: "/loop" });
    const looped = await run({ ...specFor("/m"), url: host.url("/loop") });
    expect(looped.error?.kind).toBe("redirects");
    expect(looped.requests.length).toBeLessThanOrEqual(21);

    const good = specFor("/after-loop");
    const r = await run({ ...good, urls: [host.url("/loop"), host.url("/after-loop")] });
    expect(r.error).toBeNull();
    expect(readFileSync(r.dest).equals(MODEL)).toBe(true);
  });
});

describe("a part that is already whole", () => {
  it("with a good digest is promoted without a request, reporting 100 %", async () => {
    const r = await run(specFor("/whole"), { part: MODEL });
    expect(r.error).toBeNull();
    expect(r.requests).toEqual([]);
    expect(r.progress).toEqual([[100, MODEL.length, MODEL.length]]);
    expect(readFileSync(r.dest).equals(MODEL)).toBe(true);
  });

  it("with a bad digest is deleted and the file fetched from byte 0", async () => {
    const r = await run(specFor("/whole-bad"), { part: randomFile(MODEL.length) });
    expect(r.error).toBeNull();
    expect(r.requests.map((q) => q.range)).toEqual([null]);
    expect(readFileSync(r.dest).equals(MODEL)).toBe(true);
  });
});

describe("classifyToolsError", () => {
  const withCode = (code: string, message = "x") => Object.assign(new Error(message), { code });
  it.each([
    [new ToolsError("extract", "kept"), "extract"],
    [{ kind: "no-whisper" }, "no-whisper"],
    [withCode("ENOSPC"), "disk-full"],
    [new Error("There is not enough space on the disk"), "disk-full"],
    [new Error("write: No space left on device"), "disk-full"],
    [withCode("EBUSY"), "access-denied"],
    [withCode("EPERM"), "access-denied"],
    [new TypeError("fetch failed", { cause: withCode("DEPTH_ZERO_SELF_SIGNED_CERT") }), "blocked"],
    [withCode("CERT_HAS_EXPIRED"), "blocked"],
    [withCode("ERR_TLS_CERT_ALTNAME_INVALID"), "blocked"],
    [new Error("unable to verify the first certificate"), "blocked"],
    [new Error("Self-signed chain"), "blocked"],
    [new TypeError("fetch failed", { cause: withCode("ECONNREFUSED") }), "network"],
    [withCode("UND_ERR_SOCKET"), "network"],
    [withCode("EAI_AGAIN"), "network"],
    [Object.assign(new Error("The operation was aborted"), { name: "AbortError" }), "network"],
    [new Error("terminated"), "network"],
    [new Error("other side closed"), "network"],
    [new Error("boom"), "other"],
    ["plain text", "other"],
    [null, "other"],
  ])("%s is %s", (err, kind) => {
    expect(classifyToolsError(err)).toBe(kind);
  });

  it("looks five causes deep at most", () => {
    let err: Error = withCode("ENOSPC");
    for (let i = 0; i < 5; i++) err = new Error("wrapped", { cause: err });
    expect(classifyToolsError(err)).toBe("other");
  });
});

describe("renameRetry and combinedPct", () => {
  it("retries a sharing violation with growing waits, not other failures", async () => {
    const waits: number[] = [];
    const delay = async (ms: number) => {
      waits.push(ms);
    };
    const busy = () => Object.assign(new Error("busy"), { code: "EBUSY" });
    let calls = 0;
    await renameRetry("a", "b", {
      delay,
      rename: async () => {
        if (++calls < 3) throw busy();
      },
    });
    expect([calls, waits]).toEqual([3, [250, 500]]);

    waits.length = 0;
    await expect(
      renameRetry("a", "b", { delay, rename: async () => Promise.reject(busy()) }),
    ).rejects.toThrow("busy");
    expect(waits).toEqual([250, 500, 750, 1000, 1250]);

    waits.length = 0;
    const gone = Object.assign(new Error("gone"), { code: "ENOENT" });
    await expect(renameRetry("a", "b", { delay, rename: async () => Promise.reject(gone) })).rejects.toBe(
      gone,
    );
    expect(waits).toEqual([]);
  });

  it.each([
    [0, 0, 0],
    [5, -1, 0],
    [1, 3, 33],
    [199, 200, 99],
    [300, 200, 100],
    [-5, 200, 0],
  ])("combinedPct(%i, %i) is %i", (done, total, pct) => {
    expect(combinedPct(done, total)).toBe(pct);
  });
});
