// What the operation families reach of the proxy core: its two kinds of call to the host, the
// long tasks of this thread and the registration flag.
import type { Observable } from "rxjs";
import { LocatedService } from "../../../api/services/locators/locator";
import type LongTaskService from "../../../api/services/long.task";
import type { Params } from "../../../common/remote.call/records";

export default abstract class ProxyBase extends LocatedService {
  abstract _longTaskService: LongTaskService;

  /** A plain call to the host: a one-value stream of its answer. */
  abstract _callClientAsync(name: string, params?: Params): Observable<unknown>;

  /** A stream call to the host. */
  abstract _callRemoteObservable(name: string, params?: Params): Observable<unknown>;

  /** Writes the registration flag of the current storage number. */
  protected abstract _setRegistrationFlag(): void;
}
