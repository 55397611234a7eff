import { useId } from 'preact/hooks';
import { type AgreementLineProps, agreementControls } from '../common/pages/agreement';
import { AgreementTextView } from '../shell/agreement-text.view';
import { TapArea } from '../ui/tap-area.view';
import { useUnits } from '../ui/units.view';

const teal = 'rgb(39, 186, 168)';
const boxControl = agreementControls.box;

type AgreementLineControl = (typeof agreementControls)[keyof typeof agreementControls];

export interface AgreementLineViewProps {
  line: AgreementLineProps;
  /** A tap on the box or on a link: the control, and the link's span index. */
  onTap: (control: AgreementLineControl, value?: number) => void;
}

/** The least a touch target takes on a phone: 48 dp, which are CSS pixels in a phone's web view. */
const touchTarget = 48;

/**
 * Where the box's touch area reaches past its drawing, in CSS pixels: as far as the line's
 * margin allows to the left, the rest into the space at its right, half above and half below.
 */
function touchReach(box: number, margin: number) {
  const extra = Math.max(0, touchTarget - box);
  const left = Math.min(margin, extra);
  return { left, right: extra - left, vertical: extra / 2 };
}

/** The check box, 10 of space, then the agreement text with its document links; 40 in from each side. */
export function AgreementLineView({ line, onTap }: AgreementLineViewProps) {
  const { u, scale } = useUnits();
  const reach = touchReach(40 * scale.u, 40 * scale.u);
  // Placed from inside the box's border.
  const border = 2 * scale.u;
  // The box is named by the text beside it: "我已阅读并同意…".
  const textId = useId();
  return (
    <div class="agreement-line" style={{ display: 'flex', alignItems: 'center', padding: `0 ${u(40)}`, boxSizing: 'border-box', width: '100%' }}>
      <TapArea
        control={boxControl}
        role="checkbox"
        checked={line.agreed}
        labelledBy={textId}
        class={line.agreed ? 'agreement-box ticked' : 'agreement-box'}
        onTap={() => onTap(boxControl)}
        style={{
          flex: 'none',
          width: u(40),
          height: u(40),
          boxSizing: 'border-box',
          borderRadius: u(10),
          border: `${u(2)} solid ${line.agreed ? teal : 'rgb(221, 221, 221)'}`,
          background: line.agreed ? teal : 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          // Above the text beside it, which its touch area reaches over.
          position: 'relative',
          zIndex: 1,
        }}
      >
        {/* The touch area: 48 × 48 around the box as drawn, which stays 40 units. */}
        <span
          class="agreement-box-touch"
          aria-hidden="true"
          style={{
            position: 'absolute',
            left: `-${reach.left + border}px`,
            right: `-${reach.right + border}px`,
            top: `-${reach.vertical + border}px`,
            bottom: `-${reach.vertical + border}px`,
          }}
        />
        {line.agreed && (
          <svg viewBox="0 0 24 24" width="80%" height="80%" aria-hidden="true">
            <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round" />
          </svg>
        )}
      </TapArea>
      <div style={{ flex: 'none', width: u(10) }} />
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <AgreementTextView id={textId} spans={line.spans} onLink={(index) => onTap(agreementControls.link, index)} />
      </div>
    </div>
  );
}
