/** What a model's raw text becomes before it is stored or shown. */

export function sanitizeAssistantVisibleContent(text: string): string {
  let out = text.replace(/<think>[\s\S]*?<\/think>/gi, '').replace(/<thinking>[\s\S]*?<\/thinking>/gi, '');
  out = out.replace(/^\s*(思考过程|思考|推理过程|推理)\s*[:：][\s\S]*?(?=\n\s*(回复|回答|正文)\s*[:：])/, '');
  out = out.replace(/^\s*(回复|回答|正文)\s*[:：]\s*/, '');
  return out.trim();
}

/** Splits a cleaned reply on blank lines into at most `max` segments (the rest joins the last one). */
export function splitReplySegments(text: string, max = 4): string[] {
  const parts = text
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (parts.length <= max) return parts;
  return [...parts.slice(0, max - 1), parts.slice(max - 1).join('\n\n')];
}

/** The first JSON object in a model answer (which may wrap it in prose or a code fence). */
export function firstJsonObject(raw: string): Record<string, unknown> | undefined {
  const start = raw.indexOf('{');
  const end = raw.lastIndexOf('}');
  if (start < 0 || end <= start) return undefined;
  try {
    const value: unknown = JSON.parse(raw.slice(start, end + 1));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
