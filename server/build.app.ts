// The build step of `npm start`: builds the app into dist/ when dist/ is missing or older than
// what it is built from, so a fresh checkout opens a working app and a second start does not
// build again. The build goes into a fresh folder and replaces dist/ only once it has succeeded:
// a failed build is never served, and never counted fresh. The stamp is written last, into the
// fresh folder, with the newest modification time of the inputs as it was when the build began;
// an input changed during the build is newer than that and makes the next start build again.
// `npm run build` (with --force) builds whatever the stamp says.
import {
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** The stamp's file name inside the build output. */
export const STAMP_FILE = ".build-stamp.json";

/** The newest modification time (ms) of the files at and under the paths; 0 when none exists. */
export function newestMtime(paths: readonly string[]): number {
  let newest = 0;
  const visit = (path: string) => {
    let info;
    try {
      info = statSync(path);
    } catch {
      return; // a path that does not exist has nothing to be newer
    }
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
    } else {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  for (const path of paths) visit(path);
  return newest;
}

/** The inputs' newest time recorded by the build in `dir`, or undefined without a stamp. */
export function readStamp(dir: string): number | undefined {
  try {
    const stamp = JSON.parse(readFileSync(join(dir, STAMP_FILE), "utf8")) as { inputs?: unknown };
    return typeof stamp.inputs === "number" ? stamp.inputs : undefined;
  } catch {
    return undefined;
  }
}

/** Whether `dir` holds a finished build of inputs whose newest time is `newest`. */
export function isFresh(dir: string, newest: number): boolean {
  const stamped = readStamp(dir);
  // "differs" rather than "older": an input removed, or put back with an older time, changes the
  // build as well
  return stamped !== undefined && stamped === newest;
}

export interface BuildStepOptions {
  /** The build output that is served. */
  distDir: string;
  /** Files and folders the build is made from. */
  inputs: readonly string[];
  /** Builds into the folder given (fresh and empty). */
  buildThen: (outDir: string) => Promise<void>;
  /** Builds even when the output is fresh. */
  force?: boolean;
}

/** Builds when needed; answers whether it built. */
export async function ensureBuiltThen(options: BuildStepOptions): Promise<boolean> {
  const { distDir, inputs } = options;
  const newest = newestMtime(inputs);
  if (!options.force && isFresh(distDir, newest)) return false;
  const stem = join(dirname(distDir), "." + basename(distDir));
  const fresh = `${stem}.building-${process.pid}-${Date.now()}`;
  rmSync(fresh, { recursive: true, force: true });
  try {
    await options.buildThen(fresh);
    writeFileSync(join(fresh, STAMP_FILE), JSON.stringify({ inputs: newest }) + "\n");
  } catch (error) {
    rmSync(fresh, { recursive: true, force: true });
    throw error;
  }
  // The swap: two renames, with the old build removed only after the new one is in place.
  const old = `${stem}.old-${process.pid}-${Date.now()}`;
  if (existsSync(distDir)) renameSync(distDir, old);
  renameSync(fresh, distDir);
  rmSync(old, { recursive: true, force: true });
  return true;
}

const root = fileURLToPath(new URL("..", import.meta.url));

/** What the app's build reads: the sources, the pages, the build settings and the lock file. */
export const APP_INPUTS = [
  join(root, "src"),
  join(root, "web"),
  join(root, "build"),
  join(root, "vite.config.ts"),
  join(root, "package-lock.json"),
  fileURLToPath(import.meta.url),
];

export const APP_DIST = join(root, "dist");

/** Builds the product app into `outDir`. */
export async function buildAppThen(outDir: string): Promise<void> {
  const [{ build }, { appConfig }] = await Promise.all([import("vite"), import("../vite.config")]);
  await build({ ...appConfig({ outDir }), configFile: false });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const force = process.argv.includes("--force");
  const built = await ensureBuiltThen({
    distDir: APP_DIST,
    inputs: APP_INPUTS,
    buildThen: buildAppThen,
    force,
  });
  console.log(built ? "The app is built in dist/" : "The app in dist/ is up to date");
}
