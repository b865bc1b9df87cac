// An image that acts as a button: the file "images/" + type + "." + extension, with exactly the
// classes "image-button" and the type, so the stylesheet can size each kind.
import type { ImgHTMLAttributes, ReactNode } from "react";

export type ButtonImageProps = {
  type: string;
  extension?: string;
} & Omit<ImgHTMLAttributes<HTMLImageElement>, "src" | "type">;

export function ButtonImage(props: ButtonImageProps): ReactNode {
  // an owner's className is replaced, not added: the two classes are the image's whole look
  const { type, extension = "svg", className: _className, alt = "", ...rest } = props;
  return (
    <img
      {...rest}
      alt={alt}
      src={"images/" + type + "." + extension}
      className={"image-button " + type}
    />
  );
}
