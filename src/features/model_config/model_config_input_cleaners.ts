/**
 * Cleaners for what people paste into the key and base-URL fields: a key or an address copied out of a
 * sentence, with quotes, blanks and Chinese punctuation around it. Both run on every edit of those
 * fields (as input formatters) and on the text the paste buttons bring in.
 */

import type { TextEditingValue } from '../../utils/text_decoding.ts';
import { emptyTextRange } from '../../utils/text_decoding.ts';
import type { TextInputFormatter } from '../../widgets/character_text_field.tsx';
import { collapsedSelection } from '../../widgets/text_editing_controller.ts';

// The URI unreserved and reserved characters without the apostrophe, plus the percent sign.
const keyCharacters = String.raw`A-Za-z0-9._~:/?#\[\]@!$&()*+,;=%-`;
/** The two key prefixes recognised: the secret-key prefix of OpenAI-style keys and another provider's. */
const keyToken = new RegExp(String.raw`(?:sk|xai)-[${keyCharacters}]+`);
const urlToken = new RegExp(String.raw`https?://[${keyCharacters}'"]+`);
const quotesAndBlanks = /[\s"'，。；]+/g;
const outsideKeyCharacters = new RegExp(`[^${keyCharacters}]`, 'g');
const trailingSeparators = /[,;]+$/;

function cleanAround(text: string, token: RegExp): string {
  const trimmed = text.replace(/[\u201C\u201D]/g, '"').trim();
  const found = token.exec(trimmed);
  return (found === null ? trimmed : found[0]).replace(quotesAndBlanks, '').replace(outsideKeyCharacters, '').replace(trailingSeparators, '');
}

export function _sanitizeApiKeyInput(text: string): string {
  return cleanAround(text, keyToken);
}

export function _sanitizeBaseUrlInput(text: string): string {
  return cleanAround(text, urlToken);
}

/** The value as it is when its text is already the text; else the text with the caret at its end. */
export function _replaceTextIfNeeded(value: TextEditingValue, text: string): TextEditingValue {
  if (value.text === text) return value;
  return { text, selection: collapsedSelection(text.length), composing: emptyTextRange };
}

function cleaningFormatter(clean: (text: string) => string): TextInputFormatter {
  return Object.freeze({ formatEditUpdate: (_old: TextEditingValue, next: TextEditingValue) => _replaceTextIfNeeded(next, clean(next.text)) });
}

export const _apiKeyInputFormatter: TextInputFormatter = cleaningFormatter(_sanitizeApiKeyInput);
export const _baseUrlInputFormatter: TextInputFormatter = cleaningFormatter(_sanitizeBaseUrlInput);

/** Leaves every edit as it is: fields that need no cleaning. */
export const passThroughFormatter: TextInputFormatter = Object.freeze({ formatEditUpdate: (_old: TextEditingValue, next: TextEditingValue) => next });

/** Trimmed, blank ids dropped, the first of repeats kept, ascending by character code. */
export function _normalizeModelOptions(models: readonly string[]): string[] {
  const kept = [...new Set(models.map((model) => model.trim()).filter((model) => model !== ''))];
  return kept.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
