// "TA的心事": the full page of what a role's companion still carries, what it has let go and the facts it
// holds about the user, with each card's menu and the batch mode's merge and let-go. The rules live in
// ChatRuntimeThoughtsModalState; this is its view.

import { useState } from 'react';
import type { RoleCard } from '../../../models/role_card.ts';
import { appendUiDebugLog } from '../../../services/ui_debug_log.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { errorMessage } from '../../../utils/errors.ts';
import { usePageSession } from '../../../utils/use_page_session.ts';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import { useOverlay } from '../../../widgets/overlay/overlay_host.tsx';
import type { ThoughtItem } from '../../role_library/index.ts';
import { showChatRuntimeGlassInputDialog } from './chat_runtime_glass_dialog.tsx';
import type { ChatInsightRuntimeClient } from './chat_runtime_insight_page_state.ts';
import {
  InsightCardMenu,
  InsightPageFrame,
  InsightSectionHeader,
  showInsightConfirmDialog,
  showInsightEditTextDialog,
  useInsightMessage,
  useInsightPageRevision,
  useInsightWriteLease,
} from './chat_runtime_insight_page_frame.tsx';
import { renderThoughtsLongImage, type LongImageSection } from './chat_runtime_thoughts_long_image.ts';
import { ChatRuntimeThoughtsModalState, longImageReadyText } from './chat_runtime_thoughts_modal_state.ts';

/** Saves the page's bytes for the user (the browser's download or save dialog); false when cancelled. */
export type SaveInsightImage = (fileName: string, bytes: Uint8Array, mimeType: string) => Promise<boolean>;

export interface ChatRuntimeThoughtsModalProps {
  readonly role: RoleCard;
  readonly runtimeClient: ChatInsightRuntimeClient;
  /**
   * When null or left out, an export stops before anything is drawn.
   */
  readonly saveImage?: SaveInsightImage | null;
}

/**
 * Serves both thought lists: the caller's unresolved flag, not the thought itself, decides the
 * detail line, the menu, the icon and whether the card can be ticked.
 */
function ThoughtCard({ page, thought, unresolved }: { readonly page: ChatRuntimeThoughtsModalState; readonly thought: ThoughtItem; readonly unresolved: boolean }) {
  // The selection lives in the page state, so the checkbox is controlled by it and holds no state
  // of its own.
  const selected = page.selectedThreadIds.includes(thought.threadId);
  // Resolved cards keep their heart icon even in batch mode, so the ids that go into a merge or a
  // joint let-go are picked from unresolved threads only.
  const checkable = page.batchMode && unresolved;
  const detail = unresolved ? `已挂念 ${thought.days} 天 ${thought.isMuted ? ' (已静音)' : ''}` : '已释怀';
  // The mute entry passes the wanted state instead of asking for a flip, so its label and its call
  // both follow from the same isMuted value. The promises are deliberately not awaited: the page
  // state reports failures through its message dialog.
  const menu = unresolved
    ? [
        { label: '修改', onSelected: () => void page.editThread(thought.threadId, thought.summary) },
        thought.isMuted
          ? { label: '取消静音', onSelected: () => void page.muteThread(thought.threadId, false) }
          : { label: '别再提 (静音)', onSelected: () => void page.muteThread(thought.threadId, true) },
        { label: '帮 TA 放下', onSelected: () => void page.closeThread(thought.threadId) },
      ]
    : [{ label: '重新想起', onSelected: () => void page.reopenThread(thought.threadId) }];
  // In batch mode the card's own menu disappears, leaving the checkbox and the bottom bar as the
  // ways to act on a thought.
  return (
    <article className="mb-chat-insight-card" data-selected={selected} data-resolved={!unresolved} data-testid={`chat-runtime-thought-${thought.threadId}`}>
      {checkable ? (
        <input
          type="checkbox"
          className="mb-chat-insight-check"
          checked={selected}
          aria-label={thought.summary}
          onChange={(event) => page.setSelected(thought.threadId, event.target.checked)}
          data-testid="chat-runtime-thought-check"
        />
      ) : (
        <AppIcon name="heart" size={20} color="var(--mb-accent-rose)" style={unresolved ? undefined : { fill: 'var(--mb-accent-rose)' }} />
      )}
      <div className="mb-chat-insight-card-texts">
        <strong className="mb-chat-insight-card-title">{thought.summary}</strong>
        <span style={AppTheme.interStyle(12, { color: AppColors.secondaryText })}>{detail}</span>
      </div>
      {!page.batchMode && <InsightCardMenu items={menu} label="心事操作" />}
    </article>
  );
}

