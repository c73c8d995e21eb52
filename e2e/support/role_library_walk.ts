// Steps in the role library that several walks take: choosing a role as the current one (through its
// detail dialog and the switch confirmation) and going to its chat.
import type { Locator, Page } from 'playwright-core';

/** The role's name a library tile is labelled with ("打开" + name + "详情"). */
export async function tileRoleName(tile: Locator): Promise<string> {
  return (await tile.getAttribute('aria-label'))!.replace(/^打开/, '').replace(/详情$/, '');
}

/** Makes the tile's role the current one, unless it is already; gives its name. */
export async function chooseRoleInLibrary(page: Page, tile: Locator): Promise<string> {
  const name = await tileRoleName(tile);
  if ((await tile.getAttribute('data-selected')) !== 'true') {
    await tile.click();
    await page.getByTestId('role_detail_choose').click();
    await page.getByTestId('role_switch_confirm_yes').click();
  }
  await page.getByTestId('active_role_card').locator('.mb-active-role-name').filter({ hasText: name }).waitFor();
  return name;
}

/** From any tab: the library, a role chosen (the first not current one unless told), then its chat. */
export async function openChatWithLibraryRole(page: Page, pick: (page: Page) => Locator = (p) => p.locator('[data-testid="role_card_tile"][data-selected="false"]').first()): Promise<string> {
  await page.getByTestId('phone_nav_roleLibrary').click();
  const name = await chooseRoleInLibrary(page, pick(page));
  await page.getByTestId('active_role_open_chat').click();
  await page.getByTestId('chat-runtime-conversation-pane').waitFor();
  return name;
}
