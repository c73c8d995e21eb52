// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { OverlayHost } from '../../widgets/overlay/overlay_host.tsx';
import { MeHelpPanel } from './me_help_panel.tsx';

const contact = { hint: '有问题就私信「镜铃支持」。', url: 'https://support.example.com/contact' };

/**
 * Renders the panel with recorders for its callbacks. The first failReveals reveals reject and
 * later ones succeed; calls keeps the order in which reveals and link openings happened.
 */
function panel({ supportModeEnabled = false, wechatAvailable = false, failReveals = 0 } = {}) {
  const calls: string[] = [];
  let failures = failReveals;
  const element = (enabled: boolean) => (
    <OverlayHost useHistory={false}>
      <MeHelpPanel
        supportModeEnabled={enabled}
        onRevealSupportMode={async () => {
          // Recorded before the possible throw, so a failed reveal appears in calls as well.
          calls.push('reveal');
          if (failures > 0) {
            failures -= 1;
            throw new Error('store unavailable');
          }
        }}
        wechatAvailable={wechatAvailable}
        contact={contact}
        onOpenLink={async (link) => void calls.push(`link:${link}`)}
      />
    </OverlayHost>
  );
  const view = render(element(supportModeEnabled));
  // The rerender keeps the same tree, so the panel stays mounted with its tap count and only the
  // prop changes.
  return { calls, setEnabled: (enabled: boolean) => view.rerender(element(enabled)) };
}

/**
 * Each click gets its own async act, which lets the awaited reveal and the bar's update settle
 * before the next tap or assertion.
 */
const tap = async (times: number) => {
  for (let i = 0; i < times; i += 1) {
    await act(async () => {
      fireEvent.click(screen.getByTestId('me_help_build_label'));
    });
  }
};
/**
 * Null when there is no bar, so tests can compare silence together with calls.
 */
const bar = () => document.querySelector('[data-testid="snack_bar"]')?.textContent ?? null;

describe('MeHelpPanel', () => {
  it('reveals support mode on the seventh tap and says so; six show nothing', async () => {
    const { calls } = panel();
    expect(screen.getByTestId('me_help_build_label')).toHaveTextContent('Mirrorbell Local Build');
    await tap(6);
    expect([calls, bar()]).toEqual([[], null]);
    await tap(1);
    expect(calls).toEqual(['reveal']);
    expect(bar()).toContain('支持模式已开启。');
  });

  it('tries again seven taps after a failed reveal, with no bar for the failure', async () => {
    const { calls } = panel({ failReveals: 1 });
    await tap(7);
    expect([calls, bar()]).toEqual([['reveal'], null]);
    // Six taps after the failure must not be enough: the count restarted at 0, so only the
    // fourteenth tap overall calls again.
    await tap(6);
    expect(calls).toEqual(['reveal']);
    await tap(1);
    expect(calls).toEqual(['reveal', 'reveal']);
    expect(bar()).toContain('支持模式已开启。');
  });

  it('only repeats that support mode is on once it is, and reads "Support Mode On"', async () => {
    const { calls, setEnabled } = panel();
    // Three taps are counted before the mode turns on. If the later seven were still counted, the
    // fourth of them would reach seven and reveal; the empty calls show that they are not.
    await tap(3);
    setEnabled(true);
    expect(screen.getByTestId('me_help_build_label')).toHaveTextContent('Support Mode On');
    await tap(7);
    expect(calls).toEqual([]);
    expect(bar()).toContain('支持模式已经开启。');
  });

  it.each<[boolean, string[]]>([
    [false, ['怎么做备份', '数据会上传云端吗', '联系我们']],
    [true, ['绑微信遇到问题', '怎么做备份', '数据会上传云端吗', '微信和网页对话能互通吗', '联系我们']],
  ])('lists the questions (WeChat offered: %s)', (wechatAvailable, titles) => {
    // The title is the first span nested inside another span of the item, so this selector depends
    // on the card's markup.
    panel({ wechatAvailable });
    expect(screen.getAllByTestId('me_help_item').map((item) => item.querySelector('span span')!.textContent)).toEqual(titles);
  });

  it('opens one answer without touching the others, and the contact link goes through the opener', async () => {
    const { calls } = panel();
    const items = () => screen.getAllByTestId('me_help_item').map((item) => item.getAttribute('aria-expanded'));
    // Without WeChat the list has three items, so index 2 is the contact question.
    fireEvent.click(screen.getAllByTestId('me_help_item')[2]!);
    expect(items()).toEqual(['false', 'false', 'true']);
    expect(screen.getAllByTestId('me_help_item')[2]).toHaveTextContent(contact.hint);
    fireEvent.click(screen.getAllByTestId('me_help_item')[0]!);
    expect(items()).toEqual(['true', 'false', 'true']);
    await act(async () => fireEvent.click(screen.getByTestId('me_help_contact')));
    expect(calls).toEqual([`link:${contact.url}`]);
  });
});
