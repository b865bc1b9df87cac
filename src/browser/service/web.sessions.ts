// The web sessions of the host: a web-connection token read once and kept, the one session made
// from it, further sessions an open session asks for, a session dropped when it unpairs (a socket
// disconnect counts), and all of them closed on request. The session list lives in the host's
// web-connection record, published again after every change.
import crypto, { Config, Key } from "qmx.crypto";
import {
  connectKeyMap,
  WEB_CONNECTION_TYPE,
  type WebConnectionRecord,
} from "../../api/services/remote";
import RemoteControlServer, {
  type RemoteControlReuse,
} from "../../api/transport/remote.control.server";
import type { WebContactRecord } from "../../api/transport/web.contact.record";
import oneTimeText from "../../api/utils/one.time.text";
import configuration from "../../common/configuration";
import serializer from "../../common/serializer";
import base64 from "../../common/utils/base64";
import type { Params } from "../../common/remote.call/records";
import { _compactContacts, newDeltaCache } from "./lists/delta.list";
import { convertMessage } from "./messages/convert.message";
import type { OperationGroup } from "./operation.group";
import type Service from "./service";
import type { WebConnectionData } from "./service";

export const WEB_SESSION_ERRORS = {
  emptyToken: "Web connection token holds no content",
} as const;

export const WEB_SESSION_LOGS = {
  notDisposed: "Web session not disposed",
} as const;

// What the session shares with the host's own streams: the list delta rule over the web record,
// and the message conversion, with each session's own invitation table.
function createDeltaList(): (records: readonly WebContactRecord[]) => unknown[] {
  const cache = newDeltaCache();
  return (records) => _compactContacts(cache, records);
}

const sessionReuse: RemoteControlReuse = { createDeltaList, convertMessage };

interface SessionKeys {
  seedMacKey: Key;
  seedEncryptionKey: Key;
  macKey: Key;
}

function disposeKeys(keys: Partial<Record<string, unknown>>): void {
  for (const key of Object.values(keys)) {
    if (key instanceof Key && !key.isDisposed()) key.dispose();
  }
}

/** The sessions of one host, kept in the host's web-connection record. */
export class WebSessions {
  private readonly _host: Service;
  private readonly _keys = new WeakMap<RemoteControlServer, SessionKeys>();
  private readonly _ending = new WeakSet<RemoteControlServer>();

  constructor(host: Service) {
    this._host = host;
  }

  private get _data(): WebConnectionData & { sessions?: RemoteControlServer[] } {
    return this._host._rpcDataSubj.getValue() as WebConnectionData & {
      sessions?: RemoteControlServer[];
    };
  }

  private _publish(): void {
    this._host._rpcDataSubj.next(this._data);
  }

  /** The token's message text, read once per host; a failed read stays failed. */
  _tokenContentThen(token: string): Promise<string | null> {
    const tokens = this._data.decodingTokens;
    let content = tokens.get(token);
    if (!content) {
      content = oneTimeText.receiveMessageThen(token, "");
      content.catch(() => {}); // every user of the entry sees the failure itself
      tokens.set(token, content);
    }
    return content;
  }

  async isWebConnectionTokenValid(params: Params): Promise<boolean> {
    const token = params.token;
    if (!oneTimeText.isValidToken(token)) return false;
    try {
      const content = await this._tokenContentThen(token as string);
      if (!content) return false;
      const record = serializer.deserializeObject(base64.decode(content));
      return (record as { type?: unknown } | null)?.type === WEB_CONNECTION_TYPE;
    } catch {
      return false;
    }
  }

  /**
   * The new session is built before anything else changes: a token that cannot make one leaves
   * the open sessions as they are. Once it exists, the open ones end and it is the only one listed.
   */
  async makeWebConnection(params: Params): Promise<undefined> {
    const content = await this._tokenContentThen(params.token as string);
    if (!content) throw new Error(WEB_SESSION_ERRORS.emptyToken);
    const record = (await this._readRecordThen(content)) as Partial<WebConnectionRecord>;
    let session: RemoteControlServer;
    let econfig: Config;
    try {
      econfig = new Config(record.econfig as never);
      session = this._newSession(record.apiUrlBase as string, econfig, record);
    } catch (error) {
      disposeKeys(record);
      throw error;
    }
    this._initSession(session, record.apiUrlBase as string, econfig);
    const open = this._data.sessions ?? [];
    this._data.sessions = [session];
    for (const old of open) this._endSession(old);
    this._publish();
    return undefined;
  }

