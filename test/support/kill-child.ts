// A child `node` running a TypeScript module source that a test can kill with SIGKILL at a moment of
// its choosing: when the child has printed a given line, or from a stand-in's handler the instant a
// request arrives. `runNode` waits for the end; this one hands out the child while it runs.
import type { ChildProcess } from "node:child_process";
import { type ChildOptions, type ChildResult, spawnNode } from "./node-child.ts";

export interface KillableChild {
  child: ChildProcess;
  /** The stdout lines printed so far. */
  lines: string[];
  /** Kills the child at once with SIGKILL (a no-op once it has ended). */
  kill(): void;
  /** True once `kill` was called. */
  readonly killed: boolean;
  /** Settles when the child has ended, killed or not. */
  ended: Promise<ChildResult>;
}

export function startNodeChild(
  source: string,
  opts: ChildOptions & { killOnLine?: (line: string, index: number) => boolean } = {},
): KillableChild {
  const child = spawnNode(source, opts);
  const lines: string[] = [];
  let stdout = "";
  let stderr = "";
  let buffered = "";
  let killed = false;
  const kill = () => {
    if (killed || child.exitCode !== null) return;
    killed = true;
    child.kill("SIGKILL");
  };
  child.stdout.on("data", (d) => {
    stdout += d;
    buffered += d;
    const parts = buffered.split("\n");
    buffered = parts.pop() ?? "";
    for (const line of parts) {
      lines.push(line);
      if (opts.killOnLine?.(line, lines.length - 1)) kill();
    }
  });
  child.stderr.on("data", (d) => {
    stderr += d;
  });
  const ended = new Promise<ChildResult>((resolve, reject) => {
    const timer = setTimeout(kill, opts.timeoutMs ?? 20_000);
    child.on("error", reject);
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
  });
  return {
    child,
    lines,
    kill,
    get killed() {
      return killed;
    },
    ended,
  };
}
