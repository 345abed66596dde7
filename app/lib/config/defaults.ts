/** Who the install serves. Its texts feed the notes and recap prompts. */
export interface Profile {
  ownerFirstName: string;
  ownerFullName: string;
  orgName: string;
  orgBlurb: string;
  orgDomain: string;
  team: string[];
  vocabulary: string[];
}

export type CrmKind = "ghl" | "none";

/** The CRM the install writes to, and its ids. Credentials live in the secrets file, never here. */
export interface Crm {
  kind: CrmKind;
  taskBoardContactId: string;
  taskBoardLabel: string;
  selfContactId: string;
  selfEmail: string;
  /** "all" turns the bookings filter off. */
  userId: string;
  appDomain: string;
  /** Lower-case first name to CRM user id. */
  users: Record<string, string>;
}

export interface UserConfig {
  calendarEnabled: boolean;
  micDetectEnabled: boolean;
  autoRecord: boolean;
  micDeviceId: string;
  micDeviceLabel: string;
  chime: boolean;
  consentReminder: boolean;
  consentLine: string;
  maxRecordHours: number;
  keepRawTracks: boolean;
  screenFrames: boolean;
  screenVideo: boolean;
  screenVideoFps: number;
  screenVideoMaxHeight: number;
  screenRetentionDays: number;
  micIgnoreApps: string[];
  diarize: boolean;
  instantGhlSync: boolean;
  recapEmail: boolean;
  prepCard: boolean;
  autoLaunch: boolean;
  hotkey: string;
  notesModel: string;
  language: string;
  profile: Profile;
  crm: Crm;
}

export type ConfigKey = keyof UserConfig;

/** A change to the configuration: `undefined` and `null` both mean "not set" (the base applies). */
export type ConfigPatch = { [K in ConfigKey]?: UserConfig[K] | null };

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

export const NEUTRAL_PROFILE: Readonly<Profile> = deepFreeze({
  ownerFirstName: "",
  ownerFullName: "",
  orgName: "",
  orgBlurb: "",
  orgDomain: "",
  team: [],
  vocabulary: [],
});

export const NEUTRAL_CRM: Readonly<Crm> = deepFreeze({
  kind: "none",
  taskBoardContactId: "",
  taskBoardLabel: "",
  selfContactId: "",
  selfEmail: "",
  userId: "",
  appDomain: "",
  users: {},
});

/** The `repo` defaults; their key order is the order keys are written to the user file. */
export const DEFAULTS: Readonly<UserConfig> = deepFreeze({
  calendarEnabled: true,
  micDetectEnabled: true,
  autoRecord: false,
  micDeviceId: "",
  micDeviceLabel: "",
  chime: true,
  consentReminder: true,
  consentLine: "",
  maxRecordHours: 4,
  keepRawTracks: true,
  screenFrames: true,
  screenVideo: true,
  screenVideoFps: 10,
  screenVideoMaxHeight: 1080,
  screenRetentionDays: 14,
  micIgnoreApps: ["descript"],
  diarize: true,
  instantGhlSync: true,
  recapEmail: false,
  prepCard: true,
  autoLaunch: true,
  hotkey: "Control+Shift+M",
  notesModel: "claude-sonnet-5",
  language: "en",
  profile: { ...NEUTRAL_PROFILE, team: [], vocabulary: [] },
  crm: { ...NEUTRAL_CRM, users: {} },
});

/** What a `standalone` install lays over `DEFAULTS`. */
export const STANDALONE_DEFAULTS: Readonly<Partial<UserConfig>> = deepFreeze({
  screenFrames: false,
  screenVideo: false,
  micIgnoreApps: [],
  hotkey: "Control+Alt+Shift+R",
});

export const CONFIG_KEYS: readonly ConfigKey[] = Object.freeze(Object.keys(DEFAULTS) as ConfigKey[]);

export function isConfigKey(key: string): key is ConfigKey {
  return Object.hasOwn(DEFAULTS, key);
}
