/** The identity of one install mode. */
export interface Brand {
  /** Short machine key; names the throw-away profile folder of a self-test run. */
  key: string;
  productName: string;
  /** Windows application user model id; never shared between the two modes. */
  appUserModelId: string;
  /** Folder name under the user's application-data folder. */
  dataDirName: string;
  /** Data folder of the 1.0.0 release, used in place when it is the only one with a configuration. */
  legacyDataDirName: string;
  logName: string;
  mediaScheme: string;
}

export type InstallMode = "repo" | "standalone";

/** Stable across releases: changing it would split toast history and taskbar pins. */
const APP_ID_NAMESPACE = "app.corvane.desktop";

export const BRANDS: Readonly<Record<InstallMode, Readonly<Brand>>> = Object.freeze({
  repo: Object.freeze({
    key: "corvane",
    productName: "Corvane",
    appUserModelId: `${APP_ID_NAMESPACE}.corvane`,
    dataDirName: "corvane",
    legacyDataDirName: "",
    logName: "corvane.log",
    mediaScheme: "corvmedia",
  }),
  standalone: Object.freeze({
    key: "corvane-app",
    productName: "Corvane",
    appUserModelId: `${APP_ID_NAMESPACE}.corvane.app`,
    dataDirName: "Corvane",
    legacyDataDirName: "Tessaline",
    logName: "corvane.log",
    mediaScheme: "corvmedia",
  }),
});

/** The `repo` brand for "repo", the `standalone` brand for anything else. */
export function brandFor(mode: unknown): Readonly<Brand> {
  return mode === "repo" ? BRANDS.repo : BRANDS.standalone;
}
