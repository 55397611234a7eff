import type { FromRenderer, PhoneFrameState } from '../../platform/desktop/messages';
import { useFocusRound } from '../focus-round.view';
import { useTakenFocus } from '../taken-focus.view';

type Tell = (message: FromRenderer) => void;

/** The system's permission prompt: a dialog of the phone's own, above the app. */
export function PermissionPrompt({
  prompt,
  tell,
  covered = false,
}: {
  prompt: NonNullable<PhoneFrameState['permissionPrompt']>;
  tell: Tell;
  /** The home screen lies over it: out of reach until the app comes back. */
  covered?: boolean;
}) {
  const dialog = useTakenFocus<HTMLDivElement>();
  useFocusRound(dialog);
  const textId = `system-prompt-text-${prompt.id}`;
  return (
    <div class="system-prompt-layer" inert={covered}>
      <div ref={dialog} class="system-prompt" role="dialog" aria-modal="true" aria-labelledby={textId} tabIndex={-1}>
        <div class="system-prompt-text" id={textId}>
          {prompt.text}
        </div>
        <button type="button" data-control="system-prompt-allow" onClick={() => tell({ type: 'prompt-answer', id: prompt.id, allow: true })}>
          允许
        </button>
        <button type="button" data-control="system-prompt-deny" onClick={() => tell({ type: 'prompt-answer', id: prompt.id, allow: false })}>
          不允许
        </button>
      </div>
    </div>
  );
}
