// Steps two and three of the manual editor. "怎么对你": traits, the way TA talks, speech habits, warmth,
// what TA must not do, and the drafted personality's fields. "我们之间": how the two met, what TA calls
// the user, shared memories, and how TA sees the user. The steps keep no draft data; the personality
// section alone writes its fields straight into the draft's personality map.

import { useRef, useState, type ReactNode } from 'react';
import { usePageSession } from '../../../utils/use_page_session.ts';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import { TextEditingController } from '../../../widgets/text_editing_controller.ts';
import { useElementSize } from '../../../widgets/use_element_size.ts';
import { CharacterEditField, CharacterEditToggleChoice, useCharacterEditCompactScreen } from '../support/character_edit_form_controls.tsx';
import {
  attachmentLeaves,
  emotionalLeaves,
  personaGroupHasData,
  personaLeaves,
  readPersonaLeaf,
  writePersonaLeaf,
  type PersonaLeaf,
} from '../support/personality_leaves.ts';

/**
 * `value` is what the draft stores and what selection is compared with; `title` and `description`
 * are only shown. A title can be reworded freely, but another value would no longer match drafts
 * that hold the old one.
 */
export interface CharacterEditTone {
  readonly title: string;
  readonly description: string;
  readonly value: string;
}

/** The wide layout offers all four; the compact chips the first three. */
export const characterEditTones: readonly CharacterEditTone[] = Object.freeze([
  { title: '像真人在聊', description: '短句、自然，不写作文，像微信里的联系人。', value: '活人感聊天' },
  { title: '有自己生活', description: '会和你分享日程、临时情绪和路上的小事。', value: '有自己生活' },
  { title: '克制内敛', description: '少形容、不滥用甜话，温度藏在细节里。', value: '克制书面感' },
  { title: '会接梗', description: '跟得上网感，但不会变成夸张段子人。', value: '网络冲浪' },
]);

/**
 * Each pair has the shown label first and the stored value second. The value is also the React
 * key, so it must stay unique in the list.
 */
export const characterEditWarmthChoices: readonly (readonly [label: string, value: string])[] = Object.freeze([
  ['守礼克制', 'off'],
  ['正常', 'implicit'],
  ['直接给糖', 'explicit'],
]);

/**
 * Free text travels in controllers owned outside the step, and single choices as a value with a
 * callback. `personality` is the exception: it is changed in place.
 */
export interface CharacterEditManualStepTwoProps {
  readonly tone: string;
  readonly onToneChanged: (value: string) => void;
  readonly traitsText: TextEditingController;
  readonly core: TextEditingController;
  readonly constraint: TextEditingController;
  readonly intimacy: string;
  readonly onIntimacyChanged: (value: string) => void;
  /**
   * The identity of this object matters. Passing a copy on a render counts as a new draft and
   * rebuilds the personality fields, so the same object must be handed down for as long as one
   * draft is edited.
   */
  readonly personality: Record<string, unknown>;
  /** Every personality edit, so the kept draft follows it. */
  readonly onPersonalityEdited: () => void;
}

/**
 * The compact layout puts speech habits and boundaries into blocks that start closed even when
 * they hold text. Closing such a block removes the field but loses nothing, because its controller
 * lives with the parent.
 */
