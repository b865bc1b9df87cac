// The contact-list service against the bare work beneath it, on one device over the real API
// server: 100 channels restored at once through the priority path vs 100 bare Multicast restores
// from the same records, and 1000 details loads through the shared queue vs 1000 direct reads of
// the contact store. Beside the restores it times the same details loads alone, which with the
// bare restores give the least a service restore can take. Both sides of each ratio run in the
// same login on the scenario tests' record, with the production network time-out so that no
// attempt under load is retried. Runs outside the test runner, so it builds the device program
// itself.
import { buildDeviceBundleThen } from "../test/support/device/device.bundle";
import { startAccountServerThen } from "../test/support/account.harness";
import { ContactsDevice, registerThen } from "../test/support/contacts.harness";

const CHANNELS = 100;
const DETAILS = 1000;
const ROUNDS = 5;
const RESTORE_GOAL = 1.5;
const DETAILS_GOAL = 1.2;
const PASSWORDS: [string, string] = ["restores password", "details password"];
// The idle pass would restore channels beside the measured ones; no idle slot comes in a run.
const NO_IDLE_MS = 3_600_000;

type Figures = { service: number; bare: number; count: number };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

function report(label: string, rounds: Figures[], goal: number): void {
  const service = median(rounds.map((r) => r.service));
  const bare = median(rounds.map((r) => r.bare));
  const ratio = service / bare;
  console.log(
    `${label}: ${service.toFixed(1)} ms vs bare ${bare.toFixed(1)} ms (median of ${rounds.length}): ` +
      `${ratio.toFixed(2)}x (goal <= ${goal}x: ${ratio <= goal ? "met" : "MISSED"})`,
  );
}

/**
 * The least the restore ratio can be: a service restore is a bare restore after its details
 * load, so the details loads alone (timed on logins of their own), added to the bare restores.
 */
function reportFloor(restores: Figures[], loads: Figures[]): void {
  const bare = median(restores.map((r) => r.bare));
  const alone = median(loads.map((r) => r.service));
  console.log(
    `  the same ${CHANNELS} priority details loads alone: ${alone.toFixed(1)} ms (median of ${loads.length}); ` +
      `bare restores plus those loads: ${((bare + alone) / bare).toFixed(2)}x of bare`,
  );
}

/** Each round on a fresh login, so that no details are loaded when it starts. */
async function roundsThen(
  device: ContactsDevice,
  password: string,
  run: "benchRestores" | "benchLoads" | "benchDetails",
  count: number,
): Promise<Figures[]> {
  const rounds: Figures[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await device.call("login", password);
    const figures = await device.call(run);
    if (figures.count !== count) throw new Error(`${run}: ${figures.count} contacts, not ${count}`);
    rounds.push(figures);
    await device.call("logout");
  }
  return rounds;
}

export default async function benchContacts(): Promise<void> {
  const removeBundle = await buildDeviceBundleThen();
  const server = await startAccountServerThen();
  // one device each: both slots of a device share its 1024 contact records
  const devices: ContactsDevice[] = [];
  try {
    for (let i = 0; i < 2; i++) {
      const device = await ContactsDevice.startThen(server.running.url, {
        idleQuietMs: NO_IDLE_MS,
        record: { masterKeyReseedCount: 1, contactRecordCount: 1024, networkTimeout: 20000 },
      });
      devices.push(device);
      await registerThen(device, PASSWORDS);
      await device.call("login", PASSWORDS[0]);
    }
    const [channels, details] = devices as [ContactsDevice, ContactsDevice];
    for (let i = 0; i < CHANNELS; i++) await channels.call("createContact", "channel " + i);
    await details.call("insertPlainContacts", DETAILS);
    for (const device of devices) await device.call("logout");

    const restores = await roundsThen(channels, PASSWORDS[0], "benchRestores", CHANNELS);
    report(`${CHANNELS} channel restores at once vs bare fromJSONAsync`, restores, RESTORE_GOAL);
    reportFloor(restores, await roundsThen(channels, PASSWORDS[0], "benchLoads", CHANNELS));
    report(
      `${DETAILS} details loads through the shared queue vs direct getDetailsThen`,
      await roundsThen(details, PASSWORDS[0], "benchDetails", DETAILS),
      DETAILS_GOAL,
    );
  } finally {
    await Promise.all(devices.map((d) => d.removeThen()));
    await server.running.closeThen();
    await removeBundle();
  }
}
