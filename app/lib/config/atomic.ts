// How the configuration, the secrets file and the application state are written: the shared atomic
// writer with this policy.
import { type AtomicPolicy, atomicWriteSteps, runBlocking } from "../atomic.ts";
import { realSys, type Sys } from "../sys.ts";

/**
 * How the configuration and secrets writer wrote: through a temporary file and a rename, or in place
 * because the target is hard-linked or because the rename was refused.
 */
export type WriteHow = "atomic" | "direct-hardlink" | "direct-fallback";

export interface AtomicWriteOptions {
  sys?: Sys;
  /** The mode a new file is created with (the secrets file: owner-only). An existing file keeps its own. */
  mode?: number;
}

/**
 * `<file>.<pid>.tmp`; the folder is created when missing; a hard-linked target (a secrets file linked
 * from elsewhere) is written in place; a rename refused because another program holds the target is
 * not retried (a settings save never waits) but written in place at once.
 */
export const CONFIG_WRITE_POLICY: AtomicPolicy<WriteHow> = Object.freeze({
  tempName: (file: string, pid: number) => `${file}.${pid}.tmp`,
  heldCodes: Object.freeze(["EPERM", "EBUSY", "EACCES"]),
  retryWaitsMs: Object.freeze([]),
  hardLinkedInPlace: true,
  fallbackInPlace: true,
  createFolder: true,
  answers: Object.freeze({
    renamed: "atomic",
    "hard-linked": "direct-hardlink",
    "in-place": "direct-fallback",
  }),
});

/**
 * Writes `data` to `file` so that a reader sees the old or the new content, never a mix, under
 * `CONFIG_WRITE_POLICY`. A failure throws and leaves the target as it was.
 */
export function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  opts: AtomicWriteOptions = {},
): WriteHow {
  const sys = opts.sys ?? realSys;
  const policy =
    opts.mode === undefined ? CONFIG_WRITE_POLICY : { ...CONFIG_WRITE_POLICY, newFileMode: opts.mode };
  // No retries: the steps never wait, so this never blocks.
  return runBlocking(atomicWriteSteps(sys, file, data, policy), sys.sleep);
}
