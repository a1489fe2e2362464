// Holders shared by the whole client: the programme's grouping key and the session handed from a
// list screen to the session detail.
import { reactive } from 'vue';
import type { Session } from './programme.ts';

export class GroupBy {
  readonly data = reactive({ select: '' });

  constructor(private readonly rescroll: () => void = () => {}) {
    this.set('category');
  }

  isSelected(key: string): boolean {
    return this.data.select === key;
  }

  set(key: string): void {
    this.data.select = key;
    this.rescroll();
  }
}

export interface HandOver {
  session: Session;
  scenario: string | null;
  type: string | null;
  track: string | null;
}

export class CurrentSession {
  readonly cache = reactive<{ data?: HandOver }>({});

  set(session: Session, scenario?: string | null, type?: string | null, track?: string | null): void {
    this.cache.data = { session, scenario: scenario ?? null, type: type ?? null, track: track ?? null };
  }
}
