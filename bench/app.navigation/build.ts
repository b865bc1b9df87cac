// The benchmark's build: the app's test build (the public settings record, the test start
// module) with three modules in place of the app's: the start module adds the probe, and the
// root and the route's screen tell it when they mount. The modules swapped in import the app's own,
// which they are not swapped for. The build is kept in the temporary folder under a stamp of its
// inputs.
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "vite";
import { APP_INPUTS, ensureBuiltThen } from "../../server/build.app";
import { TEST_RECORDS } from "../../test/browser/app/app.harness";
import { appConfig } from "../../vite.config";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

const SWAPS = new Map<string, string>([
  [here("../../src/app/views/top/root.tsx"), here("./root.tsx")],
  [here("../../src/browser/views/admin/updates.tsx"), here("./screen.tsx")],
]);

function probeSwaps(): Plugin {
  return {
    name: "navigation-bench-swaps",
    enforce: "pre",
    async resolveId(source, importer) {
      if (!importer) return null;
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      const swap = resolved && SWAPS.get(resolved.id);
      return swap && swap !== importer ? swap : null;
    },
  };
}

/** The folder of the benchmark build, built when missing or stale. */
export async function buildBenchAppThen(): Promise<string> {
  const distDir = join(tmpdir(), `zenvora-app-bench-navigation-${process.getuid?.() ?? 0}`);
  await ensureBuiltThen({
    distDir,
    inputs: [...APP_INPUTS, here("../../test/browser/app"), here(".")],
    buildThen: async (outDir) => {
      const config = appConfig({
        outDir,
        record: TEST_RECORDS.public,
        startHooks: here("./start.hooks.ts"),
      });
      await build({
        ...config,
        plugins: [probeSwaps(), ...(config.plugins ?? [])],
        configFile: false,
        logLevel: "error",
      });
    },
  });
  return distDir;
}
