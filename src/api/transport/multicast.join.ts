// Joining a channel by invitation. The joiner reads the membership log as the invitation's
// temporary participant, on its own copy of the inviter's state, and writes the "accept" signed
// with the invitation's key, naming its own new pid and keys. The "accept" lands only while the
// invitation is open at the log's send index, so of two joiners racing for one invitation only
// the first gets in; the other finds it used when its write is rebuilt.
import { firstValueFrom, from, type Observable } from "rxjs";
import crypto, { Config, type ConfigJson, type Key } from "qmx.crypto";
import serializer, { UNCONTROLLED } from "../../common/serializer";
import retry from "../../common/utils/call.until.success";
import type { Reply } from "./client.server.base";
import type { ChannelSigner } from "./client.server.unreliable";
import MetaConnection from "./meta.connection";
import MetaConnectionWithRights from "./meta.connection.with.rights";
import { collectKeys, releaseKeys, type MetaState } from "./meta.state";
import { MULTICAST_ERRORS } from "./multicast.errors";
import {
  getMessageConnectionIdBySharedId,
  getMetaConnectionIdBySharedId,
  queueMaxIndexAsync,
} from "./multicast.ids";
import type Multicast from "./multicast";
import type { MulticastRecord, PrivateHandlers } from "./multicast";
import type { InviteRecord } from "./multicast.writes";

export type { InviteRecord };

/** An invite record as the joiner holds it, with the fields it adds for this channel. */
export interface JoinInvite extends Omit<InviteRecord, "econfig"> {
  econfig: Config | ConfigJson;
  signKey: Key;
  dhPrivKey: Key;
  pid: string;
}

export type JoinMetaMessage = {
  publicKey: Key;
  dhPubKey: Key;
  nickname: string;
  pid: string;
};

export interface JoinData {
  joinMetaMessage: JoinMetaMessage;
  /** Not yet listening. */
  channel: Multicast;
}

export type ChannelFactory = (
  record: MulticastRecord,
  privateHandlers: PrivateHandlers | undefined,
  withRights: boolean,
) => Multicast;

const toConfig = (econfig: Config | ConfigJson) =>
  econfig instanceof Config ? econfig : crypto.parseConfig(econfig);

export function createJoinDataAsync(
  make: ChannelFactory,
  nickname: string,
  invite: JoinInvite,
  privateHandlers: PrivateHandlers | undefined,
  withRights: boolean,
): Observable<JoinData> {
  return from(createJoinDataThen(make, nickname, invite, privateHandlers, withRights));
}

async function createJoinDataThen(
  make: ChannelFactory,
  nickname: string,
  invite: JoinInvite,
  privateHandlers: PrivateHandlers | undefined,
  withRights: boolean,
): Promise<JoinData> {
  const econfig = toConfig(invite.econfig);
  const messageQueue = getMessageConnectionIdBySharedId(invite.sharedId);
  const [maxIndex, publicKey, dhPubKey] = await Promise.all([
    firstValueFrom(queueMaxIndexAsync(invite.apiUrlBase, messageQueue)),
    crypto.createSignaturePublicKeyThen(invite.signKey, econfig),
    crypto.createKeyExchangePublicKeyThen(invite.dhPrivKey, econfig),
  ]);
  const joinMetaMessage = { publicKey, dhPubKey, nickname, pid: invite.pid };
  // The joiner reads group messages only from the first entry after those present now, and
  // its log resumes from the inviter's state.
  const channel = make(
    {
      apiUrlBase: invite.apiUrlBase,
      privateKey: invite.signKey,
      publicKey,
      pid: invite.pid,
      creatorPublicKey: invite.creatorPublicKey,
      creatorPid: invite.creatorPid,
      dhPrivKey: invite.dhPrivKey,
      dhPubKey,
      seedKey: invite.seedKey,
      sharedId: invite.sharedId,
      messageIndex: maxIndex + 1,
      econfig,
      metaState: invite.metaState,
    },
    privateHandlers,
    withRights,
  );
  return { joinMetaMessage, channel };
}

