// System notifications of the in-memory platform: recorded with whether they have a click action; the
// test clicks them, and can make the system refuse them.
import type { Notifications } from "../types.ts";
import type { FakeContext } from "./context.ts";

export interface FakeNotifications {
  notifications: Notifications;
  clickNotification(index?: number): void;
}

export function createFakeNotifications(ctx: FakeContext): FakeNotifications {
  const { rec, failures } = ctx;
  const clicks: Array<(() => void) | undefined> = [];
  return {
    notifications: {
      show(o) {
        if (failures.notifications) throw new Error("Notifications are not available");
        rec.notifications.push({
          title: o.title,
          body: o.body,
          icon: o.icon,
          hasClick: typeof o.onClick === "function",
          clicks: 0,
        });
        clicks.push(o.onClick);
      },
    },
    clickNotification(index) {
      const i = index ?? rec.notifications.length - 1;
      const n = rec.notifications[i];
      if (!n) throw new Error(`No notification ${i}`);
      n.clicks++;
      const click = clicks[i];
      if (click) ctx.call(click);
    },
  };
}
