// The card the screenshot mode shows: a matched contact with tasks and a last meeting, every section
// of the card filled.
import type { PrepData } from "./cards.ts";

export const DEMO_LEAD_MS = 5 * 60_000;

export function demoCard(): Omit<PrepData, "startsIn"> {
  return {
    promptId: "prep:demo",
    candKey: "demo",
    title: "Harbourline Dental: quarterly review",
    name: "Mara Okafor",
    company: "Harbourline Dental",
    crmLine: "in your CRM, 3 open tasks",
    whoLine: null,
    tasks: [
      { text: "Send the revised maintenance quote", due: "2026-03-14" },
      { text: "Book the second-site walkthrough", due: null },
      { text: "Confirm the invoice contact", due: "2026-03-20" },
    ],
    last: {
      date: "2026-02-27",
      title: "Onboarding check-in",
      openQuestions: ["Who signs off on the second site?", "Does the March start still hold?"],
      decisions: ["Pilot at the main clinic first", "Fortnightly check-ins on Thursdays"],
      actions: [],
    },
    contactUrl: null,
  };
}
