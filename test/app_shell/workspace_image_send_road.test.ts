/**
 * An image sent through the controller's real send road against the stand-in in both forms: a small real
 * picture is imported, prepared, described as far as the runtime can, and sent as "[图片]" with its
 * context; the image texts show only when the message went out, so a refused or failed send keeps its
 * own text.
 */
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { historyWindowNotAtPresentText, llmRequestFailedText } from '../../src/app_shell/controller/workspace_chat_send.ts';
import type { SendChatOptions } from '../../src/services/local_runtime_chat_operations_api.ts';
import type { VisionImageCodec } from '../../src/shared/vision_image_input.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import { MemoryPreferences } from '../../src/platform/fakes/fake_ports.ts';
import { MemoryFileSystem } from '../../src/platform/fakes/memory_file_system.ts';
import { LocalDataStore } from '../../src/services/local_data_store.ts';
import { SecretsStorageService } from '../../src/services/secrets_storage_service.ts';
import { runInBothForms, type BothForms } from '../runtime_client/support/both_forms.ts';
import { overridingClient } from './support/overriding_client.ts';
import { UnscriptedChatService } from './support/unscripted_runtime_client.ts';

/** The smallest baseline JPEG (1 × 1, grey); the page's canvas makes the real ones. */
const tinyJpeg = Uint8Array.from(
  atob(
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  ),
  (c) => c.charCodeAt(0),
);

/** Reads a PNG's size from its header, as the browser's decoder would, and draws nothing. */
const pngHeaderCodec: VisionImageCodec = {
  // Only the first two signature bytes are checked, and anything else gives null. A PNG holds its
  // width at bytes 16–19 and its height at 20–23, big-endian, which is DataView's default; the
  // length check keeps both reads inside the data. byteOffset matters because the bytes may be a
  // view into a larger buffer.
  async decode(bytes) {
    const png = bytes.length > 24 && bytes[0] === 0x89 && bytes[1] === 0x50;
    if (!png) return null;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return { width: view.getUint32(16), height: view.getUint32(20) };
  },
  // Whatever was decoded, the same bytes come back, so a test can compare the sent base64 with a
  // known value.
  async encodeJpeg() {
    return tinyJpeg;
  },
};

/**
 * Plain values copied out of the scenario while it runs, because statusText and the message list
 * change with the sends that follow.
 */
interface Seen {
  readonly online: { outcome: string; status: string | null; text: string; context: Record<string, unknown>; images: unknown };
  readonly sentContext: Record<string, unknown>;
  readonly refused: { outcome: string; status: string | null };
  readonly offline: { outcome: string; status: string | null };
  readonly missing: Record<string, unknown>;
}

let forms: BothForms<Seen>;

