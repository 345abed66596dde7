import { WORKSPACE } from "../lib/config/index.ts";

console.log(`[corvane] mode ${WORKSPACE.mode}`);
console.log(`[corvane] data ${WORKSPACE.dataDir}`);
console.log(`[corvane] log ${WORKSPACE.logFile}`);
