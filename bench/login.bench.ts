// Login on one device over the real API server: a login of an account with 200 contacts, until it
// answers true (the trigger's first reply inside the span), one at a time with a logout between,
// against finding the password's slot and opening and listing the contact store of the same
// account in the same run; and a move between two accounts of 200 contacts each, reported. Both
// sides run on the scenario tests' record with the production network time-out, so that no
// attempt under load is retried. Runs outside the test runner, so it builds the device program
// itself.
import { buildDeviceBundleThen } from "../test/support/device/device.bundle";
import { startAccountServerThen } from "../test/support/account.harness";
import { LoginDevice, registerLocalThen } from "../test/support/login.harness";

const CONTACTS = 200;
// Every login leaves its trigger registered at the server until the socket ends, and the server
// takes at most 32 per socket: each phase runs on a device started again (a new socket), within
// that bound.
const LOGINS = 15;
const MOVES = 15;
const LOGIN_GOAL = 2;
const PASSWORDS: [string, string] = ["bench password", "bench other password"];
// The idle pass would restore channels beside the measured work; no idle slot comes in a run.
const NO_IDLE_MS = 3_600_000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

export default async function benchLogin(): Promise<void> {
  const removeBundle = await buildDeviceBundleThen();
  const server = await startAccountServerThen();
  const device = await LoginDevice.startThen(server.running.url, {
    idleQuietMs: NO_IDLE_MS,
    record: { masterKeyReseedCount: 1, contactRecordCount: 1024, networkTimeout: 20000 },
  });
  try {
    await registerLocalThen(device, ["bench", "bench other"], PASSWORDS);
    for (const password of PASSWORDS) {
      await device.call("login", password);
      await device.call("insertPlainContacts", CONTACTS);
    }
    await device.restartThen();
    const { service, bare } = await device.call("benchLogins", PASSWORDS[0], LOGINS);
    const ratio = median(service) / median(bare);
    console.log(
      `logInAsync with ${CONTACTS} contacts: ${median(service).toFixed(1)} ms vs ` +
        `tryGetMasterKey + store init and list ${median(bare).toFixed(1)} ms ` +
        `(median of ${LOGINS}): ${ratio.toFixed(2)}x ` +
        `(goal <= ${LOGIN_GOAL}x: ${ratio <= LOGIN_GOAL ? "met" : "MISSED"})`,
    );
    await device.restartThen();
    const moves = await device.call("benchMoves", PASSWORDS, MOVES);
    console.log(
      `move between two accounts of ${CONTACTS} contacts each: ${median(moves).toFixed(1)} ms ` +
        `(median of ${MOVES}; fastest ${Math.min(...moves).toFixed(1)}, ` +
        `slowest ${Math.max(...moves).toFixed(1)})`,
    );
  } finally {
    await device.removeThen();
    await server.running.closeThen();
    await removeBundle();
  }
}
