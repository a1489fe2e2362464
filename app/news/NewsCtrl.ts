// The organiser's news, latest first, following the store.
import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/screens/index.ts';
import { keepListening } from '../_Vornfire/kept.ts';
import { cut, dateText, latestFirst, picture, SUMMARY_SHOWN, type Notice } from './news.ts';

/**
 * Keeps a reactive list of the news in step with the store from construction until `onDispose`
 * detaches the listener, and gives each row its date, short summary and picture. Opening a row
 * hands over the record together with its key, so the page can find the item again by its address.
 */
export const NEWS_DATE = 'dd MMM, yyyy';

export class NewsCtrl {
  /**
   * `loaded` also turns true when the read fails, so waiting ends with an empty list.
   */
  readonly state = reactive({ news: [] as Array<Notice & { $key: string }>, loaded: false });
  private readonly detach: () => void;

  constructor(private readonly ctx: ScreenContext) {
    const database = ctx.services.get('$vornfire').database;
    const query = () => database.ref('news').orderByChild('fecha');
    keepListening(database, 'news|fecha', query());
    this.detach = query().on(
      'value',
      (snap) => {
        // `val()` gives an object, so the order shown is made here, not by the query.
        this.state.news = latestFirst<Notice>(snap.val(), 'fecha');
        this.state.loaded = true;
      },
      () => (this.state.loaded = true),
    );
  }

  date(item: Notice): string {
    return dateText(item.fecha, NEWS_DATE);
  }

  summary(item: Notice): string {
    return cut(item.resumen, SUMMARY_SHOWN);
  }

  picture(item: Notice): string {
    return picture(item);
  }

  open(item: Notice & { $key: string }): Promise<boolean> {
    return this.ctx.screens.go('main.news.detail', { notice: item, id: item.$key });
  }

  onDispose(): void {
    this.detach();
  }
}
