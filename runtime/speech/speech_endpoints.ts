/**
 * The speech and vision endpoints configured per capability in the runtime state, and their
 * OpenAI-compatible calls: "/audio/transcriptions" (multipart "file", "model"), "/audio/speech"
 * ({"model", "input", "voice"}) and "/chat/completions" with the picture as a data URL. A failure
 * comes back as SpeechEndpointFailure with the provider's text, the key's echoes hidden.
 */
import { redactKeyEchoes } from '../llm/secret_redaction.ts';
import { sanitizeAssistantVisibleContent } from '../llm/reply_text.ts';
import { extractChatCompletionContent } from '../llm/chat_completions_client.ts';

export interface SpeechEndpoint {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
}

/**
 * Each value is also the prefix of its state keys: voice_asr is read from voice_asr_base_url,
 * voice_asr_api_key and voice_asr_model.
 */
export type SpeechCapability = 'voice_asr' | 'voice_tts' | 'voice_realtime' | 'vision';

/** The endpoint of one capability, or undefined unless base URL, key and model are all set. */
export function configuredEndpoint(get: (key: string) => string | undefined, capability: SpeechCapability): SpeechEndpoint | undefined {
  // Trimming makes a value of blanks count as unset, the same as a missing key.
  const text = (suffix: string) => (get(`${capability}_${suffix}`) ?? '').trim();
  const endpoint = { baseUrl: text('base_url'), apiKey: text('api_key'), model: text('model') };
  return endpoint.baseUrl && endpoint.apiKey && endpoint.model ? endpoint : undefined;
}

/**
 * Callers can branch on reason, a fixed code such as provider_timeout, while detail is for
 * reading. status stays undefined when no HTTP response arrived.
 */
export class SpeechEndpointFailure extends Error {
  override readonly name = 'SpeechEndpointFailure';
  constructor(
    readonly reason: string,
    /** The provider's own text, key echoes hidden. */
    readonly detail: string,
    readonly status?: number,
  ) {
    super(`${reason}: ${detail}`);
  }
}

const requestTimeoutMs = 60_000;

function urlOf(endpoint: SpeechEndpoint, route: string): string {
  // Trailing slashes go because every route starts with one: a base ending in "/v1//" plus
  // "/audio/speech" ends in "/v1/audio/speech".
  return `${endpoint.baseUrl.replace(/\/+$/, '')}${route}`;
}

/**
 * Shared by the three calls below. It returns only responses with a 2xx status, whose body is
 * still unread, so the caller can consume it once in the form it needs.
 */
