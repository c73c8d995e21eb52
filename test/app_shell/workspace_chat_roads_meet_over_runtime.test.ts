/**
 * The chat roads meeting on one role, through the controller over the real host and stand-in in both forms.
 * Each of a text send, a voice message, a picture and a forward into 林汐 is started while a replacing
 * import, a clear, a restart or a delete of 林汐 runs, and the other way round: the later one is refused
 * with its text before it changes anything, and what the first one answered stays. An import and a delete
 * that start first stand in by the lease their roads take. Then a picture and a text send whose model or
 * upload is still working meet the selection moving, a delete and a reset; a picture's role leaves the list
 * while it uploads; and a send fails while the user looks at another role. Last, a pin runs beside a clear
 * or restart, a delete beside one (or a reset) names it, and a voice message counts as replying only from
 * its release.
 */
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PendingChatJob } from '../../src/app_shell/controller/workspace_pending_chat_jobs.ts';
import { llmRequestFailedText } from '../../src/app_shell/controller/workspace_chat_send.ts';
import { pictureRoleGoneText } from '../../src/app_shell/controller/workspace_message_actions.ts';
import { resetRefusedText } from '../../src/app_shell/controller/workspace_local_data_reset.ts';
import { isRoleRoadRefusal } from '../../src/app_shell/controller/workspace_role_roads.ts';
import type { ChatMessage } from '../../src/models/chat_message.ts';
import type { RoleCard } from '../../src/models/role_card.ts';
import type { PickedFile } from '../../src/services/local_asset_store.ts';
import { LocalRuntimeClientException } from '../../src/services/local_runtime_client_exception.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { roleDeleteRefusedText, roleImportWritingRefusalText } from '../../src/shared/role_display_name.ts';
import { runInBothForms, type BothForms, type FormContext } from '../runtime_client/support/both_forms.ts';
import { overridingClient } from './support/overriding_client.ts';
import { deferred } from './support/scripted_controller.ts';
import { restartedController, rig, twoRolesWithChat } from './support/transfer_rig.ts';

type Seen = Record<string, unknown>;
let forms: BothForms<Seen>;
let png: Uint8Array;

/** Whether the check came to hold within a few seconds; the rows then say what the state was. */
const eventually = (check: () => boolean | Promise<boolean>): Promise<boolean> =>
  vi.waitUntil(check, { timeout: 10_000, interval: 20 }).then(() => true, () => false);

type Gated = 'sendChat' | 'forwardMessages' | 'deleteChatCascade' | 'resetConversation' | 'setSceneControl' | 'saveCompanion' | 'importAsset';

