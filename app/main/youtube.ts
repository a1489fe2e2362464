// The embedded player's address of a YouTube video address; none for anything else, so no other
// page is ever framed.
/** A slide of `vornSlider`: a picture, or a video played in the embedded YouTube player. */
export interface SliderItem {
  type?: 'image' | 'video' | string;
  url?: string;
}

const ID = /^[A-Za-z0-9_-]{11}$/;

export function youtubeEmbed(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const text = url.trim();
  if (ID.test(text)) return `https://www.youtube-nocookie.com/embed/${text}`;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  const host = parsed.hostname.replace(/^(www\.|m\.)/, '');
  let id: string | null = null;
  if (host === 'youtu.be') id = parsed.pathname.slice(1).split('/')[0];
  else if (host === 'youtube.com' || host === 'youtube-nocookie.com') {
    const parts = parsed.pathname.split('/').filter(Boolean);
    id = parts[0] === 'watch' ? parsed.searchParams.get('v') : ['embed', 'v', 'shorts', 'live'].includes(parts[0]) ? parts[1] ?? null : null;
  }
  return id && ID.test(id) ? `https://www.youtube-nocookie.com/embed/${id}` : null;
}
