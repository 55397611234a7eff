import { useEffect, useRef } from 'preact/hooks';
import type { IntentSink, RouteViewProps } from '../platform/screen-state';
import { ChoiceCardFrame } from '../ui/choice-card.view';
import { useUnits } from '../ui/units.view';
import { AgreementTextView } from './agreement-text.view';
import type { ConsentDialogProps } from './consent-dialog';

/** The consent card: its body is the agreement text in a box of at most 600 units that scrolls. */
export function ConsentDialogView({ routeId, props, send }: RouteViewProps<ConsentDialogProps>) {
  return (
    <ChoiceCardFrame card={props} onButton={(control) => send({ type: 'tap', route: routeId, control })}>
      <ConsentBody routeId={routeId} props={props} send={send} />
    </ChoiceCardFrame>
  );
}

function ConsentBody({ routeId, props, send }: { routeId: string; props: ConsentDialogProps; send: IntentSink }) {
  const { u } = useUnits();
  const box = useReportedScroll(routeId, send);
  return (
    <div
      ref={box}
      class="consent-scroll"
      data-control="consent-scroll"
      style={{ maxHeight: u(600), overflowY: 'auto', overscrollBehavior: 'contain', padding: `0 ${u(24)}` }}
    >
      <AgreementTextView
        spans={props.spans}
        onLink={(index) => send({ type: 'tap', route: routeId, control: 'agreement-link', value: index })}
      />
    </div>
  );
}

/** Tells the app where the box stands: once laid out, on every scroll, and when its size changes. */
function useReportedScroll(routeId: string, send: IntentSink) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const report = () =>
      send({
        type: 'scroll',
        route: routeId,
        offset: element.scrollTop,
        maxOffset: Math.max(element.scrollHeight - element.clientHeight, 0),
        visibleHeight: element.clientHeight,
      });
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
