// Every navigation state of the client, gathered from the feature modules for the root module.
import type { StateDefinition } from '../../platform/screens/index.ts';
import { states as speakers } from '../speakers/index.ts';
import { states as user } from '../user/index.ts';
import { states as favourites } from '../favourites/index.ts';
import { states as networking } from '../networking/index.ts';
import { states as home } from '../home/index.ts';
import { states as agenda } from '../agenda/index.ts';
import { states as tracks } from '../tracks/index.ts';
import { states as floorplan } from '../floorplan/index.ts';
import { states as exhibitors } from '../exhibitors/index.ts';
import { states as surveys } from '../surveys/index.ts';
import { states as venue } from '../venue/index.ts';
import { states as news } from '../news/index.ts';
import { states as livestream } from '../livestream/index.ts';
import { states as terms } from '../terms/index.ts';
import { states as documents } from '../documents/index.ts';
import { states as twitter } from '../twitter/index.ts';
import { states as search } from '../search/index.ts';
import { states as staticPage } from '../staticPage/index.ts';
import { states as iframePage } from '../iframePage/index.ts';
import { states as landing } from '../landing/index.ts';
import { states as wall } from '../wall/index.ts';
import { states as concerts } from '../concerts/index.ts';
import { states as faqs } from '../faqs/index.ts';
import { states as note } from '../note/index.ts';
import { states as main } from '../main/index.ts';

// In the order the root module lists its feature modules.
export const states: StateDefinition[] = [
  ...speakers,
  ...user,
  ...favourites,
  ...networking,
  ...home,
  ...agenda,
  ...tracks,
  ...floorplan,
  ...exhibitors,
  ...surveys,
  ...venue,
  ...news,
  ...livestream,
  ...terms,
  ...documents,
  ...twitter,
  ...search,
  ...staticPage,
  ...iframePage,
  ...landing,
  ...wall,
  ...concerts,
  ...faqs,
  ...note,
  ...main,
];
