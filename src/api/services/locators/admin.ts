// The administration service of this thread, or the substitute put in place by `mock`.
import AdminService from "../admin/admin.service";
import { defineLocator } from "./locator";

const locator = defineLocator(AdminService);

export default function getAdminService(): AdminService {
  return locator.get();
}

export function mock(service: AdminService): void {
  locator.mock(service);
}

export function unmock(): void {
  locator.unmock();
}
