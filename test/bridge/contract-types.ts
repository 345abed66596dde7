// Checked by the type check only (never run): the request contract refuses, on both sides, what a
// typo or a wrong payload would otherwise let through until a page failed at run time.

import type { NotAllowedAnswer } from "../../app/bridge/contract.ts";
import type { MeetingDetail } from "../../app/lib/meetings/types.ts";
import { defineFeature } from "../../app/main/shell/features.ts";
import type { HandlerTable } from "../../app/main/shell/gate.ts";
import { corv } from "../../app/windows/corv.ts";

export function pageSide(): void {
  // @ts-expect-error a misspelled channel
  void corv.invoke("meetings:lst");
  // @ts-expect-error an id is a text
  void corv.invoke("meetings:get", { id: 3 });
  // @ts-expect-error the meeting to read is missing
  void corv.invoke("meetings:get");
  // @ts-expect-error the list takes no payload
  void corv.invoke("meetings:list", { id: "a" });
  // @ts-expect-error an event is not a request
  void corv.invoke("open-settings");
  // @ts-expect-error only the capture messages can be sent
  corv.send("meetings:list");
  const detail: Promise<MeetingDetail | null | NotAllowedAnswer> = corv.invoke("meetings:get", { id: "a" });
  void detail;
}

export function mainSide(): void {
  const table: HandlerTable = {
    "app:version": () => "1.1.0",
    // @ts-expect-error a misspelled channel
    "app:verison": () => "1.1.0",
  };
  const wrongAnswer: HandlerTable = {
    // @ts-expect-error the version is a text
    "app:version": () => 110,
  };
  const noHandlers = () => ({ handlers: {} });
  // @ts-expect-error a misspelled channel in a feature's list
  defineFeature({ name: "typo", channels: ["meetings:lst"], install: noHandlers });
  defineFeature({
    name: "missing",
    channels: ["app:version", "media:base"],
    // @ts-expect-error a declared channel without its handler
    install: () => ({ handlers: { "app:version": () => "1.1.0" } }),
  });
  void table;
  void wrongAnswer;
}
