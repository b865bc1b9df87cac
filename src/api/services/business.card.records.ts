// The card records kept in the profile, and the making of a new card: a one-way queue of its own
// whose address and public key go out as the card token, while the queue id and the private key
// stay with the owner as the card's private data.
import crypto, { KEY_KINDS, type Config, type Key } from "qmx.crypto";
import configuration from "../../common/configuration";
import base64 from "../../common/utils/base64";
import technical from "../models/message/technical";
import type { Profile } from "./profile";

/** The profile key that holds the account's cards, in creation order. */
export const CARDS_KEY = "businessCards";
export const PUBLIC_TYPE = "multiinvite";
export const PRIVATE_TYPE = "multiinvitePrivate";

export const CARD_RECORD_ERRORS = {
  noApiBase: "API base not configured",
} as const;

/** Bytes of a card's secret queue id. */
const QUEUE_ID_BYTES = 32;

export interface BusinessCard {
  name: string;
  description: string;
  /** The card token: a one-time message holding the card's public object. */
  token: string;
  /** Base64 text of the serialised private object (queue id and private key). */
  privateData: string;
  /** The next index to read on the card's queue. */
  messageIndex?: number;
  [field: string]: unknown;
}

/** What a screen sees of a card. */
export interface CardView {
  token: string;
  name: string;
  description: string;
}

/** A card that can be followed: its token and private data are texts. */
export function isCard(value: unknown): value is BusinessCard {
  const card = value as BusinessCard | null;
  return (
    !!card &&
    typeof card === "object" &&
    typeof card.token === "string" &&
    typeof card.privateData === "string"
  );
}

/**
 * The stored list as it stands. Entries that are not cards stay in it untouched, so that writing
 * the list back loses nothing; only the followed and shown cards must be well formed.
 */
export function storedList(profile: Profile): unknown[] {
  const list = profile[CARDS_KEY];
  return Array.isArray(list) ? list : [];
}

export function cardsOf(profile: Profile): BusinessCard[] {
  return storedList(profile).filter(isCard);
}

export function viewOf(card: BusinessCard): CardView {
  return {
    token: card.token,
    name: typeof card.name === "string" ? card.name : "",
    description: typeof card.description === "string" ? card.description : "",
  };
}

/** The position of the card with that token in the stored list, or -1. */
export function indexOfToken(list: unknown[], token: string): number {
  return list.findIndex((entry) => isCard(entry) && entry.token === token);
}

const standardBase64 = (bytes: Uint8Array) => base64.unescape(base64.encode(bytes));

interface CardKeys {
  dhPubKey: Key;
  dhPrivKey: Key;
  encryptionSaltKey: Key;
  macSaltKey: Key;
}

/** The token and private data of a new card; its keys are released once both are written. */
export async function createCardDataThen(): Promise<{ token: string; privateData: string }> {
  const apiUrlBase = configuration.getApiBase();
  if (!apiUrlBase) throw new Error(CARD_RECORD_ERRORS.noApiBase);
  const econfig: Config = configuration.getDefaultEncryptionConfig();
  const [pair, encryptionSaltKey, macSaltKey, queueId] = await Promise.all([
    crypto.createRandomKeyExchangeKeyPairThen(econfig),
    crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, econfig),
    crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, econfig),
    crypto.createRandomBufferThen(QUEUE_ID_BYTES),
  ]);
  const keys: CardKeys = {
    dhPubKey: pair.publicKey,
    dhPrivKey: pair.privateKey,
    encryptionSaltKey,
    macSaltKey,
  };
  try {
    const [token, privateData] = await Promise.all([
      technical.sendMessageThen(
        {
          apiUrlBase,
          connectionId: standardBase64(crypto.hash(queueId)),
          dhPubKey: keys.dhPubKey,
          encryptionSaltKey,
          macSaltKey,
          econfig,
          type: PUBLIC_TYPE,
        },
        "",
        // the card is handed out and used again and again: it must outlive the day of its making
        configuration.getKeptTokenLifetime(),
      ),
      technical.serializeMessageToBase64StringThen({
        dhPrivKey: keys.dhPrivKey,
        encryptionSaltKey,
        macSaltKey,
        connectionId: standardBase64(queueId),
        econfig,
        type: PRIVATE_TYPE,
      }),
    ]);
    return { token, privateData };
  } finally {
    queueId.fill(0);
    for (const key of Object.values(keys)) if (!key.isDisposed()) key.dispose();
  }
}
