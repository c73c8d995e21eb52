// A message's text. A reply written in another language and followed by its Chinese translation in
// parentheses shows as two blocks, the source above a thin rule and the translation below; every other
// text shows whole. Texts are React text nodes: nothing in a message is ever read as markup.

import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';

const translationPattern = /^([\s\S]*?)[\n\s]*[（(]([\s\S]*)[）)]\s*$/;
const han = /[\u4E00-\u9FFF]/;
const hangulOrKana = /[\u1100-\u11FF\u3040-\u30FF\u3130-\u318F\uAC00-\uD7A3]/;
const latinLetter = /[A-Za-z]/;

/** The source and its translation when the text is a foreign text followed by a Chinese one in parentheses. */
export function splitChatTranslation(text: string): { readonly source: string; readonly translation: string } | null {
  const match = translationPattern.exec(text);
  if (match === null) return null;
  const source = match[1]!.trim();
  const translation = match[2]!.trim();
  if (source === '' || translation === '' || !han.test(translation)) return null;
  const foreign = hangulOrKana.test(source) || (latinLetter.test(source) && !han.test(source));
  return foreign ? { source, translation } : null;
}

const fieldStyle = { ...AppTheme.interStyle(14, { color: AppColors.mainText, height: 1.7 }), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', margin: 0 } as const;

export function ChatRuntimeFormattedText({ text, isPlayer }: { readonly text: string; readonly isPlayer: boolean }) {
  const split = splitChatTranslation(text);
  if (split === null) {
    return (
      <p data-testid="chat-runtime-formatted-text" style={fieldStyle}>
        {text}
      </p>
    );
  }
  return (
    <div data-testid="chat-runtime-formatted-text" data-translated="true">
      <p style={fieldStyle}>{split.source}</p>
      <div style={{ height: 1, margin: '10px 0', background: isPlayer ? cssColor(AppTheme.accentPearl, 0.3) : cssColor(AppColors.strongOutline) }} />
      <p style={{ ...fieldStyle, ...AppTheme.interStyle(12, { height: 1.6, color: isPlayer ? 0xd9f8e7e1 : AppColors.secondaryText }) }}>{split.translation}</p>
    </div>
  );
}
