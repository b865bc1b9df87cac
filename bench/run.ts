// Runs every benchmark module under bench/ (files named *.bench.ts), one after another.
// Each module's default export is an async function that measures and prints its own figures;
// a name given on the command line runs only the modules whose path contains it.
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL(".", import.meta.url));

function findBenchmarks(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...findBenchmarks(path));
    else if (name.endsWith(".bench.ts")) found.push(path);
  }
  return found;
}

const filters = process.argv.slice(2);
const files = findBenchmarks(root).filter(
  (f) => filters.length === 0 || filters.some((x) => f.includes(x)),
);
for (const file of files) {
  console.log(`\n== ${relative(root, file)}`);
  const mod = (await import(pathToFileURL(file).href)) as { default: () => Promise<void> };
  await mod.default();
}
process.exit(0);
