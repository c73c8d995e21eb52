/** Status, configuration (also the health check) and the doctor report. */
import path from 'node:path';
import type { RuntimeFamilyFactory } from '../runtime_family.ts';
import type { RuntimeWorkspace } from '../runtime_workspace.ts';
import { companionIdOf, isObject, isoUtc, type JsonObject } from '../values.ts';
import { lastTickCounter } from '../proactive/proactive_scheduler.ts';
import { deliveriesCounter, ProactiveStore, tickCounter } from '../proactive/proactive_store.ts';
import { wechatLogFolderName, wechatStatusSection } from '../wechat/wechat_bridge.ts';
import { configDocument, doctorDocument, statusDocument, type ConfigFacts, type StatusFacts } from './status_documents.ts';

/**
 * `companionId` affects the WeChat section alone; the other facts describe the whole workspace.
 * They are read anew on each call, so a reply shows the counters as they stand at that moment.
 */
export function statusFacts(workspace: RuntimeWorkspace, companionId?: string): StatusFacts {
  return {
    model: workspace.state.textModel(),
    reported: workspace.reportedModel(),
    selectedCompanionId: workspace.selectedCompanionId(),
    companionCount: workspace.companions.count(),
    logsCount: workspace.counter('logs_count'),
    tickCount: workspace.counter(tickCounter),
    deliveriesCount: workspace.counter(deliveriesCounter),
    wechat: wechatStatusSection(workspace, companionId),
  };
}

/** The whole status document (every reply that carries one carries it whole). */
export function workspaceStatusDocument(workspace: RuntimeWorkspace, companionId?: string): JsonObject {
  return statusDocument(statusFacts(workspace, companionId));
}

/**
 * Shared by the configuration reply and the doctor report, so both show the same paths. The result
 * holds the user's API key inside `model` and has to pass through a document builder before it is
 * sent.
 */
export function configFacts(workspace: RuntimeWorkspace): ConfigFacts {
  return {
    model: workspace.state.textModel(),
    reported: workspace.reportedModel(),
    projectRoot: workspace.projectRoot,
    parentPid: workspace.parentPid,
    supportRoot: workspace.supportRoot,
    workspaceDir: workspace.workspaceDir,
    dbPath: workspace.dbPath,
    runtimeLogDir: workspace.log.folder,
    sidecarPort: workspace.sidecarPort,
  };
}

export const statusFamily: RuntimeFamilyFactory = ({ workspace }) => {
  // Created once with the family and reused by each doctor report.
  const proactive = new ProactiveStore(workspace.db);
  return {
    handlers: {
      runtimeStatus: (request) => {
        // The requested id is passed on without a lookup; the doctor report below passes one on
        // just when the companion exists.
        return workspaceStatusDocument(workspace, companionIdOf(request));
      },
      runtimeConfig: () => configDocument(configFacts(workspace)),
      fetchDoctorReport: (request) => {
        const companionId = companionIdOf(request);
        // A missing or empty id skips the lookup. An id that finds nothing ends the same way: a
        // report on the workspace with no companion.
        const companion = companionId ? workspace.companions.get(companionId) : undefined;
        // Gives an empty list when there is no companion or the field is not an array, so the
        // counts below become 0 instead of failing.
        const listOf = (key: string) => (Array.isArray(companion?.json[key]) ? (companion!.json[key] as unknown[]) : []);
        const materials = listOf('supplemental_materials');
        // A material counts as in the prompt when either spelling of its flag is exactly true: of
        // three materials with `include_in_prompt` true, `includeInPrompt` true and
        // `include_in_prompt` "true", the count is 3 and the prompt count 2. `lastTickAt` follows
        // the spread summary, so it wins over a field of that name there; a counter of 0 means no
        // tick yet and gives an empty text.
        return doctorDocument({
          status: statusFacts(workspace, companion ? companionId : undefined),
          config: configFacts(workspace),
          companionId: companion ? companionId : undefined,
          historyCount: companion ? workspace.messages.visibleCount(companionId!) : 0,
          sharedMemoryCount: listOf('shared_memories').length,
          materialCount: materials.length,
          materialsInPrompt: materials.filter(
            (m) => isObject(m) && (m.include_in_prompt === true || m.includeInPrompt === true),
          ).length,
          executablePath: process.argv[1] ? path.resolve(process.argv[1]) : process.execPath,
          latestLogSummary: `${path.basename(workspace.log.filePath)}`,
          nodeVersion: process.version,
          scheduler: {
            runnerRunning: workspace.schedulerRunning,
            ...proactive.summary(),
            lastTickAt: workspace.counter(lastTickCounter) > 0 ? isoUtc(workspace.counter(lastTickCounter)) : '',
          },
          bridgeLogDir: path.join(workspace.supportRoot, wechatLogFolderName),
        });
      },
    },
  };
};
