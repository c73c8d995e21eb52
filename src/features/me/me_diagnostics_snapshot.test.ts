/*
 * Checks how the raw JSON of a runtime report becomes the text a user reads. Each case builds a
 * report from JSON, turns it into a snapshot and compares the finished cards, probes, suggestions
 * or clipboard text word for word. One filled-in snapshot is shared by several cases and is only
 * read, while cases about missing or odd values build their own. The wording of failed reads is
 * tested separately, since friendlyError needs no report.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeDoctorReport } from '../../models/runtime_doctor_report.ts';
import { MeDiagnosticsPanelSnapshot, friendlyError } from './me_diagnostics_snapshot.ts';

/**
 * Going through RuntimeDoctorReport.fromJson means the tests cover the parsing together with the
 * wording, so a key misread there would show up here.
 */
const report = (json: Record<string, unknown>) => MeDiagnosticsPanelSnapshot.fromReport(RuntimeDoctorReport.fromJson(json));

/**
 * Some values are odd on purpose: "true" and "yes" are strings where a boolean is expected, and
 * two reasons hold only spaces. The expectations below show that the strings count as false and
 * the blanks as absent.
 */
const full = report({
  summary: { title: '本地运行正常', copy: '一切都在。', runtime_capability_state: 'local_ready' },
  runtime: { runtime_state_title: '本地运行时已就绪', companion_count: 3, db_path: '/home/u/db.sqlite', runtime_executable_path: '/opt/mb/bin', desktop_parent_pid: 4711 },
  model: { provider: 'openai', model: 'gpt-x', source: 'config' },
  wechat: { state_title: '微信已绑定', bridge_ready: true, binding_slot_id: 's1' },
  preflight: { node_available: true, node_version: 'v20.1', bridge_files_present: false, reason: '  ', bridge_dependencies_ready: 'true' },
  scheduler: { runner_running: true, tick_count: 12, deliveries_count: 4, last_delivery_status: 'sent', last_skip_reason: 'cooldown', last_failed_reason: ' ', last_sent_at: '2026-03-07T10:00:00', last_tick_at: '2026-03-07T10:05:00' },
  context: { available: true, compact: false, continuation: true, history_count: 40, history_summary_in_prompt: true, shared_memory_count: 2, supplemental_material_count: 1, materials_in_prompt: 'yes' },
  environment: { divergence_detected: true, legacy_root_count: 2, active_support_root: '/home/u/.config/Mirrorbell' },
  logs: { runtime_log_dir: '/home/u/.config/Mirrorbell/runtime-logs', bridge_log_dir: '/home/u/.config/Mirrorbell/wechat-bind-logs', latest_runtime_log_summary: 'started' },
  recovery: { recommended_actions: ['重启一次', '检查模型'] },
});

