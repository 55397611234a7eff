import type { ComponentChildren } from 'preact';
import type { RouteViewProps } from '../common/page-kinds';
import { type ChoiceCardControl, type ChoiceCardProps, choiceCardControls } from '../common/pages/choice-card';
import { useDialogLabels } from './dialog-title.view';
import { FitHeight } from './fit-height.view';
import { useMetrics } from './metrics.view';
import { TapArea } from './tap-area.view';
import { useUnits } from './units.view';

const accent = 'rgb(40, 180, 162)';
const middleGrey = 'rgb(158, 158, 158)';

/** What the card leaves free around itself inside the safe area, in CSS pixels. */
const screenMargin = 16;

export interface ChoiceCardFrameProps {
  card: ChoiceCardProps;
  onButton: (control: ChoiceCardControl) => void;
  /** A body of its own in place of the paragraphs; it brings no space below itself. */
  children?: ComponentChildren;
}

/** The card itself: title, body, and the refusing and the continuing button side by side. */
export function ChoiceCardFrame({ card, onButton, children }: ChoiceCardFrameProps) {
  const { height, insets } = useMetrics();
  return (
    <FitHeight available={height - insets.top - insets.bottom - 2 * screenMargin}>
      <CardBody card={card} onButton={onButton}>
        {children}
      </CardBody>
    </FitHeight>
  );
}

function CardBody({ card, onButton, children }: ChoiceCardFrameProps) {
  const { u } = useUnits();
  const labels = useDialogLabels();
  const custom = children !== undefined && children !== null;
  return (
    <div
      class="choice-card"
      style={{
        width: u(590),
        boxSizing: 'border-box',
        background: 'rgb(34, 34, 34)',
        borderRadius: u(54),
        border: `${u(2)} solid rgb(102, 102, 102)`,
        paddingTop: u(50),
        // A column, not plain blocks: the body's 40 below and the buttons' 40 above must
        // add up to 80, and block margins would collapse them into one 40.
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        class="choice-card-title"
        id={labels?.titleId}
        style={{ margin: `0 ${u(40)} ${u(40)}`, fontSize: u(40), fontWeight: 700, color: accent, textAlign: 'center' }}
      >
        {card.title}
      </div>
      {custom ? (
        children
      ) : (
        <div class="choice-card-body" id={labels?.messageId} style={{ margin: `0 ${u(40)} ${u(40)}`, fontSize: u(28), color: 'rgb(153, 153, 153)' }}>
          {card.paragraphs.map((paragraph, i) => (
            <p key={i} style={{ margin: i === 0 ? 0 : `${u(16)} 0 0`, textAlign: 'center', whiteSpace: 'pre-wrap' }}>
              {paragraph}
            </p>
          ))}
        </div>
      )}
      <div style={{ display: 'flex', justifyContent: 'space-evenly', margin: `${u(40)} 0 ${u(60)}` }}>
        <TapArea
          control={choiceCardControls.left}
          role="button"
          onTap={() => onButton(choiceCardControls.left)}
          style={{
            ...pill(u),
            border: `${u(2)} solid ${middleGrey}`,
            color: middleGrey,
          }}
        >
          {card.left}
        </TapArea>
        <TapArea
          control={choiceCardControls.right}
          role="button"
          onTap={() => onButton(choiceCardControls.right)}
          style={{ ...pill(u), background: accent, color: '#fff' }}
        >
          {card.right}
        </TapArea>
      </div>
    </div>
  );
}

function pill(u: (n: number) => string) {
  return {
    width: u(240),
    height: u(92),
    boxSizing: 'border-box' as const,
    borderRadius: u(46),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: u(32),
    whiteSpace: 'nowrap' as const,
  };
}

/** The card as a dialog route. */
export function ChoiceCardView({ routeId, props, send }: RouteViewProps<'choice-card'>) {
  return <ChoiceCardFrame card={props} onButton={(control) => send({ type: 'tap', route: routeId, control })} />;
}
