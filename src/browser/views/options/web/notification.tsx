// The bar under every screen's header while a web session opened from this phone is connected; a
// tap on it closes the session.
import type { ReactNode } from "react";
import { Translation } from "../../../components/translation";

export interface WebConnectionNotificationProps {
  onClose: () => void;
}

export function WebConnectionNotification({ onClose }: WebConnectionNotificationProps): ReactNode {
  return (
    <div className="web-connection-notification" onClick={() => onClose()}>
      <Translation textId="options.web.notification" />
    </div>
  );
}

export default WebConnectionNotification;
