// A React root in the test document, driven inside `act`; an error that escapes rendering is
// thrown again by `render` and `act`.

import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export class DomRoot {
  readonly container = document.createElement("div");
  private readonly _root: Root;

  constructor() {
    document.body.appendChild(this.container);
    this._root = createRoot(this.container);
  }

  render(node: ReactNode): void {
    act(() => this._root.render(node));
  }

  /** Runs `change` inside `act`, so the renders it causes have happened when this returns. */
  act(change: () => void): void {
    act(change);
  }

  unmount(): void {
    act(() => this._root.unmount());
    this.container.remove();
  }

  get html(): string {
    return this.container.innerHTML;
  }
}
