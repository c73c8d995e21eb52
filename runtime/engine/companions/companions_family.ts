/** Companions: list, save (PATCH by id, POST "custom"), delete with everything kept for them, life state. */
import type { RuntimeFamilyFactory } from '../runtime_family.ts';
import { companionIdOf, invalid, queryInt, requireCompanionId } from '../values.ts';
import { RuntimeOperationError } from '../runtime_request.ts';
import { companionLifeState } from './life_state.ts';
import { LifeScheduleStore } from './life_schedule_store.ts';

export const companionsFamily: RuntimeFamilyFactory = ({ workspace, eraseCompanionData }) => {
  const schedules = new LifeScheduleStore(workspace.db, () => workspace.clock.now());
  return {
    handlers: {
      fetchCompanions: () => ({ items: workspace.companions.list().map((c) => c.json) }),
      saveCompanion: (request) => {
        const fromPayload = typeof request.payload.companion_id === 'string' ? request.payload.companion_id.trim() : '';
        const named = companionIdOf({ ...request, payload: {} });
        const companionId = fromPayload || named || `local-${workspace.clock.now() * 1000}`;
        // A save of an existing companion that arrives after its delete must not bring it back; a new
        // card (the create road) may reuse the id.
        if (named !== undefined && !workspace.companions.get(companionId) && workspace.companions.wasDeleted(companionId)) {
          throw new RuntimeOperationError(404, 'companion_not_found', '找不到这个角色，它可能已被删除。');
        }
        const saved = workspace.companions.save(companionId, request.payload);
        workspace.log.write('companion_saved', { companion_id: companionId });
        return { ok: true, companion: saved.json };
      },
      deleteCompanion: (request) => {
        const companionId = requireCompanionId(request);
        workspace.refuseDuringChatImport(companionId);
        const existed = workspace.db.transaction(() => {
          eraseCompanionData(companionId);
          return workspace.companions.delete(companionId);
        })();
        if (workspace.selectedCompanionId() === companionId) workspace.state.delete('selected_companion_id');
        workspace.log.write('companion_deleted', { companion_id: companionId, existed });
        return { ok: true, deleted: existed };
      },
      fetchCompanionLifeState: (request) => {
        const companionId = requireCompanionId(request);
        const companion = workspace.companions.require(companionId);
        // The application sends whole hours; a fraction would be read as another time zone.
        const hours = queryInt(request.query, 'tz_offset_hours', { whole: true }) ?? 0;
        if (hours < -14 || hours > 14) throw invalid('tz_offset_hours');
        const slots = schedules.slots(companionId);
        const state = companionLifeState(workspace.clock.now(), hours, companion.json.schedule_enabled === true, slots);
        return { companion_id: companionId, ...state };
      },
    },
  };
};
