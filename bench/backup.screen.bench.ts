// A backup of 200 contacts made through the backup screen's create panel (from the press to the
// token panel shown) against the same backup made by `createBackupAsync` from the page, its stream
// drained, and the backup stream's next value, in one Chromium page of the app's test build,
// alternating, the backup dropped between rounds. Every progress pair re-renders the panel; the
// screen's share must stay within 1.1 times the bare calls.
import { startAppThen } from "../test/browser/app/app.harness";
import { median } from "./median";

const CONTACTS = 200;
const ROUNDS = 11;
const GOAL = 1.1;

export default async function run(): Promise<void> {
  const session = await startAppThen("public");
  try {
    const device = await session.newDeviceThen();
    const page = device.page;
    await device.openThen("app.html#test");
    await device.waitForRouteThen("app-test");
    // Passed as text: the bench runner's compiler would wrap the functions in helpers of its own,
    // which the page does not have.
    await page.evaluate(`(async () => {
      const client = window.__app.getWorkerClient();
      const once = (source) => new Promise((resolve, reject) =>
        source.subscribe({ next: resolve, error: reject }));
      await once(client.writeRandomSeedAsync("bench password", null));
      await once(client.registerAndLoginAsync(
        { name1: "Bench", password1: "bench password" }, { receiveSound: true }, ""));
      for (let i = 0; i < ${CONTACTS}; i++) {
        await new Promise((resolve, reject) =>
          client.inviteContactAsync("Contact " + i, undefined, false)
            .subscribe({ next: resolve, error: reject }));
      }
    })()`);
    const times = (await page.evaluate(`(async () => {
      const client = window.__app.getWorkerClient();
      const rounds = ${ROUNDS};
      const until = (test) => new Promise((resolve) => {
        if (test()) return resolve();
        const watch = new MutationObserver(() => {
          if (!test()) return;
          watch.disconnect();
          resolve();
        });
        watch.observe(document.body, { childList: true, subtree: true });
      });
      const click = (selector) => document.querySelector(selector)
        .dispatchEvent(new MouseEvent("click", { bubbles: true }));
      const backupValue = (wanted) => new Promise((resolve) => {
        const subscription = client.observeBackup().subscribe((value) => {
          if ((value !== null) !== wanted) return;
          resolve(value);
          setTimeout(() => subscription.unsubscribe(), 0);
        });
      });
      const viaScreen = async () => {
        window.__app.navigateTo("options");
        await until(() => document.querySelector('[id="options.backup"]'));
        click('[id="options.backup"]');
        await until(() => document.querySelector(".backup-create #continue"));
        const start = performance.now();
        click(".backup-create #continue");
        await until(() => document.querySelector(".backup-token"));
        const took = performance.now() - start;
        click(".backup-token #delete");
        await until(() => document.querySelector(".backup-create"));
        window.__app.navigateTo("test");
        return took;
      };
      const direct = async () => {
        const start = performance.now();
        await new Promise((resolve, reject) =>
          client.createBackupAsync().subscribe({ error: reject, complete: resolve }));
        await backupValue(true);
        const took = performance.now() - start;
        await new Promise((resolve, reject) =>
          client.dropBackupAsync().subscribe({ next: resolve, error: reject }));
        await backupValue(false);
        return took;
      };
      window.__app.navigateTo("test");
      // one of each first, unmeasured, so neither side pays for the first compilation
      await viaScreen();
      await direct();
      const out = { screen: [], direct: [] };
      for (let round = 0; round < rounds; round++) {
        out.screen.push(await viaScreen());
        out.direct.push(await direct());
      }
      return out;
    })()`)) as { screen: number[]; direct: number[] };
    const screen = median(times.screen);
    const direct = median(times.direct);
    const ratio = screen / direct;
    console.log(
      `backup of ${CONTACTS} contacts through the create panel: median ${screen.toFixed(1)} ms; ` +
        `createBackupAsync drained and the next backup value: median ${direct.toFixed(1)} ms; ` +
        `ratio ${ratio.toFixed(3)} (goal at most ${GOAL})`,
    );
    console.log(ratio <= GOAL ? "goal met" : "GOAL MISSED");
  } finally {
    await session.closeThen();
  }
}
