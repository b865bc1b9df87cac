// Invitations as they travel and the work on them that needs no contact list: the invite string
// decoded and checked, the contact record an invitation gives, a second copy of a channel joined
// and left, and an invitation handed to the owner of a multi-invitation.
import { firstValueFrom, lastValueFrom, type Observable } from "rxjs";
import crypto, { Config, type ConfigJson, type Key } from "qmx.crypto";
import isValidBaseURL from "../../../../common/utils/base.url";
import type { ContactInvite } from "../../../models/contact";
import technical, { type TechnicalRecord } from "../../../models/message/technical";
import Multicast, { type InviteRecord } from "../../../transport/multicast";
import OneWaySender from "../../../transport/oneway.sender";
import { INVITE_ERRORS } from "./invite.errors";

/** An invitation as it travels: the channel's invite record with its technical type. */
export type Invitation = InviteRecord & {
  type: "invite";
  econfig: unknown;
  globalId?: Uint8Array | null;
};

/** A multi-invitation: the address of a one-way receiver that takes invitations. */
export interface MultiInvitation {
  type: "multiinvite";
  apiUrlBase: string;
  connectionId: string;
  dhPubKey: Key;
  encryptionSaltKey: Key;
  macSaltKey: Key;
  econfig: unknown;
}

/** The technical message types a token read for an invitation may carry. */
export const INVITE_TOKEN_TYPES: ReadonlySet<unknown> = new Set([
  "invite",
  "multiinvite",
  "createUserSystem",
  "activation",
]);

export const toConfig = (econfig: unknown) =>
  econfig instanceof Config ? econfig : crypto.parseConfig(econfig as ConfigJson);

export function sameBytes(a: Uint8Array | null | undefined, b: Uint8Array | null | undefined) {
  return (
    a instanceof Uint8Array &&
    b instanceof Uint8Array &&
    a.length === b.length &&
    a.every((v, i) => v === b[i])
  );
}

export function disposeKey(key: Key | undefined | null): void {
  if (key && !key.isDisposed()) key.dispose();
}

export function disposeChannelThen(channel: {
  disposeAsync(): Observable<unknown>;
}): Promise<unknown> {
  return lastValueFrom(channel.disposeAsync(), { defaultValue: undefined });
}

/** A server address from another user's record: only a plain base address is talked to. */
export function requireBaseUrl(apiUrlBase: unknown): void {
  if (typeof apiUrlBase !== "string" || !isValidBaseURL(apiUrlBase)) {
    throw new Error(INVITE_ERRORS.invalidBaseUrl);
  }
}

/** The technical message of an invitation: the invite record with its type. */
export function asTechnical(invite: InviteRecord): TechnicalRecord {
  return { ...invite, type: "invite" } as TechnicalRecord;
}

/** The keys of an invitation that made no contact. */
export function disposeInvitation(invitation: Invitation | null | undefined): void {
  (invitation as unknown as { dispose?: () => void } | null | undefined)?.dispose?.();
}

/** The invitation in an invite string; anything but an invitation is refused. */
export async function decodeInviteThen(inviteString: string): Promise<Invitation> {
  const record = await technical.deserializeFromBase64StringThen(inviteString);
  if (record.type !== "invite") {
    record.dispose();
    throw new Error(INVITE_ERRORS.inviteRequired);
  }
  return record as unknown as Invitation;
}

/** What a joining contact takes from the invitation, field by field. */
export function contactInviteOf(invitation: Invitation): ContactInvite {
  return {
    sharedId: invitation.sharedId,
    apiUrlBase: invitation.apiUrlBase,
    econfig: toConfig(invitation.econfig),
    seedKey: invitation.seedKey,
    creatorPublicKey: invitation.creatorPublicKey,
    creatorPid: invitation.creatorPid,
    metaState: invitation.metaState as Record<string, unknown> | undefined,
    globalId: invitation.globalId instanceof Uint8Array ? invitation.globalId : undefined,
  };
}

export async function createInviteThen(
  channel: Multicast,
  nickname: string,
): Promise<InviteRecord> {
  const invite = await firstValueFrom(channel.createInviteAsync(nickname));
  if (!invite) throw new Error(INVITE_ERRORS.inviteNotMade);
  return invite;
}

/**
 * Joins the invitation's channel under keys made for the occasion, then leaves it with `exit`;
 * the channel is disposed and every key released either way.
 */
export async function joinAndLeaveThen(
  invitation: Invitation,
  withRights: boolean,
  exit: (channel: Multicast) => Promise<unknown>,
): Promise<void> {
  try {
    requireBaseUrl(invitation.apiUrlBase);
    const econfig = toConfig(invitation.econfig);
    const [signature, exchange, pid] = await Promise.all([
      crypto.createRandomSignatureKeyPairThen(econfig),
      crypto.createRandomKeyExchangeKeyPairThen(econfig),
      crypto.createRandomBase64StringThen(econfig.getIdLength()),
    ]);
    signature.publicKey.dispose();
    exchange.publicKey.dispose();
    let channel: Multicast | null = null;
    try {
      const nickname = typeof invitation.nickname === "string" ? invitation.nickname : "";
      channel = await firstValueFrom(
        Multicast.tryJoinAsync(
          nickname,
          {
            ...invitation,
            econfig,
            signKey: signature.privateKey,
            dhPrivKey: exchange.privateKey,
            pid,
          },
          {},
          withRights,
        ),
      );
      if (channel) await exit(channel);
    } finally {
      if (channel) await disposeChannelThen(channel);
      disposeKey(signature.privateKey);
      disposeKey(exchange.privateKey);
    }
  } finally {
    disposeInvitation(invitation);
  }
}

/** Hands the invitation to the receiver the multi-invitation names, once. */
export async function sendToMultiinviteThen(
  multi: MultiInvitation,
  invite: InviteRecord,
): Promise<void> {
  const sender = new OneWaySender(
    multi.apiUrlBase,
    multi.connectionId,
    multi.dhPubKey,
    multi.encryptionSaltKey,
    multi.macSaltKey,
    toConfig(multi.econfig),
  );
  try {
    await lastValueFrom(sender.sendMessageAsync(asTechnical(invite)), { defaultValue: undefined });
  } finally {
    await sender.dispose();
  }
}
