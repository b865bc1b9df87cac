// The phone build's developer screen of the route "test": tries the phone's push notifications
// (with the server's test path), its barcode scanner and its clipboard, and reports each outcome
// in the web view's own alert. Reached only by its address; its texts are fixed English.
import { Component, type ReactNode } from "react";
import PushTestService from "../../../api/services/push.check";
import settings from "../../../common/deployment.settings";
import { Button } from "../../../browser/components/button";
import {
  getBarcodeScanner,
  type ScanOptions,
  type ScanResult,
} from "../../../browser/components/qr.scanner";
import platformClipboard from "../../../platform/clipboard";
import platformPush from "../../../platform/push";

/**
 * The deployment setting of the developers' test push project. Developer and test builds set
 * it; a user build leaves it unset.
 */
export const TEST_PUSH_SENDER_SETTING = "TEST_PUSH_SENDER_ID";
export const NO_CLIPBOARD = "No clipboard";
export const NO_SCANNER = "No barcode scanner";

/** A failure's stack trace text; a failure without one (a bare text) as it stands. */
export function stackText(failure: unknown): string {
  const stack = (failure as { stack?: unknown } | null)?.stack;
  return typeof stack === "string" && stack !== "" ? stack : String(failure);
}

const messageOf = (failure: unknown): string => {
  const message = (failure as { message?: unknown } | null)?.message;
  return String(message ?? failure);
};

const say = (text: string) => window.alert(text);

function testPush(): void {
  try {
    const registration = platformPush.init({
      android: { senderID: settings.read(TEST_PUSH_SENDER_SETTING) },
    });
    registration.on("registration", (event) => {
      say("registration: " + event.registrationId);
      new PushTestService().sendTo(event).subscribe({
        error: (failure: unknown) => say("send error: " + stackText(failure)),
        complete: () => say("send completed"),
      });
    });
    registration.on("error", (error) => say("pn error:" + messageOf(error)));
    registration.on("notification", (data) => say("notification: " + JSON.stringify(data)));
  } catch (failure) {
    say("exc: " + stackText(failure));
  }
}

function testScanner(): void {
  const scanner = getBarcodeScanner();
  if (!scanner) {
    say("Scanning failed: " + NO_SCANNER);
    return;
  }
  scanner.scan(
    (result: ScanResult) =>
      say(
        "We got a barcode\n" +
          "Result: " +
          result.text +
          "\n" +
          "Format: " +
          result.format +
          "\n" +
          "Cancelled: " +
          result.cancelled,
      ),
    (error: unknown) => say("Scanning failed: " + error),
    // no format list: every kind of code
    {} as ScanOptions,
  );
}

function testClipboard(): void {
  const service = platformClipboard.get().getService();
  if (!service) {
    say("err: " + NO_CLIPBOARD);
    return;
  }
  service.pasteThen().then(
    (text) => say(text),
    (error: unknown) => say("err: " + error),
  );
}

const nothing = () => undefined;

export class AppTestView extends Component {
  override render(): ReactNode {
    return (
      <section className="app-test-view" data-route="app-test">
        <Button handleClick={nothing}>Internal test</Button>
        <Button handleClick={nothing}>External test</Button>
        <Button id="test.push" handleClick={testPush}>
          Test Push
        </Button>
        <Button id="test.qr" handleClick={testScanner}>
          QR Test
        </Button>
        <Button id="test.clipboard" handleClick={testClipboard}>
          Clipboard Test
        </Button>
      </section>
    );
  }
}

export default AppTestView;
