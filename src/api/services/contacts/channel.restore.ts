// Restores a contact's channel from what its details store: the keys, the membership state and
// the participant records, in the state the last stored key update left each pairwise link.
import { firstValueFrom } from "rxjs";
import type Contact from "../../models/contact";
import Multicast, {
  type PerParticipantRecord,
  type PrivateHandlers,
} from "../../transport/multicast";
import type { MetaState } from "../../transport/meta.state";
import type { OwnedChannel, P2pPrivateHandler } from "./owned.channel";
import { restoreRecordsThen } from "./participant.keys";

/** The channel of a contact with details, or null when the source ends without one. */
export async function restoreChannelThen(
  contact: Contact,
  handlers: Record<string, P2pPrivateHandler>,
  withRights: boolean,
): Promise<OwnedChannel | null> {
  const perParticipant = (await restoreRecordsThen(contact)) as unknown as PerParticipantRecord[];
  const channel = Multicast.fromJSONAsync(
    {
      privateKey: contact.signKey!,
      pid: contact.pid!,
      creatorPublicKey: contact.creatorPublicKey!,
      creatorPid: contact.creatorPid!,
      seedKey: contact.seedKey!,
      dhPrivKey: contact.dhPrivKey!,
      sharedId: contact.sharedId!,
      apiUrlBase: contact.apiUrlBase!,
      messageIndex: contact.mainIndex,
      econfig: contact.econfig!,
      perParticipant,
      metaState: contact.metaState as MetaState | undefined,
    },
    handlers as unknown as PrivateHandlers,
    withRights,
  );
  return firstValueFrom(channel, { defaultValue: null });
}
