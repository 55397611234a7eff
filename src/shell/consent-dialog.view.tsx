import { useEffect, useRef, useState } from 'preact/hooks';
import type { RouteViewProps } from '../common/page-kinds';
import { agreementControls } from '../common/pages/agreement';
import type { ConsentDialogProps } from '../common/pages/consent-dialog';
import { ChoiceCardFrame } from '../ui/choice-card.view';
import { useDialogLabels } from '../ui/dialog-title.view';
import { useUnits } from '../ui/units.view';
import { AgreementTextView } from './agreement-text.view';

/** The consent card: its body is the agreement text in a box of at most 600 units that scrolls. */
type Send = RouteViewProps<'consent-dialog'>['send'];

export function ConsentDialogView({ routeId, props, send }: RouteViewProps<'consent-dialog'>) {
  return (
    <ChoiceCardFrame card={props} onButton={(control) => send({ type: 'tap', route: routeId, control })}>
      <ConsentBody routeId={routeId} props={props} send={send} />
    </ChoiceCardFrame>
  );
}

function ConsentBody({ routeId, props, send }: { routeId: string; props: ConsentDialogProps; send: Send }) {
  const { u } = useUnits();
  const labels = useDialogLabels();
  const [more, setMore] = useState(false);
  const [scrolls, setScrolls] = useState(false);
  const box = useReportedScroll(routeId, send, setMore, setScrolls);
  // A text box that scrolls takes the focus, so the arrow and page keys scroll it; one that
  // shows all of its text is no stop of its own. Either way it is what the dialog says.
  return (
    <div class="consent-body" style={{ position: 'relative' }}>
      <div
        ref={box}
        id={labels?.messageId}
        class="consent-scroll"
        data-control="consent-scroll"
        tabIndex={scrolls ? 0 : undefined}
        role="region"
        aria-label="协议内容"
        style={{
          maxHeight: u(600),
          boxSizing: 'border-box',
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          // Room inside the box above the first line and below the last, where a focused
          // link's ring would otherwise be cut off by the box's edge.
          padding: `${ringRoom}px ${u(24)}`,
          scrollbarWidth: 'thin',
          scrollbarColor: 'rgb(102, 102, 102) transparent',
        }}
      >
        <AgreementTextView
          spans={props.spans}
          onLink={(index) => send({ type: 'tap', route: routeId, control: agreementControls.link, value: index })}
        />
      </div>
      {/* Text below the fold fades out at the box's edge, as a phone's dialog shows there is more. */}
      <div
        class="consent-more"
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: u(72),
          pointerEvents: 'none',
          background: 'linear-gradient(rgba(34, 34, 34, 0), rgb(34, 34, 34))',
          opacity: more ? 1 : 0,
          transition: 'opacity 150ms',
        }}
      />
    </div>
  );
}

/** What a focus ring takes outside a link, in CSS pixels: its width and its offset. */
const ringRoom = 4;

/** Within this many pixels of its end the body shows no more text to come. */
const endSlack = 1;

/**
 * Tells the app where the box stands: once laid out, on every scroll, and when its size
 * changes; tells the fade whether text lies below the fold, and the box whether it scrolls.
 */
function useReportedScroll(routeId: string, send: Send, setMore: (more: boolean) => void, setScrolls: (scrolls: boolean) => void) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const report = () => {
      const maxOffset = Math.max(element.scrollHeight - element.clientHeight, 0);
      setMore(maxOffset - element.scrollTop > endSlack);
      setScrolls(maxOffset > endSlack);
      send({
        type: 'scroll',
        route: routeId,
        offset: element.scrollTop,
        maxOffset,
        visibleHeight: element.clientHeight,
      });
    };
    report();
    element.addEventListener('scroll', report, { passive: true });
    const resized = new ResizeObserver(report);
    resized.observe(element);
    return () => {
      element.removeEventListener('scroll', report);
      resized.disconnect();
    };
  }, [routeId]);
  return box;
}
