// Builds the one-screen test page as the app is built (the unit-test settings record in place of
// the production one), writes the app's static files beside it, and serves the folder from the
// API server in-process.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { startServer, type Running } from "../../../../../server/testing/harness";
import { assetFiles } from "../../../../../web/assets";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export interface ScreensPage {
  /** The page's address, without a fragment. */
  url: string;
  closeThen(): Promise<void>;
}

export async function serveScreensPageThen(): Promise<ScreensPage> {
  const outDir = mkdtempSync(join(tmpdir(), "zenvora-screens-"));
  await build({
    configFile: false,
    logLevel: "error",
    root: here("."),
    base: "./",
    plugins: [react()],
    resolve: {
      alias: [
        { find: /^qmx\.crypto$/, replacement: here("../../../../qmx.crypto/index.ts") },
        { find: /^\.\/config\.zenvora$/, replacement: here("../../../../common/config.utest.ts") },
      ],
    },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      reportCompressedSize: false,
      chunkSizeWarningLimit: 4096,
      rolldownOptions: { input: here("./screens.html") },
    },
  });
  for (const file of assetFiles()) {
    const path = join(outDir, file.fileName);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, file.source);
  }
  let server: Running;
  try {
    server = await startServer({ staticDir: outDir });
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: server.url.replace(/\/$/, "") + "/screens.html",
    async closeThen() {
      await server.closeThen();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
