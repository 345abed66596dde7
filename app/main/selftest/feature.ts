// The self-tests: with a self-test switch, the start-up hands the run to this feature (installed last,
// so every part it drives exists), which runs the one mode, prints and writes its result and ends the
// process through the start-up's exit. The screenshot mode saves an image instead of a result.
import { errText } from "../../lib/log.ts";
import { defineFeature } from "../shell/features.ts";
import type { SelfTestName } from "../shell/switches.ts";
import { runCaptest } from "./captest.ts";
import { runE2E } from "./e2e.ts";
import { createSelfTestEnv, type SelfTestEnv } from "./env.ts";
import { runPipetest } from "./pipetest.ts";
import {
  type Fields,
  MODE_LIMIT_MS,
  MODE_OF,
  type ModeRun,
  type ResultSink,
  result,
  resultDir,
  runGuarded,
} from "./result.ts";
import { runScreenTest } from "./screentest.ts";
import { runShot } from "./shot.ts";
import { runSmoke } from "./smoke.ts";

type ModeFn = (env: SelfTestEnv, run: ModeRun) => Promise<Fields>;

const MODES: Readonly<Record<Exclude<SelfTestName, "shot">, ModeFn>> = {
  smoke: runSmoke,
  "pipe-test": runPipetest,
  "cap-test": runCaptest,
  "screen-test": runScreenTest,
  e2e: runE2E,
};

export const selfTestFeature = defineFeature({
  name: "selftest",
  channels: [],
  install(ctx) {
    const sink: ResultSink = {
      dir: resultDir({
        isPackaged: ctx.platform.app.isPackaged,
        dataDir: ctx.workspace.dataDir,
        appDir: ctx.appDir,
      }),
      print: (line) => ctx.startup.print(line),
      printError: (line) => process.stderr.write(`${line}\n`),
      exit: (code) => ctx.startup.exit(code),
    };
    const env = createSelfTestEnv(ctx, sink, (mode, fields) => result(sink, mode, fields));

    async function runSelfTest(_startup: unknown, name: SelfTestName): Promise<void> {
      ctx.log("self-test", name);
      if (name === "shot") {
        const shot = await runGuarded(
          async () => ({ pass: true, file: await runShot(env, ctx.startup.switches.shot) }),
          { limitMs: MODE_LIMIT_MS.shot },
        );
        if (shot.pass === true) {
          ctx.log("shot-saved", String(shot.file));
          sink.exit(0);
        } else {
          sink.printError(`[corvane] no screenshot was saved: ${String(shot.error ?? "unknown")}`);
          sink.exit(1);
        }
        return;
      }
      const fields = await runGuarded((run) => MODES[name](env, run), { limitMs: MODE_LIMIT_MS[name] });
      try {
        env.result(MODE_OF[name], fields);
      } catch (err) {
        sink.printError(`[corvane] the self-test result failed: ${errText(err)}`);
        sink.exit(1);
      }
    }

    return { handlers: {}, hooks: { runSelfTest } };
  },
});
