// The benchmark's build: the app's test build (the public settings record, the test start
// module) with a start module that also hands the page the one-time message classes. Kept in the
// temporary folder under a stamp of its inputs.
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { APP_INPUTS, ensureBuiltThen } from "../../server/build.app";
import { TEST_RECORDS } from "../../test/browser/app/app.harness";
import { appConfig } from "../../vite.config";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** The folder of the benchmark build, built when missing or stale. */
export async function buildOnetimeBenchThen(): Promise<string> {
  const distDir = join(tmpdir(), `zenvora-app-bench-onetime-${process.getuid?.() ?? 0}`);
  await ensureBuiltThen({
    distDir,
    inputs: [...APP_INPUTS, here("../../test/browser/app"), here(".")],
    buildThen: async (outDir) => {
      const config = appConfig({
        outDir,
        record: TEST_RECORDS.public,
        startHooks: here("./start.hooks.ts"),
      });
      await build({ ...config, configFile: false, logLevel: "error" });
    },
  });
  return distDir;
}
