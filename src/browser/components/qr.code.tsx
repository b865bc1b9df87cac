// A QR-code image of `code`, computed again at every render; an empty code gives an empty block.
import type { HTMLAttributes, ReactNode } from "react";
import { qrSvg } from "./qr.svg";

export type QrCodeProps = { code: string } & Omit<
  HTMLAttributes<HTMLDivElement>,
  "children" | "dangerouslySetInnerHTML"
>;

export function QrCode(props: QrCodeProps): ReactNode {
  const { code, ...rest } = props;
  // the markup holds numbers of our own only (see qrSvg), never the code's text
  return <div {...rest} dangerouslySetInnerHTML={{ __html: code ? qrSvg(code) : "" }} />;
}
