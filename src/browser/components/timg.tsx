// An image whose alternative text is a text id, shown in the current language.
import type { ImgHTMLAttributes, ReactNode } from "react";
import type { TextId } from "../translations/text.ids";
import { TranslatedComponent } from "./abstract/translated";

export type TImgProps = { altTextId: TextId } & Omit<ImgHTMLAttributes<HTMLImageElement>, "alt">;

export class TImg extends TranslatedComponent<TImgProps> {
  override render(): ReactNode {
    const { altTextId, ...rest } = this.props;
    const alt = this.translate(altTextId);
    return <img {...rest} alt={typeof alt === "string" ? alt : ""} />;
  }
}
