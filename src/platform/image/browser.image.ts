// The web view's file reader, image element and canvas.
import type { DecodedImage, PlatformImage } from "./image.types";

/**
 * Carries the element next to the size, because drawing later needs the element itself.
 */
interface BrowserDecodedImage extends DecodedImage {
  readonly element: HTMLImageElement;
}

export default class BrowserImage implements PlatformImage {
  readAsDataUrlThen(file: Blob): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.onerror = () => reject(reader.error ?? new Error("File read failed"));
      reader.readAsDataURL(file);
    });
  }

  decodeThen(dataUrl: string): Promise<DecodedImage> {
    return new Promise((resolve, reject) => {
      const element = new Image();
      element.onload = () => {
        const decoded: BrowserDecodedImage = {
          element,
          width: element.naturalWidth,
          height: element.naturalHeight,
        };
        resolve(decoded);
      };
      element.onerror = () => reject(new Error("Image could not be decoded"));
      // Assigning the address starts the load, so both handlers are in place before it.
      element.src = dataUrl;
    });
  }

  async encodeJpegThen(
    image: DecodedImage,
    width: number,
    height: number,
    quality: number,
  ): Promise<string> {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No drawing surface");
    // The cast holds only for images that decodeThen of this class made; another DecodedImage has
    // no element to draw. The picture is stretched to exactly width by height, so the caller keeps
    // the proportions.
    context.drawImage((image as BrowserDecodedImage).element, 0, 0, width, height);
    // Quality runs from 0 to 1. JPEG has no transparency, so clear areas of the picture come out
    // black.
    return canvas.toDataURL("image/jpeg", quality);
  }
}
