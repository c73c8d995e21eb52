// The content of the short bar that reports a drafting result: an icon and one white line on the bar's
// colour (rose for a failure, amber for the template without a model, green for a draft).

import { AppIcon, type AppIconName } from '../../../widgets/app_icons.tsx';
import type { CharacterEditResultBar, CharacterEditResultBarTone } from '../support/ai_fill_flow.ts';
import './character_edit_ai_body.css';

const icons: Readonly<Record<CharacterEditResultBarTone, AppIconName>> = { error: 'errorOutline', warning: 'info', success: 'checkCircle' };

export function CharacterEditResultBarView({ bar }: { readonly bar: CharacterEditResultBar }) {
  return (
    <span className="mb-ce-result-bar" data-tone={bar.tone} data-testid="character_edit_result_bar">
      <AppIcon name={icons[bar.tone]} size={18} />
      <span>{bar.text}</span>
    </span>
  );
}
