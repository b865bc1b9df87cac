// Image decoding of this thread: the page's where there is a document, Node's otherwise.
import BrowserImage from "./browser.image";
import type { PlatformImage } from "./image.types";
import NodeImage from "./node.image";

export type { DecodedImage, PlatformImage } from "./image.types";

let _image: PlatformImage = typeof document !== "undefined" ? new BrowserImage() : new NodeImage();

const platformImage = {
  get(): PlatformImage {
    return _image;
  },

  install(image: PlatformImage): void {
    _image = image;
  },
};

export default platformImage;
