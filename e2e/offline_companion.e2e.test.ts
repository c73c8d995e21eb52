/**
 * The offline companion over the real host and stand-in, in both forms: five turns with a starter role
 * and no model configured get replies in the role's voice (none quoting the runtime's markers, none
 * the same as the one before), and the role's heart tab then holds what the user said of themself as
 * facts, what happened as a memory, and the worry as a thought. Screenshots of the chat and the heart
 * tab in each form.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { artifactPath, launchBrowser } from './support/browser.ts';
import { walkInBothForms } from './support/both_forms_walk.ts';
import { openChatWithLibraryRole } from './support/role_library_walk.ts';
import { openRoleDetailsFromChat, selectTab, sendInChat } from './support/role_page_walk.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const talk = ['你好呀', '我叫阿青，在一家设计公司上班。', '我住在杭州，平时喜欢爬山。', '昨天我和妹妹去看了一场电影。', '我有点担心下周的考试。'];
const stated = ['我叫阿青', '我在一家设计公司上班', '我住在杭州', '我平时喜欢爬山'];

interface Row {
  readonly role: string;
  readonly text: string;
}

async function rows(page: Page): Promise<Row[]> {
  return page.locator('[data-testid="chat-runtime-message-row"]').evaluateAll((elements) =>
    elements.map((element) => ({ role: element.getAttribute('data-role') ?? '', text: (element.textContent ?? '').trim() })),
  );
}

/** The bubbles after the user's last message, once it is the one just sent. */
async function replyTo(page: Page, sent: string): Promise<string[]> {
  const shown = await rows(page);
  const last = shown.map((row) => row.role).lastIndexOf('user');
  if (last < 0 || shown[last]!.text !== sent) return [];
  return shown.slice(last + 1).filter((row) => row.role === 'assistant').map((row) => row.text);
}

/**
 * Opens the first starter role's chat and sends each message, answering the role's replies in order.
 * The list shows a window of rows, so each reply is read after its own message, not by counting rows.
 */
async function chatTurns(page: Page, messages: readonly string[]): Promise<{ name: string; replies: string[] }> {
  const name = await openChatWithLibraryRole(page, (p) => p.getByTestId('role_card_tile').first());
  const replies: string[] = [];
  for (const text of messages) {
    // Every offline reply to these turns comes in two bubbles, stored together.
    await sendInChat(page, text, { landed: async () => (await replyTo(page, text)).length >= 2, firstPressesMs: 10_000 });
    replies.push((await replyTo(page, text)).join('\n'));
  }
  return { name, replies };
}

async function walk(page: Page, form: string): Promise<void> {
  const { name, replies: answered } = await chatTurns(page, talk);
  for (const [i, text] of answered.entries()) {
    expect(text).not.toMatch(/\[图片\]|（用户|你刚才说|离线|模型/);
    if (i > 0) expect(text).not.toBe(answered[i - 1]);
  }
  // What the user said of themself comes back as known, in the role's words.
  expect(answered[1]).toContain('原来你叫阿青');
  await page.waitForTimeout(300);
  await page.screenshot({ path: artifactPath(`offline-companion-${form}-chat.png`) });

  await openRoleDetailsFromChat(page);
  expect(await page.getByTestId('role_view_hero').textContent()).toContain(name);
  await selectTab(page, 3);
  await page.getByTestId('ta_heart_panel').waitFor();
  const facts = page.getByTestId('facts_section').locator('[data-testid^="fact_card_"]');
  await expect.poll(() => facts.count(), { timeout: 15_000 }).toBe(stated.length);
  expect((await facts.allTextContents()).map((t) => t.trim()).sort()).toEqual([...stated].sort());
  const memories = page.getByTestId('memories_section').locator('.mb-memory-card');
  await expect.poll(() => memories.count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
  expect(await memories.first().textContent()).toContain('昨天我和妹妹去看了一场电影');
  expect(await page.getByTestId('thoughts_section').textContent()).toContain('我有点担心下周的考试');

  await page.getByTestId('role_tab_bar').evaluate((bar) => bar.scrollIntoView({ block: 'start' }));
  await page.waitForTimeout(300);
  await page.screenshot({ path: artifactPath(`offline-companion-${form}-heart-tab.png`) });
  await page.getByTestId('facts_section').evaluate((section) => section.scrollIntoView({ block: 'start' }));
  await page.waitForTimeout(300);
  await page.screenshot({ path: artifactPath(`offline-companion-${form}-heart-facts-memories.png`) });
}

walkInBothForms('the offline companion', 'answers five turns in a starter role\'s voice and keeps their memory and facts for the heart tab', () => browser, walk);
