import { useLayoutEffect, useRef } from 'preact/hooks';
import type { FromRenderer, PhoneFrameState } from '../../platform/desktop/messages';
import { useFocusRound } from '../focus-round.view';
import { useTakenFocus } from '../taken-focus.view';

type Tell = (message: FromRenderer) => void;

/**
 * A page's confirm or prompt, as the phone's web view shows it: the message, an input line
 * for prompt, "取消" and "确定". The page waits until one is tapped (back is "取消").
 */
export function ScriptDialog({ dialog, tell }: { dialog: NonNullable<PhoneFrameState['scriptDialog']>; tell: Tell }) {
  const layer = useTakenFocus<HTMLDivElement>();
  useFocusRound(layer);
  const input = useRef<HTMLInputElement>(null);
  const textId = `script-dialog-text-${dialog.id}`;
  const answer = (ok: boolean) => tell({ type: 'script-dialog-answer', id: dialog.id, ok, value: input.current?.value ?? '' });
  // A prompt asks for its line: the focus goes there, its text selected to be typed over, as a browser's prompt does.
  useLayoutEffect(() => {
    input.current?.focus({ preventScroll: true });
    input.current?.select();
  }, []);
  return (
    <div class="system-prompt-layer script-dialog-layer">
      <div ref={layer} class="system-prompt script-dialog" role="alertdialog" aria-modal="true" aria-labelledby={textId} tabIndex={-1}>
        <div class="script-dialog-text" id={textId}>
          {dialog.message}
        </div>
        {dialog.type === 'prompt' && (
          <input
            ref={input}
            class="script-dialog-input"
            data-control="script-dialog-input"
            aria-labelledby={textId}
            defaultValue={dialog.defaultValue}
            onKeyDown={(e) => {
              if (e.key === 'Enter') answer(true);
            }}
          />
        )}
        <div class="script-dialog-buttons">
          <button type="button" data-control="script-dialog-cancel" onClick={() => answer(false)}>
            取消
          </button>
          <button type="button" data-control="script-dialog-ok" onClick={() => answer(true)}>
            确定
          </button>
        </div>
      </div>
    </div>
  );
}
