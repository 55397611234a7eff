import type { AppContext } from '../app/app-context';
import type { PagePermissionRequest } from '../platform/browser-view';
import type { PermissionKind, PermissionStatus } from '../platform/permissions';
import { PermissionNotice } from '../ui/permission-notice';

interface PermissionTexts {
  title: string;
  noticeMessage: string;
  topNoticeMessage: string;
}

const captureTexts: Record<'camera' | 'microphone', PermissionTexts> = {
  camera: {
    title: '需要您的相机权限',
    noticeMessage: '需要您的相机权限, 辅助您测量角度',
    topNoticeMessage: '请在设置中开启相机权限, 辅助您测量角度',
  },
  microphone: {
    title: '需要您的麦克风权限',
    noticeMessage: '需要您的麦克风权限, 为您测量声音音阶',
    topNoticeMessage: '请在设置中开启麦克风权限, 为您测量音阶',
  },
};

export type FlowContext = Pick<AppContext, 'platform' | 'navigator' | 'log' | 'feedback'>;

/**
 * Asks the system for one kind while a notice explains why; the notice stays at least a
 * second. Gives whether the permission is held at the end.
 */
export async function askWithNotice(context: FlowContext, kind: PermissionKind, title: string, message: string): Promise<boolean> {
  const outcome: { status: PermissionStatus } = { status: 'denied' };
  await context.feedback.showModal(
    new PermissionNotice(context, {
      title,
      message,
      request: async () => {
        const answer = await context.platform.permissions.request([kind]);
        outcome.status = answer[kind] ?? 'denied';
      },
    }),
    false,
  );
  return outcome.status === 'granted';
}

/** The flow for the camera or the microphone, with the texts of its kind. */
async function capturePermissionFlow(context: FlowContext, kind: 'camera' | 'microphone'): Promise<boolean> {
  const texts = captureTexts[kind];
  const status = await context.platform.permissions.status(kind);
  switch (status) {
    case 'granted':
      return true;
    case 'permanentlyDenied':
      context.feedback.showTopNotice(texts.title, texts.topNoticeMessage);
      return false;
    case 'denied':
      return askWithNotice(context, kind, texts.title, texts.noticeMessage);
    default:
      return false;
  }
}

/**
 * The page's capture requests: each device asked for goes through its own flow, the
 * microphone first, and the answer holds the ones the app now may use. A device the user
 * refused (or was never asked for) is never in it; the browser view then refuses the page's
 * request as a whole, as a phone's web view does when granted only part of one.
 */
export async function capturePermissionHook(context: FlowContext, request: PagePermissionRequest): Promise<string[]> {
  context.log(`📷 收到权限请求：[${request.resources.join(', ')}]`);
  const allowed = new Set<string>();
  if (request.resources.includes('MICROPHONE') && (await capturePermissionFlow(context, 'microphone'))) allowed.add('MICROPHONE');
  if (request.resources.includes('CAMERA') && (await capturePermissionFlow(context, 'camera'))) allowed.add('CAMERA');
  return request.resources.filter((resource) => allowed.has(resource));
}
