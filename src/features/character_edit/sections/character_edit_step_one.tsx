// Step one of the manual editor, "TA 是谁": the name and whether TA is a boyfriend or a girlfriend, the
// relationship type (chips on narrow screens, free text otherwise), the cover and the chat background,
// and the one-line summary. Every value comes from the page and every change goes back to it.

import type { ReactNode } from 'react';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import { RoleCover } from '../../../widgets/role_picture.tsx';
import type { TextEditingController } from '../../../widgets/text_editing_controller.ts';
import { useElementSize } from '../../../widgets/use_element_size.ts';
import { AppTheme } from '../../../theme/app_theme.ts';
import {
  CharacterEditChipField,
  CharacterEditField,
  CharacterEditToggleChoice,
  useCharacterEditCompactScreen,
} from '../support/character_edit_form_controls.tsx';
import { CharacterEditExtraPanel } from './character_edit_step_four.tsx';

/**
 * Used for the chips of the compact layout only; the wide layout takes the same information as
 * free text. Freezing makes a write fail at run time too, where `readonly` guards only at compile
 * time.
 */
export const characterEditTypeTagOptions: readonly string[] = Object.freeze(['年上', '年下', '温柔照顾型', '傲娇', '职场精英', '网恋', '纯情', '反差萌']);
/**
 * Display text only. The wide form of the actions always shows it, the compact form only until a
 * picture is set.
 */
export const characterEditImageHint = '支持 jpg / png / webp，最多 4MB。';

/**
 * The relationship type comes in two forms: `typeTags` with its toggle for the chips, and
 * `tagsText` for the text field. Both must be given, because the layout can switch between them
 * while the step is open.
 */
export interface CharacterEditManualStepOneProps {
  readonly name: TextEditingController;
  readonly summary: TextEditingController;
  readonly tagsText: TextEditingController;
  /**
   * Holds the stored value, 男友 or 女友, and not the labels 男性 and 女性 that the choices show.
   * Comparing it with a label would match nothing.
   */
  readonly gender: string;
  readonly onGenderChanged: (value: string) => void;
  readonly typeTags: readonly string[];
  readonly onToggleTypeTag: (tag: string, selected: boolean) => void;
  readonly onPickCover: () => void;
  readonly onClearCover: () => void;
  readonly onPickChatBackground: () => void;
  readonly onClearChatBackground: () => void;
  /**
   * Null and the empty string both mean that no picture is set, for the cover as for the chat
   * background.
   */
  readonly coverPath: string | null;
  readonly chatBackgroundPath: string | null;
  /**
   * Can only turn the compact layout on: false leaves the decision to the screen's width. It
   * applies to this step's own fields, while the cover sections ask the screen themselves.
   */
  readonly forceCompact: boolean;
}

/** A reference counts as an image when it is there and not empty; it is not trimmed for this. */
function hasImage(reference: string | null): reference is string {
  // The return type narrows the reference to `string` for callers. A string of spaces counts as an
  // image, since only null and the empty string are excluded.
  return reference !== null && reference !== '';
}

/**
 * Two measures decide the layout. The screen, or `forceCompact`, chooses between chips and text
 * field, the headline and the summary's height; the measured width of the identity block alone
 * decides whether the name and the choice stand side by side.
 */
export function CharacterEditManualStepOne(props: CharacterEditManualStepOneProps) {
  const compactScreen = useCharacterEditCompactScreen();
  const compact = props.forceCompact || compactScreen;
  // Measures the block itself and not the screen, so it follows the room the editor really gets,
  // for example beside a preview. At 559 the two parts are stacked, at 560 they stand side by
  // side.
  const [identityRef, identity] = useElementSize<HTMLDivElement>();
  return (
    <div className="mb-ce-step" data-testid="character_edit_step_one">
      {!compact && <h2 className="mb-ce-step-headline">TA 是谁</h2>}
      <div ref={identityRef} className={identity.width < 560 ? 'mb-ce-identity' : 'mb-ce-identity mb-side'}>
        <CharacterEditField controller={props.name} label="怎么称呼 TA" lines={1} hint="给 TA 取个名字" fullscreen={false} testId="character_edit_name" />
        <div className="mb-ce-choice-block">
          <span className="mb-ce-field-label">TA 是</span>
          <div className="mb-ce-choice-row">
            <CharacterEditToggleChoice label="男性" value="男友" selectedValue={props.gender} onSelected={props.onGenderChanged} />
            <CharacterEditToggleChoice label="女性" value="女友" selectedValue={props.gender} onSelected={props.onGenderChanged} />
          </div>
        </div>
      </div>
      {compact ? (
        <CharacterEditChipField
          label="TA 给你的感觉"
          selected={props.typeTags}
          options={characterEditTypeTagOptions}
          onChanged={props.onToggleTypeTag}
          allowCustom
          maxCustomLength={12}
          maxCount={10}
        />
      ) : (
        <CharacterEditField controller={props.tagsText} label="TA 给你的感觉" lines={2} hint="写 TA 给你的第一印象或关系类型。可用逗号或换行分隔。" fullscreen={false} testId="character_edit_tags_text" />
      )}
      <CharacterEditCoverSection
        title="TA 的头像 / 封面"
        description="会用于角色卡、聊天头像等默认展示。"
        reference={props.coverPath}
        onPick={props.onPickCover}
        onRemove={props.onClearCover}
        placeholder={<CoverPlaceholder icon="image" dark={false} />}
        testId="character_edit_cover_section"
      />
      <CharacterEditCoverSection
        title="聊天背景"
        description="只影响聊天页背景；留空时会回退到上面的主图。"
        reference={props.chatBackgroundPath}
        onPick={props.onPickChatBackground}
        onRemove={props.onClearChatBackground}
        placeholder={<CoverPlaceholder icon="wallpaper" dark />}
        testId="character_edit_background_section"
      />
      <CharacterEditField
        controller={props.summary}
        label="一句话写 TA"
        lines={compact ? 2 : 3}
        hint="这是 TA 出现在你面前的第一印象，会显示在角色卡里。"
        fullscreen
        testId="character_edit_summary"
      />
    </div>
  );
}