export function CharacterEditManualStepTwo(props: CharacterEditManualStepTwoProps) {
  // Only the first three tones have chips here. If the draft holds the fourth, 网络冲浪, no chip
  // appears pressed, and the value stays as it is until one is tapped.
  const compact = useCharacterEditCompactScreen();
  return (
    <div className="mb-ce-step" data-testid="character_edit_step_two">
      {!compact && <h2 className="mb-ce-step-headline">怎么对你</h2>}
      <CharacterEditField
        controller={props.traitsText}
        label="TA 是什么样的人"
        lines={compact ? 2 : 3}
        hint="写 TA 的性格、气质、相处方式。可用逗号或换行分隔，也可以直接写一小段。"
        fullscreen
        testId="character_edit_traits"
      />
      <div className="mb-ce-choice-block">
        <span className="mb-ce-section-title">TA 怎么和你说话</span>
        {compact ? (
          <div className="mb-ce-choice-row">
            {characterEditTones.slice(0, 3).map((tone) => (
              <button key={tone.value} type="button" className="mb-ce-chip" aria-pressed={tone.value === props.tone} onClick={() => props.onToneChanged(tone.value)}>
                {tone.title}
              </button>
            ))}
          </div>
        ) : (
          <ToneGrid tone={props.tone} onToneChanged={props.onToneChanged} />
        )}
      </div>
      {compact ? (
        <CharacterEditCollapsible title="口头禅 / 说话习惯（可选）">
          <CharacterEditField controller={props.core} label="TA 的口头禅 / 说话习惯" lines={2} hint="写口吻、称呼、句子长短或说话习惯。" fullscreen />
        </CharacterEditCollapsible>
      ) : (
        <CharacterEditField controller={props.core} label="TA 的口头禅 / 说话习惯" lines={3} hint="写 TA 的口吻、称呼、句子长短或说话习惯。" fullscreen testId="character_edit_core" />
      )}
      <div className="mb-ce-choice-block">
        <span className="mb-ce-section-title">在你面前的温度</span>
        <div className="mb-ce-choice-row">
          {characterEditWarmthChoices.map(([label, value]) => (
            <CharacterEditToggleChoice key={value} label={label} value={value} selectedValue={props.intimacy} onSelected={props.onIntimacyChanged} />
          ))}
        </div>
      </div>
      {compact ? (
        <CharacterEditCollapsible title="边界设置（可选）">
          <CharacterEditField controller={props.constraint} label="这些事 TA 不要做" lines={2} hint="每行一条不希望 TA 做的事。" fullscreen />
        </CharacterEditCollapsible>
      ) : (
        <CharacterEditField controller={props.constraint} label="这些事 TA 不要做" lines={4} hint="每行一条你不希望 TA 做的事，TA 会绕开这些。" fullscreen testId="character_edit_constraint" />
      )}
      <hr className="mb-ce-divider" />
      <CharacterEditPersonalitySection personality={props.personality} onEdited={props.onPersonalityEdited} />
    </div>
  );
}

/**
 * The grid reports the chosen tone's `value` to the page and keeps no selection itself.
 */
function ToneGrid({ tone, onToneChanged }: { readonly tone: string; readonly onToneChanged: (value: string) => void }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  // Counts from the grid's own width: 519 gives one column, 520 gives two. The cards' aspect
  // follows it, 4.2 for a full-width card and 2.8 for a half-width one, so that single cards do
  // not grow too tall.
  const columns = size.width < 520 ? 1 : 2;
  return (
    <div ref={ref} className="mb-ce-tone-grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }} data-columns={columns}>
      {characterEditTones.map((entry) => (
        <CharacterEditToneCard key={entry.value} {...entry} selectedValue={tone} onSelected={onToneChanged} aspect={columns === 1 ? 4.2 : 2.8} />
      ))}
    </div>
  );
}

/**
 * Receives the tone's fields through a spread of the list entry. Tapping the card already selected
 * reports its value again, so the callback must cope with an unchanged value.
 */
export function CharacterEditToneCard(props: CharacterEditTone & { readonly selectedValue: string; readonly onSelected: (value: string) => void; readonly aspect: number }) {
  const { title, description, value, selectedValue, onSelected, aspect } = props;
  return (
    <button type="button" className="mb-ce-tone-card" aria-pressed={value === selectedValue} style={{ aspectRatio: aspect }} onClick={() => onSelected(value)} data-testid="character_edit_tone_card">
      <span className="mb-ce-tone-title">{title}</span>
      <span className="mb-ce-tone-description">{description}</span>
    </button>
  );
}