async function scenario(client: LocalRuntimeClient, context: FormContext): Promise<Seen> {
  const gates = new Map<Gated, { reached: ReturnType<typeof deferred<void>>; release: ReturnType<typeof deferred<unknown>> }>();
  /** The next call of `name` waits for the test; a release with an error fails it. */
  const gate = (name: Gated) => {
    const g = { reached: deferred<void>(), release: deferred<unknown>() };
    gates.set(name, g);
    return g;
  };
  const pass = async <T,>(name: Gated, call: () => Promise<T>): Promise<T> => {
    const g = gates.get(name);
    if (g !== undefined) {
      gates.delete(name);
      g.reached.resolve();
      const failure = await g.release.promise;
      if (failure !== undefined) throw failure;
    }
    return call();
  };
  const held = overridingClient(client, (real) => ({
    sendChat: (...args: Parameters<LocalRuntimeClient['sendChat']>) => pass('sendChat', () => real.sendChat(...args)),
    forwardMessages: (...args: Parameters<LocalRuntimeClient['forwardMessages']>) => pass('forwardMessages', () => real.forwardMessages(...args)),
    deleteChatCascade: (...args: Parameters<LocalRuntimeClient['deleteChatCascade']>) => pass('deleteChatCascade', () => real.deleteChatCascade(...args)),
    resetConversation: (...args: Parameters<LocalRuntimeClient['resetConversation']>) => pass('resetConversation', () => real.resetConversation(...args)),
    setSceneControl: (...args: Parameters<LocalRuntimeClient['setSceneControl']>) => pass('setSceneControl', () => real.setSceneControl(...args)),
    saveCompanion: (...args: Parameters<LocalRuntimeClient['saveCompanion']>) => pass('saveCompanion', () => real.saveCompanion(...args)),
  }));
  const r = await rig(held, context);
  const c = r.controller;
  const importAsset = r.store.importAsset.bind(r.store);
  r.store.importAsset = (file: PickedFile) => pass('importAsset', () => importAsset(file));
  const { x, y } = await twoRolesWithChat(client, c, Date.now());
  const picture: PickedFile = { path: '/picked/海边.png', mimeType: 'image/png', readBytes: async () => png };

  /** How many messages of the role match, on the page, in the runtime and in the stored snapshot. */
  const counts = async (roleId: string, match: (m: Pick<ChatMessage, 'content'>) => boolean) => [
    (c.messageThreads.get(roleId) ?? []).filter(match).length,
    (await client.fetchChatMessagesPage(roleId, 100)).items.filter(match).length,
    ((await r.store.loadSnapshot()).messageThreads.get(roleId) ?? []).filter(match).length,
  ];
  const said = () => ({ status: c.statusText, about: c.statusRoleId });

  interface Road {
    /** Starts the road into 林汐; `gated` is the call it is held at while it runs, null for one held by its lease. */
    readonly gated: Gated | null;
    start(tag: string): Promise<{ outcome: unknown; end?: () => void }>;
    readonly match: (tag: string) => (m: Pick<ChatMessage, 'content'>) => boolean;
  }
  const roads: Record<string, Road> = {
    'text send': { gated: 'sendChat', start: async (tag) => ({ outcome: await c.sendMessage(tag) }), match: (tag) => (m) => m.content === tag },
    'voice message': {
      gated: null,
      start: async () => {
        const lease = await c.beginVoiceMessage(x.id);
        return 'refusedText' in lease ? { outcome: lease.refusedText } : { outcome: 'recording', end: () => lease.release() };
      },
      match: () => () => false,
    },
    picture: { gated: 'importAsset', start: async () => ({ outcome: await c.sendImageMessage(picture, false, x.id) }), match: () => (m) => m.content === '[图片]' },
    forward: {
      gated: 'forwardMessages',
      start: async (tag) => {
        const record = (c.messageThreads.get(y.id) ?? []).find((m) => m.content === tag)!;
        const forwarded = await c.forwardMessages(y.id, [record.id], x.id, '程野');
        await c.chatWork.forwardedReplyInFlight;
        return { outcome: forwarded };
      },
      match: (tag) => (m) => m.content.includes(tag) && m.content.startsWith('［与 程野'),
    },
  };

  interface Other {
    readonly gated: Gated | null;
    start(): Promise<{ outcome: unknown; end?: () => void }>;
  }
  const lease = (kind: 'import' | 'delete') => async () => {
    const begun = c.roleRoads.begin(kind, [x.id], { replaces: true });
    return isRoleRoadRefusal(begun) ? { outcome: `refused beside ${begun.running.kind}` } : { outcome: `${kind} runs`, end: () => begun.release() };
  };
  const others: Record<string, { first: Other; second: Other }> = {
    'replacing import': { first: { gated: null, start: lease('import') }, second: { gated: null, start: lease('import') } },
    clear: {
      first: { gated: 'deleteChatCascade', start: async () => ({ outcome: await c.deleteChatCascadeForRole(x.id, true) }) },
      second: { gated: null, start: async () => ({ outcome: await c.deleteChatCascadeForRole(x.id, true) }) },
    },
    restart: {
      first: { gated: 'resetConversation', start: async () => ({ outcome: (await c.resetConversation(), c.statusText) }) },
      second: { gated: null, start: async () => ({ outcome: (await c.resetConversation(), c.statusText) }) },
    },
    delete: { first: { gated: null, start: lease('delete') }, second: { gated: null, start: async () => ({ outcome: await c.deleteRole(x.id) }) } },
  };

  /** Starts `first`, held at its gate or by its lease, runs `second` to its end, then lets `first` end. */
  const meet = async (first: Road | Other, second: () => Promise<{ outcome: unknown; end?: () => void }>, firstStart: () => Promise<{ outcome: unknown; end?: () => void }>) => {
    const g = first.gated === null ? null : gate(first.gated);
    const running = firstStart();
    let firstEnded: { outcome: unknown; end?: () => void } | null = null;
    if (g === null) firstEnded = await running;
    else await g.reached.promise;
    const later = await second();
    const laterSaid = said();
    later.end?.();
    g?.release.resolve(undefined);
    firstEnded ??= await running;
    firstEnded.end?.();
    return { later: { outcome: later.outcome, ...laterSaid }, first: firstEnded.outcome };
  };

  const table: Record<string, unknown> = {};
  let row = 0;
  for (const [roadName, road] of Object.entries(roads)) {
    for (const [otherName, other] of Object.entries(others)) {
      for (const order of ['road first', 'other first'] as const) {
        row += 1;
        const tag = `第${row}行：${roadName}`;
        if (roadName === 'forward') {
          await client.sendChat(y.id, tag, false);
          await c.syncChatStateForCompanion(y.id);
        }
        // A clear's and a restart's snapshot is written after they answer: settled before counting.
        await c.persistWorkspaceSnapshot();
        const before = await counts(x.id, road.match(tag));
        const met =
          order === 'road first'
            ? await meet(road, () => other.second.start(), () => road.start(tag))
            : await meet(other.first, () => road.start(tag), () => other.first.start());
        await c.syncChatStateForCompanion(x.id);
        await c.persistWorkspaceSnapshot();
        const after = await counts(x.id, road.match(tag));
        table[`${roadName} × ${otherName}, ${order}`] = { ...met, landed: after.map((n, i) => n - before[i]!) };
      }
    }
  }

  // A picture and a text send still working when the user moves on, deletes the role or resets.
  const meantime: Record<string, unknown> = {};
  const sends = {
    picture: { gated: 'importAsset' as const, start: () => c.sendImageMessage(picture, false, x.id), match: () => (m: Pick<ChatMessage, 'content'>) => m.content === '[图片]' },
    'text send': { gated: 'sendChat' as const, start: (tag: string) => c.sendMessage(tag), match: (tag: string) => (m: Pick<ChatMessage, 'content'>) => m.content === tag },
  };
  const moves = {
    'selection moved': async () => (c.selectRole(y.id), 'moved'),
    'role deleted': () => c.deleteRole(x.id),
    reset: async () => (await c.resetAllLocalDataAndTerminate(), c.statusText),
  };
  for (const [sendName, send] of Object.entries(sends)) {
    for (const [moveName, move] of Object.entries(moves)) {
      c.selectRole(x.id);
      const tag = `${sendName}，${moveName}`;
      const before = await Promise.all([counts(x.id, send.match(tag)), counts(y.id, send.match(tag))]);
      const g = gate(send.gated);
      const sending = send.start(tag);
      await g.reached.promise;
      const moved = await move();
      g.release.resolve(undefined);
      const outcome = await sending;
      const status = said();
      await c.syncChatStateForCompanion(x.id);
      const after = await Promise.all([counts(x.id, send.match(tag)), counts(y.id, send.match(tag))]);
      meantime[`${sendName} × ${moveName}`] = {
        moved,
        outcome,
        about: status.about,
        ownRole: after[0].map((n, i) => n - before[0][i]!),
        otherRole: after[1].map((n, i) => n - before[1][i]!),
        roleKept: c.roles.some((role) => role.id === x.id),
      };
    }
  }

  // After a restart the page holds those sends where they landed, as the runtime does.
  const landedTexts = (threads: ReadonlyMap<string, readonly ChatMessage[]>, roleId: string) =>
    (threads.get(roleId) ?? []).map((m) => m.content).filter((text) => text.startsWith('text send，'));
  const runtimeTexts = async (roleId: string) => landedTexts(new Map([[roleId, (await client.fetchChatMessagesPage(roleId, 100)).items]]), roleId);
  const again = await restartedController(client, context, c);
  const afterRestart = {
    x: [landedTexts(c.messageThreads, x.id), landedTexts(again.messageThreads, x.id), await runtimeTexts(x.id)],
    y: [landedTexts(c.messageThreads, y.id), landedTexts(again.messageThreads, y.id), await runtimeTexts(y.id)],
  };
  again.dispose();

  // A picture whose role left the page's list while it uploaded (as a sync from the runtime can drop one).
  c.selectRole(x.id);
  const uploading = gate('importAsset');
  const orphan = c.sendImageMessage(picture, false, x.id);
  await uploading.reached.promise;
  const kept = c.roles;
  c.roles = kept.filter((role) => role.id !== x.id);
  const picturesBefore = await Promise.all([counts(x.id, (m) => m.content === '[图片]'), counts(y.id, (m) => m.content === '[图片]')]);
  const assetsBefore = c.assets.length;
  uploading.release.resolve(undefined);
  const roleGone = { outcome: await orphan, ...said(), assets: [c.assets.length - assetsBefore, (await r.store.loadSnapshot()).assets.length - assetsBefore] };
  const picturesAfter = await Promise.all([counts(x.id, (m) => m.content === '[图片]'), counts(y.id, (m) => m.content === '[图片]')]);
  c.roles = kept;
  const pictureRoleGone = { ...roleGone, unchanged: JSON.stringify(picturesAfter) === JSON.stringify(picturesBefore) };

  // A send that fails while the user looks at 程野: back in 林汐's conversation it shows failed, with nothing left to send by itself.
  c.selectRole(x.id);
  const failing = gate('sendChat');
  const sending = c.sendMessage('这条会失败');
  await failing.reached.promise;
  c.selectRole(y.id);
  failing.release.resolve(new LocalRuntimeClientException('chat_send', 500, 'llm_request_failed', 'model answered 500'));
  const failedOutcome = await sending;
  const away = said();
  const onOther = c.currentMessages.some((m) => m.content === '这条会失败');
  c.selectRole(x.id);
  const failedMessage = c.currentMessages.find((m) => m.content === '这条会失败');
  const stored = (await r.store.loadSnapshot()).messageThreads.get(x.id)?.find((m) => m.content === '这条会失败');
  const jobs = (await c.pendingChatJobs.load()).length;
  await c.recoverPendingChatJobsIfNeeded();
  const failed = {
    outcome: failedOutcome,
    away,
    onOther,
    shown: [failedMessage?.isSendFailed ?? null, stored?.isSendFailed ?? null],
    jobs,
    sentAgain: (await counts(x.id, (m) => m.content === '这条会失败'))[1],
  };

  // The resend of an interrupted send holds 林汐's send lease: beside a clear it leaves its job for a later
  // pass and changes nothing; after a clear it is gone; while it runs, a clear and a delete are refused.
  // A pass the page starts itself (the refresh after a selection) may be the one that takes a job, and a
  // pass asked for meanwhile returns at once: each step waits for the state it reads.
  c.selectRole(x.id);
  const job = (text: string) => new PendingChatJob({ roleId: x.id, companionId: x.id, message: text, clientRequestId: `resend-${text}`, createdAt: c.clock.now() });
  const resent = async (text: string) => {
    await c.persistWorkspaceSnapshot();
    return { jobs: (await c.pendingChatJobs.load()).map((j) => j.message), landed: await counts(x.id, (m) => m.content === text) };
  };
  const noPass = () => eventually(() => !c.chatWork.pendingJobRecoveryActive);
  /** Asks for passes until the job is gone and no pass runs; false when it stays. */
  const resendsUntilGone = (text: string) =>
    eventually(async () => {
      await c.recoverPendingChatJobsIfNeeded();
      return !c.chatWork.pendingJobRecoveryActive && !(await c.pendingChatJobs.load()).some((j) => j.message === text);
    });
  await c.pendingChatJobs.upsert(job('清空时的续发'));
  const clearing = c.roleRoads.begin('erase', [x.id], { label: '清空' });
  const saidBefore = said();
  await noPass();
  await c.recoverPendingChatJobsIfNeeded();
  await noPass();
  const besideClear = { ...(await resent('清空时的续发')), saidUnchanged: JSON.stringify(said()) === JSON.stringify(saidBefore), sending: c.isRoleSending(x.id) };
  if (!isRoleRoadRefusal(clearing)) clearing.release();
  await resendsUntilGone('清空时的续发');
  const laterPass = await resent('清空时的续发');
  // A clear that ends first takes the role's unanswered sends with it, so no later pass brings them back.
  await c.pendingChatJobs.upsert(job('清空前没续上'));
  await c.deleteChatCascadeForRole(x.id, true);
  await c.recoverPendingChatJobsIfNeeded();
  await noPass();
  const afterClear = await resent('清空前没续上');
  await noPass();
  await c.pendingChatJobs.upsert(job('续发时清空'));
  const resending = gate('sendChat');
  let resendHeld = false;
  void resending.reached.promise.then(() => (resendHeld = true));
  const recovering = eventually(() => {
    if (!resendHeld && !c.chatWork.pendingJobRecoveryActive) void c.recoverPendingChatJobsIfNeeded();
    return resendHeld;
  });
  const beside = (await recovering)
    ? { clear: await c.deleteChatCascadeForRole(x.id, true), delete: await c.deleteRole(x.id) }
    : 'the resend never reached the runtime';
  resending.release.resolve(undefined);
  await resendsUntilGone('续发时清空');
  const resendFirst = { beside, ...(await resent('续发时清空')), roleKept: c.roles.some((role) => role.id === x.id) };
  const recovery = { besideClear, laterPass, afterClear, resendFirst };

  // A scene switch, a hide and a recall beside a clear or a replacing import of 林汐 are refused and change
  // nothing; a clear while the runtime takes a scene switch is refused and the switch's reply lands.
  const everything = () => counts(x.id, () => true);
  const chatWrites: Record<string, () => Promise<unknown>> = {
    'scene switch': () => c.setScene(x.id, true),
    hide: async () => {
      const last = (c.messageThreads.get(x.id) ?? []).at(-1);
      return last === undefined ? 'no message of 林汐 to hide' : c.hideMessages(x.id, [last.id]);
    },
    recall: () => c.recallLatestMessage(x.id),
  };
  const chatWritesBeside: Record<string, unknown> = {};
  for (const kind of ['erase', 'import'] as const) {
    const held = c.roleRoads.begin(kind, [x.id], { replaces: true, label: '清空' });
    for (const [name, write] of Object.entries(chatWrites)) {
      const before = await everything();
      const outcome = await write();
      chatWritesBeside[`${name} × ${kind}`] = { outcome, ...said(), unchanged: JSON.stringify(await everything()) === JSON.stringify(before), offline: c.sceneOfflineRoleIds.has(x.id) };
    }
    if (!isRoleRoadRefusal(held)) held.release();
  }
  const cueReply = gate('setSceneControl');
  const switching = c.setScene(x.id, true);
  await cueReply.reached.promise;
  const clearBesideScene = await c.deleteChatCascadeForRole(x.id, true);
  cueReply.release.resolve(undefined);
  const sceneFirst = { clear: clearBesideScene, switched: await switching, kept: (await everything()).every((n) => n > 0) };

  // A restart still in the runtime when the user moves to 程野 empties 林汐's chat, not 程野's.
  c.selectRole(x.id);
  const yBefore = await counts(y.id, () => true);
  const restarting = gate('resetConversation');
  const restart = c.resetConversation();
  await restarting.reached.promise;
  c.selectRole(y.id);
  restarting.release.resolve(undefined);
  await restart;
  await c.persistWorkspaceSnapshot();
  const restartAway = {
    x: await counts(x.id, () => true),
    yKept: JSON.stringify(await counts(y.id, () => true)) === JSON.stringify(yBefore) && yBefore.every((n) => n > 0),
    shownY: c.currentMessages.length === (c.messageThreads.get(y.id) ?? []).length && c.currentMessages.length > 0,
    ...said(),
  };

  // A pin and a clear or restart of 林汐 write apart (the card, the chat): whichever starts first, both
  // run and both are kept.
  c.selectRole(x.id);
  const erases = {
    clear: { gated: 'deleteChatCascade' as const, start: () => c.deleteChatCascadeForRole(x.id, true).then(() => c.statusText) },
    restart: { gated: 'resetConversation' as const, start: () => c.resetConversation().then(() => c.statusText) },
  };
  const pinBeside: Record<string, unknown> = {};
  let pins = 0;
  for (const [eraseName, erase] of Object.entries(erases)) {
    for (const order of ['erase first', 'pin first'] as const) {
      await client.sendChat(x.id, `置顶前的话：${eraseName}，${order}`, false);
      await c.syncChatStateForCompanion(x.id);
      pins += 1;
      const at = DateTime.utc(2026, 3, pins);
      const pin = () => c.updateRole(x.id, (role) => role.copyWith({ pinned: true, pinnedAt: at })).then(() => 'saved', (error: Error) => error.message);
      const [first, second] = order === 'erase first' ? [{ gated: erase.gated, start: erase.start }, pin] : [{ gated: 'saveCompanion' as const, start: pin }, erase.start];
      const g = gate(first.gated);
      const running = first.start();
      await g.reached.promise;
      const later = await second();
      g.release.resolve(undefined);
      const earlier = await running;
      await c.persistWorkspaceSnapshot();
      const pinnedAt = (role: RoleCard | undefined) => role?.pinnedAt?.microsecondsSinceEpoch === at.microsecondsSinceEpoch && role.pinned;
      pinBeside[`${eraseName}, ${order}`] = {
        answers: order === 'erase first' ? { erase: earlier, pin: later } : { erase: later, pin: earlier },
        // The pin is the page's own (the runtime keeps no pin): on the page and in the stored snapshot.
        pinKept: [pinnedAt(c.roles.find((role) => role.id === x.id)), pinnedAt((await r.store.loadSnapshot()).roles.find((role) => role.id === x.id))],
        chatLeft: await everything(),
      };
    }
  }

  // A delete beside a clear, a restart or a reset of 林汐 is refused, saying which one runs.
  const deleteBeside: Record<string, unknown> = {};
  for (const [eraseName, erase] of Object.entries(erases)) {
    const g = gate(erase.gated);
    const running = erase.start();
    await g.reached.promise;
    deleteBeside[eraseName] = { outcome: await c.deleteRole(x.id), status: c.statusText, roleKept: c.roles.some((role) => role.id === x.id) };
    g.release.resolve(undefined);
    await running;
  }
  const resetting = c.roleRoads.begin('reset', null);
  deleteBeside.reset = { outcome: await c.deleteRole(x.id), status: c.statusText, roleKept: c.roles.some((role) => role.id === x.id) };
  if (!isRoleRoadRefusal(resetting)) resetting.release();
  // A delete that waited for a save and then finds the role marked sending ends the lease it was granted.
  const saving = gate('saveCompanion');
  const saved = c.updateRole(x.id, (role) => role.copyWith({ pinned: false, clearPinnedAt: true }));
  await saving.reached.promise;
  const deleting = c.deleteRole(x.id);
  const marks = c.sendingRoleIds;
  c.sendingRoleIds = new Set([...marks, x.id]);
  saving.release.resolve(undefined);
  await saved;
  deleteBeside.sendingOnceGranted = { outcome: await deleting, deleteHeld: c.roleRoads.isRunningOn(x.id, ['delete']) };
  c.sendingRoleIds = marks;

  // A voice message holds 程野's send road from the press, but 程野 is replying only from its release: while
  // the user speaks, the role is not marked sending and a scene switch goes on.
  const voice = await c.beginVoiceMessage(y.id);
  const recording = {
    sending: c.isRoleSending(y.id),
    scene: 'refusedText' in voice ? voice.refusedText : await c.setScene(y.id, true),
    offline: c.sceneOfflineRoleIds.has(y.id),
    clear: await c.deleteChatCascadeForRole(y.id, true),
  };
  if (!('refusedText' in voice)) voice.submitted();
  const submitted = { sending: c.isRoleSending(y.id), clear: await c.deleteChatCascadeForRole(y.id, true) };
  if (!('refusedText' in voice)) voice.release();
  const voiceMessage = { recording, submitted, released: c.isRoleSending(y.id) };
  c.dispose();
  return { ids: { x: x.id, y: y.id }, table, meantime, afterRestart, pictureRoleGone, failed, recovery, chatWritesBeside, sceneFirst, restartAway, pinBeside, deleteBeside, voiceMessage };
}

