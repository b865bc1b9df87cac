// The header shown while a long operation runs: the wait caption, with the progress where there
// is one, and the connection dot.
import type { ReactNode } from "react";
import { OnlineStatus } from "../../components/online.status";
import { Translation } from "../../components/translation";

export interface HeaderWaitProps {
  total?: number;
  current?: number;
}

export function HeaderWait({ total, current }: HeaderWaitProps): ReactNode {
  return (
    <header>
      <div className="header-caption">
        <Translation textId="common.wait.title" params={[total, current]} />
      </div>
      <OnlineStatus />
    </header>
  );
}

export default HeaderWait;
