// The survey results an organiser looks at: for each question of a survey, one bar per counted
// answer (per position for ordered lists; from the response records for ratings, which keep no
// tally). Built from the tree as the clients write it, rendered as one self-contained page.
import { compareKeys, isRecord, type TreeValue } from '../../platform/tree/index.ts';
import { tallyText } from '../../app/surveys/answers.ts';

/**
 * Exported tree values go in and HTML comes out, in two stages that share no state and never touch
 * the store. `surveyResults` counts one survey into questions, groups and bars, which
 * `resultsPage` renders; `surveyLinks` and `surveysPage` do the same for the index. Text stays
 * unescaped in the first stage and is escaped while rendering, so the data types must not be put
 * into markup directly.
 */
export interface Bar {
  label: string;
  count: number;
}

export interface ChartGroup {
  /** Sub-heading of a group of bars ("Position 1"), empty for a single chart. */
  title: string;
  bars: Bar[];
}

/**
 * `type` is the resolved type name, empty when the id is unknown; `groups` is then empty too, and
 * the question shows without a chart.
 */
export interface QuestionResult {
  key: string;
  ask: string;
  type: string;
  groups: ChartGroup[];
  /** Extra line under the chart (the average rating). */
  note?: string;
}

export interface SurveyResults {
  event: string;
  survey: string;
  name: string;
  questions: QuestionResult[];
}

export interface SurveyLink {
  event: string;
  eventName: string;
  survey: string;
  name: string;
}

const MAX_TEXT_BARS = 50;

/**
 * A value that is no record becomes an empty one, so nested lookups need no null checks along the
 * way.
 */
function rec(value: TreeValue | undefined): Record<string, TreeValue> {
  return isRecord(value) ? (value as Record<string, TreeValue>) : {};
}

function count(value: TreeValue | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Missing values become the empty string so that callers can fall back to a key with `||`.
 */
function str(value: TreeValue | undefined): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * The names must match the alternatives in `plainText`'s entity pattern; one without an entry here
 * would put "undefined" into the text.
 */
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };

/** A question's formatted text as plain text. */
export function plainText(html: string): string {
  // The order matters. Scripts and styles go first, with their contents, or their code would
  // remain as text. Block tags become spaces so that "<p>a</p><p>b</p>" gives "a b", not "ab".
  // Entities are decoded after the tags are gone, so "&lt;b&gt;" survives as the text "<b>"; the
  // result can therefore hold angle brackets and still needs `esc`.
  return html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<\/?(p|br|div|li|ul|ol|h[1-6]|tr|td|th|table|blockquote)\b[^>]*>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, e: string) => ENTITIES[e])
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * `events` supplies only the display names: an event with surveys but no record there is still
 * listed, under its key.
 */
export function surveyLinks(polls: TreeValue, events: TreeValue): SurveyLink[] {
  const links: SurveyLink[] = [];
  const byEvent = rec(polls);
  for (const event of Object.keys(byEvent).sort(compareKeys)) {
    const eventName = str(rec(rec(rec(events)[event]).info).name) || event;
    const surveys = rec(byEvent[event]);
    for (const survey of Object.keys(surveys).sort(compareKeys)) {
      links.push({ event, eventName, survey, name: str(rec(surveys[survey]).name) || survey });
    }
  }
  return links;
}

/**
 * Gives null only when `poll` is no record, which the route answers with 404; a poll without
 * questions gives an empty list. `responses` is keyed by question, then by response.
 */
