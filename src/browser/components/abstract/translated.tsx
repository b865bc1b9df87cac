// The base of components that look texts up themselves and render again on every language change.

import { Component } from "react";
import type { Subscription } from "rxjs";
import { parameterize } from "../../translations/parameterize.ts";
import { translate } from "../../translations/translate.ts";
import type { TextId } from "../../translations/text.ids.ts";

/**
 * Subscribes to the current-language stream while mounted and re-renders on every value, the
 * replayed one included, so a mounted component renders once more right after mounting.
 *
 * The constructor puts wrappers in place of the subclass's `componentDidMount` and
 * `componentWillUnmount`: the base's hook runs first, then the subclass's. Subclasses write those
 * hooks as methods; a hook written as a class field is assigned after this constructor and would
 * replace the wrapper, leaving the component without its language subscription.
 */
export class TranslatedComponent<P = object, S = object> extends Component<P, S> {
  languageChangeSubscription: Subscription | null = null;

  constructor(props: P) {
    super(props);
    const ownDidMount = this.componentDidMount;
    const ownWillUnmount = this.componentWillUnmount;
    this.componentDidMount = () => {
      this.translatedComponentComponentDidMount();
      ownDidMount?.call(this);
    };
    this.componentWillUnmount = () => {
      this.translatedComponentComponentWillUnmount();
      ownWillUnmount?.call(this);
    };
  }

  translatedComponentComponentDidMount(): void {
    // A development remount (strict mode) mounts the same instance twice; keep one subscription.
    this.languageChangeSubscription?.unsubscribe();
    this.languageChangeSubscription = translate
      .observeLanguageChanges()
      .subscribe(() => this.forceUpdate());
  }

  translatedComponentComponentWillUnmount(): void {
    this.languageChangeSubscription?.unsubscribe();
    this.languageChangeSubscription = null;
  }

  /** The text of `key` with `params` applied, a function entry's result, or the element itself. */
  translate(key: TextId, ...params: unknown[]) {
    return parameterize(key, translate(key), params);
  }
}
