// Logos and posters drawn on request: a coloured card with the title, so the catalogue needs no image
// files and no outside host. /images/logo/<title>.svg is landscape, /images/poster/<title>.svg portrait.

const IMAGE_PATH = /^\/images\/(logo|poster)\/([^/]+)\.svg$/;

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function hueOf(text: string): number {
  let hash = 0;
  for (const char of text) hash = (hash * 31 + char.codePointAt(0)!) % 360;
  return hash;
}

/** Greedy word wrap; a word longer than a line stays whole. */
function wrap(text: string, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const last = lines.length - 1;
    if (last >= 0 && lines[last].length + 1 + word.length <= width) lines[last] += ` ${word}`;
    else lines.push(word);
  }
  return lines.slice(0, maxLines);
}

export function cardSvg(shape: 'logo' | 'poster', title: string): string {
  const [width, height] = shape === 'logo' ? [320, 180] : [240, 360];
  const hue = hueOf(title);
  const lines = wrap(title, shape === 'logo' ? 16 : 12, 4);
  const lineHeight = 34;
  const top = height / 2 - ((lines.length - 1) * lineHeight) / 2;
  const text = lines
    .map((line, i) => `<tspan x="${width / 2}" y="${top + i * lineHeight}">${escapeXml(line)}</tspan>`)
    .join('');
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">`,
    `<stop offset="0" stop-color="hsl(${hue},65%,45%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},70%,25%)"/>`,
    `</linearGradient></defs>`,
    `<rect width="100%" height="100%" rx="16" fill="url(#g)"/>`,
    `<text font-family="Noto Sans, sans-serif" font-size="${shape === 'logo' ? 28 : 24}" font-weight="bold" fill="#fff" text-anchor="middle" dominant-baseline="middle">${text}</text>`,
    `</svg>`,
  ].join('');
}

/** The SVG for an image path, or undefined when the path names no image (broken icons land here). */
export function imageFor(rawPath: string): string | undefined {
  const match = IMAGE_PATH.exec(rawPath);
  if (!match) return undefined;
  let title: string;
  try {
    title = decodeURIComponent(match[2]);
  } catch {
    return undefined;
  }
  return cardSvg(match[1] as 'logo' | 'poster', title);
}
