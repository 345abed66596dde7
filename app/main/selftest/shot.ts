// The screenshot mode: one window with demonstration data, parked off the desktop while its image is
// taken, saved as `shot-<name>.png` beside the result files. Page state, clicks and scrolls go through
// the page's own scripting; no request channel serves it.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type { AppWindow } from "../../platform/types.ts";
import { newRecording } from "../recording/types.ts";
import { linked } from "../shell/features.ts";
import type { SelfTestEnv } from "./env.ts";

/**
 * This list feeds both the type and the check in `screenNameOf`. A name added here also needs its
 * own branch in `runShot`, whose last `else` shows the library.
 */
export const SCREEN_NAMES = ["popup", "popup-mic", "prep", "hud", "settings", "library"] as const;
export type ScreenName = (typeof SCREEN_NAMES)[number];

export const OFF_DESKTOP = { x: -4000, y: -4000 } as const;

/** A name the mode knows, else the library. */
export const screenNameOf = (name: string): ScreenName =>
  (SCREEN_NAMES as readonly string[]).includes(name) ? (name as ScreenName) : "library";

/**
 * Its message ends up in the run's `error` field, because the guard around the mode catches it and
 * the feature prints that text.
 */
export class ShotError extends Error {}

const DEMO_CLIENT_MEETING = "Harbourline Dental: quarterly review";

/**
 * The type parameter is a plain cast and nothing checks what the page answers. Scripts that wait
 * inside are async functions, and their promise is awaited here before the caller goes on.
 */
async function js<T>(win: AppWindow, code: string): Promise<T> {
  return (await win.page.executeJavaScript(code)) as T;
}

/** The library's two checks of the media path, printed before its image is saved. */
async function libraryChecks(env: SelfTestEnv, win: AppWindow): Promise<void> {
  // A chapter past second 0 is preferred, since a jump to 0 would look the same as no jump. With
  // chapters at 0 and 95 the one at 95 is clicked, and after 1.5 s `currentTime` can be compared
  // with `target`. The finding is printed and does not decide whether the shot succeeds.
  const seek = await js<Record<string, unknown>>(
    win,
    `(async () => {
      const chips = [...document.querySelectorAll("button.chapter[data-sec]")];
      const player = document.getElementById("player");
      if (chips.length === 0 || !player) return { chips: chips.length, player: Boolean(player) };
      const chip = chips.find((c) => Number(c.dataset.sec) > 0) || chips[0];
      const target = Number(chip.dataset.sec);
      chip.click();
      await new Promise((r) => setTimeout(r, 1500));
      return {
        chips: chips.length,
        target,
        currentTime: player.currentTime,
        readyState: player.readyState,
        paused: player.paused,
        error: player.error ? { code: player.error.code, message: player.error.message } : null,
      };
    })()`,
  );
  env.sink.print(`library-seek-check ${JSON.stringify(seek)}`);
  // The page's own policy allows it no requests of its own, so the requests are made from here, to the
  // address the player plays, and only when that is this run's media server.
  const src = await js<string>(
    win,
    `(() => { const p = document.getElementById("player"); return p ? p.currentSrc || p.src || "" : ""; })()`,
  );
  const probe = await rangeProbe(String(src ?? ""), env.ctx.links.mediaServer?.base() ?? null);
  env.sink.print(`library-range-probe ${JSON.stringify(probe)}`);
}

/** The four requests of the range probe, by name, with the Range header each sends (none for `full`). */
export const RANGE_ASKS: Readonly<Record<string, string | null>> = Object.freeze({
  full: null,
  open: "bytes=0-",
  mid: "bytes=100000-",
  bounded: "bytes=1000-1999",
});

/** The media path's answers to the player's address; an address off this run's media server is not asked. */
export async function rangeProbe(src: string, base: string | null): Promise<Record<string, unknown>> {
  if (!src) return { error: "no player address" };
  // The printed address starts at the first "m/", leaving out what stands before it; an address
  // without one is printed whole.
  const at = src.indexOf("m/");
  const out: Record<string, unknown> = { url: at >= 0 ? src.slice(at) : src };
  // A null base is refused like a foreign address. The answer still carries `url`, so the printout
  // shows what the player was pointed at.
  if (!base || !src.startsWith(base))
    return { ...out, error: "the player's address is not this run's media server" };
  // The requests go out one after another, and a failed one is noted under its own name while the
  // rest are still made.
  for (const [name, range] of Object.entries(RANGE_ASKS)) {
    try {
      const res = await fetch(src, range ? { headers: { Range: range } } : {});
      // The body is read to its end so that `len` is the count of bytes received, to set against
      // the `content-length` header. Both ends of a byte range are inclusive: "bytes=1000-1999"
      // asks for 1000 bytes, answered with status 206 when the range is honoured, while a 200
      // means the header was ignored.
      const body = await res.arrayBuffer();
      const h = (k: string) => res.headers.get(k);
      out[name] = {
        status: res.status,
        len: body.byteLength,
        cl: h("content-length"),
        cr: h("content-range"),
        ar: h("accept-ranges"),
        type: h("content-type"),
      };
    } catch (err) {
      out[name] = { error: String((err as Error)?.message ?? err).slice(0, 200) };
    }
  }
  return out;
}

