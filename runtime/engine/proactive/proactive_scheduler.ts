/**
 * One scheduler pass: for each companion asked about (or every companion with the switch on), decide
 * with the rules, write the message into the conversation, record the delivery and signal the
 * application. Passes run one at a time. An automatic pass records only what it sent or failed to
 * send; a run for one named companion also records why it sent nothing, so the role page can say so.
 */
import { completeChat } from '../../llm/chat_completions_client.ts';
import { buildChatTurns, buildSystemPrompt } from '../../llm/companion_prompt.ts';
import { LlmFailure, LlmFailureReason } from '../../llm/llm_failure.ts';
import type { StoredCompanion } from '../companions/companion_store.ts';
import type { RuntimeWorkspace } from '../runtime_workspace.ts';
import type { JsonObject } from '../values.ts';
import { decideProactive, localDateOf, ProactiveSkipReason, type ProactiveSettings } from './proactive_rules.ts';
import { pushToWechat, wechatDelivery, wechatRouteFor, wechatSessionFor } from '../wechat/wechat_bridge.ts';
import { DeliveryChannel, DeliveryStatus, newDeliveryId, type ProactiveStore } from './proactive_store.ts';
import { offlineProactiveMessage } from './proactive_text.ts';

export const proactiveSignalSource = 'proactive_delivery';
export const lastTickCounter = 'scheduler_last_tick_ms';

export interface SchedulerPass {
  /** One companion (a run-now; "" when the run named none); absent: every companion with the switch on. */
  readonly companionId?: string;
  readonly force: boolean;
  readonly dryRun: boolean;
  /** At most this many messages are sent in the pass. */
  readonly limit: number;
}

export interface PassOutcome {
  readonly companion_id: string;
  readonly status: DeliveryStatus;
  readonly reason: string;
  readonly delivery_id?: string;
  readonly message_id?: string;
}

export class ProactiveScheduler {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly lastUserStmt;

  constructor(
    private readonly workspace: RuntimeWorkspace,
    private readonly store: ProactiveStore,
  ) {
    this.lastUserStmt = workspace.db.prepare(
      "SELECT created_ms FROM messages WHERE companion_id = ? AND role = 'user' AND visible = 1 AND context_only = 0 ORDER BY created_at DESC, id DESC LIMIT 1",
    );
  }

