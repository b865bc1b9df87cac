// The start module of the benchmark build: the test build's own, then the probe.
import "../../test/browser/app/start.hooks";
import "./probe";
