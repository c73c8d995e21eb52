/**
 * Hides echoes of an API key in provider texts before they are stored or logged: every run of at
 * least eight of the key's consecutive characters (the whole key when it is shorter), compared
 * without regard to case, becomes "[redacted]".
 */
export const minimumEchoLength = 8;
const redactedMark = '[redacted]';

function foldAscii(code: number): number {
  return code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
}

export function redactKeyEchoes(text: string, key: string): string {
  const secret = key.trim();
  // Two or three characters would mask ordinary words; such a key is not worth hiding anyway.
  if (secret.length < 4 || text.length === 0) return text;
  const run = Math.min(minimumEchoLength, secret.length);
  const hidden = new Uint8Array(text.length);
  let found = false;
  for (let i = 0; i + run <= text.length; i += 1) {
    let longest = 0;
    const first = foldAscii(text.charCodeAt(i));
    for (let j = 0; j + run <= secret.length && longest < secret.length - j; j += 1) {
      if (foldAscii(secret.charCodeAt(j)) !== first) continue;
      let n = 1;
      while (i + n < text.length && j + n < secret.length && foldAscii(text.charCodeAt(i + n)) === foldAscii(secret.charCodeAt(j + n))) n += 1;
      if (n > longest) longest = n;
    }
    if (longest >= run) {
      hidden.fill(1, i, i + longest);
      found = true;
    }
  }
  if (!found) return text;
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    if (hidden[i] === 0) out += text[i];
    else if (i === 0 || hidden[i - 1] === 0) out += redactedMark;
  }
  return out;
}
