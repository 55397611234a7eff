/** A page's confirm or prompt, as the phone's own dialog shows it. */
export interface ScriptDialogRequest {
  type: 'confirm' | 'prompt';
  message: string;
  /** What prompt's input line holds at first ("" for confirm). */
  defaultValue: string;
}

/** "确定" (ok, with the input line's text for prompt) or "取消" / back (not ok). */
export interface ScriptDialogAnswer {
  ok: boolean;
  value: string;
}

export interface ShownScriptDialog extends ScriptDialogRequest {
  id: number;
}

export interface ScriptDialogPresenter {
  /** Shows the dialog once those before it are answered; a dialog whose page went away (`signal`) answers "取消". */
  show(request: ScriptDialogRequest, signal?: AbortSignal): Promise<ScriptDialogAnswer>;
}

const cancelled: ScriptDialogAnswer = { ok: false, value: '' };

/**
 * The phone's script dialogs, one on screen at a time, in the order the pages asked.
 * `onChange` redraws the phone whenever the one on screen changes.
 */
export class ScriptDialogQueue implements ScriptDialogPresenter {
  private readonly waiting: { dialog: ShownScriptDialog; answer: (a: ScriptDialogAnswer) => void }[] = [];
  private nextId = 1;

  constructor(private readonly onChange: () => void) {}

  /** The dialog on screen now. */
  get current(): ShownScriptDialog | null {
    return this.waiting[0]?.dialog ?? null;
  }

  show(request: ScriptDialogRequest, signal?: AbortSignal): Promise<ScriptDialogAnswer> {
    if (signal?.aborted) return Promise.resolve(cancelled);
    return new Promise((resolve) => {
      const dialog = { ...request, id: this.nextId++ };
      const entry = {
        dialog,
        answer: (a: ScriptDialogAnswer) => {
          signal?.removeEventListener('abort', gone);
          resolve(a);
        },
      };
      const gone = () => this.settle(dialog.id, cancelled);
      signal?.addEventListener('abort', gone, { once: true });
      this.waiting.push(entry);
      if (this.waiting.length === 1) this.onChange();
    });
  }

  /** The user's tap on the dialog with this id; a tap on one already gone does nothing. */
  answer(id: number, answer: ScriptDialogAnswer): void {
    const dialog = this.current;
    if (!dialog || dialog.id !== id) return;
    this.settle(id, dialog.type === 'confirm' ? { ok: answer.ok, value: '' } : answer);
  }

  /** The system back action on the dialog: "取消". Whether a dialog was there to take it. */
  cancel(): boolean {
    const dialog = this.current;
    if (!dialog) return false;
    this.settle(dialog.id, cancelled);
    return true;
  }

  private settle(id: number, answer: ScriptDialogAnswer): void {
    const at = this.waiting.findIndex((e) => e.dialog.id === id);
    if (at < 0) return;
    const [entry] = this.waiting.splice(at, 1);
    entry?.answer(answer);
    if (at === 0) this.onChange();
  }
}
