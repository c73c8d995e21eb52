/**
 * The status, model and catalogue queries against the stand-in runtime in both shapes: the desktop
 * client through the host's HTTP service to the sidecar, the phone client through a command lane to
 * the in-process library. A fresh runtime must read alike through either.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeDoctorReport } from '../../src/models/runtime_doctor_report.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { runInBothForms, type BothForms } from './support/both_forms.ts';

interface Answers {
  readonly status: unknown;
  readonly modelConfig: unknown;
  readonly catalog: unknown;
  readonly registry: unknown;
  readonly doctor: RuntimeDoctorReport;
  readonly messageTypes: unknown;
}

async function ask(client: LocalRuntimeClient): Promise<Answers> {
  return {
    status: await client.fetchStatus(),
    modelConfig: await client.fetchResolvedModelConfig(),
    catalog: await client.fetchModelCatalog(),
    registry: await client.fetchModelCapabilityRegistry(),
    doctor: await client.fetchDoctorReport(),
    messageTypes: await client.fetchChatMessageTypes(),
  };
}

let desktop: Answers;
let phone: Answers;
let forms: BothForms<Answers> | undefined;
const openMessagePorts = () => process.getActiveResourcesInfo().filter((kind) => kind === 'MessagePort').length;
let portsBefore = 0;
let portsAfter = 0;

beforeAll(async () => {
  portsBefore = openMessagePorts();
  forms = await runInBothForms(ask);
  ({ desktop, phone } = forms);
  // A closed port leaves the list a few turns later.
  for (let i = 0; i < 50 && openMessagePorts() > portsBefore; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  portsAfter = openMessagePorts();
}, 30_000);

afterAll(async () => {
  await forms?.close();
});

describe('a fresh runtime through both shapes', () => {
  it('leaves no command-lane port open once the phone scenario is done (an open one keeps a process alive)', () => {
    expect(portsAfter).toBe(portsBefore);
  });

  it.each<[keyof Answers]>([['status'], ['modelConfig'], ['catalog'], ['registry'], ['messageTypes']])('%s reads alike', (key) => {
    expect(phone[key]).toEqual(desktop[key]);
  });

  it('the doctor report reads alike apart from where each runtime keeps its files', () => {
    expect([phone.doctor.title, phone.doctor.copy, phone.doctor.runtimeCapabilityState]).toEqual([
      desktop.doctor.title,
      desktop.doctor.copy,
      desktop.doctor.runtimeCapabilityState,
    ]);
    expect(desktop.doctor.title).not.toBe('');
  });

  it('has no model configured yet and reports a ready offline runtime', () => {
    expect(desktop.modelConfig).toBeNull();
    // The built-in offline generator is the configured model of a fresh start, and the doctor says so.
    expect(desktop.status).toMatchObject({ bootstrapReady: true, bootstrapModelConfigured: true, bootstrapReason: '' });
    expect(desktop.doctor.copy).toContain('内置的离线回复生成器');
  });
});
