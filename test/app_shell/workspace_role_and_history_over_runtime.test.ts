/**
 * Role save, deletion, WeChat binding and history paging through the controller against the stand-in
 * runtime in both forms: the read-back check names exactly the field a runtime lost, a role deleted while
 * offline stays deleted across a restart and is deleted in the runtime on reconnect, the bind waits for
 * a fresh code and refreshes an expired one at most three times, and pages over a few thousand messages
 * stop at their ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { loadPendingRoleDeletes } from '../../src/app_shell/controller/workspace_role_delete_tombstones.ts';
import { reconcileWorkspaceRuntimeBootstrapRoles } from '../../src/app_shell/controller/workspace_role_reconciliation.ts';
import type { WorkspaceRuntimeClientPort } from '../../src/app_shell/controller/workspace_runtime_client_port.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import { MemoryPreferences } from '../../src/platform/fakes/fake_ports.ts';
import { MemoryFileSystem } from '../../src/platform/fakes/memory_file_system.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { LocalRuntimeClientException } from '../../src/services/local_runtime_client_exception.ts';
import { LocalDataStore } from '../../src/services/local_data_store.ts';
import { SecretsStorageService } from '../../src/services/secrets_storage_service.ts';
import { systemClock, type Clock } from '../../src/utils/clock.ts';
import { DateTime, Duration } from '../../src/utils/date_time.ts';
import { runInBothForms, type BothForms } from '../runtime_client/support/both_forms.ts';
import { overridingClient } from './support/overriding_client.ts';
import { UnscriptedChatService } from './support/unscripted_runtime_client.ts';

/**
 * A change applied to a role on its way back from the runtime; what the runtime really stores is
 * not touched.
 */
type Alter = (stored: RoleCard) => RoleCard;
/**
 * Builds a new card from the stored fields with one replaced, so the card passed in stays as it
 * was. The cast to `never` also switches off type checking of the field name: a misspelled one
 * would compile and alter nothing that is compared.
 */
const withField = (field: string, value: unknown): Alter => (stored) => new RoleCard({ ...stored.fields(), [field]: value } as never);

/** Each compared field, and a stored value that differs from the draft's. */
const lostFields: readonly (readonly [label: string, alter: Alter])[] = [
  ['名称', withField('name', '别的名字')],
  ['性别', withField('gender', '男')],
  ['摘要', withField('summary', '')],
  ['关系', withField('relationText', '')],
  ['你的称呼', withField('userCallName', '')],
  ['卷轴文案', withField('scrollText', '')],
  ['核心设定', withField('core', '')],
  ['语气', withField('voice', '')],
  ['人格', withField('personality', '{"b":1}')],
  ['语气预设', withField('tonePreset', '冷淡')],
  ['亲密度默认值', withField('intimacyDefault', 'off')],
  ['约束', withField('constraint', '')],
  ['关系弧', withField('relationshipArc', '')],
  ['封面', withField('coverUrl', '')],
  ['聊天背景', withField('chatBackgroundUrl', '')],
  ['封面角色', withField('coverRole', '')],
  ['标签', withField('tags', ['温柔', '猫'])],
  ['性格特质', withField('traits', [])],
  ['共享记忆', withField('sharedMemories', [])],
  ['世界书/补充资料', (stored) => withField('supplementalMaterials', stored.supplementalMaterials.map((m) => ({ ...m, rawText: '' })))(stored)],
];

/**
 * Fills the compared fields with non-empty values, because most alterations blank a field and
 * blanking an empty one would be no difference at all. The two tags are stored as 猫, 温柔 and
 * altered to 温柔, 猫, so for tags a changed order alone counts as a loss. Id and slug are parameters
 * so that two roles can share one slug.
 */
function fullDraft(id: string, slug: string): RoleCard {
  return new RoleCard({
    id,
    name: '小镜',
    gender: '女',
    characterSlug: slug,
    summary: '一个安静的朋友。',
    relationText: '老同学',
    userCallName: '阿远',
    scrollText: '窗外下着雨。',
    core: '你是小镜。',
    voice: '轻声',
    personality: '{"a":{"d":1,"c":2},"b":"温和"}',
    tonePreset: '温柔',
    intimacyDefault: 'explicit',
    constraint: '不说脏话',
    relationshipArc: '从陌生到熟悉',
    coverUrl: 'https://example.com/cover.png',
    chatBackgroundUrl: 'https://example.com/bg.png',
    coverRole: '小镜',
    tags: ['猫', '温柔'],
    traits: ['安静'],
    sharedMemories: [{ text: '一起看过海', at: '2025-01-01' }],
    supplementalMaterials: [{ id: 'm1', sourceFilename: 'world.txt', rawText: '世界设定', includeInPrompt: true, storedPath: '' }],
  });
}

