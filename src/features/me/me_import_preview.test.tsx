// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { WorkspaceImportImpact, WorkspaceImportRoleAssetSummary } from '../../app_shell/controller_support/workspace_import_impact.ts';
import { MeImportImpactPreview } from './me_import_preview.tsx';

describe('MeImportImpactPreview', () => {
  // The role pills expected in both large-backup rows: only the chat count is known before the
  // import.
  const later = '聊天 6 条记忆 导入后统计摘要 导入后统计日记 导入后统计';
  // The columns are test name, completeness, chat conflicts, joined metric text and joined pill
  // text. A conflict count of null means it could not be determined, which must read 未能核对 and not
  // 0.
  it.each<[string, string, number | null, string, string]>([
    ['a package read whole shows its counts', 'complete', 0, '角色1聊天6记忆2摘要0日记3角色冲突1聊天冲突0', '聊天 6 条记忆 2 条摘要 0 条日记 3 条'],
    [
      'a large backup says its runtime counts come with the import, never a zero',
      'large_streaming_pending_runtime_preview',
      4,
      '角色1聊天6记忆导入后统计摘要导入后统计日记导入后统计角色冲突1聊天冲突4',
      later,
    ],
    [
      'a large backup whose device lines could not be read says so, never a zero',
      'large_streaming_pending_runtime_preview',
      null,
      '角色1聊天6记忆导入后统计摘要导入后统计日记导入后统计角色冲突1聊天冲突未能核对',
      later,
    ],
  ])('%s', (_name, completeness, chatConflicts, metrics, pills) => {
    // Memory 2 and diary 3 are supplied in every row, so the pending rows show that known numbers
    // are held back too, and not just missing ones.
    const impact = new WorkspaceImportImpact({
      kind: 'backup',
      incoming_role_count: 1,
      local_role_conflict_count: 1,
      incoming_chat_message_count: 6,
      local_chat_conflict_count: chatConflicts,
      incoming_memory_count: 2,
      incoming_diary_count: 3,
      package_completeness: completeness,
      role_asset_summaries: [new WorkspaceImportRoleAssetSummary('r1', '林汐', 6, 2, 0, 3)],
    });
    // The empty copy leaves only the preview's own wording for the last check, which looks for
    // internal terms and doubled punctuation.
    render(<MeImportImpactPreview impact={impact} copy="" />);
    expect(screen.getByTestId('me_import_preview_metrics').textContent).toBe(metrics);
    expect(screen.getByTestId('me_import_preview_role').textContent).toBe(`林汐${pills}`);
    expect(screen.queryByText(/large_streaming|runtime|JSON|。。|。；/)).toBeNull();
  });
});
