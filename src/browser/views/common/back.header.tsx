// The header of a screen one step down from a menu: the back arrow, the screen's caption and the
// online mark.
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
