// Push in a Node process: absent; a test device installs its own.
import absentPush from "./absent.push";

const nodePush = absentPush;

export default nodePush;
