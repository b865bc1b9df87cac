// The headers of screens over another: one step down from a menu (the back arrow, the caption and
// the online mark), and a menu's own (the caption, the close button "close" and the online mark).
import type { ReactNode } from "react";
import { ButtonImage } from "../../components/button.image";
import { OnlineStatus } from "../../components/online.status";
import { Translation } from "../../components/translation";
import type { TextId } from "../../translations/text.ids";

export interface BackHeaderProps {
  /** The id of the back arrow, which tests and styles find it by. */
  backId: string;
  onBack: () => void;
  textId: TextId;
}

export function BackHeader({ backId, onBack, textId }: BackHeaderProps): ReactNode {
  return (
    <header>
      <ButtonImage type="icon-arrow-left" id={backId} onClick={onBack} />
      <div className="header-caption">
        <Translation textId={textId} />
      </div>
      <OnlineStatus />
    </header>
  );
}

export interface CloseHeaderProps {
  onClose: () => void;
  textId: TextId;
}

export function CloseHeader({ onClose, textId }: CloseHeaderProps): ReactNode {
  return (
    <header>
      <div className="header-caption">
        <Translation textId={textId} />
      </div>
      <ButtonImage type="icon-header-close" id="close" onClick={onClose} />
      <OnlineStatus />
    </header>
  );
}
