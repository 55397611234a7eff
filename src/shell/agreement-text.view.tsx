import { type AgreementSpan, agreementControls } from '../common/pages/agreement';
import { TapArea } from '../ui/tap-area.view';
import { useUnits } from '../ui/units.view';

const plainColour = 'rgb(153, 153, 153)';
const linkColour = 'rgb(39, 186, 168)';

export interface AgreementTextViewProps {
  spans: readonly AgreementSpan[];
  /** So a check box beside it can be named by it. */
  id?: string;
  /** A tappable link was tapped: the index of its span. */
  onLink: (index: number) => void;
}

/**
 * One rich paragraph that wraps normally. A paragraph break is three line breaks, the
 * middle one 30 units high: drawn here as a 30-unit gap between blocks of text.
 */
export function AgreementTextView({ spans, id, onLink }: AgreementTextViewProps) {
  const { u, su } = useUnits();
  const paragraphs: { span: AgreementSpan; index: number }[][] = [[]];
  spans.forEach((span, index) => {
    if (span.kind === 'break') paragraphs.push([]);
    else paragraphs[paragraphs.length - 1]?.push({ span, index });
  });
  return (
    <div class="agreement-text" id={id} style={{ fontSize: su(28), color: plainColour, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
      {paragraphs.map((paragraph, i) => (
        <div key={i} style={i === 0 ? undefined : { marginTop: u(30) }}>
          {paragraph.map(({ span, index }) =>
            span.kind === 'link' ? (
              span.tappable ? (
                <TapArea key={index} inline role="link" control={agreementControls.link} style={{ color: linkColour }} onTap={() => onLink(index)}>
                  {span.text}
                </TapArea>
              ) : (
                <span key={index} data-control="agreement-link-inert" style={{ color: linkColour }}>
                  {span.text}
                </span>
              )
            ) : (
              <span key={index}>{span.kind === 'plain' ? span.text : ''}</span>
            ),
          )}
        </div>
      ))}
    </div>
  );
}
