// The record of the app's static files names every file the build writes, and the preload list
// names exactly the files of its folders, in folder order.
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { assetFiles, preloadListOf } from "../web/assets";

const record = readFileSync(new URL("../web/ASSETS.md", import.meta.url), "utf8");
const files = assetFiles();

/** How the record names a file: fonts by their base, with the subsets in braces. */
function named(fileName: string): boolean {
  if (record.includes(fileName)) return true;
  const font = /^fonts\/(.+)-(latin|cyrillic)-(\d+)-normal\.woff2?$/.exec(fileName);
  if (!font) return false;
  return [
    `fonts/${font[1]}-{latin,cyrillic}-${font[3]}-normal`,
    `fonts/${font[1]}-latin-${font[3]}-normal`,
  ].some((base) => record.includes(base));
}

describe("static files", () => {
  test("the record names every file written, apart from our own stylesheets", () => {
    const unnamed = files
      .map((file) => file.fileName)
      .filter((name) => !name.startsWith("styles/") && !named(name));
    expect(unnamed).toEqual([]);
  });

  test("the preload list is the images, then the stylesheets, then the fonts, then the web page", () => {
    const list = preloadListOf(files);
    const folder = (entry: string) => entry.split("/")[0];
    const order = list.map(folder).filter((f, i, all) => all.indexOf(f) === i);
    expect(order).toEqual(["images", "styles", "fonts", "web"]);
    expect(new Set(list).size).toBe(list.length);
    const written = files
      .map((file) => file.fileName)
      .filter((name) => /^(images|styles|fonts)\//.test(name));
    expect(list.slice(0, -1).sort()).toEqual(written.sort());
    expect(list).not.toContain("icon/splash.png");
  });
});
