// Tray icons of the in-memory platform: recorded with their image, tooltip and menu; the test clicks
// the icon or chooses a menu item by its label.
import type { MenuItem, PlatformImage, Tray, TrayFactory } from "../types.ts";
import type { FakeContext } from "./context.ts";
import type { FakeImage } from "./images.ts";
import type { FakeTrayRecord } from "./records.ts";

export interface FakeTrays {
  tray: TrayFactory;
  clickTray(index?: number): void;
  chooseMenuItem(label: string, index?: number): void;
}

export function createFakeTrays(ctx: FakeContext): FakeTrays {
  const trays: Array<{
    rec: FakeTrayRecord;
    events: ReturnType<FakeContext["emitter"]>;
    clicks: MenuItem["click"][];
  }> = [];

  function trayAt(index: number | undefined) {
    const t = index === undefined ? [...trays].reverse().find((x) => !x.rec.destroyed) : trays[index];
    if (!t || t.rec.destroyed) throw new Error("No live tray");
    return t;
  }

  function create(image: PlatformImage): Tray {
    const tr: FakeTrayRecord = {
      image: (image as FakeImage).path ?? null,
      imageEmpty: image.isEmpty(),
      tooltip: null,
      menu: [],
      destroyed: false,
    };
    const entry = { rec: tr, events: ctx.emitter(), clicks: [] as MenuItem["click"][] };
    trays.push(entry);
    ctx.rec.trays.push(tr);
    return {
      setImage(img) {
        tr.image = (img as FakeImage).path ?? null;
        tr.imageEmpty = img.isEmpty();
      },
      setToolTip(text) {
        tr.tooltip = text;
      },
      setContextMenu(items: MenuItem[]) {
        tr.menu = items.map((i) => ({
          label: i.label,
          type: i.type ?? "normal",
          enabled: i.enabled ?? true,
        }));
        entry.clicks = items.map((i) => i.click);
      },
      on: (event, listener) => entry.events.on(event, listener),
      destroy() {
        tr.destroyed = true;
      },
    };
  }

  return {
    tray: { create },
    clickTray(index) {
      trayAt(index).events.emit("click");
    },
    chooseMenuItem(label, index) {
      const t = trayAt(index);
      const i = t.rec.menu.findIndex((m) => m.type !== "separator" && m.label === label);
      if (i < 0) {
        const labels = t.rec.menu.filter((m) => m.type !== "separator").map((m) => m.label);
        throw new Error(`No tray menu item "${label}" (items: ${JSON.stringify(labels)})`);
      }
      if (!t.rec.menu[i].enabled) throw new Error(`The tray menu item "${label}" is disabled`);
      const click = t.clicks[i];
      if (click) ctx.call(click);
    },
  };
}
