// The three allow-lists of the bridge. A page can reach the main process through these channels and no
// others; the main process registers its handlers for the same names.

/** Request channels: `corv.invoke` answers with the main process's handler's result. */
export const INVOKE = Object.freeze([
  "popup:respond",
  "prep:respond",
  "prep:resize",
  "record:start",
  "record:stop",
  "record:state",
  "record:screen",
  "notes:save",
  "notes:retry-pending",
  "meetings:list",
  "meetings:get",
  "meetings:search",
  "meetings:resummarize",
  "meetings:reprocess",
  "meetings:open-folder",
  "meetings:delete",
  "meetings:pin",
  "meetings:clip",
  "meetings:recap-retry",
  "meetings:recap-draft",
  "meetings:recap-preview",
  "meetings:sync-now",
  "settings:get",
  "settings:set",
  "workspace:info",
  "secrets:get",
  "secrets:set",
  "crm:test",
  "tools:status",
  "tools:retry",
  "app:open-url",
  "app:update",
  "keys:test",
  "calendar:status",
  "calendar:connect",
  "calendar:upcoming",
  "calendar:open-enable",
  "calendar:recheck",
  "hud:resize",
  "consent:act",
  "app:version",
  "media:base",
] as const);

/** Capture messages: fire and forget, sent by the capture page only. */
export const SEND = Object.freeze([
  "cap:chunk",
  "cap:segment",
  "cap:stopped",
  "cap:error",
  "cap:level",
  "cap:log",
] as const);

/** Events a page may listen for. */
export const ON = Object.freeze([
  "cap:start",
  "cap:stop",
  "cap:pipetest",
  "popup:data",
  "prep:data",
  "hud:state",
  "record-state",
  "meetings-changed",
  "pipeline-progress",
  "open-settings",
  "tools-progress",
  "update-available",
] as const);

export type InvokeChannel = (typeof INVOKE)[number];
export type SendChannel = (typeof SEND)[number];
export type EventChannel = (typeof ON)[number];

const INVOKE_SET: ReadonlySet<string> = new Set(INVOKE);
const SEND_SET: ReadonlySet<string> = new Set(SEND);
const ON_SET: ReadonlySet<string> = new Set(ON);

export const isInvokeChannel = (c: unknown): c is InvokeChannel => typeof c === "string" && INVOKE_SET.has(c);
export const isSendChannel = (c: unknown): c is SendChannel => typeof c === "string" && SEND_SET.has(c);
export const isEventChannel = (c: unknown): c is EventChannel => typeof c === "string" && ON_SET.has(c);
