// Two devices as contacts of each other for the proxy's scenarios: device A is the client proxy
// on this thread over its host in a worker thread, device B a host worker driven over the
// remote-call protocol. Both register against the given server, A invites B and B accepts.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { firstValueFrom } from "rxjs";
import type { ContactWireRecord } from "../../src/browser/worker.client/operations";
import HostScreen from "./host.screen";
import { startClientPage, type ClientPage } from "./worker.client.device";
import { Latest, untilThen } from "./worker.client.ops.wait";

export { Latest, Outcome, untilThen } from "./worker.client.ops.wait";

export const PASSWORD_A = "device A's password";
export const PASSWORD_B = "device B's password";
export const NICKNAME_A = "Ay";
export const NICKNAME_B = "Bee";

export interface ContactPair {
  a: ClientPage;
  b: HostScreen;
  /** A's record of B. */
  contactOfA: ContactWireRecord;
  /** B's chat id of A. */
  contactIdOfB: number;
  stopThen(): Promise<void>;
}

/** Registers A (the proxy) and B, and makes them contacts; B's folder is its own. */
export async function startPairThen(url: string): Promise<ContactPair> {
  const folderB = await mkdtemp(join(tmpdir(), "zenvora-proxy-peer-"));
  // A has background mode, so a long task shows on its device; it has no push
  const a = startClientPage(url, { withBackground: true });
  const b = HostScreen.start(url, {}, folderB);
  const client = a.client;
  await firstValueFrom(client.writeRandomSeedAsync(PASSWORD_A, null));
  await firstValueFrom(
    client.registerAndLoginAsync({ name1: NICKNAME_A, password1: PASSWORD_A }, {}, null),
  );
  await b.callThen("writeRandomSeed", { password1: PASSWORD_B, password2: null });
  await b.callThen("registerAndLogin", {
    registrationData: { name1: NICKNAME_B, password1: PASSWORD_B },
    commonProfileData: {},
    inviteToken: null,
  });
  const invited = (await firstValueFrom(
    client.inviteContactAsync(NICKNAME_B, undefined, false),
  )) as ContactWireRecord;
  const accepted = (await b.callThen("acceptInvite", {
    token: invited.inviteToken,
    name: NICKNAME_A,
  })) as ContactWireRecord;
  const contacts = new Latest(client.observeContactList());
  await untilThen(
    () => contacts.value?.some((c) => c.id === invited.id && c.status === "active") === true,
  );
  const contactOfA = contacts.value!.find((c) => c.id === invited.id)!;
  contacts.stop();
  return {
    a,
    b,
    contactOfA,
    contactIdOfB: accepted.id,
    async stopThen() {
      await a.stopThen();
      await b.stopThen();
      await rm(folderB, { recursive: true, force: true });
    },
  };
}
