// The nickname prompt of the options menu. Every text is accepted as it stands, the empty one and
// surrounding blanks included: the nickname is the user's to choose, and the menu sends it as is.
import type { ReactNode } from "react";
import { Prompt } from "../common/prompt";

export interface NicknameViewProps {
  nickname?: string;
  onSetNickname?: (value: { nickname: string }) => void;
  onBack?: () => void;
}

const acceptAll = () => [];

export default function NicknameView({
  nickname,
  onSetNickname,
  onBack,
}: NicknameViewProps): ReactNode {
  return (
    <Prompt
      id="nickname-prompt"
      headerTextId="options.nickname.header"
      textId="options.nickname.text"
      placeholderTextId="options.nickname.placeholder"
      defaultValue={nickname ?? ""}
      validate={acceptAll}
      autofocus
      firstUppercased
      onSetValue={(value) => onSetNickname?.({ nickname: value })}
      onBack={() => onBack?.()}
    />
  );
}

export { NicknameView };
