// The build step's decision and swap, over a temporary folder with inputs of fixed modification
// times and a build that writes one file (or fails).
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ensureBuiltThen, newestMtime, STAMP_FILE } from "./build.app";

let dir: string;
let dist: string;
let inputs: string[];
/**
 * Goes up at the start of a build, before it can fail, so it counts attempts, not successes.
 */
let builds: number;

/** Sets a file's content and modification time (seconds since the epoch). */
function put(path: string, text: string, seconds: number): void {
  writeFileSync(path, text);
  // utimesSync takes seconds while newestMtime answers milliseconds: 2000 here reads back as
  // 2000000.
  utimesSync(path, seconds, seconds);
}

beforeEach(() => {
  // dist/ lies inside this folder, so the step's hidden working folders, made beside dist/, land
  // where leftovers() looks.
  dir = mkdtempSync(join(tmpdir(), "zenvora-build-step-"));
  dist = join(dir, "dist");
  mkdirSync(join(dir, "src", "deep"), { recursive: true });
  put(join(dir, "src", "a.ts"), "a", 1000);
  put(join(dir, "src", "deep", "b.ts"), "b", 2000);
  put(join(dir, "lock.json"), "{}", 1500);
  // The last path is listed but not created, so each test also covers an input that does not
  // exist.
  inputs = [join(dir, "src"), join(dir, "lock.json"), join(dir, "missing.ts")];
  builds = 0;
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The build makes outDir itself, because the step only clears that path before calling it.
 */
const writeBuild = (label: string) => async (outDir: string) => {
  builds++;
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, "app.html"), label);
};

/**
 * Leaves a file behind before throwing, so the step has a partial folder to clean up.
 */
const failingBuild = async (outDir: string) => {
  builds++;
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, "half.html"), "half");
  throw new Error("build failed");
};

const step = (build = writeBuild("v1"), force = false) =>
  ensureBuiltThen({ distDir: dist, inputs, buildThen: build, force });

const served = () => readFileSync(join(dist, "app.html"), "utf8");
// the step's working folders beside dist/ (hidden, named after it) are gone afterwards
const leftovers = () => readdirSync(dir).filter((n) => n.startsWith(".dist"));

describe("newestMtime", () => {
  test("is the newest file under the paths; a missing path counts for nothing", () => {
    expect(newestMtime(inputs)).toBe(2000_000);
    expect(newestMtime([join(dir, "missing.ts")])).toBe(0);
  });
});

describe("the build step", () => {
  test("builds when dist is missing, then counts it fresh", async () => {
    expect(await step()).toBe(true);
    expect(served()).toBe("v1");
    // The stamp holds 2000000 and the inputs still give 2000000, so the v2 build is not called.
    expect(await step(writeBuild("v2"))).toBe(false);
    expect(served()).toBe("v1");
    expect(builds).toBe(1);
    expect(leftovers()).toEqual([]);
  });

  // The first build stamps 2000000. The changes move the newest time to 3000000, 2500000, 4000000,
  // 1500000 and 5000000; the fourth is lower, and rebuilds only because the stamp is compared for
  // equality.
  test.each<[string, () => void]>([
    ["a file changed under a folder", () => put(join(dir, "src", "deep", "b.ts"), "b2", 3000)],
    ["a single-file input changed", () => put(join(dir, "lock.json"), "{ }", 2500)],
    ["a file added", () => put(join(dir, "src", "c.ts"), "c", 4000)],
    ["the newest file removed", () => rmSync(join(dir, "src", "deep", "b.ts"))],
    ["a missing input appeared", () => put(join(dir, "missing.ts"), "m", 5000)],
  ])("rebuilds when %s", async (_name, change) => {
    await step();
    change();
    expect(await step(writeBuild("v2"))).toBe(true);
    expect(served()).toBe("v2");
    expect(leftovers()).toEqual([]);
  });

  test("a dist without a stamp (an interrupted or foreign build) is rebuilt", async () => {
    mkdirSync(dist);
    writeFileSync(join(dist, "app.html"), "old");
    expect(await step()).toBe(true);
    expect(served()).toBe("v1");
  });

  test("a failed build is never swapped in nor counted fresh", async () => {
    await step();
    // Without a newer input the step would answer false and never reach the failing build.
    put(join(dir, "src", "a.ts"), "a2", 3000);
    await expect(step(failingBuild)).rejects.toThrow("build failed");
    expect(served()).toBe("v1");
    expect(readdirSync(dist).sort()).toEqual([STAMP_FILE, "app.html"].sort());
    expect(leftovers()).toEqual([]);
    // The stamp kept from the first build is still 2000000 against 3000000 now, so the next call
    // tries again.
    expect(await step(writeBuild("v2"))).toBe(true);
    expect(served()).toBe("v2");
  });

  test("a failed first build leaves no dist", async () => {
    await expect(step(failingBuild)).rejects.toThrow("build failed");
    // The listing includes hidden names, so it also shows that the partial build folder is gone.
    expect(readdirSync(dir).sort()).toEqual(["lock.json", "src"]);
  });

  test("force builds a fresh dist again", async () => {
    await step();
    // The inputs are unchanged, so only force gets past the freshness check.
    expect(await step(writeBuild("v2"), true)).toBe(true);
    expect(served()).toBe("v2");
  });
});
