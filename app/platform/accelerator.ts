// Accelerator syntax as desktop shells read it: modifiers joined with "+" and exactly one key at the
// end, every part compared without letter case. "Plus" names the "+" key.

const MODIFIERS = new Set([
  "command",
  "cmd",
  "control",
  "ctrl",
  "commandorcontrol",
  "cmdorctrl",
  "alt",
  "option",
  "altgr",
  "shift",
  "super",
  "meta",
]);

const NAMED_KEYS = new Set([
  "plus",
  "space",
  "tab",
  "capslock",
  "numlock",
  "scrolllock",
  "backspace",
  "delete",
  "insert",
  "return",
  "enter",
  "up",
  "down",
  "left",
  "right",
  "home",
  "end",
  "pageup",
  "pagedown",
  "escape",
  "esc",
  "volumeup",
  "volumedown",
  "volumemute",
  "medianexttrack",
  "mediaprevioustrack",
  "mediastop",
  "mediaplaypause",
  "printscreen",
  "numdec",
  "numadd",
  "numsub",
  "nummult",
  "numdiv",
]);

const PUNCTUATION = new Set([..."~!@#$%^&*()_-=[]{}\\|;:'\",.<>/?`"]);

function isKey(part: string): boolean {
  const p = part.toLowerCase();
  if (NAMED_KEYS.has(p)) return true;
  if (/^[a-z0-9]$/.test(p)) return true;
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(p)) return true;
  if (/^num[0-9]$/.test(p)) return true;
  return p.length === 1 && PUNCTUATION.has(p);
}

/** True when the accelerator is well formed: known modifiers, then exactly one known key. */
export function isValidAccelerator(accelerator: string): boolean {
  if (typeof accelerator !== "string" || accelerator.trim() === "") return false;
  const parts = accelerator.split("+");
  const key = parts.pop()!;
  if (!isKey(key.trim())) return false;
  const seen = new Set<string>();
  for (const m of parts) {
    const p = m.trim().toLowerCase();
    if (!MODIFIERS.has(p) || seen.has(p)) return false;
    seen.add(p);
  }
  return true;
}

/** The form two accelerators are compared in: without spaces or letter case. */
export function acceleratorKey(accelerator: string): string {
  return accelerator.replace(/\s+/g, "").toLowerCase();
}

/** What registering a malformed accelerator throws, as a shell throws it. */
export function acceleratorError(accelerator: string): TypeError {
  return new TypeError(`Failed to convert "${accelerator}" to an accelerator`);
}

export type ShortcutAttempt = "took" | "held" | "invalid";

export interface ShortcutRegistry {
  /** True when the shortcut took; false when it is held; throws on an invalid accelerator. */
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
  /** Runs the shortcut's callback as a key press does; false when it is not registered. */
  press(accelerator: string): boolean;
  /** The accelerators registered now, as given, in registration order. */
  registered(): string[];
}

/**
 * Global shortcuts of one process: an accelerator is registered once (compared as `acceleratorKey`);
 * `refuse` names accelerators another program holds ("held") or the system rejects ("invalid").
 * The callback runs through `run`, the binding's way of calling the application's code.
 */
export function createShortcutRegistry(opts: {
  refuse?: (accelerator: string) => "held" | "invalid" | null;
  onAttempt?: (accelerator: string, result: ShortcutAttempt) => void;
  run: (callback: () => void) => void;
}): ShortcutRegistry {
  const callbacks = new Map<string, { accelerator: string; callback: () => void }>();
  return {
    register(accelerator, callback) {
      const refused = opts.refuse?.(accelerator) ?? null;
      if (!isValidAccelerator(accelerator) || refused === "invalid") {
        opts.onAttempt?.(accelerator, "invalid");
        throw acceleratorError(accelerator);
      }
      const held = refused === "held" || callbacks.has(acceleratorKey(accelerator));
      opts.onAttempt?.(accelerator, held ? "held" : "took");
      if (held) return false;
      callbacks.set(acceleratorKey(accelerator), { accelerator, callback });
      return true;
    },
    isRegistered: (accelerator) => callbacks.has(acceleratorKey(accelerator)),
    unregisterAll: () => callbacks.clear(),
    press(accelerator) {
      const entry = callbacks.get(acceleratorKey(accelerator));
      if (!entry) return false;
      opts.run(entry.callback);
      return true;
    },
    registered: () => [...callbacks.values()].map((e) => e.accelerator),
  };
}
