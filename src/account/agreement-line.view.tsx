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

/** The check box, 10 of space, then the agreement text with its document links; 40 in from each side. */
export function AgreementLineView({ line, onTap }: AgreementLineViewProps) {
  const { u } = useUnits();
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
        }}
      >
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
