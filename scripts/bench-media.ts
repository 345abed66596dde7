// The loopback media server against nginx on loopback serving the same file: a 200 MB file whole over
// 4 connections, and random 1 MiB byte ranges over 4 connections. nginx runs twice, with `sendfile on`
// (the kernel copies the file to the socket) and `sendfile off` (it reads into buffers and writes them,
// as a server in Node must). wrk makes the load and sends the token in the query as the library does.
// The file is generated once under the temporary folder and reused; nginx is started by this script
// and stopped by its own process id. Every row runs interleaved.
//
//   npm run bench:media [-- --rounds 5 --seconds 3]
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import * as fs from "node:fs";
import * as http from "node:http";
import * as net from "node:net";
import * as path from "node:path";
import { benchDataDir, check, interleaved, needTool, numberArg, ratioRow } from "./bench-util.ts";

const nginx = needTool("nginx", "nginx-light");
const wrk = needTool("wrk", "wrk");
const root = benchDataDir("media");
process.env.CORVANE_DATA_DIR = path.join(root, "data");
process.env.CORVANE_NO_LOG = "1";
const { createMediaServer } = await import("../app/main/media/media-server.ts");

const ROUNDS = numberArg("rounds", 5);
const SECONDS = numberArg("seconds", 3);
const SIZE = 200 * 1024 * 1024;
const RANGE = 1024 * 1024;
const meetingsDir = path.join(root, "meetings");
const ID = "2026-01-05-0930-media-bench";
const file = path.join(meetingsDir, ID, "mixed.m4a");

if (!fs.existsSync(file) || fs.statSync(file).size !== SIZE) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, "w");
  const chunk = Buffer.alloc(8 * 1024 * 1024);
  for (let at = 0; at < SIZE; at += chunk.length) fs.writeSync(fd, randomFillSync(chunk));
  fs.closeSync(fd);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function startNginx(): Promise<{ child: ChildProcess; on: number; off: number }> {
  const dir = fs.mkdtempSync(path.join(root, "nginx-"));
  const [on, off] = [await freePort(), await freePort()];
  const server = (port: number, sendfile: string) => `
    server {
      listen 127.0.0.1:${port};
      sendfile ${sendfile};
      location /m/ { alias ${meetingsDir}/; }
    }`;
  const conf = `
worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
${process.getuid?.() === 0 ? "user root;" : ""}
events { worker_connections 1024; }
http {
  access_log off;
  types { audio/mp4 m4a; }
  default_type application/octet-stream;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  ${server(on, "on")}
  ${server(off, "off")}
}`;
  fs.writeFileSync(path.join(dir, "nginx.conf"), conf);
  const child = spawn(nginx, ["-e", "stderr", "-p", dir, "-c", path.join(dir, "nginx.conf")], {
    stdio: ["ignore", "inherit", "inherit"],
  });
  for (let i = 0; i < 100; i++) {
    if (await answers(on)) return { child, on, off };
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("nginx did not start");
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: "127.0.0.1", port, path: "/", method: "HEAD" }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on("error", () => resolve(false));
  });
}

function fetchBytes(url: string, range?: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: range ? { Range: range } : {} }, (res) => {
        const parts: Buffer[] = [];
        res.on("data", (d: Buffer) => parts.push(d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
        res.on("error", reject);
      })
      .on("error", reject);
  });
}

const luaRanges = path.join(root, "ranges.lua");
fs.writeFileSync(
  luaRanges,
  `math.randomseed(os.time())
request = function()
  local s = math.random(0, ${SIZE - RANGE})
  return wrk.format("GET", nil, {["Range"] = "bytes=" .. s .. "-" .. (s + ${RANGE - 1})})
end
`,
);

const UNITS: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };

/** Runs wrk and answers the bytes per second it measured, in MB/s. */
function runWrk(url: string, script?: string): Promise<number> {
  const args = ["-t4", "-c4", `-d${SECONDS}s`, ...(script ? ["-s", script] : []), url];
  return new Promise((resolve, reject) => {
    const child = spawn(wrk, args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    child.on("error", reject);
    child.on("close", () => {
      const m = /Transfer\/sec:\s*([\d.]+)(B|KB|MB|GB)/.exec(out);
      const errors = /Non-2xx or 3xx responses: (\d+)/.exec(out);
      if (!m || errors) return reject(new Error(`wrk failed on ${url}:\n${out}`));
      resolve((Number(m[1]) * UNITS[m[2]]) / 1e6);
    });
  });
}

const ours = createMediaServer({ meetingsDir, log: () => {} });
const port = await ours.start();
const web = await startNginx();
try {
  const oursUrl = `http://127.0.0.1:${port}/m/${encodeURIComponent(ID)}/mixed.m4a?t=${ours.token}`;
  const onUrl = `http://127.0.0.1:${web.on}/m/${ID}/mixed.m4a?t=${ours.token}`;
  const offUrl = `http://127.0.0.1:${web.off}/m/${ID}/mixed.m4a?t=${ours.token}`;

  // The same bytes as the file and as nginx, whole and for ranges across the file and at its ends.
  const want = createHash("sha256").update(fs.readFileSync(file)).digest("hex");
  const whole = await fetchBytes(oursUrl);
  check(
    whole.status === 200 && createHash("sha256").update(whole.body).digest("hex") === want,
    "the whole file as on disk",
  );
  const fd = fs.openSync(file, "r");
  const ranges = ["bytes=0-0", `bytes=${SIZE - RANGE}-`, `bytes=-${RANGE}`, "bytes=5-1048580"];
  for (let i = 0; i < 20; i++) {
    const s = Math.floor(Math.random() * (SIZE - RANGE));
    ranges.push(`bytes=${s}-${s + RANGE - 1}`);
  }
  let same = true;
  for (const range of ranges) {
    const a = await fetchBytes(oursUrl, range);
    const b = await fetchBytes(onUrl, range);
    const m = /bytes=(\d*)-(\d*)/.exec(range) as RegExpExecArray;
    const start = m[1] === "" ? SIZE - Number(m[2]) : Number(m[1]);
    const end = m[1] !== "" && m[2] !== "" ? Math.min(Number(m[2]), SIZE - 1) : SIZE - 1;
    const disk = Buffer.alloc(end - start + 1);
    fs.readSync(fd, disk, 0, disk.length, start);
    same &&= a.status === 206 && b.status === 206 && a.body.equals(b.body) && a.body.equals(disk);
  }
  fs.closeSync(fd);
  check(same, `${ranges.length} byte ranges as nginx serves them and as on disk`);

  console.log(
    `medians of ${ROUNDS} interleaved rounds of ${SECONDS} s, wrk with 4 threads and 4 connections`,
  );
  const w = await interleaved(ROUNDS, {
    ours: () => runWrk(oursUrl),
    on: () => runWrk(onUrl),
  });
  ratioRow("a 200 MB file whole", "MB/s", w.ours, w.on, "nginx sendfile on ");
  const r = await interleaved(ROUNDS, {
    ours: () => runWrk(oursUrl, luaRanges),
    off: () => runWrk(offUrl, luaRanges),
    on: () => runWrk(onUrl, luaRanges),
  });
  ratioRow("random 1 MiB byte ranges", "MB/s", r.ours, r.off, "nginx sendfile off");
  ratioRow("random 1 MiB byte ranges", "MB/s", r.ours, r.on, "nginx sendfile on ");
} finally {
  if (web.child.pid) process.kill(web.child.pid, "SIGQUIT");
  await ours.close();
}
