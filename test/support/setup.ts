// Loaded before every test file and before any application module: points the data folder at a fresh
// temporary folder so no test can ever read or write the user's real folders, and removes that folder
// once the file's tests are done.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";

const dir = mkdtempSync(join(tmpdir(), "corvane-test-data-"));
process.env.CORVANE_DATA_DIR = dir;
delete process.env.TESSALINE_DATA_DIR;
delete process.env.CORVANE_NO_LOG;

afterAll(() => rmSync(dir, { recursive: true, force: true }));
