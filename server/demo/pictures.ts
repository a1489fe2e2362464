// The demo's pictures, drawn as small SVG files: avatars with initials, logos, banners, covers
// and the floor plan of the exhibition hall.
import { HALL, HALL_AREAS, LANDMARKS_ID, STAND_SHAPES } from './floorplan.ts';

/**
 * A whole attribute, ready to drop into a text tag. The family name is in single quotes so that it
 * doesn't end the double-quoted attribute.
 */
const FONT = "font-family=\"'Helvetica Neue', Arial, sans-serif\"";

/**
 * The ampersand has to go first: done later, it would turn the "&lt;" just made from "<" into
 * "&amp;lt;". Single quotes are left alone, so the result fits element text and double-quoted
 * attributes only.
 */
export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Wraps a drawing in the SVG root and gives it an accessible name. The title is escaped here, so
 * callers pass it raw; the body goes in as it is, so callers must escape the texts inside it.
 */
function svg(width: number, height: number, body: string, title: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" role="img" aria-label="${escapeXml(title)}">
<title>${escapeXml(title)}</title>
${body}
</svg>
`;
}

/**
 * Runs from the top left corner to the bottom right. The drawing has to refer to the same id, as
 * in fill="url(#bg)", or the shape loses its gradient.
 */
function gradient(id: string, [from, to]: [string, string]): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`;
}

/** A round portrait: the initials on a coloured background. */
export function avatar(name: string, initials: string, colour: string): string {
  // The y of a text is its baseline, not its middle. Setting it 33 below the centre at 128, about
  // a third of the font size, makes the capitals look centred in the circle.
  return svg(
    256, 256,
    `<rect width="256" height="256" fill="${colour}"/>
<circle cx="128" cy="128" r="104" fill="#ffffff" fill-opacity="0.14"/>
<text x="128" y="161" text-anchor="middle" ${FONT} font-size="96" font-weight="700" fill="#ffffff">${escapeXml(initials)}</text>`,
    name,
  );
}

/** The same person on stage: a wider picture for the second slide of a speaker's detail. */
export function stagePicture(name: string, initials: string, colour: string): string {
  return svg(
    640, 360,
    `${gradient('bg', ['#1b1b2f', colour])}
<rect width="640" height="360" fill="url(#bg)"/>
<rect x="0" y="290" width="640" height="70" fill="#000000" fill-opacity="0.35"/>
<circle cx="320" cy="150" r="70" fill="${colour}" stroke="#ffffff" stroke-width="6"/>
<text x="320" y="176" text-anchor="middle" ${FONT} font-size="72" font-weight="700" fill="#ffffff">${escapeXml(initials)}</text>
<text x="320" y="334" text-anchor="middle" ${FONT} font-size="30" fill="#ffffff">${escapeXml(name)} on stage</text>`,
    `${name} on stage`,
  );
}

/** A company logo: a mark with the first letter and the name, on two lines when long. */
export function logo(name: string, colours: [string, string]): string {
  // A name of up to 12 characters stays on one line. A longer one is wrapped and only two lines
  // are drawn: "Northwind Energy Systems" gives "Northwind" and "Energy", and the last word is
  // left out of the picture, though the title keeps the full name.
  const lines = name.length > 12 ? wrap(name, 12).slice(0, 2) : [name];
  const longest = Math.max(...lines.map((l) => l.length));
  // Reckons 0.6 of the font size per character and 240 units of room to the right of the mark. Ten
  // characters give the maximum of 40; twelve give 240 / 7.2, rounded down to 33.
  const size = Math.min(40, Math.floor(240 / (0.6 * longest)));
  // The baseline of the first line, set so that the block is centred on y = 100. One line at size
  // 40 lands on 113; two lines land on 91 and 135, 44 apart. The added third of the size moves
  // from the middle of the letters down to their baseline.
  const top = 100 - ((lines.length - 1) * size * 1.1) / 2 + size / 3;
  const text = lines
    .map((line, i) => `<text x="140" y="${Math.round(top + i * size * 1.1)}" ${FONT} font-size="${size}" font-weight="700" fill="${colours[0]}">${escapeXml(line)}</text>`)
    .join('\n');
  // The mark needs a first letter, so the name must not be empty: name[0] would be undefined and
  // escapeXml would throw.
  return svg(
    400, 200,
    `${gradient('mark', colours)}
<rect width="400" height="200" fill="#ffffff"/>
<rect x="24" y="52" width="96" height="96" rx="22" fill="url(#mark)"/>
<text x="72" y="122" text-anchor="middle" ${FONT} font-size="60" font-weight="700" fill="#ffffff">${escapeXml(name[0])}</text>
${text}`,
    name,
  );
}

