// The service host's worker script: the host's worker entry built as a module worker script under
// one fixed name at the root of the build output, where the client proxy starts it (from the site
// root for "/web/" pages, beside the page otherwise). Its own chunks go under assets/ beside the
// app's.
//
// The script is a build of its own rather than one more input of the app's build: a module worker
// has no document, while the app's build gives every dynamic import a preloading step that looks
// up the document's links; and the entry must run its first lines (the swap of the storage class)
// before any service module loads, so its dynamic import has to stay a real one.
import { isAbsolute, resolve as resolvePath } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type AliasOptions, type InlineConfig, type Plugin, type UserConfig } from "vite";

/** The worker script's file name, at the root of the build output. */
export const SERVICE_WORKER_FILE = "service.worker.js";

/** The host's worker entry. */
export const SERVICE_WORKER_ENTRY = fileURLToPath(
  new URL("../src/browser/service/worker.entry.ts", import.meta.url),
);

const CHUNK_FILES = "assets/service.worker.[name]-[hash].js";

export interface ServiceWorkerBuildOptions {
  /** The app's build output; the script is added to it, nothing there is removed. */
  outDir: string;
  /** The app's aliases (the settings record in place of `./config.zenvora`, the crypto core). */
  alias?: AliasOptions;
  /** The app's compile-time constants, build variables among them. */
  define?: Record<string, unknown>;
  mode?: string;
  /** The folder the build variables' files are read from; the project root by default. */
  envDir?: string;
  minify?: boolean;
  /** The language level; the entry waits at its top level, which needs ES2022. */
  target?: string;
}

/** The Vite settings that build the worker script into `outDir`. */
export function serviceWorkerConfig(options: ServiceWorkerBuildOptions): InlineConfig {
  return {
    configFile: false,
    logLevel: "error",
    mode: options.mode,
    envDir: options.envDir,
    define: options.define,
    publicDir: false,
    resolve: { alias: options.alias },
    build: {
      outDir: options.outDir,
      emptyOutDir: false,
      target: options.target ?? "es2022",
      minify: options.minify ?? true,
      // a worker has no document to add preload links to
      modulePreload: false,
      reportCompressedSize: false,
      rolldownOptions: {
        input: { "service.worker": SERVICE_WORKER_ENTRY },
        output: { format: "es", entryFileNames: SERVICE_WORKER_FILE, chunkFileNames: CHUNK_FILES },
      },
    },
  };
}

/** Builds the worker script into the folder (which may already hold the app). */
export async function buildServiceWorkerThen(options: ServiceWorkerBuildOptions): Promise<void> {
  await build(serviceWorkerConfig(options));
}

/**
 * A plugin for the app's build: once the app's files are written, the worker script is built into
 * the same output folder with the app's aliases, constants, mode and build variables.
 */
export function serviceWorkerScript(): Plugin {
  let user: UserConfig = {};
  let options: ServiceWorkerBuildOptions | undefined;
  return {
    name: "zenvora-service-worker",
    apply: "build",
    config(config) {
      user = config;
    },
    configResolved(config) {
      const outDir = isAbsolute(config.build.outDir)
        ? config.build.outDir
        : resolvePath(config.root, config.build.outDir);
      const minify = config.build.minify;
      options = {
        outDir,
        alias: user.resolve?.alias,
        define: user.define,
        mode: config.mode,
        envDir: config.envDir === false ? undefined : config.envDir,
        minify: minify !== false,
        target: typeof user.build?.target === "string" ? user.build.target : undefined,
      };
    },
    async writeBundle() {
      if (!options) throw new Error("The service worker's build settings are not resolved");
      await buildServiceWorkerThen(options);
    },
  };
}