beforeAll(async () => {
  png = new Uint8Array(await QRCode.toBuffer('mirrorbell', { width: 64 }));
  forms = await runInBothForms(scenario);
}, 300_000);

afterAll(async () => {
  await forms?.close();
});

const actions: Record<string, string> = { 'text send': '发送消息', 'voice message': '发送语音消息', picture: '发送图片', forward: '接收转发的聊天记录' };
const roadNames = Object.keys(actions);
const otherNames = ['replacing import', 'clear', 'restart', 'delete'] as const;

/** What the later road of a row answers (with the status it leaves, where it says one) and what the first one ends with. */
function expectedRow(road: string, other: (typeof otherNames)[number], order: 'road first' | 'other first', ids: { x: string; y: string }) {
  if (order === 'road first') {
    // A voice message still spoken is named as such; any other send is a reply being made.
    const runs = road === 'voice message' ? (what: string) => `这段对话正在录制语音消息，暂时不能${what}。请录完或取消后再试。` : (what: string) => `这段对话还在生成回复，暂时不能${what}。`;
    const later = {
      'replacing import': { outcome: 'refused beside send' },
      clear: { outcome: runs('删除聊天记录'), status: runs('删除聊天记录'), about: ids.x },
      restart: { outcome: runs('重新开始'), status: runs('重新开始'), about: ids.x },
      delete:
        road === 'voice message'
          ? { outcome: 'refused_while_recording', status: '正在录制发给这个角色的语音消息，暂时不能删除。请录完或取消后再试。', about: null }
          : { outcome: 'refused', status: roleDeleteRefusedText, about: null },
    }[other];
    const first = { 'text send': 'sent', 'voice message': 'recording', picture: 'sent', forward: true }[road];
    return { later, first, landed: road === 'voice message' ? [0, 0, 0] : [1, 1, 1] };
  }
  const action = actions[road]!;
  const text = {
    'replacing import': roleImportWritingRefusalText(action),
    clear: `这段对话正在清空，暂时不能${action}。请等它完成后再试。`,
    restart: `这段对话正在重新开始，暂时不能${action}。请等它完成后再试。`,
    delete: `这个角色正在删除，暂时不能${action}。`,
  }[other];
  const later = {
    'text send': { outcome: 'refused', status: text, about: ids.x },
    'voice message': { outcome: text },
    picture: { outcome: 'refused', status: text, about: ids.x },
    // Said where the forward was started.
    forward: { outcome: false, status: text, about: ids.y },
  }[road];
  const first = { 'replacing import': 'import runs', clear: '聊天已删除，TA 的记忆保留。', restart: '已重新开始这段关系。', delete: 'delete runs' }[other];
  return { later, first };
}