/** The organiser's logo: a stylised "V" and the name. */
export function organiserLogo(name: string): string {
  return svg(
    400, 400,
    `${gradient('v', ['#0b3d6e', '#1fa2c9'])}
<circle cx="200" cy="170" r="130" fill="url(#v)"/>
<path d="M130 110 L200 250 L270 110" fill="none" stroke="#ffffff" stroke-width="30" stroke-linecap="round" stroke-linejoin="round"/>
<text x="200" y="360" text-anchor="middle" ${FONT} font-size="44" font-weight="700" fill="#0b3d6e">${escapeXml(name)}</text>`,
    name,
  );
}

/** An advert for the banner at the foot of the home screen. */
export function banner(title: string, subtitle: string, colours: [string, string]): string {
  // Neither text is wrapped or scaled, so both have to be short enough for a width of 640. The
  // pale circle reaches past the top and right edges on purpose of the layout and is cut off by
  // the view box.
  return svg(
    640, 160,
    `${gradient('bg', colours)}
<rect width="640" height="160" fill="url(#bg)"/>
<circle cx="580" cy="30" r="90" fill="#ffffff" fill-opacity="0.12"/>
<text x="32" y="72" ${FONT} font-size="40" font-weight="700" fill="#ffffff">${escapeXml(title)}</text>
<text x="32" y="116" ${FONT} font-size="24" fill="#ffffff" fill-opacity="0.9">${escapeXml(subtitle)}</text>`,
    title,
  );
}

/** A cover picture (events, tracks, news, videos): a title on a gradient with a few shapes. */
export function cover(title: string, subtitle: string, colours: [string, string], opts: { play?: boolean; plain?: boolean } = {}): string {
  // Plain covers carry no words: the screens that show them write the title over them.
  const lines = opts.plain ? [] : wrap(title, 26);
  // Lines are placed upwards from the last one, which stays at y = 300: three lines sit at 196,
  // 248 and 300. The rule at 340 and the subtitle at 390 therefore fit under a title of any
  // length.
  const text = lines
    .map((line, i) => `<text x="48" y="${300 - (lines.length - 1 - i) * 52}" ${FONT} font-size="44" font-weight="700" fill="#ffffff">${escapeXml(line)}</text>`)
    .join('\n');
  const play = opts.play
    ? '<circle cx="400" cy="150" r="62" fill="#000000" fill-opacity="0.35"/><path d="M380 118 L430 150 L380 182 Z" fill="#ffffff"/>'
    : '';
  // Later shapes cover earlier ones, so the texts come last. A plain cover swaps the rule for one
  // more circle and drops the subtitle, but its title still becomes the picture's accessible name.
  return svg(
    800, 450,
    `${gradient('bg', colours)}
<rect width="800" height="450" fill="url(#bg)"/>
<circle cx="690" cy="90" r="160" fill="#ffffff" fill-opacity="0.10"/>
<circle cx="760" cy="400" r="110" fill="#ffffff" fill-opacity="0.08"/>
${opts.plain ? '<circle cx="120" cy="120" r="70" fill="#ffffff" fill-opacity="0.07"/>' : '<rect x="48" y="340" width="120" height="6" rx="3" fill="#ffffff" fill-opacity="0.8"/>'}
${play}
${text}
${opts.plain ? '' : `<text x="48" y="390" ${FONT} font-size="26" fill="#ffffff" fill-opacity="0.9">${escapeXml(subtitle)}</text>`}`,
    title,
  );
}

/** A photo-like scene for a wall post: the sea seen from a terrace. */
export function terraceView(): string {
  // The scene is layered from back to front, so the order of the shapes matters. The sea starts at
  // 330 and hides the last 30 units of the sky, and the floor starts at 440 and hides the foot of
  // the sea, which leaves no gaps between them.
  return svg(
    800, 600,
    `${gradient('sky', ['#7ec8f2', '#fde9c9'])}
<rect width="800" height="360" fill="url(#sky)"/>
<circle cx="620" cy="150" r="54" fill="#fff3c4"/>
<rect y="330" width="800" height="120" fill="#1f78b4"/>
<path d="M0 340 Q200 320 400 340 T800 340 V360 H0 Z" fill="#2b8cc4"/>
<rect y="440" width="800" height="160" fill="#c9a27e"/>
<rect x="60" y="400" width="12" height="120" fill="#5d4037"/>
<ellipse cx="66" cy="390" rx="70" ry="26" fill="#2e7d32"/>
<rect x="520" y="470" width="180" height="12" rx="6" fill="#8d6e63"/>
<rect x="540" y="482" width="10" height="60" fill="#6d4c41"/>
<rect x="670" y="482" width="10" height="60" fill="#6d4c41"/>`,
    'View from the terrace',
  );
}