export function surveyResults(event: string, survey: string, poll: TreeValue, types: TreeValue, responses: TreeValue): SurveyResults | null {
  if (!isRecord(poll)) return null;
  const record = rec(poll);
  const typeNames = rec(types);
  const results = rec(record.results);
  const questions = rec(record.questions);
  const out: QuestionResult[] = [];
  for (const key of Object.keys(questions).sort(compareKeys)) {
    const q = rec(questions[key]);
    const type = str(typeNames[str(q.type)]);
    const answers = rec(q.answers);
    const answerKeys = Object.keys(answers).sort(compareKeys);
    const label = (a: string) => str(answers[a]) || a;
    const tallies = rec(results[key]);
    const result: QuestionResult = { key, ask: plainText(str(q.ask)), type, groups: [] };
    // Listed answers show even at zero. With answers a and b and tallies {a: 7, c: 1}, the bars
    // are a=7, b=0 and c=1, the last labelled by its key.
    if (type === 'unica' || type === 'multiple') {
      // Counted answers that the question no longer lists still show.
      const keys = [...answerKeys, ...Object.keys(tallies).filter((a) => !(a in answers)).sort(compareKeys)];
      result.groups.push({ title: '', bars: keys.map((a) => ({ label: label(a), count: count(tallies[a]) })) });
    } else if (type === 'orden') {
      // Positions are stored from 0 and titled from 1: the tally {0: 4, 1: 1} puts 4 under
      // "Position 1" and 1 under "Position 2". There are as many groups as answers.
      for (let p = 0; p < answerKeys.length; p++) {
        result.groups.push({ title: `Position ${p + 1}`, bars: answerKeys.map((a) => ({ label: label(a), count: count(rec(tallies[a])[String(p)]) })) });
      }
    } else if (type === 'abierta') {
      // Open answers are tallied under a key made from their text, so the label is read back from
      // the key. Equal counts are ordered by label to keep the page stable, and the heading
      // appears only when the list is cut.
      const bars = Object.keys(tallies)
        .map((k) => ({ label: tallyText(k), count: count(tallies[k]) }))
        .filter((b) => b.count > 0)
        .sort((a, b) => b.count - a.count || (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
      result.groups.push({ title: bars.length > MAX_TEXT_BARS ? `The ${MAX_TEXT_BARS} most given answers` : '', bars: bars.slice(0, MAX_TEXT_BARS) });
    } else if (type === 'rating') {
      const stars = [0, 0, 0, 0, 0];
      for (const r of Object.values(rec(rec(responses)[key]))) {
        const n = rec(r).response_id;
        // Anything but a whole number from 1 to 5 is skipped, since it would index outside the
        // five counters.
        if (typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 5) stars[n - 1]++;
      }
      const total = stars.reduce((s, n) => s + n, 0);
      result.groups.push({ title: '', bars: stars.map((n, i) => ({ label: i === 0 ? '1 star' : `${i + 1} stars`, count: n })) });
      // Without ratings there is no note, which also avoids dividing by zero. Two fours and one
      // five give 13 / 3, shown as 4.3.
      if (total) result.note = `Average ${(stars.reduce((s, n, i) => s + n * (i + 1), 0) / total).toFixed(1)} of 5 from ${total} ratings`;
    }
    out.push(result);
  }
  return { event, survey, name: str(record.name) || survey, questions: out };
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * A single pass, so the ampersands it inserts are not escaped again. Both quote marks are covered
 * for use in attributes.
 */
const esc = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

const STYLE = `
body{font:15px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;color:#1d1d1f;background:#f4f5f8}
main{max-width:760px;margin:0 auto;padding:16px}
h1{font-size:22px;margin:8px 0 16px}
section{background:#fff;border-radius:10px;padding:12px 16px;margin:0 0 16px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
h2{font-size:16px;margin:0 0 4px}
h3{font-size:13px;margin:10px 0 4px;color:#555}
.type{font-size:12px;color:#666;margin:0 0 8px}
.bar{display:grid;grid-template-columns:minmax(90px,38%) 1fr 3.5em;gap:8px;align-items:center;margin:4px 0}
.label{overflow-wrap:anywhere}
.track{background:#e8eaef;border-radius:4px;height:18px}
.fill{background:#3171e0;border-radius:4px;height:18px;min-width:2px}
.count{text-align:right;font-variant-numeric:tabular-nums}
.empty{color:#666}
a{color:#1b5fcc}
li{margin:4px 0}
`;

/**
 * Only the title is escaped here; `body` goes in as it is, so callers must escape the texts they
 * build it from.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

function chart(group: ChartGroup): string {
  // The leading 0 keeps an empty group from giving -Infinity.
  const max = Math.max(0, ...group.bars.map((b) => b.count));
  const rows = group.bars
    .map((b) => {
      // Percent of the longest bar, to one decimal: 1 against a maximum of 3 gives 33.3. When all
      // counts are zero the width is 0 instead of NaN.
      const width = max ? Math.round((b.count / max) * 1000) / 10 : 0;
      return `<div class="bar"><span class="label">${esc(b.label)}</span><span class="track"><span class="fill" style="display:block;width:${width}%"></span></span><span class="count">${b.count}</span></div>`;
    })
    .join('');
  return `${group.title ? `<h3>${esc(group.title)}</h3>` : ''}${rows || '<p class="empty">No answers yet.</p>'}`;
}

/**
 * A question whose text is empty once its markup is removed, such as a lone image, is headed by
 * its key.
 */
export function resultsPage(results: SurveyResults): string {
  const sections = results.questions
    .map(
      (q, i) =>
        `<section><h2>${i + 1}. ${esc(q.ask || q.key)}</h2><p class="type">${esc(q.type || 'unknown type')}</p>${q.groups.map(chart).join('')}${
          q.note ? `<p>${esc(q.note)}</p>` : ''
        }</section>`,
    )
    .join('');
  return page(`${results.name}: results`, `<p><a href="/admin/surveys">All surveys</a></p><h1>${esc(results.name)}</h1>${sections || '<p class="empty">This survey has no questions.</p>'}`);
}

/**
 * Keys are percent-encoded for the link, names are escaped for display.
 */
export function surveysPage(links: SurveyLink[]): string {
  const items = links
    .map(
      (l) =>
        `<li><a href="/admin/surveys/${encodeURIComponent(l.event)}/${encodeURIComponent(l.survey)}">${esc(l.name)}</a> <span class="type">(${esc(l.eventName)})</span></li>`,
    )
    .join('');
  return page('Survey results', `<h1>Survey results</h1>${items ? `<section><ul>${items}</ul></section>` : '<p class="empty">No surveys.</p>'}`);
}
