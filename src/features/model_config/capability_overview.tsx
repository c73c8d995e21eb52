// The capability overview the panel shows while no form is open: an optional header, the five
// capability tabs and one summary card per configuration of the selected one, then the add button.

import { ModelCapabilityKind } from '../../models/model_capability_config.ts';
import { AppIcon } from '../../widgets/app_icons.tsx';
import { LongPressArea, _ConfigTextField, _FieldLabelRow } from './config_text_field.tsx';
import { _CapabilityCardData, _providerDisplayName, capabilityStatusPill, cardsForSelectedCapability } from './model_config_cards.ts';
import { capabilityKinds, capabilityPresentation } from './model_config_panel_contract.ts';
import type { ModelConfigPanelState } from './model_config_panel_state.ts';
import { useModelConfigPanelRevision } from './use_model_config_panel.ts';

/**
 * On the mobile layout this stands by itself, otherwise it sits in the legacy header, so the
 * overview shows it at most once.
 */
export function _ModelConfigApiTutorialButton({ enabled, onOpen }: { readonly enabled: boolean; readonly onOpen: () => Promise<void> }) {
  return (
    <button type="button" className="mc-pill-button mc-tutorial" disabled={!enabled} onClick={() => void onOpen()} data-testid="api_tutorial_button">
      <AppIcon name="help" size={15} />
      查看 API 添加教程
    </button>
  );
}

/** The current profile id when one of the saved profiles has exactly that id. */
export function _currentConfigValueForPanel(currentId: string, saved: readonly { readonly id: string }[]): string | null {
  return saved.some((profile) => profile.id === currentId) ? currentId : null;
}

/**
 * Works in two modes, decided by capabilityStore. With a store, a card is selected, edited and
 * deleted by its own id. Without one (legacy), a card leads to a saved profile and deleting is not
 * offered.
 */
export function ModelConfigCapabilityOverview({ state, wide }: { readonly state: ModelConfigPanelState; readonly wide: boolean }) {
  // Called for its effect: the values below are read afresh from state on each render, not held in
  // React state.
  useModelConfigPanelRevision(state);
  const { busy, selectedCapability: kind, capabilityStore: store } = state;
  const mobile = state.element.mobilePageLayout;
  const legacy = store === null;
  const cards = cardsForSelectedCapability({ kind, store, savedConfigs: state.panelSavedConfigs, currentConfigId: state.panelCurrentConfigId, fields: state.fields });
  // A current id that no saved profile has is still shown, while a blank one becomes '' and hides
  // the note.
  const currentValue = (_currentConfigValueForPanel(state.panelCurrentConfigId, state.panelSavedConfigs) ?? state.panelCurrentConfigId).trim();

  // With a store, a card without an id ignores the tap. In legacy mode with current id 'a', a card
  // with id 'b' switches profile, while one with id 'a' or null opens the form of its capability,
  // except for the text kind, where nothing happens.
  const selectCard = async (card: _CapabilityCardData): Promise<void> => {
    if (!legacy) {
      if (card.configId !== null) await state.handleCapabilitySelected(card.kind, card.configId);
      return;
    }
    if (card.configId !== null && card.configId !== state.panelCurrentConfigId) await state.handleProfileSelected(card.configId);
    else if (card.kind !== ModelCapabilityKind.text) state.openCapability(card.kind);
  };
  // Unlike selecting, this opens the form for the text kind too in legacy mode. With a store it
  // opens the configuration by id without selecting it first.
  const editCard = async (card: _CapabilityCardData): Promise<void> => {
    if (!legacy) {
      if (card.configId !== null) state.openCapabilityConfig(card.kind, card.configId);
      return;
    }
    // openCapability takes just the kind, so a card of another profile has to be made current
    // first, and the form stays closed if that switch reports false. A null id or the current id
    // skips the switch.
    if (card.configId !== null && card.configId !== state.panelCurrentConfigId && !(await state.handleProfileSelected(card.configId))) return;
    state.openCapability(card.kind);
  };

  // While busy, the tabs, the add button and the label action get undefined in place of a handler,
  // which disables them. Several state members are handed over as bare references, so they must
  // work without their this. A card without an id uses its index as key and gets no delete
  // handler.
  return (
    <div className="mc-overview" data-testid="capability_overview" data-mode={legacy ? 'legacy' : 'store'}>
      {legacy && !mobile && (
        <div className="mc-legacy-header">
          <_FieldLabelRow label="当前配置名称" actionLabel="导入千问多模态" onAction={busy ? undefined : state.handleApplyDashScopePreset} />
          <_ModelConfigApiTutorialButton enabled={!busy} onOpen={state.openApiTutorial} />
          <_ConfigTextField controller={state.fields.label} label="当前配置名称" hint="给这个配置起个名字" enabled={!busy} testId="profile_label_field" />
          {currentValue !== '' && <p className="mc-small-note">{`当前 profile: ${currentValue}`}</p>}
          <div className="mc-divider" />
        </div>
      )}
      {mobile ? (
        <_ModelConfigApiTutorialButton enabled={!busy} onOpen={state.openApiTutorial} />
      ) : (
        <div className="mc-title-block">
          <h3 className="mc-overview-title" style={{ fontSize: wide ? 24 : 20 }}>
            模型能力接入
          </h3>
          <p className="mc-overview-subtitle">{legacy ? '按能力切换配置视图。' : '文本、全模态、图像、语音输入和语音输出分别保存；切换或删除只影响当前类别。'}</p>
        </div>
      )}
      <_ModelCapabilityTabs selected={kind} shortLabels={mobile} onSelect={busy ? undefined : state.selectCapability} />
      {legacy && kind === ModelCapabilityKind.omni && <_OmniGuideBanner onApplyPreset={state.handleApplyDashScopePreset} />}
      {cards.length === 0 ? (
        <_CapabilityEmptyState kind={kind} />
      ) : (
        <div className="mc-cards">
          {cards.map((card, index) => (
            <_CapabilitySummaryCard
              key={card.configId ?? `slot-${index}`}
              card={card}
              busy={busy}
              onSelect={() => selectCard(card)}
              onEdit={() => editCard(card)}
              onDelete={!legacy && card.configId !== null ? () => state.confirmDeleteCapabilityConfig(card.configId!) : undefined}
            />
          ))}
        </div>
      )}
      <_AddCapabilityButton onPressed={busy ? undefined : () => state.addCapability(kind)} />
    </div>
  );
}

