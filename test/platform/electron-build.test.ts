// The Electron build without the shell: the bundles the installed build runs, and the installer's
// configuration checked against what the application expects of an installed build (the packaging
// tool itself is not installed here, so its own schema check runs on a machine that builds installers).
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { BRANDS } from "../../app/lib/brand.ts";
import { UPDATE_FEED_URL } from "../../app/main/security/open-url.ts";
import { buildElectron } from "../../scripts/build-electron.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

describe("the Electron build", () => {
  it("bundles the main process and its worker as modules, and a preload that loads nothing but the shell", async () => {
    const out = mkdtempSync(join(tmpdir(), "corv-electron-"));
    try {
      const [main, worker, preload] = await buildElectron(out);
      const imports = (file: string) =>
        [...readFileSync(file, "utf8").matchAll(/^import .* from "([^"]+)";?$/gm)].map((m) => m[1]);
      expect(imports(main).filter((m) => !m.startsWith("node:"))).toEqual(["electron"]);
      expect(existsSync(worker)).toBe(true);
      const requires = [...readFileSync(preload, "utf8").matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1]);
      expect(requires).toEqual(["electron"]);
      expect(readFileSync(preload, "utf8")).toContain('exposeInMainWorld("corv"');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it("packs a per-user Windows installer with the application's id, its bundles, images and update feed", () => {
    const config = JSON.parse(readFileSync(join(root, "packaging", "electron-builder.json"), "utf8"));
    expect(config.appId).toBe(BRANDS.standalone.appUserModelId);
    expect(config.productName).toBe(BRANDS.standalone.productName);
    expect(config.nsis).toMatchObject({ perMachine: false, allowElevation: false });
    expect(config.win.target).toEqual([{ target: "nsis", arch: ["x64"] }]);
    expect(config.extraMetadata.main).toBe("app/dist/electron/main.bundle.js");
    expect(config.files).toEqual(expect.arrayContaining(["app/**/*", "app/dist/electron/**/*"]));
    for (const image of ["icon.png", "tray.png", "tray-rec.png", "tray-pending.png", "tray-16.png"])
      expect(existsSync(join(root, "app", "assets", image)), image).toBe(true);
    expect(existsSync(join(root, config.win.icon))).toBe(true);
    expect(config.publish).toEqual([{ provider: "generic", url: new URL(".", UPDATE_FEED_URL).href }]);
  });

  it("pins the shell's package to one version that installs without fetching anything", () => {
    const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
    const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8"));
    const locked = lock.packages["node_modules/electron"];
    expect(pkg.devDependencies.electron).toMatch(/^\d+\.\d+\.\d+$/);
    expect(locked.version).toBe(pkg.devDependencies.electron);
    // a version with an install script would fetch the binary in `npm ci`
    expect(locked.hasInstallScript ?? false).toBe(false);
  });
});
