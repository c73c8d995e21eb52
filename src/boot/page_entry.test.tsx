// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PlatformError, PlatformErrorCode } from '../platform/ports/platform_error.ts';
import { hostStoppedText, hostStoppedTitle, pageExitedText, pageExitedTitle, PageEntry, type OpenedApplication } from './page_entry.tsx';

/** An open application whose connection the test ends. */
function openedApplication(): { application: OpenedApplication; lose: (error: Error) => void } {
  // Filled when PageEntry subscribes, which happens only after `opening` has resolved, and emptied
  // by the stop that its effect cleanup runs.
  let listener: ((error: Error) => void) | null = null;
  return {
    application: { view: <p>应用</p>, onConnectionLost: (l) => ((listener = l), () => (listener = null)) },
    lose: (error) => listener?.(error),
  };
}

describe('PageEntry when the connection ends under a running page', () => {
  // Both errors carry the hostStopped code; PageEntry tells them apart by the message alone, which
  // it compares with BridgeHostStopReason.requested.
  it.each([
    ['the page asked the host to exit', new PlatformError(PlatformErrorCode.hostStopped, 'requested'), [pageExitedTitle, pageExitedText]],
    ['the host was stopped', new PlatformError(PlatformErrorCode.hostStopped, 'stopped'), [hostStoppedTitle, hostStoppedText]],
  ])('says plainly that %s, with no retry', async (_name, error, [title, text]) => {
    const { application, lose } = openedApplication();
    render(<PageEntry opening={Promise.resolve(application)} />);
    // The wait is needed: PageEntry registers its listener in the same callback that opens the
    // application, so an earlier lose() would find no listener and change nothing.
    await screen.findByText('应用');
    act(() => lose(error));
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(title);
    expect(screen.getByTestId('page_stopped_text').textContent).toBe(text);
    expect(screen.queryByTestId('brand_error_retry')).toBeNull();
  });

  it('shows the error screen for a connection that broke', async () => {
    const { application, lose } = openedApplication();
    render(<PageEntry opening={Promise.resolve(application)} />);
    await screen.findByText('应用');
    // bridgeClosed is neither hostStopped nor bridgeRefused, so failureState falls through to
    // 'failed', the one state that draws the error screen.
    act(() => lose(new PlatformError(PlatformErrorCode.bridgeClosed, '与本机服务的连接已断开。')));
    expect(screen.getByTestId('brand_error_screen')).toBeTruthy();
    expect(screen.queryByTestId('page_stopped')).toBeNull();
  });
});
