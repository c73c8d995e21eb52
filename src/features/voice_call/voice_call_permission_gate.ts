/**
 * The microphone gate before a call: the platform is asked again at every call start. A refusal comes
 * back with the guide's text; the guide explains how to allow the microphone for this window, since a
 * browser window has no system settings page of its own to open.
 */

/** Whether the microphone may be used; the platform may ask the user. */
export interface MicrophonePermissionPort {
  requestMicrophone(): Promise<boolean>;
}

export type CallPermissionMode = 'inVoiceCall' | 'inVideoCall';

export const callPermissionTexts = {
  voiceGuide: '请在系统设置中允许 Mirrorbell 使用麦克风。',
  videoGuide: '请在系统设置中允许 Mirrorbell 使用麦克风；摄像头权限会在视频媒体引擎启动时继续按系统规则请求。',
  denied: '需要麦克风权限才能开始通话',
  guideTitle: '需要系统权限',
  later: '稍后处理',
  windowHowTo: '在本窗口允许麦克风：打开窗口菜单里的“网站设置”（或地址栏左侧的站点信息），把“麦克风”改为“允许”，再重新开始通话。',
} as const;

export class ChatRuntimeCallPermissionResult {
  constructor(
    readonly granted: boolean,
    readonly guideText: string,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}

export interface ChatRuntimeCallPermissionGate {
  requestFirstCallPermission(mode: CallPermissionMode): Promise<ChatRuntimeCallPermissionResult>;
}

/** Over the platform microphone; it keeps no state. */
export class RecordChatRuntimeCallPermissionGate implements ChatRuntimeCallPermissionGate {
  constructor(private readonly microphone: MicrophonePermissionPort) {}

  async requestFirstCallPermission(mode: CallPermissionMode): Promise<ChatRuntimeCallPermissionResult> {
    const granted = await this.microphone.requestMicrophone().catch(() => false);
    const guideText = mode === 'inVideoCall' ? callPermissionTexts.videoGuide : callPermissionTexts.voiceGuide;
    return new ChatRuntimeCallPermissionResult(granted, guideText, granted ? '' : callPermissionTexts.denied);
  }
}