/** A tall picture: the poster corner of the hall, to show that pictures keep their proportions. */
export function posterCorner(): string {
  // The posters stand 150 apart, at x = 70, 220 and 370. The term i % 2 is 1 only for the middle
  // one, which hangs 30 lower, and its two text bars use the same term so that they move with it.
  const posters = [0, 1, 2]
    .map((i) => `<rect x="${70 + i * 150}" y="${180 + (i % 2) * 30}" width="120" height="170" rx="6" fill="${['#ffcc80', '#80cbc4', '#ce93d8'][i]}"/>
<rect x="${85 + i * 150}" y="${200 + (i % 2) * 30}" width="90" height="12" rx="4" fill="#37474f"/>
<rect x="${85 + i * 150}" y="${222 + (i % 2) * 30}" width="70" height="8" rx="4" fill="#607d8b"/>`)
    .join('\n');
  return svg(
    540, 720,
    `${gradient('wallpaper', ['#eceff1', '#cfd8dc'])}
<rect width="540" height="720" fill="url(#wallpaper)"/>
${posters}
<rect y="560" width="540" height="160" fill="#90a4ae"/>
<circle cx="150" cy="520" r="34" fill="#5d4037"/>
<rect x="116" y="552" width="68" height="120" rx="24" fill="#3949ab"/>
<circle cx="380" cy="530" r="30" fill="#8d6e63"/>
<rect x="350" y="558" width="60" height="110" rx="22" fill="#00897b"/>`,
    'People at the poster corner',
  );
}

/**
 * Fills each line with as many words as fit in width characters. At width 26, "Panel: who is
 * accountable for an algorithm?" breaks after "accountable", at 25 characters. A word longer than
 * the width stays whole on its own line, and blank text gives an empty list. At most three lines
 * come back; the rest is dropped without a mark.
 */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    // The test for an empty line keeps a too-long first word from pushing a blank line ahead of
    // it.
    if (line && (line + ' ' + word).length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines.slice(0, 3);
}

/** The exhibition hall. The stands are the children of the "landmarks" group, by their ids. */
export function floorplanDrawing(fills: Record<string, string>, venue: string): string {
  // A stand with no entry in fills gets the neutral grey, so a partial map is enough.
  const stands = STAND_SHAPES.map(
    (s) => `<rect id="${s.id}" x="${s.x}" y="${s.y}" width="${s.w}" height="${s.h}" rx="6" fill="${fills[s.id] ?? '#cfd8dc'}" stroke="#00396c" stroke-width="2"/>`,
  ).join('\n');
  // The labels are kept out of the landmarks group, whose children must be stands only. They are
  // drawn above the stands, and pointer-events="none" lets a click on a label reach the stand
  // beneath.
  const labels = STAND_SHAPES.map(
    (s) => `<text x="${s.x + s.w / 2}" y="${s.y + s.h / 2 + 7}" text-anchor="middle" ${FONT} font-size="20" font-weight="700" fill="#00396c" pointer-events="none">${escapeXml(s.label)}</text>`,
  ).join('\n');
  const areas = HALL_AREAS.map(
    (a) => `<rect x="${a.x}" y="${a.y}" width="${a.w}" height="${a.h}" fill="#eceff1" stroke="#90a4ae" stroke-dasharray="6 4"/>
<text x="${a.x + a.w / 2}" y="${a.y + a.h / 2 + 6}" text-anchor="middle" ${FONT} font-size="18" fill="#607d8b">${escapeXml(a.label)}</text>`,
  ).join('\n');
  // The drawing order is floor, areas, stands, labels, so a stand that overlaps an area stays
  // visible.
  return svg(
    HALL.width, HALL.height,
    `<rect width="${HALL.width}" height="${HALL.height}" fill="#ffffff"/>
<rect x="20" y="20" width="${HALL.width - 40}" height="${HALL.height - 40}" fill="#f7f9fa" stroke="#37474f" stroke-width="4"/>
<text x="${HALL.width / 2}" y="44" text-anchor="middle" ${FONT} font-size="16" fill="#607d8b">${escapeXml(venue)} - Exhibition Hall</text>
${areas}
<g id="${LANDMARKS_ID}">
${stands}
</g>
${labels}`,
    `Floor plan of the exhibition hall, ${venue}`,
  );
}
