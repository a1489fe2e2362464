// The hashtag screen: the configured hashtag page in a frame. Opening it creates the Twitter
// client without calling it.
import type { ScreenContext } from '../../platform/screens/index.ts';
import type { TwitterREST } from './TwitterREST.ts';

export class HashtagCtrl {
  readonly page: string;
  readonly twitter: TwitterREST;

  constructor(ctx: ScreenContext) {
    this.page = ctx.services.get('settings').hashtagPage;
    this.twitter = ctx.services.get('TwitterREST');
  }
}
