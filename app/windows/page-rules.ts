// Rules every page keeps alike: finding its own elements, and which elements take Enter as a click.

/** The page's element with this id; a page without it is a broken build, so this throws. */
export function byId<T extends HTMLElement = HTMLElement>(id: string, page: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the ${page} page has no #${id}`);
  return found as T;
}

const ENTER_ROLES: ReadonlySet<string> = new Set(["button", "tab", "option"]);

/** Elements that answer their own keys: a second click would undo the first, a text box types. */
const NATIVE_CONTROLS: ReadonlySet<string> = new Set(["button", "input", "textarea", "select", "a"]);

/**
 * Whether Enter on an element acts as a click on it: only for an element that acts as a button, a tab
 * or an option by its role. A native button or link clicks on Enter by itself, and a second click would
 * undo the first; a text box keeps its Enter for a new line.
 */
export function entersAsClick(tagName: string, role: string | null): boolean {
  if (NATIVE_CONTROLS.has(tagName.toLowerCase())) return false;
  return role !== null && ENTER_ROLES.has(role.trim().toLowerCase());
}
