// Shows one text identifier in the current language.

import type { ComponentPropsWithoutRef } from "react";
import type { TextId } from "../translations/text.ids.ts";
import { TranslatedComponent } from "./abstract/translated.tsx";

export type TranslationProps = {
  textId: TextId;
  params?: readonly unknown[];
} & Omit<ComponentPropsWithoutRef<"span">, "children">;

const NO_PARAMS: readonly unknown[] = [];

/**
 * A text, whether the entry or a function's result, becomes a span that carries every further
 * prop; an element is shown as it stands, without a wrapper and without those props.
 */
export class Translation extends TranslatedComponent<TranslationProps> {
  override render() {
    const { textId, params = NO_PARAMS, ...spanProps } = this.props;
    const result = this.translate(textId, ...params);
    return typeof result === "string" ? <span {...spanProps}>{result}</span> : result;
  }
}
