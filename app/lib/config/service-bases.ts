// The one switch that points the keyed clients at other addresses: an environment variable holding a
// JSON record of base addresses, read by the entry for the self-tests and this project's tests. It is
// honoured only when every address is plain http on this machine (127.0.0.0/8, [::1] or localhost),
// so a key can never leave the machine through it; anything else is refused whole.

export const SERVICE_BASES_ENV = "CORVANE_SERVICE_BASES";

/** The services whose base address the variable may set. */
export const SERVICE_NAMES = [
  "crm",
  "googleAuth",
  "googleToken",
  "googleApi",
  "deepgram",
  "anthropic",
] as const;
export type ServiceName = (typeof SERVICE_NAMES)[number];
export type ServiceBases = Partial<Record<ServiceName, string>>;

export type ServiceBasesReading =
  { kind: "none" } | { kind: "loopback"; bases: ServiceBases } | { kind: "refused"; reason: string };

/** Whether the address is plain http to this machine. */
export function isLoopbackBase(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" || url.username || url.password) return false;
  const host = url.hostname;
  if (host === "localhost" || host === "[::1]") return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return m?.slice(1).every((n) => Number(n) <= 255) === true;
}

/** Reads the variable's text: absent or empty is none; one bad address, name or shape refuses it all. */
export function readServiceBases(text: string | undefined): ServiceBasesReading {
  if (text === undefined || text.trim() === "") return { kind: "none" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: "refused", reason: "not JSON" };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    return { kind: "refused", reason: "not a record of addresses" };
  const bases: ServiceBases = {};
  for (const [name, value] of Object.entries(parsed)) {
    if (!(SERVICE_NAMES as readonly string[]).includes(name))
      return { kind: "refused", reason: `unknown service ${name}` };
    if (typeof value !== "string" || !isLoopbackBase(value))
      return { kind: "refused", reason: `${name} is not a loopback http address` };
    bases[name as ServiceName] = value.replace(/\/+$/, "");
  }
  return { kind: "loopback", bases };
}
