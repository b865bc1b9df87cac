// The records a test device and its handle exchange. Only data crosses: values, stream values,
// and the text of an error.
export interface CallRecord {
  type: "call";
  id: number;
  name: string;
  args: unknown[];
}

export type ReplyRecord =
  | { type: "ready" }
  | { type: "value"; id: number; value: unknown }
  | { type: "next"; id: number; value: unknown }
  | { type: "complete"; id: number }
  | { type: "error"; id: number; message: string };

/**
 * The name under which a device on the service host serves one of its table's operations, beside
 * the host's own; the call's params hold the operation's arguments as `args`.
 */
export const DEVICE_OPERATION_PREFIX = "device.";

/** What a device is started with. */
export interface DeviceData {
  /** The operation table the device serves (a key of the device entry's tables). */
  table: string;
  /** The device's data folder. */
  folder: string;
  /** Deployment settings of the device (API_BASE, SOCKET_BASE, ...). */
  settings: Record<string, string>;
  /** Plain settings laid over the device's settings record (see device.record.ts). */
  record?: Record<string, unknown>;
  /**
   * Present for a device that runs the service host: its storage goes through the host's file
   * proxy to the test thread, and its table is served over the host's own channel.
   */
  host?: {
    /** The host's quiet period before an idle function runs. */
    idleQuietMs?: number;
  };
}
