// Runs in the benchmark's Chromium page: the chat screen over the real controller with a 360-message
// window (the mount benchmark's harness), its conversation open, and a render counter that sees every
// component React renders while the benchmark types into the message field.
import { renderCounter, type RenderCounts } from './react_render_counter.ts';
import { nextFrame, openChatScreenHarness } from './chat_screen_page.tsx';
import { WorkspaceSection } from '../../src/app_shell/controller/workspace_section.ts';

export interface ChatTypingResult {
  /** From each key press to the end of the frame that showed it. */
  readonly keyToPaintMs: number[];
  /** The page's own work for each key press: handling it (React's render included) and the frame that showed it. */
  readonly workMs: number[];
  /** Renders per component while typing, and those outside the input shell. */
  readonly renders: RenderCounts;
  readonly rowsShown: number;
}

const keyToPaintMs: number[] = [];
const workMs: number[] = [];
let pressedAt: number | null = null;

async function open(wide: boolean): Promise<number> {
  // The page script carries no style sheets; the one rule that gives the screen the window's height is put back,
  // so the conversation is laid out as in the application (the field at the bottom, the list scrolling above it).
  const sheet = document.createElement('style');
  sheet.textContent = '.mb-overlay-base { display: contents; }';
  document.head.append(sheet);
  const { controller, container } = await openChatScreenHarness(wide);
  if (!wide) controller.mobileChatSurfaceOpenRequest += 1;
  controller.selectSection(WorkspaceSection.chatRuntime);
  for (let i = 0; i < 10; i += 1) await nextFrame();
  // The time of the press, then the end of the next frame after it (its rendering and paint).
  document.addEventListener('keydown', (event) => (pressedAt = event.timeStamp), true);
  document.addEventListener('input', () => {
    const start = pressedAt;
    if (start === null) return;
    pressedAt = null;
    // This listener runs after React's own, so the field has rendered the key by now.
    const handled = performance.now() - start;
    requestAnimationFrame(() => {
      const frameStart = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const end = performance.now();
        keyToPaintMs.push(end - start);
        workMs.push(handled + (end - frameStart));
      };
      channel.port2.postMessage(null);
    });
  });
  return container.querySelectorAll('[data-testid="chat-runtime-message-row"]').length;
}

let rows = 0;
const page = {
  async open(wide: boolean): Promise<void> {
    rows = await open(wide);
  },
  /** From the first key into the empty field: the renders of every key, the send button waking included. */
  startCounting(): void {
    renderCounter.reset();
    renderCounter.counting = true;
  },
  /** Times only from here (after the warm-up). */
  resetTimes(): void {
    keyToPaintMs.length = 0;
    workMs.length = 0;
  },
  result(): ChatTypingResult {
    renderCounter.counting = false;
    return { keyToPaintMs: [...keyToPaintMs], workMs: [...workMs], renders: renderCounter.snapshot(), rowsShown: rows };
  },
};

(globalThis as unknown as { chatTyping: typeof page }).chatTyping = page;
