// Saves the attachments of file and image messages into the device's Downloads folder. Only its
// construction exists so far; the operations arrive with the screen thread's services.
import { LocatedService } from "./locators/locator";

export default class DownloadService extends LocatedService {}
