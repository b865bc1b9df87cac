// The fake phone of a browser page: the page's own bridge and page, with the platform name the
// test chose and, where the phone offers push, the device's beep and vibration recorded instead
// of played. Pause and resume are dispatched on the document, where a phone shell raises them.
// The store, the address, the reload and the page's own sounds stay the browser's; each audio
// element the page plays is also recorded, with the file and type of its source.
import platformBridge from "../../src/platform/bridge";
import BrowserBridge, { type BridgeDocument } from "../../src/platform/bridge/browser.bridge";
import platformPage, { type DeviceAlerts } from "../../src/platform/page";
import BrowserPage from "../../src/platform/page/browser.page";
import { FakePhone } from "./worker.client.fake.device";

export interface PageDeviceOptions {
  /** "Android", "iOS", or none for a desktop browser. */
  platformName?: string;
  /** Whether the device offers push, background mode and the device alerts. */
  withPush?: boolean;
}

class NamedBridge extends BrowserBridge {
  constructor(
    doc: BridgeDocument,
    private readonly _platformName: string | undefined,
  ) {
    super(doc);
  }

  override getPlatformName(): string | undefined {
    return this._platformName;
  }
}

class AlertingPage extends BrowserPage {
  /** How often the page's own beep played. */
  beeps = 0;

  constructor(
    win: ConstructorParameters<typeof BrowserPage>[0],
    private readonly _alerts: DeviceAlerts | undefined,
  ) {
    super(win);
  }

  override playBeep(): void {
    this.beeps++;
    super.playBeep();
  }

  override getDeviceAlerts(): DeviceAlerts | undefined {
    return this._alerts;
  }
}

// The device whose records the page's audio plays go to; the browser's play is wrapped once.
let listening: PageDevice | undefined;

function recordAudioPlays(): void {
  if (listening) return;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const source = this.querySelector("source");
    const src = source?.getAttribute("src") ?? this.getAttribute("src") ?? "";
    listening?.pageSounds.push(src + " " + (source?.getAttribute("type") ?? ""));
    return play.call(this);
  };
}

export default class PageDevice extends FakePhone {
  readonly platformName: string | undefined;
  readonly page: AlertingPage;
  /** Each audio element the page played: its source's file and type, in order. */
  readonly pageSounds: string[] = [];

  private constructor(options: PageDeviceOptions) {
    super(options.withPush === true);
    this.platformName = options.platformName;
    this.page = new AlertingPage(
      window as unknown as ConstructorParameters<typeof BrowserPage>[0],
      this._deviceAlerts(),
    );
  }

  /** Puts a fake device in place of this page's bridge, page, push and background mode. */
  static install(options: PageDeviceOptions = {}): PageDevice {
    const device = new PageDevice(options);
    platformBridge.install(new NamedBridge(document, options.platformName));
    platformPage.install(device.page);
    device._installFacilities();
    recordAudioPlays();
    listening = device;
    return device;
  }

  pause(): void {
    document.dispatchEvent(new Event("pause"));
  }

  resume(): void {
    document.dispatchEvent(new Event("resume"));
  }
}
