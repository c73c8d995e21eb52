// The manual editor's fourth step: the role's supplementary materials (files picked, text typed), one
// tile each with its chat-context switch, its full-text editor and its removal, and the note that the
// role stays on this device. The list and every change belong to the page; the panel and each tile keep
// only their form state.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useScreenSize } from '../../../platform/platform_governance_scope.tsx';
import { sanitizeCharacterEditTextForEditing } from '../../../utils/text_decoding.ts';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import { CharacterTextField } from '../../../widgets/character_text_field.tsx';
import { TextEditingController } from '../../../widgets/text_editing_controller.ts';
import type { CharacterEditSupplementalMaterial } from '../support/supplemental_material.ts';
import type { CharacterEditBodyProps } from './character_edit_section_props.ts';
import './character_edit_step_four.css';

/** A screen narrower than this shows the compact forms. */
const compactWidth = 720;

/**
 * These callbacks are the only way a change leaves the panel. A rejected promise from `onAddText`
 * or `onUpdateText` is how a form learns that its save failed: it then stays open and keeps its
 * text.
 */
export interface CharacterEditMaterialActions {
  readonly onTogglePrompt: (materialId: string, include: boolean) => void;
  readonly onRemove: (materialId: string) => Promise<void>;
  readonly onPickFiles: () => Promise<void>;
  readonly onAddText: (title: string, text: string) => Promise<void>;
  readonly onUpdateText: (materialId: string, text: string) => Promise<void>;
  /**
   * Awaited each time a tile opens its editor, so the tile starts from the text the page returns
   * at that moment and not from an earlier edit.
   */
  readonly onLoadText: (material: CharacterEditSupplementalMaterial) => Promise<string>;
}

/**
 * The step passes this whole object to the panel with a spread, so a field added here reaches the
 * panel without a change to the step in between.
 */
export interface CharacterEditManualStepFourProps extends CharacterEditMaterialActions {
  readonly materials: readonly CharacterEditSupplementalMaterial[];
}

/** Step four as the manual body takes it from the page's bundle. */
export function CharacterEditStepFourSlot({ bundle }: Pick<CharacterEditBodyProps, 'bundle'>) {
  // Only the material list and the six material actions are taken from the bundle and renamed to
  // the step's props, so nothing below this point depends on the bundle's shape.
  const { selection, actions } = bundle;
  return (
    <CharacterEditManualStepFour
      materials={selection.materials}
      onTogglePrompt={actions.onToggleMaterialPrompt}
      onRemove={actions.onRemoveMaterial}
      onPickFiles={actions.onPickMaterialFile}
      onAddText={actions.onAddTextMaterial}
      onUpdateText={actions.onUpdateMaterialText}
      onLoadText={actions.onLoadMaterialText}
    />
  );
}

/** Tracks whether the element is still shown, for the steps that run after a wait. */
function useShown(): { readonly current: boolean } {
  // A ref and not state: changing it causes no render, and an async function that began in an
  // earlier render still reads the present value through the same object.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every setup, because React's Strict Mode runs the cleanup and then the setup
    // once more on the same ref in development. The initial value alone would leave it false after
    // that.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The ref itself is returned, not its value. Callers must read `.current` after each wait, since
  // a value copied before the wait would say nothing about a removal that happened meanwhile.
  return shown;
}

