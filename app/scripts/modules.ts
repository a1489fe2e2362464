// The feature modules' service steps, in dependency order: a module may use the services of the
// modules before it.
import type { ProvideServices } from './module.ts';
import { provide as agenda } from '../agenda/provide.ts';
import { provide as favourites } from '../favourites/provide.ts';
import { provide as speakers } from '../speakers/provide.ts';
import { provide as tracks } from '../tracks/provide.ts';
import { provide as main } from '../main/provide.ts';
import { provide as landing } from '../landing/provide.ts';
import { provide as home } from '../home/provide.ts';
import { provide as user } from '../user/provide.ts';
import { provide as twitter } from '../twitter/provide.ts';
import { provide as search } from '../search/provide.ts';
import { provide as fire } from '../fire/provide.ts';
import { provide as note } from '../note/provide.ts';
import { provide as floorplan } from '../floorplan/provide.ts';
import { provide as venue } from '../venue/provide.ts';
import { provide as news } from '../news/provide.ts';
import { provide as networking } from '../networking/provide.ts';

/**
 * The array order decides which services already exist when a step runs; the order of the imports
 * has no effect. For example, twitter and search are imported before fire but stand last here,
 * after news. Each entry has the same type and returns nothing, so the compiler does not notice
 * one placed too early. Put a new module after each module whose services its step reads.
 */
export const moduleServices: ProvideServices[] = [agenda, favourites, speakers, tracks, main, landing, home, user, fire, networking, note, floorplan, venue, news, twitter, search];
