// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrandErrorScreen, BrandSplashScreen } from './brand_screens.tsx';

/**
 * Each width-dependent test calls this before it renders. The property is redefined rather than
 * assigned, and `configurable: true` lets the next call redefine it again; without it the second
 * call would throw.
 */
function setWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  act(() => {
    // Changing the property fires nothing by itself, so the event is sent by hand, inside `act` so
    // that React updates it triggers are finished on return.
    window.dispatchEvent(new Event('resize'));
  });
}

describe('boot screens', () => {
  // The window outlives each test, so without this reset the last row's width would carry over.
  afterEach(() => setWidth(1024));

  it('shows the splash with its message', () => {
    render(<BrandSplashScreen />);
    expect(screen.getByTestId('brand_splash_screen')).toHaveTextContent('正在唤醒 TA…');
    expect(screen.getByText('Mirrorbell')).toBeInTheDocument();
  });

  it('toggles the technical details and retries', () => {
    const onRetry = vi.fn();
    render(<BrandErrorScreen error={new Error('runtime bundle missing')} onRetry={onRetry} />);
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId('brand_error_details')).toBeNull();
    fireEvent.click(screen.getByText('看技术细节'));
    expect(screen.getByTestId('brand_error_details')).toHaveTextContent('Error: runtime bundle missing');
    fireEvent.click(screen.getByText('收起技术细节'));
    expect(screen.queryByTestId('brand_error_details')).toBeNull();
    fireEvent.click(screen.getByTestId('brand_error_retry'));
    // Exactly one call also proves that the two toggle clicks above did not retry.
    expect(onRetry).toHaveBeenCalledOnce();
  });

  it.each([
    [599, 'true', '24px', '24px 22px'],
    [600, 'false', '26px', '32px'],
  ])('at %i points wide: compact %s, title %s, margins %s', (width, compact, titleSize, padding) => {
    setWidth(width);
    render(<BrandErrorScreen error="x" onRetry={() => {}} />);
    const screenElement = screen.getByTestId('brand_error_screen');
    // React writes the boolean into the data attribute as text, hence 'true' and 'false' as
    // strings.
    expect(screenElement.dataset.compact).toBe(compact);
    expect(screen.getByText('TA 没醒过来').style.fontSize).toBe(titleSize);
    expect((screenElement.querySelector('.mb-brand-error-column') as HTMLElement).style.padding).toBe(padding);
  });
});