export function ChatRuntimeThoughtsModal({ role, runtimeClient, saveImage = null }: ChatRuntimeThoughtsModalProps) {
  const overlay = useOverlay();
  const message = useInsightMessage();
  const beginWrite = useInsightWriteLease(role.id);
  // The factory gives the page state its dialogs as plain functions, which keeps the class free of
  // React. An edit or confirmation answered with null or false ends the page's method before any
  // runtime call. The hooks above come first because the factory closes over their results.
  const page = usePageSession(() => {
    const made = new ChatRuntimeThoughtsModalState(role.id, runtimeClient, {
      editText: (title, hint, initialText) => showInsightEditTextDialog(overlay, title, hint, initialText),
      glassInput: (hint, label) => showChatRuntimeGlassInputDialog(overlay, hint, label),
      confirm: (title, text) => showInsightConfirmDialog(overlay, title, text),
      message,
    });
    // The write lease is not a constructor argument, so it is attached before the page is handed
    // out and is in place before a card can start a change.
    made.beginWrite = beginWrite;
    return made;
  });
  // The page state changes its own fields while remaining the same object, which React does not
  // notice by itself, so the view has to be tied to its revisions.
  useInsightPageRevision(page);
  const [exporting, setExporting] = useState(false);
  // Both getters filter the thoughts anew on each read. Reading them once per render gives the
  // headings, the cards and the export the same arrays.
  const unresolved = page.unresolvedThoughts;
  const resolved = page.resolvedThoughts;

  const exportLongImage = async () => {
    // Goes with the disabled state of the button: while one picture is being made, a further call
    // does nothing.
    if (exporting || saveImage === null) return;
    setExporting(true);
    try {
      // Sections without lines are dropped, so 2 unresolved thoughts, no facts and 1 resolved give
      // two sections, headed with (2) and (1). Facts carry an empty detail, for which the renderer
      // reserves no second line. The lists are those of the render in which the button was
      // pressed, so a reload during the export does not alter the picture.
      const sections: LongImageSection[] = [
        { title: `还放不下的 (${unresolved.length})`, lines: unresolved.map((t) => ({ text: t.summary, detail: `已挂念 ${t.days} 天` })) },
        { title: `每轮都会想起的 (认定) (${page.facts.length})`, lines: page.facts.map((f) => ({ text: f.content, detail: '' })) },
        { title: `已释怀的事 (${resolved.length})`, lines: resolved.map((t) => ({ text: t.summary, detail: '已释怀' })) },
      ].filter((section) => section.lines.length > 0);
      const bytes = await renderThoughtsLongImage(`${role.name} 的心事`, sections);
      // An unnamed role gets TA in the file name. The ready message appears only when saving
      // answers true; a cancelled save stays silent.
      if (await saveImage(`${role.name || 'TA'}-心事.png`, bytes, 'image/png')) message(longImageReadyText);
    } catch (error) {
      // The log entry is not waited for, so the user sees the failure message at once.
      void appendUiDebugLog('chat_panel_thoughts_export_failed', { role_id: role.id, error: errorMessage(error) });
      message(`导出失败：${errorMessage(error)}`);
    } finally {
      // Runs after success, cancellation and failure alike; otherwise one failed export would
      // leave the button disabled.
      setExporting(false);
    }
  };

  // toggleBatchMode can be passed bare because it is an arrow function field that keeps its this.
  // The page's ordinary methods, such as merge, need the wrapping arrow functions used elsewhere
  // in this view.
  const actions = (
    <>
      {page.offersBatchToggle && (
        <button type="button" className={AppTheme.smallTextButtonStyle().className} style={AppTheme.smallTextButtonStyle().style} onClick={page.toggleBatchMode} data-testid="chat-runtime-thoughts-batch-toggle">
          {page.batchMode ? '取消选择' : '批量治理'}
        </button>
      )}
      <button type="button" className="mb-chat-insight-icon-button" title="导出长图" aria-label="导出长图" disabled={exporting} onClick={() => void exportLongImage()}>
        <AppIcon name="share" size={20} />
      </button>
    </>
  );
  // The bar appears from the first ticked thought, although a merge needs two: with one selected,
  // merging only shows a hint, while letting go already works.
  const bottomBar = page.showsBottomBar && (
    <footer className="mb-chat-insight-bottom-bar" data-testid="chat-runtime-thoughts-bottom-bar">
      <span style={AppTheme.interStyle(13, { color: AppColors.mainText })}>{`已选择 ${page.selectedThreadIds.length} 项`}</span>
      <div className="mb-chat-insight-bottom-actions">
        <button type="button" className={AppTheme.smallTextButtonStyle().className} style={AppTheme.smallTextButtonStyle().style} onClick={() => void page.merge()} data-testid="chat-runtime-thoughts-merge">
          <AppIcon name="merge" size={16} />
          合并心事
        </button>
        <button type="button" className={AppTheme.smallFilledButtonStyle().className} style={AppTheme.smallFilledButtonStyle().style} onClick={() => void page.batchClose()} data-testid="chat-runtime-thoughts-batch-close">
          帮 TA 放下
        </button>
      </div>
    </footer>
  );
  // The empty text needs both thoughts and facts to be missing; otherwise each section is left out
  // on its own when its list is empty. Fact cards keep their menu in batch mode, since facts take
  // no part in the selection. Reopening or letting go of a thought moves its card to the other
  // section once the page has reloaded.
  return (
    <InsightPageFrame testId="chat-runtime-thoughts-modal" title={`${role.name} 的心事`} state={page} actions={actions} bottomBar={bottomBar}>
      <div className="mb-chat-insight-content" data-testid="chat-runtime-thoughts-content">
        {page.isEmpty ? (
          <p className="mb-chat-insight-empty" style={AppTheme.interStyle(14, { color: AppColors.secondaryText })}>
            TA 目前没有任何心事或设定记录。
          </p>
        ) : (
          <>
            {unresolved.length > 0 && (
              <section>
                <InsightSectionHeader title="还放不下的" count={unresolved.length} />
                {unresolved.map((thought) => (
                  <ThoughtCard key={thought.threadId} page={page} thought={thought} unresolved />
                ))}
              </section>
            )}
            {page.facts.length > 0 && (
              <section>
                <InsightSectionHeader title="每轮都会想起的 (认定)" count={page.facts.length} />
                {page.facts.map((fact) => (
                  <article key={fact.factId} className="mb-chat-insight-card" data-testid={`chat-runtime-fact-${fact.factId}`}>
                    <AppIcon name="mind" size={20} color="var(--mb-accent-rose)" />
                    <div className="mb-chat-insight-card-texts">
                      <span className="mb-chat-insight-card-title">{fact.content}</span>
                    </div>
                    <InsightCardMenu
                      label="认定操作"
                      items={[
                        { label: '修改', onSelected: () => void page.editFact(fact.factId, fact.content) },
                        { label: '删除', onSelected: () => void page.deleteFact(fact.factId) },
                      ]}
                    />
                  </article>
                ))}
              </section>
            )}
            {resolved.length > 0 && (
              <section>
                <InsightSectionHeader title="已释怀的事" count={resolved.length} />
                {resolved.map((thought) => (
                  <ThoughtCard key={thought.threadId} page={page} thought={thought} unresolved={false} />
                ))}
              </section>
            )}
          </>
        )}
      </div>
    </InsightPageFrame>
  );
}
