// The update service lives on the screen thread: loading and building it must not bring in the
// current-user service, whose module graph holds every per-account service and store.
import { expect, test, vi } from "vitest";

const refuse = vi.hoisted(() => (name: string) => () => {
  throw new Error(name + " loaded by the update service");
});
vi.mock("../current.user", refuse("current-user service"));
vi.mock("../account/current.user.login", refuse("login service"));
vi.mock("../locators/current.user", refuse("current-user locator"));

test("the update service loads and reads the app's version without the current-user service", async () => {
  const { default: AppUpdateService } = await import("../app.update");
  const { APP_VERSION } = await import("../account/current.user.errors");
  const service = new AppUpdateService();
  expect((service as unknown as { _installedVersion(): string })._installedVersion()).toBe(
    APP_VERSION,
  );
  // the package's own version, not a number written into the code
  const { version } = await import("../../../../package.json");
  expect(APP_VERSION).toBe(version);
});
