// The developer screen of the route "test": times the making of a random Schnorr group by this
// thread's cryptographic core. Reached only by its address; its texts are fixed English.
import crypto from "qmx.crypto";
import { Component, type ReactNode } from "react";
import { Button } from "../../components/button";
import { groupBlock, lengthOf, type GroupNumbers } from "./schnorr.text";

const Q_PROMPT = "Length of q in bytes";
const P_PROMPT = "Length of p in bytes";
/**
 * The defaults are text because window.prompt fills its field with a string; lengthOf parses an
 * accepted default like a typed answer.
 */
const DEFAULT_Q_BYTES = "32";
const DEFAULT_P_BYTES = "512";
export const GROUP_FAILURE_LOG = "Schnorr group generation failed";

interface TestViewState {
  result: string;
}

export class TestView extends Component<object, TestViewState> {
  override state: TestViewState = { result: "" };
  /**
   * True between mount and unmount. A started generation is not cancelled, so its result can
   * arrive after the screen has gone.
   */
  private _mounted = false;

  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  private readonly _generate = () => {
    const qLength = lengthOf(window.prompt(Q_PROMPT, DEFAULT_Q_BYTES));
    if (qLength === null) return;
    const pLength = lengthOf(window.prompt(P_PROMPT, DEFAULT_P_BYTES));
    if (pLength === null) return;
    const started = Date.now();
    // Starting from a resolved promise puts the call inside the chain, so even a synchronous throw
    // reaches the catch below and is logged.
    Promise.resolve()
      .then(() => crypto.getRandomSchnorrGroupThen(pLength, qLength))
      .then((group: GroupNumbers) => {
        const block = groupBlock(Date.now() - started, group);
        // The updater form appends to the newest text, so when two runs overlap the later one to
        // finish keeps the earlier block.
        if (this._mounted) this.setState((state) => ({ result: state.result + block }));
      })
      .catch((failure: unknown) => console.error(GROUP_FAILURE_LOG, failure));
  };

  override render(): ReactNode {
    return (
      <section className="test-view" data-route="test">
        <Button id="test.schnorr" handleClick={this._generate}>
          Generate schnorr group
        </Button>
        <br />
        <pre className="test-result">{this.state.result}</pre>
      </section>
    );
  }
}

export default TestView;
