// Runs in the benchmark's Chromium page: the model picker sheet over a long model list, timed from
// inside the page. Opening is measured from the render call to the end of the forced layout of the
// mounted sheet; a keystroke from the input event to the end of the layout of the narrowed list.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { _CompactModelPickerSheet } from '../../src/features/model_config/compact_model_picker_sheet.tsx';

function layout(): void {
  void document.body.getBoundingClientRect().height;
}

function models(count: number): string[] {
  const families = ['qwen', 'gpt', 'glm', 'deepseek', 'gemini', 'minimax', 'llama', 'mistral'];
  const sizes = ['flash', 'plus', 'max', 'mini', 'turbo', 'pro'];
  return Array.from({ length: count }, (_, i) => `${families[i % families.length]}${(i % 7) + 2}.${i % 10}-${sizes[i % sizes.length]}-${String(i).padStart(4, '0')}`);
}

let root: Root | null = null;

function mount(list: readonly string[]): number {
  const container = document.getElementById('bench-root')!;
  const started = performance.now();
  root = createRoot(container);
  flushSync(() => root!.render(<_CompactModelPickerSheet title="选择聊天模型" models={list} currentModel={list[42]} onClose={() => {}} />));
  layout();
  return performance.now() - started;
}

function unmount(): void {
  root?.unmount();
  root = null;
}

export function timeOpens(count: number, repeats: number): number[] {
  const list = models(count);
  const times: number[] = [];
  for (let i = 0; i < repeats; i += 1) {
    times.push(mount(list));
    unmount();
  }
  return times;
}

/** Types the query one character at a time, then deletes it again; one time per keystroke. */
export async function timeKeystrokes(count: number, query: string): Promise<number[]> {
  mount(models(count));
  const input = document.querySelector<HTMLInputElement>('[data-testid="model_picker_search"]')!;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  const texts = [...Array.from(query, (_, i) => query.slice(0, i + 1)), ...Array.from(query, (_, i) => query.slice(0, query.length - i - 1))];
  const times: number[] = [];
  for (const text of texts) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    const started = performance.now();
    flushSync(() => {
      setValue.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    layout();
    times.push(performance.now() - started);
  }
  unmount();
  return times;
}