async function showLibrary(env: SelfTestEnv): Promise<AppWindow> {
  const win = linked(env.ctx, "ui").openLibrary();
  if (!win) throw new ShotError("this build has no library page");
  await env.loaded(win, 20_000);
  await env.wait(800);
  // A meeting whose title starts with "sample" in any letter case is opened, else the first row.
  // With no rows nothing is clicked, and the shot shows the library as it stands.
  await js(
    win,
    `(async () => {
      const rows = [...document.querySelectorAll("[role=option][data-id]")];
      const title = (r) => (r.querySelector(".row-title")?.textContent || "").trim().toLowerCase();
      const row = rows.find((r) => title(r).startsWith("sample")) || rows[0];
      if (row) row.click();
      await new Promise((r) => setTimeout(r, 1200));
      return Boolean(row);
    })()`,
  );
  // The checks come after the row click, so they look at the page with a meeting open. They also
  // click a chapter, and the image is taken in the state that click leaves.
  await libraryChecks(env, win);
  return win;
}

async function showSettings(env: SelfTestEnv): Promise<AppWindow> {
  const win = linked(env.ctx, "ui").openSettingsAt("profile");
  if (!win) throw new ShotError("this build has no library page");
  await env.loaded(win, 20_000);
  await env.wait(1500);
  // The section is found by its heading text, so a reworded heading means no scroll. The answer is
  // not used, and the shot is then taken from wherever the page stands.
  await js(
    win,
    `(() => {
      const head = [...document.querySelectorAll("h1,h2,h3,h4,legend")]
        .find((h) => /who this install serves/i.test(h.textContent || ""));
      if (head) head.scrollIntoView({ block: "start" });
      return Boolean(head);
    })()`,
  );
  return win;
}

async function showPopup(env: SelfTestEnv, mic: boolean): Promise<AppWindow> {
  const { ctx } = env;
  // the display map first, so the screen option shows
  await linked(ctx, "displays").ensureDisplayMap();
  const detection = linked(ctx, "detection");
  const now = ctx.startup.now();
  // The prompt is raised through the detection feature itself with made-up data, so the window is
  // the one a real prompt uses. The calendar variant takes the current moment as its slot, which
  // agrees with its "starting now" line.
  const shown = detection.showPrompt(
    mic
      ? {
          promptId: "demo",
          kind: "mic",
          slotStart: null,
          eventId: null,
          meetingTitle: "Descript call",
          attendees: [],
          ghlContactId: null,
          title: "Looks like you're on a Descript call",
          sub: "microphone is live",
          appLabel: "Descript",
        }
      : {
          promptId: "demo",
          kind: "calendar",
          candKey: "demo",
          slotStart: now,
          eventId: null,
          meetingTitle: DEMO_CLIENT_MEETING,
          attendees: [{ name: "Mara Lindqvist", email: "mara@harbourline.example" }],
          ghlContactId: "demo-contact",
          title: DEMO_CLIENT_MEETING,
          sub: "starting now",
          crm: "in your CRM, 2 open tasks",
        },
  );
  if (!shown) throw new ShotError("the record prompt did not go up");
  const win = env.win("popup");
  if (!win) throw new ShotError("no prompt window");
  await env.loaded(win, 20_000);
  await env.wait(600);
  return win;
}

