/*
 * Checks how a doctor report is read from JSON: where its root is found, which defaults stand in
 * for missing parts, which wrongly typed values make the read fail, and that toJson gives a form
 * fromJson reads back to an equal report.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../utils/json.ts';
import { RuntimeDoctorReport } from './runtime_doctor_report.ts';

/**
 * Holds values that need conversion: a padded state, a blank action to be dropped, one that keeps
 * its spaces, and the number 3 that becomes text.
 */
const body = {
  summary: { title: '运行时正常', copy: '一切就绪', runtime_capability_state: ' connected ' },
  runtime: { pid: 10 },
  logs: { runtime_log_dir: '/root/runtime-logs', latest_runtime_log_summary: 'ok' },
  recovery: { recommended_actions: ['  ', ' 重启运行时 ', 3] },
};

describe('RuntimeDoctorReport.fromJson', () => {
  it('reads a nested and a top-level reply alike', () => {
    const nested = RuntimeDoctorReport.fromJson({ doctor: body, ok: true });
    const flat = RuntimeDoctorReport.fromJson(body);
    expect(nested).toEqual(flat);
    expect(flat).toMatchObject({
      title: '运行时正常',
      copy: '一切就绪',
      runtimeCapabilityState: 'local_ready',
      runtime: { pid: 10 },
      model: {},
      recommendedActions: [' 重启运行时 ', '3'],
      runtimeLogDir: '/root/runtime-logs',
      latestRuntimeLogSummary: 'ok',
    });
  });

  it('gives the defaults for a reply without summary or sections', () => {
    // A null doctor counts as absent, so the reply itself becomes the root, unlike the text 'x' in
    // the failing cases below.
    const report = RuntimeDoctorReport.fromJson({ doctor: null });
    expect(report).toMatchObject({ title: '诊断结果已更新', copy: '', runtimeCapabilityState: 'offline', recommendedActions: [] });
    for (const section of [report.runtime, report.model, report.wechat, report.preflight, report.scheduler, report.context, report.environment, report.logs]) {
      expect(section).toEqual({});
    }
    expect([report.runtimeLogDir, report.latestRuntimeLogSummary]).toEqual(['', '']);
  });

  it.each([
    ['a non-object doctor', { doctor: 'x' }],
    ['a number as title', { summary: { title: 1 } }],
    ['a list as a section', { logs: [] }],
    ['a text as recommended actions', { recovery: { recommended_actions: 'restart' } }],
  ])('fails for %s', (_label, json) => {
    expect(() => RuntimeDoctorReport.fromJson(json)).toThrow(JsonTypeError);
  });

  it('reads its own form back', () => {
    const report = RuntimeDoctorReport.fromJson(body);
    expect(RuntimeDoctorReport.fromJson(report.toJson())).toEqual(report);
  });
});
