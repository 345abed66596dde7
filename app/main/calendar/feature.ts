// The calendar as the library reaches it: its status with the last poll's outcome, the one-time
// sign-in in the system browser, the upcoming meetings, the link that switches the Calendar API on and
// a re-check. The events and the last poll's error are detection's (`links.detection`): one cache, read
// here, polled through it. A sign-in still waiting at quit is ended and its listener closed.
import { type CalendarStatus, fullStatus, selectUpcoming } from "../../lib/calendar/index.ts";
import { defineFeature } from "../shell/features.ts";

const NO_POLL = Object.freeze({ calEvents: [], calError: null, calEnableUrl: null });

export const calendarFeature = defineFeature({
  name: "calendar",
  channels: [
    "calendar:status",
    "calendar:connect",
    "calendar:upcoming",
    "calendar:open-enable",
    "calendar:recheck",
  ],
  install(ctx) {
    const { calendar, platform, log } = ctx;
    const poll = () => ctx.links.detection?.state ?? NO_POLL;
    const pollCalendar = async () => {
      await ctx.links.detection?.pollCalendar();
    };
    const status = (): CalendarStatus => fullStatus(calendar.status(), poll());

    return {
      handlers: {
        "calendar:status": () => status(),
        "calendar:connect": async () => {
          await calendar.connect((url) => platform.shell.openExternal(url));
          log("calendar-connected");
          // with the calendar switched off in Settings the poll clears the cache and fetches nothing
          await pollCalendar();
          return status();
        },
        "calendar:upcoming": async () => {
          if (poll().calEvents.length === 0) await pollCalendar();
          return selectUpcoming(poll().calEvents, ctx.startup.now());
        },
        "calendar:open-enable": () => {
          // only the link the main process derived from the last poll's error, never one from a page
          const url = poll().calEnableUrl;
          if (!url) return { opened: false };
          platform.shell.openExternal(url).catch(() => log("calendar-enable-open-failed"));
          return { opened: true };
        },
        "calendar:recheck": async () => {
          await pollCalendar();
          return { error: poll().calError, events: poll().calEvents.length };
        },
      },
      dispose: () => calendar.cancelPending(),
    };
  },
});