/**
 * Tabs follow the order of capabilityKinds. The selected tab stays clickable, so onSelect can be
 * called with the kind already shown.
 */
export function _ModelCapabilityTabs({ selected, shortLabels, onSelect }: { readonly selected: ModelCapabilityKind; readonly shortLabels: boolean; readonly onSelect?: (kind: ModelCapabilityKind) => void }) {
  return (
    <div className="mc-tabs" role="tablist" aria-label="模型能力">
      {capabilityKinds.map((kind) => {
        const presentation = capabilityPresentation(kind);
        return (
          <button
            key={kind}
            type="button"
            role="tab"
            aria-selected={kind === selected}
            className="mc-tab"
            disabled={onSelect === undefined}
            onClick={() => onSelect?.(kind)}
            data-testid={`capability_tab_${kind}`}
          >
            <span>{shortLabels ? presentation.shortLabel : presentation.title}</span>
            <span className="mc-tab-bar" />
          </button>
        );
      })}
    </div>
  );
}

/**
 * The three booleans are passed on by position, so a swapped pair would still compile.
 */
export function _CapabilityStatusPill({ hasDefinition, usable, active }: { readonly hasDefinition: boolean; readonly usable: boolean; readonly active: boolean }) {
  const pill = capabilityStatusPill(hasDefinition, usable, active);
  return (
    <span className="mc-pill" data-accent={pill.accent} data-testid="capability_pill">
      {pill.text}
    </span>
  );
}

/**
 * Purely a picture of the state: it is hidden from assistive technology and has no handler, so a
 * click on it bubbles to the card.
 */
export function _CapabilityRadio({ selected }: { readonly selected: boolean }) {
  return (
    <span className="mc-radio" data-selected={selected} aria-hidden="true">
      <span className="mc-radio-dot" />
    </span>
  );
}

/**
 * The card is a div with the button role because it holds buttons of its own, which HTML does not
 * allow inside a real button. Focus and the busy state are therefore handled by hand.
 */
