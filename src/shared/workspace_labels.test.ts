/*
 * Covers three separate helpers: labels for reason codes, parsing and formatting of local times,
 * and the opening of external links. The label and time tests compare plain return values. The
 * link tests run against a fake desktop shell and recorded callbacks, so each outcome is visible
 * as either an opened link or a copied one.
 */
import { describe, expect, it } from 'vitest';
import { FakeDesktopShell } from '../platform/fakes/fake_ports.ts';
import { DateTime } from '../utils/date_time.ts';
import { desktopShellLinkLauncher, openExternalUrl } from './external_link.ts';
import { formatLocalDateDots, formatLocalDateTimeDots, llmFailureReasonLabel, parseRuntimeDateTimeLocal, proactiveReasonLabel } from './workspace_labels.ts';

describe('reason labels', () => {
  // Lookup goes from the model table to the proactive table, then to the trimmed code itself, then
  // to the unknown text. The toString row guards the own-property check: plain indexing would find
  // the inherited function.
  it.each([
    [' cooldown ', '正在休息一会儿'],
    ['llm_rate_limited', '当前模型请求过于频繁，请稍等片刻后重试。'],
    ['llm_not_configured', '本地模型还没配好，暂时没法生成主动消息'],
    [' brand_new_reason ', 'brand_new_reason'],
    ['   ', '未知原因'],
    ['toString', 'toString'],
  ])('proactive %j', (code, label) => {
    expect(proactiveReasonLabel(code)).toBe(label);
  });
  it('lists only model failures among the model reasons', () => {
    // Despite its prefix, this code is listed in the proactive table only, so the model lookup
    // returns an empty string.
    expect(llmFailureReasonLabel('llm_not_configured')).toBe('');
    expect(llmFailureReasonLabel(' llm_request_timeout ')).toBe('当前模型响应超时，请稍后重试或改用响应更快的模型。');
  });
});

describe('runtime times and dotted dates', () => {
  it('reads zoned and local texts and refuses others', () => {
    // Date.UTC counts months from zero, so 2 is March here, while DateTime.local below takes 3.
    expect(parseRuntimeDateTimeLocal('2026-03-07T01:05:00Z')!.millisecondsSinceEpoch).toBe(Date.UTC(2026, 2, 7, 1, 5));
    expect(parseRuntimeDateTimeLocal('2026-03-07T01:05:00Z')!.isUtc).toBe(false);
    expect(parseRuntimeDateTimeLocal('2026-03-07T09:05:00')!.hour).toBe(9);
    expect(parseRuntimeDateTimeLocal('not a date')).toBeNull();
    expect(parseRuntimeDateTimeLocal('  ')).toBeNull();
  });
  it('pads month, day, hour and minute and puts two spaces between date and time', () => {
    const morning = DateTime.local(2026, 3, 7, 9, 5);
    expect(formatLocalDateDots(morning)).toBe('2026.03.07');
    expect(formatLocalDateTimeDots(morning)).toBe('2026.03.07  09:05');
  });
});

describe('opening an external link', () => {
  // Gives each test fresh recording arrays; a null shell stands for a platform without an opener.
  const context = (shell: FakeDesktopShell | null) => {
    const copied: string[] = [];
    const shown: string[] = [];
    return {
      copied,
      shown,
      value: { launch: desktopShellLinkLauncher(shell), copyToClipboard: async (t: string) => void copied.push(t), showMessage: (t: string) => void shown.push(t) },
    };
  };

  it('hands web and mail links to the opener as one argument', async () => {
    const shell = new FakeDesktopShell();
    const { value, copied } = context(shell);
    for (const link of [' https://example.com/a b ', 'http://example.com', 'mailto:me@example.com']) await openExternalUrl(value, link);
    // The links arrive normalised: outer spaces gone, the inner space as %20, and a slash after
    // the bare host.
    expect(shell.opened).toEqual(['https://example.com/a%20b', 'http://example.com/', 'mailto:me@example.com']);
    expect(copied).toEqual([]);
  });

  it.each(['example.com', 'file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:', '--help'])('copies %j instead of opening it', async (link) => {
    const shell = new FakeDesktopShell();
    const { value, copied, shown } = context(shell);
    await openExternalUrl(value, link);
    expect(shell.opened).toEqual([]);
    // The clipboard gets the text exactly as it was given.
    expect(copied).toEqual([link]);
    expect(shown).toEqual([`已复制链接：${link}，请粘贴到浏览器打开。`]);
  });

  it('falls back to the clipboard when the opener fails or is missing', async () => {
    const shell = new FakeDesktopShell();
    // A non-zero exit code counts as a failed opening.
    shell.openExitCode = 1;
    const failing = context(shell);
    await openExternalUrl(failing.value, 'https://example.com');
    expect(failing.copied).toEqual(['https://example.com']);
    const none = context(null);
    // The message callback may be null, and the copy must still happen.
    await openExternalUrl({ ...none.value, showMessage: null }, 'https://example.com');
    expect(none.copied).toEqual(['https://example.com']);
  });
});
