// `TwitterREST`: follows one search (the event's hashtag) as a list of tweets, newest first;
// older pages on demand, newer tweets on a 60-second live cycle; favourites and new tweets in
// the name of a signed-in Twitter user. It reads with the application's token when it can and
// falls back to the user's own authorisation when Twitter refuses the application. Everything
// goes through the backend's Twitter relay, so no secret is on the device.
import { reactive } from 'vue';
import type { DeviceStorage } from '../../platform/device/index.ts';
import type { MessageService } from '../_Vornfire/message.ts';
import type { LoadingOverlay } from '../_Vornfire/loading.ts';
import { TwitterSigningClient, type RelayFetch, type TwitterSignIn, type UserTokenRecord } from './oauth.ts';

export const LIVE_REFRESH_MS = 60_000;
/**
 * Both suffixes begin with "&" because load appends them after "?q=" and never uses them first.
 */
const COUNT = '&count=10';
const ENTITIES = '&include_entities=1';
const SEARCH_PATH = '/1.1/search/tweets.json';
const TOKEN_KEY = 'authTwitterauthToken';
const TYPE_KEY = 'authTwitterauthType';
/** How often a load refused with 401, 402 or 403 is tried again before it gives up. */
export const REFUSED_LOAD_RETRIES = 3;

/**
 * The id is compared when pages are joined; id_str is the form sent when a tweet is marked as a
 * favourite.
 */
export interface Tweet {
  id: number | string;
  id_str?: string;
  [field: string]: unknown;
}

/**
 * next_results and refresh_url are complete query strings, passed on as they come: the first leads
 * to older tweets, the second to newer ones.
 */
export interface SearchResponse {
  statuses: Tweet[];
  search_metadata?: { next_results?: string; refresh_url?: string; query?: string; count?: number };
}

export interface AppTokenRecord {
  token_type: 'bearer';
  access_token: string;
}

/**
 * The type decides how a request travels: "app" sends a bearer token on the plain search path,
 * "user" goes through the signing client.
 */
type Token = { token: AppTokenRecord; type: 'app' } | { token: UserTokenRecord; type: 'user' };
type LoadType = 'old' | 'new';

