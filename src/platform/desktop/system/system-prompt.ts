import type { PermissionKind } from '../../permissions';
import type { PhoneFrameState } from '../messages';
import { promptText } from './permission-texts';

/**
 * The system's permission prompt, drawn above the app: one question at a time, the others
 * waiting in the order they were asked.
 */
export class SystemPrompt {
  private open: { id: number; kind: PermissionKind; answer: (allow: boolean) => void } | null = null;
  private readonly waiting: (() => void)[] = [];
  private nextId = 1;

  /** `redraw` is told whenever the prompt on screen changes. */
  constructor(private readonly redraw: () => void) {}

  ask(kind: PermissionKind): Promise<'allow' | 'deny'> {
    return new Promise((resolve) => {
      const show = () => {
        this.open = {
          id: this.nextId++,
          kind,
          answer: (allow) => {
            this.open = null;
            this.redraw();
            resolve(allow ? 'allow' : 'deny');
            this.waiting.shift()?.();
          },
        };
        this.redraw();
      };
      if (this.open) this.waiting.push(show);
      else show();
    });
  }

  /** What the prompt asks now, if it is up. */
  get pending(): PermissionKind | null {
    return this.open?.kind ?? null;
  }

  /** The screen's answer to prompt `id`; a late answer to a prompt already gone is dropped. */
  answered(id: number, allow: boolean): void {
    if (this.open?.id === id) this.open.answer(allow);
  }

  /** The back action: a prompt on screen is refused. Whether there was one. */
  back(): boolean {
    if (!this.open) return false;
    this.open.answer(false);
    return true;
  }

  frameState(appName: string): PhoneFrameState['permissionPrompt'] {
    return this.open ? { id: this.open.id, text: promptText(this.open.kind, appName) } : null;
  }
}
