// Image decoding and a drawing surface, for thumbnails of picked images.

/** A decoded image, ready to be drawn. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

export interface PlatformImage {
  /** The file's content as a data URL. */
  readAsDataUrlThen(file: Blob): Promise<string>;
  /** Decodes the image behind a data URL; fails when it is no image the platform can read. */
  decodeThen(dataUrl: string): Promise<DecodedImage>;
  /** Draws the image scaled to width by height pixels and encodes that as a JPEG data URL. */
  encodeJpegThen(
    image: DecodedImage,
    width: number,
    height: number,
    quality: number,
  ): Promise<string>;
}
