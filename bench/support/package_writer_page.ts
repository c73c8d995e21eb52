// Runs in the benchmark's Chromium page: a backup package of a large workspace written through the
// package writer over the real bridge, timed from inside the page.
import { ChatMessage } from '../../src/models/chat_message.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { BridgeClient } from '../../src/platform/bridge/bridge_client.ts';
import { BridgeFileSystemAdapter } from '../../src/platform/bridge/file_system_adapter.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { emptyLocalSnapshot } from '../../src/services/local_snapshot.ts';
import { buildWorkspacePackagePayload } from '../../src/app_shell/controller_support/workspace_transfer_package_builders.ts';
import { workspaceJsonChunks, writeWorkspaceExportFile } from '../../src/app_shell/controller_support/workspace_transfer_export_writer.ts';

export interface PackageWriterPageOptions {
  readonly url: string;
  readonly folder: string;
  readonly snapshotMegabytes: number;
}

interface BenchState {
  readonly fs: BridgeFileSystemAdapter;
  readonly payload: Record<string, unknown>;
  readonly folder: string;
}

/**
 * Set by setupPackageWriterBench, which must finish before timeWrites is called.
 */
let state: BenchState | null = null;

/** Half the snapshot is conversation, half Base64 picture payloads, as a real backup holds both. */
function bundle(megabytes: number): Record<string, unknown> {
  const roleCount = 20;
  const roles = Array.from({ length: roleCount }, (_, i) => new RoleCard({ id: `role-${i}`, name: `角色${i}`, summary: '一个温柔的陪伴角色。'.repeat(4) }));
  const threads = new Map<string, ChatMessage[]>(roles.map((role) => [role.id, []]));
  const start = DateTime.utc(2025, 1, 1).microsecondsSinceEpoch;
  const messageBytes = 260;
  // Half the requested size divided by the bytes reckoned per message: 100 megabytes give 201,649
  // messages, dealt to the 20 roles in turn.
  const messages = Math.round((megabytes * 1024 * 1024) / 2 / messageBytes);
  for (let i = 0; i < messages; i += 1) {
    threads.get(roles[i % roleCount].id)!.push(
      new ChatMessage({
        id: `m-${i}`,
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: `第${i}条消息：今天的天气很好，我们一起去散步吧。`,
        createdAt: DateTime.fromEpochMicroseconds(start + i * 61_000_000, { isUtc: true }),
      }),
    );
  }
  const snapshot = emptyLocalSnapshot().copyWith({ roles, messageThreads: threads, selectedRoleId: roles[0].id }).toJson();
  const pictureChars = 512 * 1024;
  const pictures = Math.round((megabytes * 1024 * 1024) / 2 / pictureChars);
  // The 24-character piece is repeated 21,846 times and cut to 524,288 characters, a multiple of
  // four as Base64 needs. Each payload refers to this same string, so memory holds it once while
  // the package writes it out for each picture.
  const base64 = 'iVBORw0KGgoAAAANSUhEUgAA'.repeat(Math.ceil(pictureChars / 24)).slice(0, pictureChars);
  const assetPayloads = Array.from({ length: pictures }, (_, i) => ({ asset: { id: `asset-${i}` }, fileName: `p${i}.png`, base64 }));
  return { snapshot, assetPayloads, supplementalMaterialPayloads: [], referencedImagePayloads: [] };
}

export async function setupPackageWriterBench(options: PackageWriterPageOptions): Promise<{ buildMs: number; encodeMs: number }> {
  const client = await BridgeClient.connect(options.url);
  const fs = new BridgeFileSystemAdapter(client);
  const input = bundle(options.snapshotMegabytes);
  // Starts after the input is generated, so buildMs covers the payload builder alone.
  const started = performance.now();
  const payload = buildWorkspacePackagePayload(input, 'backup');
  const buildMs = performance.now() - started;
  // one warm-up write, so the timed rounds run warm
  await writeWorkspaceExportFile(fs, payload, `${options.folder}/warm.mbell-backup`);
  // Assigned only once the warm-up write has succeeded.
  state = { fs, payload, folder: options.folder };
  const encoder = new TextEncoder();
  const encodeStarted = performance.now();
  // Draws and encodes each chunk, then drops the bytes, which gives the cost of serialising
  // without the bridge or the disk to compare with the write times.
  for (const chunk of workspaceJsonChunks(payload)) encoder.encode(chunk);
  return { buildMs, encodeMs: performance.now() - encodeStarted };
}

/**
 * A pause outside the timed span, so work left over from one write can drain before the next
 * starts.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

export async function timeWrites(repeats: number): Promise<{ writeMs: number[]; bytes: number }> {
  const s = state!;
  const writeMs: number[] = [];
  let bytes = 0;
  for (let i = 0; i < repeats; i += 1) {
    // A new name per round, so within one call no write replaces the file of an earlier round.
    const target = `${s.folder}/backup-${i}.mbell-backup`;
    const started = performance.now();
    await writeWorkspaceExportFile(s.fs, s.payload, target);
    writeMs.push(performance.now() - started);
    // Read after the clock has stopped. Each round writes the same payload, so the last size is
    // the one returned; it is 0 if the file is not found or no round ran.
    bytes = (await s.fs.stat(target))?.size ?? 0;
    await settle();
  }
  return { writeMs, bytes };
}

Object.assign(globalThis, { packageWriterBench: { setupPackageWriterBench, timeWrites } });
