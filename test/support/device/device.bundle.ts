// Builds the test device program with Vite into one folder that git ignores, inside the checkout
// so that Node finds the bare imports (rxjs, the crypto libraries, socket.io-client) in the
// project's node_modules. The app's sources are bundled under the device's settings record (the
// channel tests' record with the settings each device is started with); a Node 20 worker cannot
// load TypeScript itself.
//
// Each run builds into a folder of its own, so that runs side by side never empty or overwrite
// the program another run's devices are loading; the folder's path reaches the test files through
// the environment, which their worker processes inherit.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

const DEVICE_BUNDLES_DIR = here("../../../node_modules/.cache/zenvora-device");
const ENTRY_SETTING = "ZENVORA_TEST_DEVICE_ENTRY";

/** The program this run's devices start; built by the global set-up or a benchmark. */
export function deviceEntryFile(): string {
  const entry = process.env[ENTRY_SETTING];
  if (!entry) throw new Error("The device program is not built: " + ENTRY_SETTING + " is unset");
  return entry;
}

/** The service host's worker program, built beside the device program. */
export function hostEntryFile(): string {
  return deviceEntryFile().replace(/device\.mjs$/, "host.mjs");
}

/** Builds the device program into a fresh folder; resolves with the function that removes it. */
export async function buildDeviceBundleThen(): Promise<() => Promise<void>> {
  // A fresh checkout has no cache folder yet.
  await mkdir(dirname(DEVICE_BUNDLES_DIR), { recursive: true });
  const outDir = await mkdtemp(DEVICE_BUNDLES_DIR + "-run-");
  await build({
    configFile: false,
    logLevel: "warn",
    cacheDir: outDir + "/.vite",
    resolve: {
      alias: [
        { find: /^qmx\.crypto$/, replacement: here("../../../src/qmx.crypto/index.ts") },
        {
          find: /^\.\/config\.zenvora$/,
          // the channel tests' record with the settings the device was started with
          replacement: here("./device.record.ts"),
        },
      ],
    },
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      target: "node20",
      minify: false,
      reportCompressedSize: false,
      rolldownOptions: {
        // the devices' named tables, and the service host's worker entry behind its test prelude
        input: { device: here("./device.entry.ts"), host: here("../host.worker.ts") },
        output: { format: "es", entryFileNames: "[name].mjs", chunkFileNames: "[name]-[hash].mjs" },
      },
    },
  });
  process.env[ENTRY_SETTING] = outDir + "/device.mjs";
  return () => rm(outDir, { recursive: true, force: true });
}
