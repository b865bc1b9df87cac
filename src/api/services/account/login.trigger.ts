// The trigger channel of one login: one registration at the server that watches the message
// queues of every contact the login's services hold, and starts a contact's channel as soon as
// its queue has news. The server's first reply, the highest index of every watched queue, tells
// the services which messages count as new.
//
// The protocol has no call that ends a registration; the server drops it only with the socket.
// Contact ids of the two account slots overlap, so a trigger of an ended login would wake the
// other account's contact of the same id: closing marks the login's trigger so that its events
// reach no service any more, and disposes it so that it registers no more at later connects.
//
// The triggers of one thread's logins share one id, so each login's registration replaces the
// last one at the server instead of adding to the socket's registrations, which the server caps.
// A refused registration still fails the login with the server's reason instead of leaving it
// waiting for maxima that never come.
import { tap, type Observable } from "rxjs";
import type { Reply } from "../../transport/client.server.base";
import ClientServerTrigger, {
  type MaxIndexes,
  type TriggerTos,
} from "../../transport/client.server.trigger";

export const LOGIN_TRIGGER_ERRORS = { refused: "Trigger registration refused: " } as const;

/** The trigger channel, telling its owner when the server refuses the registration. */
class RefusableTrigger extends ClientServerTrigger {
  // set after the base constructor, which starts the first registration; replies come later
  onRefused: ((reply: Reply) => void) | null = null;

  override listenAsync(): Observable<Reply> {
    return super.listenAsync().pipe(
      tap((reply) => {
        if (reply?.status !== "ok") this.onRefused?.(reply);
      }),
    );
  }
}

/** Message-queue id -> the index news counts from, and the contacts on that queue. */
export type ServiceTriggerTos = Record<string, { fromIndex: number; ids: number[] }>;

/** What a contact-list service offers the login's trigger. */
export interface TriggeredService {
  getTriggerTos(): ServiceTriggerTos;
  initContact(contactId: number): void;
  setMaxIndexes(maxIndexes: MaxIndexes): void;
}

interface TableEntry {
  fromIndex: number;
  ids: number[];
  service: TriggeredService;
}

export default class LoginTrigger {
  private readonly _table = new Map<string, TableEntry[]>();
  private readonly _services: TriggeredService[];
  private readonly _trigger: RefusableTrigger;
  private readonly _refusedThen: Promise<never>;
  private _isClosed = false;

  /**
   * Opens the trigger at once over the services' tables, merged in the order given. A trigger id
   * given replaces the registration of an earlier trigger with that id.
   */
  constructor(socketBase: string, services: TriggeredService[], triggerId?: Promise<string>) {
    this._services = services;
    const tos: TriggerTos = Object.create(null);
    for (const service of services) {
      for (const [queueId, to] of Object.entries(service.getTriggerTos())) {
        const entries = this._table.get(queueId) ?? [];
        entries.push({ fromIndex: to.fromIndex, ids: [...to.ids], service });
        this._table.set(queueId, entries);
        const known = tos[queueId];
        tos[queueId] = { fromIndex: Math.min(known?.fromIndex ?? to.fromIndex, to.fromIndex) };
      }
    }
    const trigger = new RefusableTrigger(socketBase, tos, (to) => this._onTriggered(to), triggerId);
    this._trigger = trigger;
    this._refusedThen = new Promise<never>((_, reject) => {
      trigger.onRefused = (reply) =>
        reject(new Error(LOGIN_TRIGGER_ERRORS.refused + String(reply?.error ?? reply?.status)));
    });
    this._refusedThen.catch(() => {});
  }

  /**
   * Once the server has answered the registration: its maxima handed to every service. Fails
   * when the server refuses the registration.
   */
  async handMaxIndexesThen(): Promise<void> {
    const maxIndexes = await Promise.race([this._trigger.getMaxIndexesThen(), this._refusedThen]);
    if (this._isClosed) return;
    for (const service of this._services) service.setMaxIndexes(maxIndexes);
  }

  /**
   * From now on the trigger wakes nothing. The server keeps its registration until the socket
   * goes or the next trigger with the same id registers.
   */
  close(): void {
    if (this._isClosed) return;
    this._isClosed = true;
    this._trigger.dispose().catch((error: unknown) => console.error("Trigger not closed", error));
  }

  get isClosed(): boolean {
    return this._isClosed;
  }

  private _onTriggered(to: string): void {
    if (this._isClosed) return;
    for (const entry of this._table.get(to) ?? []) {
      for (const id of entry.ids) entry.service.initContact(id);
    }
  }
}
