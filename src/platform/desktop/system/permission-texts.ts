import type { PermissionKind } from '../../permissions';

// What the phone's own permission screens say, in the system's language.

/** A kind's name on the app's settings page. */
export const permissionLabels: Record<PermissionKind, string> = { camera: '相机', microphone: '麦克风', storage: '存储' };

/** The system prompt's question for a kind. */
export function promptText(kind: PermissionKind, appName: string): string {
  switch (kind) {
    case 'camera':
      return `要允许“${appName}”拍摄照片和录制视频吗？`;
    case 'microphone':
      return `要允许“${appName}”录制音频吗？`;
    case 'storage':
      return `要允许“${appName}”访问您设备上的照片、媒体内容和文件吗？`;
  }
}
