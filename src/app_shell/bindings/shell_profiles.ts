/**
 * The constant layout profiles a shell hands its screens through the section bindings: the character
 * editor's, the personal page's, the role pages' and the chat screen's. The phone shell's values are the
 * only ones today; both forms show the phone shell.
 */
import { VisualQualityTier } from '../../models/visual_quality_tier.ts';
import { initRecord } from '../../utils/record_fields.ts';

export interface CharacterEditShellProfileFields {
  /** Space above the page content, added to the top safe-area inset. */
  readonly topPadding: number;
  /** Distance of the editor's top bar from the left edge. */
  readonly topBarLeading: number;
  readonly horizontalPadding: number;
  readonly bottomPadding: number;
  /** The page draws its own top bar. */
  readonly showTopBar: boolean;
  readonly topBarGap: number;
  /** The top bar also shows the save-draft and save buttons. */
  readonly showTopBarActions: boolean;
  readonly visualQuality: VisualQualityTier;
  /** Phone-style compact layout. */
  readonly compact: boolean;
}

export interface CharacterEditShellProfile extends CharacterEditShellProfileFields {}
export class CharacterEditShellProfile {
  constructor(fields: CharacterEditShellProfileFields) {
    initRecord<CharacterEditShellProfileFields>(this, {}, fields);
  }
}

export interface MeShellProfileFields {
  /** The daily section and the preferences panel take their compact forms. */
  readonly compactLayout: boolean;
  /** The WeChat binding card and the WeChat rows exist on this shell. */
  readonly wechatAvailable: boolean;
  /** The support mode panel shows no local file paths. */
  readonly hideLocalPaths: boolean;
  /** The preferences panel uses the phone's proactive-delivery settings. */
  readonly useMobileDeliveryAdapter: boolean;
}

export interface MeShellProfile extends MeShellProfileFields {}
export class MeShellProfile {
  constructor(fields: MeShellProfileFields) {
    initRecord<MeShellProfileFields>(this, {}, fields);
  }
}

export interface RoleViewShellProfileFields {
  /** The surface shows WeChat binding wording and the rebind action. */
  readonly showsWechatBinding: boolean;
  readonly visualQuality: VisualQualityTier;
  /** Left inset of the role page's back bar. */
  readonly backBarInset: number;
  /** Phone layout; also makes "open chat" open the conversation itself. */
  readonly compact: boolean;
}

export interface RoleViewShellProfile extends RoleViewShellProfileFields {}
export class RoleViewShellProfile {
  constructor(fields: RoleViewShellProfileFields) {
    initRecord<RoleViewShellProfileFields>(this, {}, fields);
  }
}

export interface ChatRuntimeShellProfileFields {
  /** The chat screen shows either the chat list or one conversation. */
  readonly phoneLayout: boolean;
  /** The shell offers the WeChat front end. */
  readonly showWechatFrontend: boolean;
}

export interface ChatRuntimeShellProfile extends ChatRuntimeShellProfileFields {}
export class ChatRuntimeShellProfile {
  constructor(fields: ChatRuntimeShellProfileFields) {
    initRecord<ChatRuntimeShellProfileFields>(this, {}, fields);
  }
}

/** The four profiles a shell hands to its section bindings. */
export interface WorkspaceShellProfiles {
  readonly characterEdit: CharacterEditShellProfile;
  readonly me: MeShellProfile;
  readonly roleView: RoleViewShellProfile;
  readonly chatRuntime: ChatRuntimeShellProfile;
}

/** The phone shell's profiles: the editor embedded in the shell, no WeChat front end anywhere. */
export const phoneShellProfiles: WorkspaceShellProfiles = Object.freeze({
  characterEdit: new CharacterEditShellProfile({
    topPadding: 0,
    topBarLeading: 20,
    horizontalPadding: 14,
    bottomPadding: 12,
    showTopBar: false,
    topBarGap: 0,
    showTopBarActions: false,
    visualQuality: VisualQualityTier.performance,
    compact: true,
  }),
  me: new MeShellProfile({ compactLayout: true, wechatAvailable: false, hideLocalPaths: true, useMobileDeliveryAdapter: true }),
  roleView: new RoleViewShellProfile({ showsWechatBinding: false, visualQuality: VisualQualityTier.performance, backBarInset: 0, compact: true }),
  chatRuntime: new ChatRuntimeShellProfile({ phoneLayout: true, showWechatFrontend: false }),
});

