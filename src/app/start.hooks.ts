// Runs first in the screen bundle, before any other module of the app loads. The product build
// has nothing to do here; a test build puts its own module in this one's place (the fake device
// and the test driver's handles).
export {};