  closeWebConnection(): boolean {
    const open = this._data.sessions;
    if (!open) return false;
    delete this._data.sessions;
    for (const session of open) this._endSession(session);
    this._publish();
    return true;
  }

  /** Connects a new session to the host: its add-session handler and its removal at unpairing. */
  _initSession(session: RemoteControlServer, apiUrlBase: string, econfig: Config): void {
    session.onAddSession((connectionId, seedMacKey, seedEncryptionKey, macKey) =>
      this._onAddSession(apiUrlBase, econfig, connectionId, seedMacKey, seedEncryptionKey, macKey),
    );
    session.onUnpaired(() => {
      const listed = this._data.sessions;
      const at = listed ? listed.indexOf(session) : -1;
      if (at >= 0) {
        listed!.splice(at, 1);
        this._publish();
      }
      this._endSession(session);
    });
  }

  /**
   * One more session on the asking session's server and configuration. After the list has been
   * closed there is nothing to join: the keys are released and no session pairs.
   */
  _onAddSession(
    apiUrlBase: string,
    econfig: Config,
    connectionId: string,
    seedMacKey: Key,
    seedEncryptionKey: Key,
    macKey: Key,
  ): null {
    const keys = { seedMacKey, seedEncryptionKey, macKey };
    const listed = this._data.sessions;
    if (!listed) {
      disposeKeys(keys);
      return null;
    }
    let session: RemoteControlServer;
    try {
      session = this._newSession(apiUrlBase, econfig, { ...keys, connectionId });
    } catch (error) {
      disposeKeys(keys);
      throw error;
    }
    this._initSession(session, apiUrlBase, econfig);
    listed.push(session);
    this._publish();
    return null;
  }

  private async _readRecordThen(content: string): Promise<unknown> {
    const bytes = base64.decode(content);
    const buffer = crypto.createManagedBuffer(bytes.length);
    try {
      buffer.useAsBuffer((view) => view.set(bytes));
      return await serializer.deserializeObjectWithKeysFromManagedBufferThen(
        buffer,
        connectKeyMap,
        configuration.getDefaultEncryptionConfig(),
      );
    } finally {
      bytes.fill(0);
      buffer.dispose();
    }
  }

  private _newSession(
    apiUrlBase: string,
    econfig: Config,
    data: Partial<SessionKeys> & { connectionId?: unknown },
  ): RemoteControlServer {
    const host = this._host;
    const session = new RemoteControlServer(
      apiUrlBase,
      data.connectionId as string,
      data.seedMacKey as Key,
      data.seedEncryptionKey as Key,
      data.macKey as Key,
      host._contactService,
      host._profileService,
      host._groupService,
      host._sharedcontactsService,
      host._adminService,
      host._currentUserService,
      host._timeService,
      host._businessCardService,
      econfig,
      sessionReuse,
    );
    this._keys.set(session, data as SessionKeys);
    return session;
  }

  /** Disposes a session once; its keys go when it has let go of the channel. */
  private _endSession(session: RemoteControlServer): void {
    if (this._ending.has(session)) return;
    this._ending.add(session);
    const keys = this._keys.get(session);
    session
      .dispose()
      .catch((error: unknown) => console.warn(WEB_SESSION_LOGS.notDisposed, String(error)))
      .finally(() => {
        if (keys) disposeKeys({ ...keys });
      });
  }
}

export const webSessionOperations: OperationGroup = (host) => {
  const sessions = new WebSessions(host);
  return {
    plain: {
      isWebConnectionTokenValid: (params) => sessions.isWebConnectionTokenValid(params),
      makeWebConnection: (params) => sessions.makeWebConnection(params),
      closeWebConnection: () => sessions.closeWebConnection(),
    },
  };
};
