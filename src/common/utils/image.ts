// Thumbnails of picked images: scaled to fit the box (small images grow too) and encoded as JPEG.
// The text delivered is the data URL without its "data:image/" prefix.
import platformImage from "../../platform/image";

const PREFIX = "data:image/";
const QUALITY = 0.7;

async function makeThumbnailThen(
  file: Blob,
  maxWidth: number,
  maxHeight: number,
): Promise<string | null> {
  const platform = platformImage.get();
  const image = await platform.decodeThen(await platform.readAsDataUrlThen(file));
  const factor = Math.min(maxWidth / image.width, maxHeight / image.height);
  const width = Math.floor(image.width * factor);
  const height = Math.floor(image.height * factor);
  const dataUrl = await platform.encodeJpegThen(image, width, height, QUALITY);
  if (!dataUrl.startsWith(PREFIX)) {
    console.warn("Invalid data url generated", dataUrl);
    return null;
  }
  return dataUrl.slice(PREFIX.length);
}

export default { makeThumbnailThen };
