// Recording stand-ins for every service the host takes from its locators: each method call is
// written down with its arguments, and answers with what the test set for it, else with one value
// naming the method. A stand-in passed as an argument is written down by its name.
import { isObservable, of, type Observable } from "rxjs";
import { mock as mockAdmin } from "../../../../api/services/locators/admin";
import { mock as mockBackup } from "../../../../api/services/locators/backup";
import { mock as mockCards } from "../../../../api/services/locators/business.card";
import { mock as mockContact } from "../../../../api/services/locators/contact";
import { mock as mockCurrentUser } from "../../../../api/services/locators/current.user";
import { mock as mockDiagnostics } from "../../../../api/services/locators/diagnostics";
import { mock as mockGroup } from "../../../../api/services/locators/group";
import { mock as mockLog } from "../../../../api/services/locators/log";
import { mock as mockMessage } from "../../../../api/services/locators/message";
import { mock as mockProfile } from "../../../../api/services/locators/profile";
import { mock as mockSeed } from "../../../../api/services/locators/seed";
import { mock as mockSharedcontacts } from "../../../../api/services/locators/sharedcontacts";
import { mock as mockTime } from "../../../../api/services/locators/time";

export const SERVICE_NAMES = [
  "contact",
  "group",
  "sharedcontacts",
  "admin",
  "profile",
  "currentUser",
  "log",
  "seed",
  "diagnostics",
  "backup",
  "message",
  "time",
  "cards",
] as const;

export type ServiceName = (typeof SERVICE_NAMES)[number];

/** One recorded call: the service, the method and the arguments. */
export type RecordedCall = [ServiceName, string, ...unknown[]];

/** What a method answers: a value (given as one value of a stream) or a function of the args. */
export type Answer = unknown | ((...args: unknown[]) => unknown);

/** Methods the host calls at construction; they answer nothing. */
const SET_UP_METHODS = new Set(["setIdleHandler", "onNewMessage", "onReload", "onAccountDrop"]);

export default class RecordingServices {
  readonly calls: RecordedCall[] = [];
  readonly substitutes = {} as Record<ServiceName, object>;
  private _answers: Record<string, Answer> = {};

  constructor() {
    for (const name of SERVICE_NAMES) this.substitutes[name] = this._substitute(name);
  }

  /** Every locator hands out its stand-in from now on. */
  install(): void {
    const s = this.substitutes as Record<ServiceName, never>;
    mockContact(s.contact);
    mockGroup(s.group);
    mockSharedcontacts(s.sharedcontacts);
    mockAdmin(s.admin);
    mockProfile(s.profile);
    mockCurrentUser(s.currentUser);
    mockLog(s.log);
    mockSeed(s.seed);
    mockDiagnostics(s.diagnostics);
    mockBackup(s.backup);
    mockMessage(s.message);
    mockTime(s.time);
    mockCards(s.cards);
  }

  /** Forgets the calls so far and sets the answers of the next case, by "service.method". */
  reset(answers: Record<string, Answer> = {}): void {
    this.calls.length = 0;
    this._answers = answers;
  }

  private _nameOf(value: unknown): unknown {
    for (const name of SERVICE_NAMES) if (this.substitutes[name] === value) return "<" + name + ">";
    return value;
  }

  private _substitute(service: ServiceName): object {
    return new Proxy(
      {},
      {
        get: (_target, method) => {
          // never a thenable, never a converter
          if (typeof method !== "string" || method === "then" || method === "toJSON") {
            return undefined;
          }
          return (...args: unknown[]) => {
            if (SET_UP_METHODS.has(method)) return undefined;
            this.calls.push([service, method, ...args.map((a) => this._nameOf(a))]);
            const key = service + "." + method;
            if (!Object.hasOwn(this._answers, key)) return of(key);
            const answer = this._answers[key];
            if (typeof answer === "function") return answer(...args);
            return isObservable(answer) ? (answer as Observable<unknown>) : of(answer);
          };
        },
      },
    );
  }
}
