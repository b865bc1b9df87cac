// The client proxy of this page, or the substitute put in place by `mock`. It sits beside its
// class rather than among the services' locators: the proxy holds the host itself when the host
// runs on this thread, and nothing below the screens asks for it.
import { defineLocator } from "../../api/services/locators/locator";
import WorkerClient from "../worker.client/worker.client";

const locator = defineLocator(WorkerClient);

export default function getWorkerClient(): WorkerClient {
  return locator.get();
}

export function mock(client: WorkerClient): void {
  locator.mock(client);
}

export function unmock(): void {
  locator.unmock();
}
