// A session's own bookkeeping of the phone's state: the further session an open one asks for
// (its keys decoded from the data the page sent and handed to the host), and the mutes it holds
// on the phone's new-message notification of a chat.
import { concatMap, defer, from, type Observable, of, tap } from "rxjs";
import crypto, { type Key } from "qmx.crypto";
import configuration from "../../common/configuration";
import serializer from "../../common/serializer";
import base64 from "../../common/utils/base64";
import { sessionDataKeyMap } from "../services/remote";
import {
  byType,
  paramsOf,
  type Params,
  REMOTE_CONTROL_LOGS,
  type SessionContext,
} from "./remote.control.server.common";

const isObservableLike = (value: unknown): boolean =>
  typeof (value as { subscribe?: unknown } | null)?.subscribe === "function";

/** Decodes the session data the page sent and hands the new session's keys to the host. */
export function addSession(session: SessionContext, p: Params): Observable<unknown> {
  return defer(() => {
    const bytes = base64.decode(p.sessionDataString as string);
    const buffer = crypto.createManagedBuffer(bytes.length);
    buffer.useAsBuffer((view) => view.set(bytes));
    bytes.fill(0);
    return from(
      serializer.deserializeObjectWithKeysFromManagedBufferThen(
        buffer,
        sessionDataKeyMap,
        configuration.getDefaultEncryptionConfig(),
      ),
    ).pipe(
      tap({ finalize: () => buffer.dispose() }),
      concatMap((record) => {
        const data = paramsOf(record);
        const handler = session.addSessionHandler();
        const answer = handler
          ? handler(
              data.connectionId as string,
              data.seedMacKey as Key,
              data.seedEncryptionKey as Key,
              data.macKey as Key,
            )
          : undefined;
        return isObservableLike(answer) ? (answer as Observable<unknown>) : of(null);
      }),
      tap({ finalize: () => session.markActivity() }),
    );
  });
}

/** Keeps the chat's notification silent under the session's next muteId. */
export function muteContactNotification(session: SessionContext, p: Params): Observable<unknown> {
  const service = byType(session, p.contactType);
  const handle = service.mute(p.contactId as number);
  const muteId = session.nextMuteId();
  session.mutes.set(muteId, handle);
  return of({ muteId });
}

export function unmuteContactNotification(session: SessionContext, p: Params): Observable<unknown> {
  const muteId = p.muteId as number;
  const handle = session.mutes.get(muteId);
  if (handle) {
    session.mutes.delete(muteId);
    handle.dispose();
  } else {
    console.warn(REMOTE_CONTROL_LOGS.muteNotFound, muteId);
  }
  return of({});
}

/** Lets go of every mute the session still holds. */
export function releaseMutes(session: SessionContext): void {
  const mutes = [...session.mutes.values()];
  session.mutes.clear();
  for (const mute of mutes) mute.dispose();
}
