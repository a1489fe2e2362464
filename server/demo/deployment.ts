// Deployment settings that go with the demo conference: its floor plan drawing and minimap, the
// organiser's logo, the stand event key and the hashtag page, all served under /demo/.
import { STAND_EVENT_KEY, ORGANISER } from './events.ts';
import { demoAsset } from './paths.ts';

export const DEMO_DEPLOYMENT = {
  STAND_EVENT_KEY,
  FLOORPLAN_DRAWING: demoAsset('floorplan/hall.svg'),
  FLOORPLAN_MINIMAP: demoAsset('floorplan/hall-minimap.png'),
  VENUE_SHORT_NAME: 'Marina Congress Centre',
  ORGANISER_NAME: ORGANISER,
  ORGANISER_LOGO: demoAsset('brand/velmora-logo.svg'),
  SHARE_PICTURE: demoAsset('brand/velmora-logo.svg'),
  HASHTAG_PAGE: demoAsset('pages/hashtag.html'),
} as const;
