// The start module of the benchmark build: the test build's own (the fake device and
// `window.__app`), then the probe.
import "../../test/browser/app/start.hooks";
import "./probe";
