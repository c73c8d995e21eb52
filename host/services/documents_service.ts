import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { HostPaths } from '../host_context.ts';
import type { BridgeServiceTable } from '../bridge/service.ts';
import type { PathConfinement } from './path_confinement.ts';
import { stagedPicksRelative } from './path_confinement.ts';
import { argBytes, argOptionalString, argString, fsError } from './service_support.ts';

const maxNameBytes = 200;

/** A picked file's name made safe as one path segment; keeps the extension where it can. */
export function sanitisePickedName(name: string): string {
  let clean = name.split(/[/\\]/).pop() ?? '';
  clean = clean.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  clean = clean.replace(/^\.+/, '');
  if (clean === '') return 'picked-file';
  const encoder = new TextEncoder();
  if (encoder.encode(clean).length <= maxNameBytes) return clean;
  const ext = path.extname(clean).slice(0, 16);
  let stem = clean.slice(0, clean.length - ext.length);
  while (encoder.encode(stem + ext).length > maxNameBytes) stem = Array.from(stem).slice(0, -1).join('');
  return stem + ext;
}

/** Stages bytes the user picked in the page under the support root, for flows that need a path. */
export class DocumentsService {
  constructor(
    private readonly confinement: PathConfinement,
    private readonly paths: Pick<HostPaths, 'applicationSupportDir'>,
  ) {}

  async stagePickedFile(name: string, bytes: Uint8Array, supportRoot?: string): Promise<string> {
    const root = await this.confinement.resolveInSupportRoot(supportRoot ?? this.paths.applicationSupportDir);
    const picked = path.join(root.real, stagedPicksRelative);
    const shownPicked = path.join(root.path, stagedPicksRelative);
    try {
      await fs.mkdir(picked, { recursive: true });
      const folder = await fs.mkdtemp(path.join(picked, 'pick-'));
      const fileName = sanitisePickedName(name);
      await fs.writeFile(path.join(folder, fileName), bytes, { flag: 'wx', mode: 0o600 });
      return path.join(shownPicked, path.basename(folder), fileName);
    } catch (error) {
      throw fsError(error, shownPicked);
    }
  }

  table(): BridgeServiceTable {
    return {
      stagePickedFile: (args) =>
        this.stagePickedFile(argString(args, 0, 'name'), argBytes(args, 1, 'bytes'), argOptionalString(args, 2, 'supportRoot')),
    };
  }
}
