import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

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
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
