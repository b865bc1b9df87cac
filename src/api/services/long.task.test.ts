// Whether a long task runs, as the lock watches it, and the background notification's title.
import { afterEach, describe, expect, test } from "vitest";
import FakeDevice from "../../../test/support/worker.client.fake.device";
import platformBackground from "../../platform/background";
import absentBackground from "../../platform/background/absent.background";
import LongTaskService, { LONG_TASK_TITLE } from "./long.task";

afterEach(() => {
  platformBackground.install(absentBackground);
});

function watch(service: LongTaskService): boolean[] {
  const seen: boolean[] = [];
  service.observeRunningLongTask().subscribe((running) => seen.push(running));
  return seen;
}

describe("observeRunningLongTask", () => {
  test("is false, true from the first task to the end of the last, then false", () => {
    FakeDevice.install({ withPush: true });
    const service = new LongTaskService();
    const seen = watch(service);
    const a = service.runLongTask("Backup in progress");
    const b = service.runLongTask("web");
    a.dispose();
    expect(seen).toEqual([false, true]);
    b.dispose();
    a.dispose();
    expect(seen).toEqual([false, true, false]);
    // a late subscriber gets the current value at once
    expect(watch(service)).toEqual([false]);
  });

  test("without a background mode no task counts as running and nothing is switched", () => {
    const device = FakeDevice.install({ withPush: false });
    const service = new LongTaskService();
    const seen = watch(service);
    const task = service.runLongTask("Backup in progress");
    service.updateDescription(task, "still");
    task.dispose();
    expect(seen).not.toContain(true);
    expect(device.backgroundLog).toEqual([]);
  });

  test('the notification is titled "Zenvora in background" over the joined descriptions', () => {
    const device = FakeDevice.install({ withPush: true });
    const service = new LongTaskService();
    const first = service.runLongTask("one");
    service.runLongTask("two");
    service.updateDescription(first, "one again");
    expect(device.notice).toEqual({
      title: "Zenvora in background",
      text: "one again, two",
      icon: "ic_launcher",
    });
    expect(LONG_TASK_TITLE).toBe("Zenvora in background");
  });
});
