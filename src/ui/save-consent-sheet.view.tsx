/*
 * Draws the save-consent sheet from the props it is given and holds no state of its own. Each tap
 * goes out through `send` as an intent, and the tick changes only when new props arrive with
 * another `neverShow`. The outer view measures the free height and builds the tap handlers; the
 * card inside lays out the texts, the checkbox row and the two buttons.
 */
import { useId } from 'preact/hooks';
import type { RouteViewProps } from '../common/page-kinds';
import { type SaveConsentControl, type SaveConsentSheetProps, saveConsentControls } from '../common/pages/save-consent-sheet';
import { useDialogLabels } from './dialog-title.view';
import { FitHeight } from './fit-height.view';
import { useMetrics } from './metrics.view';
import { TapArea } from './tap-area.view';
import { useUnits } from './units.view';

const grey = 'rgb(158, 158, 158)';

/** The sheet over the bottom of the screen; in landscape it shrinks rather than run off the top. */
export function SaveConsentSheetView({ routeId, props, send }: RouteViewProps<'save-consent-sheet'>) {
  const { height, insets } = useMetrics();
  // Curried, so `tap(control)` gives a handler to pass as `onTap` and sends nothing while
  // rendering. The row and the checkbox inside it send the same control, and the sheet's model
  // flips the flag on every such intent: one touch must send it once, since two would cancel out.
  const tap = (control: SaveConsentControl) => () => send({ type: 'tap', route: routeId, control });
  // With a height of 400 and insets of 20 and 30, the card may take 400 - 20 - 30 - 24 = 326
  // pixels.
  return (
    <FitHeight available={height - insets.top - insets.bottom - 24}>
      <SheetCard props={props} tap={tap} bottomInset={insets.bottom} />
    </FitHeight>
  );
}

/**
 * A component of its own because `useUnits` reads the nearest provider: only below `FitHeight`
 * does it get the shrunken units. Called in the outer view, it would return the unshrunken ones
 * and the card would never get smaller.
 */
function SheetCard({
  props,
  tap,
  bottomInset,
}: {
  props: SaveConsentSheetProps;
  tap: (control: SaveConsentControl) => () => void;
  /**
   * In CSS pixels, not page units, so it is added to the bottom padding through `calc`.
   */
  bottomInset: number;
}) {
  const { u, su, sp } = useUnits();
  // Undefined where no route layer provides labels; the title and message then carry no id.
  const labels = useDialogLabels();
  // Ties the checkbox to the visible text beside it, which becomes its accessible name.
  const boxLabel = useId();
  // Each button adds its own border, 1px on both, so that their heights match.
  const button = { padding: `${u(8)} ${u(32)}`, borderRadius: u(24), fontSize: su(36), boxSizing: 'border-box' as const };
  return (
    <div
      class="save-consent-sheet"
      style={{
        background: '#fff',
        color: '#000',
        borderRadius: u(40),
        // The navigation bar is drawn over the bottom: the card reaches under it, its content stays clear.
        padding: `${u(40)} ${u(60)} calc(${u(80)} + ${bottomInset}px)`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div id={labels?.titleId} style={{ fontSize: su(40), fontWeight: 700, textAlign: 'center' }}>
        {props.title}
      </div>
      <div id={labels?.messageId} style={{ marginTop: u(30), fontSize: sp(16), textAlign: 'center' }}>
        {props.message}
      </div>
      <TapArea
        control="never-show-row"
        onTap={tap(saveConsentControls.neverShow)}
        style={{ marginTop: u(30), display: 'flex', alignItems: 'center', justifyContent: 'center', alignSelf: 'stretch' }}
      >
        <TapArea
          control={saveConsentControls.neverShow}
          role="checkbox"
          checked={props.neverShow}
          labelledBy={boxLabel}
          onTap={tap(saveConsentControls.neverShow)}
          style={{ width: u(56), height: u(56), display: 'grid', placeItems: 'center' }}
        >
          <CheckBox ticked={props.neverShow} />
        </TapArea>
        <span id={boxLabel} style={{ fontSize: su(28), color: 'rgb(51, 51, 51)' }}>
          不再提示
        </span>
      </TapArea>
      <div style={{ marginTop: u(10), display: 'flex', justifyContent: 'space-evenly', alignSelf: 'stretch' }}>
        <TapArea
          control={saveConsentControls.refuse}
          role="button"
          onTap={tap(saveConsentControls.refuse)}
          style={{ ...button, border: `1px solid ${grey}`, color: grey }}
        >
          拒绝
        </TapArea>
        <TapArea
          control={saveConsentControls.agree}
          role="button"
          onTap={tap(saveConsentControls.agree)}
          style={{ ...button, border: '1px solid #000', background: '#000', color: '#fff' }}
        >
          同意
        </TapArea>
      </div>
    </div>
  );
}

/**
 * Only the picture: the checked state is announced by the surrounding `TapArea`, so the tick is
 * hidden from assistive technology. The 34-unit box sits centred in a 56-unit touch area, leaving
 * 11 units on each side.
 */
function CheckBox({ ticked }: { ticked: boolean }) {
  const { u } = useUnits();
  return (
    <span
      style={{
        width: u(34),
        height: u(34),
        boxSizing: 'border-box',
        borderRadius: u(5),
        border: `${u(4)} solid ${ticked ? '#000' : 'rgb(117, 117, 117)'}`,
        background: ticked ? '#000' : 'transparent',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {ticked && (
        <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true">
          <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round" />
        </svg>
      )}
    </span>
  );
}
