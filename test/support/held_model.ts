/**
 * A model whose answers wait until the test lets them go: a `fetch` for the engine that holds each
 * chat completion until `release`, so another road runs while a write waits for its model.
 *
 *   const model = heldModel();
 *   const engine = openRuntimeEngine({ supportRoot, fetch: model.fetch });
 *   await engine.handle('patchRuntimeState', { ..., payload: { state: model.state } });
 *   const sending = engine.handle('sendChat', ...);
 *   await model.asked();         // the request reached the model and waits
 *   // … another road …
 *   model.release('迟到的回复');   // the oldest waiting request is answered
 */
export interface HeldModel {
  readonly fetch: typeof fetch;
  /** The runtime state that points the text model at this fetch. */
  readonly state: Readonly<Record<string, string>>;
  /** Resolves once a request waits that `release` has not answered (at once when one does). */
  asked(): Promise<void>;
  /** Answers the oldest waiting request with one JSON completion. */
  release(content: string): void;
  /** Answers every request from now on at once (for the ones a case does not hold). */
  answerAtOnce(content: string): void;
}

const baseUrl = 'http://held-model.invalid/v1';

export function heldModel(): HeldModel {
  const waiting: ((content: string) => void)[] = [];
  let onAsked: (() => void) | undefined;
  let atOnce: string | undefined;
  const respond = (content: string) =>
    new Response(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  const fetchHeld = (input: string | URL | Request): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.startsWith(baseUrl) || !url.endsWith('/chat/completions')) return Promise.resolve(new Response('not found', { status: 404 }));
    if (atOnce !== undefined) return Promise.resolve(respond(atOnce));
    return new Promise<Response>((resolve) => {
      waiting.push((content) => resolve(respond(content)));
      onAsked?.();
    });
  };
  return {
    fetch: fetchHeld as typeof fetch,
    state: { llm_base_url: baseUrl, llm_api_key: 'sk-held', llm_model: 'held-model' },
    asked: () =>
      waiting.length > 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            onAsked = () => {
              onAsked = undefined;
              resolve();
            };
          }),
    release: (content) => {
      const next = waiting.shift();
      if (!next) throw new Error('no request waits for the model');
      next(content);
    },
    answerAtOnce: (content) => {
      atOnce = content;
      for (const next of waiting.splice(0)) next(content);
    },
  };
}
