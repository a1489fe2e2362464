/*
 * Times seven fresh builds of the search index from entries prepared once beforehand, so
 * converting records stays out of the figure; the index's work method isn't called either.
 */
import { attendeeEntries, exhibitorEntries, sessionEntries, speakerEntries } from '../app/search/entries.ts';
import { SearchIndex } from '../app/search/searchIndex.ts';
import { records } from './lib/search-page.ts';
const r = records();
const s = sessionEntries(r.programme, r.scenarios, r.tracks, r.types), sp = speakerEntries(r.eventSpeakers, r.speakers), ex = exhibitorEntries(r.exhibitors, r.exhibitorTypes), at = attendeeEntries(r.users, null);
const times: number[] = [];
for (let k=0;k<7;k++){
  const t = performance.now();
  const idx = new SearchIndex(); idx.setKind('session', s); idx.setKind('speaker', sp); idx.setKind('exhibitor', ex); idx.setKind('attendee', at);
  times.push(performance.now()-t);
}
// Of seven sorted samples, index 3 is the middle one.
times.sort((a,b)=>a-b); console.log('quick build median', times[3].toFixed(1));
