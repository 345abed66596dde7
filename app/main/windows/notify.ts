// System notifications. A click runs the given action, else opens Settings at the given section, else
// opens the library. A notification that cannot be shown is dropped without a word.
import { quoted } from "../../lib/config/log.ts";
import { errText, type LogFn, log as realLog } from "../../lib/log.ts";
import type { Platform } from "../../platform/types.ts";

export interface NotifyDeps {
  platform: Pick<Platform, "notifications">;
  iconPath: (name: string) => string;
  openLibrary: () => unknown;
  openSettingsAt: (section: string) => unknown;
  log?: LogFn;
}

export type Notify = (
  title: string,
  body: string,
  section?: string | null,
  onClick?: (() => unknown) | null,
) => void;

export function createNotifier(deps: NotifyDeps): Notify {
  const log = deps.log ?? realLog;
  return (title, body, section, onClick) => {
    const click = () => {
      try {
        if (onClick) onClick();
        else if (section) deps.openSettingsAt(section);
        else deps.openLibrary();
      } catch (err) {
        log("notify-click-error", quoted(errText(err), 160));
      }
    };
    try {
      deps.platform.notifications.show({ title, body, icon: deps.iconPath("icon.png"), onClick: click });
    } catch {
      // a notification the system refuses is not worth a line
    }
  };
}
