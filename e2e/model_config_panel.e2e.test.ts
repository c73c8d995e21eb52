/**
 * The model configuration panel in the real page over the real host and stand-in, as a new user with
 * nothing configured tries it: fill a base URL and key, fetch from a loopback provider, pick, save, copy
 * omni to image and speech, delete one configuration with a replacement, delete a key; then open the
 * page again: the keys are kept, and none of them is in the preferences file, the page's storage or the
 * debug log. Its development page stands in for the model dialog until the chat screen hosts it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelProvider, type FakeModelProvider } from '../test/support/fake_model_provider.ts';
import { artifactPath, launchBrowser } from './support/browser.ts';
import { startHostProcess, type HostProcess } from './support/host_process.ts';

const textKey = 'sk-e2e-text-key-7c1d0a';
const secondTextKey = 'sk-e2e-second-text-key-52be';
const omniKey = 'sk-e2e-omni-key-91f4e3';
const keys = [textKey, secondTextKey, omniKey];
const providerModels = ['gpt-4o-mini', 'qwen-plus', 'qwen3.5-omni-flash', 'qwen3.5-flash', 'fun-asr-flash-2026-06-15', 'qwen3-tts-flash', 'cosyvoice-v3.5-flash', 'text-embedding-3-small'];

/**
 * One browser and one provider serve both forms; each form starts its own host.
 */
let browser: Browser;
let provider: FakeModelProvider;

// A file-level hook runs before the hooks inside the suites, so the switch is set before either
// host starts.
beforeAll(async () => {
  // The development page answers only under the host's test-surface switch.
  process.env.MIRRORBELL_TEST_SURFACES = '1';
  browser = await launchBrowser();
  provider = await startFakeModelProvider(providerModels);
});

// The optional calls matter when the setup failed halfway: whatever did start is still closed.
afterAll(async () => {
  await browser?.close();
  await provider?.close();
});

/**
 * Sets the parameter on the parsed address, so the launch code already in its query is kept.
 */
function devUrl(address: string): string {
  const url = new URL(address);
  url.searchParams.set('dev', 'model-config');
  return url.toString();
}

/**
 * A missing root counts as empty. Symbolic links are reported as neither directory nor file, so
 * they are skipped and can't lead the walk in a circle.
 */
function filesUnder(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(root, entry.name);
    return entry.isDirectory() ? filesUnder(full) : entry.isFile() ? [full] : [];
  });
}

/** Waits for the running transitions and entrance animations (not the endless spinners) to end. */
async function settled(page: Page): Promise<void> {
  // An endless animation never finishes, so waiting for one would hang; those are filtered out
  // first. A cancelled animation rejects its promise, which counts as ended here. Only animations
  // present at the moment of the call are awaited.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: artifactPath(name) });
}

/** The form's lower half: the panel's scroll area scrolled to its end. */
async function shootScrolled(page: Page, name: string): Promise<void> {
  // Scrolls back to the top afterwards, so the next screenshot of the same form starts from its
  // beginning.
  await page.locator('.mc-scroll').evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  await shoot(page, name);
  await page.locator('.mc-scroll').evaluate((element) => element.scrollTo({ top: 0 }));
}

/**
 * Fetches the provider's list, then picks from the sheet. The sheet must be gone before the field
 * is read, and the field is polled because the choice may show a moment later.
 */
