import type { ComponentChildren } from 'preact';
import type { RouteViewProps } from '../common/page-kinds';
import { type ChoiceCardControl, type ChoiceCardProps, choiceCardControls } from '../common/pages/choice-card';
import { useDialogLabels } from './dialog-title.view';
import { FitHeight } from './fit-height.view';
import { useMetrics } from './metrics.view';
import { TapArea } from './tap-area.view';
import { type Units, useUnits } from './units.view';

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
  const units = useUnits();
  const { u, su } = units;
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
        style={{ margin: `0 ${u(40)} ${u(40)}`, fontSize: su(40), fontWeight: 700, color: accent, textAlign: 'center' }}
      >
        {card.title}
      </div>
      {custom ? (
        children
      ) : (
        <div class="choice-card-body" id={labels?.messageId} style={{ margin: `0 ${u(40)} ${u(40)}`, fontSize: su(28), color: 'rgb(153, 153, 153)' }}>
          {card.paragraphs.map((paragraph, i) => (
            <p key={i} style={{ margin: i === 0 ? 0 : `${u(16)} 0 0`, textAlign: 'center', whiteSpace: 'pre-wrap' }}>
              {paragraph}
            </p>
          ))}
        </div>
      )}
      {/* Side by side; one above the other when larger text makes them too wide for one line. */}
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-evenly', rowGap: u(30), margin: `${u(40)} 0 ${u(60)}` }}>
        <TapArea
          control={choiceCardControls.left}
          role="button"
          onTap={() => onButton(choiceCardControls.left)}
          style={{
            ...pill(units),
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
          style={{ ...pill(units), background: accent, color: '#fff' }}
        >
          {card.right}
        </TapArea>
      </div>
    </div>
  );
}

/** 240 × 92, its label on one line; larger text grows it, and wraps its label at the card's width. */
function pill({ u, su }: Units) {
  return {
    minWidth: u(240),
    maxWidth: '100%',
    minHeight: u(92),
    padding: `${u(10)} ${u(30)}`,
    boxSizing: 'border-box' as const,
    borderRadius: u(46),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center' as const,
    fontSize: su(32),
    lineHeight: 1.2,
  };
}

/** The card as a dialog route. */
export function ChoiceCardView({ routeId, props, send }: RouteViewProps<'choice-card'>) {
  return <ChoiceCardFrame card={props} onButton={(control) => send({ type: 'tap', route: routeId, control })} />;
}
