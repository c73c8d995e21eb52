/**
 * The thoughts page as one long picture: its title and its sections, each card's text wrapped to the
 * width, drawn on a canvas and encoded as PNG. Only the content goes in, never the app bar or the bar
 * of the batch mode.
 */

export interface LongImageSection {
  readonly title: string;
  readonly lines: readonly { readonly text: string; readonly detail: string }[];
}

const width = 750;
const padding = 40;
const cardPadding = 20;
const font = `'Inter', 'Noto Serif SC', sans-serif`;

/** Breaks a text into lines no wider than `max` at any character (Chinese text has no spaces to wait for). */
export function wrapText(text: string, max: number, measure: (text: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const character of Array.from(text)) {
    if (character === '\n') {
      lines.push(line);
      line = '';
      continue;
    }
    if (line !== '' && measure(line + character) > max) {
      lines.push(line);
      line = '';
    }
    line += character;
  }
  if (line !== '' || lines.length === 0) lines.push(line);
  return lines;
}

export async function renderThoughtsLongImage(title: string, sections: readonly LongImageSection[]): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('这台设备无法生成图片。');
  const textWidth = width - 2 * padding - 2 * cardPadding;
  const measureWith = (size: number) => (text: string) => {
    context.font = `${size}px ${font}`;
    return context.measureText(text).width;
  };
  const cards = sections.map((section) => ({
    title: section.title,
    cards: section.lines.map((line) => ({ lines: wrapText(line.text, textWidth, measureWith(26)), detail: line.detail })),
  }));
  let height = padding + 56;
  for (const section of cards) {
    height += 64;
    for (const card of section.cards) height += cardPadding * 2 + card.lines.length * 38 + (card.detail === '' ? 0 : 34) + 16;
  }
  height += padding;
  canvas.width = width;
  canvas.height = height;
  context.fillStyle = '#120a0f';
  context.fillRect(0, 0, width, height);
  let y = padding;
  context.fillStyle = '#f6e7ea';
  context.font = `600 34px ${font}`;
  context.fillText(title, padding, y + 34);
  y += 56;
  for (const section of cards) {
    y += 24;
    context.fillStyle = '#e7c6c2';
    context.fillRect(padding, y + 4, 6, 26);
    context.font = `600 26px ${font}`;
    context.fillText(section.title, padding + 18, y + 26);
    y += 40;
    for (const card of section.cards) {
      const cardHeight = cardPadding * 2 + card.lines.length * 38 + (card.detail === '' ? 0 : 34);
      context.fillStyle = '#24131c';
      context.fillRect(padding, y, width - 2 * padding, cardHeight);
      context.fillStyle = '#f6e7ea';
      context.font = `26px ${font}`;
      let lineY = y + cardPadding + 28;
      for (const line of card.lines) {
        context.fillText(line, padding + cardPadding, lineY);
        lineY += 38;
      }
      if (card.detail !== '') {
        context.fillStyle = '#bfafb5';
        context.font = `20px ${font}`;
        context.fillText(card.detail, padding + cardPadding, lineY + 2);
      }
      y += cardHeight + 16;
    }
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (blob === null) throw new Error('这台设备无法生成图片。');
  return new Uint8Array(await blob.arrayBuffer());
}
