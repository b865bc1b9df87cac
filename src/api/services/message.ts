// The REST client of the server's one-time message store: upload in chunks, read in byte ranges,
// delete; plus the short one-time messages of the message hub. Every request but the removal by
// id is repeated until the server gives a real answer; "No such message" ends the repeats.
import { defer, Observable } from "rxjs";
import utils from "../utils";
import base64 from "../../common/utils/base64";
import MessageHub, { type OneTimeMessage } from "../hubs/message";
import ServiceBase, { type AjaxOptions } from "./service.base";

const NO_SUCH_MESSAGE = "No such message";
const JSON_HEADERS = { "Content-Type": "application/json; charset=utf-8" };

export interface MessageMetadata {
  expirationTS?: number;
  id?: string;
  isSingleRead?: boolean;
  readToken?: string;
  hash?: Uint8Array;
  serverSeed?: Uint8Array;
  dataLength?: number;
}

interface Located {
  apiUrlBase?: string;
}

/** What one attempt came to: a body that ends the loop, or the "No such message" error. */
type Outcome = { body: unknown } | { error: Error };

// Values go into the path as one segment each. The server's ids and tokens are path-safe, so
// escaping changes nothing for them; a forged token cannot reach another path of the server.
function segment(value: unknown): string {
  const text = encodeURIComponent(String(value));
  if (text === "." || text === "..") throw new Error("Invalid message path segment");
  return text;
}

function path(apiUrlBase: string | undefined, ...parts: string[]): string {
  return (apiUrlBase ?? "") + parts.join("");
}

/** A json body that is missing, null, false, zero or empty counts as no answer. */
function isAnswer(body: unknown, options: AjaxOptions): boolean {
  if (options.responseType === "arraybuffer") return body instanceof Uint8Array;
  return !(body === undefined || body === null || body === false || body === 0 || body === "");
}

function isNoSuchMessage(error: unknown): error is Error {
  return error instanceof Error && error.message === NO_SUCH_MESSAGE;
}

export default class MessageService extends ServiceBase {
  readonly _hub: MessageHub;

  constructor() {
    super();
    this._hub = new MessageHub();
  }

  beginCreateThen({ dataLength, apiUrlBase }: { dataLength: number } & Located): Promise<unknown> {
    return this._retryThen(() => ({
      url: path(apiUrlBase, "/message/create"),
      method: "POST",
      responseType: "json",
      headers: { ...JSON_HEADERS },
      body: JSON.stringify({ dataLength }),
    }));
  }

  async addChunkThen(
    args: { tmpId: string; position: number; chunk: Uint8Array } & Located,
  ): Promise<unknown> {
    const url = path(args.apiUrlBase, "/message/append/", segment(args.tmpId), "/");
    const position = segment(args.position);
    return this._retryThen(() => ({
      url: url + position,
      method: "POST",
      responseType: "json",
      headers: { "Content-Type": "application/octet-stream" },
      body: args.chunk,
    }));
  }

  finishCreateThen(
    args: {
      tmpId: string;
      hash: Uint8Array;
      isSingleRead: boolean;
      expirationTS: number;
      serverSeed: Uint8Array;
      idLength?: number;
    } & Located,
  ): Promise<unknown> {
    const body = JSON.stringify({
      tmpId: args.tmpId,
      hash: base64.encode(args.hash),
      isSingleRead: args.isSingleRead,
      expirationTS: args.expirationTS,
      serverSeed: base64.encode(args.serverSeed),
      idLength: args.idLength,
    });
    return this._retryThen(() => ({
      url: path(args.apiUrlBase, "/message/finish"),
      method: "POST",
      responseType: "json",
      headers: { ...JSON_HEADERS },
      body,
    }));
  }

  async beginReadThen({ id, apiUrlBase }: { id: string } & Located): Promise<MessageMetadata> {
    const url = path(apiUrlBase, "/message/", segment(id));
    const result = await this._retryThen(() => ({ url, method: "GET", responseType: "json" }));
    if (result instanceof Error || typeof result !== "object" || result === null) return {};
    const reply = result as Record<string, unknown>;
    const metadata: MessageMetadata = {
      expirationTS: reply.expirationTS as number | undefined,
      id: reply.id as string | undefined,
      isSingleRead: reply.isSingleRead as boolean | undefined,
      readToken: reply.readToken as string | undefined,
      dataLength: reply.dataLength as number | undefined,
    };
    if (typeof reply.hash === "string") metadata.hash = base64.decode(reply.hash);
    if (typeof reply.serverSeed === "string") metadata.serverSeed = base64.decode(reply.serverSeed);
    return metadata;
  }

  async readChunkThen(
    args: { token: string; position: number; length: number } & Located,
  ): Promise<Uint8Array> {
    const { position, length } = args;
    if (typeof position !== "number" || Number.isNaN(position)) {
      throw new Error("Invalid chunk range request");
    }
    if (typeof length !== "number" || Number.isNaN(length)) {
      throw new Error("Invalid chunk range request");
    }
    const url = path(args.apiUrlBase, "/message/read/", segment(args.token));
    const result = await this._retryThen(() => ({
      url,
      method: "GET",
      responseType: "arraybuffer",
      headers: { Range: `bytes=${position}-${position + length - 1}` },
    }));
    // A message removed while it is read: the read fails, so the stream waiting on it is told.
    if (result instanceof Error) throw result;
    return result instanceof Uint8Array ? result : new Uint8Array(0);
  }

  async deleteThen({ token, apiUrlBase }: { token: string } & Located): Promise<unknown> {
    const url = path(apiUrlBase, "/message/token/", segment(token));
    return this._retryThen(() => ({ url, method: "DELETE", responseType: "json" }));
  }

  async removeMessageByIdThen({ id, apiUrlBase }: { id: string } & Located): Promise<unknown> {
    return this.ajaxThen(this._removeByIdOptions(id, apiUrlBase));
  }

  removeMessageByIdAsync({ id, apiUrlBase }: { id: string } & Located): Observable<unknown> {
    return defer(() => this.ajax(this._removeByIdOptions(id, apiUrlBase)));
  }

  sendMessageThen(message: OneTimeMessage) {
    return this._hub.sendMessageThen(message);
  }

  receiveMessageThen(id: string) {
    return this._hub.receiveMessageThen(id);
  }

  private _removeByIdOptions(id: string, apiUrlBase: string | undefined): AjaxOptions {
    return {
      url: path(apiUrlBase, "/message/id/", segment(id)),
      method: "DELETE",
      responseType: "json",
    };
  }

  /**
   * Repeats the request until it gives a body (the result) or fails with "No such message" (the
   * error object is the result); every other failure and every empty answer is tried again
   * after the retry delay, without limit.
   */
  private async _retryThen(makeOptions: () => AjaxOptions): Promise<unknown> {
    const outcome = await utils.callUntilSuccessThen<Outcome>((cb) => {
      const options = makeOptions();
      this.ajaxThen(options).then(
        (body) => cb(isAnswer(body, options) ? { body } : null),
        (error: unknown) => {
          if (isNoSuchMessage(error)) cb({ error });
          else cb(null);
        },
      );
    });
    return "error" in outcome ? outcome.error : outcome.body;
  }
}
