// The language list of the options menu: every language the app speaks, each under its own title
// (never translated, so a user lost in a foreign language still finds theirs). The check marks the
// profile's language, or the language on screen when the profile names none. A tap reports the
// language, the marked one included; the menu sends it and closes the list.
import type { ReactNode } from "react";
import { DeviceBackButton } from "../../components/device.button";
import { Fullscreen } from "../../components/fullscreen";
import { translate } from "../../translations/translate";
import { BackHeader } from "../common/back.header";
import { TopLevelView } from "../common/top.level.view";

export interface LanguageViewProps {
  profile?: Record<string, unknown> | null;
  onSetLanguage?: (value: { language: string }) => void;
  onBack?: () => void;
}

/** The profile's language when it names one, else the id of the language on screen. */
export function markedLanguage(profile: Record<string, unknown> | null | undefined): string {
  const language = profile?.language;
  if (typeof language === "string" && language !== "") return language;
  return translate.getCurrentLanguage()?.getId() ?? "";
}

export default function LanguageView({
  profile,
  onSetLanguage,
  onBack,
}: LanguageViewProps): ReactNode {
  const back = () => onBack?.();
  const marked = markedLanguage(profile);
  return (
    <Fullscreen>
      <TopLevelView className="language-view">
        <BackHeader backId="back" onBack={back} textId="options.language.header" />
        <main>
          <div className="menu-list">
            {[...translate.getLanguages()].map(([id, title]) => (
              <div
                key={id}
                id={"language-" + id}
                className="item"
                onClick={() => onSetLanguage?.({ language: id })}
              >
                {id === marked ? <img className="icon" src="images/icon-v.svg" alt="" /> : null}
                <span className="label">{title}</span>
              </div>
            ))}
          </div>
        </main>
        <DeviceBackButton onPress={back} />
      </TopLevelView>
    </Fullscreen>
  );
}

export { LanguageView };
