// A screen for taking part in a group under a nickname of one's own. Nothing opens it yet; its
// close button has no action until something does.
import { Component, type ReactNode } from "react";
import { Button } from "../../components/button";
import { ButtonImage } from "../../components/button.image";
import { TopLevelView } from "../common/top.level.view";

export interface AcceptGroupViewProps {
  /**
   * The nickname arrives as typed, without trimming or a check: an untouched field gives "" and "
   * Ann " keeps its blanks.
   */
  onAccept?: (nickname: string) => void;
  onReject?: () => void;
}

/**
 * Takes the place of a callback the owner leaves out, so both buttons can be wired without a test
 * for undefined.
 */
const nothing = () => undefined;

export class AcceptGroupView extends Component<AcceptGroupViewProps, { nickname: string }> {
  /**
   * Starts as an empty string, not undefined, so React treats the input as controlled from the
   * first render; the field then shows what onChange has written back here.
   */
  override state = { nickname: "" };

  override render(): ReactNode {
    const { onAccept = nothing, onReject = nothing } = this.props;
    return (
      <TopLevelView className="accept-group">
        <header>
          <ButtonImage type="icon-header-close" id="close" />
          <div className="header-caption">TRANSITION GROUP</div>
        </header>
        <main>
          <div className="small-text">Your nickname in group</div>
          <div className="small-text">— Other will see you as:</div>
          <input
            type="text"
            placeholder="Nickname"
            value={this.state.nickname}
            onChange={(event) => this.setState({ nickname: event.target.value })}
          />
          <Button id="reject" handleClick={onReject}>
            REJECT
          </Button>
          <Button id="accept" handleClick={() => onAccept(this.state.nickname)}>
            ACCEPT
          </Button>
        </main>
      </TopLevelView>
    );
  }
}

export default AcceptGroupView;
