// Node reads files as data URLs but has no image decoder or canvas: thumbnails fail there, and
// the services send such files without one.
import type { DecodedImage, PlatformImage } from "./image.types";

function standardBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return btoa(binary);
}

export default class NodeImage implements PlatformImage {
  async readAsDataUrlThen(file: Blob): Promise<string> {
    const bytes = new Uint8Array(await file.arrayBuffer());
    return `data:${file.type || "application/octet-stream"};base64,${standardBase64(bytes)}`;
  }

  decodeThen(_dataUrl: string): Promise<DecodedImage> {
    return Promise.reject(new Error("Image decoding not available"));
  }

  encodeJpegThen(): Promise<string> {
    return Promise.reject(new Error("Image encoding not available"));
  }
}
