// Background mode in a Node process: absent; a test device installs its own.
import absentBackground from "./absent.background";

const nodeBackground = absentBackground;

export default nodeBackground;