/** A block that opens and closes by its title; its starting state applies only when it is first built. */
export function CharacterEditCollapsible(props: { readonly title: string; readonly subtitle?: string; readonly initiallyOpen?: boolean; readonly children: ReactNode; readonly testId?: string }) {
  const { title, subtitle, initiallyOpen = false, children, testId } = props;
  // Later changes of `initiallyOpen` are ignored, so a parent may compute it anew on each render
  // without shutting a block the user has opened. The children exist only while it is open, and
  // state they hold themselves is lost on closing.
  const [open, setOpen] = useState(initiallyOpen);
  return (
    <div className="mb-ce-collapsible" data-open={open ? 'true' : 'false'} data-testid={testId}>
      <button type="button" className="mb-ce-collapsible-head" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        <span className="mb-ce-collapsible-texts">
          <span className="mb-ce-collapsible-title">{title}</span>
          {subtitle !== undefined && <span className="mb-ce-collapsible-subtitle">{subtitle}</span>}
        </span>
        <AppIcon name={open ? 'expandLess' : 'expandMore'} size={18} />
      </button>
      {open && <div className="mb-ce-collapsible-body">{children}</div>}
    </div>
  );
}

/**
 * One controller per leaf over the map it was made for: each edit is written into that very map (the
 * draft's own), so it reaches the role without a page setter, and `onEdited` lets the kept draft follow.
 */
class PersonalityLeafBinding {
  /**
   * Keyed by the leaf object itself and not by its path. A lookup must use the very objects in
   * `personaLeaves`; an equal copy would find nothing.
   */
  readonly controllers: ReadonlyMap<PersonaLeaf, TextEditingController>;

  /**
   * The map is held only by the listeners' closures, so a binding can never be pointed at another
   * map. A new map needs a new binding.
   */
  constructor(personality: Record<string, unknown>, onEdited: () => void) {
    this.controllers = new Map(
      personaLeaves.map((leaf) => {
        // The starting text is given before the listener is attached, so filling the fields
        // neither writes to the map nor reports an edit.
        const controller = new TextEditingController(readPersonaLeaf(personality, leaf));
        controller.addListener(() => {
          // The map is written first, so whatever `onEdited` triggers already finds the new text
          // in it. In the other order the kept draft would lag one edit behind.
          writePersonaLeaf(personality, leaf, controller.text);
          onEdited();
        });
        return [leaf, controller] as const;
      }),
    );
  }

  /**
   * Has nothing to begin: the controllers are filled and listening once the constructor returns.
   */
  start(): void {}

  /**
   * Releases the controllers only. The edits are already in the map and stay there, so there is
   * nothing to flush first.
   */
  dispose(): void {
    for (const controller of this.controllers.values()) controller.dispose();
  }
}

/** On narrow screens a leaf shows between 1 and 2 lines; elsewhere its own count. */
export function personaLeafLines(leaf: PersonaLeaf, compact: boolean): number {
  // On a narrow screen a leaf of 4 lines shows 2, one of 1 keeps 1, and a count of 0 would be
  // raised to 1. Elsewhere 4 stays 4.
  return compact ? Math.min(2, Math.max(1, leaf.lines)) : leaf.lines;
}

/** Another map object (a new draft) builds the fields afresh; the same map keeps them while typing. */
export function CharacterEditPersonalitySection({ personality, onEdited }: { readonly personality: Record<string, unknown>; readonly onEdited: () => void }) {
  // A changed key makes React drop the old fields and mount new ones. Without it the controllers
  // made for the earlier map would stay, showing its texts and writing edits into a draft no
  // longer on screen.
  return <PersonalityFields key={useMapGeneration(personality)} personality={personality} onEdited={onEdited} />;
}

/**
 * The controllers are made for the whole section and not per block, so closing a block or
 * switching between narrow and wide keeps every field's text.
 */
