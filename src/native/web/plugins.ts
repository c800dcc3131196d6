/**
 * The plugins of the web app, served in the page itself: there is no native side on a phone's
 * browser. Each is made on first use; the heavy parts load only when an operation runs.
 */
import { webBuiltinAudio } from './builtin-audio';

type PluginObject = object;

const MAKERS: Record<string, (() => PluginObject) | undefined> = {
  BuiltinAudio: webBuiltinAudio,
};

const made = new Map<string, PluginObject>();

/** The page-side plugin of that name, or null where the web app has none. */
export function webPlugin(name: string): PluginObject | null {
  if (!Object.hasOwn(MAKERS, name)) return null;
  let p = made.get(name);
  if (!p) {
    p = MAKERS[name]!();
    made.set(name, p);
  }
  return p;
}
