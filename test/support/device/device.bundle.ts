// Builds the test device program with Vite into one folder that git ignores, inside the checkout
// so that Node finds the bare imports (rxjs, the crypto libraries, socket.io-client) in the
// project's node_modules. The app's sources are bundled under the device's settings record (the
// channel tests' record with the settings each device is started with); a Node 20 worker cannot
// load TypeScript itself.
import { fileURLToPath } from "node:url";
import { build } from "vite";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export const DEVICE_BUNDLE_DIR = here("../../../node_modules/.cache/zenvora-device");
export const DEVICE_ENTRY_FILE = DEVICE_BUNDLE_DIR + "/device.mjs";

export async function buildDeviceBundleThen(): Promise<void> {
  await build({
    configFile: false,
    logLevel: "warn",
    cacheDir: DEVICE_BUNDLE_DIR + "/.vite",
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
      outDir: DEVICE_BUNDLE_DIR,
      emptyOutDir: true,
      target: "node20",
      minify: false,
      reportCompressedSize: false,
      rolldownOptions: {
        input: { device: here("./device.entry.ts") },
        output: { format: "es", entryFileNames: "[name].mjs", chunkFileNames: "[name]-[hash].mjs" },
      },
    },
  });
}
