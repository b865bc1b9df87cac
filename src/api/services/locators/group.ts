// The group service of this thread, or the substitute put in place by `mock`.
import GroupService from "../group/group.service";
import { defineLocator } from "./locator";

const locator = defineLocator(GroupService);

export default function getGroupService(): GroupService {
  return locator.get();
}

export function mock(service: GroupService): void {
  locator.mock(service);
}

export function unmock(): void {
  locator.unmock();
}
