// The addresses the library asks the main process to open are ones it lets through: the provider pages
// of the Keys block and the download page of the update chip.
import { expect, it } from "vitest";
import { allowedOpenUrl, DOWNLOAD_PAGE_URL } from "../../app/main/security/open-url.ts";
import { DOWNLOAD_PAGE } from "../../app/windows/library/chips-view.ts";
import { KEY_FIELDS } from "../../app/windows/library/settings-view.ts";

it("every Get a key page and the download page pass the open-url list", () => {
  for (const url of [...KEY_FIELDS.map((f) => f.url), DOWNLOAD_PAGE])
    expect(allowedOpenUrl(url), url).toBe(url);
  expect(DOWNLOAD_PAGE).toBe(DOWNLOAD_PAGE_URL);
  expect(new URL(KEY_FIELDS[0]?.url ?? "").pathname).toBe("/settings/keys");
});