describe('the diagnostics snapshot', () => {
  // WeChat is not offered here, yet its card is expected: while local paths are shown, that card
  // appears regardless.
  it('lays the full report out as cards, with local paths where they are shown', () => {
    // The order of cards and lines is part of the expectation. The skip reason "cooldown" is put
    // into words, the blank failure reason becomes "--", and "yes" for the materials reads as 否.
    // Both environment lines take their 2 from legacy_root_count.
    expect(full.cards({ hideLocalPaths: false, wechatAvailable: false })).toEqual([
      { title: 'Runtime', lines: ['状态：本地运行时已就绪', '角色数：3', 'DB：/home/u/db.sqlite', 'sidecar：/opt/mb/bin', '父进程 PID：4711'] },
      { title: '模型', lines: ['Provider：openai', '模型：gpt-x', '来源：config'] },
      { title: '微信 / Bridge', lines: ['状态：微信已绑定', 'ready：是', 'slot：s1'] },
      {
        title: '调度器',
        lines: ['后台循环：运行中', 'tick：12', 'deliveries：4', '上次状态：sent', '上次跳过：正在休息一会儿', '上次失败：--', '上次送达：2026-03-07T10:00:00', '上次轮询：2026-03-07T10:05:00'],
      },
      { title: '上下文', lines: ['模式：续聊', '历史：40 条', '摘要带入：是', '共同记忆：2', '补充资料：1', '补充资料进 prompt：否'] },
      { title: '本地环境', lines: ['状态：检测到旧环境残留（2）', '当前根：/home/u/.config/Mirrorbell', '旧根数量：2'] },
    ]);
    // Suggestions sent by the runtime are used as they are, in their order, with no fallback
    // added.
    expect([full.runtimeLogDir, full.bridgeLogDir, full.latestRuntimeLogSummary, full.suggestions]).toEqual([
      '/home/u/.config/Mirrorbell/runtime-logs',
      '/home/u/.config/Mirrorbell/wechat-bind-logs',
      'started',
      ['重启一次', '检查模型'],
    ]);
  });

  // Both rows hide paths and differ only in whether WeChat is offered, so the card's presence can
  // be traced to that one flag.
  it.each<[string, boolean, boolean]>([
    ['phone shell', true, false],
    ['phone shell offering WeChat', true, true],
  ])('hides the paths on the %s, and the WeChat card unless WeChat is offered', (_shell, hideLocalPaths, wechatAvailable) => {
    const cards = full.cards({ hideLocalPaths, wechatAvailable });
    const lines = cards.flatMap((card) => card.lines);
    // Filtering over all cards pins down exactly three replaced lines: the database, the sidecar
    // and the current root.
    expect(lines.filter((line) => line.includes('已隐藏本机路径'))).toEqual(['DB：已隐藏本机路径', 'sidecar：已隐藏本机路径', '当前根：已隐藏本机路径']);
    expect(cards.some((card) => card.title === '微信 / Bridge')).toBe(wechatAvailable);
  });

  it('reads an empty report with every fallback', () => {
    const empty = report({});
    // WeChat is offered here so that its card is included too. Missing texts become "--", counts
    // become 0 and flags read as 否, while the runtime state falls back to "offline".
    expect(empty.cards({ hideLocalPaths: false, wechatAvailable: true }).map((card) => card.lines)).toEqual([
      ['状态：offline', '角色数：0', 'DB：--', 'sidecar：--', '父进程 PID：--'],
      ['Provider：--', '模型：--', '来源：--'],
      ['状态：--', 'ready：否', 'slot：--'],
      ['后台循环：未运行', 'tick：0', 'deliveries：0', '上次状态：--', '上次跳过：--', '上次失败：--', '上次送达：--', '上次轮询：--'],
      ['模式：--', '历史：0 条', '摘要带入：否', '共同记忆：0', '补充资料：0', '补充资料进 prompt：否'],
      ['状态：当前只使用唯一根目录', '当前根：--', '旧根数量：0'],
    ]);
    // The log summary stays an empty string instead of getting a fallback text; the panel supplies
    // the wording when it draws.
    expect([empty.title, empty.suggestions, empty.latestRuntimeLogSummary]).toEqual(['诊断结果已更新', ['当前没有额外恢复建议。'], '']);
  });

  it('shows a probe detail only when it is not blank', () => {
    // A detail follows the label after a colon, as with the Node version. The blank reason adds
    // nothing, not even the colon. The dependencies probe fails because its value is the string
    // "true", not the boolean.
    expect(full.probes).toEqual([
      { label: '运行环境', passes: true, text: '运行环境：v20.1' },
      { label: '必需文件', passes: false, text: '必需文件' },
      { label: '依赖组件', passes: false, text: '依赖组件' },
    ]);
  });

  // These reports carry no recommended actions, so the snapshot has to choose a suggestion itself.
  // The first row sets both a WeChat state and a scheduler failure to fix which one wins. The
  // second uses the longer key name to show that either is read. A failure reason of only spaces
  // counts as no failure.
  it.each<[string, Record<string, unknown>, string]>([
    ['WeChat on another role wins over a scheduler failure', { wechat: { capability_state: 'ready_other_role' }, scheduler: { last_failed_reason: 'llm_rate_limited' } }, '当前微信账号已可用，先切换到当前角色同步微信消息，再继续。'],
    ['a pending binding under its other key', { wechat: { wechat_capability_state: 'binding_pending' } }, '先去微信绑定页重新生成二维码并扫码，确认 bridge 恢复。'],
    ['a binding to renew', { wechat: { capability_state: 'rebind_required' } }, '先去微信绑定页重新生成二维码并扫码，确认 bridge 恢复。'],
    ['a scheduler failure', { scheduler: { last_failed_reason: 'empty_content' } }, '先处理调度器最近一次失败原因，再回来重新检查。'],
    ['nothing to do', { scheduler: { last_failed_reason: '   ' } }, '当前没有额外恢复建议。'],
  ])('falls back on one suggestion: %s', (_case, json, suggestion) => {
    // Comparing the whole list also proves that a single suggestion is given, even where two
    // conditions hold.
    expect(report(json).suggestions).toEqual([suggestion]);
  });

  // The rows fix the order of the tests: without availability nothing else counts, then compact
  // wins over continuation, and with neither set the conversation is new. The string "true" is not
  // accepted as available.
  it.each<[string, Record<string, unknown>, string]>([
    ['compact without "available"', { compact: true }, '--'],
    ['compact', { available: true, compact: true, continuation: true }, '长会话（compact）'],
    ['a fresh conversation', { available: true }, '新会话'],
    ['available only when exactly true', { available: 'true', continuation: true }, '--'],
  ])('names the context mode: %s', (_case, context, mode) => {
    // Only the first line of the context card is compared, because that is where the mode stands.
    expect(report({ context }).cards({ hideLocalPaths: true, wechatAvailable: false }).find((card) => card.title === '上下文')!.lines[0]).toBe(`模式：${mode}`);
  });

  it('copies a short summary, with suggestions only when the runtime gave some', () => {
    // The summary is shorter than the cards: the environment line leaves out the count of old
    // roots, and the two suggestions are joined on one line with "；".
    expect(full.clipboardText).toBe(
      ['本地运行正常', '一切都在。', 'runtime：本地运行时已就绪', 'model：openai / gpt-x', 'wechat：微信已绑定', 'scheduler：sent', 'context：续聊', 'environment：检测到旧环境残留', '建议：重启一次；检查模型'].join('\n'),
    );
    // The empty copy text still takes up a line, so the runtime line stays third. With no actions
    // from the runtime the suggestion line is left out, although the snapshot's own list would
    // hold the fallback.
    const bare = report({ summary: { title: '诊断', copy: '' }, recovery: { recommended_actions: [] } });
    expect(bare.clipboardText).toBe(['诊断', '', 'runtime：offline', 'model：-- / --', 'wechat：--', 'scheduler：--', 'context：--', 'environment：当前只使用唯一根目录'].join('\n'));
  });

  // The message about starting up needs both PathAccessException and runtime-logs in the error.
  // The second row has only the first and the third only the second, so both get the general
  // message. The third is also a plain string, showing that a thrown value need not be an Error.
  it.each<[unknown, string]>([
    [new Error("PathAccessException: Cannot open file, path = '/x/runtime-logs'"), '刚启动 TA 还没就绪。请先去聊天页或微信绑定页转一圈，再回来点重新检查。'],
    [new Error('PathAccessException: /x/other'), '排障读不到。过一会再点重新检查。'],
    ['runtime-logs missing', '排障读不到。过一会再点重新检查。'],
  ])('words a failed read kindly: %s', (error, text) => {
    expect(friendlyError(error)).toBe(text);
  });
});