beforeAll(async () => {
  const png = new Uint8Array(await QRCode.toBuffer('mirrorbell', { width: 64 }));
  forms = await runInBothForms(async (client) => {
    const sentContexts: Record<string, unknown>[] = [];
    // The context is noted before the call is passed on, so it is seen as the page handed it over,
    // with the picture still in it. Sends without an image context are passed on unrecorded.
    const recording = overridingClient(client, (target) => ({
      sendChat: (companionId: string, message: string, wechat: boolean, options?: SendChatOptions) => {
        if (options?.imageContext) sentContexts.push(options.imageContext);
        return target.sendChat(companionId, message, wechat, options);
      },
    }));
    const fs = new MemoryFileSystem();
    const store = await LocalDataStore.open({ fs, processId: 1, yieldToLoop: async () => {}, supportRoot: async () => '/support', legacyRoots: async () => [] });
    // The store is loaded before the controller is built on it, over an empty in-memory file
    // system with no legacy roots to read from.
    await store.loadSnapshot();
    const controller = new DesktopWorkspaceController({
      store,
      preferences: new MemoryPreferences(),
      chatService: new UnscriptedChatService(),
      runtimeClient: recording,
      secrets: new SecretsStorageService(),
      visionImageCodec: pngHeaderCodec,
    });
    const role = new RoleCard({ id: 'role-picture', name: '看图', systemPrompt: '你会看图。' });
    // The role is saved in the runtime as well as set on the controller; the runtime answers the
    // send from its own copy, not from the page's list.
    await client.saveCompanion(role);
    controller.roles = [role];
    controller.selectedRoleId = role.id;
    // The controller starts without a known runtime state. This forced refresh lets the first send
    // go through; the offline case further down undoes it by putting a blank status back.
    await controller.refreshRuntimeStatus({ force: true });
    const file = { path: '/picked/qr.png', mimeType: 'image/png', readBytes: async () => png };

    const onlineOutcome = await controller.sendImageMessage(file);
    // The message is looked up by its content, not by position, since the companion's reply may
    // follow it in the thread. If none is found, the fallbacks below give an empty text and
    // context, and the assertions fail on those instead of the setup throwing.
    const sent = controller.currentMessages.find((m) => m.role === 'user' && m.content === '[图片]');
    const online = {
      outcome: onlineOutcome,
      status: controller.statusText,
      text: sent?.content ?? '',
      context: (sent?.meta.image_context ?? {}) as Record<string, unknown>,
      images: sent?.meta.images,
    };

    // The asset exists only because the first send imported the picture, so this has to come after
    // it. The copy points to a path where nothing was stored, while the original asset is left as
    // it was.
    const asset = controller.assets[0]!;
    const missing = await controller.readImageRawForChatContext(asset.copyWith({ storedPath: '/support/assets/gone.png' }));

    // Marking the role as showing an older part of its history makes the controller refuse the
    // send. The set is emptied again afterwards, so that the next send fails for the runtime's
    // state and not for this reason.
    controller.historyWindowRoleIds = new Set([role.id]);
    const refusedOutcome = await controller.sendImageMessage(file);
    const refused = { outcome: refusedOutcome, status: controller.statusText };
    controller.historyWindowRoleIds = new Set();

    // A fresh RuntimeStatus replaces the refreshed one, so the controller no longer counts the
    // runtime as ready although the client itself still works.
    controller.runtimeStatus = new RuntimeStatus();
    const offlineOutcome = await controller.sendImageMessage(file);
    const offline = { outcome: offlineOutcome, status: controller.statusText };
    controller.dispose();
    // Index 0 is the first successful send; the refused and the offline send come later and cannot
    // change it.
    return { online, sentContext: sentContexts[0] ?? {}, refused, offline, missing: { code: missing.errorCode, message: missing.errorMessage, base64: missing.base64 } };
  });
}, 120_000);

afterAll(async () => {
  // forms is still unset if the setup failed, and the optional call keeps that first error from
  // being hidden by a second one.
  await forms?.close();
});

describe.each(['desktop', 'phone'] as const)('an image sent in the %s form', (form) => {
  it('goes out as "[图片]" with its prepared picture and says why it was not understood', () => {
    const { online } = forms[form];
    expect(online.outcome).toBe('sent');
    expect(online.text).toBe('[图片]');
    expect(online.images).toEqual([expect.stringMatching(/^asset:\/\/asset-/)]);
    // The type is image/jpeg although a PNG was picked, because what goes out is the codec's
    // encoded copy; the file name keeps its .png ending.
    const expected = { source: 'vision_unavailable', description: '当前没有可用的图片识别结果，角色不能确认图片里的细节。', file_name: 'qr.png', mime_type: 'image/jpeg' };
    expect(forms[form].sentContext).toMatchObject({ ...expected, image_base64: btoa(String.fromCharCode(...tinyJpeg)) });
    // The runtime keeps the context without the picture itself.
    expect(online.context).toMatchObject(expected);
    // The reason is optional: a missing or blank vision_copy leads to the plain "sent as local
    // material" text, and any other value is appended to the "understanding not finished" text.
    // Both count as a successful send.
    const copy = String(online.context.vision_copy ?? '').trim();
    expect(online.status).toBe(copy === '' ? '图片已作为本地素材发送。' : `图片已发送；图像理解未完成：${copy}`);
  });

  it('keeps the refusal or failure of the send instead of an image text', () => {
    expect(forms[form].refused).toEqual({ outcome: 'refused', status: historyWindowNotAtPresentText });
    expect(forms[form].offline).toEqual({ outcome: 'failed', status: llmRequestFailedText });
  });

  it('reports a stored picture that is gone as missing', () => {
    // Reading a missing file reports a code and a message with an empty base64 string, and does
    // not throw.
    expect(forms[form].missing).toEqual({ code: 'vision_image_missing', message: '图片文件不存在，请重新选择图片后重试。', base64: '' });
  });
});