export interface TwitterDeps {
  relay: RelayFetch;
  signIn: TwitterSignIn;
  storage: DeviceStorage;
  message: MessageService;
  loading: LoadingOverlay;
  /** Resolves when the device platform is ready. */
  ready?: () => Promise<void>;
  /** The signing client for a user's token record. */
  signingClient?: (token: UserTokenRecord) => TwitterSigningClient;
  /**
   * Both timer functions default to the global ones. They are called without their object, so a
   * replacement must not rely on "this".
   */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export class TwitterREST {
  /**
   * Reactive, so views that read the getters below follow changes made in place, such as a push
   * onto tweets.
   */
  readonly state = reactive({
    tweets: [] as Tweet[],
    query: '',
    isMoreData: true,
    error: false as false | string,
  });
  promesaLiveFeed: unknown = null;
  /**
   * Null in either cursor means that the next load starts from the first query built out of
   * state.query.
   */
  private nextQuery: string | null = null;
  private refreshQuery: string | null = null;
  private live = false;

  constructor(private readonly deps: TwitterDeps) {}

  get tweets(): Tweet[] {
    return this.state.tweets;
  }

  get query(): string {
    return this.state.query;
  }

  get isMoreData(): boolean {
    return this.state.isMoreData;
  }

  get error(): false | string {
    return this.state.error;
  }

  /**
   * Both cursors must go together with the tweets; a cursor that was kept would continue the
   * previous search under the new query.
   */
  init(query: string): void {
    this.state.query = query;
    this.state.tweets = [];
    this.nextQuery = null;
    this.refreshQuery = null;
    this.live = false;
  }

  loadMore(type: LoadType): Promise<SearchResponse | []> {
    return this.load(type, 0);
  }

  /**
   * Clears a timer still pending from an earlier start, then gets a token before the first wait.
   * The first load of newer tweets therefore comes one full interval after the token, not at once.
   */
  starttwitterLiveFeed(): Promise<void> {
    if (this.promesaLiveFeed !== null) this.clear(this.promesaLiveFeed);
    this.promesaLiveFeed = null;
    this.live = true;
    return this.obtainToken(false).then(
      () => this.liveCycle(),
      () => {},
    );
  }

  /**
   * Only lowers the flag. A timer already set still runs its one load, and liveCycle then sees the
   * flag and sets no further timer.
   */
  stoptwitterLiveFeed(): void {
    this.live = false;
  }

  isLiveEnabled(): boolean {
    return this.live;
  }

  /**
   * Needs a user token, so this may open the sign-in. If no token is obtained, the promise still
   * resolves and nothing is sent.
   */
  likeTwitt(tweet: Tweet): Promise<void> {
    return this.obtainToken(true).then(
      (token) => this.favourite(token, tweet),
      () => {},
    );
  }

  reTwitt(tweet: Tweet): Promise<void> {
    return this.likeTwitt(tweet);
  }

  sendTwitt(message: string): Promise<void> {
    return this.obtainToken(true).then(
      async (token) => {
        const client = this.client(token);
        this.deps.loading.show();
        try {
          const created = (await client.statusUpdate(message)) as Tweet;
          this.deps.loading.hide();
          // The tweet enters the list only once the relay has accepted it, and in the form the
          // reply gives, so it carries its id.
          this.state.tweets.unshift(created);
        } catch {
          this.deps.loading.hide();
          await this.deps.message.popup('Error', 'Error try with a different message ');
        }
      },
      () => {},
    );
  }

  // ---- tokens ----

  private stored(): Token | null {
    const token = parseJson(this.deps.storage.getItem(TOKEN_KEY));
    const type = parseJson(this.deps.storage.getItem(TYPE_KEY));
    if (!token || (type !== 'app' && type !== 'user')) return null;
    return { token, type } as Token;
  }

  private store(token: Token | null): void {
    this.deps.storage.setItem(TOKEN_KEY, JSON.stringify(token?.token ?? null));
    this.deps.storage.setItem(TYPE_KEY, JSON.stringify(token?.type ?? null));
  }

  /**
   * With force set, only a user token will do: a stored app token is passed over and replaced by
   * the result of a sign-in. Without force, any stored token is returned as it is, and a new app
   * token is requested only when there is none.
   */
  private async obtainToken(force: boolean): Promise<Token> {
    await (this.deps.ready?.() ?? Promise.resolve());
    const stored = this.stored();
    if (stored && (!force || stored.type === 'user')) return stored;
    if (force) {
      const user: Token = { token: await this.deps.signIn.signIn(), type: 'user' };
      this.store(user);
      return user;
    }
    try {
      const app: Token = { token: await this.appToken(), type: 'app' };
      this.store(app);
      return app;
    } catch (failure) {
      // The failure may be null, since appToken can throw a reply body as it came.
      const status = (failure as { status?: unknown } | null)?.status;
      if (status !== 401 && status !== 403) throw failure;
      this.store(null);
      // Recursing with force set ends in the sign-in branch, so this happens once at most. Other
      // failures, such as a 500, are passed on and open no sign-in.
      return this.obtainToken(true);
    }
  }

  private async appToken(): Promise<AppTokenRecord> {
    // The relay adds the application's credentials; they never reach the device.
    const reply = await this.deps.relay('/oauth2/token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: 'grant_type=client_credentials',
    });
    const body = reply.body as Partial<AppTokenRecord> | null;
    if (reply.status >= 200 && reply.status < 300) {
      if (body && body.token_type === 'bearer') return body as AppTokenRecord;
      throw body;
    }
    // The status is spread in last, so it wins over a field of that name in the body. obtainToken
    // reads it to choose between the user sign-in and giving up.
    throw { ...(isRecord(body) ? body : { body }), status: reply.status };
  }

  // ---- loading ----

  private async load(type: LoadType, repeated: number): Promise<SearchResponse | []> {
    if (type === 'old' && !this.state.isMoreData) return [];
    // The query goes in as typed: "#ml" gives "?q=#ml&count=10&include_entities=1". Escaping is
    // left to search, because its two routes need different forms.
    const first = '?q=' + this.state.query + COUNT + ENTITIES;
    if (this.nextQuery === null) this.nextQuery = first;
    if (this.refreshQuery === null) this.refreshQuery = first;
    const queryString = type === 'new' ? this.refreshQuery : this.nextQuery;

    let response: SearchResponse;
    try {
      response = await this.search(queryString);
    } catch (failure) {
      // The count starts at 0 and retries at 0, 1 and 2, so a load makes four requests at most.
      // Each retry picks the same query string again, as the cursors move only after a page with
      // tweets.
      if (isRefusal(failure) && repeated < REFUSED_LOAD_RETRIES) return this.load(type, repeated + 1);
      this.state.error = 'Error loading tweets';
      throw failure;
    }

    const statuses = Array.isArray(response?.statuses) ? response.statuses : [];
    this.merge(type, statuses);
    // An empty page leaves both cursors alone, so the next live load repeats the same request.
    // Only an empty older page ends the paging.
    if (!statuses.length) {
      if (type === 'old') this.state.isMoreData = false;
      return response;
    }
    const meta = response.search_metadata ?? {};
    // Without next_results, the cursor is built from the last tweet of the page: id 7, query
    // "%23ml" and count 10 give "?max_id=7&q=%23ml&count=10&include_entities=1".
    this.nextQuery =
      meta.next_results ?? '?max_id=' + statuses[statuses.length - 1].id + '&q=' + meta.query + '&count=' + meta.count + ENTITIES;
    this.refreshQuery = meta.refresh_url ?? null;
    this.state.error = false;
    return response;
  }