async function showHud(env: SelfTestEnv): Promise<{ win: AppWindow; clear: () => void }> {
  const { ctx } = env;
  const state = linked(ctx, "recording");
  // The demonstration takes the place of the shared current recording, so a live one must stop the
  // shot here, before anything has been changed.
  if (state.rec) throw new ShotError("a recording is live");
  const displays = linked(ctx, "displays");
  const ordered = displays.orderedDisplays();
  // The second display is preferred so the pill shows a capture away from the first; with one
  // display that one is used, and with none `displayId` becomes null.
  const on = ordered[1] ?? ordered[0];
  // every display counted as mapped, so the pill offers its screen button
  const appState = ctx.startup.store.appState as { displayMap?: unknown; displaySig?: unknown };
  // Both values are kept before they are overwritten, because `clear` has to put the application's
  // own map and signature back as a pair.
  const savedMap = appState.displayMap;
  const savedSig = appState.displaySig;
  // Sizes are in physical pixels: bounds of 1280 by 720 at a scale factor of 1.5 give `w` 1920 and
  // `h` 1080. The `idx` is the display's place in the ordered list, not the result of a probe.
  appState.displayMap = Object.fromEntries(
    ordered.map((d, i) => [
      String(d.id),
      {
        adapter: 0,
        idx: i,
        w: Math.round(d.bounds.width * d.scaleFactor),
        h: Math.round(d.bounds.height * d.scaleFactor),
        ambiguous: false,
      },
    ]),
  );
  appState.displaySig = displays.layoutSig();
  // 754,000 ms back makes the recording 12 minutes 34 seconds old when the pill goes up.
  const startedAtMs = ctx.startup.now() - 754_000;
  // This recording lives in memory: its folder is named but not created here. The cast to `never`
  // turns off type checking of `meta`, so a change to the meta type will not be flagged at this
  // spot.
  const rec = newRecording({
    id: "demo",
    dir: nodePath.join(ctx.workspace.meetingsDir, "demo-hud"),
    meta: {
      app: "corvane",
      title: DEMO_CLIENT_MEETING,
      startedAt: new Date(startedAtMs).toISOString(),
      source: "manual",
      segments: [],
      frames: [],
      screenSegments: [],
      status: "recording",
    } as never,
    startedAtMs,
  });
  // The handle is a plain object with no encoder process behind it, which is why `clear` can drop
  // the recording without stopping anything.
  rec.screen = {
    handle: { encoder: "libx264" },
    displayId: on ? String(on.id) : null,
    file: "screen-1.mp4",
    starting: false,
    stopPromise: null,
  };
  state.rec = rec;
  const clear = () => {
    // The slot is emptied while it still holds the demonstration; a recording that has since taken
    // its place is left alone.
    if (state.rec === rec) state.rec = null;
    appState.displayMap = savedMap;
    appState.displaySig = savedSig;
  };
  try {
    linked(ctx, "recorder").showHud();
    const win = env.win("hud");
    if (!win) throw new ShotError("no pill window");
    await env.loaded(win, 20_000);
    await env.wait(600);
    // Setting `value` from a script fires no event, so an input event is sent for the page's
    // listeners. The doubled backslashes matter: the page must receive `\n` as an escape, as a
    // real line break inside the quoted string would be a syntax error. Notes are optional, and a
    // failing script leaves the pill without them.
    await js(
      win,
      `(() => {
        const toggle = document.querySelector("[data-act=notes], #notes-toggle, .notes-toggle");
        if (toggle) toggle.click();
        const box = document.querySelector("textarea");
        if (box) {
          box.value = "Budget moves next month\\nProposal by Friday\\nDemo on Thursday";
          box.dispatchEvent(new Event("input", { bubbles: true }));
        }
        return Boolean(box);
      })()`,
    ).catch(() => false);
    linked(ctx, "ui").manager.hudResize({ h: 232 });
    await env.wait(400);
    return { win, clear };
  } catch (err) {
    // The caller gets `clear` through the return value, so on a throw it still holds its own empty
    // function and the state has to be restored here.
    clear();
    throw err;
  }
}

async function showPrep(env: SelfTestEnv): Promise<AppWindow> {
  const prep = env.ctx.links.prepCard;
  if (!prep) throw new ShotError("this build has no prep card to show");
  const win = await prep.showDemo();
  await env.loaded(win, 20_000);
  await env.wait(600);
  return win;
}

/** Takes the shot and answers the file written; throws a `ShotError` when there is no usable image. */
export async function runShot(env: SelfTestEnv, name: string): Promise<string> {
  await env.wait(800);
  const screen = screenNameOf(name);
  // An empty function stands in for the screens that change no shared state; the pill branch
  // replaces it, and the `finally` can call it without asking which screen ran.
  let clear = () => {};
  let win: AppWindow;
  try {
    if (screen === "popup" || screen === "popup-mic") win = await showPopup(env, screen === "popup-mic");
    else if (screen === "prep") win = await showPrep(env);
    else if (screen === "hud") ({ win, clear } = await showHud(env));
    else if (screen === "settings") win = await showSettings(env);
    else win = await showLibrary(env);
    // every window is parked off the desktop before the image is taken, so none flashes on screen
    for (const w of env.ctx.windows.all()) {
      try {
        w.setPosition(OFF_DESKTOP.x, OFF_DESKTOP.y);
      } catch {
        // a window that cannot move is still taken
      }
    }
    const image = await win.page.capturePage();
    // An image can be empty as captured or yield no bytes once encoded. Both are checked before
    // the file is written, so an earlier shot is not overwritten by nothing.
    if (image.isEmpty()) throw new ShotError(`the ${screen} window gave an empty image`);
    const png = image.toPNG();
    if (png.length === 0) throw new ShotError(`the ${screen} window gave an empty image`);
    const file = nodePath.join(env.sink.dir, `shot-${screen}.png`);
    fs.mkdirSync(env.sink.dir, { recursive: true });
    fs.writeFileSync(file, png);
    // The size on disk is compared with the encoded length, so a short file ends the mode as a
    // failure instead of being reported as saved.
    if (fs.statSync(file).size !== png.length) throw new ShotError(`${file} was not written whole`);
    return file;
  } finally {
    // The clearing waits until the image is taken, since the pill needs its demonstration
    // recording until then, and it runs on a failure as well.
    clear();
  }
}
