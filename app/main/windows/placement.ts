// Window placement: pure tests over plain rectangles, plus the one reader of the displays' work areas.
import type { Point, Rect, Screen, Size } from "../../platform/types.ts";

/** Gap between a corner-placed window and the work area's edges. */
export const CORNER_GAP = 16;
/** How much of a saved window must stay visible to count as on screen: about a title bar. */
export const MIN_VISIBLE = 40;

export const HUD_WIDTH = 470;
export const HUD_MIN_HEIGHT = 58;
export const HUD_MAX_HEIGHT = 400;
/** The pill is placed as if it were this tall, so it can grow downward near the bottom of a screen. */
export const HUD_PLACE_HEIGHT = 232;

/** The point that puts a `w` × `h` window 16 px in from the bottom-right corner of `area`. */
export function bottomRight(area: Rect, w: number, h: number, lift = 0): Point {
  return {
    x: area.x + area.width - w - CORNER_GAP,
    y: area.y + area.height - h - CORNER_GAP - lift,
  };
}

/** The work area of every connected display; none when the displays cannot be read. */
export function workAreas(screen: Pick<Screen, "getAllDisplays">): Rect[] {
  try {
    return screen.getAllDisplays().map((d) => d.workArea);
  } catch {
    return [];
  }
}

/** Width and height of the overlap of two rectangles, each at least 0. */
export function overlap(a: Rect, b: Rect): Size {
  return {
    width: Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)),
    height: Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y)),
  };
}

const num = (v: unknown): number => {
  const n = Number(v ?? 0);
  return Number.isNaN(n) ? 0 : n;
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

/** True when enough of the rectangle lies on one work area for the user to drag it back. */
export function onScreen(rect: unknown, areas: readonly Rect[], minVisible = MIN_VISIBLE): boolean {
  if (!isRecord(rect) || !Number.isFinite(rect.x) || !Number.isFinite(rect.y)) return false;
  const r: Rect = {
    x: rect.x as number,
    y: rect.y as number,
    width: num(rect.width),
    height: num(rect.height),
  };
  if (!(r.width > 0) || !(r.height > 0)) return false;
  const needW = Math.min(minVisible, r.width);
  const needH = Math.min(minVisible, r.height);
  return areas.some((area) => {
    const o = overlap(r, area);
    return o.width >= needW && o.height >= needH;
  });
}

/** The saved position when a window of `size` there is on screen, else null. */
export function usablePosition(pos: unknown, size: Size, areas: readonly Rect[]): Point | null {
  if (!isRecord(pos) || !Number.isFinite(pos.x) || !Number.isFinite(pos.y)) return null;
  const p = { x: pos.x as number, y: pos.y as number };
  return onScreen({ ...p, ...size }, areas) ? p : null;
}

/**
 * The usable part of saved bounds: the width and the height each on its own when positive (a size
 * survives a lost monitor; a saved height stays beside a broken width) and the position only when both
 * are positive and the saved rectangle is on screen.
 */
export function usableBounds(bounds: unknown, areas: readonly Rect[]): Partial<Rect> {
  const b = isRecord(bounds) ? bounds : {};
  const width = num(b.width);
  const height = num(b.height);
  const out: Partial<Rect> = {};
  if (width > 0) out.width = width;
  if (height > 0) out.height = height;
  if (width > 0 && height > 0 && onScreen(b, areas)) {
    out.x = b.x as number;
    out.y = b.y as number;
  }
  return out;
}

export interface PillPlacement {
  /** Where the pill goes. */
  position: Point;
  /** A saved position existed but is no longer on screen: forget it. */
  dropSaved: boolean;
}

/**
 * Where the recording pill shows: its saved position when usable for 470 × 58 on the current work
 * areas, else bottom right of the primary work area as if the pill were 232 high.
 */
export function pillPlacement(saved: unknown, areas: readonly Rect[], primaryArea: Rect): PillPlacement {
  const usable = usablePosition(saved, { width: HUD_WIDTH, height: HUD_MIN_HEIGHT }, areas);
  if (usable) return { position: usable, dropSaved: false };
  return {
    position: bottomRight(primaryArea, HUD_WIDTH, HUD_PLACE_HEIGHT),
    dropSaved: saved !== undefined && saved !== null,
  };
}

/** The pill's height for a `hud:resize` request: a whole number within 58 and 400, 58 for no number. */
export function hudHeight(h: unknown): number {
  const n = Math.round(Number(h ?? Number.NaN));
  if (Number.isNaN(n)) return HUD_MIN_HEIGHT;
  return Math.min(HUD_MAX_HEIGHT, Math.max(HUD_MIN_HEIGHT, n));
}

/**
 * The pill's bounds after a `hud:resize`: same x, the new height, and lifted when its bottom would pass
 * the bottom of the work area that best matches it (never above that work area's top). `areaFor` may
 * throw when the displays cannot be read; the y then stays.
 */
export function hudResizeBounds(current: Point, h: unknown, areaFor: (rect: Rect) => Rect): Rect {
  const height = hudHeight(h);
  let y = current.y;
  try {
    const area = areaFor({ x: current.x, y, width: HUD_WIDTH, height });
    const bottom = area.y + area.height;
    if (y + height > bottom) y = Math.max(bottom - height, area.y);
  } catch {
    // displays unreadable: keep the current y
  }
  return { x: current.x, y, width: HUD_WIDTH, height };
}