async function post(endpoint: SpeechEndpoint, route: string, body: NonNullable<RequestInit['body']>, fetchImpl: typeof fetch, json: boolean): Promise<Response> {
  let response: Response;
  try {
    response = await fetchImpl(urlOf(endpoint, route), {
      method: 'POST',
      headers: {
        authorization: `Bearer ${endpoint.apiKey}`,
        ...(json ? { 'content-type': 'application/json; charset=utf-8' } : {}),
      },
      body,
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
  } catch (error) {
    // AbortSignal.timeout rejects with a TimeoutError, which tells a slow provider from one that
    // could not be reached.
    const timedOut = (error as Error).name === 'TimeoutError';
    throw new SpeechEndpointFailure(timedOut ? 'provider_timeout' : 'provider_unreachable', redactKeyEchoes(String((error as Error).message ?? error), endpoint.apiKey));
  }
  if (!response.ok) {
    // An error body that cannot be read becomes empty text, so the failure still carries the HTTP
    // status.
    const text = await response.text().catch(() => '');
    throw new SpeechEndpointFailure('provider_request_failed', redactKeyEchoes(text.slice(0, 500), endpoint.apiKey), response.status);
  }
  return response;
}

export async function transcribeAudio(endpoint: SpeechEndpoint, audio: Buffer, mimeType: string, fetchImpl: typeof fetch): Promise<string> {
  const form = new FormData();
  // The name's extension follows the MIME type: "audio/mpeg" gives audio.mp3,
  // "audio/L16;rate=16000" gives audio.pcm, and an empty or unlisted type gives audio.m4a.
  const extension = mimeType.includes('wav') ? 'wav' : mimeType.includes('mpeg') || mimeType.includes('mp3') ? 'mp3' : mimeType.includes('L16') ? 'pcm' : 'm4a';
  form.append('file', new Blob([new Uint8Array(audio)], { type: mimeType || 'application/octet-stream' }), `audio.${extension}`);
  form.append('model', endpoint.model);
  // json is false so that fetch sets the multipart content type itself; it must contain the
  // boundary generated for this form.
  const response = await post(endpoint, '/audio/transcriptions', form, fetchImpl, false);
  // The body is read once as text and parsed afterwards, so the same string is still at hand when
  // it turns out not to be JSON.
  const raw = await response.text();
  try {
    const body = JSON.parse(raw) as unknown;
    if (typeof body === 'object' && body !== null && typeof (body as { text?: unknown }).text === 'string') {
      return (body as { text: string }).text.trim();
    }
  } catch {
    // Some endpoints answer plain text.
  }
  // An empty transcript is returned as an empty string, whereas empty audio or an empty picture
  // description is thrown as a failure.
  return raw.trim();
}

export async function synthesizeSpeech(
  endpoint: SpeechEndpoint,
  text: string,
  voice: string,
  fetchImpl: typeof fetch,
  /** Asked for when the audio must be decoded here (calls take PCM). */
  responseFormat?: 'wav',
): Promise<{ audio: Buffer; mimeType: string }> {
  // response_format is left out unless asked for, so the provider's own default format applies and
  // the returned mimeType has to be consulted.
  const body = { model: endpoint.model, input: text, voice, ...(responseFormat ? { response_format: responseFormat } : {}) };
  const response = await post(endpoint, '/audio/speech', JSON.stringify(body), fetchImpl, true);
  const audio = Buffer.from(await response.arrayBuffer());
  // A success status with zero bytes counts as a failure, so callers never receive an empty clip.
  if (audio.length === 0) throw new SpeechEndpointFailure('provider_empty_audio', 'speech endpoint returned no audio', response.status);
  const mimeType = (response.headers.get('content-type') ?? '').split(';')[0]!.trim();
  // Parameters after the semicolon were cut off above. A missing or non-audio type, such as
  // application/octet-stream, is reported as audio/mpeg.
  return { audio, mimeType: mimeType && mimeType.startsWith('audio/') ? mimeType : 'audio/mpeg' };
}

/**
 * Asks for one short Chinese paragraph on what is visible in the picture, without guessing at what
 * is not.
 */
export const visionPrompt = '请用一段简短的中文描述这张图片里能看到的内容，不要猜测看不到的东西。';

/**
 * Sends prompt and picture in one user message with streaming off, so the answer can be parsed as
 * a single JSON body.
 */
export async function describeImage(endpoint: SpeechEndpoint, imageBase64: string, mimeType: string, fetchImpl: typeof fetch): Promise<string> {
  const body = {
    model: endpoint.model,
    stream: false,
    temperature: 0.2,
    messages: [
      {
        role: 'user',
        content: [
          { type: 'text', text: visionPrompt },
          { type: 'image_url', image_url: { url: `data:${mimeType};base64,${imageBase64}` } },
        ],
      },
    ],
  };
  const response = await post(endpoint, '/chat/completions', JSON.stringify(body), fetchImpl, true);
  let parsed: unknown;
  try {
    parsed = await response.json();
  } catch {
    throw new SpeechEndpointFailure('provider_request_failed', 'vision endpoint answered no JSON', response.status);
  }
  let text = '';
  try {
    // Both calls sit inside the try, so an exception from extracting or cleaning becomes a
    // SpeechEndpointFailure. Absent content becomes an empty string and is left to the check
    // below.
    text = sanitizeAssistantVisibleContent(extractChatCompletionContent(parsed) ?? '');
  } catch {
    throw new SpeechEndpointFailure('provider_request_failed', 'vision endpoint answered a malformed completion', response.status);
  }
  // Tested after cleaning, so a reply of which nothing visible remains is also reported as empty.
  if (!text) throw new SpeechEndpointFailure('provider_empty_description', 'vision endpoint returned no text', response.status);
  return text;
}
