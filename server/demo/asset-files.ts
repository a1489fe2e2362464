// Every file under assets/, made from the same catalogues as the tree, so that each picture and
// document that the tree names exists and shows the right name. write-assets.ts writes them.
import { ORGANISER, EVENTS } from './events.ts';
import { TRACKS, type TrackName } from './catalogues.ts';
import { SPEAKERS, initials, type SpeakerName } from './speakers.ts';
import { exhibitorLogos, exhibitorStands } from './exhibitors.ts';
import { sponsorLogos } from './sponsors.ts';
import { ADVERT_PLANS } from './adverts.ts';
import { NEWS_PLANS, VIDEO_PLANS } from './news.ts';
import { ATTENDEES, displayName, type AttendeeName } from './attendees.ts';
import { DOCUMENTS } from './documents.ts';
import { HALL, HALL_AREAS, STAND_SHAPES } from './floorplan.ts';
import { STAND_EVENT_KEY } from './events.ts';
import { avatar, banner, cover, floorplanDrawing, logo, organiserLogo, stagePicture, terraceView, posterCorner } from './pictures.ts';
import { onePagePdf } from './pdf.ts';
import { Raster } from './png.ts';
import { WEB_PAGES } from './web-pages.ts';
import { DEMO_DEPLOYMENT } from './deployment.ts';


/**
 * Produces the bytes of each demo asset in memory, as a map from a path relative to the assets
 * folder to its content. demoAssetFiles() walks the catalogues and draws one file per entry, so a
 * path built here must equal the one the matching record names. standFills() collects the stand
 * colours by the stand's own id, leaving out stands without one, and both the hall drawing and
 * minimap() take that result. Nothing is written to disk here, and a changed catalogue makes the
 * stored files stale until they are written again.
 */
function standFills(): Record<string, string> {
  const stands = (exhibitorStands()[STAND_EVENT_KEY] ?? {}) as Record<string, { id: string; fill?: string }>;
  return Object.fromEntries(Object.values(stands).filter((s) => s.fill).map((s) => [s.id, s.fill!]));
}

/** The hall at a quarter of its size, for the viewer's minimap. */
function minimap(fills: Record<string, string>): Buffer {
  // Each hall measure is multiplied by this, which gives the 200 by 150 pixels that the test
  // expects from a hall of 800 by 600.
  const k = 0.25;
  const r = new Raster(HALL.width * k, HALL.height * k, '#ffffff');
  // The floor is inset by 20 hall units on each side, hence the 40 taken off both sizes: 5 pixels
  // of margin, then 190 of floor across the 200.
  r.fill(20 * k, 20 * k, (HALL.width - 40) * k, (HALL.height - 40) * k, '#f7f9fa');
  r.outline(20 * k, 20 * k, (HALL.width - 40) * k, (HALL.height - 40) * k, '#37474f');
  // Painting order matters from here on: areas go over the floor and stands over both, so a later
  // shape covers an earlier one where they overlap.
  for (const a of HALL_AREAS) r.fill(a.x * k, a.y * k, a.w * k, a.h * k, '#eceff1');
  for (const s of STAND_SHAPES) {
    // A shape whose id has no entry in fills still appears, in the default grey.
    r.fill(s.x * k, s.y * k, s.w * k, s.h * k, fills[s.id] ?? '#cfd8dc');
    r.outline(s.x * k, s.y * k, s.w * k, s.h * k, '#00396c');
  }
  return r.png();
}

export function demoAssetFiles(): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  // Text is stored as UTF-8 bytes, which keeps accented names intact; a second put with the same
  // path replaces the first without notice.
  const put = (path: string, content: string | Buffer) => files.set(path, typeof content === 'string' ? Buffer.from(content, 'utf8') : content);

  put('brand/velmora-logo.svg', organiserLogo(ORGANISER));
  for (const e of Object.values(EVENTS)) put(`events/${e.slug}.svg`, cover(e.name, `${e.city} · ${e.place}`, e.colours, { plain: true }));
  for (const [name, t] of Object.entries(TRACKS) as [TrackName, (typeof TRACKS)[TrackName]][]) put(`tracks/${name}.svg`, cover(t.name, 'Track', t.colours, { plain: true }));
  for (const [slug, s] of Object.entries(SPEAKERS) as [SpeakerName, (typeof SPEAKERS)[SpeakerName]][]) {
    put(`speakers/${slug}.svg`, avatar(s.name, initials(s.name), s.colour));
    // The stage picture exists just for speakers whose plan sets stage, so a record may name it
    // only under the same condition.
    if (s.stage) put(`speakers/${slug}-stage.svg`, stagePicture(s.name, initials(s.name), s.colour));
  }
  for (const slug of Object.keys(ATTENDEES) as AttendeeName[]) {
    put(`attendees/${slug}.svg`, avatar(displayName(slug), initials(displayName(slug)), ATTENDEES[slug].colour));
  }
  for (const x of exhibitorLogos()) put(`exhibitors/${x.slug}.svg`, logo(x.name, x.colours));
  for (const x of sponsorLogos()) put(`sponsors/${x.slug}.svg`, logo(x.name, x.colours));
  for (const plans of Object.values(ADVERT_PLANS)) for (const a of plans) put(`adverts/${a.slug}.svg`, banner(a.title, a.subtitle, a.colours));
  // News plans differ in shape, so the "in" tests come before the fields are read. The image is
  // already a full path under assets, and a missing or empty lugar gives way to the organiser's
  // name.
  for (const n of Object.values(NEWS_PLANS)) if ('image' in n && n.image) put(n.image, cover(n.titulo, 'lugar' in n && n.lugar ? n.lugar : ORGANISER, ['#263238', '#1fa2c9']));
  for (const v of Object.values(VIDEO_PLANS)) put(v.image, cover(v.name, 'Video', ['#1a1a2e', '#e94560'], { play: true }));
  put('wall/terrace-view.svg', terraceView());
  put('wall/poster-corner.svg', posterCorner());
  // Computed once so that the drawing and its minimap show the same stand colours.
  const fills = standFills();
  put('floorplan/hall.svg', floorplanDrawing(fills, DEMO_DEPLOYMENT.VENUE_SHORT_NAME));
  put('floorplan/hall-minimap.png', minimap(fills));
  // The file name's ending picks the format. Other documents become plain text with a closing
  // newline: the lines "a" and "b" give "a\nb\n".
  for (const d of Object.values(DOCUMENTS)) put(`documents/${d.file}`, d.file.endsWith('.pdf') ? onePagePdf(d.lines) : d.lines.join('\n') + '\n');
  for (const [file, html] of Object.entries(WEB_PAGES)) put(`pages/${file}`, html);
  return files;
}
