// The product build holds none of the test build's pieces: neither the fake device nor the test
// driver's handles. The same search over the test build finds them, so the search itself works.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildAppThen as buildProductThen } from "../server/build.app";
import { buildAppThen as buildTestThen } from "./browser/app/app.harness";

// Names that only the test start module and the fake device bring into a bundle.
const TEST_ONLY = ["__app", "__device", "__fakeDevice", "__testing", "utest config included"];

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Which of the names appear in the build's scripts and pages. */
function found(dir: string): string[] {
  const texts = filesUnder(dir)
    .filter((path) => /\.(js|html)$/.test(path))
    .map((path) => readFileSync(path, "utf8"));
  return TEST_ONLY.filter((name) => texts.some((text) => text.includes(name)));
}

let productDir: string;

beforeAll(async () => {
  productDir = mkdtempSync(join(tmpdir(), "zenvora-product-"));
  await buildProductThen(productDir);
}, 180000);

afterAll(() => {
  rmSync(productDir, { recursive: true, force: true });
});

describe("builds", () => {
  test("the product build holds neither the fake device nor the test handles", () => {
    expect(found(productDir)).toEqual([]);
  });

  test("the test build holds them all", async () => {
    expect(found(await buildTestThen("public"))).toEqual(TEST_ONLY);
  }, 180000);

  test("both have the app's fixed file names", async () => {
    for (const dir of [productDir, await buildTestThen("public")]) {
      for (const name of [
        "index.html",
        "app.html",
        "web/index.html",
        "screens.js",
        "service.worker.js",
        "bridge.js",
        "loader.js",
        "styles/app.css",
        "icon/splash.png",
      ]) {
        expect(statSync(join(dir, name)).isFile(), name).toBe(true);
      }
    }
  }, 180000);
});
