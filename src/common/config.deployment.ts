// The parts of a settings record that come from the deployment rather than from code: the server
// addresses and the push registration options. Both records take them from here.
import settings from "./deployment.settings";

/**
 * Gives the record the API and socket bases as getters, read at every call so that a setting
 * made after load (a test's server on a free port) is seen. Without an API_BASE setting the base
 * is `fallback()`.
 */
function withServerBases<T extends object>(record: T, fallback: () => string | undefined): T {
  const apiBase = () => settings.read("API_BASE") ?? fallback();
  return Object.defineProperties(record, {
    apiBase: { enumerable: true, get: apiBase },
    socketBase: { enumerable: true, get: () => settings.read("SOCKET_BASE") ?? apiBase() },
  });
}

function pushNotifications() {
  const senderID = settings.read("PUSH_SENDER_ID");
  return {
    android: { senderID },
    ios: { senderID, gcmSandbox: "true", alert: "true", badge: true, sound: "true" },
  };
}

export default { withServerBases, pushNotifications };