describe.each(['desktop', 'phone'] as const)('chat roads meeting on one role (%s)', (form) => {
  const seen = () => forms[form] as { ids: { x: string; y: string }; table: Record<string, { later: Record<string, unknown>; first: unknown; landed: number[] }>; meantime: Record<string, unknown>; failed: unknown };

  it.each(roadNames.flatMap((road) => otherNames.map((other) => [road, other] as const)))('%s × %s: the one started second is refused, the first ends whole', (road, other) => {
    const { ids, table } = seen();
    for (const order of ['road first', 'other first'] as const) {
      const row = table[`${road} × ${other}, ${order}`]!;
      const expected = expectedRow(road, other, order, ids);
      const later = Object.fromEntries(Object.keys(expected.later ?? {}).map((key) => [key, row.later[key]]));
      expect({ order, later, first: row.first }).toEqual({ order, later: expected.later, first: expected.first });
      // Sent first: kept on the page, in the runtime and in the snapshot. Refused: nothing of it arrived.
      if (order === 'road first') expect(row.landed).toEqual(expected.landed);
      else expect(row.landed.every((n) => n <= 0)).toBe(true);
    }
  });

  it.each(['picture', 'text send'])('a %s still working lands in its own role, whatever the user does meanwhile', (send) => {
    const { ids, meantime } = seen();
    const rows = ['selection moved', 'role deleted', 'reset'].map((move) => meantime[`${send} × ${move}`]);
    const own = { outcome: 'sent', about: send === 'picture' ? ids.x : null, ownRole: [1, 1, 1], otherRole: [0, 0, 0], roleKept: true };
    expect(rows).toEqual([
      { moved: 'moved', ...own },
      // The delete and the reset are refused while it runs, so nothing comes back after them.
      { moved: 'refused', ...own },
      { moved: resetRefusedText('send'), ...own },
    ]);
  });

  it('keeps those sends where they landed after a restart, on the page as in the runtime', () => {
    const { afterRestart } = seen() as unknown as { afterRestart: { x: string[][]; y: string[][] } };
    const sent = ['text send，selection moved', 'text send，role deleted', 'text send，reset'];
    expect(afterRestart).toEqual({ x: [sent, sent, sent], y: [[], [], []] });
  });

  it('refuses a picture whose role went while it uploaded, saying so, with the picture kept among the assets', () => {
    const { ids, pictureRoleGone } = seen() as unknown as { ids: { x: string }; pictureRoleGone: unknown };
    expect(pictureRoleGone).toEqual({ outcome: 'refused', status: pictureRoleGoneText, about: ids.x, assets: [1, 1], unchanged: true });
  });

  it('files a send that fails away from its role under that role: marked failed, its job dropped, nothing sent again', () => {
    const { ids, failed } = seen();
    expect(failed).toEqual({ outcome: 'failed', away: { status: llmRequestFailedText, about: ids.x }, onOther: false, shown: [true, true], jobs: 0, sentAgain: 0 });
  });

  it('resends an interrupted send only under its role\'s send lease', () => {
    const { recovery } = seen() as unknown as { recovery: unknown };
    expect(recovery).toEqual({
      besideClear: { jobs: ['清空时的续发'], landed: [0, 0, 0], saidUnchanged: true, sending: false },
      laterPass: { jobs: [], landed: [1, 1, 1] },
      afterClear: { jobs: [], landed: [0, 0, 0] },
      resendFirst: {
        beside: { clear: '这段对话还在生成回复，暂时不能删除聊天记录。', delete: 'refused' },
        jobs: [],
        landed: [1, 1, 1],
        roleKept: true,
      },
    });
  });

  it('refuses a scene switch, a hide and a recall beside a clear or an import, and a clear beside a scene switch', () => {
    const { ids, chatWritesBeside, sceneFirst } = seen() as unknown as { ids: { x: string }; chatWritesBeside: unknown; sceneFirst: unknown };
    const actions = { 'scene switch': '切换线上/线下', hide: '删除消息', recall: '撤回消息' };
    const outcomes = { 'scene switch': false, hide: undefined, recall: null };
    const expected: Record<string, unknown> = {};
    for (const [name, action] of Object.entries(actions)) {
      for (const kind of ['erase', 'import'] as const) {
        const status = kind === 'erase' ? `这段对话正在清空，暂时不能${action}。请等它完成后再试。` : roleImportWritingRefusalText(action);
        expected[`${name} × ${kind}`] = { outcome: outcomes[name as keyof typeof outcomes], status, about: ids.x, unchanged: true, offline: false };
      }
    }
    expect(chatWritesBeside).toEqual(expected);
    expect(sceneFirst).toEqual({ clear: '这段对话还在生成回复，暂时不能删除聊天记录。', switched: true, kept: true });
  });

  it('runs a pin beside a clear or a restart of the role, whichever starts first, and keeps both', () => {
    const { pinBeside } = seen() as unknown as { pinBeside: Record<string, unknown> };
    const answers = { clear: '聊天已删除，TA 的记忆保留。', restart: '已重新开始这段关系。' };
    const expected: Record<string, unknown> = {};
    for (const [eraseName, erase] of Object.entries(answers)) {
      for (const order of ['erase first', 'pin first']) expected[`${eraseName}, ${order}`] = { answers: { erase, pin: 'saved' }, pinKept: [true, true], chatLeft: [0, 0, 0] };
    }
    expect(pinBeside).toEqual(expected);
  });

  it('refuses a delete beside a clear, a restart or a reset, naming the one that runs, and ends a lease it was granted', () => {
    const { deleteBeside } = seen() as unknown as { deleteBeside: unknown };
    expect(deleteBeside).toEqual({
      clear: { outcome: 'refused_while_clearing', status: '这个角色正在清空聊天记录，暂时不能删除。请等清空完成后再试。', roleKept: true },
      restart: { outcome: 'refused_while_restarting', status: '这个角色正在重新开始这段关系，暂时不能删除。请等它完成后再试。', roleKept: true },
      reset: { outcome: 'refused_during_reset', status: '正在重置本地数据，暂时不能删除。', roleKept: true },
      sendingOnceGranted: { outcome: 'refused', deleteHeld: false },
    });
  });

  it('counts the role as replying to a voice message only from its release, though the road is held from the press', () => {
    const { voiceMessage } = seen() as unknown as { voiceMessage: unknown };
    expect(voiceMessage).toEqual({
      recording: { sending: false, scene: true, offline: true, clear: '这段对话正在录制语音消息，暂时不能删除聊天记录。请录完或取消后再试。' },
      submitted: { sending: true, clear: '这段对话还在生成回复，暂时不能删除聊天记录。' },
      released: false,
    });
  });

  it('restarts the role it was started for when the user moves on before the runtime answers', () => {
    const { ids, restartAway } = seen() as unknown as { ids: { x: string }; restartAway: unknown };
    expect(restartAway).toEqual({ x: [0, 0, 0], yKept: true, shownY: true, status: '已重新开始这段关系。', about: ids.x });
  });
});
