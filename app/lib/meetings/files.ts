/** The client recap draft in a meeting folder: what the library shows and what a send reads. */
export const RECAP_DRAFT_FILE = "recap-email.md";
