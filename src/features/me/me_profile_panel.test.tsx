// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../utils/errors.ts';
import { MeProfilePanel, MeProfilePanelFacade, type MeProfilePanelProps } from './me_profile_panel.tsx';

/**
 * Typed as props and as mocks at once, so the same object can be spread into the panel and given
 * one-time results by a test.
 */
let props: MeProfilePanelProps & {
  onSaveProfile: ReturnType<typeof vi.fn>;
  onClearProfileAvatar: ReturnType<typeof vi.fn>;
  onPickAvatar: ReturnType<typeof vi.fn>;
};
/**
 * One shared list for both callbacks, because the order between clearing and saving is part of
 * what is checked.
 */
let calls: string[];

beforeEach(() => {
  calls = [];
  // Built anew for each test, so a one-time result or a recorded call does not carry over.
  props = {
    profileName: '小满',
    profileAvatarPath: 'assets/role-covers/old.png',
    onSaveProfile: vi.fn(async (options: { name: string; avatarPath?: string | null }) => void calls.push(`save ${JSON.stringify(options)}`)),
    onClearProfileAvatar: vi.fn(async () => void calls.push('clear')),
    onPickAvatar: vi.fn(async () => 'assets/role-covers/picked.png'),
  };
});

const open = () => fireEvent.click(screen.getByTestId('me_profile_toggle'));
const nameField = () => screen.getByTestId('me_profile_name_field') as HTMLInputElement;
/**
 * The panel renders no status element while its message is empty, so a missing element reads as an
 * empty string.
 */
const message = () => screen.queryByTestId('me_profile_message')?.textContent ?? '';
const save = async () => {
  fireEvent.click(screen.getByTestId('me_profile_save'));
  await waitFor(() => expect(screen.getByTestId('me_profile_save')).toHaveTextContent('保存'));
  // The button is disabled from the start of a save until its last step, so an enabled button
  // means that the callbacks and the closing message are done, after success and failure alike.
  await waitFor(() => expect(screen.getByTestId('me_profile_save')).not.toBeDisabled());
};

describe('MeProfilePanelFacade', () => {
  // The name is trimmed for display and replaced when nothing is left; null and an empty string
  // both mean no avatar.
  it.each([
    ['  ', null, '还没起名', false],
    [' 小满 ', 'a.png', '小满', true],
    ['小满', '', '小满', false],
  ])('name %j and avatar %j show %j, avatar %s', (name, avatar, displayName, hasAvatar) => {
    const facade = MeProfilePanelFacade.fromInputs({ name, pickedAvatarPath: avatar, expanded: false, saving: false, message: '', messageIsError: false });
    expect(facade.displayName).toBe(displayName);
    expect(facade.hasAvatar).toBe(hasAvatar);
  });
});

describe('MeProfilePanel', () => {
  it('saves a blank name as typed, and clears a stored avatar on every save without one', async () => {
    render(<MeProfilePanel {...props} profileAvatarPath="" />);
    open();
    // Three spaces show the placeholder name in the header, yet reach the save callback unchanged,
    // because saving takes the typed text and not the trimmed one.
    fireEvent.change(nameField(), { target: { value: '   ' } });
    expect(screen.getByTestId('me_profile_display_name')).toHaveTextContent('还没起名');
    await save();
    expect(calls).toEqual(['clear', 'save {"name":"   ","avatarPath":null}']);
    expect(message()).toBe('已保存。下次再来还是这样。');
  });

  it('removing then saving clears first; removing then picking anew saves only the new store reference', async () => {
    render(<MeProfilePanel {...props} />);
    open();
    fireEvent.click(screen.getByTestId('me_profile_clear_avatar'));
    expect(message()).toBe('头像已撤下，下面点保存就生效。');
    expect(screen.queryByTestId('me_profile_clear_avatar')).toBeNull();
    await save();
    expect(calls).toEqual(['clear', 'save {"name":"小满","avatarPath":null}']);

    // Emptied so that the second save is judged alone: with a picked path there must be no clear
    // before it.
    calls = [];
    fireEvent.click(screen.getByTestId('me_profile_pick_avatar'));
    await waitFor(() => expect(message()).toBe('头像已选好，下面点保存就生效。'));
    await save();
    expect(calls).toEqual(['save {"name":"小满","avatarPath":"assets/role-covers/picked.png"}']);
  });

  it('keeps everything as it was when the pick is cancelled, and says why a picture was refused', async () => {
    render(<MeProfilePanel {...props} />);
    open();
    props.onPickAvatar.mockResolvedValueOnce(null);
    fireEvent.click(screen.getByTestId('me_profile_pick_avatar'));
    // A cancelled pick changes nothing on screen that could be waited for, so an empty async act
    // lets the promise settle before the message is checked.
    await act(async () => {});
    expect(message()).toBe('');
    props.onPickAvatar.mockRejectedValueOnce(new AppException('invalid_image_file', 'not an image', '所选文件不是图片，请换一张图片。'));
    fireEvent.click(screen.getByTestId('me_profile_pick_avatar'));
    await waitFor(() => expect(message()).toBe('所选文件不是图片，请换一张图片。'));
    // Neither the cancelled nor the refused pick may have touched the avatar, so the save still
    // carries the old path.
    await save();
    expect(calls).toEqual(['save {"name":"小满","avatarPath":"assets/role-covers/old.png"}']);
  });

  it('keeps the typed name after a failed save, and a new stored name replaces the typing', async () => {
    const { rerender } = render(<MeProfilePanel {...props} />);
    open();
    fireEvent.change(nameField(), { target: { value: '阿满' } });
    props.onSaveProfile.mockRejectedValueOnce(new Error('disk full'));
    await save();
    expect(message()).toBe('保存没成功，过一会再试一次？一直不行可以去帮助看看。');
    expect(nameField().value).toBe('阿满');
    // Only the name differs from the earlier props, which is what makes the panel drop the typed
    // text; the failed save before it did not.
    rerender(<MeProfilePanel {...props} profileName="满满" />);
    expect(nameField().value).toBe('满满');
  });

  it('limits the name by characters, as its counter counts them', () => {
    render(<MeProfilePanel {...props} />);
    open();
    // Each moon is one code point but two UTF-16 units, so 41 of them are cut to 40, which is 80
    // units. A maxLength of -1 means that the attribute is not set; set to 40, it would allow only
    // 20 moons to be typed.
    fireEvent.change(nameField(), { target: { value: '🌙'.repeat(41) } });
    expect([nameField().value, nameField().maxLength]).toEqual(['🌙'.repeat(40), -1]);
    expect(screen.getByText('40/40')).toBeInTheDocument();
  });
});
