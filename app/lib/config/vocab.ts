import * as nodeFs from "node:fs";
import { stripBom } from "../sys.ts";
import { WORKSPACE, type Workspace } from "./workspace.ts";

export interface Vocab {
  fillers: string[];
  /** Heard phrase to written form. */
  corrections: Record<string, string>;
}

type VocabWorkspace = Pick<Workspace, "vocabPath" | "vocabFallback">;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function readVocabFile(
  path: string | null,
  fs: Pick<typeof nodeFs, "readFileSync">,
): Record<string, unknown> | null {
  if (!path) return null;
  try {
    const parsed: unknown = JSON.parse(stripBom(fs.readFileSync(path, "utf8")));
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The shape a vocabulary file's value is read into: anything damaged reads as missing. */
export function vocabFrom(value: Record<string, unknown>): Vocab {
  const fillers = Array.isArray(value.fillers)
    ? value.fillers.filter((f): f is string => typeof f === "string")
    : [];
  const corrections: Record<string, string> = {};
  if (isPlainObject(value.corrections)) {
    for (const [heard, written] of Object.entries(value.corrections)) {
      if (typeof written === "string") corrections[heard] = written;
    }
  }
  return { fillers, corrections };
}

/** The workspace's vocabulary, re-read on every call; the default file only when the own one fails. */
export function loadVocab(
  ws: VocabWorkspace = WORKSPACE,
  fs: Pick<typeof nodeFs, "readFileSync"> = nodeFs,
): Vocab {
  const value = readVocabFile(ws.vocabPath, fs) ?? readVocabFile(ws.vocabFallback, fs);
  return value ? vocabFrom(value) : { fillers: [], corrections: {} };
}