async function fetchAndPick(page: Page, modelField: string, model: string, form: string, shots: boolean): Promise<void> {
  await page.getByRole('button', { name: '拉取列表' }).first().click();
  await page.getByTestId(`${modelField}_list`).waitFor();
  await page.getByTestId(`${modelField}_list`).click();
  const sheet = page.getByTestId('model_picker_sheet');
  await sheet.waitFor();
  if (shots) await shoot(page, `model-config-picker-${form}.png`);
  // Six characters narrow the list without settling it: 'qwen3.5-omni-flash' searches for
  // 'qwen3.', which 'qwen3.5-flash' also contains, so the option is then chosen by its exact name.
  await page.getByTestId('model_picker_search').fill(model.slice(0, 6));
  await sheet.getByRole('option', { name: model, exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  await expect.poll(() => page.getByTestId(modelField).inputValue()).toBe(model);
}

async function openTab(page: Page, kind: string): Promise<void> {
  await page.getByTestId(`capability_tab_${kind}`).click();
}

/**
 * Waits until the button has left the page, so the next step doesn't act while the dialog still
 * covers it.
 */
async function confirm(page: Page): Promise<void> {
  await page.getByTestId('confirm_dialog_confirm').click();
  await page.getByTestId('confirm_dialog_confirm').waitFor({ state: 'detached' });
}

// The form decides the host and the expected container, the viewport the window size; the middle
// value appears only in the suite's title.
describe.each([
  ['desktop', 'macos', { width: 1280, height: 860 }],
  ['phone', 'android', { width: 390, height: 844 }],
] as const)('the model configuration panel (%s form, %s)', (form, _variant, viewport) => {
  // A host per form gives each walk a start with nothing configured, which the empty state below
  // relies on.
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHostProcess(form);
  });

  afterAll(async () => {
    expect(await host?.stop()).toBe(0);
  });

  it('configures text, omni with image and speech, deletes with a replacement and a key, and keeps the keys to the secrets store', async () => {
    const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(devUrl(host.url));
    await page.getByTestId('model_config_panel').waitFor({ timeout: 30_000 });
    await page.getByTestId('capability_overview').waitFor();
    // The same panel sits in a dialog on the desktop and fills a page on the phone.
    expect(await page.getByTestId(form === 'desktop' ? 'model_config_dialog' : 'model_config_page').isVisible()).toBe(true);
    await shoot(page, `model-config-overview-empty-${form}.png`);

    // Text: nothing is configured, so the tab opens an empty form for a new configuration.
    await expect.poll(() => page.getByTestId('capability_empty_state').textContent()).toBe('文本聊天当前未配置点击下方添加，保存后会写回当前模型 profile。');
    await page.getByTestId('add_capability').click();
    // Typed with spaces around it and the endpoint path at its end: the field drops the spaces but
    // keeps the path, and the fetch below must work from an address in that shape.
    await page.getByTestId('text_base_url_field').fill(`  ${provider.baseUrl}/chat/completions `);
    expect(await page.getByTestId('text_base_url_field').inputValue()).toBe(`${provider.baseUrl}/chat/completions`);
    await page.getByTestId('text_api_key_field').fill(textKey);
    // The key is reported as kept before the form is saved, so keeping it doesn't wait for the
    // save button.
    await expect.poll(() => page.getByTestId('api_key_status').textContent()).toContain('API Key 已保存在本机。');
    await fetchAndPick(page, 'text_model_field', 'qwen-plus', form, true);
    await expect.poll(() => page.getByTestId('fetch_message').textContent()).toMatch(/^已拉到 \d+ 个模型/);
    await shoot(page, `model-config-detail-${form}.png`);
    await shootScrolled(page, `model-config-detail-end-${form}.png`);
    await page.getByTestId('capability_save').click();
    await page.getByTestId('capability_overview').waitFor();
    const textCard = page.getByTestId('capability_card');
    await expect.poll(() => textCard.getByTestId('capability_card_model').textContent()).toBe('qwen-plus');
    expect(await textCard.getByTestId('capability_pill').textContent()).toBe('当前使用');

    // Omni, then the image and speech configurations derived from it in one step.
    await openTab(page, 'omni');
    await page.getByTestId('add_capability').click();
    await page.getByTestId('omni_base_url_field').fill(provider.baseUrl);
    await page.getByTestId('omni_api_key_field').fill(omniKey);
    await fetchAndPick(page, 'omni_model_field', 'qwen3.5-omni-flash', form, false);
    await shootScrolled(page, `model-config-detail-omni-${form}.png`);
    // One press saves omni and creates the three configurations checked next; none of their forms
    // is opened or filled in.
    await page.getByTestId('capability_save_and_copy').click();
    await page.getByTestId('capability_overview').waitFor();
    // Each derived kind gets its own model, not the omni one, and is in use at once.
    for (const [kind, model] of [['vision', 'qwen3.5-flash'], ['asr', 'fun-asr-flash-2026-06-15'], ['tts', 'qwen3-tts-flash']] as const) {
      await openTab(page, kind);
      await expect.poll(() => page.getByTestId('capability_card_model').first().textContent()).toContain(model);
      expect(await page.getByTestId('capability_pill').first().textContent()).toBe('当前使用');
    }
    await shoot(page, `model-config-overview-${form}.png`);

    // A second text configuration becomes the one in use; deleting it hands its place to the first.
    await openTab(page, 'text');
    await page.getByTestId('add_capability').click();
    await page.getByTestId('text_base_url_field').fill(provider.baseUrl);
    await page.getByTestId('text_api_key_field').fill(secondTextKey);
    await page.getByTestId('text_model_field').fill('gpt-4o-mini');
    await page.getByTestId('capability_save').click();
    await expect.poll(() => page.getByTestId('capability_card').count()).toBe(2);
    await shoot(page, `model-config-overview-cards-${form}.png`);
    // The newer configuration is listed after the older, so index 1 is the one just saved.
    const second = page.getByTestId('capability_card').nth(1);
    expect(await second.getByTestId('capability_pill').textContent()).toBe('当前使用');
    await second.getByTestId('capability_card_edit').click();
    await page.getByTestId('capability_delete').click();
    const dialog = page.getByTestId('capability_delete_dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('请选择删除后使用的替代配置：');
    // The remaining configuration is already selected as the replacement, so the dialog is
    // confirmed without choosing anything.
    expect(await page.getByTestId('replacement_select').locator('option:checked').textContent()).toBe('文本聊天 · qwen-plus');
    await shoot(page, `model-config-delete-${form}.png`);
    await confirm(page);
    await page.getByTestId('capability_overview').waitFor();
    await expect.poll(() => page.getByTestId('capability_card').count()).toBe(1);
    // With one card left, its pill shows that the replacement took over.
    expect(await page.getByTestId('capability_pill').textContent()).toBe('当前使用');

    // The image configuration's key, deleted from its form.
    await openTab(page, 'vision');
    await page.getByTestId('capability_card_edit').click();
    await page.getByRole('button', { name: '长按删除图像理解 API Key' }).click();
    await confirm(page);
    await expect.poll(() => page.getByTestId('vision_api_key_field').inputValue()).toBe('');
    await page.getByRole('button', { name: '返回模型能力' }).click();
    // Deleting the key leaves the configuration itself in place: its card is still there and now
    // reports the missing key.
    await expect.poll(() => page.getByTestId('capability_card_status').textContent()).toContain('未配置 Key');

    // Opened again: the keys are where they were kept, and in no file, storage or log in the clear.
    const stored = await page.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }, document.cookie]));
    await context.close();
    // A new context starts with empty storage, so whatever the reopened page shows must come from
    // the host.
    const again = await browser.newContext({ viewport, deviceScaleFactor: 1 });
    const reopened = await again.newPage();
    await reopened.goto(devUrl(await host.freshUrl()));
    await reopened.getByTestId('capability_overview').waitFor({ timeout: 30_000 });
    await expect.poll(() => reopened.getByTestId('capability_card_status').textContent()).toContain('Key 已配置');
    await reopened.getByTestId('capability_card_edit').click();
    // The first text key is still there, so deleting the second configuration didn't touch it.
    await expect.poll(() => reopened.getByTestId('text_api_key_field').inputValue()).toBe(textKey);
    // The text form is still open, so the walk returns to the overview before it changes tab.
    await openTabAfterBack(reopened, 'omni');
    await expect.poll(() => reopened.getByTestId('capability_card_status').textContent()).toContain('Key 已配置');
    const reopenedStorage = await reopened.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }, document.cookie]));
    await again.close();

    const files = [host.home, host.configHome, host.dataHome].flatMap(filesUnder);
    // These two checks keep the search below from passing on nothing: with no files found, its
    // loop would have nothing to fail on.
    expect(files.some((file) => file.endsWith('ui-debug.log'))).toBe(true);
    expect(files.some((file) => /prefer/i.test(path.basename(file)) || file.endsWith('.json'))).toBe(true);
    // Covers the key of the deleted text configuration as well as the two still in use. Reading as
    // latin1 maps each byte to one character, so a plain ASCII key is found in binary files too.
    // The message names the place where a key turned up.
    for (const key of keys) {
      expect(stored.includes(key) || reopenedStorage.includes(key), `${key} in the page's storage`).toBe(false);
      for (const file of files) expect(fs.readFileSync(file).toString('latin1').includes(key), `${key} in ${path.relative(host.home, file)}`).toBe(false);
    }
  }, 180_000);
});

async function openTabAfterBack(page: Page, kind: string): Promise<void> {
  await page.getByRole('button', { name: '返回模型能力' }).click();
  await openTab(page, kind);
}
