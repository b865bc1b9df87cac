// Push in a browser page: absent. A desktop browser has no such facility; a phone shell installs
// its own before the screens load.
import absentPush from "./absent.push";

const browserPush = absentPush;

export default browserPush;
