import type { ComponentChildren } from 'preact';
import type { IntentOf, RouteViewProps } from '../common/page-kinds';
import { loginPageControls } from '../common/pages/login-page';
import { BrandHeader } from '../shell/brand-header.view';
import { PageBackdrop } from '../shell/page-backdrop.view';
import { TapArea } from '../ui/tap-area.view';
import { useUnits } from '../ui/units.view';
import { AgreementLineView } from './agreement-line.view';
import { LoginColumn } from './login-column.view';
import { DeviceIcon, ForwardArrow, PhoneIcon } from './login-page-icons.view';
import { TapSequenceArea } from './tap-sequence-detector.view';

/**
 * Each name serves twice for the buttons: as the `control` of the tap area and as the control in
 * the intent, which is what the page model switches on.
 */
const deviceControl = loginPageControls.device;
const phoneControl = loginPageControls.phone;
const sequenceControl = loginPageControls.tapSequence;

/** Backdrop; brand header between two flexible spaces; the two buttons; the agreement line below. */
export function LoginPageView({ routeId, props, send }: RouteViewProps<'login'>) {
  const { u } = useUnits();
  // Leaves the `value` key out when there is none. The test is against undefined rather than for
  // truthiness, because the first agreement link has index 0 and must still be sent with `value:
  // 0`.
  const tap = (control: IntentOf<'login'>['control'], value?: number) =>
    send(value === undefined ? { type: 'tap', route: routeId, control } : { type: 'tap', route: routeId, control, value });
  // Three flexible parts with a zero basis share the spare height: above the header, below it, and
  // the box holding the agreement line. With 600px to spare each gets 200px, as long as the line
  // itself needs no more.
  return (
    <PageBackdrop>
      <TapSequenceArea onTap={() => tap(sequenceControl)}>
        <LoginColumn name="login-page" align="center">
          <div style={{ flex: '1 1 0' }} />
          <BrandHeader />
          <div style={{ flex: '1 1 0' }} />
          <LoginButton
            control={deviceControl}
            from="rgb(23, 24, 27)"
            to="rgb(23, 24, 27)"
            border="rgb(37, 36, 39)"
            label="设备号临时登录"
            leading={<DeviceIcon size={u(40)} />}
            trailing={<ForwardArrow size={u(15)} />}
            contentOpacity={1}
            onTap={() => tap(deviceControl)}
          />
          <div style={{ flex: 'none', height: u(40) }} />
          <LoginButton
            control={phoneControl}
            from="rgba(68, 68, 68, 0.267)"
            to="rgb(0, 0, 0)"
            border="transparent"
            label="手机号登录"
            leading={<PhoneIcon size={u(40)} />}
            trailing={<GuestBadge />}
            contentOpacity={0.75}
            onTap={() => tap(phoneControl)}
          />
          <div style={{ flex: 'none', height: u(60) }} />
          <div style={{ flex: '1 1 0', width: '100%' }}>
            <AgreementLineView line={props.agreement} onTap={tap} />
          </div>
        </LoginColumn>
      </TapSequenceArea>
    </PageBackdrop>
  );
}

interface LoginButtonProps {
  control: string;
  from: string;
  to: string;
  border: string;
  label: string;
  leading: ComponentChildren;
  trailing: ComponentChildren;
  /**
   * Fades the icon, label and trailing item together; the gradient and border stay outside it. The
   * phone button uses 0.75, the device button 1.
   */
  contentOpacity: number;
  onTap: () => void;
}

/**
 * 600 × 100, radius 20, a horizontal gradient with a 1-unit border; icon, label, a gap, the
 * trailing item. Larger text (the phone's font size) wraps the label and grows the button.
 */
function LoginButton({ control, from, to, border, label, leading, trailing, contentOpacity, onTap }: LoginButtonProps) {
  const { u, su } = useUnits();
  return (
    <TapArea
      control={control}
      role="button"
      class="login-button"
      onTap={onTap}
      style={{
        flex: 'none',
        width: u(600),
        maxWidth: '100%',
        minHeight: u(100),
        boxSizing: 'border-box',
        borderRadius: u(20),
        border: `${u(1)} solid ${border}`,
        background: `linear-gradient(to right, ${from}, ${to})`,
        padding: `${u(10)} ${u(40)}`,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: u(30), width: '100%', opacity: contentOpacity }}>
        {leading}
        <span style={{ flex: '0 1 auto', minWidth: 0, fontSize: su(32), fontWeight: 500, color: '#fff', lineHeight: 1.2, overflowWrap: 'anywhere' }}>
          {label}
        </span>
        <div style={{ flex: '1 1 0' }} />
        {trailing}
      </div>
    </TapArea>
  );
}

/** "GUEST", grey, squeezed to 80 % of its width, in an 80 × 40 box with a hairline border, which larger text grows. */
function GuestBadge() {
  const { u, su } = useUnits();
  return (
    <div
      class="guest-badge"
      aria-hidden="true"
      style={{
        flex: 'none',
        minWidth: u(80),
        minHeight: u(40),
        // Room for the glyphs of a larger text, whose line is only as high as the font size.
        padding: `${u(6)} 0`,
        boxSizing: 'border-box',
        borderRadius: u(10),
        border: `${u(0.5)} solid rgb(153, 153, 153)`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <span
        style={{
          color: 'rgb(153, 153, 153)',
          fontSize: su(24),
          letterSpacing: su(-2),
          lineHeight: 1,
          whiteSpace: 'nowrap',
          transform: 'scaleX(0.8)',
        }}
      >
        GUEST
      </span>
    </div>
  );
}
