// What the screen benchmarks share: a Chromium page at the phone's size holding a bench page's
// script (bundled from `<folder>/page.tsx` with the app's aliases) under the app's stylesheets,
// which fails when the script throws as it loads.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** The script of `bench/<folder>/page.tsx` as one self-contained text, exporting `name`. */
export async function bundlePageThen(folder: string, name: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "error",
    root: here("./" + folder),
    resolve: {
      alias: [
        { find: /^qmx\.crypto$/, replacement: here("../src/qmx.crypto/index.ts") },
        { find: /^\.\/config\.zenvora$/, replacement: here("../src/common/config.zenvora.ts") },
      ],
    },
    define: {
      "process.env.NODE_ENV": JSON.stringify("production"),
      __ZENVORA_PRELOAD_LIST__: "[]",
    },
    plugins: [react()],
    build: {
      write: false,
      target: "es2022",
      minify: true,
      reportCompressedSize: false,
      lib: { entry: here(`./${folder}/page.tsx`), formats: ["iife"], name },
    },
  });
  const result = Array.isArray(output) ? output[0]! : output;
  const chunk = (result as { output: { type: string; code?: string }[] }).output.find(
    (entry) => entry.type === "chunk",
  );
  if (!chunk?.code) throw new Error("no bundle came out");
  return chunk.code;
}

/** A blank page at the phone's size with the named sheets of web/styles/ and then the script. */
export async function openBenchPageThen(
  browser: Browser,
  sheets: readonly string[],
  code: string,
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.setContent("<!doctype html><html><head></head><body></body></html>");
  for (const sheet of sheets) {
    await page.addStyleTag({ content: readFileSync(here("../web/styles/" + sheet), "utf8") });
  }
  await page.addScriptTag({ content: code });
  if (errors.length) throw new Error(errors.join("\n"));
  return page;
}