/** The real client, with the read-back of one role changed to play a runtime that loses a field. */
function tamperingClient(real: LocalRuntimeClient, tamper: { alter: Alter | null }): WorkspaceRuntimeClientPort {
  // `tamper.alter` is read at each fetch, so a test can switch the alteration between saves and
  // keep the same controller. Roles with another id pass through unchanged.
  return overridingClient(real, (target) => ({
    fetchCompanions: async () => (await target.fetchCompanions()).map((role) => (tamper.alter !== null && role.id === 'role-integrity' ? tamper.alter(role) : role)),
  }));
}

/**
 * Passing the same file system to two calls opens a second store over the first one's files, which
 * is how a restart is played. Without an argument each call starts empty.
 */
async function memoryStore(fs = new MemoryFileSystem()): Promise<LocalDataStore> {
  const store = await LocalDataStore.open({ fs, processId: 1, yieldToLoop: async () => {}, supportRoot: async () => '/support', legacyRoots: async () => [] });
  await store.loadSnapshot();
  return store;
}

/**
 * Store and preferences come from the caller because they outlive a controller: the deletion
 * scenario hands the same preferences to two controllers in turn.
 */
function controllerOver(client: WorkspaceRuntimeClientPort, store: LocalDataStore, preferences: MemoryPreferences, clock: Clock = systemClock): DesktopWorkspaceController {
  return new DesktopWorkspaceController({ store, preferences, chatService: new UnscriptedChatService(), runtimeClient: client, secrets: new SecretsStorageService(), clock });
}

/**
 * Both readings go through the one shifted `nowMicros`, so they can't disagree. Milliseconds
 * become microseconds here: six minutes are 360,000 ms, a shift of 360,000,000. The rest of the
 * system clock is kept as it is.
 */
function shiftedClock(ms: number): Clock {
  const nowMicros = () => (Date.now() + ms) * 1000;
  return { ...systemClock, nowMicros, now: () => DateTime.now({ nowMicros }) };
}

/**
 * What one run of the scenarios saw, kept as values so that the tests can compare them after the
 * controllers are disposed. `wechat` and `paging` are loose records, which is why some tests cast
 * their entries.
 */
interface Seen {
  readonly verifiedStatus: string | null;
  readonly lost: Record<string, { message: string; rolesUnchanged: boolean }>;
  readonly reorderedMaterialPasses: boolean;
  readonly sameCardSiblingKept: boolean;
  readonly offlineDelete: { status: string | null; runtimeError: string | null; tombs: number };
  readonly afterRestart: { localIds: string[]; adoptable: boolean; runtimeHadIt: boolean };
  readonly afterReconnect: { runtimeHasIt: boolean; tombs: number };
  readonly oddIdDelete: { gone: boolean; neighbourKept: boolean; status: string | null };
  readonly wechat: Record<string, unknown>;
  readonly paging: Record<string, unknown>;
}

/**
 * Assigned in `beforeAll` and read by form name in the tests, so it can't be used while the tests
 * are still being declared.
 */
let forms: BothForms<Seen>;

/**
 * The clean save has to come first: it gives the status text of a verified save and the role list
 * against which the refused saves are measured.
 */
