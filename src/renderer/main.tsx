import { render } from 'preact';
import type { PhoneFrameState } from '../platform/desktop/messages';
import { unhandledKind } from '../platform/desktop/page';
import type { ScreenState } from '../platform/screen-state';
import { installHighContrastColours } from './high-contrast-colours';
import { keepPhoneOverPageFullscreen } from './phone/page-fullscreen';
import { Phone } from './phone/phone.view';
import { openPhoneChannel } from './phone/phone-channel';

let frame: PhoneFrameState | null = null;
let app: ScreenState | null = null;
let drawQueued = false;
installHighContrastColours(document);

/** Drawn since the browser last painted: what comes now waits for the next frame. */
let drawnThisFrame = false;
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
      void import('./core-host').then(
        (core) => core.hostCore(send),
        (error: unknown) => tellCoreNotLoaded(error),
      );
      return;
    default:
      unhandledKind(message);
  }
  queueDraw();
});

/** The core's chunk did not load (blocked, or gone from the build): the app is told, and shows its failure screen. */
function tellCoreNotLoaded(error: unknown): void {
  const detail = error instanceof Error ? error.message : String(error);
  console.info(`core: not loaded: ${detail}`);
  send({ type: 'core-trouble', kind: 'not loaded', detail });
}

/**
 * The first message after a paint is drawn at once, so what it shows (a view's frame, which
 * starts loading its page as it is made) does not wait for the next frame; what comes after
 * it before that frame is drawn together in the frame's callbacks.
 */
function queueDraw(): void {
  if (drawQueued) return;
  drawQueued = true;
  if (drawnThisFrame) {
    requestAnimationFrame(() => {
      drawQueued = false;
      draw(true);
    });
  } else {
    queueMicrotask(() => {
      drawQueued = false;
      draw(false);
    });
  }
}

function draw(inFrame: boolean): void {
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
  drawnThisFrame = true;
  const painted = () =>
    setTimeout(() => {
      drawnThisFrame = false;
      send({ type: 'painted', routes });
    }, 0);
  // Drawn in a frame's callbacks, that frame shows it; drawn at once, the next frame does:
  // reported once that frame has been painted.
  if (inFrame) painted();
  else requestAnimationFrame(painted);
}

// The phone's window hidden (minimised, another desktop) is the app in the background; focus
// moving to another window is not.
document.addEventListener('visibilitychange', () => send({ type: 'system', control: document.hidden ? 'pause' : 'resume' }));
