// Users-like data for the benchmarks of pruned reads: a profile, favourites, a few connection
// and chat entries each, as the networking screens leave them.

export const attendeeUid = (i: number) => 'attendee' + String(i).padStart(20, '0');

export function usersLike(n: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    const requests: Record<string, unknown> = { init: true };
    const chats: Record<string, unknown> = { init: true };
    for (let k = 1; k <= 3; k++) {
      const other = attendeeUid((i + k * 7) % n);
      requests[other] = { id: other, status: k !== 2, timestamp: 1_700_000_000_000 + k };
      chats[other] = { id: other, count: k, unread: k === 1, lastmessage: 'See you at the keynote', timestamp: 1_700_000_000_000 + k };
    }
    out[attendeeUid(i)] = {
      info: { name: `Name ${i}`, last_name: `Surname ${i}`, company: `Company ${i % 50}`, job_position: 'Engineer', email: `user${i}@example.com`, mobilePhone: '600100200' },
      favorites: { init: true, programme: { s1: { value: true, event_id: 'E1' }, s2: { value: true, event_id: 'E1' } } },
      requests,
      chats,
      notifications: { request: false },
      optout: false,
    };
  }
  return out;
}
