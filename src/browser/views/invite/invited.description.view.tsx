// What an invited contact without a token on this device is: the invitation was made elsewhere
// (someone passed this contact on, or it came through a multiple-use invitation or a workgroup),
// and the contact stays unpaired until the other side confirms.
import type { ReactNode } from "react";
import { ButtonImage } from "../../components/button.image";
import { DeviceBackButton } from "../../components/device.button";
import { OnlineStatus } from "../../components/online.status";
import { Translation } from "../../components/translation";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import { TopLevelView } from "../common/top.level.view";

export interface InvitedDescriptionViewProps {
  contact: ContactWireRecord;
  onBack?: () => void;
}

function nop(): void {}

export function InvitedDescriptionView({
  contact,
  onBack = nop,
}: InvitedDescriptionViewProps): ReactNode {
  const isShared = contact.multidescriptionId !== undefined && contact.multidescriptionId !== -1;
  return (
    <TopLevelView className="invite-page">
      <header>
        <ButtonImage type="icon-arrow-left" id="back" onClick={() => onBack()} />
        <div className="header-caption">
          <Translation textId="invite.header" />
        </div>
        <OnlineStatus />
      </header>
      <main>
        <div className="small-text invited-description">
          <Translation
            textId={
              isShared
                ? "contact.shared.status.invited.description"
                : "contact.status.invited.description"
            }
          />
        </div>
      </main>
      <DeviceBackButton onPress={() => onBack()} />
    </TopLevelView>
  );
}

export default InvitedDescriptionView;