async function seeIntegrity(client: LocalRuntimeClient): Promise<Pick<Seen, 'verifiedStatus' | 'lost' | 'reorderedMaterialPasses' | 'sameCardSiblingKept'>> {
  const tamper: { alter: Alter | null } = { alter: null };
  const controller = controllerOver(tamperingClient(client, tamper), await memoryStore(), new MemoryPreferences());
  controller.runtimeStatus = new RuntimeStatus({ runtimeCapabilityState: 'ready' });
  const draft = fullDraft('role-integrity', 'card-integrity');
  await controller.saveRole(draft);
  const verifiedStatus = controller.statusText;
  // Kept by reference. The `===` in the loop then fails even if a refused save swaps in a new list
  // with equal contents.
  const rolesBefore = controller.roles;
  const lost: Seen['lost'] = {};
  for (const [label, alter] of lostFields) {
    tamper.alter = alter;
    // A save that wrongly passes yields 'saved' instead of throwing, so the loop goes on and the
    // test later reports the label concerned.
    const message = await controller.saveRole(draft).then(() => 'saved', (error: Error) => error.message);
    lost[label] = { message, rolesUnchanged: controller.roles === rolesBefore };
  }
  // Reverses the key order inside each material and leaves the values alone. This save must pass:
  // materials are compared by content, unlike the tags, whose order matters.
  tamper.alter = (stored) => withField('supplementalMaterials', stored.supplementalMaterials.map((m) => Object.fromEntries(Object.entries(m).reverse())))(stored);
  const reorderedMaterialPasses = await controller.saveRole(draft).then(() => true, () => false);
  tamper.alter = null;
  // A second role made from the same card shares its slug; saving it leaves the first in place.
  await controller.saveRole(fullDraft('role-integrity-2', 'card-integrity'));
  // Both ids are looked for, since a save that matched roles by slug would put the second in the
  // first one's place.
  const sameCardSiblingKept = controller.roles.some((r) => r.id === 'role-integrity') && controller.roles.some((r) => r.id === 'role-integrity-2');
  controller.dispose();
  return { verifiedStatus, lost, reorderedMaterialPasses, sameCardSiblingKept };
}

/**
 * Plays one story in order: delete while offline, restart, reconnect, then delete a role with an
 * awkward id. The shared file system and preferences are what survives the restart; the controller
 * and the store are built anew.
 */
async function seeDeletion(client: LocalRuntimeClient): Promise<Pick<Seen, 'offlineDelete' | 'afterRestart' | 'afterReconnect' | 'oddIdDelete'>> {
  const fs = new MemoryFileSystem();
  const preferences = new MemoryPreferences();
  const role = new RoleCard({ id: 'role-doomed', name: '要走的', systemPrompt: '你要走了。' });
  // The runtime must hold the role before the offline delete, otherwise nothing would be left
  // there to come back or to be deleted on reconnect.
  await client.saveCompanion(role);
  const first = controllerOver(client, await memoryStore(fs), preferences);
  first.roles = [role];
  first.selectedRoleId = role.id;
  // A default status makes the controller treat the runtime as absent, although the client below
  // it still works. The delete therefore stays local and leaves one pending entry in the
  // preferences.
  first.runtimeStatus = new RuntimeStatus();
  await first.deleteRole(role.id);
  const offlineDelete = { status: first.statusText, runtimeError: first.runtimeError, tombs: (await loadPendingRoleDeletes(preferences)).length };
  first.dispose();

  const store = await memoryStore(fs);
  const snapshot = await store.loadSnapshot();
  const runtimeRoles = await client.fetchCompanions();
  // Calls the start-up merge directly with the pending deletes, to show that it does not take the
  // role back. `runtimeHadIt` keeps the check honest: with the role already gone from the runtime,
  // `adoptable` would be false for no good reason.
  const afterRestart = {
    localIds: snapshot.roles.map((r) => r.id),
    adoptable: reconcileWorkspaceRuntimeBootstrapRoles(snapshot.roles, role.id, runtimeRoles, null, DateTime.now(), await loadPendingRoleDeletes(preferences)).roles.some((r) => r.id === role.id),
    runtimeHadIt: runtimeRoles.some((r) => r.id === role.id),
  };
  const second = controllerOver(client, store, preferences);
  // This refresh finds the runtime and works off the pending deletes: the role disappears there
  // and the count of entries goes from 1 to 0.
  await second.refreshRuntimeStatus({ force: true });
  const afterReconnect = { runtimeHasIt: (await client.fetchCompanions()).some((r) => r.id === role.id), tombs: (await loadPendingRoleDeletes(preferences)).length };

  // Placed unescaped in a URL path, this id would resolve its dot segments: `x/../role-neighbour`
  // becomes `role-neighbour`, and the delete would hit the other role. Hence the neighbour saved
  // beside it and looked up afterwards.
  const odd = new RoleCard({ id: 'x/../role-neighbour', name: '怪名字' });
  const neighbour = new RoleCard({ id: 'role-neighbour', name: '邻居' });
  await client.saveCompanion(neighbour);
  await client.saveCompanion(odd);
  second.roles = [odd, neighbour];
  await second.deleteRole(odd.id);
  const left = await client.fetchCompanions();
  const oddIdDelete = { gone: !left.some((r) => r.id === odd.id), neighbourKept: left.some((r) => r.id === neighbour.id), status: second.statusText };
  second.dispose();
  return { offlineDelete, afterRestart, afterReconnect, oddIdDelete };
}

