// The shape of a settings record. Keys are optional: a record that leaves one out gets the
// getter's default, and a getter without a default then yields nothing.
export interface ConfigRecord {
  apiBase?: string;
  socketBase?: string;
  defaultTokenMode?: number;
  identifierByteSize?: number;
  pushNotifications?: Record<string, unknown>;
  appId?: string;
  updateSignatures?: Array<{ name: string; title: string; pubKey: Uint8Array }>;
  defaultEncryptionConfig?: Record<string, unknown>;
  contactRecordCount?: number;
  contactRecordSize?: number;
  transactionRetryDelay?: number;
  networkTimeout?: number;
  helperContactToken?: string;
  masterKeyReseedCount?: number;
  isHashConnectionIds?: boolean;
  testUtils?: boolean;
  defaultAutocleanTime?: number;
  webTimeout?: number;
  showWorkgroupCreation?: unknown;
  privateServer?: {
    minAdmins: number;
    recommendedAdmins: number;
    maxPrivileged: number;
    maxUsers: number;
  } | null;
  dhGroups?: Array<Record<string, unknown> & { default?: boolean }>;
  historyUseUKey?: unknown;
  useGlobalIds?: unknown;
  trustedConfigs?: Array<Record<string, unknown>>;
  webUrl?: string;
  iosPostponeUseKeyboard?: number;
  useVirtualKeyboard?: unknown;
  webVirtualKeyboard?: unknown;
  /** How long the server keeps a token that the account keeps and reads again, in ms. */
  keptTokenLifetime?: number;
  /** How long a workgroup member waits for another member's answer to a history query, in ms. */
  historyQueryTimeout?: number;
}