function checkInvite(invite: JoinInvite): void {
  if (!invite?.apiUrlBase) throw new Error(MULTICAST_ERRORS.inviteApiUrlBaseRequired);
  if (!invite.creatorPid) throw new Error(MULTICAST_ERRORS.inviteCreatorPidRequired);
  if (!invite.tmpPid) throw new Error(MULTICAST_ERRORS.inviteTmpPidRequired);
  if (typeof invite.pid !== "string") throw new Error(MULTICAST_ERRORS.pidStringExpected);
}

/** The joined channel, or null when the invitation was used before this join could land. */
export function tryJoinAsync(
  make: ChannelFactory,
  nickname: string,
  invite: JoinInvite,
  privateHandlers: PrivateHandlers | undefined,
  withRights: boolean,
): Observable<Multicast | null> {
  checkInvite(invite);
  return from(tryJoinThen(make, nickname, invite, privateHandlers, withRights));
}

async function tryJoinThen(
  make: ChannelFactory,
  nickname: string,
  invite: JoinInvite,
  privateHandlers: PrivateHandlers | undefined,
  withRights: boolean,
): Promise<Multicast | null> {
  const econfig = toConfig(invite.econfig);
  const Log = withRights ? MetaConnectionWithRights : MetaConnection;
  const temporary = new Log(
    invite.apiUrlBase,
    getMetaConnectionIdBySharedId(invite.sharedId),
    invite.tmpPid,
    invite.seedKey,
    crypto.createSigner(invite.tmpPrivateKey, econfig) as ChannelSigner,
    invite.creatorPid,
    invite.creatorPublicKey,
    econfig,
    await copyStateThen(invite.metaState, econfig),
  );
  try {
    await retry.callUntilSuccessThen<Reply>((callback) => temporary.tryListen(callback));
    await temporary.waitParticipantsLatestThen();
    if (temporary.hasUsedInvite(invite.tmpPid)) return null;
    const data = await createJoinDataThen(make, nickname, invite, privateHandlers, withRights);
    const { channel, joinMetaMessage } = data;
    let isAdded = false;
    try {
      await firstValueFrom(channel._listenAsync());
      const resp = await channel.runTransactionThen((tx) => {
        isAdded = false;
        if (channel.hasUsedInvite(invite.tmpPid)) return;
        isAdded = temporary.sendAcceptMessage(joinMetaMessage, tx);
      }, false);
      if (resp.status !== "ok") isAdded = false;
    } finally {
      if (!isAdded) channel.dispose();
      // Serialised into the "accept" by now; the joiner's owner keeps its own public halves.
      joinMetaMessage.publicKey.dispose();
      joinMetaMessage.dhPubKey.dispose();
    }
    return isAdded ? channel : null;
  } finally {
    temporary.dispose();
    releaseKeys(collectKeys(temporary.getFullState()), new Set());
  }
}

export function joinAsync(
  make: ChannelFactory,
  nickname: string,
  invite: JoinInvite,
  privateHandlers: PrivateHandlers | undefined,
  withRights: boolean,
): Observable<Multicast> {
  checkInvite(invite);
  return from(
    tryJoinThen(make, nickname, invite, privateHandlers, withRights).then((channel) => {
      if (!channel) throw new Error(MULTICAST_ERRORS.inviteAlreadyUsed);
      return channel;
    }),
  );
}

/** A deep copy with keys of its own: the temporary log must not change the joiner's state. */
async function copyStateThen(state: MetaState | undefined, econfig: Config) {
  if (!state) return undefined;
  const buffer = await serializer.serializeObjectWithKeysToNewManagedBufferThen(
    { metaState: state },
    { metaState: UNCONTROLLED },
  );
  try {
    const copy = (await serializer.deserializeObjectWithKeysFromManagedBufferThen(
      buffer,
      {},
      econfig,
    )) as { metaState: MetaState };
    return copy.metaState;
  } finally {
    buffer.dispose();
  }
}
