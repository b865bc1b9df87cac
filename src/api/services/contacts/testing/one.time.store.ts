// A stand-in for the server's one-time message store behind the message service: small messages
// come whole over the hub call, large ones in chunks; both are read back in byte ranges. Only
// what the sender and the stream-path receiver call is served.
import { mock, unmock } from "../../locators/message";
import type MessageService from "../../message";

interface Stored {
  serverSeed: Uint8Array;
  content: Uint8Array;
  isSingleRead: boolean;
  expirationTS: number;
}

interface Upload {
  dataLength: number;
  chunks: Map<number, Uint8Array>;
}

const ID_LENGTH = 52;

function base64Bytes(text: string): Uint8Array {
  const standard = text.replace(/-/g, "+").replace(/_/g, "/");
  return Uint8Array.from(atob(standard + "=".repeat((4 - (standard.length % 4)) % 4)), (c) =>
    c.charCodeAt(0),
  );
}

export default class OneTimeStore {
  readonly messages = new Map<string, Stored>();
  /** How each stored message came: "hub" whole, "chunks" over the upload. */
  readonly paths: ("hub" | "chunks")[] = [];
  private readonly _uploads = new Map<string, Upload>();
  private _count = 0;

  /** Puts this store behind the message service locator; `uninstall` takes it away. */
  install(): this {
    mock(this as unknown as MessageService);
    return this;
  }

  uninstall(): void {
    unmock();
  }

  private _newId(prefix: string): string {
    return (prefix + ++this._count).padEnd(ID_LENGTH, "x");
  }

  // the sending side

  sendMessageThen(message: {
    serverSeed: string;
    content: string;
    isSingleRead: boolean;
    expirationTS: number;
  }) {
    const id = this._newId("hub");
    this.messages.set(id, {
      serverSeed: base64Bytes(message.serverSeed),
      content: base64Bytes(message.content),
      isSingleRead: message.isSingleRead,
      expirationTS: message.expirationTS,
    });
    this.paths.push("hub");
    return Promise.resolve({ status: "ok", id });
  }

  beginCreateThen({ dataLength }: { dataLength: number }) {
    const tmpId = this._newId("tmp");
    this._uploads.set(tmpId, { dataLength, chunks: new Map() });
    return Promise.resolve({ tmpId, removeToken: "r" + tmpId });
  }

  addChunkThen({ tmpId, position, chunk }: { tmpId: string; position: number; chunk: Uint8Array }) {
    this._uploads.get(tmpId)!.chunks.set(position, chunk.slice());
    return Promise.resolve({ status: "ok" });
  }

  finishCreateThen({
    tmpId,
    serverSeed,
    isSingleRead,
    expirationTS,
  }: {
    tmpId: string;
    serverSeed: Uint8Array;
    isSingleRead: boolean;
    expirationTS: number;
  }) {
    const upload = this._uploads.get(tmpId)!;
    const content = new Uint8Array(upload.dataLength);
    for (const [position, chunk] of upload.chunks) content.set(chunk, position);
    const id = this._newId("msg");
    this.messages.set(id, { serverSeed: serverSeed.slice(), content, isSingleRead, expirationTS });
    this.paths.push("chunks");
    return Promise.resolve({ id });
  }

  // the reading side (stream path)

  beginReadThen({ id }: { id: string }) {
    const stored = this.messages.get(id);
    if (!stored) return Promise.resolve({});
    return Promise.resolve({
      id,
      serverSeed: stored.serverSeed,
      hash: new Uint8Array(32),
      dataLength: stored.content.length,
      readToken: id,
    });
  }

  readChunkThen({ token, position, length }: { token: string; position: number; length: number }) {
    const stored = this.messages.get(token)!;
    return Promise.resolve(stored.content.slice(position, position + length));
  }
}
