// Stores one or two serialized messages as one one-time message and gives its token. It draws
// the client key and the server seed, encrypts each part under its password's key, packs the
// parts, and sends the packed stream: whole over the message hub when it is small, else in
// chunks over HTTP.
import { ReplaySubject } from "rxjs";
import crypto, { KEY_KINDS } from "qmx.crypto";
import configuration from "../../../common/configuration";
import base64 from "../../../common/utils/base64";
import pc from "../../../platform/crypto";
import BinaryStream from "../binary.stream";
import getMessageService from "../../services/locators/message";
import type MessageService from "../../services/message";
import { encodeAsLocalToken, encodeAsToken } from "./address.codec";
import ChunkUpload, { type UploadProgress } from "./chunk.upload";
import MessageEncrypter from "./encrypter";
import keyHelper from "./key.helper";
import MessagePacker from "./pack";

const ERRORS = {
  isSingleRead: "isSingleRead required",
  expirationTS: "expirationTS required",
  algorithm: "algorithm required",
  main: "mainBinaryStream required",
  fake: "fakeBinaryStream must be BinaryStream",
} as const;

export { ERRORS as MESSAGE_SENDER_ERRORS };

/** Largest packed stream sent whole in one hub call; larger ones go over HTTP in chunks. */
export const DIRECT_SEND_LIMIT = 131072;
const CHUNK_SIZE = 16;
const SEED_BYTES = 32;
const DEFAULT_ID_LENGTH = 1000;
/** Pieces in which a small packed stream is read whole: reads above 32 KiB are flagged. */
const READ_PIECE = 16384;

export interface MessageSenderParameters {
  mainBinaryStream: BinaryStream;
  mainPassword: string;
  fakeBinaryStream?: BinaryStream;
  fakePassword?: string;
  isSingleRead: boolean;
  expirationTS: number;
  algorithm: string;
  idLength?: number;
  localToken?: boolean;
}

export interface MessageSenderResult {
  id: string;
  hash: Uint8Array;
  expirationTS: number;
  clientKey: Uint8Array;
  addresses: { name: string; value: string }[];
}

interface KeyData {
  serverSeed: Uint8Array;
  clientKey: Uint8Array;
}

const isAbsent = (value: unknown) => value === undefined || value === null;

async function readAllThen(stream: BinaryStream): Promise<Uint8Array> {
  const out = new Uint8Array(stream.size);
  while (stream.position < stream.size) {
    const at = stream.position;
    const n = Math.min(READ_PIECE, stream.size - at);
    const piece = await new Promise<Uint8Array>((resolve, reject) =>
      stream.getNextBytesCb(n, (bytes, error) => (error ? reject(error) : resolve(bytes))),
    );
    out.set(piece, at);
  }
  return out;
}

export default class MessageSender {
  private readonly _parameters: MessageSenderParameters;
  private readonly _service: MessageService;
  private readonly _progress = new ReplaySubject<UploadProgress>(1);
  private readonly _result: Promise<MessageSenderResult>;

  constructor(parameters: MessageSenderParameters) {
    const p = parameters ?? ({} as MessageSenderParameters);
    if (isAbsent(p.isSingleRead)) throw new Error(ERRORS.isSingleRead);
    if (isAbsent(p.expirationTS)) throw new Error(ERRORS.expirationTS);
    if (!p.algorithm) throw new Error(ERRORS.algorithm);
    if (!p.mainBinaryStream) throw new Error(ERRORS.main);
    if (!isAbsent(p.fakeBinaryStream) && !(p.fakeBinaryStream instanceof BinaryStream)) {
      throw new Error(ERRORS.fake);
    }
    this._parameters = p;
    this._service = getMessageService();
    // A caller that pushes an error into the progress subject (a failed source read) fails the
    // send with it, on either path.
    const pushedError = new Promise<never>((_resolve, reject) =>
      this._progress.subscribe({ error: reject }),
    );
    const sent = this._sendThen().catch((error: unknown) => {
      // The subject errs with the failure, unless it ended already (by the caller's error).
      if (!this._progress.isStopped) this._progress.error(error);
      throw error;
    });
    this._result = Promise.race([sent, pushedError]);
    this._result.catch(() => undefined);
  }

