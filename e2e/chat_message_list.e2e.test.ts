// The message list over the real host and stand-in runtime, in both forms: a conversation seeded with
// every kind of message through the runtime's seeding control, older history paged in by scrolling, a
// message copied from its menu, a call record and an image opened, and a run of messages selected by
// swiping. Each kind gets a screenshot of its own.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, launchBrowser } from './support/browser.ts';
import { openMessageMenu } from './support/chat_walk.ts';
import { startHostProcess, type HostProcess } from './support/host_process.ts';
import { finishFirstRun } from './support/personal_page_walk.ts';
import { runtimeControl, supportRootOf } from './support/runtime_controls.ts';

type Form = 'desktop' | 'phone';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const forms: readonly { readonly form: Form; readonly context: Parameters<Browser['newContext']>[0] }[] = [
  { form: 'desktop', context: { viewport: { width: 1280, height: 800 } } },
  { form: 'phone', context: { viewport: { width: 400, height: 800 }, isMobile: true, hasTouch: true } },
];

/** A small PNG: a warm evening gradient. */
function sunsetPng(size = 96): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'ascii');
    data.copy(out, 8);
    out.writeUInt32BE(crc(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y += 1) {
    rows[y * (1 + size * 3)] = 0;
    for (let x = 0; x < size; x += 1) {
      const at = y * (1 + size * 3) + 1 + x * 3;
      rows[at] = 240 - y;
      rows[at + 1] = 120 + Math.round((x * 60) / size);
      rows[at + 2] = 90 + Math.round((y * 100) / size);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

const oldCount = 60;
const iso = (ms: number) => new Date(ms).toISOString();
const callSession = 'e2e-call-1';

/** Old small talk three days back, then one message of every kind today. */
function seededMessages(now: number): Record<string, unknown>[] {
  const old = now - 3 * 86_400_000;
  const older = Array.from({ length: oldCount }, (_, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', content: `第 ${i + 1} 条旧消息`, created_at: iso(old + i * 60_000) }));
  const at = (minutesAgo: number) => iso(now - minutesAgo * 60_000);
  const call = { session_id: callSession, session_kind: 'voice_call' };
  return [
    ...older,
    { role: 'user', content: '今天的晚霞好漂亮', created_at: at(50) },
    { role: 'assistant', content: 'Le ciel est magnifique ce soir.\n(今晚的天空真美。)', created_at: at(49) },
    { role: 'user', content: '[图片]', meta: { message_type: 'image_message', images: ['assets/e2e/sunset.png'] }, created_at: at(48) },
    { role: 'assistant', content: '这张好像找不到了', meta: { images: ['assets/e2e/missing.png', 'https://example.com/remote.png'] }, created_at: at(47) },
    { role: 'user', content: '语音消息：文本内容 晚上一起散步吧', meta: { message_type: 'voice_message', audio: { duration_ms: 4200, encrypted_path: 'voice-chat-user-audio/none.aesgcm' }, transcript: '晚上一起散步吧' }, created_at: at(46) },
    { role: 'user', content: '我们去河边走走吧', meta: { message_type: 'call_turn', ...call, speaker_role: 'user', call_turn: { session_id: callSession, speaker_role: 'user' }, visibility: 'context_only', input_source: 'ai_call' }, context_only: true, created_at: at(45) },
    { role: 'assistant', content: '好呀，我带上外套。', meta: { message_type: 'call_turn', ...call, speaker_role: 'assistant', call_turn: { session_id: callSession, speaker_role: 'assistant' }, visibility: 'context_only', input_source: 'ai_call' }, context_only: true, created_at: at(44) },
    {
      role: 'assistant',
      content: '语音通话 1:35',
      meta: { message_type: 'call_event', ...call, call_event: { kind: 'ai_call_visible_event', session_id: callSession, duration_ms: 95_000, player_excerpt: '我们去河边走走吧', assistant_excerpt: '好呀，我带上外套。', player_transcript_present: true, assistant_reply_present: true } },
      created_at: at(43),
    },
    { role: 'assistant', content: '用户: 我们去河边走走吧\n角色: 好呀，我带上外套。', meta: { message_type: 'call_record', ...call, call_record: { session_id: callSession, duration_ms: 95_000 } }, context_only: true, created_at: at(43) },
    {
      role: 'user',
      content: '［与 林汐 的聊天 · 3 月］\n小满：周末去看海吗\n林汐：好啊，我来订票\n小满：那就说定了',
      meta: {
        message_type: 'forwarded_card',
        forwarded: true,
        forwarded_count: 3,
        forwarded_items: [
          { sender_name: '小满', content: '周末去看海吗', timestamp_text: '3月1日 10:02' },
          { sender_name: '林汐', content: '好啊，我来订票', timestamp_text: '3月1日 10:03' },
          { sender_name: '小满', content: '那就说定了', timestamp_text: '3月1日 10:05' },
        ],
      },
      created_at: at(42),
    },
    { role: 'system', content: '已切换到线下场景：海边咖啡馆', meta: { kind: 'scene_notice' }, created_at: at(41) },
    { role: 'assistant', content: 'AI 回复失败，请检查当前模型配置、网络和 Key 后重试。', meta: { error_type: 'llm_failure', provider: 'error_fallback' }, created_at: at(40) },
    { role: 'user', content: '晚安，明天见', created_at: at(39) },
  ];
}

const row = (page: Page, text: string): Locator => page.getByTestId('chat-runtime-message-row').filter({ hasText: text });

/** Scrolls with the wheel (towards older messages unless told) until the row is built, then brings it into view. */
async function reveal(page: Page, locator: Locator, towards: 'older' | 'newer' = 'older'): Promise<void> {
  const list = page.getByTestId('chat-runtime-message-list');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 80 && (await locator.count()) === 0; i += 1) {
    await page.mouse.wheel(0, towards === 'older' ? -300 : 300);
    await page.waitForTimeout(60);
  }
  await locator.first().scrollIntoViewIfNeeded();
  await page.waitForTimeout(150);
}

/** The bubble (or notice) around a message box, for its screenshot. */
const bubbleOf = (box: Locator): Locator => box.locator('xpath=ancestor::*[@data-testid="chat-runtime-bubble"][1]').or(box).first();

describe.each(forms)('the message list, $form form', ({ form, context: contextOptions }) => {
  let host: HostProcess;
  beforeAll(async () => {
    host = await startHostProcess(form);
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('shows every kind, pages older history in, copies, opens a call record and an image, and selects by swiping', async () => {
    const context = await browser.newContext({ ...contextOptions, permissions: ['clipboard-read', 'clipboard-write'] });
    const shot = async (target: Page | Locator, name: string) => void (await target.screenshot({ path: artifactPath(`message-list-${form}-${name}.png`) }));
    const page = await context.newPage();
    await page.goto(host.url);
    // The desktop opens on its first-run welcome; the phone's shell comes up by itself.
    if (form === 'desktop') await finishFirstRun(page, '小满');
    else await page.getByTestId('phone_shell_page').waitFor({ timeout: 30_000 });

    // The first role of the chat list, seeded through the runtime.
    await page.getByTestId('phone_nav_chatRuntime').click();
    const firstRole = page.locator('[data-testid^="chat-role-switcher-"]').first();
    await firstRole.waitFor();
    const roleId = (await firstRole.getAttribute('data-testid'))!.slice('chat-role-switcher-'.length);
    const root = supportRootOf(host, form);
    fs.mkdirSync(path.join(root, 'assets', 'e2e'), { recursive: true });
    fs.writeFileSync(path.join(root, 'assets', 'e2e', 'sunset.png'), sunsetPng());
    const seeded = await runtimeControl(host, form, 'chat-seed', { companion_id: roleId, messages: seededMessages(Date.now()) });
    expect((seeded.message_ids as unknown[]).length).toBe(oldCount + 13);

    // Another section and back: the chat screen starts again and syncs the seeded window.
    await page.getByTestId('phone_nav_overview').click();
    await page.getByTestId('phone_nav_chatRuntime').click();
    await page.locator(`[data-testid="chat-role-switcher-${roleId}"]`).click();
    await row(page, '晚安，明天见').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(400);
    await shot(page, '01-newest');

    // A long message grows the input bar: the newest row stays in view above it, and once the field is
    // empty again rows fill the list up to its top edge.
    const field = page.getByTestId('chat-runtime-input-field');
    const fieldHeight = async () => (await field.boundingBox())!.height;
    const emptyFieldHeight = await fieldHeight();
    const newestAboveInput = async () => {
      const newest = await row(page, '晚安，明天见').boundingBox();
      const input = (await page.getByTestId('chat-runtime-input-area-root').boundingBox())!;
      return newest !== null && newest.y + newest.height <= input.y + 1;
    };
    const listTopCovered = () =>
      page.getByTestId('chat-runtime-message-list').evaluate((list) => {
        const top = list.getBoundingClientRect().top + 1;
        return [...list.querySelectorAll('.mb-chat-list-item')].some((item) => {
          const box = item.getBoundingClientRect();
          return box.top <= top && box.bottom > top;
        });
      });
    await field.fill(Array.from({ length: 8 }, (_, i) => `想和你说的第 ${i + 1} 句话`).join('\n'));
    await expect.poll(fieldHeight).toBeGreaterThan(emptyFieldHeight * 3);
    await expect.poll(newestAboveInput).toBe(true);
    await shot(page, '01-long-input');
    await field.fill('');
    await expect.poll(fieldHeight).toBe(emptyFieldHeight);
    await expect.poll(newestAboveInput).toBe(true);
    await expect.poll(listTopCovered).toBe(true);

    // Every kind in its own picture; the error notice stays out of the list.
    const kinds: readonly [string, Locator][] = [
      ['02-text', row(page, '今天的晚霞好漂亮')],
      ['03-translation', row(page, 'Le ciel est magnifique')],
      ['04-image', page.getByTestId('chat-runtime-image-attachment-thumbnail').first()],
      ['05-image-missing', row(page, '这张好像找不到了')],
      ['06-voice', row(page, '晚上一起散步吧')],
      ['07-call-record', page.getByTestId('chat-runtime-call-record-card')],
      ['08-forwarded', page.getByTestId('chat-runtime-forwarded-record-card')],
      ['09-scene-notice', row(page, '已切换到线下场景')],
    ];
    for (const [name, locator] of kinds) {
      await reveal(page, locator);
      await shot(bubbleOf(locator.first()), name);
    }
    expect(await row(page, 'AI 回复失败').count()).toBe(0);
    // A missing file and a web address: both end in the tile, the web address without being fetched.
    await expect.poll(() => row(page, '这张好像找不到了').getByText('原图未找到').count()).toBe(2);
    expect(await page.getByTestId('chat-runtime-call-record-title').textContent()).toBe('语音通话 · 1:35');
    expect(await page.getByTestId('chat-runtime-forwarded-record-count').textContent()).toBe('3 条聊天记录');

    // Older history: the window held the newest 50, scrolling up pages the rest in.
    const oldest = row(page, '第 1 条旧消息');
    expect(await oldest.count()).toBe(0);
    await reveal(page, oldest);
    await expect.poll(() => oldest.count(), { timeout: 20_000 }).toBe(1);
    await page.getByTestId('chat-runtime-title-pill').waitFor();
    await shot(page, '10-oldest');

    // Copy a message from its menu: right click on the desktop, a long press on the phone.
    const text = row(page, '今天的晚霞好漂亮');
    await reveal(page, text, 'newer');
    const menu = await openMessageMenu(page, form, text);
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['复制', '删除', '多选', '转发', '引用', '编辑']);
    await page.waitForTimeout(250);
    await shot(page, '11-menu');
    await page.getByTestId('chat-bubble-menu-copy').click();
    await page.getByTestId('snack_bar').filter({ hasText: '已复制' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('今天的晚霞好漂亮');
    await shot(page, '12-copied');

    // The call record: its dialog lists the call's turns as the runtime keeps them.
    const card = page.getByTestId('chat-runtime-call-record-card');
    await reveal(page, card, 'newer');
    await card.click();
    const dialog = page.getByTestId('chat-runtime-call-record-dialog');
    await dialog.getByTestId('chat-runtime-call-record-item').first().waitFor();
    expect(await dialog.getByTestId('chat-runtime-call-record-item').allTextContents()).toEqual(['你说：我们去河边走走吧', 'TA 说：好呀，我带上外套。']);
    await page.waitForTimeout(200);
    await shot(page, '13-call-record-dialog');
    await page.getByTestId('chat-runtime-call-record-dialog-close').click();
    await dialog.waitFor({ state: 'detached' });

    // The image opens full screen and zooms.
    const thumbnail = page.getByTestId('chat-runtime-image-attachment-thumbnail').first();
    await reveal(page, thumbnail);
    await thumbnail.click();
    const preview = page.getByTestId('chat-runtime-image-preview');
    await preview.locator('img').waitFor();
    const zoom = page.getByTestId('chat-runtime-image-preview-zoom');
    const zoomBox = (await zoom.boundingBox())!;
    await page.mouse.move(zoomBox.x + zoomBox.width / 2, zoomBox.y + zoomBox.height / 2);
    for (let i = 0; i < 8; i += 1) await page.mouse.wheel(0, -400);
    await expect.poll(() => zoom.getAttribute('data-scale')).toBe('4.00');
    await shot(page, '14-image-preview');
    await page.getByTestId('chat-runtime-image-preview-close').click();
    await preview.waitFor({ state: 'detached' });

    // Selection mode; one row tapped, then one drag over the rows selects the others and leaves that one selected.
    const newest = row(page, '晚安，明天见');
    const list = page.getByTestId('chat-runtime-message-list');
    const listBox = (await list.boundingBox())!;
    await page.mouse.move(listBox.x + listBox.width / 2, listBox.y + listBox.height / 2);
    for (let i = 0; i < 40; i += 1) await page.mouse.wheel(0, 600);
    await newest.waitFor();
    await newest.click({ button: form === 'desktop' ? 'right' : 'left', delay: form === 'desktop' ? 0 : 650 });
    await page.getByTestId('chat-bubble-menu-multi').click();
    const marks = page.getByTestId('chat-runtime-bubble-selection');
    await marks.first().waitFor();
    // Up to five bubbles in view, from the bottom up.
    const middle = (box: { y: number; height: number }) => box.y + box.height / 2;
    const inView = [];
    for (const bubble of await page.locator('[data-message-id] [data-testid="chat-runtime-bubble"]').all()) {
      const box = await bubble.boundingBox();
      if (box !== null && middle(box) > listBox.y + 10 && middle(box) < listBox.y + listBox.height - 10) inView.push(box);
    }
    const boxes = inView.sort((a, b) => b.y - a.y).slice(0, 5);
    expect(boxes.length).toBeGreaterThanOrEqual(3);
    const selected = page.locator('[data-testid="chat-runtime-bubble-selection"][data-selected="true"]');
    const x = listBox.x + listBox.width / 2;
    await page.mouse.click(x, middle(boxes[1]!));
    await expect.poll(() => selected.count()).toBe(1);
    const selectedBefore = 1;
    await page.mouse.move(x, middle(boxes[0]!));
    await page.mouse.down();
    // Sideways first: on a touch screen a swipe that sets off vertically scrolls instead.
    await page.mouse.move(x + 30, middle(boxes[0]!), { steps: 3 });
    for (const box of boxes.slice(1)) await page.mouse.move(x, middle(box), { steps: 5 });
    // Back over rows that already have the drag's value: nothing flips.
    await page.mouse.move(x, middle(boxes[1]!), { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => selected.count()).toBe(selectedBefore + boxes.length - 1);
    await page.waitForTimeout(200);
    await shot(page, '15-swipe-selected');
    await context.close();
  });
});
