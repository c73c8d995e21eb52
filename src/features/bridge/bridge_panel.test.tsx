// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BridgePanel } from './bridge_panel.tsx';

describe('BridgePanel', () => {
  it('says where binding went and offers the three ways on, in order', () => {
    const opened: string[] = [];
    render(<BridgePanel onOpenMe={() => opened.push('me')} onOpenRoleLibrary={() => opened.push('roles')} onOpenHall={() => opened.push('hall')} />);
    expect(screen.getByRole('heading')).toHaveTextContent('独立“绑定微信页”已被收束');
    const buttons = screen.getAllByRole('button');
    // The whole textContent is compared, so the icons inside the first two buttons must add no
    // text of their own; document order gives the order.
    expect(buttons.map((button) => button.textContent)).toEqual(['去「我的」绑定', '去角色页看互动设置', '返回大厅']);
    // Each callback pushes its own tag, so a crossed wire between two buttons shows as swapped
    // entries.
    buttons.forEach((button) => fireEvent.click(button));
    expect(opened).toEqual(['me', 'roles', 'hall']);
  });
});
