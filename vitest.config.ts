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

export default defineConfig({
  resolve: {
    alias: [
      { find: /^qmx\.crypto$/, replacement: here("./src/qmx.crypto/index.ts") },
      // Tests load the unit-test settings record in place of the production one.
      { find: /^\.\/config\.zenvora$/, replacement: here("./src/common/config.utest.ts") },
    ],
  },
  test: {
    environment: "node",
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "test/**/*.test.ts"],
    // The push-test service keeps its module name; it is app code, not a test file.
    exclude: [...configDefaults.exclude, "src/api/services/push.test.ts"],
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