function PersonalityFields({ personality, onEdited }: { readonly personality: Record<string, unknown>; readonly onEdited: () => void }) {
  const compact = useCharacterEditCompactScreen();
  const latestOnEdited = useRef(onEdited);
  // Updated on each render, because the binding outlives the render that created it. Its callback
  // reads the ref at the time of an edit and so reaches the latest `onEdited`, not the one from
  // the first render.
  latestOnEdited.current = onEdited;
  const { controllers } = usePageSession(() => new PersonalityLeafBinding(personality, () => latestOnEdited.current()));
  // Draws one group of leaves in list order. Whether a field can go full screen depends on the
  // leaf's own line count and not on the shortened one: a leaf of 3 lines shows 2 on a narrow
  // screen and still offers it. The test id uses only the last part of the path.
  const group = (leaves: readonly PersonaLeaf[]) =>
    leaves.map((leaf) => (
      <CharacterEditField
        key={leaf.path.join('.')}
        controller={controllers.get(leaf)!}
        label={leaf.label}
        lines={personaLeafLines(leaf, compact)}
        hint={leaf.hint}
        fullscreen={leaf.lines > 1}
        testId={`character_edit_leaf_${leaf.path.at(-1)}`}
      />
    ));
  // Each group starts open if the draft already has data for it. That counts only when the fields
  // are built: emptying the last field does not close the group, while a new map decides afresh
  // through the new key.
  return (
    <div className="mb-ce-personality" data-testid="character_edit_personality">
      <CharacterEditCollapsible
        title="相处与依恋"
        subtitle="AI 已按你的素材拆解，可直接改；保存后用于聊天。"
        initiallyOpen={personaGroupHasData(personality, attachmentLeaves)}
        testId="character_edit_group_attachment"
      >
        {group(attachmentLeaves)}
      </CharacterEditCollapsible>
      <CharacterEditCollapsible title="情感模式" initiallyOpen={personaGroupHasData(personality, emotionalLeaves)} testId="character_edit_group_emotional">
        {group(emotionalLeaves)}
      </CharacterEditCollapsible>
    </div>
  );
}

/** Counts the map objects the section was shown with, so a new draft's map builds its fields afresh. */
function useMapGeneration(map: object): number {
  // The object passed to `useRef` counts only on the first render, so the first map gets
  // generation 0.
  const seen = useRef({ map, generation: 0 });
  // Compared by identity and updated during the render, so the new key takes effect in the same
  // pass that brings the new map. Maps A, A, B give 0, 0, 1, and going back to A gives 2, not 0,
  // so the fields are built again from A's present content.
  if (seen.current.map !== map) seen.current = { map, generation: seen.current.generation + 1 };
  return seen.current.generation;
}

/**
 * Controllers only, with no callbacks: the owner follows the edits by listening to the controllers
 * it passes in.
 */
export interface CharacterEditManualStepThreeProps {
  readonly relationship: TextEditingController;
  readonly userCallName: TextEditingController;
  readonly memoriesText: TextEditingController;
  readonly persona: TextEditingController;
}

/**
 * Both layouts bind the same four controllers, so a change of screen width in the middle of typing
 * keeps the text. In the compact layout the last field sits in a block that starts closed, even
 * when it already holds text.
 */
export function CharacterEditManualStepThree(props: CharacterEditManualStepThreeProps) {
  const compact = useCharacterEditCompactScreen();
  return (
    <div className="mb-ce-step" data-testid="character_edit_step_three">
      {!compact && <h2 className="mb-ce-step-headline">我们之间</h2>}
      <CharacterEditField controller={props.relationship} label="我们是怎么认识的" lines={compact ? 1 : 3} hint="这一句决定 TA 和你的距离感。" fullscreen testId="character_edit_relationship" />
      <CharacterEditField
        controller={props.userCallName}
        label="TA 怎么称呼我"
        lines={compact ? 1 : 3}
        hint="比如：宝宝、小乖、姐姐、老板，留空则让 TA 自然称呼你。"
        fullscreen
        testId="character_edit_user_call_name"
      />
      <CharacterEditField
        controller={props.memoriesText}
        label="我们之间发生过什么"
        lines={compact ? 2 : 6}
        hint="每行一条共同记忆，或 TA 可以在聊天里提起的经历。"
        fullscreen
        testId="character_edit_memories"
      />
      {compact ? (
        <CharacterEditCollapsible title="TA 眼里的我（可选）">
          <CharacterEditField controller={props.persona} label="在 TA 眼里，我是什么样的人" lines={2} hint="写 TA 眼里的你、固定称呼或你希望被怎样对待。" fullscreen />
        </CharacterEditCollapsible>
      ) : (
        <CharacterEditField controller={props.persona} label="在 TA 眼里，我是什么样的人" lines={4} hint="写 TA 眼里的你、固定称呼或你希望被怎样对待。" fullscreen testId="character_edit_persona" />
      )}
    </div>
  );
}