  run(pass: SchedulerPass): Promise<PassOutcome[]> {
    const next = this.queue.then(() => this.runNow(pass));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async runNow(pass: SchedulerPass): Promise<PassOutcome[]> {
    const { workspace, store } = this;
    // A pass queued behind another starts after a wait: what it reads and records must not meet a restore.
    await workspace.untilUnheld();
    const targets =
      pass.companionId !== undefined
        ? [{ companionId: pass.companionId, settings: store.settings(pass.companionId) }]
        : store.enabled();
    if (!pass.dryRun) {
      store.countTick();
      workspace.setCounter(lastTickCounter, workspace.clock.now());
    }
    const outcomes: PassOutcome[] = [];
    let sent = 0;
    for (const target of targets) {
      if (sent >= pass.limit) break;
      await workspace.untilUnheld();
      const outcome = await this.consider(target.companionId, target.settings, pass);
      if (outcome.status === DeliveryStatus.sent) sent += 1;
      outcomes.push(outcome);
    }
    if (outcomes.some((o) => o.status !== DeliveryStatus.skipped)) {
      workspace.log.write('proactive_scheduler_pass', { outcomes: outcomes.filter((o) => o.status !== DeliveryStatus.skipped) });
    }
    return outcomes;
  }

  private async consider(companionId: string, settings: ProactiveSettings, pass: SchedulerPass): Promise<PassOutcome> {
    const { workspace, store } = this;
    const nowMs = workspace.clock.now();
    const offsetMinutes = workspace.messages.lastOffset(companionId);
    const localDate = localDateOf(nowMs, offsetMinutes);
    const history = store.history(companionId, localDate);
    const decision = decideProactive({
      companionId,
      nowMs,
      offsetMinutes,
      settings,
      ...history,
      lastUserMs: () => (this.lastUserStmt.get(companionId) as { created_ms: number } | undefined)?.created_ms,
      force: pass.force,
    });
    const explicit = pass.companionId !== undefined;
    const route = workspace.form === 'desktop' ? wechatRouteFor(workspace, companionId) : 'not_bound';
    const channel =
      route === 'not_bound' ? (workspace.form === 'mobile' ? DeliveryChannel.mobile : DeliveryChannel.desktop) : DeliveryChannel.wechat;
    const wechatSession = channel === DeliveryChannel.wechat ? wechatSessionFor(workspace, companionId) : '';
    const skipped = (reason: string): PassOutcome => {
      if (pass.dryRun || !explicit) return { companion_id: companionId, status: DeliveryStatus.skipped, reason };
      const id = store.record({ channel, companionId, status: DeliveryStatus.skipped, reason, content: '', localDate, atMs: nowMs });
      return { companion_id: companionId, status: DeliveryStatus.skipped, reason, delivery_id: id };
    };
    if (companionId === '') return skipped(ProactiveSkipReason.missingCompanionId);
    if (!decision.due) return skipped(decision.reason);
    // The bound WeChat role's messages go to WeChat; while the bridge cannot carry them they wait.
    if (route === 'session_missing') return skipped(ProactiveSkipReason.wechatBindingRequired);
    if (route === 'fault') return skipped(ProactiveSkipReason.wechatBridgeUnavailable);
    if (pass.dryRun) return { companion_id: companionId, status: DeliveryStatus.skipped, reason: 'dry_run' };
    const companion = workspace.companions.get(companionId)!;
    let content: string;
    try {
      content = (await this.compose(companion, offsetMinutes, `${companionId}|${localDate}|${history.sentToday}`)).trim();
    } catch (error) {
      const reason = error instanceof LlmFailure ? error.reason : LlmFailureReason.requestFailed;
      const atMs = workspace.clock.now();
      const id = await workspace.writeAfterWait(() =>
        workspace.companions.get(companionId)
          ? store.record({ channel, companionId, status: DeliveryStatus.failed, reason, content: '', localDate, plannedForMs: decision.plannedForMs, atMs })
          : undefined,
      );
      return { companion_id: companionId, status: DeliveryStatus.failed, reason, ...(id !== undefined ? { delivery_id: id } : {}) };
    }
    const atMs = workspace.clock.now();
    const deliveryId = newDeliveryId();
    const written = await workspace.writeAfterWait(() => {
      // Deleted while the message was composed: the role keeps no record, not even of a skip.
      if (!workspace.companions.get(companionId)) {
        return { companion_id: companionId, status: DeliveryStatus.skipped, reason: ProactiveSkipReason.missingCompanionId };
      }
      if (content === '') return skipped(ProactiveSkipReason.emptyContent);
      // Its switch turned off meanwhile: nothing is sent.
      if (!store.settings(companionId).enabled) return skipped(ProactiveSkipReason.disabled);
      // Composed for one WeChat session: when another serves the role now, it stays in the app, not delivered.
      const wechat = channel === DeliveryChannel.wechat ? wechatDelivery(workspace, companionId, wechatSession) : undefined;
      const status = wechat === undefined || wechat.status === 'sent' ? DeliveryStatus.sent : DeliveryStatus.failed;
      const reason =
        status === DeliveryStatus.sent ? '' : wechat?.reason === 'send_failed' ? ProactiveSkipReason.wechatBridgeUnavailable : ProactiveSkipReason.wechatBindingRequired;
      const message = workspace.messages.insert({
        companionId,
        role: 'assistant',
        content,
        meta: { message_type: 'text', source: 'proactive', proactive: true, delivery_id: deliveryId, channel },
      });
      const id = store.record({
        id: deliveryId,
        channel,
        companionId,
        status,
        reason,
        content,
        messageId: message.id,
        localDate,
        sequenceIndex: history.sentToday,
        plannedForMs: decision.plannedForMs,
        atMs,
      });
      return { messageId: message.id, deliveryId: id, conversationId: message.conversation_id, status, reason };
    });
    if ('companion_id' in written) return written;
    const { status, reason } = written;
    if (status === DeliveryStatus.sent && channel === DeliveryChannel.wechat) pushToWechat(workspace, companionId, content, 'proactive', wechatSession);
    workspace.signalChatUpdate(companionId, written.conversationId, proactiveSignalSource);
    return { companion_id: companionId, status, reason, delivery_id: written.deliveryId, message_id: written.messageId };
  }

  /** Through the configured model; without one, the built-in writer (or, strict, a failure). */
  private async compose(companion: StoredCompanion, offsetMinutes: number, seed: string): Promise<string> {
    const { workspace } = this;
    const model = workspace.state.textModel();
    const json: JsonObject = companion.json;
    if (!model.configured) {
      if (workspace.strictModel) throw new LlmFailure(LlmFailureReason.notConfigured, 'no text model configured');
      return offlineProactiveMessage(json, workspace.clock.now(), offsetMinutes, seed);
    }
    const scene = workspace.sceneOf(companion.companionId);
    const system = buildSystemPrompt(json, {
      interactionMode: scene.interaction_mode,
      sceneState: scene.scene_state,
      timezoneOffsetMinutes: offsetMinutes,
      nowMs: workspace.clock.now(),
    });
    const recent = workspace.messages.recentForPrompt(companion.companionId, 20).map((row) => ({ role: row.role, content: row.content }));
    const instruction = '（现在由你主动给用户发一条简短自然的消息，像平时想起对方时那样开个话题，不要提到这是系统安排的。）';
    return completeChat(
      { baseUrl: model.baseUrl, apiKey: model.apiKey, model: model.model },
      buildChatTurns(system, recent, instruction),
      { fetch: workspace.fetchImpl, ...workspace.modelTimeouts },
    );
  }
}
