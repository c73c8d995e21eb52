// What the message list reads from the screen around it rather than from its inputs: the runtime's
// message types (loaded once per process), the visual quality of the frosted menu and the clock of the
// footer times. The chat screen provides it; without a provider the list uses the fallback rules, the
// balanced tier and the system clock.

import { createContext, useContext, type ReactNode } from 'react';
import { VisualQualityTier } from '../../../models/visual_quality_tier.ts';
import { DateTime } from '../../../utils/date_time.ts';
import { ChatMessageTypes } from '../chat_message_registry.ts';

export interface ChatMessageListEnvironment {
  readonly messageTypes: ChatMessageTypes;
  readonly visualQuality: VisualQualityTier;
  readonly now: () => DateTime;
}

const defaultEnvironment: ChatMessageListEnvironment = Object.freeze({
  messageTypes: ChatMessageTypes.unloaded,
  visualQuality: VisualQualityTier.balanced,
  now: () => DateTime.now(),
});

const EnvironmentContext = createContext<ChatMessageListEnvironment>(defaultEnvironment);

export function ChatMessageListEnvironmentScope({ value, children }: { readonly value: ChatMessageListEnvironment; readonly children?: ReactNode }) {
  return <EnvironmentContext.Provider value={value}>{children}</EnvironmentContext.Provider>;
}

export function useChatMessageListEnvironment(): ChatMessageListEnvironment {
  return useContext(EnvironmentContext);
}
