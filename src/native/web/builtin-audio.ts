/**
 * `BuiltinAudio` of the web app: the stories ship inside the build (precached with every screen),
 * listed in `builtin/index.json` with an MP3 and an SRT each.
 */
import type { BuiltinAudioList, BuiltinItem } from '../plugins/builtin-audio-types';

const DIR = 'builtin/';

interface Shipped {
  id: string;
  name: string;
}

/**
 * The id becomes part of two file addresses, so letters, digits, underscores and hyphens are all
 * it may hold: "builtin_a" passes, "../x" does not.
 */
function isShipped(v: unknown): v is Shipped {
  const r = v as Partial<Shipped> | null;
  return typeof r?.id === 'string' && /^[\w-]+$/.test(r.id) && typeof r.name === 'string';
}

/**
 * A network failure and a non-OK status both come back as undefined, so one story without
 * subtitles cannot reject the Promise.all over the whole list.
 */
async function text(url: URL): Promise<string | undefined> {
  try {
    const res = await fetch(url);
    return res.ok ? await res.text() : undefined;
  } catch {
    return undefined;
  }
}

export function webBuiltinAudio(base: string = document.baseURI) {
  return {
    async getBuiltinAudio(): Promise<BuiltinAudioList> {
      const dir = new URL(DIR, base);
      const res = await fetch(new URL('index.json', dir));
      if (!res.ok) throw new Error(`built-in list unavailable: ${res.status}`);
      const listed: unknown = await res.json();
      const shipped = Array.isArray(listed) ? listed.filter(isShipped) : [];
      const list: BuiltinItem[] = await Promise.all(
        shipped.map(async (s) => {
          const srt = await text(new URL(`${s.id}.srt`, dir));
          return {
            id: s.id,
            name: s.name,
            mediaType: 'audio',
            audioUri: new URL(`${s.id}.mp3`, dir).href,
            videoUri: '',
            ...(srt ? { srtContent: srt } : {}),
          };
        }),
      );
      return { list };
    },
  };
}
