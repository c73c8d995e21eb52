// The live preview: how the role being edited will look, built from the editor's current contents as
// a draft role card on every keystroke and choice. It only reads; the two picture buttons of the wide
// layout run the page's pickers.

import { useCallback, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { RoleCard } from '../../../models/role_card.ts';
import { AppIcon, type AppIconName } from '../../../widgets/app_icons.tsx';
import { RoleCover } from '../../../widgets/role_picture.tsx';
import type { TextEditingController } from '../../../widgets/text_editing_controller.ts';
import type { CharacterEditControllerBundle } from '../support/character_edit_page_view_model.ts';
import type { CharacterEditPreviewProps } from './character_edit_section_props.ts';
import './character_edit_manual.css';

/**
 * Display-ready values: nearly all fallback texts are already filled in, so the pane only lays
 * them out.
 */
export interface CharacterEditPreviewModel {
  readonly pill: string;
  /** Empty shows the placeholder. */
  readonly imageReference: string;
  /**
   * Never empty: an unnamed role gets a placeholder name.
   */
  readonly name: string;
  /**
   * The gender label and the first type tag, joined by a dot; further tags are not shown.
   */
  readonly line: string;
  /**
   * At most four, in the role's order; an empty list hides the row.
   */
  readonly traits: readonly string[];
  readonly summary: string;
  /**
   * Shown in this order. The label is also the React key, so labels must differ.
   */
  readonly rows: readonly (readonly [label: string, value: string])[];
  /** At most three, each after "• "; none hides the section. */
  readonly constraints: readonly string[];
}

/**
 * Only the two ends of the scale are named; any other value shows as '正常'.
 */
const warmthLabels: Readonly<Record<string, string>> = { off: '守礼克制', explicit: '直接给糖' };

/**
 * Turns the two relationship words into plain gender words and returns any other value unchanged.
 */
export function characterEditPreviewGenderLabel(gender: string): string {
  if (gender === '男友') return '男性';
  if (gender === '女友') return '女性';
  return gender;
}

/** What the pane shows of a card: only the fields named here are read. */
export function characterEditPreviewModel(
  role: Pick<RoleCard, 'draft' | 'name' | 'gender' | 'typeTags' | 'traits' | 'summary' | 'tonePreset' | 'intimacyDefault' | 'relationshipArc' | 'userCallName' | 'constraint'>,
  pictures: { readonly coverPath: string | null; readonly chatBackgroundPath: string | null; readonly backgroundFirst: boolean },
): CharacterEditPreviewModel {
  // A missing path and an empty one are treated alike from here on.
  const background = pictures.chatBackgroundPath ?? '';
  // With backgroundFirst set, a chat background wins and the cover is the fallback. Without it,
  // the cover is used even if a background exists, and no cover means an empty reference.
  const imageReference = pictures.backgroundFirst && background !== '' ? background : (pictures.coverPath ?? '');
  // Blank constraint lines are dropped before the cut to three, so 'a', an empty line, 'b', 'c',
  // 'd' gives a, b and c. The split tries CRLF as one break before a lone CR. Kept lines are not
  // trimmed.
  return {
    pill: role.draft ? '草稿' : '预览',
    imageReference,
    name: role.name === '' ? '尚未命名的 TA' : role.name,
    line: `${characterEditPreviewGenderLabel(role.gender)} · ${role.typeTags[0] ?? '自建角色'}`,
    traits: role.traits.slice(0, 4),
    summary: role.summary === '' ? '这里会显示一句话写 TA 的第一印象。' : role.summary,
    rows: [
      ['说话方式', role.tonePreset],
      ['温度', warmthLabels[role.intimacyDefault] ?? '正常'],
      ['我们的关系', role.relationshipArc === '' ? '还没写' : role.relationshipArc],
      ['TA 怎么叫我', role.userCallName === '' ? '自然称呼' : role.userCallName],
    ],
    constraints: role.constraint === '' ? [] : role.constraint.split(/\r?\n|\r/u).filter((line) => line.trim() !== '').slice(0, 3),
  };
}

/** A number that moves whenever one of the controllers changes, so the pane follows every keystroke. */
function useControllersRevision(controllers: readonly TextEditingController[]): number {
  // A counter gives useSyncExternalStore a snapshot that stays equal between changes, which it
  // requires; a fresh array of texts would differ on every read.
  const revision = useRef(0);
  // Memoised because a new subscribe function makes React unsubscribe and subscribe again.
  const subscribe = useCallback(
    (onChange: () => void) => {
      // The count must go up before onChange runs: React then compares snapshots, and an unchanged
      // number would skip the render.
      const listener = () => {
        revision.current += 1;
        onChange();
      };
      for (const controller of controllers) controller.addListener(listener);
      // Removes the very function that was added, from the same controllers, when the list changes
      // or the pane unmounts.
      return () => {
        for (const controller of controllers) controller.removeListener(listener);
      };
    },
    [controllers],
  );
  return useSyncExternalStore(subscribe, () => revision.current);
}

/**
 * The AI idea is left out, so typing it does not redraw the preview. A new text field that the
 * preview should follow has to be added here.
 */
function bundleControllers(bundle: CharacterEditControllerBundle): readonly TextEditingController[] {
  return [bundle.name, bundle.summary, bundle.core, bundle.relationship, bundle.userCallName, bundle.memoriesText, bundle.persona, bundle.constraint, bundle.tagsText, bundle.traitsText];
}

export function CharacterEditPreviewPane({ bundle, showDetails }: CharacterEditPreviewProps) {
  const { flowState, controllers, actions } = bundle;
  // Keeps the same array while the controllers object is the same, which in turn keeps the
  // subscription above stable.
  const list = useMemo(() => bundleControllers(controllers), [controllers]);
  // Called only for the re-render it causes; the number itself is not needed.
  useControllersRevision(list);
  // Built again on each render and not memoised on the bundle: a keystroke re-renders the pane
  // with the same props, so a cached role would show old text.
  const role = actions.buildRole(true);
  // showDetails does two jobs: it prefers the chat background as the picture here, and it shows
  // the two picture buttons below.
  const model = characterEditPreviewModel(role, { coverPath: flowState.coverPath, chatBackgroundPath: flowState.chatBackgroundPath, backgroundFirst: showDetails });
  return (
    <div className="mb-ce-preview" data-testid="character_edit_preview">
      <div className="mb-ce-preview-head">
        <AppIcon name="visibility" size={16} />
        <span className="mb-ce-preview-title">即时预览</span>
        <CharacterEditPreviewPill text={model.pill} />
      </div>
      <div className="mb-ce-preview-scroll">
        <div className="mb-ce-preview-picture">
          <RoleCover reference={model.imageReference} alignment="50% 30%" filterQuality="medium" fallback={buildCharacterEditEmptyPreview()} style={{ position: 'absolute', inset: 0 }} />
        </div>
        {showDetails && (
          <div className="mb-ce-preview-picture-actions">
            <button type="button" className="mb-button mb-button-small mb-ce-preview-action" onClick={actions.onPickCover}>
              <AppIcon name="portrait" size={16} />
              更换头像/主图
            </button>
            <button type="button" className="mb-button mb-button-small mb-ce-preview-action" onClick={actions.onPickChatBackground}>
              <AppIcon name="wallpaper" size={16} />
              更换聊天背景
            </button>
          </div>
        )}
        <h3 className="mb-ce-preview-name" data-testid="character_edit_preview_name">
          {model.name}
        </h3>
        <p className="mb-ce-preview-line">{model.line}</p>
        {model.traits.length > 0 && (
          <div className="mb-ce-preview-traits">
            {model.traits.map((trait, index) => (
              <span key={`${index}-${trait}`} className="mb-ce-preview-trait">
                {trait}
              </span>
            ))}
          </div>
        )}
        <p className="mb-ce-preview-summary">{model.summary}</p>
        <CharacterEditPreviewSection title="TA 在你面前" icon="heart">
          {model.rows.map(([label, value]) => (
            <CharacterEditPreviewRow key={label} label={label} value={value} />
          ))}
        </CharacterEditPreviewSection>
        {model.constraints.length > 0 && (
          <CharacterEditPreviewSection title="TA 不会做的事" icon="shield">
            {model.constraints.map((line, index) => (
              <p key={index} className="mb-ce-preview-constraint">
                • {line}
              </p>
            ))}
          </CharacterEditPreviewSection>
        )}
      </div>
    </div>
  );
}

export function CharacterEditPreviewSection({ title, icon, children }: { readonly title: string; readonly icon: AppIconName; readonly children: ReactNode }) {
  return (
    <section className="mb-ce-preview-section">
      <div className="mb-ce-preview-section-head">
        <AppIcon name={icon} size={14} />
        <span>{title}</span>
      </div>
      <div className="mb-ce-preview-section-body">{children}</div>
    </section>
  );
}

/**
 * In the pane the '未设定' fallback can only appear for the speaking style, since the model already
 * fills in the other three rows.
 */
export function CharacterEditPreviewRow({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div className="mb-ce-preview-row" data-testid="character_edit_preview_row">
      <span className="mb-ce-preview-row-label">{label}</span>
      <span className="mb-ce-preview-row-value">{value === '' ? '未设定' : value}</span>
    </div>
  );
}

export function CharacterEditPreviewPill({ text }: { readonly text: string }) {
  return (
    <span className="mb-ce-preview-pill" data-testid="character_edit_preview_pill">
      {text}
    </span>
  );
}

/**
 * Called as a plain function, not rendered as a component, because its element is handed to
 * RoleCover as the fallback.
 */
export function buildCharacterEditEmptyPreview() {
  return (
    <div className="mb-ce-preview-empty" data-testid="character_edit_preview_empty">
      <AppIcon name="heart" size={48} />
    </div>
  );
}
