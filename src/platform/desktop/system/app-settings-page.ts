import type { PermissionKind } from '../../permissions';
import type { PhoneFrameState } from '../messages';
import type { CpuSlowdownState } from '../views';
import type { PermissionTable } from './permission-store';
import { permissionLabels } from './permission-texts';

/** The system's settings page of this application: a switch per permission kind. */
export class AppSettingsPage {
  private shown: { table: PermissionTable; change: (kind: PermissionKind, granted: boolean) => void } | null = null;

  /** `redraw` is told whenever the page changes or goes; `slowdown` is the simulator's, shown with its switch. */
  constructor(
    private readonly redraw: () => void,
    private readonly slowdown: () => CpuSlowdownState | null = () => null,
  ) {}

  show(table: PermissionTable, change: (kind: PermissionKind, granted: boolean) => void): void {
    this.shown = { table, change };
    this.redraw();
  }

  /** A switch was flipped on the screen; a kind the page does not list is ignored. */
  toggle(kind: string, granted: boolean): void {
    const page = this.shown;
    if (!page || !(kind in page.table)) return;
    const known = kind as PermissionKind;
    page.table[known] = { status: granted ? 'granted' : 'denied', refusals: 0 };
    page.change(known, granted);
    this.redraw();
  }

  /** Closes the page (its own close control, or the back action). Whether it was up. */
  close(): boolean {
    if (!this.shown) return false;
    this.shown = null;
    this.redraw();
    return true;
  }

  frameState(): PhoneFrameState['appSettings'] {
    const page = this.shown;
    if (!page) return null;
    return {
      entries: (Object.keys(page.table) as PermissionKind[]).map((kind) => ({
        kind,
        label: permissionLabels[kind],
        granted: page.table[kind].status === 'granted',
      })),
      cpuSlowdown: this.slowdown(),
    };
  }
}
