// Permissions with preset statuses and answers, recording what was checked and asked for.
import type { PermissionKind, PermissionStatus, Permissions } from "../../src/platform/permissions.js";

export class PresetPermissions implements Permissions {
  readonly checked: PermissionKind[] = [];
  readonly requested: PermissionKind[][] = [];

  constructor(
    private readonly statuses: Partial<Record<PermissionKind, PermissionStatus>>,
    /** What the user answers to a request; by default the status stays as it is. */
    private readonly answers: Partial<Record<PermissionKind, PermissionStatus>> = {},
  ) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    this.checked.push(kind);
    return this.statuses[kind] ?? "denied";
  }

  async request(kinds: PermissionKind[]): Promise<Record<string, PermissionStatus>> {
    this.requested.push([...kinds]);
    const out: Record<string, PermissionStatus> = {};
    for (const k of kinds) {
      out[k] = this.answers[k] ?? this.statuses[k] ?? "denied";
      this.statuses[k] = out[k];
    }
    return out;
  }
}