  private async search(queryString: string): Promise<SearchResponse> {
    const token = await this.obtainToken(false);
    if (token.type === 'user') {
      // The signing client takes separate plain values, so the string is split and decoded:
      // "?q=%23ml&count=10" becomes q "#ml" and count "10". Splitting comes before decoding, so an
      // encoded "&" inside a value does not cut it.
      const params: Record<string, string> = {};
      for (const pair of queryString.replace(/^\?/, '').split('&')) {
        const at = pair.indexOf('=');
        if (at < 0) continue;
        params[pair.slice(0, at)] = safeDecode(pair.slice(at + 1));
      }
      return (await this.client(token).get(SEARCH_PATH, params)) as SearchResponse;
    }
    // A raw "#" would start the URL fragment and cut off the rest of the query, so
    // "?q=#ml&count=10" is sent as "?q=%23ml&count=10".
    const reply = await this.deps.relay(SEARCH_PATH + queryString.replace('#', '%23'), {
      headers: { Authorization: 'Bearer ' + token.token.access_token, 'Content-Type': 'application/json' },
      cache: 'no-store',
    });
    if (reply.status < 200 || reply.status >= 300) throw reply.body;
    return reply.body as SearchResponse;
  }

  private merge(type: LoadType, statuses: Tweet[]): void {
    if (!statuses.length) return;
    this.state.isMoreData = true;
    const tweets = this.state.tweets;
    if (type === 'new') {
      tweets.unshift(...statuses);
      return;
    }
    // max_id includes the tweet it names, so an older page can begin with the tweet that ends the
    // list. With 9, 8, 7 held and 7, 6 arriving, only 6 is added.
    const rest = tweets.length && tweets[tweets.length - 1].id === statuses[0].id ? statuses.slice(1) : statuses;
    tweets.push(...rest);
  }

  /**
   * A chain of single timers: the next is set only after the load has succeeded, so a slow reply
   * delays the cycle instead of overlapping it. A failed load ends the chain.
   */
  private liveCycle(): void {
    if (!this.live) return;
    this.promesaLiveFeed = this.timer(() => {
      this.promesaLiveFeed = null;
      this.loadMore('new').then(
        () => this.liveCycle(),
        () => {},
      );
    }, LIVE_REFRESH_MS);
  }

  // ---- user actions ----

  private async favourite(token: Token, tweet: Tweet): Promise<void> {
    const client = this.client(token);
    try {
      const liked = (await client.post('/1.1/favorites/create.json', { id: String(tweet.id_str) })) as Tweet;
      this.deps.loading.hide();
      this.state.tweets.unshift(liked);
    } catch (failure) {
      this.deps.loading.hide();
      await this.deps.message.popup('Error', 'Problem creating, try again: ' + describe(failure));
    }
  }

  /**
   * The cast holds because callers pass a user token: obtainToken(true) returns no other kind, and
   * search checks the type first.
   */
  private client(token: Token): TwitterSigningClient {
    const record = token.token as UserTokenRecord;
    return this.deps.signingClient?.(record) ?? new TwitterSigningClient(this.deps.relay, record);
  }

  private timer(run: () => void, ms: number): unknown {
    return (this.deps.setTimer ?? ((f, t) => setTimeout(f, t)))(run, ms);
  }

  private clear(timer: unknown): void {
    (this.deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>)))(timer);
  }
}

function parseJson(text: string | null): any {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Matches a bare status, as the signing client throws it, or its text form. An object gives NaN
 * and is never a refusal.
 */
function isRefusal(failure: unknown): boolean {
  const status = typeof failure === 'number' || typeof failure === 'string' ? Number(failure) : NaN;
  return status === 401 || status === 402 || status === 403;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // Malformed escapes make decodeURIComponent throw; a value such as "50%" is then used
    // unchanged.
    return text;
  }
}

/**
 * Takes a bare status, then the first message of an errors list, and otherwise the whole failure
 * as JSON.
 */
function describe(failure: unknown): string {
  if (typeof failure === 'string' || typeof failure === 'number') return String(failure);
  const errors = (failure as { errors?: Array<{ message?: string }> } | null)?.errors;
  if (errors?.[0]?.message) return errors[0].message;
  return JSON.stringify(failure);
}
