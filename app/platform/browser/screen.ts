// The displays of the Chromium host: a configurable list (one 1920 x 1080 display by default, its work
// area above a 40 pixel taskbar), the matching and change events of the platform's screen, and the
// screen sources with their thumbnails.
import type { DesktopCapturer, Display, Point, Rect, Screen, ScreenSource, Size } from "../types.ts";
import { emptyImage, pngImage, solidPng } from "./image.ts";

export const TASKBAR_HEIGHT = 40;

/** A display at `bounds` whose work area leaves the taskbar at its bottom edge. */
export function displayAt(id: number, bounds: Rect, scaleFactor = 1): Display {
  return {
    id,
    bounds: { ...bounds },
    workArea: { ...bounds, height: Math.max(0, bounds.height - TASKBAR_HEIGHT) },
    scaleFactor,
  };
}

export function defaultDisplays(): Display[] {
  return [displayAt(1, { x: 0, y: 0, width: 1920, height: 1080 })];
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(rect: Rect, display: Rect): number {
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  const dx = Math.max(display.x - cx, 0, cx - (display.x + display.width));
  const dy = Math.max(display.y - cy, 0, cy - (display.y + display.height));
  return Math.hypot(dx, dy);
}

/** The display sharing the largest area with the rectangle; with none shared, the nearest one. */
export function displayMatching(displays: Display[], rect: Rect): Display {
  let best = displays[0];
  let bestArea = -1;
  for (const d of displays) {
    const area = overlap(rect, d.bounds);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  if (bestArea > 0) return best;
  let nearest = displays[0];
  for (const d of displays) if (distance(rect, d.bounds) < distance(rect, nearest.bounds)) nearest = d;
  return nearest;
}

type ScreenEvent = "display-added" | "display-removed" | "display-metrics-changed";

export interface HostScreen extends Screen {
  /** Replaces the display list and fires the events the change amounts to. */
  setDisplays(displays: Display[]): void;
  setCursorScreenPoint(point: Point): void;
}

export function createScreen(initial: Display[], onListenerError: (err: unknown) => void): HostScreen {
  if (initial.length === 0) throw new Error("at least one display is needed");
  let displays = initial.map(copyDisplay);
  const primary = displays[0];
  let cursor: Point = {
    x: primary.bounds.x + Math.floor(primary.bounds.width / 2),
    y: primary.bounds.y + Math.floor(primary.bounds.height / 2),
  };
  const listeners: Record<ScreenEvent, Array<() => void>> = {
    "display-added": [],
    "display-removed": [],
    "display-metrics-changed": [],
  };
  const fire = (event: ScreenEvent): void => {
    for (const l of [...listeners[event]]) {
      try {
        l();
      } catch (err) {
        onListenerError(err);
      }
    }
  };
  return {
    getAllDisplays: () => displays.map(copyDisplay),
    getPrimaryDisplay: () => copyDisplay(displays[0]),
    getDisplayMatching: (rect) => copyDisplay(displayMatching(displays, rect)),
    getCursorScreenPoint: () => ({ ...cursor }),
    on: (event, listener) => {
      listeners[event].push(listener);
    },
    setDisplays(next) {
      if (next.length === 0) throw new Error("at least one display is needed");
      const before = new Map(displays.map((d) => [d.id, d]));
      const after = new Map(next.map((d) => [d.id, d]));
      displays = next.map(copyDisplay);
      for (const id of after.keys()) if (!before.has(id)) fire("display-added");
      for (const id of before.keys()) if (!after.has(id)) fire("display-removed");
      for (const [id, d] of after) {
        const old = before.get(id);
        if (old && JSON.stringify(copyDisplay(old)) !== JSON.stringify(copyDisplay(d)))
          fire("display-metrics-changed");
      }
    },
    setCursorScreenPoint(point) {
      cursor = { ...point };
    },
  };
}

function copyDisplay(d: Display): Display {
  const out: Display = {
    id: d.id,
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
    scaleFactor: d.scaleFactor,
  };
  if (d.label !== undefined) out.label = d.label;
  return out;
}

/** The display's size scaled to fit inside `box`, keeping its aspect ratio (at least 1 x 1). */
export function fitInside(display: Size, box: Size): Size {
  const scale = Math.min(box.width / display.width, box.height / display.height);
  return {
    width: Math.max(1, Math.round(display.width * scale)),
    height: Math.max(1, Math.round(display.height * scale)),
  };
}

/** One screen source per display, in display order, with thumbnails of the asked size. */
export function createDesktopCapturer(screen: Screen, ffmpeg: string): DesktopCapturer {
  return {
    async getSources({ types, thumbnailSize }) {
      if (!types.includes("screen")) return [];
      const displays = screen.getAllDisplays();
      return displays.map(
        (d, i): ScreenSource => ({
          id: `screen:${i}:0`,
          name: displays.length === 1 ? "Entire Screen" : `Screen ${i + 1}`,
          displayId: String(d.id),
          thumbnail:
            thumbnailSize.width > 0 && thumbnailSize.height > 0
              ? pngImage(solidPng(fitInside(d.bounds, thumbnailSize)), ffmpeg)
              : emptyImage(),
        }),
      );
    },
  };
}
