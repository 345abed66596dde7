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
