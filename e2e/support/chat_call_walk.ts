// The steps of a call walk in the chat screen: the omni call model for a loopback provider, the chat of the
// first role, the call entry, the call's probe and a wait that names what it waited for.
import type { BrowserContext, Page } from 'playwright-core';
import { chatListRows, openChatList } from './chat_walk.ts';
import { devPageUrl, type HostProcess } from './host_process.ts';

/** Waits for running animations (not endless spinners) to end. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** The omni call model for the loopback provider, in the model configuration. */
export async function configureOmniModel(context: BrowserContext, host: HostProcess, baseUrl: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(devPageUrl(await host.freshUrl(), 'model-config'));
  await page.getByTestId('capability_overview').waitFor({ timeout: 30_000 });
  await page.getByTestId('capability_tab_omni').click();
  await page.getByTestId('add_capability').click();
  await page.getByTestId('omni_base_url_field').fill(baseUrl);
  await page.getByTestId('omni_api_key_field').fill('sk-e2e-call-omni');
  await page.getByTestId('omni_model_field').fill('qwen3.5-omni-flash');
  await page.getByTestId('capability_save').click();
  await page.getByTestId('capability_overview').waitFor();
  await page.getByTestId('capability_card_model').filter({ hasText: 'qwen3.5-omni-flash' }).first().waitFor();
  await page.close();
}

/** The shell at a fresh address, past the desktop's first-run welcome, on the first role's conversation. */
export async function openChat(context: BrowserContext, host: HostProcess): Promise<Page> {
  return (await openFirstRoleChat(context, host)).page;
}

/** `openChat`, with the id of the role whose conversation it opened. */
export async function openFirstRoleChat(context: BrowserContext, host: HostProcess): Promise<{ page: Page; roleId: string }> {
  const page = await context.newPage();
  page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
  const [roleId] = await openChatList(page, await host.freshUrl());
  await page.waitForTimeout(350);
  await chatListRows(page).first().click();
  await page.getByTestId('chat-runtime-conversation-pane').waitFor();
  return { page, roleId: roleId! };
}

/** The call entry: the top bar's where it offers one, else the tools menu's "语音通话" (`menuShown` sees the open menu). */
export async function startVoiceCall(page: Page, menuShown?: () => Promise<void>): Promise<void> {
  const topbar = page.getByTestId('chat-runtime-topbar-voice-call');
  if ((await topbar.count()) > 0) {
    await topbar.click();
    return;
  }
  await page.getByTestId('chat-runtime-input-action-button-surface').click();
  await page.getByTestId('chat-runtime-attachment-menu').waitFor();
  await menuShown?.();
  await page.getByTestId('chat-runtime-attachment-voiceCall').click();
}

export const probe = (page: Page) => page.getByTestId('chat-runtime-call-output');
export const probeNumber = async (page: Page, name: string) => Number((await probe(page).getAttribute(name)) ?? '0');

export async function waitFor(page: Page, what: string, check: () => Promise<boolean>, timeoutMs = 45_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) {
      const strip = await page.getByTestId('chat-runtime-input-area-root').innerText().catch(() => '');
      throw new Error(`timed out waiting for ${what}; input area: ${strip}`);
    }
    await page.waitForTimeout(150);
  }
}

export const listening = (page: Page) => async () => (await page.getByTestId('chat-runtime-call-header').textContent())?.includes('倾听中') === true;

