// Loaded before every test file and before any application module: points the data folder at a fresh
// temporary folder so no test can ever read or write the user's real folders.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const dir = mkdtempSync(join(tmpdir(), "corvane-test-data-"));
process.env.CORVANE_DATA_DIR = dir;
delete process.env.TESSALINE_DATA_DIR;
delete process.env.CORVANE_NO_LOG;
