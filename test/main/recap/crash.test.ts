// A lane killed at the send: a child runs the decision poll against the CRM stand-in, which kills it
// with SIGKILL the moment it has stored the e-mail (the answer never sent). The recap stays `sending`
// with its claim, and neither a later poll nor the retry request sends it again.
import { describe, expect, it } from "vitest";
import { startNodeChild } from "../../support/kill-child.ts";
import { repoModule } from "../../support/node-child.ts";
import { standInEnv } from "../../support/stand-ins.ts";
import { drafted, FIXTURE_RENDERER, laneSetup, NOW } from "./lane-setup.ts";

const childSource = `
import { createGhl } from ${repoModule("app/lib/ghl/index.ts")};
import { createInbox } from ${repoModule("app/lib/inbox/index.ts")};
import { createMeetingStore } from ${repoModule("app/lib/meetings/store.ts")};
import { createRecap } from ${repoModule("app/lib/recap/index.ts")};
import { createRecapLane } from ${repoModule("app/main/recap/lane.ts")};
const env = process.env;
const crm = createGhl({ base: env.CRM_URL, retryDelayMs: 0, timeoutMs: 5000 });
const now = () => Number(env.NOW);
const recap = createRecap({ renderer: env.RENDERER, crm, now, client: () => null });
const lane = createRecapLane({
  store: createMeetingStore({ meetingsDir: env.MEETINGS, log: () => {} }),
  inbox: createInbox({ path: env.INBOX }),
  recap, crm,
  config: () => ({ recapEmail: true, notesModel: "m" }),
  testMode: () => false,
  appState: { recapSends: {} }, saveState() {}, notify() {}, sendAll() {},
  settleClipRow: () => null,
  timers: { setTimeout, clearTimeout }, now, log: (...p) => console.log(JSON.stringify(p)),
});
await lane.pollInboxDecisions();
console.log("poll-ended");
`;

describe("a lane killed at the send", () => {
  it("leaves the recap sending with its claim, and nothing sends it again", async () => {
    const s = await laneSetup();
    const { dir, row } = await drafted(s);
    s.decide(row, "APPROVED");
    const env = {
      CRM_URL: s.crmUrl,
      MEETINGS: s.meetingsDir,
      INBOX: s.inboxPath,
      RENDERER: FIXTURE_RENDERER,
      NOW: String(NOW),
      // the renderer's python is the stand-in launcher
      PATH: standInEnv().PATH,
      CORVANE_NO_LOG: "1",
    };
    const child = startNodeChild(childSource, { env });
    const stored = s.crm.account.messages;
    stored.push = (...m) => {
      child.kill();
      return Array.prototype.push.apply(stored, m);
    };
    s.crm.fault("messages.send", { lost: true });
    const ended = await child.ended;
    expect(ended.signal, ended.stderr).toBe("SIGKILL");
    expect(stored).toHaveLength(1);
    expect(s.meta(dir).recap).toMatchObject({ status: "sending", claimedAt: new Date(NOW).toISOString() });

    await s.lane.pollInboxDecisions();
    await expect(s.lane.handlers["meetings:recap-retry"]({ id: "2026-05-10-1000-renewal" })).resolves.toEqual(
      {
        ok: false,
        reason: "nothing to retry",
      },
    );
    expect(s.sends()).toHaveLength(1);
    expect(s.meta(dir).recap?.status).toBe("sending");
  });
});
