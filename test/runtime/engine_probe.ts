import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openRuntimeEngine } from '../../runtime/engine/index.ts';
import type { RuntimeOperationId } from '../../runtime/engine/runtime_request.ts';

/** Whether the engine answers an operation; evaluated when a suite is collected, so tests can skip by name. */
export function engineSupports(name: RuntimeOperationId): boolean {
  const probeRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'runtime-engine-probe-'));
  const probe = openRuntimeEngine({ supportRoot: probeRoot });
  try {
    return probe.supports(name);
  } finally {
    probe.close();
    fs.rmSync(probeRoot, { recursive: true, force: true });
  }
}
