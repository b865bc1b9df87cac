import { fileURLToPath } from "node:url";
import { configDefaults, defineConfig } from "vitest/config";

// Vitest's reporter calls Map.groupBy, which Node gained only in version 21; the config file runs
// in the reporter's process, so give Node 20 the same function here.
if (typeof (Map as { groupBy?: unknown }).groupBy !== "function") {
  Object.defineProperty(Map, "groupBy", {
    configurable: true,
    writable: true,
    value<K, T>(items: Iterable<T>, key: (item: T, index: number) => K): Map<K, T[]> {
      const groups = new Map<K, T[]>();
      let i = 0;
      for (const item of items) {
        const k = key(item, i++);
        const list = groups.get(k);
        if (list) list.push(item);
        else groups.set(k, [item]);
      }
      return groups;
    },
  });
}

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// Tests of the secure channels and the account and contact services carry this suffix. They run
// under the unit-test record with the production encryption configuration (full-size signatures
// and X25519 keys), which the channel code reads for itself; every other test keeps the small
// unit-test configuration.
const CHANNELS_SUFFIX = ".channels.test.ts";

const cryptoAlias = { find: /^qmx\.crypto$/, replacement: here("./src/qmx.crypto/index.ts") };

/** The vitest settings shared by both projects, with `./config.zenvora` resolved to `record`. */
function project(name: string, record: string, include: string[], exclude: string[]) {
  return {
    resolve: {
      // Tests load a test settings record in place of the production one.
      alias: [cryptoAlias, { find: /^\.\/config\.zenvora$/, replacement: here(record) }],
    },
    test: {
      name,
      environment: "node" as const,
      include,
      exclude: [...configDefaults.exclude, ...exclude],
      testTimeout: 30000,
      hookTimeout: 30000,
    },
  };
}

function withGlobalSetup<T extends { test: object }>(config: T, setup: string) {
  return { ...config, test: { ...config.test, globalSetup: [here(setup)] } };
}

const allTests = ["src/**/*.test.ts", "server/**/*.test.ts", "test/**/*.test.ts"];

export default defineConfig({
  test: {
    projects: [
      project(
        "unit",
        "./src/common/config.utest.ts",
        // Screen components are written in TSX; their tests pick jsdom by the per-file comment.
        [...allTests, "src/**/*.test.tsx", "test/**/*.test.tsx"],
        ["**/*" + CHANNELS_SUFFIX],
      ),
      withGlobalSetup(
        project(
          "channels",
          "./src/common/config.utest.channels.ts",
          allTests.map((glob) => glob.replace(/\.test\.ts$/, CHANNELS_SUFFIX)),
          [],
        ),
        // The test devices' program is built once before the channel tests run.
        "./test/support/device/device.global.setup.ts",
      ),
    ],
  },
});
