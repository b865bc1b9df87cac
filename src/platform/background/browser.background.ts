// Background mode in a browser page: absent; a phone shell installs its own.
import absentBackground from "./absent.background";

const browserBackground = absentBackground;

export default browserBackground;
