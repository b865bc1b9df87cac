// Asks the server to send a test push notification to one registration (a developer screen).
import { throwError, type Observable } from "rxjs";
import ServiceBase from "./service.base";

export default class PushTestService extends ServiceBase {
  sendTo({ registrationId }: { registrationId?: string } = {}): Observable<unknown> {
    if (!registrationId) return throwError(() => " registrationId required");
    return this.ajax({
      url: "/push/send",
      method: "POST",
      responseType: "json",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: JSON.stringify({ registrationId }),
    });
  }
}