/**
 * Shown in the preview button when there is no picture to draw. The icon type is narrowed to the
 * two names this step uses, so a third needs a change here.
 */
function CoverPlaceholder({ icon, dark }: { readonly icon: 'image' | 'wallpaper'; readonly dark: boolean }) {
  return (
    <div className={dark ? 'mb-ce-cover-placeholder mb-dark' : 'mb-ce-cover-placeholder'}>
      <AppIcon name={icon} size={26} />
    </div>
  );
}

/**
 * Serves the cover and the chat background alike and knows nothing of which one it shows; title,
 * reference and callbacks make the difference. It keeps no picture of its own, so a pick shows
 * only when the page passes the new reference.
 */
export function CharacterEditCoverSection(props: {
  readonly title: string;
  readonly description: string;
  readonly reference: string | null;
  readonly onPick: () => void;
  readonly onRemove: () => void;
  readonly placeholder: ReactNode;
  readonly testId?: string;
}) {
  const { title, description, reference, onPick, onRemove, placeholder, testId } = props;
  const compact = useCharacterEditCompactScreen();
  const [ref, size] = useElementSize<HTMLDivElement>();
  // The three parts are built once here and then placed by the arrangement below, so a change to
  // one of them applies wherever it appears.
  const actions = <CharacterEditCoverActions reference={reference} onPick={onPick} onRemove={onRemove} />;
  const describe = <p className="mb-ce-cover-description">{description}</p>;
  const preview = <CharacterEditCoverPreview reference={reference} onTap={onPick} placeholder={placeholder} />;
  // The compact screen is tested first, so the measured width does not matter there, and only the
  // action row is drawn, without description or preview. Otherwise a body 439 wide stacks the
  // parts and one 440 wide puts the preview beside the text.
  const arrangement = compact ? 'actions' : size.width < 440 ? 'column' : 'row';
  return (
    <CharacterEditExtraPanel title={title}>
      <div ref={ref} className="mb-ce-cover-body" data-arrangement={arrangement} data-testid={testId}>
        {arrangement === 'actions' && actions}
        {arrangement === 'column' && (
          <>
            {describe}
            {preview}
            {actions}
          </>
        )}
        {arrangement === 'row' && (
          <>
            {preview}
            <div className="mb-ce-cover-side">
              {describe}
              {actions}
            </div>
          </>
        )}
      </div>
    </CharacterEditExtraPanel>
  );
}

/**
 * The whole picture is a button that picks, so tapping it does the same as the pick button. A null
 * reference is passed on as the empty string, which `hasImage` treats the same way, and the
 * placeholder is given as the fallback.
 */
export function CharacterEditCoverPreview({ reference, onTap, placeholder }: { readonly reference: string | null; readonly onTap: () => void; readonly placeholder: ReactNode }) {
  return (
    <button type="button" className="mb-ce-cover-preview" aria-label="选择图片" onClick={onTap}>
      <RoleCover reference={reference ?? ''} alignment="center" filterQuality="medium" fallback={placeholder} style={{ position: 'absolute', inset: 0 }} />
    </button>
  );
}

/**
 * Picking is offered with or without a picture, since a new pick replaces the old one. Removing
 * appears only when there is something to remove, so `onRemove` is never called from here for an
 * empty reference.
 */
export function CharacterEditCoverActions({ reference, onPick, onRemove }: { readonly reference: string | null; readonly onPick: () => void; readonly onRemove: () => void }) {
  const compact = useCharacterEditCompactScreen();
  const present = hasImage(reference);
  const outlined = AppTheme.smallOutlinedButtonStyle();
  // The narrow form is a single row whose icon and text report the state, which is needed because
  // no preview is drawn there. The wide form leaves that to the preview and shows only titles and
  // buttons.
  if (compact) {
    return (
      <div className="mb-ce-cover-actions mb-compact">
        <AppIcon name={present ? 'checkCircle' : 'image'} size={18} />
        <span className="mb-ce-cover-actions-text">{present ? '已选择封面图片' : characterEditImageHint}</span>
        <button type="button" className={outlined.className} style={{ ...outlined.style, minHeight: 32, padding: '5px 14px' }} onClick={onPick}>
          {present ? '更换' : '选择'}
        </button>
        {present && (
          <button type="button" className="mb-ce-cover-remove" title="移除封面" aria-label="移除封面" onClick={onRemove}>
            <AppIcon name="close" size={16} />
          </button>
        )}
      </div>
    );
  }
  return (
    <div className="mb-ce-cover-actions">
      <span className="mb-ce-cover-actions-title">上传图片</span>
      <span className="mb-ce-cover-actions-hint">{characterEditImageHint}</span>
      <div className="mb-ce-cover-buttons">
        <button type="button" className="mb-button mb-button-small mb-ce-tonal-button" onClick={onPick}>
          选择文件
        </button>
        {present && (
          <button type="button" className={outlined.className} style={outlined.style} onClick={onRemove}>
            移除
          </button>
        )}
      </div>
    </div>
  );
}
