import type { PermissionKind, PermissionService, PermissionStatus } from '../permissions';

/**
 * Permissions for tests: statuses set by the test, and a prompt answered by a script
 * (allow or deny per kind), with the phone's rule that a second refusal is final.
 */
export class MemoryPermissions implements PermissionService {
  readonly statuses: Record<PermissionKind, PermissionStatus> = { camera: 'denied', microphone: 'denied', storage: 'denied' };
  readonly prompted: PermissionKind[] = [];
  settingsOpened = 0;
  private readonly refusals: Record<PermissionKind, number> = { camera: 0, microphone: 0, storage: 0 };
  /** How the user answers the system prompt; it may wait, to show a slow answer. */
  answer: (kind: PermissionKind) => Promise<'allow' | 'deny'> = async () => 'deny';

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses[kind];
  }

  async request(kinds: readonly PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    const result: Partial<Record<PermissionKind, PermissionStatus>> = {};
    for (const kind of kinds) {
      if (this.statuses[kind] === 'denied') {
        this.prompted.push(kind);
        if ((await this.answer(kind)) === 'allow') {
          this.statuses[kind] = 'granted';
        } else {
          this.refusals[kind] += 1;
          if (this.refusals[kind] >= 2) this.statuses[kind] = 'permanentlyDenied';
        }
      }
      result[kind] = this.statuses[kind];
    }
    return result;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}