/**
 * Three controllers work on the same role and runtime in turn: one binds twice, one has a clock
 * running ahead, one has a client whose bind start fails. The order matters, as the codes of the
 * second are compared with the last code of the first.
 */
async function seeWechat(client: LocalRuntimeClient): Promise<Record<string, unknown>> {
  const role = new RoleCard({ id: 'role-wechat', name: '微信', systemPrompt: '你在微信上。' });
  await client.saveCompanion(role);
  const controller = controllerOver(client, await memoryStore(), new MemoryPreferences());
  controller.roles = [role];
  controller.selectedRoleId = role.id;
  await controller.refreshRuntimeStatus({ force: true });
  const texts: string[] = [];
  // Gathers the passing texts, such as the one shown while a code is generated, which are gone
  // once `bindWechat` resolves. Notifications that leave the text unchanged are not added again.
  controller.addListener(() => {
    if (controller.statusText !== null && texts.at(-1) !== controller.statusText) texts.push(controller.statusText);
  });
  await controller.bindWechat();
  // Copied out before the second bind, which overwrites the same status fields.
  const fresh = { state: controller.runtimeStatus.wechatCapabilityState, code: controller.runtimeStatus.bindingCode, status: controller.statusText, error: controller.runtimeError };
  await controller.bindWechat();
  const refreshed = { state: controller.runtimeStatus.wechatCapabilityState, code: controller.runtimeStatus.bindingCode, status: controller.statusText };
  controller.dispose();

  // Six minutes on, the code has expired for the controller: refreshes bind by themselves, three at most.
  const later = controllerOver(client, await memoryStore(), new MemoryPreferences(), shiftedClock(6 * 60_000));
  later.roles = [role];
  later.selectedRoleId = role.id;
  const codes: string[] = [];
  // Five rounds against a limit of three: the first three each bring a new code and the last two
  // keep the third, as in A, B, C, C, C.
  for (let i = 0; i < 5; i += 1) {
    // Reset each round, so that the wait after the refresh is for a bind this refresh started.
    // When it starts none, awaiting null simply goes on. Without that wait the code could be read
    // before the new one has arrived.
    later.runtimeWork.wechatQrAutoRefreshInFlight = null;
    await later.refreshRuntimeStatus({ force: true });
    await later.runtimeWork.wechatQrAutoRefreshInFlight;
    codes.push(later.runtimeStatus.bindingCode);
  }
  later.dispose();

  // A start the runtime fails leaves only the failure on screen.
  const failing = overridingClient(client, () => ({
    // The exception carries an error code and an empty message, so the explanation expected on
    // screen can't come from the message.
    startWechatBind: async () => Promise.reject(new LocalRuntimeClientException('wechat_bind_start', 503, 'qr_not_ready', '')),
  }));
  const broken = controllerOver(failing, await memoryStore(), new MemoryPreferences());
  broken.roles = [role];
  broken.selectedRoleId = role.id;
  // Set by hand instead of through a refresh, so that the bind alone decides which texts are on
  // screen.
  broken.runtimeStatus = new RuntimeStatus({ runtimeCapabilityState: 'ready' });
  await broken.bindWechat();
  const failed = { status: broken.statusText, error: broken.runtimeError };
  broken.dispose();
  return { fresh, refreshed, texts, codes, failed };
}

/**
 * Moves one window through the history: present, oldest end, search hit, newest end, today, a day
 * without messages. Each step starts from where the last one left the window, and the jump count
 * runs on through them, so reordering the steps changes the expected numbers.
 */
