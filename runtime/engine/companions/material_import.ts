/**
 * Takes a staged supplemental-material file into "<support root>/materials/". Only a regular file
 * inside the support root is taken: a link anywhere on the way, or a path that leads outside, is
 * refused, so the import can never copy out a file the user did not stage.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateFolder } from '../private_files.ts';
import { RuntimeOperationError } from '../runtime_request.ts';
import { firstCodePoints, type JsonObject } from '../values.ts';

export const materialsFolderName = 'materials';
export const maxMaterialBytes = 5 * 1024 * 1024;
const textExtensions = new Set(['txt', 'md', 'markdown', 'json', 'csv', 'log', 'yaml', 'yml']);
const summaryLength = 120;

function refused(copy: string): RuntimeOperationError {
  return new RuntimeOperationError(400, 'validation_failed', copy);
}

/** The file name's last part, without folders or characters that do not belong in a name. */
function safeName(name: string): string {
  const base = path.basename(name.replace(/\\/g, '/')).replace(/[\u0000-\u001f<>:"|?*]/g, '').trim();
  return base === '' || base === '.' || base === '..' ? 'material' : base;
}

/** UTF-8 first; text saved by older Chinese editors is GB18030. */
function decodeText(bytes: Uint8Array): string {
  for (const encoding of ['utf-8', 'gb18030']) {
    try {
      return new TextDecoder(encoding, { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
    } catch {
      // the next encoding
    }
  }
  return '';
}

export function importMaterialFile(supportRoot: string, sourcePath: string, sourceFilename: string | undefined): JsonObject {
  if (sourcePath.trim() === '' || !path.isAbsolute(sourcePath)) throw refused('资料文件路径无效。');
  const root = fs.realpathSync(supportRoot);
  const resolved = path.resolve(sourcePath);
  let real: string;
  try {
    real = fs.realpathSync(resolved);
  } catch {
    throw new RuntimeOperationError(404, 'not_found', '找不到要导入的资料文件。');
  }
  // The path must lie under the support root (as given or as resolved) and resolve to itself: a
  // link on the way would make the real path differ from the spelled one.
  const given = path.resolve(supportRoot);
  const spelled = resolved.startsWith(given + path.sep) ? path.join(root, path.relative(given, resolved)) : resolved;
  if (!real.startsWith(root + path.sep) || real !== spelled) throw refused('只能导入应用目录中暂存的资料文件。');
  // The type first, and a non-blocking open: a pipe named as material would otherwise hold the whole
  // runtime until someone writes to it.
  if (!fs.lstatSync(real).isFile()) throw new RuntimeOperationError(404, 'not_found', '找不到要导入的资料文件。');
  const fd = fs.openSync(real, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  let bytes: Buffer;
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new RuntimeOperationError(404, 'not_found', '找不到要导入的资料文件。');
    if (stat.size > maxMaterialBytes) throw refused('文件超过 5MB。');
    bytes = fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  const name = safeName(sourceFilename ?? path.basename(real));
  const ext = path.extname(name).slice(1).toLowerCase();
  const folder = path.join(supportRoot, materialsFolderName);
  ensurePrivateFolder(folder);
  // The file carries the material's id, so the editor can tell a material's own file from another's.
  const id = `material-${randomUUID()}`;
  const storedName = `${id}${ext ? `.${ext}` : ''}`;
  fs.writeFileSync(path.join(folder, storedName), bytes, { flag: 'wx', mode: 0o600 });

  const rawText = textExtensions.has(ext) ? decodeText(bytes) : '';
  const compact = rawText.replace(/\s+/g, ' ').trim();
  const summary = compact ? firstCodePoints(compact, summaryLength) : `已保存文件「${name}」。`;
  return {
    id,
    source_filename: name,
    file_ext: ext,
    size_bytes: bytes.length,
    status: 'ready',
    extracted_summary: summary,
    summary,
    facts: [],
    style_hints: [],
    raw_text: rawText,
    include_in_prompt: true,
    include_in_share: false,
    stored_path: `${materialsFolderName}/${storedName}`,
  };
}
