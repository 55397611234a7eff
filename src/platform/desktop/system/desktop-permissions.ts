import type { Log } from '../../log';
import type { PermissionKind, PermissionService, PermissionStatus } from '../../permissions';
import type { HeldNewerFile } from '../storage';
import { loadPermissionTable, type PermissionTable, savePermissionTable } from './permission-store';

/** How the phone asks the user: its system prompt, and its settings page for the app. */
export interface PermissionScreens {
  prompt(kind: PermissionKind): Promise<'allow' | 'deny'>;
  showSettings(table: PermissionTable, change: (kind: PermissionKind, granted: boolean) => void): Promise<void>;
}

/**
 * Permissions as a phone keeps them: denied kinds may be asked; the second refusal in
 * the prompt makes a kind permanently denied, which only the settings page undoes.
 */
export class DesktopPermissions implements PermissionService {
  private constructor(
    private readonly file: string,
    private readonly table: PermissionTable,
    private readonly screens: PermissionScreens,
    private readonly log: Log,
    /** The file is of a newer format: the statuses live in memory only. */
    private readonly held: HeldNewerFile | undefined,
  ) {}

  static async open(file: string, screens: PermissionScreens, log: Log): Promise<DesktopPermissions> {
    const { table, held } = await loadPermissionTable(file, log);
    return new DesktopPermissions(file, table, screens, log, held);
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.table[kind].status;
  }

  async request(kinds: readonly PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    const answer: Partial<Record<PermissionKind, PermissionStatus>> = {};
    for (const kind of kinds) {
      const record = this.table[kind];
      if (record.status === 'denied') {
        const choice = await this.screens.prompt(kind);
        if (choice === 'allow') {
          record.status = 'granted';
          record.refusals = 0;
        } else {
          record.refusals += 1;
          record.status = record.refusals >= 2 ? 'permanentlyDenied' : 'denied';
        }
        await this.save();
      }
      answer[kind] = record.status;
    }
    return answer;
  }

  async openAppSettings(): Promise<void> {
    await this.screens.showSettings(structuredClone(this.table), (kind, granted) => {
      this.table[kind] = { status: granted ? 'granted' : 'denied', refusals: 0 };
      void this.save();
    });
  }

  private async save(): Promise<void> {
    if (this.held) {
      this.held.writeHeldBack();
      return;
    }
    await savePermissionTable(this.file, this.table).catch((error: unknown) => {
      this.log(`permissions: cannot save: ${String(error)}`);
    });
  }
}