  completeThen(): Promise<MessageSenderResult> {
    return this._result;
  }

  getProgress(): ReplaySubject<UploadProgress> {
    return this._progress;
  }

  private async _sendThen(): Promise<MessageSenderResult> {
    const p = this._parameters;
    // The server the token names is the one that stores the chunks: both come from the
    // configuration as it stands at this send, as the hub's socket address does, never from an
    // address fixed when the HTTP services were loaded.
    const apiUrlBase = configuration.getApiBase();
    const keys = await this._keyDataThen();
    const packed = await this._packThen(keys);
    try {
      // A caller's error in the progress subject ends the send before anything is stored.
      if (this._progress.hasError) throw this._progress.thrownError;
      const { id, hash } =
        packed.size <= DIRECT_SEND_LIMIT
          ? await this._sendDirectThen(packed, keys)
          : await this._uploadThen(packed, keys, apiUrlBase);
      const token = p.localToken
        ? encodeAsLocalToken(id, keys.clientKey)
        : encodeAsToken(apiUrlBase ?? "", id, keys.clientKey);
      return {
        id,
        hash,
        expirationTS: p.expirationTS,
        clientKey: keys.clientKey,
        addresses: [{ name: "token", value: token }],
      };
    } finally {
      packed.dispose();
    }
  }

  private async _keyDataThen(): Promise<KeyData> {
    const p = this._parameters;
    const serverSeed = await crypto.createRandomBufferThen(SEED_BYTES);
    const clientKey = p.fakeBinaryStream
      ? await keyHelper.generateClientKeyWithDifferentPositionsThen(
          serverSeed,
          p.mainPassword,
          p.fakePassword ?? "",
        )
      : await crypto.createRandomBufferThen(SEED_BYTES);
    return { serverSeed, clientKey };
  }

  private async _packThen({ serverSeed, clientKey }: KeyData): Promise<BinaryStream> {
    const p = this._parameters;
    const parts: [BinaryStream, string][] = [[p.mainBinaryStream, p.mainPassword]];
    if (p.fakeBinaryStream) parts.push([p.fakeBinaryStream, p.fakePassword ?? ""]);
    const packer = new MessagePacker(CHUNK_SIZE);
    const config = configuration.getDefaultEncryptionConfig();
    for (const [stream, password] of parts) {
      const raw = keyHelper.saltKey(clientKey, serverSeed, password);
      const key = await crypto.createKeyFromBufferThen(raw, KEY_KINDS.SYMMETRIC_ENCRYPTION, config);
      raw.fill(0);
      const encrypted = new MessageEncrypter({ key, binaryStream: stream }).getBinaryStream();
      // The encrypter's own use keeps the key alive while the stream is read.
      key.dispose();
      packer.addPart({
        binaryStream: encrypted,
        position: keyHelper.getMessagePosition(clientKey, serverSeed, password),
      });
    }
    return packer.createBinaryStreamThen();
  }

  private async _sendDirectThen(packed: BinaryStream, { serverSeed }: KeyData) {
    const p = this._parameters;
    const content = await readAllThen(packed);
    const hash = pc.sha256(content);
    const resp = await this._service.sendMessageThen({
      serverSeed: base64.encode(serverSeed),
      isSingleRead: p.isSingleRead,
      expirationTS: p.expirationTS,
      content: base64.encode(content),
      hash: base64.encode(hash),
    });
    return { id: resp.id as string, hash };
  }

  private async _uploadThen(
    packed: BinaryStream,
    { serverSeed }: KeyData,
    apiUrlBase: string | undefined,
  ) {
    const p = this._parameters;
    const upload = await new ChunkUpload(this._service, this._progress, apiUrlBase).uploadThen(
      packed,
    );
    this._progress.complete();
    const answer = await this._service.finishCreateThen({
      tmpId: upload.tmpId,
      idLength: p.idLength ?? DEFAULT_ID_LENGTH,
      hash: upload.hash,
      isSingleRead: p.isSingleRead,
      expirationTS: p.expirationTS,
      serverSeed,
      apiUrlBase,
    });
    if (answer instanceof Error) throw answer;
    return { id: (answer as { id: string }).id, hash: upload.hash };
  }
}
