import { render } from 'preact';
import { unhandledKind } from '../platform/desktop/unhandled-kind';
import type { PhoneFrameState } from '../platform/desktop/phone-protocol';
import type { ScreenState } from '../platform/screen-state';
import { installHighContrastColours } from './high-contrast-colours';
import { keepPhoneOverPageFullscreen } from './phone/page-fullscreen';
import { openPhoneChannel } from './phone/phone-channel';
import { Phone } from './phone/phone.view';

let frame: PhoneFrameState | null = null;
let app: ScreenState | null = null;
let drawQueued = false;
installHighContrastColours(document);
const root = document.getElementById('phone') as HTMLElement;
keepPhoneOverPageFullscreen(root, document.getElementById('phone-lid') as HTMLDialogElement);

const send = openPhoneChannel((message) => {
  switch (message.type) {
    case 'frame':
      frame = message.frame;
      break;
    case 'app':
      app = message.state;
      break;
    case 'core-in-web-view':
      void import('./core-host').then((core) => core.hostCore());
      return;
    default:
      unhandledKind(message);
  }
  queueDraw();
});

function queueDraw(): void {
  if (drawQueued) return;
  drawQueued = true;
  requestAnimationFrame(() => {
    drawQueued = false;
    draw();
  });
}

function draw(): void {
  render(
    <Phone
      frame={frame}
      app={app}
      send={(intent) => send({ type: 'intent', intent })}
      system={(control) => send({ type: 'system', control })}
      tell={send}
    />,
    root,
  );
  const routes = app?.routes.map((r) => r.id) ?? [];
  // Drawn in a frame's callbacks, so that frame shows it: reported once it has been painted.
  setTimeout(() => send({ type: 'painted', routes }), 0);
}

// The phone's window hidden (minimised, another desktop) is the app in the background; focus
// moving to another window is not.
document.addEventListener('visibilitychange', () => send({ type: 'system', control: document.hidden ? 'pause' : 'resume' }));
