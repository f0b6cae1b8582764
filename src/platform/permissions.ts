// The Permissions port: runtime permissions of the device.
export type PermissionKind = "microphone" | "storage" | "photos" | "audio";
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

export interface Permissions {
  /** The status without asking the user. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user (a system-style prompt) when needed; a missing answer counts as denied. */
  request(kinds: PermissionKind[]): Promise<Record<string, PermissionStatus>>;
}
