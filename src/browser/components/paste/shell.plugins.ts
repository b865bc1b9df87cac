// What the paste menu and the fields use of the phone shell's page record: whether the page runs
// inside the phone shell at all, and its social-sharing plugin.

/** The page record in which the phone bridge's script hands in the shell's plugins. */
const BRIDGE_RECORD = "zenvoraBridge";

export interface SocialSharingPlugin {
  share(message: string, subject: string): void;
}

function shellRecord(): Record<string, unknown> | undefined {
  const record = (globalThis as Record<string, unknown>)[BRIDGE_RECORD];
  return typeof record === "object" && record !== null
    ? (record as Record<string, unknown>)
    : undefined;
}

/** True when the page runs inside the phone shell (a device is described). */
export function hasPhoneShell(): boolean {
  return !!shellRecord()?.device;
}

/** The shell's social-sharing plugin, or undefined where there is none. */
export function getSocialSharing(): SocialSharingPlugin | undefined {
  const plugin = shellRecord()?.socialSharing as Partial<SocialSharingPlugin> | undefined;
  return typeof plugin?.share === "function" ? (plugin as SocialSharingPlugin) : undefined;
}
