// Keeps the list of long-running tasks that hold the app in background mode. Only its
// construction exists so far; the operations arrive with the screen thread's services.
import { LocatedService } from "./locators/locator";

export default class LongTaskService extends LocatedService {}
