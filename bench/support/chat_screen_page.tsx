// Runs in the benchmark's Chromium page: the real controller (over an in-memory store and a runtime
// client that never answers, so nothing but the screen runs) with 20 roles and a 360-message window, the
// real chat binding and screen, and a section switch timed from the switch to the conversation stage.
import { createRoot } from 'react-dom/client';
import { DesktopShellPanelBindings } from '../../src/app_shell/bindings/desktop_shell_panel_bindings.tsx';
import { PlatformPortsScope } from '../../src/app_shell/bindings/platform_ports_scope.tsx';
import { phoneShellProfiles } from '../../src/app_shell/bindings/shell_profiles.ts';
import { useWorkspace, WorkspaceControllerScope } from '../../src/app_shell/bindings/workspace_controller_scope.tsx';
import { selectSelectedSection } from '../../src/app_shell/bindings/workspace_view_selectors.ts';
import { WorkspaceScreensScope } from '../../src/app_shell/bindings/workspace_screens.tsx';
import { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import type { WorkspaceRuntimeClientPort } from '../../src/app_shell/controller/workspace_runtime_client_port.ts';
import { WorkspaceSection } from '../../src/app_shell/controller/workspace_section.ts';
import { PageScopes } from '../../src/app_shell/shell/app_frames.tsx';
import { workspaceScreens } from '../../src/app/workspace_screens.ts';
import { wideChatShellProfiles } from '../../src/dev_surfaces/chat_wide_page.tsx';
import { ChatMessage } from '../../src/models/chat_message.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { BuildFlavorConfig } from '../../src/platform/build_flavor_config.ts';
import { createFakePlatformPorts } from '../../src/platform/fakes/index.ts';
import { PlatformCapabilities } from '../../src/platform/platform_capabilities.ts';
import { LocalDataStore } from '../../src/services/local_data_store.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { SecretsStorageService } from '../../src/services/secrets_storage_service.ts';
import { AppThemeScope } from '../../src/theme/app_theme_scope.tsx';
import { DateTime } from '../../src/utils/date_time.ts';
import { UnscriptedChatService } from '../../test/app_shell/support/unscripted_runtime_client.ts';

/**
 * The two time lists are index-aligned: entry i of each belongs to switch i. With zero switches
 * both stay empty and the row count is 0.
 */
export interface ChatScreenMountResult {
  /** From the switch to the conversation pane in the document, per switch. */
  readonly toConversationMs: number[];
  /** From the switch to the frame after it. */
  readonly toPaintMs: number[];
  /**
   * Overwritten on each switch, so it is the number of message rows in the document after the last
   * one, not a sum.
   */
  readonly rowsShown: number;
}

/**
 * Must be rendered below the controller scope, since the section is read from the controller
 * there. That subscription is what turns a `selectSection` call into a new render of the shell.
 */
function Harness({ wide }: { readonly wide: boolean }) {
  const section = useWorkspace(selectSelectedSection);
  return <DesktopShellPanelBindings section={section} profiles={wide ? wideChatShellProfiles : phoneShellProfiles} />;
}

export interface ChatScreenHarness {
  readonly controller: DesktopWorkspaceController;
  readonly container: HTMLElement;
}

/** The real controller with 20 roles and a 360-message window, the shell's chat binding in the document, the overview shown. */
export async function openChatScreenHarness(wide: boolean): Promise<ChatScreenHarness> {
  installProcessScope();
  const ports = createFakePlatformPorts();
  const store = await LocalDataStore.open({ fs: ports.fileSystem, processId: 1, yieldToLoop: async () => {}, supportRoot: async () => '/support', legacyRoots: async () => [] });
  // Whatever property is read, the proxy hands back a function whose promise never settles, so
  // code awaiting the runtime stays parked and no answer can cause a render during a measurement.
  // This covers `then` as well: awaiting the client object itself would hang.
  const silent = new Proxy({}, { get: () => () => new Promise(() => {}) }) as WorkspaceRuntimeClientPort;
  const controller = new DesktopWorkspaceController({ store, preferences: ports.preferences, chatService: new UnscriptedChatService(), runtimeClient: silent, secrets: new SecretsStorageService() });
  const roles = Array.from({ length: 20 }, (_, i) => new RoleCard({ id: `role-${i}`, name: `角色${i}`, summary: '一个温柔的陪伴角色。' }));
  const start = DateTime.utc(2025, 1, 1).microsecondsSinceEpoch;
  // Alternates user and assistant, one minute (60,000,000 microseconds) apart, with the text
  // repeated one to four times so that rows differ in length. Message 6, for example, is a user
  // message at 00:06 with its sentence three times, as 6 % 4 is 2.
  const window = Array.from(
    { length: 360 },
    (_, i) => new ChatMessage({ id: `m-${i}`, role: i % 2 === 0 ? 'user' : 'assistant', content: `第${i}条消息，`.repeat(1 + (i % 4)), createdAt: DateTime.fromEpochMicroseconds(start + i * 60_000_000, { isUtc: true }) }),
  );
  // State is assigned straight onto the controller before the first render, so no load from the
  // store is needed and the first render already sees it.
  controller.roles = roles;
  controller.selectedRoleId = roles[0]!.id;
  controller.currentMessages = window;
  // The selected role's thread is the very array held in `currentMessages`, so both views of the
  // conversation agree; the other 19 threads are empty.
  controller.messageThreads = new Map(roles.map((role, i) => [role.id, i === 0 ? window : []]));
  // Starting away from the chat makes the first switch to it a real change of section.
  controller.selectedSection = WorkspaceSection.overview;
  const buildFlavor = BuildFlavorConfig.compileTime();
  const container = document.createElement('div');
  container.style.cssText = 'position:fixed;inset:0';
  document.body.append(container);
  // React schedules this render rather than finishing it here, so the harness can be returned
  // before the screen is in the document. Callers wait some frames before they touch it.
  createRoot(container).render(
    <PlatformPortsScope ports={ports}>
      <WorkspaceScreensScope screens={workspaceScreens}>
        <WorkspaceControllerScope controller={controller}>
          <AppThemeScope themeKey="" durationMs={0} style={{ position: 'fixed', inset: 0 }}>
            <PageScopes buildFlavor={buildFlavor} capabilities={PlatformCapabilities.forVariant(buildFlavor.platformVariant)} supportRoot="/support" routeObserver={null}>
              <Harness wide={wide} />
            </PageScopes>
          </AppThemeScope>
        </WorkspaceControllerScope>
      </WorkspaceScreensScope>
    </PlatformPortsScope>,
  );
  return { controller, container };
}

/**
 * Resolves inside the frame's callback, which runs before that frame is painted. Awaiting it twice
 * in a row therefore lets one frame complete in between.
 */
export const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function main(wide: boolean, switches: number): Promise<ChatScreenMountResult> {
  const { controller, container } = await openChatScreenHarness(wide);
  const toConversationMs: number[] = [];
  const toPaintMs: number[] = [];
  let rowsShown = 0;
  for (let i = 0; i < switches; i += 1) {
    // Two frames give the initial mount, or the previous round's return to the overview, time to
    // finish. A conversation pane left from the round before would satisfy the observer at once
    // and make the time too short.
    await nextFrame();
    await nextFrame();
    // The promise body runs immediately, so the observer is watching before the switch is made.
    // Its callback comes as a microtask after the DOM change, ahead of the paint, so the time
    // marks the insertion.
    const conversation = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (container.querySelector('[data-testid="chat-runtime-conversation-pane"]') === null) return;
        observer.disconnect();
        resolve(performance.now());
      });
      // The pane sits deep below the container, hence `subtree`. Only added or removed nodes
      // count, so attribute and style changes do not wake the observer.
      observer.observe(container, { childList: true, subtree: true });
    });
    // The phone opens on the conversation the way the role library's "open chat" asks it to.
    if (!wide) controller.mobileChatSurfaceOpenRequest += 1;
    // Read after the phone's open request and just before the switch, so synchronous work inside
    // `selectSection` is part of the time.
    const started = performance.now();
    controller.selectSection(WorkspaceSection.chatRuntime);
    const shown = await conversation;
    toConversationMs.push(shown - started);
    await nextFrame();
    // Measured from the same start, so it includes the time to the conversation and is never
    // smaller than that round's first figure.
    toPaintMs.push(performance.now() - started);
    // Counted after both times are taken, so the query costs the figures nothing.
    rowsShown = container.querySelectorAll('[data-testid="chat-runtime-message-row"]').length;
    // Puts the screen back for the next round, outside the timed part.
    controller.selectSection(WorkspaceSection.overview);
  }
  return { toConversationMs, toPaintMs, rowsShown };
}

// A module's own names cannot be reached from a script evaluated in the page, so the entry point
// is published as a global.
(globalThis as unknown as { runChatScreenMount: typeof main }).runChatScreenMount = main;
