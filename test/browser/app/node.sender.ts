// A Node device that sends files to an app page: the service host in a worker thread against the
// app harness's server, registered and logged in through the host's own operations, made a
// contact of a page's account by an invitation the page accepts. It sends a file as the worker
// client does (the host's upload, read back from this thread in ranges, then the file message),
// but from a Node `File`, whose name is whatever the test gives it: a page's file chooser cleans
// names before the app sees them, this one does not.
import { createHash } from "node:crypto";
import type { AppDevice, AppSession } from "./app.harness";
import { contactInStatusThen } from "./chat.devices";
import { buildDeviceBundleThen } from "../../support/device/device.bundle";
import { messageDevicesThen, type MessagesDevice } from "../../support/host.messages.harness";

const ENTRY_SETTING = "ZENVORA_TEST_DEVICE_ENTRY";

export interface NodeSender {
  readonly device: MessagesDevice;
  /** Makes the sender and the page's account contacts; the sender's contact id of the page. */
  befriendThen(page: AppDevice, pageName: string): Promise<number>;
  /** Uploads the file and sends its message into the chat; resolves once the host answered. */
  sendFileThen(contactId: number, file: File): Promise<void>;
  stopThen(): Promise<void>;
}

/** The message id the worker client would draw, here taken from the name: the same every run. */
function messageIdOf(contactId: number, name: string): string {
  return createHash("sha256")
    .update(contactId + "/" + name)
    .digest("base64");
}

/**
 * A sender registered as `nickname` on the session's server. The device program is built here
 * when this process has none yet (the app's tests run without the devices' global set-up).
 */
export async function startNodeSenderThen(
  session: AppSession,
  nickname: string,
): Promise<NodeSender> {
  const removeBundle = process.env[ENTRY_SETTING] ? undefined : await buildDeviceBundleThen();
  let device: MessagesDevice;
  try {
    [device] = (await messageDevicesThen(session.server.url, [nickname])) as [MessagesDevice];
  } catch (error) {
    await removeBundle?.();
    throw error;
  }
  return {
    device,

    async befriendThen(page, pageName) {
      const made = await device.call("createInvitation", pageName, nickname);
      await page.page.evaluate(
        ([code, name]) =>
          new Promise((resolve, reject) =>
            window.__app
              .getWorkerClient()
              .acceptInviteAsync(code, name)
              .subscribe({ next: resolve, error: reject }),
          ),
        [made.token, nickname] as const,
      );
      await device.untilStatusesThen({ [made.id]: "active" });
      await contactInStatusThen(page, nickname, "active");
      return made.id;
    },

    async sendFileThen(contactId, file) {
      const messageId = messageIdOf(contactId, file.name);
      device.files.set(contactId + "/" + messageId, {
        bytes: new Uint8Array(await file.arrayBuffer()),
      });
      const upload = device.open<unknown>("uploadFile", {
        contactId,
        messageId,
        contentType: file.type,
        size: file.size,
        fileName: file.name,
      });
      await upload.untilEndThen();
      if (upload.error) throw upload.error;
      const token = upload.values.at(-1);
      if (typeof token !== "string") {
        throw new Error("The upload ended without a token: " + JSON.stringify(upload.values));
      }
      await device.host.hostCallThen("sendMessage", {
        contactId,
        contactType: "normal",
        message: {
          type: "file",
          contentType: file.type,
          size: file.size,
          name: file.name,
          fileToken: token,
          id: messageId,
        },
      });
    },

    async stopThen() {
      try {
        await device.removeThen();
      } finally {
        await removeBundle?.();
      }
    },
  };
}
