// Window rules both bindings keep: the shell's default size, sizes held within the window's min/max
// sizes, an unplaced window centred on the primary work area, which events a change of bounds amounts
// to, and the error every method of a destroyed window or page throws.
import type { Rect, WindowOptions } from "./types.ts";

export const DEFAULT_WINDOW_SIZE = { width: 800, height: 600 } as const;

/** A whole, positive size within the limits (a limit of 0 or less is no limit). */
export function clampSize(value: number, min: number | undefined, max: number | undefined): number {
  let v = Math.max(1, Math.round(value));
  if (max !== undefined && max > 0) v = Math.min(v, max);
  if (min !== undefined && min > 0) v = Math.max(v, min);
  return v;
}

/** The bounds a new window gets from its options. */
export function initialBounds(options: WindowOptions, workArea: Rect): Rect {
  const width = clampSize(options.width ?? DEFAULT_WINDOW_SIZE.width, options.minWidth, options.maxWidth);
  const height = clampSize(
    options.height ?? DEFAULT_WINDOW_SIZE.height,
    options.minHeight,
    options.maxHeight,
  );
  return {
    x: options.x ?? Math.round(workArea.x + (workArea.width - width) / 2),
    y: options.y ?? Math.round(workArea.y + (workArea.height - height) / 2),
    width,
    height,
  };
}

/** The bounds after `setBounds(change)`, and whether the window moved and whether it was resized. */
export function changedBounds(
  current: Rect,
  change: Partial<Rect>,
  options: WindowOptions,
): { bounds: Rect; moved: boolean; resized: boolean } {
  const bounds: Rect = {
    x: Math.round(change.x ?? current.x),
    y: Math.round(change.y ?? current.y),
    width: clampSize(change.width ?? current.width, options.minWidth, options.maxWidth),
    height: clampSize(change.height ?? current.height, options.minHeight, options.maxHeight),
  };
  return {
    bounds,
    moved: bounds.x !== current.x || bounds.y !== current.y,
    resized: bounds.width !== current.width || bounds.height !== current.height,
  };
}

/** What every method of a destroyed window or page throws, as a shell does. */
export function destroyedError(): TypeError {
  return new TypeError("Object has been destroyed");
}
