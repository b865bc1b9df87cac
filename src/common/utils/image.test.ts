/*
 * Checks the thumbnail maker against a fake platform, so scaling and result handling run without a
 * canvas. fakePlatform fixes the decoded size and the encoder's answer, and returns a list that
 * fills with the width, height and quality of each drawing. Tests that need decoding install the
 * fake first, and the hook after each test puts NodeImage back, which the last test relies on.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import platformImage, { type DecodedImage, type PlatformImage } from "../../platform/image";
import NodeImage from "../../platform/image/node.image";
import image from "./image";

// Real decoding and drawing need a canvas; here the platform reports what it was asked to draw.
function fakePlatform(size: DecodedImage, encoded = "data:image/jpeg;base64,AAAA") {
  const draws: [number, number, number][] = [];
  const platform: PlatformImage = {
    readAsDataUrlThen: (file) => new NodeImage().readAsDataUrlThen(file),
    decodeThen: async (url) => {
      // Only a PNG data URL decodes, so the text blob of a later test is refused here, before
      // anything is drawn.
      if (!url.startsWith("data:image/png;base64,")) throw new Error("not an image");
      return size;
    },
    encodeJpegThen: async (_img, width, height, quality) => {
      draws.push([width, height, quality]);
      return encoded;
    },
  };
  platformImage.install(platform);
  return draws;
}

/**
 * The fake decoder looks only at the start of the data URL, so the blob's type matters and four
 * bytes are enough.
 */
const PNG = new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" });

afterEach(() => {
  platformImage.install(new NodeImage());
  vi.restoreAllMocks();
});

describe("thumbnails", () => {
  // The smaller of the two ratios wins. For 333 by 1000 in a 320 box that is 0.32, giving 106.56
  // by 320, and the fraction is dropped to 106.
  test.each([
    ["a wide image", { width: 1000, height: 500 }, [320, 160]],
    ["a tall image", { width: 333, height: 1000 }, [106, 320]],
    ["a small image, enlarged", { width: 10, height: 20 }, [160, 320]],
  ])("%s is scaled to fit the box, fractions dropped", async (_name, size, box) => {
    const draws = fakePlatform(size);
    await expect(image.makeThumbnailThen(PNG, 320, 320)).resolves.toBe("jpeg;base64,AAAA");
    expect(draws).toEqual([[...box, 0.7]]);
  });

  test("an encoder result that is no image data URL gives null and a warning", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    fakePlatform({ width: 1, height: 1 }, "data:,");
    await expect(image.makeThumbnailThen(PNG, 320, 320)).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith("Invalid data url generated", "data:,");
  });

  test("a file that is no image fails", async () => {
    fakePlatform({ width: 1, height: 1 });
    const text = new Blob(["hello"], { type: "text/plain" });
    await expect(image.makeThumbnailThen(text, 320, 320)).rejects.toThrow("not an image");
  });

  test("without an image decoder the thumbnail fails", async () => {
    await expect(image.makeThumbnailThen(PNG, 320, 320)).rejects.toThrow(
      "Image decoding not available",
    );
  });
});
