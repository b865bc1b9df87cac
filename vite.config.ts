// The app's build: the pages of web/ (the first page, the app page and the web folder's page),
// the screen bundle under a fixed name that the app page's loader appends, the service host's
// worker script, and the static files (icons, fonts, stylesheets, the splash). A test build puts
// a test settings record in place of the production one and its own start module (the fake
// device, the test driver's handles) in place of the empty one; the product build holds neither.
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, type UserConfig } from "vite";
import { serviceWorkerScript } from "./build/service.worker";
import { assetFiles, preloadListOf } from "./web/assets";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** The screen bundle's file name; the app page's loader appends it. */
export const SCREEN_BUNDLE = "screens.js";

export const PRODUCTION_RECORD = here("./src/common/config.zenvora.ts");
const START_HOOKS = here("./src/app/start.hooks.ts");

export interface AppBuildOptions {
  /** Where the build goes; dist/ by default. */
  outDir?: string;
  /** A settings record in place of the production one (a test build). */
  record?: string;
  /** A module in place of the empty start module (a test build). */
  startHooks?: string;
}

/** Writes the static files and hands the screens their preload list. */
function staticFiles(): Plugin {
  const files = assetFiles();
  return {
    name: "zenvora-static-files",
    config: () => ({ define: { __ZENVORA_PRELOAD_LIST__: JSON.stringify(preloadListOf(files)) } }),
    generateBundle() {
      for (const file of files) {
        this.emitFile({ type: "asset", fileName: file.fileName, source: file.source });
      }
    },
  };
}

export function appConfig(options: AppBuildOptions = {}): UserConfig {
  const record = options.record ?? PRODUCTION_RECORD;
  const alias = [
    { find: /^qmx\.crypto$/, replacement: here("./src/qmx.crypto/index.ts") },
    { find: /^\.\/config\.zenvora$/, replacement: record },
  ];
  return {
    root: here("./web"),
    base: "./",
    publicDir: here("./web/public"),
    logLevel: "warn",
    resolve: { alias },
    plugins: [react(), startHooksSwap(options.startHooks), staticFiles(), serviceWorkerScript()],
    build: {
      outDir: options.outDir ?? here("./dist"),
      emptyOutDir: true,
      target: "es2022",
      reportCompressedSize: false,
      chunkSizeWarningLimit: 4096,
      rolldownOptions: {
        input: {
          index: here("./web/index.html"),
          app: here("./web/app.html"),
          "web/index": here("./web/web/index.html"),
          "companion/index": here("./web/companion/index.html"),
          screens: here("./src/app/main.tsx"),
        },
        output: {
          entryFileNames: (chunk) =>
            chunk.name === "screens" ? SCREEN_BUNDLE : "assets/[name]-[hash].js",
        },
      },
    },
  } as UserConfig;
}

/** A test build's start module in place of the product's empty one. */
function startHooksSwap(replacement: string | undefined): Plugin {
  return {
    name: "zenvora-start-hooks",
    enforce: "pre",
    async resolveId(source, importer) {
      if (!replacement || !importer) return null;
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      return resolved?.id === START_HOOKS ? replacement : null;
    },
  };
}

export default defineConfig(appConfig());
