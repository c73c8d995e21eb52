// The support root's files and the document picker for a screen that keeps files of its own under the
// root (the character editor's supplementary materials): the ports it reaches them through and the
// prepared root they lie in. Null outside a ports scope.

import { useMemo } from 'react';
import type { DocumentPort } from '../../platform/ports/document_port.ts';
import type { FileSystemPort } from '../../platform/ports/file_system_port.ts';
import { ensurePreparedRuntimeSupportRoot } from '../../services/runtime_support_paths.ts';
import { useOptionalPlatformPorts } from './platform_ports_scope.tsx';

export interface SupportRootFiles {
  readonly fileSystem: FileSystemPort;
  readonly documents: DocumentPort;
  readonly preparedSupportRoot: () => Promise<string>;
}

export function useOptionalSupportRootFiles(): SupportRootFiles | null {
  const ports = useOptionalPlatformPorts();
  return useMemo(() => (ports === null ? null : { fileSystem: ports.fileSystem, documents: ports.documents, preparedSupportRoot: ensurePreparedRuntimeSupportRoot }), [ports]);
}
