// One keystroke into a text field of the benchmark's page, timed from its input event to the laid-out
// result: React commits a typed change in a micro-task at the end of the event, and reading a size
// after it finishes style and layout of what the keystroke changed.

export async function timedKeystroke(field: HTMLInputElement, value: string): Promise<number> {
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  const started = performance.now();
  setValue.call(field, value);
  field.setSelectionRange(value.length, value.length);
  field.dispatchEvent(new InputEvent('input', { bubbles: true, data: value.slice(-1) }));
  await Promise.resolve();
  await Promise.resolve();
  void document.body.offsetHeight;
  return performance.now() - started;
}
