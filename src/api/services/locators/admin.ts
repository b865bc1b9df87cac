// The administration service of this thread, or the substitute put in place by `mock`.
import AdminService from "../admin/admin.service";
import { defineLocator, type Locator } from "./locator";

// Defined on first use: the contact, workgroup and administration services import one another's
// locators, so this module may load while the service's own module is still loading.
let locator: Locator<AdminService> | undefined;
const located = () => (locator ??= defineLocator(AdminService));

export default function getAdminService(): AdminService {
  return located().get();
}

export function mock(service: AdminService): void {
  located().mock(service);
}

export function unmock(): void {
  located().unmock();
}
