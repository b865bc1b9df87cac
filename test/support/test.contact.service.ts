// The test-only contact-list service: one contact type whose contacts come from a new channel
// or from a raw channel invitation, standing in for the one-to-one, group and workgroup services
// until they exist. It adds nothing to the base but its type.
import ContactCommonService from "../../src/api/services/contacts/contact.common.service";
import { defineLocator } from "../../src/api/services/locators/locator";

export const TEST_CONTACT_TYPE = "normal";

export default class TestContactService extends ContactCommonService {
  constructor() {
    super(TEST_CONTACT_TYPE);
  }
}

const locator = defineLocator(TestContactService);

/** The device's one instance, built on first request like every service. */
export function getTestContactService(): TestContactService {
  return locator.get();
}
