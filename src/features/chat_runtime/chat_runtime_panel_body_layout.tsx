// Places the chat list, the conversation and the information pane. Compact: the chat list (once the side
// panels are ready and the list view is wanted) or the conversation, filling the screen. Otherwise a row:
// the chat list column, the conversation taking the rest, the information pane 320 px wide; each of the
// three is its own repaint layer, so typing or a streaming reply repaints only the conversation.

import type { ReactNode } from 'react';
import { bodyGap, rightPaneWidth, type ChatRuntimePanelLayoutConfig } from './chat_runtime_panel_view_state.ts';

const layer = { contain: 'layout paint', isolation: 'isolate' } as const;

export function ChatRuntimePanelBodyLayout(props: {
  readonly layout: ChatRuntimePanelLayoutConfig;
  readonly sidePanelsReady: boolean;
  readonly switcherVisible: boolean;
  readonly mobileListView: boolean;
  readonly chatList: ReactNode;
  readonly conversation: ReactNode;
  readonly infoPane: ReactNode;
}) {
  const { layout, sidePanelsReady, switcherVisible, mobileListView, chatList, conversation, infoPane } = props;
  if (layout.compactLayout) {
    const list = sidePanelsReady && mobileListView;
    return (
      <div key={list ? 'mobile-switcher' : 'mobile-chat'} data-testid={list ? 'mobile-switcher' : 'mobile-chat'} style={{ height: '100%', minHeight: 0 }}>
        {list ? chatList : conversation}
      </div>
    );
  }
  return (
    <div data-testid="chat-runtime-body-row" style={{ display: 'flex', height: '100%', minHeight: 0 }}>
      {sidePanelsReady && switcherVisible && (
        <div data-testid="chat-runtime-switcher-column" style={{ ...layer, width: layout.switcherWidth, flex: 'none', marginRight: bodyGap }}>
          {chatList}
        </div>
      )}
      <div style={{ flex: 1, minWidth: 0 }}>{conversation}</div>
      {layout.showRightPane && (
        <div data-testid="chat-runtime-info-column" style={{ ...layer, width: rightPaneWidth, flex: 'none', marginLeft: bodyGap }}>
          {infoPane}
        </div>
      )}
    </div>
  );
}