export function _CapabilitySummaryCard(props: {
  readonly card: _CapabilityCardData;
  readonly busy: boolean;
  readonly onSelect: () => Promise<void>;
  readonly onEdit: () => Promise<void>;
  readonly onDelete?: () => Promise<void>;
}) {
  const { card, busy, onSelect, onEdit, onDelete } = props;
  const presentation = capabilityPresentation(card.kind);
  // With || instead of ??, a title of spaces, trimmed to '', also falls back to the capability's
  // title.
  const title = card.title?.trim() || presentation.title;
  const provider = _providerDisplayName(card.providerId);
  const model = card.model.trim() || '未指定模型';
  // Address and key are tested for being blank, not shown. An address, a blank key and an empty
  // detail give '地址已配置 · 未配置 Key': the empty part is filtered out, so no separator dangles.
  const status = [card.baseUrl.trim() !== '' ? '地址已配置' : '未配置地址', card.apiKey.trim() !== '' ? 'Key 已配置' : '未配置 Key', card.detail]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' · ');
  // One flag gates the context menu, the extra delete button and the long press, so the three stay
  // in step.
  const deletable = onDelete !== undefined && !busy;
  const body = (
    <div
      className="mc-card"
      role="button"
      tabIndex={busy ? -1 : 0}
      aria-disabled={busy}
      data-usable={card.usable}
      data-active={card.isActive}
      data-testid="capability_card"
      onClick={() => {
        // aria-disabled merely announces the state; a div still gets clicks, so busy has to be
        // checked here.
        if (!busy) void onSelect();
      }}
      onKeyDown={(event) => {
        if (busy || (event.key !== 'Enter' && event.key !== ' ')) return;
        // Space would otherwise scroll the page.
        event.preventDefault();
        void onSelect();
      }}
      onContextMenu={(event) => {
        // Returning before preventDefault leaves the browser's own menu in place for cards that
        // cannot be deleted.
        if (!deletable) return;
        event.preventDefault();
        void onDelete();
      }}
    >
      <_CapabilityRadio selected={card.isActive} />
      <span className="mc-card-icon">
        <AppIcon name={presentation.icon} size={18} />
      </span>
      <span className="mc-card-lines">
        <span className="mc-card-title-line">
          <span className="mc-card-title" data-testid="capability_card_title">
            {title}
          </span>
          <_CapabilityStatusPill hasDefinition={card.hasDefinition} usable={card.usable} active={card.isActive} />
        </span>
        <span className="mc-card-line" data-testid="capability_card_model">
          {provider === '' ? model : `${provider} · ${model}`}
        </span>
        <span className="mc-card-line mc-card-status" data-testid="capability_card_status">
          {status}
        </span>
      </span>
      <button
        type="button"
        className="mb-icon-button mc-card-edit"
        title="编辑配置"
        aria-label="编辑配置"
        disabled={busy}
        onClick={(event) => {
          // Without this the click would bubble to the card and select it as well.
          event.stopPropagation();
          void onEdit();
        }}
        data-testid="capability_card_edit"
      >
        <AppIcon name="edit" size={16} />
      </button>
      {deletable && (
        <button
          type="button"
          className="mc-visually-hidden"
          aria-label="删除配置"
          onClick={(event) => {
            event.stopPropagation();
            void onDelete();
          }}
        >
          删除配置
        </button>
      )}
    </div>
  );
  // The wrapper comes and goes with deletable, and React remounts the card each time, so state
  // kept inside it would be lost. If busy begins during a press, unmounting LongPressArea cancels
  // that press.
  if (!deletable) return body;
  return (
    <LongPressArea enabled tooltip="长按删除配置" onLongPress={() => void onDelete()}>
      {body}
    </LongPressArea>
  );
}

/**
 * Shown in legacy mode on the omni tab. The mobile layout has no legacy header, so there this
 * button is the overview's one way to the preset.
 */
export function _OmniGuideBanner({ onApplyPreset }: { readonly onApplyPreset: () => void }) {
  return (
    <div className="mc-omni-banner" data-testid="omni_guide_banner">
      <AppIcon name="tips" size={16} />
      <span className="mc-grow">目前全模态通话优先支持千问 Omni。请填写当前 workspace 的 Base URL 和 Key，拉取列表后再选择可用模型。</span>
      <button type="button" className="mc-text-button mc-accent mc-small" onClick={onApplyPreset}>
        填入预设
      </button>
    </div>
  );
}

/**
 * Has no button itself; its hint relies on the add button that the overview renders below it.
 */
export function _CapabilityEmptyState({ kind }: { readonly kind: ModelCapabilityKind }) {
  return (
    <div className="mc-empty-state" data-testid="capability_empty_state">
      <p className="mc-empty-title">{`${capabilityPresentation(kind).title}当前未配置`}</p>
      <p className="mc-empty-hint">点击下方添加，保存后会写回当前模型 profile。</p>
    </div>
  );
}

/**
 * onPressed receives the click event directly, so the overview wraps addCapability in an arrow
 * function that passes the kind instead.
 */
export function _AddCapabilityButton({ onPressed }: { readonly onPressed?: () => void }) {
  return (
    <button type="button" className="mc-pill-button mc-full mc-add" disabled={onPressed === undefined} onClick={onPressed} data-testid="add_capability">
      <AppIcon name="plus" size={16} />
      添加新配置
    </button>
  );
}