async function seePaging(client: LocalRuntimeClient): Promise<Record<string, unknown>> {
  const role = new RoleCard({ id: 'role-long-talk', name: '话多', systemPrompt: '你很健谈。' });
  await client.saveCompanion(role);
  const sends = 1100;
  // Message 700 alone carries the phrase searched for later, far enough from both ends that a
  // freshly loaded latest page of 50 can't contain it.
  for (let i = 0; i < sends; i += 1) await client.sendChat(role.id, i === 700 ? '独一无二的暗号蓝鲸' : `第${i}句`, false);
  const controller = controllerOver(client, await memoryStore(), new MemoryPreferences());
  controller.roles = [role];
  controller.selectedRoleId = role.id;
  controller.runtimeStatus = new RuntimeStatus({ runtimeCapabilityState: 'ready' });
  await controller.returnToPresent(role.id);
  const latest = { length: controller.currentMessages.length, atPresent: controller.companionWindowAtPresent(role.id) };
  let olderPages = 0;
  // Runs until a call reports nothing older. The window does not grow with every page: it ends at
  // 360 messages, so the newest ones have been let go and it is no longer at the present.
  while (await controller.loadOlderChatMessages(role.id)) olderPages += 1;
  // The last entry asks once more after the end was reached, which must give false again. The
  // entries are evaluated in order, so the length is read before that extra call.
  const afterOlder = {
    length: controller.currentMessages.length,
    atPresent: controller.companionWindowAtPresent(role.id),
    olderExhausted: controller.olderHistoryExhaustedRoleIds.has(role.id),
    noMoreRequest: await controller.loadOlderChatMessages(role.id),
  };
  // The character does occur in message 700, yet the expected result is empty: a single character
  // is too short a search.
  const oneChar = await controller.searchChatMessages(role.id, '鲸');
  // Kept to the user's messages, because a reply that repeats the phrase would be a hit as well
  // and the test expects exactly one.
  const hits = (await controller.searchChatMessages(role.id, '暗号蓝鲸')).filter((hit) => hit.message.role === 'user');
  const jumps = () => controller.historyAnchorJumps.get(role.id) ?? 0;
  // The length check turns a search without hits into `false`, which the test reports, where
  // reading `hits[0]` would throw and fail the whole setup.
  const jumped = hits.length > 0 && (await controller.loadChatMessagesAroundSearchResult(role.id, hits[0]!.message));
  // Read between the two loads, so the pair in `aroundHit` shows a step for each: 1, then 2.
  const firstJumps = jumps();
  // The same hit again holds the same anchor, and counts as a jump of its own.
  const again = hits.length > 0 && (await controller.loadChatMessagesAroundSearchResult(role.id, hits[0]!.message));
  const aroundHit = { jumped, again, anchored: controller.historyAnchorKinds.get(role.id), containsHit: controller.currentMessages.some((m) => m.content === '独一无二的暗号蓝鲸'), jumps: [firstJumps, jumps()] };
  let newerPages = 0;
  // Pages from the search hit back to the newest message. Reaching it must mark the newer side as
  // exhausted and put the window at the present again.
  while (await controller.loadNewerChatMessages(role.id)) newerPages += 1;
  const afterNewer = { atPresent: controller.companionWindowAtPresent(role.id), newerExhausted: controller.newerHistoryExhaustedRoleIds.has(role.id), last: controller.currentMessages.at(-1)?.role };
  const today = DateTime.now();
  // All messages were sent during this run, so today has some. Opening the day anchors the window
  // at its start and counts as the third jump.
  const dayOpened = await controller.loadChatMessagesForLocalDate(role.id, today);
  const day = { opened: dayOpened, kind: controller.historyAnchorKinds.get(role.id), firstIsFirstSend: controller.currentMessages[0]?.content === '第0句', jumps: jumps() };
  const before = controller.currentMessages;
  // Three days ago lies before the role's first message. `opened` is awaited first, so the other
  // entries describe the state after the attempt: a status text, the very same message array, and
  // a jump count still at 3.
  const emptyDay = { opened: await controller.loadChatMessagesForLocalDate(role.id, today.subtract(Duration.fromDays(3))), status: controller.statusText, unchanged: controller.currentMessages === before, jumps: jumps() };
  const months = await controller.fetchChatHistoryMonths(role.id);
  controller.dispose();
  return { latest, olderPages, afterOlder, oneChar: oneChar.length, hits: hits.length, aroundHit, newerPages, afterNewer, day, emptyDay, months: months.length };
}

beforeAll(async () => {
  // The scenarios run one after another on the form's client, with different role ids and stores
  // of their own, so they don't see each other's local data. Sending 1100 messages per form is
  // what the four-minute limit has to cover.
  forms = await runInBothForms(async (client) => ({
    ...(await seeIntegrity(client)),
    ...(await seeDeletion(client)),
    wechat: await seeWechat(client),
    paging: await seePaging(client),
  }));
}, 240_000);

