/**
 * A replacing chat import that fails inside a batch which displaced old rows, in both forms: the job
 * ends as failed with its reason, the runtime keeps answering (the sidecar is not stopped by it), the
 * role's history is as it was, and the good file then imports whole.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoleCard } from '../../src/models/role_card.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { runInBothForms, type BothForms, type FormContext } from './support/both_forms.ts';

type Seen = Record<string, unknown>;
let forms: BothForms<Seen>;
const total = 7000;

function memoryPackage(roleId: string, label: string, through = total): string {
  const start = Date.parse('2024-03-01T00:00:00.000Z');
  const turns = Array.from({ length: through }, (_, i) => ({
    id: `${roleId}-m${i}`, role: i % 2 ? 'npc' : 'player', content: `${label}第${i}条`, created_at: new Date(start + i * 1000).toISOString(),
  }));
  return JSON.stringify({ format: 'mbell.v1', kind: 'memory', memory_package: { runtime_export: { chat_turns: { [roleId]: turns } } } });
}

async function finalOf(client: LocalRuntimeClient, file: string, mode: string, roleId: string) {
  let last: { status: string; errorMessage: string | null } | undefined;
  for await (const progress of client.runLargeChatImportProgress(file, mode, roleId)) last = progress;
  return last;
}

async function scenario(client: LocalRuntimeClient, context: FormContext): Promise<Seen> {
  const role = await client.saveCompanion(new RoleCard({ id: `cut-${Date.now()}`, name: '小满', systemPrompt: '你是小满。' }));
  const write = (name: string, text: string) => {
    const file = path.join(context.road.supportRoot, name);
    fs.writeFileSync(file, text);
    return file;
  };
  const history = async () => {
    const exported = await client.exportWorkspace(true, role.id);
    return JSON.stringify((exported.runtime_export as Record<string, unknown> | undefined)?.chat_turns ?? exported);
  };
  await finalOf(client, write('old.mbell-memory', memoryPackage(role.id, '旧的')), 'append', role.id);
  const before = await history();
  const good = memoryPackage(role.id, '新的');
  // Cut inside record 6,500: the second transaction has displaced records 4,000 to 5,999 when it fails.
  const cut = good.slice(0, good.indexOf(`"${role.id}-m6500"`) + 4);
  const failed = await finalOf(client, write('cut.mbell-memory', cut), 'replace', role.id);
  const seen: Seen = { failed: [failed?.status, failed?.errorMessage?.startsWith('聊天记录包无法读取：')] };
  seen.kept = (await history()) === before;
  const retried = await finalOf(client, write('good.mbell-memory', good), 'replace', role.id);
  seen.retried = retried?.status;
  seen.after = (await history()).includes('旧的');
  return seen;
}

beforeAll(async () => {
  forms = await runInBothForms(scenario);
}, 300_000);

afterAll(async () => {
  await forms?.close();
});

describe.each(['desktop', 'phone'] as const)('a replacing chat import cut inside a batch, in the %s form', (form) => {
  it('ends as failed with its reason, leaves the history as it was, and the good file then replaces it', () => {
    expect(forms[form]).toEqual({ failed: ['failed', true], kept: true, retried: 'completed', after: false });
  });
});
