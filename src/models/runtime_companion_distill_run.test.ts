/*
 * Checks how a distill run is read from loosely typed JSON and which text it then shows. The first
 * group feeds odd values to the single readers and to the fromJson methods, expecting a default or
 * a converted value rather than an exception. The second builds runs from small JSON snippets and
 * checks the text visibleStatus picks, including the failure texts it takes over from
 * visibleFailureCopy.
 */
import { describe, expect, it } from 'vitest';
import {
  RuntimeCompanionDistillRun,
  RuntimeCompanionDistillStage,
  RuntimeCompanionDistillStageError,
  runtimeCompanionDistillInt,
  runtimeCompanionDistillWorkflowModeFromValue,
} from './runtime_companion_distill_run.ts';

describe('lenient readers', () => {
  it.each<[unknown, string]>([
    [undefined, 'fast'],
    ['AUTO', 'fast'],
    [' auto ', 'auto'],
    ['deep', 'deep'],
    [3, 'fast'],
  ])('workflow mode %j reads as %s', (value, mode) => {
    expect(runtimeCompanionDistillWorkflowModeFromValue(value)).toBe(mode);
  });

  // Text must be an integer as a whole: '12 字' gives 0, not the leading 12 that parseInt would
  // return.
  it.each<[unknown, number]>([
    ['1200', 1200],
    [12.9, 12],
    [-3.5, -3],
    ['12 字', 0],
    [null, 0],
    [true, 0],
  ])('source chars %j reads as %d', (value, count) => {
    expect(runtimeCompanionDistillInt(value)).toBe(count);
    // The same value read through a whole reply ties sourceChars to this reader.
    expect(RuntimeCompanionDistillRun.fromJson({ run: { source_chars: value, run_id: 'r' } }).sourceChars).toBe(count);
  });

  it('turns odd values into text and reads a stage that is not an object as defaults', () => {
    const run = RuntimeCompanionDistillRun.fromJson({
      run: { run_id: 42, status: ' running ', result: { name: '阿澄' }, stages: ['x', { id: 's1', attempt: '2', artifact: [1] }] },
    });
    expect([run.runId, run.status, run.result]).toEqual(['42', 'running', { name: '阿澄' }]);
    expect(run.stages[0]).toEqual(new RuntimeCompanionDistillStage());
    // The second stage has no duration_ms key and keeps null; the next check shows that a key
    // present with null counts as 0.
    expect([run.stages[1]!.attempt, run.stages[1]!.artifact, run.stages[1]!.durationMs]).toEqual([2, {}, null]);
    expect(RuntimeCompanionDistillStage.fromJson({ duration_ms: null }).durationMs).toBe(0);
    expect(RuntimeCompanionDistillRun.fromJson({ stages: { a: 1 } }).stages).toEqual([]);
  });

  it('an error given as text keeps it as its message; an empty object prints as {}', () => {
    expect(RuntimeCompanionDistillStageError.fromJson('  模型超时  ').visibleMessage).toBe('模型超时');
    expect(RuntimeCompanionDistillStageError.fromJson({}).message).toBe('{}');
    // The blank copy is skipped, and message comes before reason.
    expect(RuntimeCompanionDistillStageError.fromJson({ message: ' m ', reason: 'r', copy: '  ' }).visibleMessage).toBe('m');
  });
});

describe('derived texts', () => {
  const run = (json: Record<string, unknown>) => RuntimeCompanionDistillRun.fromJson({ run: { run_id: 'r1', ...json } });

  // Rows follow the order in which visibleStatus decides, so a row may carry data for a later rule
  // that must lose, such as the failed status beside a summary.
  it.each<[string, Record<string, unknown>, string]>([
    ['the summary first', { summary: ' 正在提取 ', status: 'failed', error: '坏了' }, '正在提取'],
    ['the retrying stage detail', { stages: [{ status: 'completed', detail: 'a' }, { status: 'retrying', detail: '重试中' }] }, '重试中'],
    ['an empty detail of the running stage', { stages: [{ status: 'running', detail: '' }], status: 'completed' }, ''],
    ['completed without a running stage', { status: 'completed', stages: [{ status: 'completed' }] }, 'AI 已生成可编辑草稿。'],
    ['the run error of a failed run', { status: 'failed', error: { copy: ' 额度不足 ' } }, '额度不足'],
    ['the first failed stage error', { status: 'failed', stages: [{ status: 'failed', error: { message: '超时' } }, { status: 'failed', error: 'x' }] }, '超时'],
    ['the failed stage id', { status: 'failed', failed_stage: ' extract_voice ', stages: [{ status: 'failed' }] }, '制卡在 extract_voice 阶段失败。'],
    ['no failed stage id', { status: 'failed' }, '模型服务暂时没有返回可用草稿。'],
    ['neither completed nor failed', { status: 'queued' }, '等待制卡任务启动。'],
  ])('%s', (_label, json, text) => {
    expect(run(json).visibleStatus).toBe(text);
  });
});