afterAll(async () => {
  // The optional call covers a setup that failed before `forms` was assigned; without it a second
  // error would be reported on top of the first.
  await forms?.close();
});

// The tests compare recorded results and start nothing themselves, so an exception inside a
// scenario shows up as a failure of `beforeAll`.
describe.each(['desktop', 'phone'] as const)('the %s form', (form) => {
  it('verifies a complete save and names exactly the field a runtime lost', () => {
    const seen = forms[form];
    expect(seen.verifiedStatus).toBe('已保存角色“小镜”到本地服务。');
    for (const [label] of lostFields) {
      // The label is passed to `expect` as well, so a failure in the loop says which field it was.
      expect(seen.lost[label], label).toEqual({ message: `本地服务未能完整保存角色设定：${label}。请升级或重启本地助手服务后重试，本次编辑草稿仍保留。`, rolesUnchanged: true });
    }
    expect(seen.reorderedMaterialPasses).toBe(true);
    expect(seen.sameCardSiblingKept).toBe(true);
  });

  it('keeps a role deleted offline deleted across a restart and deletes it in the runtime on reconnect', () => {
    const seen = forms[form];
    expect(seen.offlineDelete).toEqual({ status: '已删除角色。', runtimeError: null, tombs: 1 });
    expect(seen.afterRestart).toEqual({ localIds: [], adoptable: false, runtimeHadIt: true });
    expect(seen.afterReconnect).toEqual({ runtimeHasIt: false, tombs: 0 });
    // This status names the runtime and the one from the offline delete does not, which shows that
    // the two deletes took different ways.
    expect(seen.oddIdDelete).toEqual({ gone: true, neighbourKept: true, status: '已从本地服务删除角色。' });
  });

  it('binds WeChat with a fresh code, refreshes it, and refreshes an expired one three times in a row at most', () => {
    const { wechat } = forms[form];
    if (form === 'phone') {
      // The in-process runtime has no WeChat bridge: the failure alone is shown, not the pending text.
      expect(wechat.fresh).toMatchObject({ status: null, error: expect.stringMatching(/^微信绑定失败：\S/) });
      return;
    }
    // A fresh code is shown while the bridge still boots, as well as once it waits for the scan.
    const pendingStates = ['bridge_booting', 'binding_pending'];
    expect(wechat.fresh).toMatchObject({ state: expect.toBeOneOf(pendingStates), status: '已生成本地微信绑定二维码。', error: null });
    expect(wechat.refreshed).toMatchObject({ state: expect.toBeOneOf(pendingStates), status: '已刷新本地微信绑定二维码。' });
    // Different codes prove that the second bind asked for a new one and didn't show the first
    // again.
    expect((wechat.refreshed as { code: string }).code).not.toBe((wechat.fresh as { code: string }).code);
    expect(wechat.texts).toEqual(expect.arrayContaining(['正在生成二维码…', '正在刷新二维码…']));
    const codes = wechat.codes as string[];
    // Four distinct values: the code from the manual refresh and the three fetched automatically,
    // none of them repeated.
    expect(new Set([...codes.slice(0, 3), (wechat.refreshed as { code: string }).code]).size).toBe(4);
    expect(codes.slice(3)).toEqual([codes[2], codes[2]]);
    expect(wechat.failed).toEqual({ status: null, error: '微信绑定失败：二维码暂时没生成出来，请稍后再试。如果连续失败，请先确认当前机器只运行了一份 Mirrorbell。' });
  });

  it('pages a few thousand messages to both ends, finds by search and opens a day', () => {
    const { paging } = forms[form];
    expect(paging.latest).toEqual({ length: 50, atPresent: true });
    expect(paging.afterOlder).toEqual({ length: 360, atPresent: false, olderExhausted: true, noMoreRequest: false });
    expect(paging.oneChar).toBe(0);
    expect(paging.hits).toBe(1);
    expect(paging.aroundHit).toEqual({ jumped: true, again: true, anchored: 'search_result', containsHit: true, jumps: [1, 2] });
    expect(paging.afterNewer).toEqual({ atPresent: true, newerExhausted: true, last: 'assistant' });
    expect(paging.day).toMatchObject({ opened: true, kind: 'day_start', jumps: 3 });
    expect(paging.emptyDay).toEqual({ opened: false, status: '这一天还没有聊天记录。', unchanged: true, jumps: 3 });
    expect(paging.months).toBe(1);
  });
});
