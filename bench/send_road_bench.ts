// Send road figures: from the controller's sendMessage to the reply standing in its window, through the
// real bridge and the real runtime with the offline generator answering at once, in the desktop form
// (host HTTP service -> sidecar; budget: median under 50 ms) and, beside it, the phone form (command
// lane -> in-process runtime library). Each send waits for the reply to be applied and persisted; the
// snapshot saves and change notifications it costs are counted beside its time.
import { performance } from 'node:perf_hooks';
import { DesktopWorkspaceController } from '../src/app_shell/controller/desktop_workspace_controller.ts';
import { RoleCard } from '../src/models/role_card.ts';
import { MemoryPreferences } from '../src/platform/fakes/fake_ports.ts';
import { MemoryFileSystem } from '../src/platform/fakes/memory_file_system.ts';
import { LocalDataStore } from '../src/services/local_data_store.ts';
import { SecretsStorageService } from '../src/services/secrets_storage_service.ts';
import { runInBothForms } from '../test/runtime_client/support/both_forms.ts';
import { UnscriptedChatService } from '../test/app_shell/support/unscripted_runtime_client.ts';

const warmUp = 10;
const sends = 60;
const budgetMs = 50;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // For an even count the two middle values are averaged: with 60 sends, those at indexes 29 and
  // 30.
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function p95(values: number[]): number {
  // The value at 95% of the sorted list, without interpolation: for 60 sends index 57, so two
  // sends were slower or equal.
  return [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;
}

async function main(): Promise<void> {
  // The callback runs once per form, and what it returns becomes forms.desktop and forms.phone.
  // Store, controller and counters are built inside it, so the two forms share none of them.
  const forms = await runInBothForms(async (client, { road }) => {
    const store = await LocalDataStore.open({ fs: new MemoryFileSystem(), processId: 1, yieldToLoop: async () => {}, supportRoot: async () => '/support', legacyRoots: async () => [] });
    await store.loadSnapshot();
    const controller = new DesktopWorkspaceController({
      store,
      preferences: new MemoryPreferences(),
      chatService: new UnscriptedChatService(),
      runtimeClient: client,
      secrets: new SecretsStorageService(),
      supervisor: road.supervisor,
    });
    const role = new RoleCard({ id: `bench-${Date.now()}`, name: '小镜' });
    // The runtime has to know the companion before a message is sent to it; the controller then
    // gets the same role as its only and selected one.
    await client.saveCompanion(role);
    controller.roles = [role];
    controller.selectedRoleId = role.id;
    // Done before the loop, so the forced status refresh is not part of a send's time.
    await controller.refreshRuntimeStatus({ force: true });
    const counted = { persists: 0, notifications: 0 };
    // The original is bound before it is replaced. Calling store.saveSnapshot from inside the
    // wrapper would call the wrapper again without end.
    const save = store.saveSnapshot.bind(store);
    store.saveSnapshot = (...args) => {
      counted.persists += 1;
      return save(...args);
    };
    controller.subscribe(() => (counted.notifications += 1));
    const times: number[] = [];
    let missing = 0;
    for (let i = 0; i < warmUp + sends; i += 1) {
      // Clears the counts as the first measured send begins. The object is changed in place
      // because the save wrapper and the subscriber both hold it.
      if (i === warmUp) Object.assign(counted, { persists: 0, notifications: 0 });
      const started = performance.now();
      const outcome = await controller.sendMessage(`第${i}句话`);
      // Taken before the reply is looked up, so the check below is not timed.
      const elapsed = performance.now() - started;
      const last = controller.currentMessages.at(-1);
      // A send counts as missing if it was not 'sent', or if the newest message is not an
      // assistant's or is blank. Warm-up sends are checked too, so the count can reach 70.
      if (outcome !== 'sent' || last?.role !== 'assistant' || last.content.trim() === '') missing += 1;
      if (i >= warmUp) times.push(elapsed);
    }
    controller.dispose();
    // The counts become averages per measured send: 120 notifications over 60 sends give 2.
    return { times, missing, persists: counted.persists / sends, notifications: counted.notifications / sends };
  });
  try {
    // Only the desktop median is held against the budget; the phone figures are printed without a
    // verdict.
    const desktop = median(forms.desktop.times);
    const line = (label: string, times: number[]) => `${label}: median ${median(times).toFixed(2)} ms, p95 ${p95(times).toFixed(2)} ms`;
    process.stdout.write(
      [
        `sendMessage to the reply in the controller's window (${sends} sends each after ${warmUp} warm-up)`,
        `${line('desktop: bridge -> host HTTP -> sidecar', forms.desktop.times)} (budget < ${budgetMs} ms: ${desktop < budgetMs ? 'met' : 'missed'})`,
        line('phone: command lane -> runtime library', forms.phone.times),
        `sends without a reply: desktop ${forms.desktop.missing}, phone ${forms.phone.missing}`,
        `per send: desktop ${forms.desktop.persists.toFixed(2)} snapshot saves, ${forms.desktop.notifications.toFixed(2)} notifications; phone ${forms.phone.persists.toFixed(2)} saves, ${forms.phone.notifications.toFixed(2)} notifications`,
      ].join('\n') + '\n',
    );
  } finally {
    // Both forms stay open until the figures are printed and are closed even if printing throws.
    await forms.close();
  }
}

await main();
