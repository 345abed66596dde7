// Global shortcuts of the in-memory platform: the shared accelerator rules, plus accelerators the test
// says another program holds or the system rejects; every attempt is recorded.
import { acceleratorKey, createShortcutRegistry } from "../accelerator.ts";
import type { Shortcuts } from "../types.ts";
import type { FakeContext } from "./context.ts";

export interface FakeShortcuts {
  shortcuts: Shortcuts;
  pressShortcut(accelerator: string): void;
}

export function createFakeShortcuts(ctx: FakeContext): FakeShortcuts {
  const { rec, failures } = ctx;
  const listed = (list: string[] | "all", accelerator: string) =>
    list === "all" || list.some((a) => acceleratorKey(a) === acceleratorKey(accelerator));
  const registry = createShortcutRegistry({
    refuse(accelerator) {
      if (listed(failures.invalidShortcuts, accelerator)) return "invalid";
      return listed(failures.heldShortcuts, accelerator) ? "held" : null;
    },
    onAttempt: (accelerator, result) => rec.shortcutAttempts.push({ accelerator, result }),
    run: ctx.call,
  });
  const sync = () => {
    rec.shortcuts.splice(0, rec.shortcuts.length, ...registry.registered());
  };
  return {
    shortcuts: {
      register(accelerator, callback) {
        const took = registry.register(accelerator, callback);
        sync();
        return took;
      },
      isRegistered: registry.isRegistered,
      unregisterAll() {
        registry.unregisterAll();
        sync();
      },
    },
    pressShortcut(accelerator) {
      if (!registry.press(accelerator)) throw new Error(`The shortcut ${accelerator} is not registered`);
    },
  };
}
