// The tools error: every failure of the download and the extraction is raised as one of these, with a
// kind that decides its sentence and its retry. Messages are technical and go to the log only.
import { errCode } from "../sys.ts";

export const TOOLS_ERROR_KINDS = Object.freeze([
  "network",
  "blocked",
  "disk-full",
  "access-denied",
  "checksum",
  "http",
  "redirects",
  "extract",
  "no-whisper",
  "other",
] as const);

export type ToolsErrorKind = (typeof TOOLS_ERROR_KINDS)[number];

export interface ToolsErrorFields {
  /** The HTTP status of a refused request. */
  status?: number;
  /** The file that failed its digest had been resumed from an earlier part. */
  resumed?: boolean;
  /** The free space the run needs in all (set by the space check). */
  needBytes?: number;
  cause?: unknown;
}

export class ToolsError extends Error {
  readonly kind: ToolsErrorKind;
  status?: number;
  resumed?: boolean;
  needBytes?: number;

  constructor(kind: ToolsErrorKind, message: string, fields: ToolsErrorFields = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = "ToolsError";
    this.kind = kind;
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.resumed !== undefined) this.resumed = fields.resumed;
    if (fields.needBytes !== undefined) this.needBytes = fields.needBytes;
  }
}

const isKind = (k: unknown): k is ToolsErrorKind =>
  typeof k === "string" && (TOOLS_ERROR_KINDS as readonly string[]).includes(k);

/** The kind a failure already carries (a tools error, or any record with a known `kind`), else null. */
export function carriedKind(err: unknown): ToolsErrorKind | null {
  if (err && typeof err === "object" && "kind" in err) {
    const k = (err as { kind: unknown }).kind;
    if (isKind(k)) return k;
  }
  return null;
}

const CERT_CODES = new Set([
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
]);

const CONNECTION_CODES = new Set([
  "ENOTFOUND",
  "EAI_AGAIN",
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ETIMEDOUT",
  "ENETUNREACH",
  "ENETDOWN",
  "EHOSTUNREACH",
  "EPIPE",
]);

/** How the HTTP clients report a chain of redirects that never ends in the file. */
const REDIRECT_WORDS = ["redirect count exceeded", "too many redirects", "err_too_many_redirects"];

const NETWORK_WORDS = ["fetch failed", "terminated", "stalled", "socket", "network", "other side closed"];

/** The failure and its nested causes, five at most. */
function chain(err: unknown): unknown[] {
  const out: unknown[] = [];
  let cur: unknown = err;
  while (cur !== undefined && cur !== null && out.length < 5) {
    out.push(cur);
    cur = typeof cur === "object" && "cause" in cur ? (cur as { cause: unknown }).cause : undefined;
  }
  return out;
}

function messageOf(e: unknown): string {
  try {
    if (e instanceof Error) return e.message;
    if (e && typeof e === "object" && "message" in e) return String((e as { message: unknown }).message);
    return String(e);
  } catch {
    return "";
  }
}

const isAbortLike = (e: unknown): boolean => {
  if (!e || typeof e !== "object") return false;
  const name = "name" in e ? String((e as { name: unknown }).name) : "";
  return name === "AbortError" || name === "TimeoutError";
};

/** The kind of a failure: the one it carries, else judged from its codes and messages. Pure. */
export function classifyToolsError(err: unknown): ToolsErrorKind {
  const own = carriedKind(err);
  if (own) return own;
  const all = chain(err);
  const codes = all.map(errCode).filter(Boolean);
  const text = all.map(messageOf).join(" | ").toLowerCase();

  if (codes.includes("ENOSPC") || text.includes("no space left") || text.includes("not enough space"))
    return "disk-full";
  if (codes.some((c) => c === "EPERM" || c === "EBUSY" || c === "EACCES")) return "access-denied";
  if (
    codes.some((c) => CERT_CODES.has(c) || c.startsWith("CERT_") || c.startsWith("ERR_TLS_")) ||
    text.includes("certificate") ||
    /self.signed/.test(text)
  )
    return "blocked";
  // a redirect loop fails as a generic "fetch failed": it is the host's fault, not the connection's
  if (REDIRECT_WORDS.some((w) => text.includes(w))) return "redirects";
  // the HTTP client's own connection-layer codes all begin UND_ERR_
  if (codes.some((c) => CONNECTION_CODES.has(c) || c.startsWith("UND_ERR_"))) return "network";
  if (all.some(isAbortLike)) return "network";
  if (NETWORK_WORDS.some((w) => text.includes(w))) return "network";
  return "other";
}

/** A failure as a tools error: one that carries a kind is kept, any other is classified and wrapped. */
export function asToolsError(err: unknown, message: string, otherBecomes: ToolsErrorKind): ToolsError {
  if (err instanceof ToolsError) return err;
  let kind = classifyToolsError(err);
  if (kind === "other") kind = otherBecomes;
  return new ToolsError(kind, message, { cause: err });
}
