// The new-password prompt of the options menu. It checks nothing (an empty password is allowed)
// and hands the text to the menu, which asks for confirmation and makes the change. The on-screen
// keyboard starts in lower-case English letters, the likeliest start of a password.
import type { ReactNode } from "react";
import { Prompt } from "../common/prompt";

export interface PasswordViewProps {
  password?: string;
  onSetPassword?: (password: string) => void;
  onBack?: () => void;
}

export default function PasswordView({
  password,
  onSetPassword,
  onBack,
}: PasswordViewProps): ReactNode {
  return (
    <Prompt
      id="password-prompt"
      type="password"
      headerTextId="options.password.header"
      textId="options.password.text"
      placeholderTextId="options.password.placeholder"
      defaultValue={password ?? ""}
      autofocus
      defaultLatinNoCaps
      onSetValue={(value) => onSetPassword?.(value)}
      onBack={() => onBack?.()}
    />
  );
}

export { PasswordView };