/** A controller made once for the element and released when it goes. */
function useOwnController(): TextEditingController {
  // The constructor sits inside an initializer function, which React calls for the first render's
  // state. Passing `new TextEditingController()` directly would build one more controller on every
  // render and drop it.
  const [controller] = useState(() => new TextEditingController());
  // The effect does nothing when it is set up and only returns the cleanup. The controller never
  // changes between renders, so typing does not trigger a release.
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

/** A titled card that frames a section of a manual step. */
export function CharacterEditExtraPanel({ title, children, fillOpacity = 0.03 }: { readonly title: string; readonly children: ReactNode; readonly fillOpacity?: number }) {
  // The comparison is strict: a screen 719 wide gets the compact class, one 720 wide does not. The
  // fill is always white, and `fillOpacity` sets only how much of it shows.
  const compact = useScreenSize().width < compactWidth;
  return (
    <section className={compact ? 'mb-ce-extra-panel mb-compact' : 'mb-ce-extra-panel'} style={{ background: `rgba(255, 255, 255, ${fillOpacity})` }}>
      <h3 className="mb-ce-extra-panel-title">{title}</h3>
      {children}
    </section>
  );
}

/**
 * Collapsing the block removes the panel from the tree instead of hiding it, so text typed but not
 * saved, the open input form and open tile editors are gone when it is expanded again. A save
 * already under way still runs to its end in the page. Compact screens leave out the headline, the
 * lead, the subtitle and the note on local saving.
 */
export function CharacterEditManualStepFour(props: CharacterEditManualStepFourProps) {
  const compact = useScreenSize().width < compactWidth;
  const [expanded, setExpanded] = useState(true);
  return (
    <div className="mb-ce-step-four" data-testid="character_edit_step_four">
      {!compact && (
        <>
          <h2 className="mb-ce-step-headline">补充资料</h2>
          <p className="mb-ce-step-lead">可以把设定稿、长文背景、人物小传等本地文件挂在 TA 身上，作为之后聊天的额外语料。</p>
        </>
      )}
      <div className="mb-ce-extras">
        <button type="button" className="mb-ce-extras-head" aria-expanded={expanded} onClick={() => setExpanded((open) => !open)}>
          <span className="mb-ce-extras-title">附加项</span>
          {!compact && <span className="mb-ce-extras-subtitle">补充资料 · 本地保存说明</span>}
          <AppIcon name={expanded ? 'expandLess' : 'expandMore'} size={18} style={{ marginLeft: 'auto' }} />
        </button>
        {expanded && (
          <div className="mb-ce-extras-body">
            <CharacterEditAdditionalMaterialsPanel {...props} />
            {!compact && <CharacterEditSaveNoteSection />}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The list is drawn straight from `materials`, so an added or removed tile appears or vanishes
 * only when the page hands down a new list. The two controllers belong to the panel and not to the
 * input form, so closing the form with its toggle keeps the typed title and text for the next
 * opening.
 */
export function CharacterEditAdditionalMaterialsPanel(props: CharacterEditManualStepFourProps) {
  const { materials } = props;
  const compact = useScreenSize().width < compactWidth;
  const shown = useShown();
  const name = useOwnController();
  const body = useOwnController();
  const [inputOpen, setInputOpen] = useState(false);
  // `saving` drives the button's label and disabled look, while `savingNow` below is the actual
  // lock. State changes only with the next render, so two clicks before it would both see `saving`
  // as false; the ref is already true for the second one.
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);

  const saveTextMaterial = async () => {
    // A second call while one is pending is dropped, not queued, so one text cannot be added twice
    // by a quick double click.
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      // The title and the text are read at the moment of the call and passed on as typed, even
      // when empty; whether to accept them is left to the page, which refuses by rejecting.
      await props.onAddText(name.text, body.text);
      // The panel may have been collapsed during the wait, and its controllers are disposed then,
      // so they must not be written. The `finally` block still runs after this return.
      if (!shown.current) return;
      // Closing and clearing come only after the wait has succeeded. Done earlier, a refusal would
      // cost the user everything typed.
      setInputOpen(false);
      name.text = '';
      body.text = '';
    } catch {
      // The page has put the refusal into its status line; the form keeps what was typed.
    } finally {
      // Released on success and on failure alike, or the form could not be submitted again after
      // one refusal. The ref can be reset even when the panel is gone; the state is set only while
      // it is shown.
      savingNow.current = false;
      if (shown.current) setSaving(false);
    }
  };

  return (
    <CharacterEditExtraPanel title="补充资料">
      <div className="mb-ce-materials" data-testid="character_edit_materials">
        {!compact && <div className="mb-ce-materials-hint">设定稿、世界书或角色补充资料 (.md / .txt / .json)</div>}
        <div className="mb-ce-materials-buttons">
          <button type="button" className="mb-ce-outlined" onClick={() => void props.onPickFiles()} data-testid="character_edit_material_pick">
            <AppIcon name="folderOpen" size={16} />
            选择文件
          </button>
          <button type="button" className="mb-ce-outlined" onClick={() => setInputOpen((open) => !open)} aria-expanded={inputOpen} data-testid="character_edit_material_text_toggle">
            <AppIcon name="notes" size={16} />
            {inputOpen ? '收起文本' : '输入文本'}
          </button>
        </div>
        {inputOpen && (
          <div className="mb-ce-material-form">
            <CharacterTextField controller={name} label="资料名称" placeholder="例如：世界书-校园设定" testId="character_edit_material_title" />
            <CharacterTextField
              controller={body}
              label="资料正文"
              placeholder="粘贴设定、世界书、长背景或人物小传。保存后会生成本地 txt 资料。"
              multiline
              rows={5}
              className="mb-ce-grow-field"
              style={{ minHeight: 'calc(5 * 1.6em + 20px)', maxHeight: 'calc(10 * 1.6em + 20px)' }}
              testId="character_edit_material_body"
            />
            <div className="mb-ce-form-actions">
              <button type="button" className="mb-ce-filled" disabled={saving} onClick={() => void saveTextMaterial()} data-testid="character_edit_material_save_text">
                {saving ? '保存中' : '保存文本资料'}
              </button>
            </div>
          </div>
        )}
        {materials.length === 0 && <div className="mb-ce-materials-empty">还没有补充资料。</div>}
        {materials.map((material) => (
          <CharacterEditMaterialTile
            key={material.id}
            material={material}
            onRemove={() => props.onRemove(material.id)}
            onTogglePrompt={(include) => props.onTogglePrompt(material.id, include)}
            onSave={(text) => props.onUpdateText(material.id, text)}
            onLoadText={() => props.onLoadText(material)}
          />
        ))}
      </div>
    </CharacterEditExtraPanel>
  );
}

/**
 * Each tile has its own controller, editor state and save lock, so several materials can be edited
 * or saved side by side. The panel keys tiles by material id, which keeps this state with its
 * material when the list changes. The callbacks arrive already bound to that material, so the tile
 * passes no id.
 */
export function CharacterEditMaterialTile(props: {
  readonly material: CharacterEditSupplementalMaterial;
  readonly onRemove: () => Promise<void>;
  readonly onTogglePrompt: (include: boolean) => void;
  readonly onSave: (text: string) => Promise<void>;
  /** The material's whole text: its file, or the text the record keeps. */
  readonly onLoadText: () => Promise<string>;
}) {
  const { material } = props;
  const shown = useShown();
  const text = useOwnController();
  const [editing, setEditing] = useState(false);
  const [loading, setLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);
  // Taken from the record on every render with no local copy. A click on the switch asks the page
  // for the opposite value, and the switch moves only when the changed material comes back through
  // the props.
  const included = material.includeInPrompt;

  const toggleEdit = async () => {
    // Closing neither saves nor asks. The next opening loads the text again and overwrites the
    // controller, so edits left unsaved here are not brought back.
    if (editing) {
      setEditing(false);
      return;
    }
    // The editor opens before the text is there and `loading` shows the progress bar in its place,
    // so the field cannot be typed into and then overwritten by the loaded text.
    setEditing(true);
    setLoading(true);
    const whole = await props.onLoadText();
    // The tile may have been removed during the load, which disposes its controller, so the text
    // is dropped in that case.
    if (!shown.current) return;
    // The controller is filled before `loading` is cleared, so the field first appears with the
    // whole text and not empty. What is edited, and later saved, is the sanitized form of the
    // loaded text.
    text.text = sanitizeCharacterEditTextForEditing(whole);
    setLoading(false);
  };

  const save = async () => {
    // Works like the lock in the panel's `saveTextMaterial`, but per tile: a save running in one
    // tile does not hold up another.
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      await props.onSave(text.text);
      // The editor closes only after the page has accepted the text. The controller is not
      // cleared, because the next opening fills it again from `onLoadText`.
      if (shown.current) setEditing(false);
    } catch {
      // The status line tells why; the tile stays open with what was typed.
    } finally {
      savingNow.current = false;
      if (shown.current) setSaving(false);
    }
  };

  return (
    <article className="mb-ce-material-tile" data-testid="character_edit_material_tile" data-material-id={material.id}>
      <header className="mb-ce-material-head">
        <AppIcon name="description" size={18} />
        <span className="mb-ce-material-name">{material.sourceFilename}</span>
        <button
          type="button"
          role="switch"
          aria-checked={included}
          aria-label={included ? '参与聊天上下文' : '不参与聊天上下文'}
          title={included ? '参与聊天上下文' : '不参与聊天上下文'}
          className="mb-ce-switch"
          onClick={() => props.onTogglePrompt(!included)}
        >
          <span className="mb-ce-switch-thumb" />
        </button>
        <button type="button" className="mb-ce-tile-icon" title={editing ? '收起编辑' : '编辑资料'} aria-label={editing ? '收起编辑' : '编辑资料'} onClick={() => void toggleEdit()}>
          <AppIcon name={editing ? 'expandLess' : 'edit'} size={18} />
        </button>
        <button type="button" className="mb-ce-tile-icon" title="移除资料" aria-label="移除资料" onClick={() => void props.onRemove()}>
          <AppIcon name="delete" size={18} />
        </button>
      </header>
      {material.extractedSummary !== '' && <p className="mb-ce-material-summary">{material.extractedSummary}</p>}
      <div className={included ? 'mb-ce-material-inclusion mb-on' : 'mb-ce-material-inclusion'}>{included ? '已启用，参与聊天上下文' : '已关闭，不参与聊天上下文'}</div>
      {editing &&
        (loading ? (
          <div className="mb-ce-progress" role="progressbar" aria-label="正在读取资料" />
        ) : (
          <div className="mb-ce-material-editor">
            <CharacterTextField controller={text} label="资料正文" multiline rows={5} className="mb-ce-grow-field" style={{ minHeight: 'calc(5 * 1.6em + 20px)', maxHeight: 'calc(12 * 1.6em + 20px)' }} testId="character_edit_material_edit" />
            <div className="mb-ce-form-actions">
              <button type="button" className="mb-ce-filled" disabled={saving} onClick={() => void save()}>
                {saving ? '保存中' : '保存修改'}
              </button>
            </div>
          </div>
        ))}
    </article>
  );
}

/**
 * The step places this section on wide screens only, inside the same collapsible block as the
 * materials.
 */
export function CharacterEditSaveNoteSection() {
  return (
    <CharacterEditExtraPanel title="本地保存说明">
      <CharacterEditSaveNoteBody />
    </CharacterEditExtraPanel>
  );
}

/**
 * Draws only the paragraph; the titled frame comes from the section above.
 */
export function CharacterEditSaveNoteBody() {
  return <p className="mb-ce-save-note">这个角色只会保存到你的本机。要迁移或备份，请到「我的 → 本地数据与备份」导出整个工作区。</p>;
}
