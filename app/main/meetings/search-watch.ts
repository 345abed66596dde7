// Watches the meetings folder for the search, so that a query may answer from its caches without
// looking at every file again: while the watch runs and has seen nothing since the last query checked
// the files, nothing those files hold can have changed. Any event, any failure of the watch, or no way
// to watch at all, sends the next query back to checking every file by its modification time.
//
// Windows watches a whole folder tree with one handle, and reports a lost batch of events as an event
// without a name, which counts like any other. Linux has no such watch, so each folder the search
// reads from (the meetings folder, the archive folder, each meeting folder) gets its own; a file in a
// deeper folder is never read by its name there. Elsewhere nothing is watched.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";

export interface SearchWatch {
  /**
   * Lets every event the system has already queued arrive, then answers the count of changes seen so
   * far, or null when the folder is not watched (every file must be checked).
   */
  settle(): Promise<number | null>;
  /** Watches these folders too (Linux), and stops watching those no longer among them. */
  track(folders: readonly { dir: string }[]): void;
  close(): void;
}

export interface WatchDeps {
  platform?: NodeJS.Platform;
  watch?: (dir: string, opts: { recursive: boolean; persistent: boolean }) => nodeFs.FSWatcher;
}

/** Two turns of the event loop: the second one polls the system for events queued before the call. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createSearchWatch(root: string, extra: readonly string[], deps: WatchDeps = {}): SearchWatch {
  const platform = deps.platform ?? process.platform;
  const watch = deps.watch ?? ((dir, opts) => nodeFs.watch(dir, opts));
  const perFolder = platform === "linux";
  const canWatch = perFolder || platform === "win32";
  const watchers = new Map<string, nodeFs.FSWatcher>();
  let changes = 0;
  let healthy = false;
  let tracked: readonly { dir: string }[] | null = null;
  /** The watched meetings folder's identity: a folder put in its place is watched anew. */
  let rootId = "";
  /** Folders whose watch saw the folder itself go (deleted, renamed): watched again at the next look. */
  const redo = new Set<string>();

  const changed = () => {
    changes += 1;
  };
  const identity = (): string => {
    try {
      const st = nodeFs.statSync(root);
      return `${st.dev}:${st.ino}`;
    } catch {
      return "";
    }
  };

  function stopAll(): void {
    for (const w of watchers.values()) w.close();
    watchers.clear();
    redo.clear();
    healthy = false;
    tracked = null;
  }

  /** A watch of one folder; false when it could not be made. */
  function add(dir: string, recursive: boolean): boolean {
    if (watchers.has(dir)) return true;
    try {
      const w = watch(dir, { recursive, persistent: false });
      const self = nodePath.basename(dir);
      w.on("change", (kind: string, name: unknown) => {
        changed();
        if (!recursive && kind === "rename" && (name == null || String(name) === self)) {
          w.close();
          if (watchers.get(dir) === w) watchers.delete(dir);
          redo.add(dir);
        }
      });
      w.on("error", () => {
        changed();
        stopAll();
      });
      watchers.set(dir, w);
      return true;
    } catch {
      return false;
    }
  }

  function start(): void {
    if (!canWatch) return;
    if (healthy && identity() !== rootId) stopAll();
    if (healthy) {
      // a meeting folder that went is watched again if the listing shows it again (see `track`)
      const again = [...redo];
      redo.clear();
      for (const dir of again) if (!add(dir, dir === root && !perFolder) && dir === root) stopAll();
      if (perFolder) for (const dir of extra) if (!watchers.has(dir)) add(dir, false);
      return;
    }
    changed();
    rootId = identity();
    healthy = rootId !== "" && add(root, !perFolder);
    if (healthy && perFolder) for (const dir of extra) add(dir, false);
  }

  return {
    async settle() {
      await turn();
      await turn();
      start();
      return healthy ? changes : null;
    },
    track(folders) {
      start();
      if (!healthy || !perFolder || folders === tracked) return;
      const keep = new Set([root, ...extra]);
      for (const f of folders) keep.add(f.dir);
      for (const [dir, w] of watchers) {
        if (!keep.has(dir)) {
          w.close();
          watchers.delete(dir);
        }
      }
      for (const { dir } of folders) {
        if (!watchers.has(dir)) {
          // a folder watched from now on counts as changed: its files are checked once more
          changed();
          if (!add(dir, false)) {
            stopAll();
            return;
          }
        }
      }
      tracked = folders;
    },
    close: stopAll,
  };
}
